/*
 * Keeps stock transfers between two warehouses, from draft to posted. Creating a draft checks the
 * whole body, then stores a header and numbered lines without touching stock. Posting goes through
 * postDocument, which finds the handler registered here under TRANSFER and runs it to issue and
 * receive the lines. Because that registration happens when the module is loaded, the module must
 * be imported before a transfer is posted. Replies after a create or a post are read back through
 * getTransfer, so they show what was stored.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { nextNumber } from '../core/db.js';
import { BodyReader } from '../core/fields.js';
import { idParam, fail, ok, readJson } from '../core/http.js';
import { paginateQuery } from '../core/paging.js';
import { postDocument, prep, registerKind, type Db, type DocumentRow } from '../core/posting.js';
import { Refusal, refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { issue, receive } from './ledger.js';

// Transfers between warehouses: a draft of lines, posted through the posting core.
// Each line leaves the source at its moving average and enters the destination at
// the cost the issue gave up, batch by batch, so the total value stays as it was.

export const TRANSFER = 'StockTransfer';

export interface TransferDoc extends DocumentRow {
  tenant: string;
  no: string;
  date: string;
  from_warehouse_id: number;
  to_warehouse_id: number;
}

interface LineRow {
  id: number;
  item_id: number;
  qty: number;
  code: string;
  name: string;
}

/**
 * Sorted by line_no, which createTransfer numbers in body order. The position in this result
 * therefore equals the index the client sent, and post builds its error keys from it. The lookup
 * is by transfer id without a tenant, so callers must have settled ownership first.
 */
function linesOf(db: Db, transferId: number): LineRow[] {
  return prep(db, `SELECT l.id, l.item_id, l.qty, i.code, i.name FROM stock_transfer_lines l JOIN items i ON i.id = l.item_id
    WHERE l.transfer_id = ? ORDER BY l.line_no`).all(transferId) as LineRow[];
}

registerKind<TransferDoc>({
  type: TRANSFER,
  table: 'stock_transfers',
  postFrom: ['draft'],
  withdraw: {},
  // Runs once per posting and must let refusals escape, since a caught one would leave earlier
  // lines moved and this one not. Lines are not merged: an item listed twice is issued twice, the
  // second time from what the first left.
  post(p, doc) {
    linesOf(p.db, doc.id).forEach((line, i) => {
      const at = `lines.${i}.`;
      // The issue comes first because its pieces supply the quantities, costs and batches for the
      // receipts.
      const out = issue(p, { item_id: line.item_id, warehouse_id: doc.from_warehouse_id, qty: line.qty }, { at });
      for (const piece of out.pieces) {
        // The piece's total cost is handed over instead of a unit cost, so no division can round
        // value away: 5 units issued for 575 enter as 575. A line of 7 drawn from batches of 3 and
        // 4 gives two receipts.
        receive(p, {
          item_id: line.item_id, warehouse_id: doc.to_warehouse_id, qty: piece.qty, total_cost: piece.total_cost,
          batch_no: piece.batch_no, expiry_date: piece.expiry_date,
        }, { at, expiryFrom: 'origin' });
      }
    });
  },
});

/**
 * Ends before the WHERE clause; both users of it append their own, and each must filter on
 * t.tenant. The line count is a subquery so that a transfer stays one row however many lines it
 * has.
 */
const LIST_SELECT = `SELECT t.id, t.no, t.date, t.status, t.note, t.posted_at,
    fw.name AS from_name, tw.name AS to_name,
    (SELECT COUNT(*) FROM stock_transfer_lines l WHERE l.transfer_id = t.id) AS lines_count
  FROM stock_transfers t JOIN warehouses fw ON fw.id = t.from_warehouse_id JOIN warehouses tw ON tw.id = t.to_warehouse_id`;

interface ListRow {
  id: number;
  no: string;
  date: string;
  status: string;
  from_name: string;
  to_name: string;
  lines_count: number;
}

function listRow(r: ListRow) {
  return {
    id: r.id, no: r.no, date: r.date, status: r.status,
    from_warehouse: { name: r.from_name }, to_warehouse: { name: r.to_name }, lines_count: r.lines_count,
  };
}

/**
 * Answers null both for an unknown id and for another tenant's transfer, which the routes turn
 * into the same 404. The audit and line queries below filter by id alone and are valid only after
 * this tenant check.
 */
export function getTransfer(db: Db, tenant: string, id: number) {
  const row = prep(db, `${LIST_SELECT} WHERE t.tenant = ? AND t.id = ?`).get(tenant, id) as (ListRow & Record<string, unknown>) | undefined;
  if (!row) return null;
  const audit = prep(db, `SELECT created_by, created_at, approved_by, approved_at, posted_by, posted_at, cancelled_by, cancelled_at, cancel_reason
    FROM stock_transfers WHERE id = ?`).get(id) as Record<string, unknown>;
  return {
    ...listRow(row),
    note: row.note ?? '',
    ...audit,
    lines: linesOf(db, id).map((l) => ({ id: l.id, item: { id: l.item_id, code: l.code, name: l.name }, qty: l.qty })),
  };
}

function warehouseKnown(db: Db, tenant: string, id: number | null): boolean {
  return id !== null && Boolean(prep(db, 'SELECT 1 FROM warehouses WHERE tenant = ? AND id = ?').get(tenant, id));
}

/** Creates a draft from the create body; answers its id. */
export function createTransfer(db: Db, tenant: string, body: Record<string, unknown>, user: string): number {
  // Errors are collected over the header and all lines before anything is refused, so the user
  // sees them together.
  const r = new BodyReader(body);
  const date = r.date('date');
  // The reader already records an error for a malformed date such as 2026-02-30; the second
  // condition keeps the required message for a date that was simply left out.
  if (!date && !r.errors.date) r.error('date', 'التاريخ مطلوب.');
  const from = r.id('from_warehouse_id', 'اختر المخزن المصدر.');
  const to = r.id('to_warehouse_id', 'اختر المخزن الوجهة.');
  if (from !== null && !warehouseKnown(db, tenant, from)) r.error('from_warehouse_id', 'المخزن غير موجود.');
  if (to !== null && !warehouseKnown(db, tenant, to)) r.error('to_warehouse_id', 'المخزن غير موجود.');
  // Reported on the destination, so one field is marked rather than both.
  if (from !== null && to !== null && from === to) r.error('to_warehouse_id', 'المصدر والوجهة مخزن واحد.');
  const note = r.text('note');
  // A value that is not a list is treated as empty, which lets the mapping below run and leaves
  // the error to the next check.
  const raw = Array.isArray(body.lines) ? body.lines : [];
  if (!Array.isArray(body.lines) || raw.length === 0) r.error('lines', 'أضف مادة واحدة على الأقل.');
  const lines = raw.map((entry, i) => {
    // A null or a plain number in the list becomes an empty object, so it yields ordinary
    // missing-field errors instead of an exception. The prefix keeps the keys of different lines
    // apart when they are merged into the header's errors.
    const line = new BodyReader(entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {}, `lines.${i}.`);
    const itemId = line.id('item_id', 'اختر المادة.');
    const qty = line.number('qty', { above: 0, message: 'أدخل الكمية.' });
    if (itemId !== null) {
      // The tenant filter makes another factory's item look unknown. Items that do not track stock
      // are refused now, since there would be no balance to issue at posting.
      const item = prep(db, 'SELECT track_stock, name FROM items WHERE tenant = ? AND id = ?').get(tenant, itemId) as { track_stock: number; name: string } | undefined;
      if (!item) line.error('item_id', 'المادة غير موجودة.');
      else if (!item.track_stock) line.error('item_id', `«${item.name}» مادة غير مخزنية لا رصيد لها ولا حركات.`);
    }
    Object.assign(r.errors, line.errors);
    return { itemId, qty };
  });
  // Must stay ahead of the number and the inserts: a refused body then uses up no transfer number
  // and writes no row. The ids and quantities below are non-null only because of it.
  r.check();
  // Pads to five digits, so 7 becomes TR-00007; a longer number is kept whole.
  const no = `TR-${String(nextNumber(db, tenant, 'stock_transfer')).padStart(5, '0')}`;
  // An empty note is stored as null, and getTransfer gives it back as an empty string.
  const id = Number(prep(db, `INSERT INTO stock_transfers (tenant, no, date, from_warehouse_id, to_warehouse_id, note, status, created_by, created_at)
    VALUES (?, ?, ?, ?, ?, ?, 'draft', ?, ?)`).run(tenant, no, date, from, to, note || null, user, new Date().toISOString()).lastInsertRowid);
  lines.forEach((l, i) => {
    prep(db, 'INSERT INTO stock_transfer_lines (transfer_id, line_no, item_id, qty) VALUES (?, ?, ?, ?)').run(id, i + 1, l.itemId, l.qty);
  });
  return id;
}

const NOT_FOUND = 'المناقلة غير موجودة.';

export function registerTransfers(api: ApiApp, ctx: ServerContext): void {
  api.get('/stock/transfers', requirePermission(ctx, 'stock_transfers.view'), (c) => {
    const status = c.req.query('status') || null;
    // The status is bound twice: when it is null the first test is true and the filter drops out.
    // An unknown status gives an empty page, not an error.
    return paginateQuery(c, ctx.db, `${LIST_SELECT} WHERE t.tenant = ? AND (? IS NULL OR t.status = ?) ORDER BY t.id DESC`,
      [who(c).tenant.code, status, status], listRow);
  });

  api.get('/stock/transfers/:id', requirePermission(ctx, 'stock_transfers.view'), (c) => {
    const id = idParam(c);
    const transfer = id ? getTransfer(ctx.db, who(c).tenant.code, id) : null;
    return transfer ? ok(c, transfer) : fail(c, 404, NOT_FOUND);
  });

  api.post('/stock/transfers', requirePermission(ctx, 'stock_transfers.create'), async (c) => {
    const { tenant, account } = who(c);
    try {
      const id = createTransfer(ctx.db, tenant.code, await readJson(c), account.name);
      const transfer = getTransfer(ctx.db, tenant.code, id)!;
      return ok(c, transfer, { status: 201, message: `أُنشئت المناقلة ${transfer.no}.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // Anyone who may create a transfer may post it: checked here, never left to the page.
  api.post('/stock/transfers/:id/post', requirePermission(ctx, 'documents.post', 'stock_transfers.create'), (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    if (!id) return fail(c, 404, NOT_FOUND);
    try {
      postDocument(ctx.db, { tenant: tenant.code, kind: TRANSFER, id, user: account.name });
      const transfer = getTransfer(ctx.db, tenant.code, id)!;
      return ok(c, transfer, { message: `رُحّلت المناقلة ${transfer.no}.` });
    } catch (error) {
      // The posting core's own not-found refusal is replaced with the transfer wording, so a
      // missing id reads the same in all routes. Other refusals keep their status and field
      // errors.
      if (error instanceof Refusal && error.status === 404) return fail(c, 404, NOT_FOUND);
      return refusalReply(c, error);
    }
  });
}
