// What an order will consume, whether the stock covers it and what it will roughly cost: an
// estimate for guidance; the server counts the binding figures when the order is posted.
import { readNumber } from '../../core/lookups/formats';
import type { Item } from '../../core/records/items';
import { findUnit, type Unit } from '../../core/records/units';
import type { StockBalance } from '../../core/records/warehouses';
import type { Bom } from '../shared/formula-arithmetic';
import { bulkFactor, containersPerOutput, type PackSpec } from '../shared/pack-arithmetic';
import type { FillingState } from './order-record';

/** Item id → the summed balance of one warehouse. */
export type BalanceMap = ReadonlyMap<number, { qty: number; value: number; unit: string }>;

/** Sums balance lines per item; a missing or non-numeric figure counts 0, the unit is the first line's. */
export function balanceMap(lines: readonly StockBalance[]): BalanceMap {
  const map = new Map<number, { qty: number; value: number; unit: string }>();
  for (const line of lines) {
    const kept = map.get(line.item_id);
    const qty = readNumber(line.qty) ?? 0;
    const value = readNumber(line.total_value) ?? 0;
    if (kept) {
      kept.qty += qty;
      kept.value += value;
    } else map.set(line.item_id, { qty, value, unit: line.item?.base_unit ?? '' });
  }
  return map;
}

export interface RequirementRow {
  id: string;
  code: string;
  name: string;
  unit: string;
  perUnit: number;
  waste_pct: number;
  qty: number;
  /** A number; null: the balance is in another unit; undefined: the row's map is not loaded. */
  available: number | null | undefined;
  short: boolean;
  fromPack: boolean;
  nonStock: boolean;
  cost: number | null;
}

export interface StockMaps {
  material?: BalanceMap;
  packaging?: BalanceMap;
}

/** Whether packaging lines take their balance from the packaging warehouse: in use and chosen. */
export interface PackagingSource {
  inUse: boolean;
  chosen: boolean;
}

const num = (value: unknown) => readNumber(value) ?? 0;

/** A formula's lines scaled to the planned quantity, waste included, against the warehouses' balances. */
export function explodeBom(
  formula: Pick<Bom, 'output_qty' | 'lines'> | null | undefined,
  planned: unknown,
  maps: StockMaps,
  packaging: PackagingSource,
  packagingCodes: ReadonlySet<string>,
): RequirementRow[] {
  const p = num(planned);
  if (!formula || !formula.lines?.length || !(p > 0)) return [];
  const output = num(formula.output_qty);
  if (!(output > 0)) return [];
  const scale = p / output;
  return formula.lines.map((line) => {
    const waste = num(line.waste_pct);
    const qty = num(line.qty) * scale * (1 + waste / 100);
    const unit = line.unit ?? '';
    const row: RequirementRow = {
      id: String(line.id ?? line.item_id),
      code: line.item?.code ?? '',
      name: line.item?.name ?? '—',
      unit,
      perUnit: num(line.qty) / output,
      waste_pct: waste,
      qty,
      available: undefined,
      short: false,
      fromPack: false,
      nonStock: false,
      cost: null,
    };
    if (line.item?.track_stock === false) return { ...row, nonStock: true, cost: 0 };
    const fromPack = packaging.inUse && packaging.chosen && packagingCodes.has(line.item?.type ?? '');
    const map = fromPack ? maps.packaging : maps.material;
    const entry = map?.get(line.item_id);
    const unitMatches = !!entry && (entry.unit === '' || entry.unit === unit);
    let available: number | null | undefined;
    if (!map) available = undefined;
    else if (!entry) available = 0;
    else available = unitMatches ? entry.qty : null;
    const average = entry && entry.qty > 0 ? entry.value / entry.qty : undefined;
    const cost = average !== undefined && unitMatches ? average * qty : null;
    return { ...row, fromPack, available, short: typeof available === 'number' && available < qty, cost };
  });
}

function baseUnitName(item: Item, units: readonly Unit[]): string {
  return item.base_unit?.name ?? findUnit(units, item.base_unit_id)?.name ?? '';
}

export interface FillingSource {
  product?: { id?: number; code?: string | null; name?: string | null } | null;
}

/** A fill without a formula: the bulk of the source mix, then each packaging line, in packed units. */
export function explodeFilling(
  planned: unknown,
  spec: PackSpec,
  source: FillingSource | null | undefined,
  items: readonly Item[],
  units: readonly Unit[],
  maps: StockMaps,
  packaging: PackagingSource,
): RequirementRow[] {
  const p = num(planned);
  const c = containersPerOutput(spec);
  const size = num(spec.fill_size);
  const productId = source?.product?.id;
  if (!(p > 0) || !(size > 0) || spec.fill_unit_id === null || spec.fill_unit_id === undefined || productId === undefined) return [];
  const containers = Math.ceil(p * c - 1e-9);

  const row = (id: string, itemId: number, qty: number, map: BalanceMap | undefined, fromPack: boolean): RequirementRow => {
    const item = items.find((i) => i.id === itemId);
    const entry = map?.get(itemId);
    const available = map ? entry?.qty ?? 0 : undefined;
    return {
      id,
      code: item?.code ?? '',
      name: item?.name ?? '—',
      unit: item ? baseUnitName(item, units) : '',
      perUnit: qty / p,
      waste_pct: 0,
      qty,
      available,
      short: typeof available === 'number' && available < qty,
      fromPack,
      nonStock: false,
      cost: entry && entry.qty > 0 ? (entry.value / entry.qty) * qty : null,
    };
  };

  const rows = [row(`b${productId}`, productId, containers * size * bulkFactor(units, spec.fill_unit_id), maps.material, false)];
  const fromPack = packaging.inUse && packaging.chosen;
  for (const line of spec.lines) {
    if (line.item_id === null || line.item_id === undefined) continue;
    const given = num(line.calc_ratio);
    const ratio = given > 0 ? given : line.calc_mode === 'per_carton' ? c : 1;
    let qty: number;
    if (line.calc_mode === 'manual') qty = given > 0 ? p * given : 0;
    else if (line.calc_mode === 'per_carton') qty = Math.ceil(containers / ratio - 1e-9);
    else qty = Math.ceil(containers * ratio - 1e-9);
    if (!(qty > 0)) continue;
    rows.push(row(`p${line.item_id}`, line.item_id, qty, fromPack ? maps.packaging : maps.material, fromPack));
  }
  return rows;
}

export interface CostTotals {
  materials: number | null;
  labour: number;
  machines: number;
  energy: number;
  total: number;
  perUnit: number;
  shortages: RequirementRow[];
}

type Costed = ReadonlyArray<{ total_cost?: unknown }>;
const sum = (lines: Costed | null | undefined) => (lines ?? []).reduce((s, l) => s + num(l.total_cost), 0);

export function costTotals(rows: readonly RequirementRow[], planned: unknown, lines: { labours?: Costed; machine_usages?: Costed; energy_usages?: Costed }): CostTotals {
  const materials = rows.length === 0 || rows.some((r) => r.cost === null) ? null : rows.reduce((s, r) => s + (r.cost ?? 0), 0);
  const labour = sum(lines.labours);
  const machines = sum(lines.machine_usages);
  const energy = sum(lines.energy_usages);
  const total = (materials ?? 0) + labour + machines + energy;
  const p = num(planned);
  return { materials, labour, machines, energy, total, perUnit: p > 0 ? total / p : 0, shortages: rows.filter((r) => r.short) };
}

/** The expected cost of one output unit, or "—" unless the quantity and the total are both above 0. */
export function perUnitText(planned: unknown, totals: Pick<CostTotals, 'total' | 'perUnit'>, money: (n: number) => string): string {
  return num(planned) > 0 && totals.total > 0 ? money(totals.perUnit) : '—';
}

export interface BlockerFacts {
  /** Filling without a formula is in force. */
  noFormula: boolean;
  bomId: number | null;
  planned: unknown;
  filling: Pick<FillingState, 'source_order_id' | 'product_id' | 'spec'>;
  rawWarehouseId: number | null;
  fgWarehouseId: number | null;
  packagingWarehouseId: number | null;
  packagingInUse: boolean;
  mayPost: boolean;
  shortages: number;
}

/** What keeps a new order from being saved, in order. */
export function draftBlockers(f: BlockerFacts): string[] {
  const out: string[] = [];
  if (f.noFormula) {
    if (f.filling.source_order_id === null) out.push('اختر الخلطة المنتَجة');
    if (f.filling.product_id === null) out.push('اختر المنتج المعبّأ');
    if (!(num(f.filling.spec.fill_size) > 0) || f.filling.spec.fill_unit_id === null) out.push('أدخل حجم العبوة ووحدتها');
    if (!f.filling.spec.lines.some((l) => l.item_id !== null && l.item_id !== undefined)) out.push('أضف مادة تعبئة واحدة على الأقل');
  } else if (f.bomId === null) out.push('اختر تركيبة معتمدة');
  if (!(num(f.planned) > 0)) out.push('أدخل الكمية المستهدفة');
  if (f.rawWarehouseId === null || f.fgWarehouseId === null) out.push('اختر مخزن المواد ومخزن الناتج');
  return out;
}

/** What keeps a new order from being saved and posted: the draft blockers, then the posting's own. */
export function postBlockers(f: BlockerFacts): string[] {
  const out = draftBlockers(f);
  if (!f.mayPost) out.push('الترحيل يتطلّب صلاحية الترحيل');
  if (f.packagingInUse && f.packagingWarehouseId === null) out.push('اختر مخزن التعبئة');
  if (f.shortages > 0) out.push(`نقص في ${f.shortages} مادة في المخزن`);
  return out;
}

export type ExplosionView =
  | { kind: 'skeleton' }
  | { kind: 'empty'; title: string; text: string }
  | { kind: 'table' }
  | { kind: 'no-lines' };

export const EXPLOSION_HINT = 'تقدير للاسترشاد. الكميات والكلف المعتمدة تُحسب على الخادم لحظة الترحيل من الأرصدة الفعلية.';
const NEW_ORDER_TEXT = 'يُحسب هنا ما سيستهلكه الأمر من كل مادة، مقابل المتاح في مخزن المواد.';

/** What the explosion card shows: a skeleton, an empty state, the table, or a formula without lines. */
export function explosionView(f: {
  isNew: boolean;
  noFormula: boolean;
  formulaLoading: boolean;
  /** A formula is chosen (new order) or the saved order has one. */
  hasFormula: boolean;
  /** The formula record arrived. */
  formulaLoaded: boolean;
  planned: unknown;
  rows: readonly RequirementRow[];
}): ExplosionView {
  if (f.formulaLoading) return { kind: 'skeleton' };
  const text = f.isNew ? NEW_ORDER_TEXT : '';
  const planned = num(f.planned) > 0;
  if (!planned) {
    if (!f.isNew) return { kind: 'empty', title: 'لا كمية مخطّطة لهذا الأمر', text: '' };
    if (f.noFormula) return { kind: 'empty', title: 'أكمل بيانات التعبئة وعدد الكراتين', text };
    return { kind: 'empty', title: f.hasFormula ? 'أدخل الكمية المستهدفة' : 'اختر تركيبة', text };
  }
  if (f.isNew && f.noFormula) return f.rows.length ? { kind: 'table' } : { kind: 'empty', title: 'أكمل بيانات التعبئة وعدد الكراتين', text };
  if (f.isNew && !f.hasFormula) return { kind: 'empty', title: 'اختر تركيبة', text };
  // A quantity and nothing to explode: a saved fill without a formula, or a formula record that failed.
  if (!f.formulaLoaded) return { kind: 'empty', title: 'لا يُحسب الاحتياج هنا', text: EXPLOSION_HINT };
  return f.rows.length ? { kind: 'table' } : { kind: 'no-lines' };
}
