// What posted production consumed: the report's records, the queries the screen sends,
// and the texts and tones of its cells, apart from the screen.
import type { ItemType } from '../../core/records';
import { fmtQty } from '../../core/lookups';
import { readNumber } from '../../core/lookups/formats';
import { utcDateStamp } from '../../kit/data-table';
import { badgeTone, type Tone } from '../../kit/labels';

export type MaterialsView = 'material' | 'order';

/** One material of the period, summed over its posted orders. */
export interface MaterialConsumption {
  item_id: number;
  code: string;
  name: string;
  type: string;
  unit: string;
  planned_qty: number;
  actual_qty: number;
  /** Consumed beyond plan: positive over-use, negative a saving. */
  variance_qty: number;
  variance_pct: number | null;
  avg_unit_cost: number;
  total_cost: number;
  cost_share_pct: number;
}

export interface MaterialsTotals {
  materials_count: number;
  total_cost: number;
  orders_count: number;
  shown_count: number;
}

/** The `data` of GET /production-materials. */
export interface ProductionMaterialsReport {
  materials: MaterialConsumption[];
  totals: MaterialsTotals;
}

/** One material of one posted order (GET /production-materials/by-order). */
export interface OrderMaterialLine {
  order_no: string;
  product_name: string;
  name: string;
  date: string;
  stage: string;
  planned_qty: number;
  actual_qty: number;
  unit: string;
  unit_cost: number;
  total_cost: number;
}

export interface MaterialsFilters {
  search: string;
  from: string;
  to: string;
  stage: string;
}

export const emptyMaterialsTotals = (): MaterialsTotals => ({ materials_count: 0, total_cost: 0, orders_count: 0, shown_count: 0 });

export type ReportQuery = Partial<Record<'from' | 'to' | 'stage' | 'search' | 'view' | 'item_id', string | number>>;

/** The filters as query members: each only when set, the search trimmed. */
export function filterQuery(filters: MaterialsFilters): ReportQuery {
  const query: ReportQuery = {};
  if (filters.from) query.from = filters.from;
  if (filters.to) query.to = filters.to;
  if (filters.stage) query.stage = filters.stage;
  const search = filters.search.trim();
  if (search) query.search = search;
  return query;
}

/** The query of a view's load: the order view adds the material filter's item. */
export function loadQuery(filters: MaterialsFilters, view: MaterialsView, material: Pick<MaterialConsumption, 'item_id'> | null): ReportQuery {
  const query = filterQuery(filters);
  if (view === 'order' && material) query.item_id = material.item_id;
  return query;
}

/** The export's query: the load's, with the view. */
export function exportQuery(filters: MaterialsFilters, view: MaterialsView, material: Pick<MaterialConsumption, 'item_id'> | null): ReportQuery {
  return { ...loadQuery(filters, view, material), view };
}

/** "production-materials-" + the view + the date in UTC + ".xlsx": never a name from the reply. */
export function exportFileName(view: MaterialsView, now: Date = new Date()): string {
  return `production-materials-${view}-${utcDateStamp(now)}.xlsx`;
}

export interface VarianceCell {
  /** "—", or the quantity with its sign and per cent. */
  text: string;
  tone: 'danger' | 'success' | null;
  pill: { label: string; tone: Tone } | null;
}

export function varianceCell(line: Pick<MaterialConsumption, 'variance_qty' | 'variance_pct'>): VarianceCell {
  const qty = readNumber(line.variance_qty) ?? 0;
  if (qty === 0) return { text: '—', tone: null, pill: null };
  const pct = readNumber(line.variance_pct ?? undefined);
  const share = line.variance_pct === null || line.variance_pct === undefined || pct === undefined ? '' : ` (${pct}%)`;
  const over = qty > 0;
  return {
    text: `${over ? '+' : ''}${fmtQty(qty)}${share}`,
    tone: over ? 'danger' : 'success',
    pill: over ? { label: 'إفراط', tone: 'danger' } : { label: 'توفير', tone: 'success' },
  };
}

/** "مواد تجاوزت المخطّط": the lines consumed beyond plan. */
export function overPlanCount(lines: readonly Pick<MaterialConsumption, 'variance_qty'>[]): number {
  return lines.filter((l) => (readNumber(l.variance_qty) ?? 0) > 0).length;
}

export interface BadgeEntry {
  badge: string;
  text: string;
}

const BUILT_IN_BADGES: Readonly<Record<string, BadgeEntry>> = {
  true: { badge: 'b-ok', text: 'مفعّل' },
  false: { badge: 'b-mute', text: 'موقوف' },
  raw: { badge: 'b-mute', text: 'خام' },
  packaging: { badge: 'b-info', text: 'تعبئة' },
  semi: { badge: 'b-vio', text: 'نصف مصنّع' },
  finished: { badge: 'b-info', text: 'تام' },
  fg: { badge: 'b-info', text: 'إنتاج تام' },
  damaged: { badge: 'b-bad', text: 'تالف' },
  transit: { badge: 'b-warn', text: 'عابر' },
  customer: { badge: 'b-info', text: 'زبون' },
  supplier: { badge: 'b-vio', text: 'مورّد' },
  both: { badge: 'b-ok', text: 'زبون ومورّد' },
};

/** The screen's badge map: each item type's code → its badge (b-mute without one) and name. */
export function typeBadgeMap(types: readonly Pick<ItemType, 'code' | 'name' | 'badge'>[] | null | undefined): Record<string, BadgeEntry> {
  const map: Record<string, BadgeEntry> = {};
  for (const t of types ?? []) {
    if (typeof t?.code !== 'string') continue;
    map[t.code] = { badge: t.badge || 'b-mute', text: t.name ?? t.code };
  }
  return map;
}

/** The value as text in the given map, then the built-in table, else "حالة أخرى"; the badge as a tone. */
export function typeBadge(value: string | boolean, map: Readonly<Record<string, BadgeEntry>> = {}): { label: string; tone: Tone } {
  const key = String(value);
  const entry = (Object.hasOwn(map, key) ? map[key] : undefined) ?? (Object.hasOwn(BUILT_IN_BADGES, key) ? BUILT_IN_BADGES[key] : undefined);
  if (!entry) return { label: 'حالة أخرى', tone: 'neutral' };
  return { label: entry.text, tone: badgeTone(entry.badge) ?? 'neutral' };
}

/** The material view card's hint. */
export function materialsHint(search: string, totals: MaterialsTotals): string {
  return search.trim() ? `عرض ${totals.shown_count} من ${totals.materials_count} مادة` : 'مرتّبة حسب الكلفة';
}

/** The order view card's hint. */
export function ordersHint(count: number): string {
  return count > 0 ? `أي أمر استهلك أي مادة — ${count} سطر` : 'أي أمر استهلك أي مادة';
}

/** A view's empty text: naming the search while one is typed. */
export function emptyText(view: MaterialsView, search: string): string {
  const text = search.trim();
  if (!text) return 'لا استهلاك مرحّل في هذه الفترة';
  return view === 'material' ? `لا مادة تطابق «${text}» في هذه الفترة` : `لا سطر يطابق «${text}» في هذه الفترة`;
}
