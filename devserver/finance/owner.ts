/*
 * Builds the owner's board from read-only queries and the other finance reports. `metricLines`
 * sorts each revenue and expense line of the journal into one metric, in whole fils; the ladder
 * and the money trace both sum its result, which is why their totals agree. Product and customer
 * profitability start from the shared breakdown and add returns, delivery and margins. The
 * dashboard joins these with balances, today's activity and a six-month trend, while the alerts
 * reuse the balances and the product figures. Amounts turn into dinars only after the fils are
 * summed in the ladder and the trace.
 */
import { prep, type Db } from '../core/posting.js';
import { hasTable } from '../core/db.js';
import { isCalendarDate, roundHalfUp } from '../core/fields.js';
import type { FieldErrors } from '../core/http.js';
import { Refusal } from '../core/refusal.js';
import { agingReport } from './aging.js';
import { profitLoss } from './books.js';
import { cashAccountsSummary } from './cash.js';
import { dinars } from './journal.js';
import { journalLineSpec } from './journal.js';
import { salaryPayable } from './payroll.js';
import { breakdown, financialReport } from './reports.js';

// The owner's board: every figure from the function of the screen that owns it
// (the journal's statements, the cash accounts, the partners' aging, the payroll's
// settlements, the reports' breakdown), gathered for a period.

export type Metric = 'revenue' | 'cogs' | 'delivery_cost' | 'operating_expenses';
/**
 * The keys are also the list of metrics that `moneyTrace` accepts. A new metric needs its label
 * here, a starting 0 in `ladder` and a branch in `metricLines`.
 */
export const METRICS: Record<Metric, string> = {
  revenue: 'المبيعات',
  cogs: 'كلفة المبيعات',
  delivery_cost: 'تكلفة التوصيل',
  operating_expenses: 'المصاريف التشغيلية',
};

/**
 * The day is the UTC one, so around midnight it can differ from the local calendar.
 */
const today = () => new Date().toISOString().slice(0, 10);
const monthStart = (iso: string) => `${iso.slice(0, 7)}-01`;
function monthEnd(iso: string): string {
  // `Date.UTC` counts months from 0, so the month number taken from the text points at the
  // following month, and day 0 steps back to the last day of the wanted one: '2025-02-10' gives
  // UTC(2025, 2, 0), which is 2025-02-28.
  const d = new Date(Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)), 0));
  return d.toISOString().slice(0, 10);
}

/** The range of a request: `from` and `to` ISO dates when given; neither → this month. Throws the 422. */
export function ownerRange(from: string | undefined, to: string | undefined): { from: string; to: string } {
  const errors: FieldErrors = {};
  if (from && !isCalendarDate(from)) errors.from = ['التاريخ غير صالح.'];
  if (to && !isCalendarDate(to)) errors.to = ['التاريخ غير صالح.'];
  // ISO dates sort as text, so a plain comparison orders them. It runs only when both are valid,
  // which keeps a malformed date from also being reported as a reversed range.
  if (!errors.from && !errors.to && from && to && from > to) errors.to = ['نهاية الفترة قبل بدايتها.'];
  // The refusal's message is the first error found, `from` before `to`; the whole map goes with it
  // for the fields.
  if (Object.keys(errors).length) throw new Refusal(Object.values(errors)[0][0], errors);
  const t = today();
  // With `to` alone the range reaches back to the beginning; with `from` alone it ends today; with
  // neither it covers the whole current month, its coming days included. An empty string counts as
  // not given.
  return { from: from || (to ? '0000-01-01' : monthStart(t)), to: to || (from ? t : monthEnd(t)) };
}

/**
 * `debit` and `credit` are in fils; `delivery` is 1 or 0, computed by the query.
 */
interface LineRow {
  entry_id: number; entry_no: string; date: string; description: string; source_type: string | null; source_id: number | null;
  account_id: number; code: string; name: string; type: string; role: string | null; debit: number; credit: number; delivery: number;
}

/** Each journal line of the range with the metric it counts in and its amount in fils, signed as the metric reads it. */
function metricLines(db: Db, tenant: string, range: { from: string; to: string }): Array<LineRow & { metric: Metric; fils: number }> {
  // A line counts as delivery when its entry comes from a posted expense of the sales delivery
  // kind. Without an expenses table a constant 0 keeps the column, so the query's shape stays the
  // same.
  const delivery = hasTable(db, 'expenses')
    ? "CASE WHEN e.source_type = 'Expense' AND e.source_id IN (SELECT id FROM expenses WHERE tenant = e.tenant AND transport_type = 'SALES_DELIVERY' AND status = 'posted') THEN 1 ELSE 0 END"
    : '0';
  // Both ends of the range are included, and accounts of other types are left out. The order by
  // date, entry and position is the one in which `moneyTrace` lists its transactions.
  const rows = prep(db, `SELECT e.id AS entry_id, e.no AS entry_no, e.date, e.description, e.source_type, e.source_id,
      a.id AS account_id, a.code, a.name, a.type, a.role, l.debit, l.credit, ${delivery} AS delivery
    FROM journal_entries e CROSS JOIN journal_lines l ON l.entry_id = e.id JOIN chart_accounts a ON a.id = l.account_id
    WHERE e.tenant = ? AND e.date >= ? AND e.date <= ? AND a.type IN ('revenue', 'expense') ORDER BY e.date, e.id, l.position`)
    .all(tenant, range.from, range.to) as LineRow[];
  // Each line lands in exactly one metric, signed so that revenue − cogs − delivery − operating
  // expenses equals credits minus debits over all the lines. The roles are tested before the type:
  // a cost of sales account of type expense would otherwise fall into the operating expenses. A
  // debit on the sales account lowers revenue.
  return rows.map((r) => {
    if (r.role === 'sales') return { ...r, metric: 'revenue' as const, fils: r.credit - r.debit };
    if (r.role === 'cogs') return { ...r, metric: 'cogs' as const, fils: r.debit - r.credit };
    if (r.type === 'expense') return { ...r, metric: r.delivery ? ('delivery_cost' as const) : ('operating_expenses' as const), fils: r.debit - r.credit };
    // Other income lowers the operating expenses, as the profit and loss nets it.
    return { ...r, metric: 'operating_expenses' as const, fils: -(r.credit - r.debit) };
  });
}

/**
 * Null, not 0, when there is nothing to divide by, so a missing margin is told apart from a margin
 * of zero. 250 of 1,000 gives 25.
 */
const pct = (part: number, whole: number) => (whole ? roundHalfUp((part * 100) / whole, 2) : null);

export function ladder(db: Db, tenant: string, range: { from: string; to: string }) {
  const sums: Record<Metric, number> = { revenue: 0, cogs: 0, delivery_cost: 0, operating_expenses: 0 };
  // Summing whole fils keeps the steps exact. With revenue 1,000, cogs 600, delivery 50 and
  // operating expenses 150, gross is 400, contribution 350 and the result 200.
  for (const l of metricLines(db, tenant, range)) sums[l.metric] += l.fils;
  const gross = sums.revenue - sums.cogs;
  const contribution = gross - sums.delivery_cost;
  const result = contribution - sums.operating_expenses;
  // Computed apart from the sums above as a cross-check: its net profit is turned back into whole
  // fils and must equal the result exactly, so one fils of difference clears
  // `reconciles_with_pnl`.
  const pnl = profitLoss(db, tenant, range.from, range.to);
  return {
    from: range.from, to: range.to,
    revenue: dinars(sums.revenue),
    cogs: dinars(sums.cogs),
    gross_profit: dinars(gross),
    gross_margin_pct: pct(gross, sums.revenue),
    delivery_cost: dinars(sums.delivery_cost),
    contribution_after_delivery: dinars(contribution),
    contribution_margin_pct: pct(contribution, sums.revenue),
    operating_expenses: dinars(sums.operating_expenses),
    operating_result: dinars(result),
    operating_margin_pct: pct(result, sums.revenue),
    reconciles_with_pnl: Math.round(pnl.net_profit * 1000) === result,
    definitions: {
      operating_result: 'النتيجة التشغيلية = المبيعات − كلفة المبيعات − تكلفة التوصيل − المصاريف التشغيلية (بعد طرح الإيرادات الأخرى).',
    },
  };
}

/** The salaries payable account's balance in the general ledger (credit − debit). */
function salaryPayableGl(db: Db, tenant: string): number {
  // Takes the whole ledger with no date limit, as a balance needs. COALESCE turns the null sum of
  // an account with no lines into 0.
  const row = prep(db, `SELECT COALESCE(SUM(l.credit - l.debit), 0) AS f FROM journal_lines l JOIN chart_accounts a ON a.id = l.account_id
    WHERE l.tenant = ? AND a.role = 'salaries_payable'`).get(tenant) as { f: number };
  return dinars(row.f);
}

/**
 * Takes no range: these are balances, unaffected by the period chosen for the board.
 */
export function liquidity(db: Db, tenant: string) {
  const cash = cashAccountsSummary(db, tenant);
  const customers = agingReport(db, tenant, 'customer');
  const suppliers = agingReport(db, tenant, 'supplier');
  // The book and the ledger are two separate readings of the same debt. They are compared in whole
  // fils, so floating-point noise does not part them, while a salary paid by a bare journal entry
  // does: it lowers the ledger and leaves the book as it was.
  const book = salaryPayable(db, tenant);
  const gl = salaryPayableGl(db, tenant);
  return {
    as_of: today(),
    cash: cash.totals.cash_on_hand,
    bank: cash.totals.bank_balance,
    total_liquidity: cash.totals.total_liquidity,
    receivables: customers.totals.total,
    payables: suppliers.totals.total,
    salary_payable: book,
    salary_payable_gl: gl,
    salary_reconciled: Math.round(book * 1000) === Math.round(gl * 1000),
    unallocated_customer_credit: customers.totals.unallocated_credit,
    unallocated_supplier_credit: suppliers.totals.unallocated_credit,
    accounts: cash.accounts.map((a) => ({ id: a.id, code: a.code, name: a.name, kind: a.kind, balance: a.balance })),
  };
}

function sumOf(db: Db, sql: string, ...args: unknown[]): number {
  const row = prep(db, sql).get(...args) as { n: number | null };
  // SUM over no rows is null, read here as 0; rounding to three decimals removes the drift of
  // added fractions.
  return Math.round((row.n ?? 0) * 1000) / 1000;
}

function activity(db: Db, tenant: string) {
  // The activity follows the current date, not the range asked of the dashboard. The month runs to
  // its last day, so posted documents dated later this month are counted.
  const t = today();
  const from = monthStart(t);
  const to = monthEnd(t);
  const posted = "status = 'posted'";
  // The tables checked with this may be absent, and then their figures are 0. Vouchers are read
  // without the check, so that table must exist.
  const has = (table: string) => hasTable(db, table);
  const sales = (a: string, b: string) => (has('sales_invoices') ? sumOf(db, `SELECT SUM(total) AS n FROM sales_invoices WHERE tenant = ? AND ${posted} AND date BETWEEN ? AND ?`, tenant, a, b) : 0);
  const returns = (a: string, b: string) => (has('sales_returns') ? sumOf(db, `SELECT SUM(total) AS n FROM sales_returns WHERE tenant = ? AND ${posted} AND date BETWEEN ? AND ?`, tenant, a, b) : 0);
  const collections = (a: string, b: string) => sumOf(db, `SELECT SUM(amount) AS n FROM vouchers WHERE tenant = ? AND type = 'receipt' AND ${posted} AND date BETWEEN ? AND ?`, tenant, a, b);
  const expenses = (a: string, b: string) => (has('expenses') ? sumOf(db, `SELECT SUM(amount) AS n FROM expenses WHERE tenant = ? AND ${posted} AND date BETWEEN ? AND ?`, tenant, a, b) : 0);
  // A table name cannot be a bound parameter and goes into the SQL text, so pass only fixed names
  // here, as the callers below do.
  const count = (table: string) => (has(table) ? (prep(db, `SELECT COUNT(*) AS n FROM ${table} WHERE tenant = ? AND ${posted} AND date = ?`).get(tenant, t) as { n: number }).n : 0);
  return {
    as_of: t,
    today: {
      sales: roundHalfUp(sales(t, t) - returns(t, t), 3),
      sales_count: count('sales_invoices'),
      returns: returns(t, t),
      collections: collections(t, t),
      expenses: expenses(t, t),
      production_orders: count('production_orders'),
      production_cost: has('production_orders') ? sumOf(db, `SELECT SUM(total_cost) AS n FROM production_orders WHERE tenant = ? AND ${posted} AND date = ?`, tenant, t) : 0,
    },
    month: { from, to, sales: roundHalfUp(sales(from, to) - returns(from, to), 3), collections: collections(from, to), expenses: expenses(from, to) },
  };
}

/**
 * An expense reaches its customer through the sales invoice it names and is dated by the expense,
 * not the invoice. Delivery without an invoice is dropped by the join, so the customers' delivery
 * can add up to less than the ladder's.
 */
function deliveryByCustomer(db: Db, tenant: string, range: { from: string; to: string }): Map<number, number> {
  if (!hasTable(db, 'expenses')) return new Map();
  const rows = prep(db, `SELECT s.partner_id, SUM(x.amount) AS n FROM expenses x JOIN sales_invoices s ON s.id = x.sales_invoice_id
    WHERE x.tenant = ? AND x.status = 'posted' AND x.transport_type = 'SALES_DELIVERY' AND x.date BETWEEN ? AND ? GROUP BY s.partner_id`)
    .all(tenant, range.from, range.to) as Array<{ partner_id: number; n: number }>;
  return new Map(rows.map((r) => [r.partner_id, r.n]));
}

export function productProfitability(db: Db, tenant: string, range: { from: string; to: string }) {
  const b = breakdown(db, tenant, range.from, range.to);
  // Keyed by item code because the breakdown's rows are matched by code; the ids below are looked
  // up the same way. Returns count in the range by their own date, not by that of the sale.
  const returned = new Map((prep(db, `SELECT i.code, SUM(l.qty) AS q FROM sales_return_lines l JOIN sales_returns r ON r.id = l.return_id JOIN items i ON i.id = l.item_id
    WHERE r.tenant = ? AND r.status = 'posted' AND r.date BETWEEN ? AND ? GROUP BY i.code`).all(tenant, range.from, range.to) as Array<{ code: string; q: number }>).map((r) => [r.code, r.q]));
  const ids = new Map((prep(db, 'SELECT id, code FROM items WHERE tenant = ?').all(tenant) as Array<{ id: number; code: string }>).map((i) => [i.code, i.id]));
  // A quantity of zero or less gives averages of 0 instead of a division by zero or a misleading
  // price. The sort puts the highest profit first, which the dashboard relies on when it takes the
  // first five.
  const rows = b.sales_by_product.rows.map((p) => ({
    item_id: ids.get(p.code) ?? null,
    code: p.code,
    name: p.name,
    qty_sold: p.qty,
    qty_returned: returned.get(p.code) ?? 0,
    avg_selling_price: p.qty > 0 ? roundHalfUp(p.revenue / p.qty, 3) : 0,
    avg_cost: p.qty > 0 ? roundHalfUp(p.cogs / p.qty, 3) : 0,
    revenue: p.revenue,
    cogs: p.cogs,
    gross_profit: p.profit,
    gross_margin_pct: pct(Math.round(p.profit * 1000), Math.round(p.revenue * 1000)),
  })).sort((x, y) => y.gross_profit - x.gross_profit);
  return { note: 'الكميات صافية من المرتجعات؛ الكلفة كلفة البيع الدفترية.', rows };
}

export function customerProfitability(db: Db, tenant: string, range: { from: string; to: string }) {
  const b = breakdown(db, tenant, range.from, range.to);
  const delivery = deliveryByCustomer(db, tenant, range);
  const codes = new Map((prep(db, 'SELECT id, code FROM partners WHERE tenant = ?').all(tenant) as Array<{ id: number; code: string }>).map((p) => [p.id, p.code]));
  // Counts return documents, not their quantities or amounts.
  const returns = new Map((prep(db, "SELECT partner_id, COUNT(*) AS n FROM sales_returns WHERE tenant = ? AND status = 'posted' AND date BETWEEN ? AND ? GROUP BY partner_id")
    .all(tenant, range.from, range.to) as Array<{ partner_id: number; n: number }>).map((r) => [r.partner_id, r.n]));
  // Rows come from the breakdown alone, so a customer with delivery expenses but no row there does
  // not appear. Revenue 1,000 and profit 300 give cogs 700; delivery of 50 leaves a contribution
  // of 250 and a margin of 25.
  const rows = b.sales_by_customer.rows.map((c) => {
    const cogs = roundHalfUp(c.revenue - c.profit, 3);
    const cost = delivery.get(c.partner_id) ?? 0;
    const contribution = roundHalfUp(c.profit - cost, 3);
    return {
      partner_id: c.partner_id, code: codes.get(c.partner_id) ?? '', name: c.name, invoices: c.invoices, returns: returns.get(c.partner_id) ?? 0,
      revenue: c.revenue, cogs, gross_profit: c.profit, delivery_cost: cost, contribution_after_delivery: contribution,
      contribution_margin_pct: pct(Math.round(contribution * 1000), Math.round(c.revenue * 1000)),
    };
  }).sort((x, y) => y.contribution_after_delivery - x.contribution_after_delivery);
  return { rows };
}

function trend(db: Db, tenant: string, to: string) {
  // Despite its name this is the first day of the window, five months before the month of `to`.
  // Negative months roll into the year before: for March 2025, 3 − 6 = −3 is October 2024, and
  // October to March makes six months.
  const end = new Date(Date.UTC(Number(to.slice(0, 4)), Number(to.slice(5, 7)) - 6, 1)).toISOString().slice(0, 10);
  const report = financialReport(db, tenant, 'month', { from: end, to: monthEnd(to) });
  return report.buckets.slice(-6).map((b) => ({ period: b.period, revenue: b.sales, gross_profit: b.gross_profit }));
}

export function ownerDashboard(db: Db, tenant: string, range: { from: string; to: string }) {
  // The range governs the ladder and the two top lists; the trend takes only its end, and the
  // liquidity and activity ignore it. Both lists arrive sorted, so their first five are the best.
  const products = productProfitability(db, tenant, range).rows;
  const customers = customerProfitability(db, tenant, range).rows;
  return {
    profitability: ladder(db, tenant, range),
    liquidity: liquidity(db, tenant),
    operations: activity(db, tenant),
    trend: trend(db, tenant, range.to),
    top_products: products.slice(0, 5).map((p) => ({ item_id: p.item_id, code: p.code, name: p.name, gross_profit: p.gross_profit, gross_margin_pct: p.gross_margin_pct })),
    top_customers: customers.slice(0, 5).map((c) => ({ partner_id: c.partner_id, code: c.code, name: c.name, contribution_after_delivery: c.contribution_after_delivery })),
  };
}

function documentNo(db: Db, type: string | null, id: number | null, fallback: string): string {
  const table = type ? journalLineSpec(type)?.table : undefined;
  // The table name is written into the SQL, so it must look like a plain identifier. An entry with
  // no source, an unknown type or a document without a number falls back to the given number,
  // which `moneyTrace` sets to the entry's own.
  if (!table || id === null || !/^[a-z_][a-z0-9_]*$/.test(table)) return fallback;
  const row = prep(db, `SELECT no FROM ${table} WHERE id = ?`).get(id) as { no?: string } | undefined;
  return row?.no ?? fallback;
}

/** One metric of the range: by account, or the transactions of one account; the transactions always add up to their account. */
export function moneyTrace(db: Db, tenant: string, metric: string, range: { from: string; to: string }, category: string | undefined) {
  // `Object.hasOwn` refuses names inherited by every object, such as 'toString', which `in` would
  // accept.
  if (!Object.hasOwn(METRICS, metric)) throw new Refusal('المؤشّر غير معروف.', { metric: ['المؤشّر غير معروف.'] });
  // Lines of 0 fils are dropped before counting, so the counts cover only the lines that move the
  // figure.
  const lines = metricLines(db, tenant, range).filter((l) => l.metric === metric && l.fils !== 0);
  if (category === undefined || category === '') {
    // The key is the account's id as text, the value to send back as `category` to open that
    // account's transactions.
    const byAccount = new Map<number, { key: string; label: string; count: number; fils: number }>();
    for (const l of lines) {
      const c = byAccount.get(l.account_id) ?? { key: String(l.account_id), label: `${l.code} — ${l.name}`, count: 0, fils: 0 };
      c.count++;
      c.fils += l.fils;
      byAccount.set(l.account_id, c);
    }
    const rows = [...byAccount.values()].sort((a, b) => b.fils - a.fils).map((c) => ({ key: c.key, label: c.label, count: c.count, amount: dinars(c.fils) }));
    return { metric, metric_label: METRICS[metric as Metric], level: 'category', count: lines.length, total: dinars(lines.reduce((s, l) => s + l.fils, 0)), rows };
  }
  // A category that matches no account of this metric is not refused: it gives no rows and a total
  // of 0.
  const own = lines.filter((l) => String(l.account_id) === category);
  return {
    metric, metric_label: METRICS[metric as Metric], level: 'transaction', category,
    count: own.length,
    total: dinars(own.reduce((s, l) => s + l.fils, 0)),
    rows: own.map((l) => ({
      document_no: documentNo(db, l.source_type, l.source_id, l.entry_no),
      source_type: l.source_type,
      label: l.description,
      date: l.date,
      amount: dinars(l.fils),
    })),
  };
}

type Severity = 'high' | 'medium' | 'low';
/**
 * `rule` shows why an alert stands: the value observed beside the threshold it was held against,
 * with the size of the sample where one applies.
 */
interface Alert {
  severity: Severity; title: string; amount?: number; description: string; entity?: { name: string }; document?: { no: string };
  rule?: { basis: string; threshold: number; observed: number; sample?: number }; created_at: string;
}

/** The alert rules, computed at each read. */
export function ownerAlerts(db: Db, tenant: string) {
  // One time is shared by the alerts of a read, so `created_at` tells when they were computed, not
  // when the condition began.
  const now = new Date().toISOString();
  const alerts: Alert[] = [];
  const customers = agingReport(db, tenant, 'customer');
  // Partners without a limit above 0 are left out, so a limit of 0 raises no alert however large
  // the balance.
  const limits = new Map((prep(db, "SELECT id, name, credit_limit FROM partners WHERE tenant = ? AND credit_limit > 0").all(tenant) as Array<{ id: number; name: string; credit_limit: number }>).map((p) => [p.id, p]));
  for (const row of customers.rows as Array<{ partner_id: number; total: number }>) {
    const p = limits.get(row.partner_id);
    // A balance equal to the limit is still within it. With a limit of 500 and a balance of 620,
    // the alert's amount is the excess, 120.
    if (p && row.total > p.credit_limit) {
      alerts.push({
        severity: 'high', title: 'زبون تجاوز حدّ الائتمان', amount: roundHalfUp(row.total - p.credit_limit, 3),
        description: `رصيد ${p.name} المفتوح يتجاوز حدّه الائتماني.`, entity: { name: p.name },
        rule: { basis: 'الرصيد المفتوح أكبر من حدّ الائتمان', threshold: p.credit_limit, observed: row.total }, created_at: now,
      });
    }
  }
  for (const a of cashAccountsSummary(db, tenant).accounts) {
    if (a.balance < 0) {
      alerts.push({ severity: 'high', title: 'رصيد نقدي سالب', amount: a.balance, description: `رصيد ${a.name} دون الصفر — راجع القيود.`, entity: { name: a.name },
        rule: { basis: 'رصيد الحساب النقدي لا يقلّ عن صفر', threshold: 0, observed: a.balance }, created_at: now });
    }
  }
  const l = liquidity(db, tenant);
  // The amount keeps its sign: positive when the book owes more than the ledger, negative when the
  // ledger owes more.
  if (!l.salary_reconciled) {
    alerts.push({ severity: 'medium', title: 'الرواتب المستحقة لا تطابق الدفتر العام', amount: roundHalfUp(l.salary_payable - l.salary_payable_gl, 3),
      description: 'المتبقّي من الكشوف المرحّلة يختلف عن رصيد «رواتب مستحقة».', rule: { basis: 'الفرق بين دفتر الصرف والدفتر العام', threshold: 0, observed: roundHalfUp(l.salary_payable - l.salary_payable_gl, 3) }, created_at: now });
  }
  // Last month's payroll should stand posted by now.
  const t = today();
  // The text's month is 1-based and the `Date.UTC` month 0-based, so −2 gives the month before. In
  // January it rolls back a year: 2025-01 gives 2024-12.
  const last = new Date(Date.UTC(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 2, 1));
  const [ly, lm] = [last.getUTCFullYear(), last.getUTCMonth() + 1];
  const runs = prep(db, 'SELECT no, status FROM payroll_runs WHERE tenant = ? AND year = ? AND month = ?').all(tenant, ly, lm) as Array<{ no: string; status: string }>;
  const postedCount = runs.filter((r) => r.status === 'posted').length;
  // One posted run is enough to silence the alert, even beside a draft. When no run is posted, a
  // draft's number is attached if there is one, and `sample` tells how many runs exist.
  if (postedCount === 0) {
    const draft = runs.find((r) => r.status === 'draft');
    alerts.push({ severity: 'medium', title: 'كشف رواتب الشهر الماضي لم يُرحَّل', description: draft ? 'الكشف مسوّدة — راجعه ثم رحّله.' : 'لم يُولَّد كشف للشهر الماضي بعد.',
      ...(draft ? { document: { no: draft.no } } : {}), rule: { basis: 'كشوف الشهر الماضي المرحّلة', threshold: 0, observed: postedCount, sample: runs.length }, created_at: now });
  }
  // Looks at the current month to its last day. A product with cost but no revenue has a null
  // margin, shown as observed 0 although its profit is negative.
  for (const p of productProfitability(db, tenant, { from: monthStart(t), to: monthEnd(t) }).rows.filter((r) => r.gross_profit < 0)) {
    alerts.push({ severity: 'low', title: 'منتج يُباع بخسارة هذا الشهر', amount: p.gross_profit, description: `${p.name}: كلفة المبيعات أعلى من الإيراد.`, entity: { name: p.name },
      rule: { basis: 'هامش الربح الإجمالي لا يقلّ عن صفر', threshold: 0, observed: p.gross_margin_pct ?? 0, sample: p.qty_sold }, created_at: now });
  }
  // Starting each severity at 0 keeps all three keys in the reply even when no alert has that
  // severity.
  const bySeverity = { high: 0, medium: 0, low: 0 };
  for (const a of alerts) bySeverity[a.severity]++;
  const order: Record<Severity, number> = { high: 0, medium: 1, low: 2 };
  // The sort is stable, so alerts of one severity keep the order in which the rules above raised
  // them.
  alerts.sort((a, b) => order[a.severity] - order[b.severity]);
  return { count: alerts.length, by_severity: bySeverity, alerts };
}
