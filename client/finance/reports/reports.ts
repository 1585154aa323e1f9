// The financial reports screen: the seven views and the query that names them, the
// loads (the latest of the view in force wins), the chart's points, the margin, and
// the time report's spreadsheet.
import { reactive, ref } from 'vue';
import type { LocationQuery } from 'vue-router';
import { apiClient, exactReply, isApiError, useToastStore, type ResponseEnvelope } from '../../core';
import { fmtMoney } from '../../core/lookups';
import { readNumber } from '../../core/lookups/formats';
import type { AgingInvoice, AgingReport, AgingRow, Amount, FinancialBucket, FinancialReport } from '../../core/records';
import type { ChartPoint } from '../../kit/charts';
import { periodLabel } from '../../kit/dates';
import { saveBlob } from '../../kit/download';

export type { AgingInvoice, AgingReport, AgingRow, FinancialReport };

export interface ProductSales {
  code: string;
  name: string;
  qty: Amount;
  revenue: Amount;
  cogs: Amount;
  profit: Amount;
}

export interface CustomerSales {
  name: string;
  invoices: number;
  revenue: Amount;
  profit: Amount;
}

export interface ExpenseItem {
  code: string;
  name: string;
  count: number;
  total: Amount;
  /** 0 to 100, shown as sent. */
  percent: Amount;
}

/** GET /reports/breakdown: three breakdowns of one range. */
export interface ReportBreakdown {
  sales_by_product: { rows: ProductSales[] };
  sales_by_customer: { rows: CustomerSales[] };
  expenses_by_category: { total: Amount; rows: ExpenseItem[] };
}

export interface TransportRow {
  no: string;
  date: string;
  transport_type_label: string;
  related_document: { no: string; partner?: string | null } | null;
  provider?: string | null;
  reference?: string | null;
  amount: Amount;
  treatment: string;
}

export interface TransportSummary {
  total_transport: Amount;
  sales_total: Amount;
  transport_pct_of_sales: Amount | null;
  delivery_by_customer: Array<{ partner_id: number; name: string; trips: number; delivery_cost: Amount }>;
}

/** GET /reports/transport with GET /reports/transport-summary under `summary`. */
export interface TransportReport {
  totals: { purchase_inbound: Amount; production: Amount; sales_delivery: Amount; general: Amount; total: Amount };
  rows: TransportRow[];
  summary: TransportSummary;
}

export type ReportView = 'time' | 'product' | 'customer' | 'category' | 'ar_aging' | 'ap_aging' | 'transport';
export type Granularity = 'day' | 'week' | 'month' | 'year';
export type Metric = 'sales' | 'gross_profit' | 'net_profit';

/**
 * `range` is true for exactly the views whose requests carry the from and to dates. The list is
 * also what `initialView` checks a query against, so a view left out here cannot be opened by its
 * address.
 */
export const VIEWS: ReadonlyArray<{ value: ReportView; label: string; range: boolean }> = [
  { value: 'time', label: 'زمني', range: true },
  { value: 'product', label: 'حسب المنتج', range: true },
  { value: 'customer', label: 'حسب الزبون', range: true },
  { value: 'category', label: 'مصروفات حسب البند', range: true },
  { value: 'ar_aging', label: 'أعمار ذمم الزبائن', range: false },
  { value: 'ap_aging', label: 'أعمار ذمم الموردين', range: false },
  { value: 'transport', label: 'تكاليف النقل', range: false },
];

export const GRANULARITIES: ReadonlyArray<{ value: Granularity; label: string }> = [
  { value: 'day', label: 'يوم' },
  { value: 'week', label: 'أسبوع' },
  { value: 'month', label: 'شهر' },
  { value: 'year', label: 'سنة' },
];

export const METRICS: ReadonlyArray<{ value: Metric; label: string }> = [
  { value: 'sales', label: 'المبيعات' },
  { value: 'gross_profit', label: 'مجمل الربح' },
  { value: 'net_profit', label: 'صافي الربح' },
];

export const NEGATIVE_NOTE = 'الفترات بقيمة سالبة تظهر بعمود صفري — قيمتها الفعلية في الجدول أدناه.';

export function hasRange(view: ReportView): boolean {
  return VIEWS.find((v) => v.value === view)?.range ?? false;
}

/** The view the query names, else the time view. */
export function initialView(query: LocationQuery): ReportView {
  // A key repeated in the address arrives as an array, and its first value decides:
  // view=product&view=time opens product.
  const asked = Array.isArray(query.view) ? query.view[0] : query.view;
  // The value returned comes from the list, not from the query, so an unknown, empty or absent
  // name falls through to 'time'.
  return VIEWS.find((v) => v.value === asked)?.value ?? 'time';
}

/** The same query with `view` set, or dropped for the time view. */
export function queryWithView(query: LocationQuery, view: ReportView): LocationQuery {
  // Works on a copy, leaving the caller's query object unchanged.
  const next: LocationQuery = { ...query };
  // `initialView` reads a query without `view` as the time view, so dropping the key loses nothing
  // on the way back.
  if (view === 'time') delete next.view;
  else next.view = view;
  return next;
}

/**
 * Turns whatever the server sent into a finite number, with 0 for anything unreadable, so one bad
 * field cannot make a whole sum or a bar NaN.
 */
const numberOf = (v: unknown) => {
  const n = readNumber(v);
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

/** Gross profit as a whole percent of sales, halves up; none without sales above 0. */
export function marginPercent(sales: unknown, grossProfit: unknown): number | null {
  const s = numberOf(sales);
  // Unreadable sales have become 0 by now, so this one check also covers them and rules out a
  // division by zero.
  if (s <= 0) return null;
  // × 100 before ÷, so an exact half stays a half.
  return Math.floor((numberOf(grossProfit) * 100) / s + 0.5);
}

/** The chart's bars: a negative period stands at 0 with its real money text, and the note says so. */
export function chartPoints(buckets: readonly FinancialBucket[], metric: Metric, granularity: Granularity): { points: ChartPoint[]; negative: boolean } {
  // Set from inside the map below: a single period under 0 in the chosen metric is enough to raise
  // it.
  let negative = false;
  const points = buckets.map((b) => {
    const value = numberOf(b[metric]);
    if (value < 0) negative = true;
    // `display` formats the untouched amount, not the clamped one: -500 gives a bar of 0 whose
    // text still reads -500.
    return { key: b.period, label: periodLabel(b.period, granularity), value: Math.max(0, value), display: fmtMoney(b[metric]) };
  });
  return { points, negative };
}

/** The open amounts past their due date, a missing bucket counting 0. */
export function overdueTotal(totals: Partial<AgingReport['totals']> | null | undefined): number {
  if (!totals) return 0;
  // Only the four late buckets are added; the total, which also holds amounts not yet due, is left
  // out. For 100, '50', nothing and 25 the result is 175.
  return (['d1_30', 'd31_60', 'd61_90', 'd90_plus'] as const).reduce((s, k) => s + numberOf(totals[k]), 0);
}

/** The export's query string: the granularity, and each date only when filled. */
export function exportQuery(granularity: Granularity, from: string, to: string): string {
  // Keys keep the order in which they are set, and the values are encoded: 'day' with only a start
  // gives granularity=day&from=2025-03-01.
  const q = new URLSearchParams({ granularity });
  if (from) q.set('from', from);
  if (to) q.set('to', to);
  return q.toString();
}

/**
 * The dates are not part of the name, so two exports of different ranges at one granularity are
 * named alike.
 */
export function exportFileName(granularity: Granularity): string {
  return `financial-report-${granularity}.xlsx`;
}

export type AgingSide = 'customer' | 'supplier';
/**
 * Any view but 'ap_aging' answers 'customer', even one that is no aging view, so the answer means
 * something only for the two aging views.
 */
export const agingSide = (view: ReportView): AgingSide => (view === 'ap_aging' ? 'supplier' : 'customer');

/**
 * An API error's own message is shown as it came; anything else thrown gets a general text.
 */
const failure = (error: unknown) => (isApiError(error) ? error.message : 'حدث خطأ في الخادم.');

/**
 * Holds the screen's state and its loads. Nothing is requested here: the caller starts with
 * `loadReport` and calls `dispose` on leaving. A Pinia has to be active, since the toast store is
 * taken straight away.
 */
export function useReports(startView: ReportView) {
  const toast = useToastStore();

  const view = ref<ReportView>(startView);
  const granularity = ref<Granularity>('month');
  const range = reactive({ from: '', to: '' });
  const metric = ref<Metric>('sales');
  const selectedBar = ref<string | number | null>(null);
  // True from the start, so the screen does not look empty before the first `loadReport`.
  const loading = ref(true);
  const error = ref('');
  const financial = ref<FinancialReport | null>(null);
  const breakdown = ref<ReportBreakdown | null>(null);
  // Kept per side, so the suppliers' headings never stand over the customers' rows.
  const aging = ref<Record<AgingSide, AgingReport | null>>({ customer: null, supplier: null });
  const transport = ref<TransportReport | null>(null);
  const exporting = ref(false);
  const agingRow = ref<AgingRow | null>(null);
  // The number of the newest load. Each load remembers its own number and may write to the state
  // only while the two still match. Nothing displays it, so it is no ref.
  let latest = 0;

  // A blank date is left out altogether instead of being sent as an empty string.
  const rangeParams = () => {
    const params: Record<string, string> = {};
    if (range.from) params.from = range.from;
    if (range.to) params.to = range.to;
    return params;
  };

  /** Reads the view's data; answers what to apply once it is known to be the latest. */
  async function fetchView(shown: ReportView): Promise<() => void> {
    // Each case returns its assignment unexecuted, so a reply that has been overtaken can be
    // thrown away. A view added to `ReportView` needs a case here as well.
    switch (shown) {
      case 'time': {
        // An offline copy of another range would pass for this one: refused.
        const reply = exactReply(await apiClient.get<ResponseEnvelope<FinancialReport>>('/reports/financial', { params: { granularity: granularity.value, ...rangeParams() } }));
        return () => (financial.value = reply.data?.data ?? null);
      }
      case 'product':
      case 'customer':
      case 'category': {
        // One reply serves all three views, and they share the `breakdown` ref; moving between
        // them still asks again.
        const reply = exactReply(await apiClient.get<ResponseEnvelope<ReportBreakdown>>('/reports/breakdown', { params: rangeParams() }));
        return () => (breakdown.value = reply.data?.data ?? null);
      }
      case 'ar_aging':
      case 'ap_aging': {
        // Fixed before the wait, so the path asked and the slot filled belong to the same side
        // even if the view changes meanwhile.
        const side = agingSide(shown);
        const reply = await apiClient.get<ResponseEnvelope<AgingReport>>(side === 'customer' ? '/reports/ar-aging' : '/reports/ap-aging');
        // `aging.value` is read when the reply is applied, not when it was requested, so the other
        // side's current report is kept.
        return () => (aging.value = { ...aging.value, [side]: reply.data?.data ?? null });
      }
      case 'transport': {
        // Neither half is shown without the other: if one request fails, the whole load fails with
        // that error.
        const [report, summary] = await Promise.all([
          apiClient.get<ResponseEnvelope<Omit<TransportReport, 'summary'>>>('/reports/transport'),
          apiClient.get<ResponseEnvelope<TransportSummary>>('/reports/transport-summary'),
        ]);
        return () => (transport.value = report.data?.data ? { ...report.data.data, summary: summary.data?.data as TransportSummary } : null);
      }
    }
  }

  async function loadReport(): Promise<void> {
    // Taken before any wait, which makes every load started earlier stale from this moment.
    const mine = ++latest;
    loading.value = true;
    // Only the error is cleared. The last report stays in its ref during the load, and also after
    // one that fails.
    error.value = '';
    try {
      const apply = await fetchView(view.value);
      if (mine === latest) apply();
    } catch (e) {
      if (mine === latest) error.value = failure(e);
    } finally {
      // An older load ending first must not switch this off while the newer one is still waiting.
      if (mine === latest) loading.value = false;
    }
  }

  // The view has to be set before `loadReport`, which reads it to choose the request. The dates
  // are kept, so they carry over from one ranged view to the next.
  function setView(next: ReportView): Promise<void> {
    view.value = next;
    // The open row was picked in the view being left.
    agingRow.value = null;
    return loadReport();
  }

  function setGranularity(next: Granularity): Promise<void> {
    granularity.value = next;
    // The dates must be emptied before the load, so that the request carries the granularity
    // alone.
    range.from = '';
    range.to = '';
    // A bar chosen among the old periods has no counterpart among the new ones.
    selectedBar.value = null;
    return loadReport();
  }

  // Runs apart from the loads, with its own flag and without their numbering, so changing the view
  // does not cancel it.
  async function exportFinancialReport(): Promise<void> {
    exporting.value = true;
    // Captured once, so the file is named after the granularity requested even if the user picks
    // another during the wait.
    const shown = granularity.value;
    try {
      const reply = await apiClient.get<Blob>(`/reports/financial/export?${exportQuery(shown, range.from, range.to)}`, { responseType: 'blob' });
      saveBlob(reply.data, exportFileName(shown));
      toast.success('صُدّر التقرير.');
    } catch (e) {
      // An API error with an empty message also falls back to the general text.
      toast.error((isApiError(e) && e.message) || 'تعذّر التصدير.');
    } finally {
      exporting.value = false;
    }
  }

  /** Leaving the screen: a reply still on its way lands nowhere. */
  function dispose(): void {
    // No running load's number matches any more, so its data, its error and its end of loading are
    // all dropped. An export under way is not held back by this.
    latest++;
  }

  return {
    view, granularity, range, metric, selectedBar, loading, error, financial, breakdown, aging, transport, exporting, agingRow,
    loadReport, setView, setGranularity, exportFinancialReport, dispose,
  };
}
