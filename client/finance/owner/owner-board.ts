/*
 * Turns the server's figures for the owner's board into lines, banners, chart points and label
 * pairs ready to display, and maps the open tab and the trace filters to and from query values.
 * The functions are pure: they take a record and return new data without changing it, and they
 * hold no state. Amounts may arrive as numbers or strings, so comparisons go through `num`, while
 * display text comes from `fmtMoney` on the amount as sent. Totals, subtotals and margins are
 * taken from the server and never recomputed here.
 */
import type { LocationQuery } from 'vue-router';
import { fmtMoney } from '../../core/lookups';
import type { ChartPoint } from '../../kit/charts';
import { fmtDate, periodLabel } from '../../kit/dates';
import type { LabelEntry } from '../../kit/labels';

// The owner's board: its records and the pure parts of its tabs.

type Amount = number | string;

export interface OwnerProfitability {
  from: string;
  to: string;
  revenue: Amount;
  cogs: Amount;
  gross_profit: Amount;
  /**
   * Null means there is no percentage to show, which is different from 0: `ladderLines` leaves the
   * brackets out for null and prints (0.0%) for 0.
   */
  gross_margin_pct: number | null;
  delivery_cost: Amount;
  contribution_after_delivery: Amount;
  contribution_margin_pct: number | null;
  operating_expenses: Amount;
  operating_result: Amount;
  operating_margin_pct: number | null;
  reconciles_with_pnl: boolean;
  /**
   * Optional, and `reconcileBanner` then shows its own sentence alone.
   */
  definitions?: { operating_result?: string };
}

export interface OwnerLiquidity {
  as_of: string;
  cash: Amount;
  bank: Amount;
  total_liquidity: Amount;
  receivables: Amount;
  payables: Amount;
  salary_payable: Amount;
  salary_payable_gl: Amount;
  /**
   * Compared with `true` in `liquidityBlocks`, so any other value brings up the salary banner.
   */
  salary_reconciled: boolean;
  unallocated_customer_credit: Amount;
  unallocated_supplier_credit: Amount;
  accounts: Array<{ id: number; code: string; name: string; kind: string; balance: Amount }>;
}

export interface OwnerOperations {
  as_of: string;
  today: { sales: Amount; sales_count: number | string; returns: Amount; collections: Amount; expenses: Amount; production_orders: number | string; production_cost: Amount };
  month: { from: string; to: string; sales: Amount; collections: Amount; expenses: Amount };
}

export interface OwnerDashboard {
  profitability: OwnerProfitability;
  liquidity: OwnerLiquidity;
  operations: OwnerOperations;
  trend: Array<{ period: string; revenue: Amount; gross_profit: Amount }>;
  top_products: Array<{ item_id: number | null; code: string; name: string; gross_profit: Amount; gross_margin_pct: number | null }>;
  top_customers: Array<{ partner_id: number; code: string; name: string; contribution_after_delivery: Amount }>;
}

export interface ProductProfitability {
  note?: string;
  rows: Array<{ code: string; name: string; qty_sold: Amount; qty_returned: Amount; avg_selling_price: Amount; avg_cost: Amount; revenue: Amount; cogs: Amount; gross_profit: Amount; gross_margin_pct: number | null }>;
}

export interface CustomerProfitability {
  rows: Array<{ code: string; name: string; invoices: number | string; returns: number | string; revenue: Amount; cogs: Amount; gross_profit: Amount; delivery_cost: Amount; contribution_after_delivery: Amount; contribution_margin_pct: number | null }>;
}

export interface MoneyTrace {
  metric_label: string;
  level: string;
  count: number;
  total: Amount;
  /**
   * Only `amount` is sure to be on a row. Whoever shows the rows has to allow for a missing key,
   * label, count or document.
   */
  rows: Array<{ key?: string | number; label?: string; count?: number; amount: Amount; document_no?: string; source_type?: string | null; date?: string }>;
}

/**
 * `entity`, `document` and `rule` can each be absent or null, and so can most of what they hold;
 * `alertPairs` covers both cases with a dash or by leaving the pair out.
 */
export interface OwnerAlert {
  severity: string;
  title: string;
  amount?: Amount | null;
  description: string;
  entity?: { name?: string } | null;
  document?: { no?: string } | null;
  rule?: { basis?: string; threshold?: Amount | null; observed?: Amount | null; sample?: Amount | null } | null;
  created_at: string;
}

export interface OwnerAlertList {
  count: number;
  by_severity: { high: number; medium: number; low: number };
  alerts: OwnerAlert[];
}

/**
 * `satisfies` checks the entries against `LabelEntry` without widening them, so the keys and tones
 * keep their literal types.
 */
export const severityLabels = {
  high: { label: 'عالية', tone: 'danger' },
  medium: { label: 'متوسطة', tone: 'warn' },
  low: { label: 'منخفضة', tone: 'posted' },
} as const satisfies Record<string, LabelEntry>;

/**
 * The one list of tabs: the `OwnerTab` type and the check in `ownerTab` both come from it, so a
 * tab added here is accepted in the address at once. 'overview' has to stay, as it is the
 * fallback.
 */
export const OWNER_TABS = [
  { value: 'overview', label: 'نظرة عامة' },
  { value: 'liquidity', label: 'أين مالي' },
  { value: 'profitability', label: 'الربحية' },
  { value: 'trace', label: 'تتبّع المال' },
  { value: 'alerts', label: 'التنبيهات' },
] as const;
export type OwnerTab = (typeof OWNER_TABS)[number]['value'];

/**
 * Gives a number that is safe to compare: '15' becomes 15, while null, blank text, 'abc',
 * infinities and other types become 0. The result is never NaN, which would make the tests against
 * 0 quietly false.
 */
export const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** One decimal and "%", halves away from zero; "—" for a missing value. */
export function formatPct(value: unknown): string {
  // `Number(null)` and `Number('')` are both 0, so without this step a missing percentage would
  // read as 0.0%.
  if (value === null || value === undefined || value === '') return '—';
  const n = Number(value);
  if (!Number.isFinite(n)) return '—';
  // Rounds the size and then restores the sign: -12.35 gives 123.5, then 124, then -12.4. The 1e-9
  // lifts products that floating point leaves a hair under a half. The division comes out as -0
  // for -0.04, which prints as 0.0% and not -0.0%.
  const rounded = (Math.sign(n) * Math.round(Math.abs(n) * 10 + 1e-9)) / 10;
  return `${rounded.toFixed(1)}%`;
}

export interface LadderLine {
  label: string;
  value: string;
  sign: '' | '−' | '=';
  subtotal: boolean;
  /** " (12.3%)" after the label, or ''. */
  margin: string;
  /**
   * True for a deduction line whatever its amount, and for another line when its value is below 0.
   */
  negative: boolean;
}

/** The seven lines of the ladder, as the server sends them: nothing is added up here. */
export function ladderLines(p: OwnerProfitability): LadderLine[] {
  // Deductions pass no margin and a subtotal may pass null; both give '' so the label has no empty
  // brackets. A margin of 95 becomes " (95.0%)", with the blank included because it follows the
  // label directly.
  const line = (label: string, value: Amount, sign: LadderLine['sign'], margin?: number | null): LadderLine => ({
    label,
    value: fmtMoney(value),
    sign,
    subtotal: sign === '=',
    margin: margin === null || margin === undefined ? '' : ` (${formatPct(margin)})`,
    negative: sign === '−' || num(value) < 0,
  });
  return [
    line('المبيعات', p.revenue, ''),
    line('كلفة المبيعات', p.cogs, '−'),
    line('الربح الإجمالي', p.gross_profit, '=', p.gross_margin_pct),
    line('تكلفة التوصيل', p.delivery_cost, '−'),
    line('المساهمة بعد التوصيل', p.contribution_after_delivery, '=', p.contribution_margin_pct),
    line('المصاريف التشغيلية', p.operating_expenses, '−'),
    line('النتيجة التشغيلية', p.operating_result, '=', p.operating_margin_pct),
  ];
}

/** The banner under the ladder: the server's definition and one blank before the sentence. */
export function reconcileBanner(p: Pick<OwnerProfitability, 'reconciles_with_pnl' | 'definitions'>): { type: 'ok' | 'warn'; text: string } {
  const sentence = p.reconciles_with_pnl ? 'مطابقة لقائمة الأرباح والخسائر — لا مبلغ محسوب مرّتين.' : 'لا تطابق قائمة الأرباح والخسائر — راجع القيود.';
  const definition = p.definitions?.operating_result ?? '';
  // The blank is added only together with a definition, so the text never starts with a space.
  return { type: p.reconciles_with_pnl ? 'ok' : 'warn', text: definition ? `${definition} ${sentence}` : sentence };
}

export interface ActivityLine {
  label: string;
  value: string;
  note?: string;
}

/**
 * The returns line is spread in from a list of one or none, so it keeps its place after the
 * invoice count. `num` makes '0' hide it just like 0. A missing count becomes an empty text
 * instead of "undefined".
 */
export function activityLines(o: OwnerOperations): { today: ActivityLine[]; monthTitle: string; month: ActivityLine[] } {
  const t = o.today;
  return {
    today: [
      { label: 'مبيعات اليوم', value: fmtMoney(t.sales) },
      { label: 'عدد الفواتير', value: String(t.sales_count ?? '') },
      ...(num(t.returns) > 0 ? [{ label: 'مرتجعات مطروحة', value: fmtMoney(t.returns) }] : []),
      { label: 'المقبوضات', value: fmtMoney(t.collections) },
      { label: 'المصاريف', value: fmtMoney(t.expenses) },
      { label: 'أوامر إنتاج', value: String(t.production_orders ?? '') },
      { label: 'كلفة الإنتاج', value: fmtMoney(t.production_cost), note: '(ما صُنع لا ما بيع)' },
    ],
    monthTitle: `الشهر ${fmtDate(o.month.from)} — ${fmtDate(o.month.to)}`,
    month: [
      { label: 'المبيعات', value: fmtMoney(o.month.sales) },
      { label: 'المقبوضات', value: fmtMoney(o.month.collections) },
      { label: 'المصاريف', value: fmtMoney(o.month.expenses) },
    ],
  };
}

/** Which of the liquidity tab's conditional blocks show. */
export function liquidityBlocks(l: Pick<OwnerLiquidity, 'salary_reconciled' | 'unallocated_customer_credit' | 'unallocated_supplier_credit'>): { salaryBanner: boolean; unallocated: boolean } {
  // A missing flag shows the salary banner too, since only `true` hides it. One credit above 0 is
  // enough for the other block, and a negative one doesn't count.
  return {
    salaryBanner: l.salary_reconciled !== true,
    unallocated: num(l.unallocated_customer_credit) > 0 || num(l.unallocated_supplier_credit) > 0,
  };
}

/** One bar per month; a negative revenue stays negative. */
export function trendPoints(trend: OwnerDashboard['trend']): ChartPoint[] {
  // `value` sets the bar and must be a number, so an unreadable revenue plots as 0; `display` is
  // formatted from the amount as sent.
  return trend.map((m) => ({ key: m.period, label: periodLabel(m.period, 'month'), value: num(m.revenue), display: fmtMoney(m.revenue) }));
}

/**
 * The router gives an array when a key is repeated, and the first entry counts:
 * `?tab=trace&tab=alerts` opens the trace. An absent, null or unknown tab opens the overview.
 */
export function ownerTab(query: LocationQuery): OwnerTab {
  const wanted = Array.isArray(query.tab) ? query.tab[0] : query.tab;
  return OWNER_TABS.find((t) => t.value === wanted)?.value ?? 'overview';
}

/** The same query with `tab` set, or dropped for the overview. */
export function ownerTabQuery(query: LocationQuery, tab: OwnerTab): LocationQuery {
  // Works on a copy, because the router's current query must not be changed in place. The other
  // keys are carried over.
  const next: LocationQuery = { ...query };
  if (tab === 'overview') delete next.tab;
  else next.tab = tab;
  return next;
}

/**
 * An empty end is left out instead of being sent as an empty parameter, and either end may be
 * given alone.
 */
export function rangeParams(from: string, to: string): Record<string, string> {
  return { ...(from ? { from } : {}), ...(to ? { to } : {}) };
}

/**
 * Both null and '' mean that no category was chosen. The check is explicit, so a category of '0'
 * is still sent.
 */
export function moneyTraceParams(p: { metric: string; from: string; to: string; category: string | null }): Record<string, string> {
  return { metric: p.metric, ...rangeParams(p.from, p.to), ...(p.category !== null && p.category !== '' ? { category: p.category } : {}) };
}

/**
 * Goes through `num`, so '0' and unreadable text count as not present, like 0 itself.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== '' && num(v) !== 0;

/** The pairs of an alert's card: a threshold of 0 shows 0; observed and sample only when present and not 0. */
export function alertPairs(a: OwnerAlert): Array<[string, string]> {
  // Kept apart from the `||` fallbacks below, which would turn a threshold of 0 into a dash. Those
  // suit the names, where an empty text should become a dash as well.
  const threshold = a.rule?.threshold;
  return [
    ['المصدر', a.entity?.name || '—'],
    ['المستند', a.document?.no || '—'],
    ['القاعدة', a.rule?.basis || '—'],
    ['العتبة', threshold === null || threshold === undefined || threshold === '' ? '—' : String(threshold)],
    ...(present(a.rule?.observed) ? [['المرصود', String(a.rule!.observed)] as [string, string]] : []),
    ...(present(a.rule?.sample) ? [['حجم العيّنة', String(a.rule!.sample)] as [string, string]] : []),
    ['التاريخ', fmtDate(a.created_at)],
  ];
}
