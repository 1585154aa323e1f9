// The warehouse card: its summary record with every default, the period's parameters, the flows by source.
import { addDays } from '../../kit/dates';
import type { ChoiceOption } from '../../kit/choice';
import { readNumber } from '../../core/lookups/formats';

export type SummaryStockLine = {
  code: string;
  name: string;
  type: string;
  qty: number;
  avg_cost: number;
  total_value: number;
};

export interface FlowRow {
  source: string;
  value: number;
  qty: number;
}

export interface WarehouseSummary {
  warehouse: { name?: string; code?: string; type?: string };
  stock: { items: SummaryStockLine[]; total_value: number; items_count: number };
  flows: { in: FlowRow[]; out: FlowRow[]; in_total: number; out_total: number };
  revenue: { revenue: number; cogs: number; gross_profit: number; invoices: number };
}

type Loose<T> = { [K in keyof T]?: T[K] | null };

export interface SummaryReply {
  warehouse?: WarehouseSummary['warehouse'] | null;
  stock?: Loose<WarehouseSummary['stock']> | null;
  flows?: Loose<WarehouseSummary['flows']> | null;
  revenue?: Loose<WarehouseSummary['revenue']> | null;
}

const num = (v: unknown) => readNumber(v) ?? 0;
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The reply with every absent member at its default. */
export function withDefaults(reply: SummaryReply | null | undefined): WarehouseSummary {
  const r = reply ?? {};
  return {
    warehouse: r.warehouse && typeof r.warehouse === 'object' ? r.warehouse : {},
    stock: { items: list(r.stock?.items), total_value: num(r.stock?.total_value), items_count: num(r.stock?.items_count) },
    flows: { in: list(r.flows?.in), out: list(r.flows?.out), in_total: num(r.flows?.in_total), out_total: num(r.flows?.out_total) },
    revenue: {
      revenue: num(r.revenue?.revenue),
      cogs: num(r.revenue?.cogs),
      gross_profit: num(r.revenue?.gross_profit),
      invoices: num(r.revenue?.invoices),
    },
  };
}

export type PeriodKey = '7' | '30' | '90' | 'all' | 'custom';

export const PERIOD_OPTIONS: readonly ChoiceOption<PeriodKey>[] = [
  { value: '7', label: '7 أيام' },
  { value: '30', label: '30 يومًا' },
  { value: '90', label: '90 يومًا' },
  { value: 'all', label: 'كل الفترة' },
  { value: 'custom', label: 'مدى مخصّص' },
];

export interface PeriodParams {
  from?: string;
  to?: string;
}

/** The query of a period: a preset is the N calendar days ending today; a custom range sends the dates filled. */
export function summaryParams(period: PeriodKey, from: string, to: string, today: string): PeriodParams {
  if (period === '7' || period === '30' || period === '90') return { from: addDays(today, -(Number(period) - 1)), to: today };
  if (period === 'custom') {
    const params: PeriodParams = {};
    if (from) params.from = from;
    if (to) params.to = to;
    return params;
  }
  return {};
}

export interface FlowEntry {
  source: string;
  in: number;
  out: number;
  /** Bar widths in percent of the common scale, held in 0–100. */
  inWidth: number;
  outWidth: number;
}

const clampPercent = (value: number, scale: number) => (scale > 0 ? Math.min(100, Math.max(0, (value / scale) * 100)) : 0);

/** Receipts and issues merged by source: receipt sources in the server's order, then sources with issues only. */
export function flowRows(flows: Pick<WarehouseSummary['flows'], 'in' | 'out'>): FlowEntry[] {
  const map = new Map<string, { source: string; in: number; out: number }>();
  for (const row of flows.in) map.set(row.source, { source: row.source, in: num(row.value), out: 0 });
  for (const row of flows.out) {
    const entry = map.get(row.source) ?? { source: row.source, in: 0, out: 0 };
    entry.out = num(row.value);
    map.set(row.source, entry);
  }
  const entries = [...map.values()];
  const scale = entries.reduce((max, e) => Math.max(max, e.in, e.out), 0);
  return entries.map((e) => ({ ...e, inWidth: clampPercent(e.in, scale), outWidth: clampPercent(e.out, scale) }));
}

/** The gross margin in percent with one decimal; null without revenue. */
export function grossMargin(revenue: Pick<WarehouseSummary['revenue'], 'revenue' | 'gross_profit'>): string | null {
  if (!(revenue.revenue > 0)) return null;
  return ((revenue.gross_profit / revenue.revenue) * 100).toFixed(1);
}

/** The page's description: code and kind when the warehouse has a code. */
export function summaryDescription(warehouse: WarehouseSummary['warehouse'], kindLabel: string): string {
  const tail = 'كل ما دخل هذا المخزن وما خرج منه وبكم.';
  return warehouse.code ? `${warehouse.code} · ${kindLabel}. ${tail}` : tail;
}

export const OFFLINE_PERIOD_NOTICE = 'أرقام الفترة غير متاحة دون اتصال.';
