/*
 * Drafts, posts and reads both kinds of return with one set of functions, steered by a ReturnSpec
 * that names the tables, keys and invoice side. createReturn checks a body and stores a draft; the
 * handlers given to registerKind later move the stock, write the partner line and fill in the
 * values known only at posting. The quantity guard runs at both moments, since other returns may
 * have been posted in between. Importing the module is what registers the two kinds, the block on
 * withdrawing an invoice and the returned value used in settlement.
 */
import type { Db } from '../core/posting.js';
import { prep, registerKind, type DocumentRow } from '../core/posting.js';
import { BodyReader } from '../core/fields.js';
import { hasTable, nextNumber } from '../core/db.js';
import { Refusal } from '../core/refusal.js';
import { entriesOf, EPS, issue, receive, round6 } from '../inventory/ledger.js';
import { guardInvoiceWithdrawal, invoiceLines, invoiceRow, PURCHASE, SALES, type InvoiceSpec } from './invoices.js';
import { money, writePartnerLine } from './partner-ledger.js';
import { registerReturnedValue } from './settlement.js';

// Returns against posted invoices: goods a customer brings back (valued at the
// invoice's price, taken back at their cost in the sale) and goods sent back to a
// supplier (at book cost). Per item, the invoice's posted returns never exceed
// what it invoiced. A credit return changes the partner's account and what the
// invoice still asks; a cash one leaves both.

export interface ReturnSpec {
  /**
   * Decides the valuation: 'sales' reads and checks a price per line, 'purchase' ignores prices
   * and takes its value from the stock issue at posting.
   */
  kind: 'sales' | 'purchase';
  /**
   * Names the document kind for registration and also the number sequence, so each kind counts on
   * its own.
   */
  type: 'SalesReturn' | 'PurchaseReturn';
  /**
   * Table names are written straight into the SQL text, because a placeholder cannot stand for an
   * identifier. The literal types keep them to these fixed names; never fill them from a request.
   */
  table: 'sales_returns' | 'purchase_returns';
  lines: 'sales_return_lines' | 'purchase_return_lines';
  invoice: InvoiceSpec;
  /**
   * Serves as the body field, the key of its error and the field name in the returned record; the
   * column itself is `invoice_id` in both tables.
   */
  invoiceKey: 'sales_invoice_id' | 'purchase_invoice_id';
  prefix: 'SR' | 'PR';
  label: string;
}

export const SALES_RETURN: ReturnSpec = {
  kind: 'sales', type: 'SalesReturn', table: 'sales_returns', lines: 'sales_return_lines', invoice: SALES,
  invoiceKey: 'sales_invoice_id', prefix: 'SR', label: 'مرتجع بيع',
};
export const PURCHASE_RETURN: ReturnSpec = {
  kind: 'purchase', type: 'PurchaseReturn', table: 'purchase_returns', lines: 'purchase_return_lines', invoice: PURCHASE,
  invoiceKey: 'purchase_invoice_id', prefix: 'PR', label: 'مرتجع شراء',
};

export interface ReturnRow extends DocumentRow {
  tenant: string;
  no: string;
  date: string;
  invoice_id: number;
  /**
   * Copied from the invoice at creation and not read from the body, so a return cannot name
   * another partner than its invoice does.
   */
  partner_id: number;
  warehouse_id: number;
  refund_type: 'cash' | 'credit';
  /**
   * Set at creation for a sales return; a purchase return holds 0 here until posting writes the
   * book cost of the goods issued.
   */
  total: number;
  /**
   * Written when a sales return is posted: the cost at which its goods came back into stock.
   */
  cogs_total: number | null;
  note: string | null;
}

interface ReturnLineRow {
  id: number;
  return_id: number;
  position: number;
  item_id: number;
  qty: number;
  /**
   * Null on purchase returns, which carry no price.
   */
  unit_price: number | null;
  total: number;
}

/**
 * The order by position matters beyond display: the index of a line in this result becomes the N
 * in error keys such as `lines.N.qty`.
 */
function returnLines(db: Db, spec: ReturnSpec, tenant: string, id: number): ReturnLineRow[] {
  return prep(db, `SELECT * FROM ${spec.lines} WHERE tenant = ? AND return_id = ? ORDER BY position`).all(tenant, id) as ReturnLineRow[];
}

/** What the invoice invoiced of each item. */
function invoicedQty(db: Db, spec: ReturnSpec, tenant: string, invoiceId: number): Map<number, number> {
  const map = new Map<number, number>();
  // An item may stand on several invoice lines; they add up, so lines of 3 and 4 allow 7 to be
  // returned. Rounding at each step keeps floating-point residue out of the sum.
  for (const l of invoiceLines(db, spec.invoice, tenant, invoiceId)) map.set(l.item_id, round6((map.get(l.item_id) ?? 0) + l.qty));
  return map;
}

/** What the invoice's posted returns (but one) took back of each item. */
function returnedQty(db: Db, spec: ReturnSpec, tenant: string, invoiceId: number, except: number | null): Map<number, number> {
  // `IS NOT ?` is needed for the null case: with null it lets each return through, whereas `<>
  // NULL` would match no row and make the returned quantity look like zero.
  const rows = prep(db, `SELECT l.item_id, SUM(l.qty) AS qty FROM ${spec.lines} l JOIN ${spec.table} r ON r.id = l.return_id
    WHERE r.tenant = ? AND r.invoice_id = ? AND r.status = 'posted' AND r.id IS NOT ? GROUP BY l.item_id`)
    .all(tenant, invoiceId, except) as Array<{ item_id: number; qty: number }>;
  return new Map(rows.map((r) => [r.item_id, round6(r.qty)]));
}

function fmt(n: number): string {
  return new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 }).format(n);
}

/** The guard: per item, the invoice's posted returns and this one stay within what it invoiced. */
function checkGuard(db: Db, spec: ReturnSpec, tenant: string, invoiceId: number, lines: Array<{ item_id: number; qty: number }>, except: number | null): void {
  const invoiced = invoicedQty(db, spec, tenant, invoiceId);
  // At posting `except` is the return's own id, so it cannot count both as already returned and as
  // asked for.
  const returned = returnedQty(db, spec, tenant, invoiceId, except);
  // Lines of the same item share one limit, and the error goes to the first of them. With 10
  // invoiced and 4 returned, lines of 3 and 4 ask for 7 against the 6 left and are refused
  // together, though each alone would fit.
  const asked = new Map<number, { qty: number; first: number }>();
  lines.forEach((l, i) => {
    const a = asked.get(l.item_id) ?? { qty: 0, first: i };
    a.qty = round6(a.qty + l.qty);
    asked.set(l.item_id, a);
  });
  for (const [itemId, a] of asked) {
    const left = round6((invoiced.get(itemId) ?? 0) - (returned.get(itemId) ?? 0));
    // EPS lets a return of exactly the remainder pass despite rounding residue. The first item
    // over its limit ends the check.
    if (a.qty > left + EPS) {
      const name = (prep(db, 'SELECT name FROM items WHERE id = ?').get(itemId) as { name: string } | undefined)?.name ?? '';
      // Clamped so that the message cannot quote a negative remainder.
      const message = `لا يتجاوز المرتجع ما فُوتر: بقي من «${name}» ${fmt(Math.max(0, left))} فقط بعد المرتجعات السابقة.`;
      throw new Refusal(message, { [`lines.${a.first}.qty`]: [message] });
    }
  }
}

/** Checks a create body and writes the draft return with its lines. */
export function createReturn(db: Db, tenant: string, spec: ReturnSpec, body: Record<string, unknown>, user: string, at = new Date()): number {
  // Field errors gather in this reader up to `f.check()`, so one reply can report several fields
  // at once.
  const f = new BodyReader(body);
  const date = f.date('date');
  if (!f.text('date')) f.error('date', 'التاريخ مطلوب.');
  const invoiceId = f.id(spec.invoiceKey, 'اختر الفاتورة الأصل.');
  const warehouseId = f.id('warehouse_id', 'اختر المخزن.');
  const refund = f.oneOf('refund_type', ['cash', 'credit'] as const, 'credit', 'اختر طريقة الردّ.');
  const note = f.text('note') || null;
  // An invoice that is not posted is still loaded: the next check refuses it, while its lines can
  // already serve to check the items.
  const invoice = invoiceId ? invoiceRow(db, spec.invoice, tenant, invoiceId) : undefined;
  if (invoiceId && (!invoice || invoice.status !== 'posted')) f.error(spec.invoiceKey, `اختر ${spec.invoice.label} مرحّلة.`);
  if (warehouseId && !prep(db, 'SELECT 1 FROM warehouses WHERE tenant = ? AND id = ?').get(tenant, warehouseId)) f.error('warehouse_id', 'المخزن غير موجود.');

  const invoiceLinesOf = invoice ? invoiceLines(db, spec.invoice, tenant, invoice.id) : [];
  const raw = Array.isArray(body.lines) ? body.lines : null;
  if (!raw || raw.length === 0) f.error('lines', 'أضف سطرًا واحدًا على الأقل.');
  const lines: Array<{ item_id: number; qty: number; unit_price: number | null }> = [];
  (raw ?? []).forEach((entry, i) => {
    // An entry that is not an object is read as an empty one, so it yields ordinary field errors
    // under its index instead of an exception.
    const l = new BodyReader(entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {}, `lines.${i}.`);
    const itemId = l.id('item_id', 'اختر المادة.');
    const qty = l.number('qty', { above: 0, message: 'الكمية يجب أن تكون أكبر من صفر.' });
    const price = spec.kind === 'sales' ? l.number('unit_price', { min: 0, message: 'أدخل السعر.' }) : null;
    // All lines of the item are kept, not just the first, because the invoice may charge it at two
    // prices and either is then accepted.
    const invoiced = invoiceLinesOf.filter((x) => x.item_id === itemId);
    if (itemId && invoice && !invoiced.length) l.error('item_id', 'المادة ليست في الفاتورة الأصل.');
    // A sales return is valued at what the invoice charged: a price no line of it has would credit more than was charged.
    if (spec.kind === 'sales' && price !== null && invoiced.length && !invoiced.some((x) => Math.abs(x.unit_price - price) < 0.0005)) {
      l.error('unit_price', 'السعر غير سعر المادة في الفاتورة الأصل.');
    }
    // Each line has a reader of its own with its own errors; without this merge `f.check()` would
    // not see them.
    Object.assign(f.errors, l.errors);
    if (itemId && qty !== null) lines.push({ item_id: itemId, qty: round6(qty), unit_price: price });
  });
  // Everything below relies on this stop: the `invoice!` assertions and the list of lines, from
  // which entries with a bad item or quantity were left out.
  f.check();
  // Null, because this return has no id yet. The check spares the user a hopeless draft but
  // reserves nothing; posting repeats it.
  checkGuard(db, spec, tenant, invoice!.id, lines, null);

  const priced = lines.map((l) => ({ ...l, total: spec.kind === 'sales' ? money(l.qty * (l.unit_price ?? 0)) : 0 }));
  // The number is taken after the last check, so a refused body does not use one up. Sequence
  // value 12 becomes SR-00012.
  const no = `${spec.prefix}-${String(nextNumber(db, tenant, spec.type)).padStart(5, '0')}`;
  const id = Number(prep(db, `INSERT INTO ${spec.table}
    (tenant, no, date, invoice_id, partner_id, warehouse_id, refund_type, total, note, status, created_by, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`).run(
    tenant, no, date, invoice!.id, invoice!.partner_id, warehouseId, refund, money(priced.reduce((s, l) => s + l.total, 0)), note, user, at.toISOString(),
  ).lastInsertRowid);
  const insert = prep(db, `INSERT INTO ${spec.lines} (tenant, return_id, position, item_id, qty, unit_price, total) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  priced.forEach((l, i) => insert.run(tenant, id, i, l.item_id, l.qty, l.unit_price, l.total));
  return id;
}

/** The cost per unit at which a sale issued an item, and the batch it came from. */
function saleCost(db: Db, tenant: string, saleId: number, itemId: number): { unit: number; batch: string | null; expiry: string | null } {
  // Only the sale's own issues count; entries that reverse another one are left out.
  const out = entriesOf(db, tenant, SALES.type, saleId).filter((e) => e.item_id === itemId && e.qty_out > 0 && e.reverses_id === null);
  const qty = out.reduce((s, e) => s + e.qty_out, 0);
  const cost = out.reduce((s, e) => s + e.total_cost, 0);
  // The unit cost is a weighted average over the issues: 6 units costing 600 and 4 costing 480
  // give 1080 / 10 = 108. When nothing was issued it is 0, which also avoids dividing by zero.
  // Batch and expiry come from the first issue, even when the sale drew on several.
  return { unit: qty > EPS ? cost / qty : 0, batch: out[0]?.batch_no ?? null, expiry: out[0]?.expiry_date ?? null };
}

registerKind<ReturnRow>({
  type: SALES_RETURN.type,
  table: SALES_RETURN.table,
  postFrom: ['draft'],
  withdraw: { posted: 'reverse' },
  post(p, doc) {
    const lines = returnLines(p.db, SALES_RETURN, p.tenant, doc.id);
    // Repeated here because other drafts of the same invoice may have been posted since this one
    // was created.
    checkGuard(p.db, SALES_RETURN, p.tenant, doc.invoice_id, lines, doc.id);
    let cogs = 0;
    lines.forEach((l, i) => {
      const at = saleCost(p.db, p.tenant, doc.invoice_id, l.item_id);
      // The goods come back at what they cost in the sale, not at the selling price and not at
      // today's cost; `doc.total` carries the selling price separately.
      const cost = round6(at.unit * l.qty);
      // They enter the warehouse named on the return, which need not be the one the sale issued
      // from.
      receive(p, { item_id: l.item_id, warehouse_id: doc.warehouse_id, qty: l.qty, total_cost: cost, batch_no: at.batch, expiry_date: at.expiry },
        { at: `lines.${i}.`, expiryFrom: 'origin' });
      prep(p.db, 'UPDATE sales_return_lines SET cost = ? WHERE id = ?').run(cost, l.id);
      cogs += cost;
    });
    const invoice = invoiceRow(p.db, SALES, p.tenant, doc.invoice_id)!;
    // The credit lowers what the customer owes. A cash refund writes no partner line, though stock
    // and cost are handled the same way.
    if (doc.refund_type === 'credit') writePartnerLine(p, { partner_id: doc.partner_id, credit: doc.total, note: `${SALES_RETURN.label} ${doc.no} من ${invoice.no}` });
    prep(p.db, 'UPDATE sales_returns SET cogs_total = ? WHERE id = ?').run(money(cogs), doc.id);
  },
});

registerKind<ReturnRow>({
  type: PURCHASE_RETURN.type,
  table: PURCHASE_RETURN.table,
  postFrom: ['draft'],
  withdraw: { posted: 'reverse' },
  post(p, doc) {
    const lines = returnLines(p.db, PURCHASE_RETURN, p.tenant, doc.id);
    checkGuard(p.db, PURCHASE_RETURN, p.tenant, doc.invoice_id, lines, doc.id);
    let total = 0;
    lines.forEach((l, i) => {
      // The stock ledger sets the cost, and an issue it refuses ends the posting under this line's
      // key.
      const out = issue(p, { item_id: l.item_id, warehouse_id: doc.warehouse_id, qty: l.qty }, { at: `lines.${i}.` });
      prep(p.db, 'UPDATE purchase_return_lines SET total = ? WHERE id = ?').run(out.total_cost, l.id);
      total += out.total_cost;
    });
    // Rounded once, on the sum, so the partner line and the stored total below carry the same
    // figure.
    const value = money(total);
    const invoice = invoiceRow(p.db, PURCHASE, p.tenant, doc.invoice_id)!;
    // The mirror image of the sales side: a debit, since returned goods reduce what we owe the
    // supplier.
    if (doc.refund_type === 'credit') writePartnerLine(p, { partner_id: doc.partner_id, debit: value, note: `${PURCHASE_RETURN.label} ${doc.no} من ${invoice.no}` });
    prep(p.db, 'UPDATE purchase_returns SET total = ? WHERE id = ?').run(value, doc.id);
  },
});

// An invoice with a posted return is withdrawn only after its returns.
// Earlier schema steps (the seed's withdrawn sale, its allocations) run before the returns' tables exist.
guardInvoiceWithdrawal((p, spec, doc) => {
  const returns = spec.kind === 'sales' ? SALES_RETURN : PURCHASE_RETURN;
  if (!hasTable(p.db, returns.table)) return;
  // Cash and credit returns both block the withdrawal; drafts and cancelled ones do not.
  const standing = prep(p.db, `SELECT no FROM ${returns.table} WHERE tenant = ? AND invoice_id = ? AND status = 'posted' ORDER BY id`)
    .all(p.tenant, doc.id) as Array<{ no: string }>;
  if (standing.length) {
    const message = `على الفاتورة مرتجعات مرحّلة (${standing.map((r) => r.no).join('، ')}) — اسحبها أولًا.`;
    throw new Refusal(message, { status: [message] });
  }
});

// A posted credit return takes its value off what the invoice still asks.
registerReturnedValue((db, spec, tenant, invoiceId) => {
  const returns = spec.kind === 'sales' ? SALES_RETURN : PURCHASE_RETURN;
  if (!hasTable(db, returns.table)) return 0;
  // Cash returns are left out because the money was handed back and the invoice asks as much as
  // before. COALESCE turns the null that SUM gives for no rows into 0.
  const row = prep(db, `SELECT COALESCE(SUM(total), 0) AS n FROM ${returns.table}
    WHERE tenant = ? AND invoice_id = ? AND status = 'posted' AND refund_type = 'credit'`).get(tenant, invoiceId) as { n: number };
  return row.n;
});

const AUDIT = ['created_by', 'created_at', 'approved_by', 'approved_at', 'posted_by', 'posted_at', 'cancelled_by', 'cancelled_at', 'cancel_reason'] as const;

/**
 * Left joins keep a return in the result even when a joined row is absent; the missing names then
 * reach `toRecord` as null and become empty strings. Callers append their own WHERE and must
 * filter on the tenant there.
 */
function selectFrom(spec: ReturnSpec): string {
  return `SELECT r.*, i.no AS invoice_no, p.name AS partner_name, w.name AS warehouse_name FROM ${spec.table} r
    LEFT JOIN ${spec.invoice.table} i ON i.id = r.invoice_id
    LEFT JOIN partners p ON p.id = r.partner_id
    LEFT JOIN warehouses w ON w.id = r.warehouse_id`;
}

type ListedReturn = ReturnRow & { invoice_no: string | null; partner_name: string | null; warehouse_name: string | null } & Record<string, unknown>;

/**
 * Two keys depend on the spec: the invoice id goes under `invoiceKey`, and the partner under the
 * invoice's side, for instance `supplier` on a purchase return.
 */
function toRecord(spec: ReturnSpec, r: ListedReturn): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: r.id, no: r.no, invoice_no: r.invoice_no ?? '', [spec.invoiceKey]: r.invoice_id,
    [spec.invoice.side]: { id: r.partner_id, name: r.partner_name ?? '' },
    date: r.date, refund_type: r.refund_type, warehouse: r.warehouse_name ?? '', warehouse_id: r.warehouse_id,
    total: r.total, status: r.status, note: r.note ?? '',
  };
  if (spec.kind === 'sales') record.cogs_total = r.cogs_total;
  // Every audit key is present in the record, with null for a step that has not happened.
  for (const key of AUDIT) record[key] = r[key] ?? null;
  return record;
}

export function listReturns(db: Db, spec: ReturnSpec, tenant: string, status: string | null, page: { perPage: number; offset: number }) {
  // The status is bound twice: once for the null test that switches the filter off, once for the
  // comparison.
  const args: unknown[] = [tenant, status, status];
  const clause = 'r.tenant = ? AND (? IS NULL OR r.status = ?)';
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${spec.table} r WHERE ${clause}`).get(...args) as { n: number }).n;
  // The id breaks ties between returns of the same day, so that pages neither repeat nor skip
  // rows.
  const rows = db.prepare(`${selectFrom(spec)} WHERE ${clause} ORDER BY r.date DESC, r.id DESC LIMIT ? OFFSET ?`).all(...args, page.perPage, page.offset) as ListedReturn[];
  return { rows: rows.map((r) => toRecord(spec, r)), total };
}

/**
 * Gives null both for an unknown id and for one that belongs to another tenant, so the caller
 * cannot tell them apart. Only this read adds the lines; the list leaves them out.
 */
export function getReturn(db: Db, spec: ReturnSpec, tenant: string, id: number): Record<string, unknown> | null {
  const r = db.prepare(`${selectFrom(spec)} WHERE r.tenant = ? AND r.id = ?`).get(tenant, id) as ListedReturn | undefined;
  if (!r) return null;
  const record = toRecord(spec, r);
  record.lines = (db.prepare(`SELECT l.*, i.code AS item_code, i.name AS item_name FROM ${spec.lines} l JOIN items i ON i.id = l.item_id
    WHERE l.tenant = ? AND l.return_id = ? ORDER BY l.position`).all(tenant, id) as Array<ReturnLineRow & { item_code: string; item_name: string }>)
    .map((l) => ({ id: l.id, item_id: l.item_id, item_code: l.item_code, item: l.item_name, qty: l.qty, unit_price: l.unit_price, total: l.total }));
  return record;
}
