/*
 * Lists stock balances and ledger movements page by page for one tenant, and records a movement
 * entered by hand. Both lists build a WHERE clause and its arguments side by side, run it once for
 * the total and once for the page, and map the rows to nested objects. The manual movement checks
 * its input, writes through the ledger's receive or issue, and returns the new entries in the same
 * shape as the movement list.
 */
import type { Db } from '../core/posting.js';
import { BodyReader } from '../core/fields.js';
import { likePattern } from '../core/db.js';
import { issue, receive, round6, EPS, type StockEntry } from './ledger.js';

// Reads of the ledger (balance lines, movements) and the manual movement.

export interface BalanceLine {
  id: number;
  item_id: number;
  item: { code: string; name: string; base_unit: string };
  warehouse_id: number;
  warehouse: { name: string };
  /**
   * Null when the line has no batch number, even if it has an expiry date.
   */
  batch: { batch_no: string; expiry_date: string | null } | null;
  qty: number;
  /**
   * Average of the whole position, so all batches of an item in one warehouse show the same
   * figure.
   */
  avg_cost: number;
  total_value: number;
}

interface BalanceQueryRow {
  id: number;
  item_id: number;
  warehouse_id: number;
  batch_no: string | null;
  expiry_date: string | null;
  qty: number;
  /**
   * Quantity and value of the item's whole position in the warehouse, next to qty, which is this
   * line's share.
   */
  pos_qty: number;
  pos_value: number;
  code: string;
  item_name: string;
  unit_name: string;
  warehouse_name: string;
}

export function listBalances(db: Db, tenant: string, filter: { warehouseId?: number | null; search?: string }, page: { perPage: number; offset: number }) {
  // Conditions and args must grow in the same order, since the placeholders are positional.
  // Comparing with EPS instead of 0 hides lines left with a mere rounding remainder.
  const where = ['l.tenant = ?', 'l.qty > ?'];
  const args: unknown[] = [tenant, EPS];
  if (filter.warehouseId) {
    where.push('l.warehouse_id = ?');
    args.push(filter.warehouseId);
  }
  const search = filter.search?.trim();
  if (search) {
    // The ESCAPE character has to match the one likePattern puts before wildcards. COALESCE lets
    // items without a barcode take part in the comparison.
    where.push("(i.code LIKE ? ESCAPE '\\' OR i.name LIKE ? ESCAPE '\\' OR COALESCE(i.barcode, '') LIKE ? ESCAPE '\\')");
    const like = likePattern(search);
    args.push(like, like, like);
  }
  const clause = where.join(' AND ');
  // Lines and items join one to one, so the count needs the items only to search them.
  const countFrom = search ? 'FROM stock_lines l JOIN items i ON i.id = l.item_id' : 'FROM stock_lines l';
  const total = (db.prepare(`SELECT COUNT(*) AS n ${countFrom} WHERE ${clause}`).get(...args) as { n: number }).n;
  const rows = db.prepare(`SELECT l.id, l.item_id, l.warehouse_id, l.batch_no, l.expiry_date, l.qty, p.qty AS pos_qty, p.value AS pos_value,
      i.code, i.name AS item_name, u.name AS unit_name, w.name AS warehouse_name
    FROM stock_lines l JOIN items i ON i.id = l.item_id JOIN units u ON u.id = i.base_unit_id
    JOIN warehouses w ON w.id = l.warehouse_id
    JOIN stock_positions p ON p.tenant = l.tenant AND p.item_id = l.item_id AND p.warehouse_id = l.warehouse_id
    WHERE ${clause}
    ORDER BY l.tenant, l.item_id, l.warehouse_id, l.batch_key LIMIT ? OFFSET ?`).all(...args, page.perPage, page.offset) as BalanceQueryRow[];
  const lines: BalanceLine[] = rows.map((r) => {
    // Cost is kept per position, not per line. A position of 780 pieces worth 819,000 averages
    // 1050, so a line of 380 is worth 399,000. An emptied position gives 0 instead of a division
    // by almost nothing.
    const avg = r.pos_qty > EPS ? r.pos_value / r.pos_qty : 0;
    // A line that holds the whole position is worth all of it, to the fil.
    const value = Math.abs(r.qty - r.pos_qty) <= EPS ? r.pos_value : r.qty * avg;
    return {
      id: r.id, item_id: r.item_id,
      item: { code: r.code, name: r.item_name, base_unit: r.unit_name },
      warehouse_id: r.warehouse_id, warehouse: { name: r.warehouse_name },
      batch: r.batch_no ? { batch_no: r.batch_no, expiry_date: r.expiry_date ?? null } : null,
      qty: round6(r.qty), avg_cost: round6(avg), total_value: round6(value),
    };
  });
  return { rows: lines, total };
}

export interface MovementRow {
  id: number;
  date: string;
  item: { id: number; code: string; name: string };
  warehouse: { id: number; name: string };
  qty_in: number;
  qty_out: number;
  source_type: string | null;
  source_id: number | null;
  batch: string | null;
  expiry_date: string | null;
  unit_cost: number;
  total_cost: number;
  balance_after: number;
  adjustment_type: string | null;
  created_by: string | null;
  note: string | null;
}

/**
 * Items and warehouses both have a name column, so the aliases keep the two apart in the result
 * row.
 */
const MOVEMENT_SELECT = `SELECT e.*, i.code AS item_code, i.name AS item_name, w.name AS warehouse_name
  FROM stock_entries e JOIN items i ON i.id = e.item_id JOIN warehouses w ON w.id = e.warehouse_id`;

type MovementQueryRow = StockEntry & { item_code: string; item_name: string; warehouse_name: string };

function movementRow(r: MovementQueryRow): MovementRow {
  return {
    id: r.id, date: r.date,
    item: { id: r.item_id, code: r.item_code, name: r.item_name },
    warehouse: { id: r.warehouse_id, name: r.warehouse_name },
    qty_in: r.qty_in, qty_out: r.qty_out, source_type: r.source_type, source_id: r.source_id,
    batch: r.batch_no, expiry_date: r.expiry_date, unit_cost: r.unit_cost, total_cost: r.total_cost,
    balance_after: r.balance_after, adjustment_type: r.adjustment_type, created_by: r.created_by, note: r.note,
  };
}

export function listMovements(db: Db, tenant: string, filter: { itemId?: number | null; warehouseId?: number | null }, page: { perPage: number; offset: number }) {
  const where = ['e.tenant = ?'];
  const args: unknown[] = [tenant];
  // Null, undefined and 0 all mean no filter.
  if (filter.itemId) {
    where.push('e.item_id = ?');
    args.push(filter.itemId);
  }
  if (filter.warehouseId) {
    where.push('e.warehouse_id = ?');
    args.push(filter.warehouseId);
  }
  const clause = where.join(' AND ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM stock_entries e WHERE ${clause}`).get(...args) as { n: number }).n;
  // Newest means last written, not latest date: a back-dated entry appears at the top because the
  // order follows the id.
  const rows = db.prepare(`${MOVEMENT_SELECT} WHERE ${clause} ORDER BY e.id DESC LIMIT ? OFFSET ?`).all(...args, page.perPage, page.offset);
  return { rows: (rows as MovementQueryRow[]).map(movementRow), total };
}

/** The manual movement: a receipt or an issue typed by hand. Answers the entries it wrote. */
export function recordManualMovement(db: Db, tenant: string, body: Record<string, unknown>, who: { user: string; today: string }): MovementRow[] {
  // Everything runs in one transaction, so an error thrown at any step undoes whatever was already
  // written.
  return db.transaction(() => {
    const r = new BodyReader(body);
    const itemId = r.id('item_id', 'اختر المادة.');
    const warehouseId = r.id('warehouse_id', 'اختر المخزن.');
    const direction = r.oneOf('direction', ['in', 'out'] as const, null, 'اختر اتجاه الحركة.');
    const qty = r.number('qty', { above: 0, message: 'أدخل الكمية.' });
    const adjustment = r.oneOf('adjustment_type', ['adjustment', 'opening'] as const, 'adjustment', 'معالجة الحركة غير معروفة.');
    const note = r.text('note') || null;
    const batchNo = r.text('batch_no') || null;
    let cost: { unit_cost?: number; total_cost?: number } = {};
    let expiry: string | null = null;
    // Cost and expiry are read for receipts alone; on an issue they are ignored if sent. A
    // total_cost takes precedence over a unit_cost, so the ledger receives exactly one of them.
    if (direction === 'in') {
      if (r.has('total_cost')) cost = { total_cost: r.number('total_cost', { min: 0, message: 'أدخل السعر الكلي للكمية.' }) ?? 0 };
      else cost = { unit_cost: r.number('unit_cost', { min: 0, message: 'أدخل كلفة الوحدة.' }) ?? 0 };
      expiry = r.date('expiry_date');
    }
    // Has to stay ahead of the writes: the non-null assertions on item, warehouse and quantity
    // below rely on it to stop invalid input.
    r.check();
    const p = { db, tenant, user: who.user, date: who.today, source: { type: null, id: null } };
    // Highest id before writing, or 0 for an empty ledger. Rows above it are the ones this call
    // adds, however many that is, so the mark must be taken before receive or issue runs.
    const before = (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM stock_entries').get() as { id: number }).id;
    if (direction === 'in') {
      receive(p, { item_id: itemId!, warehouse_id: warehouseId!, qty: qty!, ...cost, batch_no: batchNo, expiry_date: expiry, adjustment_type: adjustment, note });
    } else {
      issue(p, { item_id: itemId!, warehouse_id: warehouseId!, qty: qty!, batch_no: batchNo, adjustment_type: adjustment, note });
    }
    const written = db.prepare(`${MOVEMENT_SELECT} WHERE e.tenant = ? AND e.id > ? ORDER BY e.id`).all(tenant, before);
    return (written as MovementQueryRow[]).map(movementRow);
  })();
}
