/*
 * Turns posted journal entries, sales documents and transport expenses into report objects, and
 * the time report also into a spreadsheet. Dates travel as YYYY-MM-DD text, so plain string
 * comparison orders them and their leading characters give the month and year keys. For the time
 * report a range is completed first, its period keys are laid out, and the journal's daily sums
 * are dropped into those buckets; the transport summary draws its sales from the same daily sums.
 * Money is added up in whole fils, and sums are divided by 1000 when they are handed out.
 */
import ExcelJS from 'exceljs';
import { prep, type Db } from '../core/posting.js';
import { roundHalfUp } from '../core/fields.js';
import { TRANSPORT_LABELS, type TransportType } from './expenses.js';

// The financial reports, all from posted documents: the time report and the
// expense items from the journal by date (sales on the sales account, cost of
// sales on its account, expenses on the other expense accounts less the other
// income, so the net profit is the profit and loss's); the product and customer
// rows from posted sales lines, each on its date and taken back on its
// withdrawal's; the transport expenses by class.

export const GRANULARITIES = ['day', 'week', 'month', 'year'] as const;
export type Granularity = (typeof GRANULARITIES)[number];

const DAY = 86_400_000;
const iso = (t: number) => new Date(t).toISOString().slice(0, 10);
/**
 * Reading the day as UTC midnight keeps each day exactly DAY long; in local time a clock change
 * could make addDays land on the wrong date.
 */
const at = (d: string) => Date.parse(`${d}T00:00:00Z`);
export const addDays = (d: string, n: number) => iso(at(d) + n * DAY);

/** The ISO week key of a day: "2025-W09" (weeks from Monday; the week-year of its Thursday). */
export function isoWeek(day: string): string {
  const t = at(day);
  // Monday becomes 0 and Sunday 6. For 2025-03-01, a Saturday, this gives 5, so the Thursday of
  // its week is two days back, 2025-02-27; that is 57 days after 1 January, and 1 + floor(57 / 7)
  // is week 9.
  const weekday = (new Date(t).getUTCDay() + 6) % 7;
  const thursday = new Date(t + (3 - weekday) * DAY);
  // The year comes from the Thursday, not from the day itself: 2024-12-30 is a Monday whose
  // Thursday is 2025-01-02, so its key is 2025-W01.
  const year = thursday.getUTCFullYear();
  const week = 1 + Math.floor((thursday.getTime() - Date.UTC(year, 0, 1)) / (7 * DAY));
  return `${year}-W${String(week).padStart(2, '0')}`;
}

/**
 * These keys must match those of periodKeys text for text, because financialReport finds a day's
 * bucket by them.
 */
export function periodKey(day: string, granularity: Granularity): string {
  if (granularity === 'day') return day;
  if (granularity === 'week') return isoWeek(day);
  if (granularity === 'month') return day.slice(0, 7);
  return day.slice(0, 4);
}

/** A missing bound by the granularity: 30 days, 12 weeks, 12 months or 5 years ending at `to` (today by default). */
export function reportRange(granularity: Granularity, from: string | null, to: string | null, today: string): { from: string; to: string } {
  const end = to ?? today;
  // A given start is kept as it is, whatever the granularity; null or empty text falls through to
  // the defaults below.
  if (from) return { from, to: end };
  if (granularity === 'day') return { from: addDays(end, -29), to: end };
  if (granularity === 'week') {
    const weekday = (new Date(at(end)).getUTCDay() + 6) % 7;
    // Goes back to the Monday of the last week and then 11 weeks more, so the first bucket is a
    // whole week. An end on Wednesday 2025-03-05 has weekday 2, and 79 days back is Monday
    // 2024-12-16.
    return { from: addDays(end, -weekday - 7 * 11), to: end };
  }
  const [y, m] = end.split('-').map(Number);
  if (granularity === 'month') {
    // Counting months from year 0 lets the subtraction cross a year end. For an end in 2025-03 the
    // index is 24300 + 2 - 11 = 24291, which divides back into year 2024 and remainder 3, so the
    // start is 2024-04-01.
    const index = y * 12 + (m - 1) - 11;
    return { from: `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}-01`, to: end };
  }
  return { from: `${y - 4}-01-01`, to: end };
}

/** Every period key of the range, in order: empty periods are buckets too. */
export function periodKeys(granularity: Granularity, from: string, to: string): string[] {
  const keys: string[] = [];
  // Days and weeks have a fixed length and can be stepped by date; 0 sends months and years to the
  // calendar walk below.
  const step = granularity === 'day' ? 1 : granularity === 'week' ? 7 : 0;
  if (step) {
    for (let d = from; d <= to; d = addDays(d, step)) keys.push(periodKey(d, granularity));
    // Steps of seven days keep the weekday of `from` and can jump over the week of `to`. From
    // Friday 2025-02-28 to Monday 2025-03-10 the loop gives W09 and W10 and stops, so W11 is added
    // here; without it that Monday would have no bucket.
    const last = periodKey(to, granularity);
    if (keys[keys.length - 1] !== last) keys.push(last);
    return keys;
  }
  let [y, m] = from.split('-').map(Number);
  const [ty, tm] = to.split('-').map(Number);
  // Months are compared only within the final year, and for years not at all: 2024-11 to 2025-02
  // gives four month keys, or the two year keys 2024 and 2025.
  while (y < ty || (y === ty && (granularity === 'year' || m <= tm))) {
    keys.push(granularity === 'year' ? String(y) : `${y}-${String(m).padStart(2, '0')}`);
    if (granularity === 'year') y++;
    else if (++m > 12) {
      m = 1;
      y++;
    }
  }
  return keys;
}

/**
 * Whole fils, each with its usual side as positive: sales are credit less debit, costs debit less
 * credit, so a reversal lowers its figure.
 */
interface Amounts {
  sales: number;
  cogs: number;
  expenses: number;
}

/** Fils per day of the journal over the range: sales, cost of sales, expenses net of other income. */
function dailyAmounts(db: Db, tenant: string, from: string, to: string): Map<string, Amounts> {
  // One row per day and account, with debits and credits summed apart, because the side that
  // counts as positive depends on the account.
  const rows = prep(db, `SELECT e.date, a.type, a.role, SUM(l.debit) AS d, SUM(l.credit) AS c
    FROM journal_entries e CROSS JOIN journal_lines l ON l.entry_id = e.id JOIN chart_accounts a ON a.id = l.account_id
    WHERE e.tenant = ? AND e.date >= ? AND e.date <= ? AND a.type IN ('revenue', 'expense') GROUP BY e.date, a.id`)
    .all(tenant, from, to) as Array<{ date: string; type: string; role: string | null; d: number; c: number }>;
  const days = new Map<string, Amounts>();
  for (const r of rows) {
    const day = days.get(r.date) ?? { sales: 0, cogs: 0, expenses: 0 };
    // The role is tested before the type, so the cost of sales stays out of the general expenses.
    // Revenue other than sales reaches the last branch and lowers expenses: 5000 of expense and
    // 2000 of other income on one day leave 3000.
    if (r.role === 'sales') day.sales += r.c - r.d;
    else if (r.role === 'cogs') day.cogs += r.d - r.c;
    else if (r.type === 'expense') day.expenses += r.d - r.c;
    else day.expenses -= r.c - r.d;
    days.set(r.date, day);
  }
  return days;
}

/**
 * Profits are worked out in fils and divided last, so no fractions are subtracted from each other.
 * Sales 10000, cost 6000 and expenses 1500 give a gross profit of 4 and a net profit of 2.5.
 */
function figures(a: Amounts) {
  const f = (n: number) => n / 1000;
  return { sales: f(a.sales), cogs: f(a.cogs), gross_profit: f(a.sales - a.cogs), expenses: f(a.expenses), net_profit: f(a.sales - a.cogs - a.expenses) };
}

export function financialReport(db: Db, tenant: string, granularity: Granularity, range: { from: string; to: string }) {
  const keys = periodKeys(granularity, range.from, range.to);
  // Each key starts at zero, so a period without entries still gets its row and the lookup in the
  // return finds every key.
  const sums = new Map(keys.map((k) => [k, { sales: 0, cogs: 0, expenses: 0 }]));
  const total = { sales: 0, cogs: 0, expenses: 0 };
  for (const [day, a] of dailyAmounts(db, tenant, range.from, range.to)) {
    // The daily sums are already cut to the range, so a week or month that the range splits holds
    // just its days inside it. The totals are added up on their own and do not depend on a bucket
    // being found.
    const bucket = sums.get(periodKey(day, granularity));
    for (const k of ['sales', 'cogs', 'expenses'] as const) {
      if (bucket) bucket[k] += a[k];
      total[k] += a[k];
    }
  }
  return { granularity, from: range.from, to: range.to, buckets: keys.map((period) => ({ period, ...figures(sums.get(period)!) })), totals: figures(total) };
}

/**
 * The order is that of the cells built by `line` in financialWorkbook; the two must change
 * together.
 */
export const EXPORT_HEADINGS = ['الفترة', 'المبيعات', 'كلفة المبيعات', 'مجمل الربح', 'المصروفات', 'صافي الربح'];

/** The time report as a workbook: the same rows and totals, numbers as numbers, never formulas. */
export async function financialWorkbook(report: ReturnType<typeof financialReport>): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('التقرير المالي', { views: [{ rightToLeft: true }] });
  sheet.addRow([`التقرير المالي ${report.from} — ${report.to}`]);
  sheet.addRow(EXPORT_HEADINGS).font = { bold: true };
  // Buckets and totals have the same figures, so one function lays out both and their columns
  // cannot drift apart.
  const line = (label: string, b: ReturnType<typeof figures>) => [label, b.sales, b.cogs, b.gross_profit, b.expenses, b.net_profit];
  for (const b of report.buckets) sheet.addRow(line(b.period, b));
  sheet.addRow(line('الإجمالي', report.totals)).font = { bold: true };
  sheet.columns.forEach((c, i) => (c.width = i === 0 ? 16 : 18));
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * One shape for the lines of sales and of returns. For a return the date, status and cancelled_at
 * are the return's own and cogs is the cost on its line, while invoice_id still names the sale.
 */
interface SaleLine {
  invoice_id: number;
  partner_id: number;
  partner: string;
  code: string;
  name: string;
  qty: number;
  total: number;
  cogs: number | null;
  date: string;
  status: string;
  cancelled_at: string | null;
  /** 1 for a sale's line, -1 for a return's. */
  sign: 1 | -1;
}

/** Sales by product and customer, and expenses by account, over the range. */
export function breakdown(db: Db, tenant: string, from: string | null, to: string | null) {
  // Open bounds become texts that sort before and after ordinary dates, so neither the SQL nor the
  // checks in the loop need a special case for null.
  const lo = from ?? '0000-01-01';
  const hi = to ?? '9999-12-31';
  // A return's line counts against the sale it came from, on the return's own date.
  const lines = prep(db, `SELECT l.invoice_id, s.partner_id, p.name AS partner, i.code, i.name, l.qty, l.total, l.cogs, s.date, s.status, s.cancelled_at, 1 AS sign
      FROM sales_invoice_lines l JOIN sales_invoices s ON s.id = l.invoice_id JOIN items i ON i.id = l.item_id JOIN partners p ON p.id = s.partner_id
      WHERE s.tenant = ? AND s.posted_at IS NOT NULL
        AND (s.date BETWEEN ? AND ? OR (s.status = 'cancelled' AND substr(s.cancelled_at, 1, 10) BETWEEN ? AND ?))
    UNION ALL
    SELECT r.invoice_id, r.partner_id, p.name, i.code, i.name, l.qty, l.total, l.cost, r.date, r.status, r.cancelled_at, -1
      FROM sales_return_lines l JOIN sales_returns r ON r.id = l.return_id JOIN items i ON i.id = l.item_id JOIN partners p ON p.id = r.partner_id
      WHERE r.tenant = ? AND r.posted_at IS NOT NULL
        AND (r.date BETWEEN ? AND ? OR (r.status = 'cancelled' AND substr(r.cancelled_at, 1, 10) BETWEEN ? AND ?))
    ORDER BY 9, 1`).all(tenant, lo, hi, lo, hi, tenant, lo, hi, lo, hi) as SaleLine[];
  const products = new Map<string, { code: string; name: string; qty: number; revenue: number; cogs: number }>();
  const customers = new Map<number, { name: string; sold: Set<number>; taken: Set<number>; revenue: number; cogs: number }>();
  // Books one line into its product and its customer. The `sign` argument is the direction of this
  // event, while line.sign tells a sale from a return: a posted return and a withdrawn sale both
  // come in as -1, but only the second touches the invoice sets.
  const count = (line: SaleLine, sign: 1 | -1) => {
    const p = products.get(line.code) ?? { code: line.code, name: line.name, qty: 0, revenue: 0, cogs: 0 };
    p.qty += sign * line.qty;
    // Each line is rounded to fils before it is added, so the running sum stays a whole number and
    // binary fractions do not pile up.
    p.revenue += sign * Math.round(line.total * 1000);
    p.cogs += sign * Math.round((line.cogs ?? 0) * 1000);
    products.set(line.code, p);
    const c = customers.get(line.partner_id) ?? { name: line.partner, sold: new Set(), taken: new Set(), revenue: 0, cogs: 0 };
    // Invoices are counted by the sales themselves (a withdrawal takes one back); a return moves money, not the count.
    if (line.sign === 1) (sign === 1 ? c.sold : c.taken).add(line.invoice_id);
    c.revenue += sign * Math.round(line.total * 1000);
    c.cogs += sign * Math.round((line.cogs ?? 0) * 1000);
    customers.set(line.partner_id, c);
  };
  for (const line of lines) {
    // The query lets a document in by either of its dates, so each date is tested again here. A
    // sale of 2025-01-30 withdrawn on 2025-02-03 adds in a January report, subtracts in a February
    // one, and does both, ending at zero, when the range spans the two.
    const posted = line.date >= lo && line.date <= hi;
    const withdrawn = line.status === 'cancelled' && line.cancelled_at ? line.cancelled_at.slice(0, 10) : null;
    const back = withdrawn !== null && withdrawn >= lo && withdrawn <= hi;
    if (posted) count(line, line.sign);
    if (back) count(line, line.sign === 1 ? -1 : 1);
  }
  const money = (f: number) => f / 1000;
  // A product is left out when its revenue and quantity both came back to zero; goods sold at no
  // charge keep their row through the quantity.
  const salesByProduct = [...products.values()].filter((p) => p.revenue || p.qty)
    .map((p) => ({ code: p.code, name: p.name, qty: roundHalfUp(p.qty, 6), revenue: money(p.revenue), cogs: money(p.cogs), profit: money(p.revenue - p.cogs) }))
    .sort((a, b) => b.revenue - a.revenue);
  // The invoice count is a difference of sets, so several lines of one sale count once, and a
  // range that holds just the withdrawal of an older sale gives -1.
  const salesByCustomer = [...customers.entries()].filter(([, c]) => c.revenue)
    .map(([id, c]) => ({ partner_id: id, name: c.name, invoices: c.sold.size - c.taken.size, revenue: money(c.revenue), profit: money(c.revenue - c.cogs) }))
    .sort((a, b) => b.revenue - a.revenue);

  // Other income is not taken off here, unlike in dailyAmounts. COALESCE keeps the accounts
  // without a role, which a comparison with NULL would drop, and DISTINCT counts an entry once
  // even if it has several lines on the account.
  const accounts = prep(db, `SELECT a.code, a.name, COUNT(DISTINCT e.id) AS count, SUM(l.debit - l.credit) AS f
    FROM journal_entries e CROSS JOIN journal_lines l ON l.entry_id = e.id JOIN chart_accounts a ON a.id = l.account_id
    WHERE e.tenant = ? AND e.date >= ? AND e.date <= ? AND a.type = 'expense' AND COALESCE(a.role, '') <> 'cogs'
    GROUP BY a.id HAVING f <> 0 ORDER BY f DESC, a.code`).all(tenant, lo, hi) as Array<{ code: string; name: string; count: number; f: number }>;
  // The shares are taken of this sum: 30000 out of 120000 is 25 percent. If the accounts cancel
  // out to zero, each share is given as 0 instead of dividing by zero.
  const total = accounts.reduce((s, a) => s + a.f, 0);
  return {
    from, to,
    sales_by_product: { rows: salesByProduct },
    sales_by_customer: { rows: salesByCustomer },
    expenses_by_category: {
      total: money(total),
      rows: accounts.map((a) => ({ code: a.code, name: a.name, count: a.count, total: money(a.f), percent: total ? roundHalfUp((a.f * 100) / total, 1) : 0 })),
    },
  };
}

/**
 * The purchase, sale and order columns come from outer joins and are null when the expense has no
 * such document.
 */
interface TransportRow {
  id: number;
  no: string;
  date: string;
  transport_type: TransportType;
  beneficiary: string;
  transport_reference: string;
  amount: number;
  purchase_no: string | null;
  purchase_status: string | null;
  supplier: string | null;
  sale_no: string | null;
  customer_id: number | null;
  customer: string | null;
  order_no: string | null;
  order_status: string | null;
  capitalised_in: number | null;
  absorbed_by: number | null;
}

/**
 * Ends inside the WHERE clause so that callers can append conditions or an order; the tenant is
 * therefore the first parameter. Inner joins would lose the expenses that lack a purchase, a sale
 * or an order.
 */
const TRANSPORT_SELECT = `SELECT x.id, x.no, x.date, x.transport_type, x.beneficiary, x.transport_reference, x.amount,
    pi.no AS purchase_no, pi.status AS purchase_status, sp.name AS supplier, si.no AS sale_no, si.partner_id AS customer_id, cp.name AS customer,
    o.no AS order_no, o.status AS order_status, x.capitalised_in, x.absorbed_by
  FROM expenses x
  LEFT JOIN purchase_invoices pi ON pi.id = x.purchase_invoice_id LEFT JOIN partners sp ON sp.id = pi.partner_id
  LEFT JOIN sales_invoices si ON si.id = x.sales_invoice_id LEFT JOIN partners cp ON cp.id = si.partner_id
  LEFT JOIN production_orders o ON o.id = x.production_order_id
  WHERE x.tenant = ? AND x.status = 'posted' AND x.transport_type IS NOT NULL`;

/** How the class was booked in the end: what happened to this expense. */
function treatment(r: TransportRow): string {
  switch (r.transport_type) {
    case 'PURCHASE_INBOUND':
      // The link alone is not enough: the purchase must also stand as posted. The production case
      // puts the same test to its order.
      return r.capitalised_in && r.purchase_status === 'posted' ? 'رُسمل في كلفة المواد المشتراة' : 'بقي مصروف نقل — لم يُرسمل';
    case 'PRODUCTION':
      return r.absorbed_by && r.order_status === 'posted' ? 'دخل كلفة أمر الإنتاج' : 'مصروف نقل إنتاج';
    case 'SALES_DELIVERY':
      return 'كلفة بيع وتوزيع';
    default:
      return 'مصروف تشغيلي';
  }
}

export function transportReport(db: Db, tenant: string) {
  const rows = prep(db, `${TRANSPORT_SELECT} ORDER BY x.date DESC, x.id DESC`).all(tenant) as TransportRow[];
  // Works on the rows already read instead of querying once per class, rounding each amount to
  // fils before adding.
  const sum = (type: TransportType) => rows.filter((r) => r.transport_type === type).reduce((s, r) => s + Math.round(r.amount * 1000), 0) / 1000;
  return {
    totals: {
      purchase_inbound: sum('PURCHASE_INBOUND'), production: sum('PRODUCTION'), sales_delivery: sum('SALES_DELIVERY'), general: sum('GENERAL'),
      total: rows.reduce((s, r) => s + Math.round(r.amount * 1000), 0) / 1000,
    },
    rows: rows.map((r) => ({
      id: r.id, no: r.no, date: r.date, transport_type: r.transport_type, transport_type_label: TRANSPORT_LABELS[r.transport_type],
      related_document: r.purchase_no ? { no: r.purchase_no, partner: r.supplier ?? '' } : r.sale_no ? { no: r.sale_no, partner: r.customer ?? '' }
        : r.order_no ? { no: r.order_no, partner: '' } : null,
      provider: r.beneficiary, reference: r.transport_reference, amount: r.amount, treatment: treatment(r),
    })),
  };
}

/** The current month: its transport, its sales, their ratio (none without sales), delivery by customer. */
export function transportSummary(db: Db, tenant: string, today: string) {
  // The month runs from its first day to `today`, for the expenses and for the sales they are
  // compared with.
  const from = `${today.slice(0, 7)}-01`;
  const rows = (prep(db, `${TRANSPORT_SELECT} AND x.date >= ? AND x.date <= ? ORDER BY x.date, x.id`).all(tenant, from, today) as TransportRow[]);
  const transport = rows.reduce((s, r) => s + Math.round(r.amount * 1000), 0);
  let sales = 0;
  // Both sums are in fils, so they can be divided directly: 45000 of transport on 1500000 of sales
  // gives 3 percent.
  for (const a of dailyAmounts(db, tenant, from, today).values()) sales += a.sales;
  const byCustomer = new Map<number, { partner_id: number; name: string; trips: number; cost: number }>();
  // A delivery not tied to a sale has no customer, so it stays in the total but is absent here.
  // Each remaining expense counts as one trip.
  for (const r of rows.filter((x) => x.transport_type === 'SALES_DELIVERY' && x.customer_id)) {
    const c = byCustomer.get(r.customer_id!) ?? { partner_id: r.customer_id!, name: r.customer ?? '', trips: 0, cost: 0 };
    c.trips++;
    c.cost += Math.round(r.amount * 1000);
    byCustomer.set(r.customer_id!, c);
  }
  return {
    from, to: today,
    total_transport: transport / 1000,
    sales_total: sales / 1000,
    transport_pct_of_sales: sales > 0 ? roundHalfUp((transport * 100) / sales, 1) : null,
    delivery_by_customer: [...byCustomer.values()].sort((a, b) => b.cost - a.cost).map((c) => ({ partner_id: c.partner_id, name: c.name, trips: c.trips, delivery_cost: c.cost / 1000 })),
  };
}
