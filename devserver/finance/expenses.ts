/*
 * Validates, numbers, stores and lists expenses, and passes their amounts on to the purchases and
 * production orders they belong to. A request goes through `readExpense` into `createExpense`,
 * which saves a draft. Loading the module also registers the document kind and two cost hooks, so
 * it must be imported before such documents are posted. Each hook marks the expenses it takes, in
 * `capitalised_in` or `absorbed_by`, and `capitalisedInto` reads those marks back. Amounts are
 * stored in currency units and split in fils.
 */
import type { Db } from '../core/posting.js';
import { prep, registerKind, type DocumentRow, type PostingContext } from '../core/posting.js';
import { hasTable, nextNumber } from '../core/db.js';
import { isCalendarDate } from '../core/fields.js';
import { Refusal } from '../core/refusal.js';
import type { FieldErrors } from '../core/http.js';
import { money } from '../trade/partner-ledger.js';
import { registerLandedCost, type InvoiceLineRow, type InvoiceRow } from '../trade/invoices.js';
import { registerAttributedCosts } from '../production/order-posting.js';
import { accountById, cashAccounts } from './chart.js';
import { fils } from './journal.js';

// Expenses: drafts numbered "EX-", posted through the posting core (their expense
// account, tagged with the cost centre, against the paying account). Transport
// expenses carry a class: freight of a draft purchase is capitalised into the
// items' cost when that purchase is posted; an expense tied to an open production
// order enters its cost when the order is posted. One posted after its document
// stays an expense.

export const EXPENSE_TYPE = 'Expense';

/**
 * One list serves both the runtime check and the type. A new class needs a label, which the
 * compiler demands, and also a row in `LINKS`, which it does not: without one the lookup in
 * `readExpense` gives undefined.
 */
export const TRANSPORT_TYPES = ['PURCHASE_INBOUND', 'PRODUCTION', 'SALES_DELIVERY', 'GENERAL'] as const;
export type TransportType = (typeof TRANSPORT_TYPES)[number];

export const TRANSPORT_LABELS: Record<TransportType, string> = {
  PURCHASE_INBOUND: 'نقل مشتريات (وارد)',
  PRODUCTION: 'نقل إنتاج',
  SALES_DELIVERY: 'توصيل للزبون',
  GENERAL: 'نقل عام',
};

export const BASES = ['by_value', 'by_quantity'] as const;
export type LandedCostBasis = (typeof BASES)[number];

/**
 * `capitalised_in` holds the id of the purchase that took the expense and `absorbed_by` that of
 * the production order. Null means not taken yet, and the hooks below select on that.
 */
export interface ExpenseRow extends DocumentRow, ExpenseInput {
  tenant: string;
  no: string;
  capitalised_in: number | null;
  absorbed_by: number | null;
}

/**
 * Ends after the joins so callers can add their own WHERE on alias `x`. Left joins keep expenses
 * without a centre or order, showing an empty name; the chart is joined twice, for the expense
 * account and the paying account.
 */
export const EXPENSE_SELECT = `SELECT x.id, x.no, x.date, x.account_id, COALESCE(a.name, '') AS account, x.cost_center_id, COALESCE(c.name, '') AS cost_center,
    x.cash_account_id, COALESCE(k.name, '') AS cash_account, x.production_order_id, COALESCE(o.no, '') AS production_order,
    x.beneficiary, x.description, x.amount, x.status, x.transport_type, x.purchase_invoice_id, x.sales_invoice_id, x.transport_reference,
    x.landed_cost_basis, x.created_by, x.created_at, x.posted_by, x.posted_at
  FROM expenses x LEFT JOIN chart_accounts a ON a.id = x.account_id LEFT JOIN chart_accounts k ON k.id = x.cash_account_id
  LEFT JOIN cost_centers c ON c.id = x.cost_center_id LEFT JOIN production_orders o ON o.id = x.production_order_id`;

/**
 * The tenant is part of the condition, so an id belonging to another tenant gives undefined, the
 * same as an unknown id.
 */
export function expenseOf(db: Db, tenant: string, id: number): Record<string, unknown> | undefined {
  return db.prepare(`${EXPENSE_SELECT} WHERE x.tenant = ? AND x.id = ?`).get(tenant, id) as Record<string, unknown> | undefined;
}

export function listExpenses(db: Db, tenant: string, status: string | null, page: { perPage: number; offset: number }) {
  // The status is bound twice: a null makes the first test true and switches the filter off. Count
  // and page share this condition, so the total always fits the rows.
  const where = 'x.tenant = ? AND (? IS NULL OR x.status = ?)';
  const args = [tenant, status, status];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM expenses x WHERE ${where}`).get(...args) as { n: number }).n;
  // Many expenses can share a date. The id settles their order, so a row does not move between
  // pages from one request to the next.
  const rows = db.prepare(`${EXPENSE_SELECT} WHERE ${where} ORDER BY x.date DESC, x.id DESC LIMIT ? OFFSET ?`).all(...args, page.perPage, page.offset);
  return { rows, total };
}

/**
 * Zero is not blank. A `cost_center_id` of 0 therefore goes on to be checked and refused, instead
 * of passing as no centre.
 */
const blank = (v: unknown) => v === undefined || v === null || v === '';
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Accepts numeric strings such as "12" as well as numbers. Zero, negatives, fractions and text
 * give null, which callers treat as not found.
 */
function idOf(v: unknown): number | null {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** The links each class may carry; anything else sent is refused, never dropped. */
const LINKS: Record<string, readonly string[]> = {
  none: ['production_order_id'],
  PURCHASE_INBOUND: ['purchase_invoice_id', 'transport_reference'],
  PRODUCTION: ['production_order_id', 'transport_reference'],
  SALES_DELIVERY: ['sales_invoice_id', 'transport_reference'],
  GENERAL: ['transport_reference'],
};

const NOT_OF_CLASS = 'لا يُربط هذا المستند بتصنيف النقل المختار.';

/**
 * What `readExpense` returns and `createExpense` stores. A link the chosen class does not use is
 * null, and the reference is then an empty string.
 */
interface ExpenseInput {
  date: string;
  account_id: number;
  cost_center_id: number | null;
  production_order_id: number | null;
  cash_account_id: number;
  amount: number;
  beneficiary: string;
  description: string;
  transport_type: TransportType | null;
  purchase_invoice_id: number | null;
  sales_invoice_id: number | null;
  transport_reference: string;
  landed_cost_basis: LandedCostBasis | null;
}

/** Reads a new expense; throws one refusal naming every bad field. */
export function readExpense(db: Db, tenant: string, body: Record<string, unknown>): ExpenseInput {
  const errors: FieldErrors = {};
  const date = text(body.date);
  if (!isCalendarDate(date)) errors.date = ['أدخل تاريخًا صالحًا.'];
  const accountId = idOf(body.account_id);
  const account = accountId ? accountById(db, tenant, accountId) : null;
  // Just a leaf account of type expense will do, so a group account or a sales account is refused
  // under the same key.
  if (!account || !account.is_leaf || account.type !== 'expense') errors.account_id = ['اختر بند مصروف من حسابات المصروفات الورقية.'];
  const cashId = idOf(body.cash_account_id);
  if (!cashId || !cashAccounts(db, tenant).some((a) => a.id === cashId)) errors.cash_account_id = ['اختر صندوقًا أو مصرفًا من «الصندوق والبنوك».'];
  // `Number('')` and `Number(null)` are both 0, so blank strings and other types are turned into
  // NaN on purpose and refused as not a number.
  const amount = typeof body.amount === 'number' ? body.amount : typeof body.amount === 'string' && body.amount.trim() ? Number(body.amount) : NaN;
  // The finite test must stay, because `NaN <= 0` is false and would let NaN through. The sign is
  // judged in fils, the unit the journal is kept in.
  if (!Number.isFinite(amount) || fils(amount) <= 0) errors.amount = ['المبلغ يجب أن يكون أكبر من صفر.'];
  let centreId: number | null = null;
  if (!blank(body.cost_center_id)) {
    centreId = idOf(body.cost_center_id);
    if (!centreId || !prep(db, 'SELECT 1 FROM cost_centers WHERE tenant = ? AND id = ?').get(tenant, centreId)) errors.cost_center_id = ['مركز الكلفة غير موجود.'];
  }
  let type: TransportType | null = null;
  if (!blank(body.transport_type)) {
    if ((TRANSPORT_TYPES as readonly unknown[]).includes(body.transport_type)) type = body.transport_type as TransportType;
    else errors.transport_type = ['تصنيف النقل غير معروف.'];
  }
  // An unknown class leaves `type` null and falls back to the row for no class. The checks below
  // then skip their link errors, so the caller is told about the class alone.
  const allowed = LINKS[type ?? 'none'];
  for (const key of ['purchase_invoice_id', 'sales_invoice_id', 'production_order_id', 'transport_reference']) {
    // With class GENERAL, a `purchase_invoice_id` is reported under its own key, while the same
    // field with PURCHASE_INBOUND passes on to the lookup below.
    if (!blank(body[key]) && !allowed.includes(key) && !errors.transport_type) errors[key] = [NOT_OF_CLASS];
  }

  let purchaseId: number | null = null;
  let basis: LandedCostBasis | null = null;
  if (type === 'PURCHASE_INBOUND') {
    purchaseId = idOf(body.purchase_invoice_id);
    // The purchase must still be a draft, because freight is spread over its lines at the moment
    // it is posted. An invoice of another tenant counts as missing.
    const purchase = purchaseId ? prep(db, 'SELECT status FROM purchase_invoices WHERE tenant = ? AND id = ?').get(tenant, purchaseId) as { status: string } | undefined : undefined;
    if (!purchase) errors.purchase_invoice_id = ['اختر فاتورة شراء مسوّدة.'];
    else if (purchase.status !== 'draft') errors.purchase_invoice_id = ['الفاتورة المُرحّلة استُلمت بضاعتها ولا يُعاد تقييمها — اختر مسوّدة.'];
    // The basis has no default: inbound freight without one is refused, since the split over the
    // lines depends on it.
    if ((BASES as readonly unknown[]).includes(body.landed_cost_basis)) basis = body.landed_cost_basis as LandedCostBasis;
    else errors.landed_cost_basis = ['أساس التوزيع: حسب القيمة أو حسب الكمية.'];
  } else if (!blank(body.landed_cost_basis) && !errors.transport_type) {
    errors.landed_cost_basis = ['أساس التوزيع لنقل المشتريات وحده.'];
  }

  let salesId: number | null = null;
  if (type === 'SALES_DELIVERY') {
    salesId = idOf(body.sales_invoice_id);
    const sale = salesId ? prep(db, 'SELECT status FROM sales_invoices WHERE tenant = ? AND id = ?').get(tenant, salesId) as { status: string } | undefined : undefined;
    // The reverse of the purchase rule: a delivery is tied to a sale that is already posted. The
    // link is stored with the expense and feeds no cost here.
    if (!sale || sale.status !== 'posted') errors.sales_invoice_id = ['اختر فاتورة بيع مُرحّلة.'];
  }

  let orderId: number | null = null;
  // The order is optional, both without a class and for PRODUCTION. For other classes this block
  // is skipped, and the link error set earlier stands.
  if (allowed.includes('production_order_id') && !blank(body.production_order_id)) {
    orderId = idOf(body.production_order_id);
    const order = orderId ? prep(db, 'SELECT status FROM production_orders WHERE tenant = ? AND id = ?').get(tenant, orderId) as { status: string } | undefined : undefined;
    // These two open states must match those `openProductionOrders` lists, or the screen would
    // offer orders that are refused here.
    if (!order || (order.status !== 'draft' && order.status !== 'in_progress')) errors.production_order_id = ['اختر أمر إنتاج مفتوحًا (مسوّدة أو قيد التنفيذ).'];
  }

  // String keys keep the order they were added in, so the main message is the first failed check,
  // while the refusal carries all of them.
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(first[0], errors);
  // The `!` on both account ids holds because a null id has already raised an error and thrown
  // above.
  return {
    date, account_id: accountId!, cost_center_id: centreId, production_order_id: orderId, cash_account_id: cashId!, amount: money(amount),
    beneficiary: text(body.beneficiary), description: text(body.description), transport_type: type, purchase_invoice_id: purchaseId,
    sales_invoice_id: salesId, transport_reference: allowed.includes('transport_reference') ? text(body.transport_reference) : '', landed_cost_basis: basis,
  };
}

export function createExpense(db: Db, tenant: string, body: Record<string, unknown>, user: string, at = new Date()): Record<string, unknown> {
  const x = readExpense(db, tenant, body);
  // Drawn after validation, so a refused request uses up no number. Number 7 becomes EX-00007;
  // beyond five digits the number simply grows longer.
  const no = `EX-${String(nextNumber(db, tenant, 'expense')).padStart(5, '0')}`;
  const id = Number(db.prepare(`INSERT INTO expenses (tenant, no, date, account_id, cost_center_id, production_order_id, cash_account_id, amount,
      beneficiary, description, transport_type, purchase_invoice_id, sales_invoice_id, transport_reference, landed_cost_basis, status, created_by, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`).run(
    tenant, no, x.date, x.account_id, x.cost_center_id, x.production_order_id, x.cash_account_id, x.amount, x.beneficiary, x.description,
    x.transport_type, x.purchase_invoice_id, x.sales_invoice_id, x.transport_reference, x.landed_cost_basis, user, at.toISOString(),
  ).lastInsertRowid);
  // Read back through the shared select so the answer has the account, centre and order names, not
  // just the ids that were stored.
  return expenseOf(db, tenant, id)!;
}

// Draft is the single state an expense can be posted from, so it is booked once.
registerKind<ExpenseRow>({
  type: EXPENSE_TYPE,
  table: 'expenses',
  postFrom: ['draft'],
  // The screens offer no withdrawal of an expense.
  withdraw: {},
  post() {
    // Its one effect is its journal entry (journal-lines.ts).
  },
});

/** Whole fils of `total` over weights: each share by its weight, the last takes what is left. */
export function spread(total: number, weights: readonly number[]): number[] {
  // Weights may be in any unit, as only their ratio counts, but they should not be negative. An
  // empty list returns no shares at all.
  const sum = weights.reduce((s, w) => s + w, 0);
  const shares: number[] = [];
  let left = total;
  weights.forEach((w, i) => {
    // Multiplies before dividing and rounds down, so earlier shares never use up more than the
    // total. For 1000 over 1, 1, 1 that is 333, 333 and then the 334 left. If all weights are 0,
    // the last takes everything.
    const share = i === weights.length - 1 ? left : sum > 0 ? Math.floor((total * w) / sum) : 0;
    shares.push(share);
    left -= share;
  });
  return shares;
}

/** Posted inbound freight of a purchase not yet capitalised, spread over its lines by each expense's basis (fils per line). */
function landedCost(p: PostingContext, doc: InvoiceRow, lines: readonly InvoiceLineRow[]): number[] {
  // Draft freight is left out, and so is freight already marked, so an amount cannot be added to
  // the goods twice.
  const freight = prep(p.db, `SELECT * FROM expenses WHERE tenant = ? AND purchase_invoice_id = ? AND transport_type = 'PURCHASE_INBOUND'
    AND status = 'posted' AND capitalised_in IS NULL ORDER BY id`).all(p.tenant, doc.id) as ExpenseRow[];
  const extra = lines.map(() => 0);
  for (const x of freight) {
    // Quantities are scaled by a million to get whole-number weights: 10 and 30 become 10,000,000
    // and 30,000,000. By value, the weight is the line total in fils.
    const weights = lines.map((l) => (x.landed_cost_basis === 'by_quantity' ? Math.round(l.qty * 1e6) : fils(l.total)));
    // Several freight expenses can share a purchase, each with its own basis. Each is split
    // exactly and then added, so no fils is lost between them.
    spread(fils(x.amount), weights).forEach((share, i) => (extra[i] += share));
    // This mark ends the expense's life as a cost of its own: `capitalisedInto` finds it by this
    // id, to take the amount off its account.
    prep(p.db, 'UPDATE expenses SET capitalised_in = ? WHERE id = ?').run(doc.id, x.id);
  }
  // Shares are whole fils up to here and go back to the caller in currency units, one per line in
  // line order: 500,000 becomes 500.
  return extra.map((f) => f / 1000);
}
registerLandedCost(landedCost);

/** Posted expenses tied to an order, not yet in a posted order's cost: they enter it as one line each. */
registerAttributedCosts((p, orderId) => {
  // Takes posted expenses with or without a transport class, as long as they name the order and no
  // order has absorbed them yet.
  const rows = prep(p.db, `SELECT x.id, x.no, x.amount, a.name AS account FROM expenses x JOIN chart_accounts a ON a.id = x.account_id
    WHERE x.tenant = ? AND x.production_order_id = ? AND x.status = 'posted' AND x.absorbed_by IS NULL ORDER BY x.id`).all(p.tenant, orderId) as Array<{ id: number; no: string; amount: number; account: string }>;
  // The rows were loaded in full above, so setting the mark does not change the list being
  // returned.
  for (const r of rows) prep(p.db, 'UPDATE expenses SET absorbed_by = ? WHERE id = ?').run(orderId, r.id);
  // The prefix makes the id a string such as x12, which cannot equal a bare numeric id among the
  // order's other cost lines.
  return rows.map((r) => ({ id: `x${r.id}`, description: `${r.account} (${r.no})`, total_cost: r.amount }));
});

/** The expenses a purchase capitalised, or an order took into its cost: the accounts they leave. */
export function capitalisedInto(db: Db, tenant: string, column: 'capitalised_in' | 'absorbed_by', documentId: number) {
  // The books of earlier documents are written by a step that comes before the expenses table.
  if (!hasTable(db, 'expenses')) return [];
  // A column name cannot be bound as a parameter, so each choice has its own full statement.
  const sql = column === 'capitalised_in'
    ? 'SELECT account_id, amount FROM expenses WHERE tenant = ? AND capitalised_in = ? ORDER BY id'
    : 'SELECT account_id, amount FROM expenses WHERE tenant = ? AND absorbed_by = ? ORDER BY id';
  // One row per expense, not summed by account. An order that absorbed 700 of other expense and
  // 300 of transport returns two rows, and an account may appear more than once.
  return prep(db, sql).all(tenant, documentId) as Array<{ account_id: number; amount: number }>;
}

/** GET /expenses/open-production-orders: the orders an expense may be tied to. */
export function openProductionOrders(db: Db, tenant: string) {
  // Newest orders come first. The left join keeps an order whose product is not found and shows
  // its name as empty.
  return db.prepare(`SELECT o.id, o.no, o.status, COALESCE(i.name, '') AS product FROM production_orders o LEFT JOIN items i ON i.id = o.product_id
    WHERE o.tenant = ? AND o.status IN ('draft', 'in_progress') ORDER BY o.id DESC`).all(tenant);
}

/** GET /cost-centers: every centre with its posted spend from the journal lines tagged with it. */
export function costCenters(db: Db, tenant: string) {
  // The sum runs over tagged journal lines, not over the expenses table. A centre without lines
  // still appears, with 0. Entries that move an expense into stock or an order must stay untagged,
  // or the centre's spend would fall.
  return (db.prepare(`SELECT c.id, c.code, c.name, c.type, c.manager, COALESCE((SELECT SUM(l.debit - l.credit) FROM journal_lines l
      WHERE l.tenant = c.tenant AND l.cost_center_id = c.id), 0) AS f FROM cost_centers c WHERE c.tenant = ? ORDER BY c.code`).all(tenant) as Array<{
    id: number; code: string; name: string; type: string; manager: string; f: number;
  }>).map(({ f, ...c }) => ({ ...c, manager: c.manager ?? '', total_expense: f / 1000 }));
}

/**
 * Covers the four centre types the tests look for. They also find CC-02 by its code, so changing
 * these codes affects them.
 */
export const DEMO_CENTRES: Array<[code: string, name: string, type: string, manager: string]> = [
  ['CC-01', 'خطّ الخلط', 'production', 'حسين كاظم'],
  ['CC-02', 'الصيانة والخدمات', 'service', 'علي الجبوري'],
  ['CC-03', 'المبيعات والتوزيع', 'sales', 'مصطفى الدليمي'],
  ['CC-04', 'الإدارة العامة', 'admin', 'أحمد الكبيسي'],
  ['CC-05', 'خطّ التعبئة الثاني', 'production', ''],
];
