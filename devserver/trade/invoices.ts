/*
 * Turns a request body into a priced draft invoice, moves it through posting and withdrawal, and
 * reads invoices back as records for lists and detail views. Sales and purchases share the
 * creation and reading code, with an `InvoiceSpec` choosing the tables, keys and labels, while
 * each registers its own posting rules with the core when the module loads. Posting a sale issues
 * stock and records its cost; posting a purchase receives stock and credits the supplier.
 * Withdrawal guards, the landed-cost function and the settled-amount function are module-level
 * state that other modules fill through the register functions, so registration has to come before
 * the invoices that depend on it.
 */
import type { Db } from '../core/posting.js';
import { prep, registerKind, type DocumentRow, type PostingContext } from '../core/posting.js';
import { BodyReader } from '../core/fields.js';
import { nextNumber } from '../core/db.js';
import { Refusal } from '../core/refusal.js';
import { EPS, issue, receive, round6 } from '../inventory/ledger.js';
import { registerWarehouseRevenue } from '../inventory/warehouse-card.js';
import { reverseAllocationsOf } from '../finance/allocations.js';
import { getPartner, servesSide } from './partners.js';
import { money, partnerBalance, writePartnerLine } from './partner-ledger.js';

// Sales and purchase invoices: drafts numbered by the server, posted and withdrawn
// through the posting core. The server computes every amount: prices in a foreign
// currency become dinars at the invoice's rate, to the fil.

export type InvoiceKind = 'sales' | 'purchase';

/**
 * The table and column names here are spliced straight into SQL text, so they must stay fixed
 * literals and never come from a request.
 */
export interface InvoiceSpec {
  kind: InvoiceKind;
  /** The document type (source of every entry it writes). */
  type: 'SalesInvoice' | 'PurchaseInvoice';
  table: 'sales_invoices' | 'purchase_invoices';
  lines: 'sales_invoice_lines' | 'purchase_invoice_lines';
  side: 'customer' | 'supplier';
  partnerKey: 'customer_id' | 'supplier_id';
  prefix: 'SI' | 'PI';
  label: string;
}

export const SALES: InvoiceSpec = {
  kind: 'sales', type: 'SalesInvoice', table: 'sales_invoices', lines: 'sales_invoice_lines', side: 'customer',
  partnerKey: 'customer_id', prefix: 'SI', label: 'فاتورة بيع',
};
export const PURCHASE: InvoiceSpec = {
  kind: 'purchase', type: 'PurchaseInvoice', table: 'purchase_invoices', lines: 'purchase_invoice_lines', side: 'supplier',
  partnerKey: 'supplier_id', prefix: 'PI', label: 'فاتورة شراء',
};

/**
 * A stored invoice of either kind. Creation fills the amounts; the sales posting fills
 * `cogs_total`, `profit` and `collected`, and both postings fill `terms_days`.
 */
export interface InvoiceRow extends DocumentRow {
  tenant: string;
  no: string;
  date: string;
  partner_id: number;
  warehouse_id: number;
  /**
   * Null on purchases, whose posting credits the supplier without looking at it.
   */
  payment_type: 'cash' | 'credit' | null;
  /**
   * Null means the invoice is in dinars; `rate` is then stored as 1 and `total_fc` as null.
   */
  currency_id: number | null;
  rate: number;
  total: number;
  total_fc: number | null;
  cogs_total: number | null;
  profit: number | null;
  /**
   * Set when a sale is posted: the full total for cash, 0 for credit.
   */
  collected: number;
  /**
   * Copied from the partner at posting, so a later change of the partner's terms leaves this
   * invoice as it was.
   */
  terms_days: number | null;
  note: string | null;
}

export interface InvoiceLineRow {
  id: number;
  invoice_id: number;
  position: number;
  item_id: number;
  qty: number;
  unit_price: number;
  unit_price_fc: number | null;
  /**
   * Rounded from quantity × entered price × rate, not from the rounded `unit_price`, so the two
   * can differ: 1000 pieces at 0.25 and rate 1.3125 store a unit price of 0.328 but a total of
   * 328.125.
   */
  total: number;
  cogs: number | null;
  batch_no?: string | null;
  expiry_date?: string | null;
}

interface ItemFacts {
  id: number;
  name: string;
  is_active: number;
  track_stock: number;
  /**
   * When set, a purchase line of the item must carry an expiry date.
   */
  track_expiry: number;
}

function itemFacts(db: Db, tenant: string, id: number): ItemFacts | undefined {
  return prep(db, 'SELECT id, name, is_active, track_stock, track_expiry FROM items WHERE tenant = ? AND id = ?').get(tenant, id) as ItemFacts | undefined;
}

interface LineInput {
  item_id: number;
  qty: number;
  /**
   * In the invoice's own currency, before the rate is applied.
   */
  price: number;
  batch_no: string | null;
  expiry_date: string | null;
}

/**
 * Checks a create body and writes the draft with its lines. Field errors gather
 * under the body's keys (`lines.{i}.*` by the line's position as sent).
 */
export function createInvoice(db: Db, tenant: string, spec: InvoiceSpec, body: Record<string, unknown>, user: string, at = new Date()): number {
  const f = new BodyReader(body);
  const date = f.date('date');
  if (!f.text('date')) f.error('date', 'التاريخ مطلوب.');
  const partnerId = f.id(spec.partnerKey, spec.side === 'customer' ? 'اختر الزبون.' : 'اختر المورّد.');
  const warehouseId = f.id('warehouse_id', 'اختر المخزن.');
  // A payment type in a purchase body is ignored and null is stored.
  const paymentType = spec.kind === 'sales' ? f.oneOf('payment_type', ['cash', 'credit'] as const, 'cash', 'اختر طريقة الدفع.') : null;
  const note = f.text('note') || null;

  // The lookup is skipped when no id could be read, so a blank field is not also reported as a
  // partner that doesn't exist.
  if (partnerId) {
    const partner = getPartner(db, tenant, partnerId);
    const who = spec.side === 'customer' ? 'الزبون' : 'المورّد';
    // A partner of the wrong side gets the same answer as an unknown id; only a suspended one is
    // named.
    if (!partner || !servesSide(partner, spec.side)) f.error(spec.partnerKey, `${who} غير موجود.`);
    else if (!partner.is_active) f.error(spec.partnerKey, `«${partner.name}» موقوف فلا يُختار في مستند جديد.`);
  }
  if (warehouseId && !prep(db, 'SELECT 1 FROM warehouses WHERE tenant = ? AND id = ?').get(tenant, warehouseId)) {
    f.error('warehouse_id', 'المخزن غير موجود.');
  }

  let currencyId: number | null = null;
  let rate = 1;
  // An absent, null or empty currency all mean dinars, and a `rate` sent without a currency is
  // never read.
  if (body.currency_id !== undefined && body.currency_id !== null && body.currency_id !== '') {
    currencyId = f.id('currency_id', 'العملة غير معروفة.');
    const currency = currencyId
      ? (prep(db, 'SELECT is_base FROM currencies WHERE tenant = ? AND id = ?').get(tenant, currencyId) as { is_base: number } | undefined)
      : undefined;
    // The base currency is refused as an explicit choice: a dinar invoice leaves `currency_id`
    // out, which keeps null as the one mark of a dinar invoice.
    if (currencyId && (!currency || currency.is_base)) {
      f.error('currency_id', 'العملة غير معروفة.');
      currencyId = null;
    }
    rate = f.number('rate', { above: 0, message: 'اكتب سعر الصرف.' }) ?? 0;
    if (currency?.is_base) currencyId = null;
  }

  // Anything that isn't an array counts as no lines and gets the same message as an empty list.
  const rawLines = Array.isArray(body.lines) ? body.lines : null;
  if (!rawLines || rawLines.length === 0) f.error('lines', 'أضف صنفًا واحدًا على الأقل.');
  const lines: LineInput[] = [];
  (rawLines ?? []).forEach((raw, i) => {
    // An entry that isn't an object is read as an empty one, so its problems are reported under
    // its own position, such as `lines.2.qty` for the third line, instead of crashing the request.
    const l = new BodyReader(raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}, `lines.${i}.`);
    const itemId = l.id('item_id', 'اختر المادة.');
    const qty = l.number('qty', { above: 0, message: 'الكمية يجب أن تكون أكبر من صفر.' });
    const price = l.number('unit_price', { min: 0, message: 'أدخل السعر.' });
    // Batch and expiry are taken from purchases only, since the sales insert has no columns for
    // them.
    const batch = spec.kind === 'purchase' ? l.text('batch_no') || null : null;
    const expiry = spec.kind === 'purchase' ? l.date('expiry_date', 'تاريخ الصلاحية غير صالح.') : null;
    if (itemId) {
      const item = itemFacts(db, tenant, itemId);
      if (!item) l.error('item_id', 'المادة غير موجودة.');
      else if (!item.is_active) l.error('item_id', `«${item.name}» موقوفة فلا تُفوتر.`);
      else if (!item.track_stock) l.error('item_id', `«${item.name}» مادة غير مخزنية لا تُفوتر.`);
      else if (spec.kind === 'purchase' && item.track_expiry && !expiry && !l.text('expiry_date')) {
        // Raised only when the field was left blank; a date that was typed but can't be read keeps
        // the message from `l.date` above.
        l.error('expiry_date', `تاريخ الصلاحية مطلوب لـ«${item.name}».`);
      }
    }
    // Line errors join the header's, so the single check after the loop answers for the whole body
    // at once.
    Object.assign(f.errors, l.errors);
    // Quantity and price are compared with null because a price of 0 is allowed; a plain truth
    // test would silently drop free lines.
    if (itemId && qty !== null && price !== null) lines.push({ item_id: itemId, qty, price, batch_no: batch, expiry_date: expiry });
  });
  // Everything below relies on stopping here when errors were gathered: skipped lines would
  // otherwise shift positions and totals, and a number would be drawn for a draft that can't be
  // written.
  f.check();

  const foreign = currencyId !== null;
  // Each line total is rounded once, from the unrounded price and rate, so rounding the unit price
  // doesn't multiply with the quantity.
  const priced = lines.map((l) => ({
    ...l,
    unit_price: foreign ? money(l.price * rate) : money(l.price),
    unit_price_fc: foreign ? l.price : null,
    total: money(l.qty * l.price * rate),
  }));
  // Sums the already rounded line totals so the header agrees with its lines: two lines of 1.2344
  // are stored as 1.234 each and give 2.468, where rounding only at the end would give 2.469.
  const total = money(priced.reduce((s, l) => s + l.total, 0));
  // Rounded once over the whole invoice, because lines store no foreign total of their own to
  // agree with.
  const totalFc = foreign ? money(lines.reduce((s, l) => s + l.qty * l.price, 0)) : null;
  // Padding sets a minimum width only: 42 becomes `SI-00042`, while 123456 keeps its six digits.
  const no = `${spec.prefix}-${String(nextNumber(db, tenant, spec.type)).padStart(5, '0')}`;
  const now = at.toISOString();
  // The draft status matters, as it is the only one both kinds accept for posting. Stock and the
  // partner's account are untouched until then.
  const id = Number(prep(db, `INSERT INTO ${spec.table}
    (tenant, no, date, partner_id, warehouse_id, payment_type, currency_id, rate, total, total_fc, note, status, created_by, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`).run(
    tenant, no, date, partnerId, warehouseId, paymentType, currencyId, foreign ? rate : 1, total, totalFc, note, user, now,
  ).lastInsertRowid);
  const insertLine = spec.kind === 'purchase'
    ? prep(db, `INSERT INTO purchase_invoice_lines (tenant, invoice_id, position, item_id, qty, unit_price, unit_price_fc, total, batch_no, expiry_date)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    : prep(db, `INSERT INTO sales_invoice_lines (tenant, invoice_id, position, item_id, qty, unit_price, unit_price_fc, total)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  priced.forEach((l, i) => {
    // The order must match the column lists above, with batch and expiry appended last for
    // purchases. Positions count from 0.
    const args = [tenant, id, i, l.item_id, round6(l.qty), l.unit_price, l.unit_price_fc, l.total];
    if (spec.kind === 'purchase') insertLine.run(...args, l.batch_no, l.expiry_date);
    else insertLine.run(...args);
  });
  return id;
}

/**
 * The order by position is relied on by posting, which uses the index in this list to build error
 * keys such as `lines.0.` and to pick each line's landed cost.
 */
export function invoiceLines(db: Db, spec: InvoiceSpec, tenant: string, id: number): InvoiceLineRow[] {
  return prep(db, `SELECT * FROM ${spec.lines} WHERE tenant = ? AND invoice_id = ? ORDER BY position`).all(tenant, id) as InvoiceLineRow[];
}

/** Stock a warehouse can issue of an item on a day: its unexpired batch lines. */
function issuable(db: Db, tenant: string, itemId: number, warehouseId: number, date: string): number {
  // A batch still counts on its expiry day: one expiring on the 10th can go out on an invoice
  // dated the 10th but not the 11th. Batches without an expiry date always qualify, and remainders
  // no larger than `EPS` are left out.
  const row = prep(db, `SELECT COALESCE(SUM(qty), 0) AS qty FROM stock_lines
    WHERE tenant = ? AND item_id = ? AND warehouse_id = ? AND qty > ? AND (expiry_date IS NULL OR expiry_date >= ?)`)
    .get(tenant, itemId, warehouseId, EPS, date) as { qty: number };
  return round6(row.qty);
}

function fmt(n: number): string {
  return new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 }).format(n);
}

/** A credit sale may not take its customer above a non-zero ceiling; equal passes. */
export function checkCredit(db: Db, tenant: string, doc: InvoiceRow): void {
  // Cash sales write nothing to the customer's account, so they can't push it over the ceiling.
  if (doc.payment_type !== 'credit') return;
  const customer = getPartner(db, tenant, doc.partner_id);
  // A limit of 0 means no ceiling.
  if (!customer || !(customer.credit_limit > 0)) return;
  // The balance must not yet hold this invoice, or its total would count twice; posting therefore
  // calls this before writing the partner line.
  const after = money(partnerBalance(db, tenant, customer.id) + doc.total);
  // Half a fil of slack absorbs floating-point noise. With a limit of 1000 and a balance of 900, a
  // sale of 100 passes and one of 100.001 is refused.
  if (after > customer.credit_limit + 0.0005) {
    const message = `تتجاوز الفاتورة حدّ ائتمان «${customer.name}»: الرصيد بعدها ${fmt(after)} د.ع والحدّ ${fmt(customer.credit_limit)} د.ع.`;
    throw new Refusal(message, { customer_id: [message] });
  }
}

/** Quantity asked per item, summed over the lines, against what the warehouse can issue. */
function checkStock(db: Db, tenant: string, doc: InvoiceRow, lines: InvoiceLineRow[]): void {
  // Lines are added up per item because each could pass alone: lines of 6 and 5 against 10 in
  // stock must be refused together. `first` keeps the index of the item's first line, where the
  // error is shown.
  const asked = new Map<number, { qty: number; first: number }>();
  lines.forEach((l, i) => {
    const a = asked.get(l.item_id) ?? { qty: 0, first: i };
    a.qty = round6(a.qty + l.qty);
    asked.set(l.item_id, a);
  });
  // A Map iterates in insertion order, so the refusal names the first short item in line order and
  // later ones are not looked at.
  for (const [itemId, a] of asked) {
    const available = issuable(db, tenant, itemId, doc.warehouse_id, doc.date);
    if (a.qty > available + EPS) {
      const item = itemFacts(db, tenant, itemId)!;
      const warehouse = (prep(db, 'SELECT name FROM warehouses WHERE id = ?').get(doc.warehouse_id) as { name: string }).name;
      const message = `لا يكفي رصيد «${item.name}» في «${warehouse}»: المطلوب ${fmt(a.qty)} والمتاح ${fmt(available)}.`;
      throw new Refusal(message, { [`lines.${a.first}.qty`]: [message] });
    }
  }
}

type Guard = (p: PostingContext, spec: InvoiceSpec, doc: InvoiceRow) => void;
/**
 * One list serves both kinds; a guard tells sales from purchases by the `spec` it is given.
 */
const withdrawalGuards: Guard[] = [];

/** A check run before an invoice's effects are reversed; it refuses by throwing (returns register theirs). */
export function guardInvoiceWithdrawal(guard: Guard): void {
  // Guards run in the order they were registered, and the first to throw keeps the rest from
  // running.
  withdrawalGuards.push(guard);
}

registerKind<InvoiceRow>({
  type: SALES.type,
  table: SALES.table,
  postFrom: ['draft'],
  withdraw: { posted: 'reverse' },
  // Throwing here is how a withdrawal is refused, for instance when something else still depends
  // on the invoice.
  beforeWithdraw(p, doc) {
    for (const guard of withdrawalGuards) guard(p, SALES, doc);
  },
  // Handles only the allocations tied to the invoice; the customer's ledger lines are mirrored by
  // the `partner` effect.
  reversed(p, doc) {
    reverseAllocationsOf(p.db, p.tenant, 'sales_invoice', doc.id, p.user, `سحب ${SALES.label} ${doc.no}: ${p.reason ?? ''}`);
  },
  // Both checks come before the first write, and the stock lines go out before the header update
  // because cost and profit are known only from what `issue` returns.
  post(p, doc) {
    const lines = invoiceLines(p.db, SALES, p.tenant, doc.id);
    checkCredit(p.db, p.tenant, doc);
    checkStock(p.db, p.tenant, doc, lines);
    let cogs = 0;
    lines.forEach((l, i) => {
      const out = issue(p, { item_id: l.item_id, warehouse_id: doc.warehouse_id, qty: l.qty }, { at: `lines.${i}.` });
      // The cost is kept per line as well as summed, so the detail view can show each line's own
      // cost.
      prep(p.db, 'UPDATE sales_invoice_lines SET cogs = ? WHERE id = ?').run(out.total_cost, l.id);
      cogs += out.total_cost;
    });
    const customer = getPartner(p.db, p.tenant, doc.partner_id)!;
    if (doc.payment_type === 'credit') writePartnerLine(p, { partner_id: doc.partner_id, debit: doc.total, note: `${SALES.label} ${doc.no}` });
    // Cost and profit are each rounded from the unrounded sum. A cash sale of 150 costing 90.5
    // stores a profit of 59.5 and counts 150 as collected at once; a credit sale starts at 0.
    prep(p.db, 'UPDATE sales_invoices SET cogs_total = ?, profit = ?, collected = ?, terms_days = ? WHERE id = ?').run(
      money(cogs), money(doc.total - cogs), doc.payment_type === 'cash' ? doc.total : 0, customer.payment_terms_days, doc.id,
    );
  },
});

/** Costs that land on a purchase's lines when it is posted (capitalised freight): dinars per line, in line order. */
export type LandedCost = (p: PostingContext, doc: InvoiceRow, lines: readonly InvoiceLineRow[]) => number[];
/**
 * Until a function is registered there is no extra cost: the empty list makes each line fall back
 * to 0 at posting.
 */
let landedCost: LandedCost = () => [];

/** Finance's capitalised freight tells what each line's stock takes on top of its total. */
export function registerLandedCost(fn: LandedCost): void {
  // Replaces the previous function rather than adding to it, so only the last registration counts.
  landedCost = fn;
}

registerKind<InvoiceRow>({
  type: PURCHASE.type,
  table: PURCHASE.table,
  postFrom: ['draft'],
  withdraw: { posted: 'reverse' },
  beforeWithdraw(p, doc) {
    for (const guard of withdrawalGuards) guard(p, PURCHASE, doc);
  },
  reversed(p, doc) {
    reverseAllocationsOf(p.db, p.tenant, 'purchase_invoice', doc.id, p.user, `سحب ${PURCHASE.label} ${doc.no}: ${p.reason ?? ''}`);
  },
  // Landed cost raises the stock's value but not the supplier's credit: a line of 100 with 7.5 of
  // freight is received at 107.5, while the supplier is owed the invoice's 100. The list must be
  // indexed like `lines`; a missing entry counts as 0.
  post(p, doc) {
    const lines = invoiceLines(p.db, PURCHASE, p.tenant, doc.id);
    const landed = landedCost(p, doc, lines);
    lines.forEach((l, i) => {
      receive(p, {
        item_id: l.item_id, warehouse_id: doc.warehouse_id, qty: l.qty, total_cost: money(l.total + (landed[i] ?? 0)), batch_no: l.batch_no ?? null, expiry_date: l.expiry_date ?? null,
      }, { at: `lines.${i}.` });
    });
    const supplier = getPartner(p.db, p.tenant, doc.partner_id)!;
    // A credit lowers the partner's balance, and a negative balance means the factory owes the
    // supplier.
    writePartnerLine(p, { partner_id: doc.partner_id, credit: doc.total, note: `${PURCHASE.label} ${doc.no}` });
    prep(p.db, 'UPDATE purchase_invoices SET terms_days = ? WHERE id = ?').run(supplier.payment_terms_days, doc.id);
  },
});

/**
 * Gives the raw row without joined names; an id belonging to another tenant gives undefined.
 */
export function invoiceRow(db: Db, spec: InvoiceSpec, tenant: string, id: number): InvoiceRow | undefined {
  return prep(db, `SELECT * FROM ${spec.table} WHERE tenant = ? AND id = ?`).get(tenant, id) as InvoiceRow | undefined;
}

const AUDIT = ['created_by', 'created_at', 'approved_by', 'approved_at', 'posted_by', 'posted_at', 'cancelled_by', 'cancelled_at', 'cancel_reason'] as const;

/**
 * The joined fields can be null because the joins are outer ones, and currency is null on every
 * dinar invoice.
 */
interface ListedRow extends InvoiceRow {
  partner_name: string | null;
  partner_code: string | null;
  warehouse_name: string | null;
  currency_code: string | null;
  currency_name: string | null;
  currency_symbol: string | null;
  lines_count: number;
  /**
   * Lets the audit columns be read by name in a loop without declaring each one.
   */
  [audit: string]: unknown;
}

/**
 * Returns the query without a WHERE, so callers must add the tenant condition themselves. Lines
 * are counted in a subquery, which keeps one row per invoice.
 */
function selectFrom(spec: InvoiceSpec): string {
  return `SELECT d.*, p.name AS partner_name, p.code AS partner_code, w.name AS warehouse_name,
      c.code AS currency_code, c.name AS currency_name, c.symbol AS currency_symbol,
      (SELECT COUNT(*) FROM ${spec.lines} l WHERE l.invoice_id = d.id) AS lines_count
    FROM ${spec.table} d
    LEFT JOIN partners p ON p.id = d.partner_id
    LEFT JOIN warehouses w ON w.id = d.warehouse_id
    LEFT JOIN currencies c ON c.id = d.currency_id`;
}

/** What an invoice has received (sales) or paid (purchases) so far; settlement replaces it once allocations exist. */
export type SettledAmount = (db: Db, spec: InvoiceSpec, tenant: string, doc: InvoiceRow) => number;
/**
 * The default knows only what posting stored in `collected`; a row without that value gives 0.
 */
let settledAmount: SettledAmount = (_db, _spec, _tenant, doc) => doc.collected ?? 0;

export function registerSettledAmount(fn: SettledAmount): void {
  settledAmount = fn;
}

/**
 * Shapes a joined row for the answer. The partner sits under `customer` or `supplier` by kind,
 * with its id repeated under the matching key.
 */
function toRecord(db: Db, spec: InvoiceSpec, r: ListedRow): Record<string, unknown> {
  const partner = { id: r.partner_id, name: r.partner_name ?? '', code: r.partner_code ?? '' };
  const record: Record<string, unknown> = {
    id: r.id,
    no: r.no,
    date: r.date,
    [spec.side]: partner,
    [spec.partnerKey]: r.partner_id,
    warehouse: r.warehouse_name ?? '',
    warehouse_id: r.warehouse_id,
    status: r.status,
    total: r.total,
    currency: r.currency_id ? { id: r.currency_id, name: r.currency_name, code: r.currency_code, symbol: r.currency_symbol } : null,
    currency_id: r.currency_id,
    rate: r.rate,
    total_fc: r.total_fc,
    note: r.note ?? '',
    lines_count: r.lines_count,
  };
  if (spec.kind === 'sales') {
    record.payment_type = r.payment_type;
    record.cogs_total = r.cogs_total;
    record.profit = r.profit;
    // Anything not posted answers 0 without asking the settlement function, so a draft or
    // withdrawn invoice shows nothing received.
    record.collected = r.status === 'posted' ? settledAmount(db, spec, r.tenant, r) : 0;
  } else {
    record.paid = r.status === 'posted' ? settledAmount(db, spec, r.tenant, r) : 0;
  }
  for (const key of AUDIT) record[key] = r[key] ?? null;
  return record;
}

export interface InvoiceFilter {
  status?: string | null;
  payment_type?: string | null;
}

/** Newest first: by date, then by id. */
export function listInvoices(db: Db, spec: InvoiceSpec, tenant: string, filter: InvoiceFilter, page: { perPage: number; offset: number }) {
  // Conditions and arguments grow in step, since each placeholder is matched by position.
  const where = ['d.tenant = ?'];
  const args: unknown[] = [tenant];
  if (filter.status) {
    where.push('d.status = ?');
    args.push(filter.status);
  }
  // A payment type filter is ignored for purchases, which have none stored.
  if (spec.kind === 'sales' && filter.payment_type) {
    where.push('d.payment_type = ?');
    args.push(filter.payment_type);
  }
  const clause = where.join(' AND ');
  // Counts every match before paging, and can skip the joins because the conditions touch only the
  // invoice's own columns.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${spec.table} d WHERE ${clause}`).get(...args) as { n: number }).n;
  // The id breaks ties between invoices of one day, so pages neither repeat nor skip rows while
  // the data stays the same.
  const rows = db.prepare(`${selectFrom(spec)} WHERE ${clause} ORDER BY d.date DESC, d.id DESC LIMIT ? OFFSET ?`)
    .all(...args, page.perPage, page.offset) as ListedRow[];
  return { rows: rows.map((r) => toRecord(db, spec, r)), total };
}

/** The whole invoice with its lines; null when the factory has none of that id. */
export function getInvoice(db: Db, spec: InvoiceSpec, tenant: string, id: number): Record<string, unknown> | null {
  const r = db.prepare(`${selectFrom(spec)} WHERE d.tenant = ? AND d.id = ?`).get(tenant, id) as ListedRow | undefined;
  if (!r) return null;
  const record = toRecord(db, spec, r);
  const lines = db.prepare(`SELECT l.*, i.code AS item_code, i.name AS item_name FROM ${spec.lines} l JOIN items i ON i.id = l.item_id
    WHERE l.tenant = ? AND l.invoice_id = ? ORDER BY l.position`).all(tenant, id) as Array<InvoiceLineRow & { item_code: string; item_name: string }>;
  record.lines = lines.map((l) => ({
    id: l.id, item_id: l.item_id, item_code: l.item_code, item: l.item_name, qty: l.qty, unit_price: l.unit_price,
    unit_price_fc: l.unit_price_fc, total: l.total,
    ...(spec.kind === 'purchase' ? { batch_no: l.batch_no ?? '', expiry_date: l.expiry_date ?? '' } : { cogs: l.cogs }),
  }));
  return record;
}

// The warehouse card's revenue: posted sales issued from the warehouse, by invoice date within the period.
registerWarehouseRevenue((db, tenant, warehouseId, period) => {
  // Each bound is passed twice, once for the null test and once for the comparison; a null leaves
  // that end of the period open. With no matching sales the sums come back as 0, not null.
  const row = db.prepare(`SELECT COUNT(*) AS invoices, COALESCE(SUM(total), 0) AS revenue, COALESCE(SUM(cogs_total), 0) AS cogs
    FROM sales_invoices WHERE tenant = ? AND warehouse_id = ? AND status = 'posted'
      AND (? IS NULL OR date >= ?) AND (? IS NULL OR date <= ?)`)
    .get(tenant, warehouseId, period.from, period.from, period.to, period.to) as { invoices: number; revenue: number; cogs: number };
  // Gross profit is taken from the unrounded sums and rounded once.
  return { revenue: money(row.revenue), cogs: money(row.cogs), gross_profit: money(row.revenue - row.cogs), invoices: row.invoices };
});
