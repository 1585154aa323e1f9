/*
 * Drives a stock count from draft to posting over the HTTP routes registered at the end.
 * createCount writes the header and its lines, saveCountLines fills those lines while the status
 * is still draft, and the post route hands the id to postDocument under the kind registered here.
 * That kind's handler turns each difference into a ledger receipt or issue and writes its value
 * back on the line. No state is kept in memory between requests: each step reads the count again
 * from the database, within the caller's tenant, and the routes answer with getCount's fresh
 * record.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { nextNumber } from '../core/db.js';
import { BodyReader } from '../core/fields.js';
import { idParam, fail, ok, readJson } from '../core/http.js';
import { paginateQuery } from '../core/paging.js';
import { postDocument, prep, registerKind, type Db, type DocumentRow } from '../core/posting.js';
import { Refusal, refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { EPS, averageCost, issue, receive, round6 } from './ledger.js';

// Stock counts: a snapshot of the warehouse's book quantities taken at creation,
// counted quantities and reasons entered on the draft, and on posting one
// adjustment entry per counted line whose count differs from that snapshot.

export const COUNT = 'StockCount';

/**
 * The array order matters: it becomes sort_order, which the variance-reasons route lists by.
 */
export const VARIANCE_REASONS = ['تلف', 'خطأ تسجيل سابق', 'فقد', 'تبخّر أو جفاف', 'فرق وزن'] as const;

/**
 * Does not look for existing rows, so it is meant to run once per tenant. The five names get
 * sort_order 1 to 5.
 */
export function seedVarianceReasons(db: Db, tenant: string): void {
  VARIANCE_REASONS.forEach((name, i) => {
    prep(db, 'INSERT INTO variance_reasons (tenant, name, sort_order) VALUES (?, ?, ?)').run(tenant, name, i + 1);
  });
}

export interface CountDoc extends DocumentRow {
  tenant: string;
  no: string;
  date: string;
  warehouse_id: number;
}

/**
 * A line joined with its item and base unit, which supply code, name and unit. A null counted_qty
 * means not counted yet, while 0 is a real count of nothing.
 */
interface CountLineRow {
  id: number;
  line_no: number;
  item_id: number;
  book_qty: number;
  counted_qty: number | null;
  variance_reason_id: number | null;
  note: string | null;
  diff_value: number | null;
  code: string;
  name: string;
  unit: string;
}

/**
 * The line_no order is shared by getCount and the posting handler, so index i in an error path
 * such as lines.2. points at the same line the client sees in the record.
 */
function linesOf(db: Db, countId: number): CountLineRow[] {
  return prep(db, `SELECT l.*, i.code, i.name, u.name AS unit FROM stock_count_lines l
    JOIN items i ON i.id = l.item_id JOIN units u ON u.id = i.base_unit_id
    WHERE l.count_id = ? ORDER BY l.line_no`).all(countId) as CountLineRow[];
}

registerKind<CountDoc>({
  type: COUNT,
  table: 'stock_counts',
  postFrom: ['draft'],
  withdraw: {},
  // Moves only the gap between count and snapshot, not the gap to today's stock, so movements made
  // in between survive. With book 10, counted 8 and 3 more issued before posting, stock goes from
  // 7 to 5.
  post(p, doc) {
    linesOf(p.db, doc.id).forEach((line, i) => {
      // An uncounted line is never adjusted: null is not zero.
      if (line.counted_qty === null) return;
      // Positive means more was found than booked. With book 12, counted 9.5 and an average of 4,
      // the difference is -2.5: 2.5 units are issued and diff_value becomes -10.
      const difference = round6(line.counted_qty - line.book_qty);
      const at = `lines.${i}.`;
      // Read before the movement, so a surplus enters at the average the stock already had and
      // both branches value the difference with the same figure.
      const average = averageCost(p.db, p.tenant, line.item_id, doc.warehouse_id);
      let diffValue = 0;
      if (difference > EPS) {
        receive(p, { item_id: line.item_id, warehouse_id: doc.warehouse_id, qty: difference, unit_cost: average, note: line.note }, { at, expiryFrom: 'origin' });
        diffValue = round6(difference * average);
      } else if (difference < -EPS) {
        // The issued quantity is passed as a positive number, hence the minus sign; diff_value
        // below keeps the negative sign to show a loss.
        issue(p, { item_id: line.item_id, warehouse_id: doc.warehouse_id, qty: -difference, note: line.note }, { at, takeExpired: true });
        diffValue = round6(difference * average);
      }
      // A counted line that matches its book quantity stores 0 here, which keeps it distinct from
      // an uncounted line, skipped above.
      prep(p.db, 'UPDATE stock_count_lines SET diff_value = ? WHERE id = ?').run(diffValue, line.id);
    });
  },
});

/**
 * Holds no tenant filter of its own: each user must append a WHERE on c.tenant. Counting lines in
 * a subquery keeps one row per count and gives 0 for a count without lines.
 */
const LIST_SELECT = `SELECT c.id, c.no, c.date, c.status, c.note, w.name AS warehouse_name,
    (SELECT COUNT(*) FROM stock_count_lines l WHERE l.count_id = c.id) AS lines_count
  FROM stock_counts c JOIN warehouses w ON w.id = c.warehouse_id`;

interface ListRow {
  id: number;
  no: string;
  date: string;
  status: string;
  note: string | null;
  warehouse_name: string;
  lines_count: number;
}

function listRow(r: ListRow) {
  return { id: r.id, no: r.no, date: r.date, status: r.status, warehouse: { name: r.warehouse_name }, lines_count: r.lines_count };
}

/**
 * Returns null for an unknown id and for another tenant's id alike. The first query settles
 * ownership, which is why the audit and line queries can go by id alone.
 */
export function getCount(db: Db, tenant: string, id: number) {
  const row = prep(db, `${LIST_SELECT} WHERE c.tenant = ? AND c.id = ?`).get(tenant, id) as ListRow | undefined;
  if (!row) return null;
  const audit = prep(db, `SELECT created_by, created_at, approved_by, approved_at, posted_by, posted_at, cancelled_by, cancelled_at, cancel_reason
    FROM stock_counts WHERE id = ?`).get(id) as Record<string, unknown>;
  return {
    ...listRow(row),
    note: row.note ?? '',
    ...audit,
    lines: linesOf(db, id).map((l) => ({
      id: l.id,
      item: { id: l.item_id, code: l.code, name: l.name, base_unit: l.unit },
      book_qty: l.book_qty,
      counted_qty: l.counted_qty,
      variance_reason_id: l.variance_reason_id,
      note: l.note,
      diff_value: l.diff_value,
    })),
  };
}

/** Creates a draft whose lines snapshot every stock item the warehouse holds, all batches added. */
export function createCount(db: Db, tenant: string, body: Record<string, unknown>, user: string): number {
  const r = new BodyReader(body);
  const date = r.date('date');
  // Adds the required message only when the reader has not already recorded its own error for the
  // date.
  if (!date && !r.errors.date) r.error('date', 'التاريخ مطلوب.');
  const warehouseId = r.id('warehouse_id', 'اختر المخزن.');
  if (warehouseId !== null && !prep(db, 'SELECT 1 FROM warehouses WHERE tenant = ? AND id = ?').get(tenant, warehouseId)) {
    r.error('warehouse_id', 'المخزن غير موجود.');
  }
  const note = r.text('note');
  r.check();
  // Asked for after the check, so a refused body never reaches the numbering. Number 7 gives
  // SC-00007; padding never cuts, so 100000 gives SC-100000.
  const no = `SC-${String(nextNumber(db, tenant, 'stock_count')).padStart(5, '0')}`;
  const id = Number(prep(db, `INSERT INTO stock_counts (tenant, no, date, warehouse_id, note, status, created_by, created_at)
    VALUES (?, ?, ?, ?, ?, 'draft', ?, ?)`).run(tenant, no, date, warehouseId, note || null, user, new Date().toISOString()).lastInsertRowid);
  // Positions at or below EPS, negative ones included, get no line. A warehouse holding nothing
  // above that still gets a count, with no lines.
  const held = prep(db, `SELECT p.item_id, p.qty FROM stock_positions p JOIN items i ON i.id = p.item_id
    WHERE p.tenant = ? AND p.warehouse_id = ? AND p.qty > ? AND i.track_stock = 1 ORDER BY i.code, i.id`).all(tenant, warehouseId, EPS) as Array<{ item_id: number; qty: number }>;
  held.forEach((h, i) => {
    prep(db, 'INSERT INTO stock_count_lines (count_id, line_no, item_id, book_qty) VALUES (?, ?, ?, ?)').run(id, i + 1, h.item_id, round6(h.qty));
  });
  return id;
}

/** Saves the counted quantities, reasons and notes of a draft's lines. */
export function saveCountLines(db: Db, tenant: string, id: number, body: Record<string, unknown>): void {
  const count = prep(db, 'SELECT id, status FROM stock_counts WHERE tenant = ? AND id = ?').get(tenant, id) as { id: number; status: string } | undefined;
  if (!count) throw new Refusal(NOT_FOUND, {}, 404);
  if (count.status !== 'draft') throw new Refusal('الجرد مرحّل فلا تُعدَّل كمياته.', { status: ['الجرد مرحّل فلا تُعدَّل كمياته.'] });
  // The ids this count owns; a line id outside the set is refused, so a body cannot reach into
  // another count.
  const own = new Set((prep(db, 'SELECT id FROM stock_count_lines WHERE count_id = ?').all(id) as Array<{ id: number }>).map((l) => l.id));
  const reasons = new Set((prep(db, 'SELECT id FROM variance_reasons WHERE tenant = ?').all(tenant) as Array<{ id: number }>).map((r) => r.id));
  const r = new BodyReader(body);
  if (!Array.isArray(body.lines)) r.error('lines', 'أرسل سطور الجرد.');
  // Reads and checks all entries before the first UPDATE, so one bad line leaves the whole draft
  // as it was.
  const updates = (Array.isArray(body.lines) ? body.lines : []).map((entry, i) => {
    // An entry that is not an object is read as an empty one, so it is reported as a line error
    // instead of throwing here.
    const raw = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const line = new BodyReader(raw, `lines.${i}.`);
    const lineId = line.id('id', 'السطر غير معروف.');
    if (lineId !== null && !own.has(lineId)) line.error('id', 'السطر ليس من هذا الجرد.');
    // Null or a missing value clears the count back to uncounted, while 0 passes min and is stored
    // as counted.
    const counted = raw.counted_qty === null || raw.counted_qty === undefined ? null : line.number('counted_qty', { min: 0, message: 'أدخل كمية صالحة.' });
    const reason = line.id('variance_reason_id', 'سبب غير معروف.', false);
    if (reason !== null && !reasons.has(reason)) line.error('variance_reason_id', 'سبب غير معروف.');
    const note = raw.note === null || raw.note === undefined ? null : line.text('note');
    // Gathers the line errors into the outer reader, so the single check below reports them
    // together.
    Object.assign(r.errors, line.errors);
    return { lineId, counted, reason, note };
  });
  r.check();
  // All three columns are overwritten: a line sent without its note or reason loses it. Lines left
  // out of the body stay untouched.
  for (const u of updates) {
    prep(db, 'UPDATE stock_count_lines SET counted_qty = ?, variance_reason_id = ?, note = ? WHERE id = ? AND count_id = ?')
      .run(u.counted, u.reason, u.note, u.lineId, id);
  }
}

const NOT_FOUND = 'الجرد غير موجود.';

export function registerCounts(api: ApiApp, ctx: ServerContext): void {
  api.get('/stock/variance-reasons', requirePermission(ctx, 'stock_counts.view'), (c) =>
    ok(c, prep(ctx.db, 'SELECT id, name FROM variance_reasons WHERE tenant = ? ORDER BY sort_order, id').all(who(c).tenant.code)));

  api.get('/stock/counts', requirePermission(ctx, 'stock_counts.view'), (c) => {
    // An absent or empty status becomes null, and binding it twice lets the IS NULL test switch
    // the filter off. With status=draft both placeholders get draft.
    const status = c.req.query('status') || null;
    return paginateQuery(c, ctx.db, `${LIST_SELECT} WHERE c.tenant = ? AND (? IS NULL OR c.status = ?) ORDER BY c.id DESC`,
      [who(c).tenant.code, status, status], listRow);
  });

  api.get('/stock/counts/:id', requirePermission(ctx, 'stock_counts.view'), (c) => {
    const id = idParam(c);
    const count = id ? getCount(ctx.db, who(c).tenant.code, id) : null;
    return count ? ok(c, count) : fail(c, 404, NOT_FOUND);
  });

  api.post('/stock/counts', requirePermission(ctx, 'stock_counts.create'), async (c) => {
    const { tenant, account } = who(c);
    try {
      const id = createCount(ctx.db, tenant.code, await readJson(c), account.name);
      const count = getCount(ctx.db, tenant.code, id)!;
      return ok(c, count, { status: 201, message: `أُنشئ الجرد ${count.no}.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // Saving and posting a count both need stock_counts.create: documents.post alone opens no count.
  api.put('/stock/counts/:id/lines', requirePermission(ctx, 'stock_counts.create'), async (c) => {
    const { tenant } = who(c);
    const id = idParam(c);
    if (!id) return fail(c, 404, NOT_FOUND);
    try {
      saveCountLines(ctx.db, tenant.code, id, await readJson(c));
      return ok(c, getCount(ctx.db, tenant.code, id), { message: 'حُفظت الكميات.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post('/stock/counts/:id/post', requirePermission(ctx, 'stock_counts.create'), (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    if (!id) return fail(c, 404, NOT_FOUND);
    try {
      postDocument(ctx.db, { tenant: tenant.code, kind: COUNT, id, user: account.name });
      // Read again after posting, so the answer carries the new status and the diff_value of each
      // line.
      const count = getCount(ctx.db, tenant.code, id)!;
      return ok(c, count, { message: `رُحّلت تسويات الجرد ${count.no}.` });
    } catch (error) {
      // Replaces a 404 raised while posting with the same wording the other count routes use.
      if (error instanceof Refusal && error.status === 404) return fail(c, 404, NOT_FOUND);
      return refusalReply(c, error);
    }
  });
}
