// The frozen (or live) cost of one production order by cost type, as the server sends it,
// and how the panel arranges it. The server computes every figure; nothing here adds up.
import { readNumber } from '../../core/lookups/formats';

export type CostType = 'MATERIAL' | 'PACKAGING' | 'DIRECT_LABOR' | 'MACHINE' | 'ENERGY' | 'PRODUCTION_EXPENSE' | 'FACTORY_OVERHEAD';

/** The cost types in their fixed order, with the label of a group built from a flat total. */
export const COST_TYPES: ReadonlyArray<{ code: CostType; label: string }> = [
  { code: 'MATERIAL', label: 'المواد الأولية' },
  { code: 'PACKAGING', label: 'مواد التعبئة' },
  { code: 'DIRECT_LABOR', label: 'العمالة المباشرة' },
  { code: 'MACHINE', label: 'تشغيل المكائن' },
  { code: 'ENERGY', label: 'الطاقة' },
  { code: 'PRODUCTION_EXPENSE', label: 'مصاريف إنتاج منسوبة' },
  { code: 'FACTORY_OVERHEAD', label: 'أعباء صناعية' },
];

export interface CostGroupLine {
  id: number | string;
  description: string;
  /** The item's code, as a record or as text; none for a line without an item. */
  item: { code: string } | string | null;
  qty: number | null;
  unit: string;
  total_cost: number;
}

export interface CostGroup {
  cost_type: CostType | string;
  label: string;
  total: number;
  /** false: shown, but not part of `total_cost`. */
  counts_toward_total?: boolean;
  lines?: CostGroupLine[];
}

export type CostBreakdown = {
  is_estimate: boolean;
  is_legacy: boolean;
  is_reversed: boolean;
  unit_cost: number;
  total_cost: number;
  groups?: CostGroup[] | null;
} & Partial<Record<CostType, number>>;

/** Swatch and meter colours, taken by position. */
export const SNAPSHOT_COLORS = [
  '--kv-production',
  '--kv-inventory',
  '--kv-primary',
  '--kv-finance',
  '--kv-hr',
  '--kv-system',
  '--kv-sales-accent',
  '--kv-text-soft',
] as const;

export interface ShownLine {
  key: string;
  description: string;
  itemCode: string;
  qty: number | null;
  unit: string;
  total: number;
}

export interface ShownGroup {
  key: string;
  label: string;
  total: number;
  /** Shown but not added to the total. */
  excluded: boolean;
  color: string;
  lines: ShownLine[];
}

const num = (value: unknown): number => readNumber(value) ?? 0;

function itemCode(item: CostGroupLine['item'] | undefined): string {
  if (typeof item === 'string') return item;
  if (item && typeof item === 'object' && typeof item.code === 'string') return item.code;
  return '';
}

function shownLines(lines: readonly CostGroupLine[] | null | undefined): ShownLine[] {
  return (Array.isArray(lines) ? lines : []).map((line, i) => ({
    key: String(line.id ?? i),
    description: line.description ?? '',
    itemCode: itemCode(line.item),
    qty: line.qty === null || line.qty === undefined ? null : num(line.qty),
    unit: line.unit ?? '',
    total: num(line.total_cost),
  }));
}

/** The groups the panel shows: the server's when it sent any, else one per cost type with a total above 0. */
export function snapshotGroups(data: CostBreakdown | null | undefined): ShownGroup[] {
  if (!data) return [];
  const base =
    Array.isArray(data.groups) && data.groups.length > 0
      ? data.groups.map((g, i) => ({
          key: String(g.cost_type ?? i),
          label: g.label ?? '',
          total: num(g.total),
          excluded: g.counts_toward_total === false,
          lines: shownLines(g.lines),
        }))
      : COST_TYPES.map(({ code, label }) => ({ key: code, label, total: num(data[code]), excluded: false, lines: [] as ShownLine[] })).filter(
          (g) => g.total > 0,
        );
  return base.map((g, i) => ({ ...g, color: SNAPSHOT_COLORS[i % SNAPSHOT_COLORS.length] }));
}

/** The server's total, never the sum of the groups. */
export function snapshotTotal(data: CostBreakdown | null | undefined): number {
  return data ? num(data.total_cost) : 0;
}
