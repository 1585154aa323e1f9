// The dashboard's figures apart from the screen: the period and its range, slices of
// the fetched lists, the output of a stage, the sales figure and the hidden alerts.
import type { Paginated } from '../../core';
import type { CostReportRow, DashboardAlert, DashboardSummary, Money, ProductionCostReport } from '../../core/records';
import { productionTodayFor } from '../../core/records';
import { readNumber } from '../../core/lookups/formats';
import { addDays, inDateRange } from '../../kit/dates';

export type DashboardPeriod = 'today' | '7d' | '30d';

export const PERIODS: ReadonlyArray<{ value: DashboardPeriod; label: string; days: number; long: string }> = [
  { value: 'today', label: 'اليوم', days: 1, long: 'اليوم' },
  { value: '7d', label: '7 أيام', days: 7, long: 'آخر 7 أيام' },
  { value: '30d', label: '30 يومًا', days: 30, long: 'آخر 30 يومًا' },
];

export const HIDDEN_ALERTS_KEY = 'kv_dash_hidden_alerts';

/** A production order as the dashboard reads it from a list. */
export interface DashboardOrder {
  id: number;
  no: string;
  date: string;
  status: string;
  stage: string;
  product?: { name?: string | null } | null;
  planned_qty?: Money | null;
  produced_qty?: Money | null;
  output_unit?: string | null;
}

/** A sales invoice as the dashboard reads it from the list. */
export interface DashboardInvoice {
  id: number;
  no: string;
  date: string;
  status: string;
  customer?: { name?: string | null } | null;
  total?: Money | null;
}

/** What the sales figure reads of a financial report (GET /reports/financial). */
type SalesTotals = { totals?: { sales?: unknown; gross_profit?: unknown } | null };

/** One list request: the first page's rows and the server's full size. */
export interface FetchedList<T = { date?: string | null }> {
  rows: T[];
  total: number;
  /** Answered offline from another query's copy: its size is unknown, so no slice of it is complete. */
  approximate?: boolean;
}

export interface PeriodRange {
  from: string;
  to: string;
}

export function periodInfo(period: DashboardPeriod | string) {
  return PERIODS.find((p) => p.value === period) ?? PERIODS[0];
}

/** From today less (days − 1) to today, both included; an unknown period is one day. */
export function periodRange(today: string, period: DashboardPeriod | string): PeriodRange {
  const days = PERIODS.find((p) => p.value === period)?.days ?? 1;
  return { from: addDays(today, -(days - 1)), to: today };
}

/** A list reply as a fetched list: its `total`, else the number of rows received. */
export function fetchedList<T>(body: Paginated<T> | null | undefined, approximate = false): FetchedList<T> {
  const rows = Array.isArray(body?.data) ? body.data : [];
  const total = readNumber(body?.meta?.pagination?.total);
  return approximate ? { rows, total: total ?? rows.length, approximate: true } : { rows, total: total ?? rows.length };
}

/**
 * The rows of the period that pass the test, in fetched order, and whether they are all
 * of the period's: every row arrived, or the last one (newest first) is older than the period.
 */
export function periodSlice<T extends { date?: string | null }>(
  list: FetchedList<T> | null | undefined,
  range: PeriodRange,
  test: (row: T) => boolean = () => true,
): { rows: T[]; complete: boolean } {
  if (!list) return { rows: [], complete: false };
  const rows = list.rows.filter((r) => inDateRange(r?.date ?? null, range.from, range.to) && test(r));
  const last = list.rows[list.rows.length - 1];
  const lastDate = typeof last?.date === 'string' ? last.date.slice(0, 10) : '';
  const complete = !list.approximate && (list.rows.length >= list.total || (lastDate !== '' && lastDate < range.from));
  return { rows, complete };
}

export interface StageSources {
  canViewOrders: boolean;
  costReport: Pick<ProductionCostReport, 'rows'> | null;
  summary: DashboardSummary | null;
  ordersSlice: { rows: Pick<DashboardOrder, 'status' | 'output_unit'>[] } | null;
}

const number0 = (value: unknown) => readNumber(value ?? undefined) ?? 0;

/** A stage's output: from the period's cost report when at hand, else today's posted output. */
export function stageOutput(code: string, sources: StageSources): { qty: number; count: number | null; unit: string } {
  if (sources.canViewOrders && sources.costReport) {
    const rows = (Array.isArray(sources.costReport.rows) ? sources.costReport.rows : []).filter((r: CostReportRow) => r?.stage === code);
    const qty = rows.reduce((sum, r) => sum + number0(r.actual_qty), 0);
    const units = new Set(
      (sources.ordersSlice?.rows ?? [])
        .filter((o) => o.status === 'posted')
        .map((o) => (typeof o.output_unit === 'string' ? o.output_unit.trim() : ''))
        .filter((u) => u !== ''),
    );
    return { qty, count: rows.length, unit: units.size === 1 ? [...units][0] : '' };
  }
  return { qty: productionTodayFor(sources.summary, code), count: null, unit: '' };
}

/** The sales of the period with their gross profit, or today's sales without one. */
export function salesFigure(sources: { canViewReports: boolean; financialReport: SalesTotals | null; summary: DashboardSummary | null }): {
  total: number;
  profit: number | null;
  hasProfit: boolean;
} {
  if (sources.canViewReports && sources.financialReport) {
    const totals = sources.financialReport.totals;
    return { total: number0(totals?.sales), profit: number0(totals?.gross_profit), hasProfit: true };
  }
  return { total: number0(sources.summary?.sales_today?.total), profit: null, hasProfit: false };
}

export function alertKey(alert: Pick<DashboardAlert, 'code' | 'title'>): string {
  return `${alert.code ?? ''}|${alert.title ?? ''}`;
}

export function visibleAlerts<A extends DashboardAlert>(alerts: readonly A[], hidden: ReadonlySet<string>): A[] {
  return alerts.filter((a) => !hidden.has(alertKey(a)));
}

/** The stored hidden alerts: a JSON array of keys; anything else counts as none. */
export function readHiddenAlerts(text: string | null | undefined): Set<string> {
  if (!text) return new Set();
  try {
    const list: unknown = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []);
  } catch {
    return new Set();
  }
}
