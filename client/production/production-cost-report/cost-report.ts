// The cost report's queries, bar segments and yield rule, apart from the screen.
import type { CostReportRow, CostReportTotals } from '../../core/records';
import { fmtMoney } from '../../core/lookups';
import { chartNumber, type ChartSegment } from '../../kit/charts';

export interface CostReportFilters {
  from: string;
  to: string;
  stage: string;
}

/** The filters as query members, each only when set. */
export function costQuery(filters: CostReportFilters): Partial<Record<keyof CostReportFilters, string>> {
  const query: Partial<Record<keyof CostReportFilters, string>> = {};
  if (filters.from) query.from = filters.from;
  if (filters.to) query.to = filters.to;
  if (filters.stage) query.stage = filters.stage;
  return query;
}

const SEGMENTS: ReadonlyArray<[keyof CostReportTotals, string, string]> = [
  ['material_cost', 'المواد الأولية', '--kv-production'],
  ['packaging_cost', 'مواد التعبئة', '--kv-primary'],
  ['labour_cost', 'العمالة المباشرة', '--kv-hr'],
  ['machine_cost', 'تشغيل المكائن', '--kv-system'],
  ['energy_cost', 'الطاقة', '--kv-finance'],
  ['overhead_cost', 'الأعباء الصناعية', '--kv-inventory'],
  ['expense_cost', 'مصاريف إنتاج منسوبة', '--kv-sales-accent'],
];

/** The bar's seven segments in their order; a member that is no number counts 0. */
export function costSegments(totals: Partial<CostReportTotals> | null | undefined): ChartSegment[] {
  return SEGMENTS.map(([key, label, color]) => ({
    key,
    label,
    color,
    value: chartNumber(totals?.[key]),
    display: fmtMoney(totals?.[key]),
  }));
}

/** "—" for null; else the number and "%", in the danger colour below 98. */
export function yieldCell(value: unknown): { text: string; danger: boolean } {
  if (value === null || value === undefined || value === '') return { text: '—', danger: false };
  const n = chartNumber(value);
  if (typeof value === 'string' && !Number.isFinite(Number(value))) return { text: '—', danger: false };
  return { text: `${n}%`, danger: n < 98 };
}

/** The product as its name. */
export function productName(row: Pick<CostReportRow, 'product'>): string {
  const p = row.product;
  if (typeof p === 'string') return p;
  return p?.name ?? '';
}
