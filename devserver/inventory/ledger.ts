import { prep, registerEffect, withinPosting, type Db, type PostingContext } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';

// The stock ledger's writers. Entries never change; each one moves one quantity
// of one item in one warehouse and batch line, and keeps the running sums:
// lines (item × warehouse × batch) and positions (item × warehouse: quantity and
// value, whose ratio is the moving weighted average cost).
//
// Quantities and values are kept at 6 decimals and compared within 1e-9, so what
// 0.1 + 0.2 received, an issue of 0.3 empties.

export const EPS = 1e-9;

export function round6(n: number): number {
  const r = Math.round((n + Math.sign(n) * Number.EPSILON) * 1e6) / 1e6;
  return Math.abs(r) < EPS ? 0 : r;
}

export interface ReceiveLine {
  item_id: number;
  warehouse_id: number;
  qty: number;
  /** One of the two; `total_cost` wins when both are given. Dinars. */
  unit_cost?: number;
  total_cost?: number;
  batch_no?: string | null;
  expiry_date?: string | null;
  adjustment_type?: string | null;
  note?: string | null;
}

export interface IssueLine {
  item_id: number;
  warehouse_id: number;
  qty: number;
  /** Takes this batch; without it the oldest unexpired batches go first. */
  batch_no?: string | null;
  adjustment_type?: string | null;
  note?: string | null;
}

export interface WriteOptions {
  /** Prefix of the field keys of a refusal: '' gives `qty`, 'lines.2.' gives `lines.2.qty`. */
  at?: string;
  /**
   * `user` (manual, opening, purchase): an expiry-tracked item needs an expiry date.
   * `origin` (transfer, return, production output): without one, the batch's own
   * expiry elsewhere in the ledger, else the document date plus the item's shelf life.
   */
  expiryFrom?: 'user' | 'origin';
  /** An issue that writes off what is gone (a count's shortage) takes expired batches too. */
  takeExpired?: boolean;
}

export interface IssuePiece {
  batch_no: string | null;
  expiry_date: string | null;
  qty: number;
  unit_cost: number;
  total_cost: number;
}

export interface IssueResult {
  pieces: IssuePiece[];
  qty: number;
  unit_cost: number;
  total_cost: number;
}

export interface StockEntry {
  id: number;
  tenant: string;
  date: string;
  item_id: number;
  warehouse_id: number;
  line_id: number;
  batch_no: string | null;
  expiry_date: string | null;
  qty_in: number;
  qty_out: number;
  unit_cost: number;
  total_cost: number;
  balance_after: number;
  source_type: string | null;
  source_id: number | null;
  reverses_id: number | null;
  adjustment_type: string | null;
  note: string | null;
  created_by: string | null;
  created_at: string;
}

interface ItemFacts {
  id: number;
  name: string;
  track_stock: number;
  track_expiry: number;
  shelf_life_days: number | null;
}

interface Line {
  id: number;
  batch_no: string | null;
  expiry_date: string | null;
  qty: number;
}

interface Position {
  qty: number;
  value: number;
}

function fmt(n: number): string {
  return String(round6(n));
}

function itemOf(p: PostingContext, id: number, at: string): ItemFacts {
  const item = prep(p.db, 'SELECT id, name, track_stock, track_expiry, shelf_life_days FROM items WHERE tenant = ? AND id = ?')
    .get(p.tenant, id) as ItemFacts | undefined;
  if (!item) throw new Refusal('المادة غير موجودة.', { [`${at}item_id`]: ['المادة غير موجودة.'] });
  if (!item.track_stock) {
    const message = `«${item.name}» مادة غير مخزنية لا رصيد لها ولا حركات.`;
    throw new Refusal(message, { [`${at}item_id`]: [message] });
  }
  return item;
}

function warehouseName(p: PostingContext, id: number, at: string): string {
  const row = prep(p.db, 'SELECT name FROM warehouses WHERE tenant = ? AND id = ?').get(p.tenant, id) as { name: string } | undefined;
  if (!row) throw new Refusal('المخزن غير موجود.', { [`${at}warehouse_id`]: ['المخزن غير موجود.'] });
  return row.name;
}

function checkQty(qty: number, at: string): number {
  if (typeof qty !== 'number' || !Number.isFinite(qty) || round6(qty) <= 0) {
    throw new Refusal('الكمية يجب أن تكون أكبر من صفر.', { [`${at}qty`]: ['الكمية يجب أن تكون أكبر من صفر.'] });
  }
  return round6(qty);
}

function positionOf(p: PostingContext, itemId: number, warehouseId: number): Position {
  return (prep(p.db, 'SELECT qty, value FROM stock_positions WHERE tenant = ? AND item_id = ? AND warehouse_id = ?')
    .get(p.tenant, itemId, warehouseId) as Position | undefined) ?? { qty: 0, value: 0 };
}

function savePosition(p: PostingContext, itemId: number, warehouseId: number, pos: Position): void {
  prep(p.db, `INSERT INTO stock_positions (tenant, item_id, warehouse_id, qty, value) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (tenant, item_id, warehouse_id) DO UPDATE SET qty = excluded.qty, value = excluded.value`)
    .run(p.tenant, itemId, warehouseId, pos.qty, pos.value);
}

function batchKey(batchNo: string | null | undefined): string {
  return typeof batchNo === 'string' ? batchNo.trim() : '';
}

function lineFor(p: PostingContext, itemId: number, warehouseId: number, batchNo: string, expiry: string | null): Line {
  const found = prep(p.db, 'SELECT id, batch_no, expiry_date, qty FROM stock_lines WHERE tenant = ? AND item_id = ? AND warehouse_id = ? AND batch_key = ?')
    .get(p.tenant, itemId, warehouseId, batchNo) as Line | undefined;
  if (found) return found;
  const info = prep(p.db, 'INSERT INTO stock_lines (tenant, item_id, warehouse_id, batch_key, batch_no, expiry_date, qty) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(p.tenant, itemId, warehouseId, batchNo, batchNo || null, expiry);
  return { id: Number(info.lastInsertRowid), batch_no: batchNo || null, expiry_date: expiry, qty: 0 };
}

function setLineQty(p: PostingContext, lineId: number, qty: number): void {
  prep(p.db, 'UPDATE stock_lines SET qty = ? WHERE id = ?').run(qty, lineId);
}

interface EntryWrite {
  item_id: number;
  warehouse_id: number;
  line: Line;
  qty_in: number;
  qty_out: number;
  total_cost: number;
  balance_after: number;
  expiry_date: string | null;
  reverses_id?: number | null;
  adjustment_type?: string | null;
  note?: string | null;
}

function writeEntry(p: PostingContext, e: EntryWrite): number {
  const qty = e.qty_in || e.qty_out;
  const info = prep(p.db, `INSERT INTO stock_entries
    (tenant, date, item_id, warehouse_id, line_id, batch_no, expiry_date, qty_in, qty_out, unit_cost, total_cost, balance_after,
     source_type, source_id, reverses_id, adjustment_type, note, created_by, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    p.tenant, p.date, e.item_id, e.warehouse_id, e.line.id, e.line.batch_no, e.expiry_date, e.qty_in, e.qty_out,
    qty > 0 ? round6(e.total_cost / qty) : 0, e.total_cost, e.balance_after,
    p.source.type, p.source.id, e.reverses_id ?? null, e.adjustment_type ?? null, e.note ?? null, p.user, new Date().toISOString(),
  );
  return Number(info.lastInsertRowid);
}

function shortage(item: string, batch: string | null, warehouse: string, onHand: number, key: string): Refusal {
  const what = batch ? `«${item}» (الدفعة ${batch})` : `«${item}»`;
  const message = `لا يكفي رصيد ${what} في «${warehouse}»: المتاح ${fmt(onHand)} فقط.`;
  return new Refusal(message, { [key]: [message] });
}

function addDays(iso: string, days: number): string {
  const d = new Date(`${iso.slice(0, 10)}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The expiry a receipt carries: typed, the batch's own (a document's origin), or derived from the shelf life. */
function expiryOf(p: PostingContext, item: ItemFacts, line: ReceiveLine, batch: string, options: WriteOptions, at: string): string | null {
  const typed = typeof line.expiry_date === 'string' && line.expiry_date.trim() ? line.expiry_date.trim().slice(0, 10) : null;
  if (typed) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(typed)) throw new Refusal('تاريخ الصلاحية غير صالح.', { [`${at}expiry_date`]: ['تاريخ الصلاحية غير صالح.'] });
    return typed;
  }
  if (!item.track_expiry) return null;
  if ((options.expiryFrom ?? 'user') === 'user') {
    const message = `تاريخ الصلاحية مطلوب لـ«${item.name}».`;
    throw new Refusal(message, { [`${at}expiry_date`]: [message] });
  }
  if (batch) {
    const origin = prep(p.db, `SELECT expiry_date FROM stock_lines WHERE tenant = ? AND item_id = ? AND batch_key = ? AND expiry_date IS NOT NULL
      ORDER BY id LIMIT 1`).get(p.tenant, item.id, batch) as { expiry_date: string } | undefined;
    if (origin) return origin.expiry_date;
  }
  return item.shelf_life_days ? addDays(p.date, item.shelf_life_days) : null;
}

/** Receives stock at a cost; the position's average moves with it. Outside a posting it is a direct one (booked). */
export function receive(p: PostingContext, line: ReceiveLine, options: WriteOptions = {}): { entry_id: number; unit_cost: number; total_cost: number } {
  return withinPosting(p, () => receiveIn(p, line, options));
}

function receiveIn(p: PostingContext, line: ReceiveLine, options: WriteOptions): { entry_id: number; unit_cost: number; total_cost: number } {
  const at = options.at ?? '';
  const qty = checkQty(line.qty, at);
  const item = itemOf(p, line.item_id, at);
  warehouseName(p, line.warehouse_id, at);
  const cost = line.total_cost ?? (line.unit_cost === undefined ? 0 : line.unit_cost * qty);
  const costKey = line.total_cost === undefined ? 'unit_cost' : 'total_cost';
  if (typeof cost !== 'number' || !Number.isFinite(cost) || cost < 0) {
    throw new Refusal('الكلفة لا تكون سالبة.', { [`${at}${costKey}`]: ['الكلفة لا تكون سالبة.'] });
  }
  const total = round6(cost);
  const batch = batchKey(line.batch_no);
  const expiry = expiryOf(p, item, line, batch, options, at);
  const stockLine = lineFor(p, item.id, line.warehouse_id, batch, expiry);
  const pos = positionOf(p, item.id, line.warehouse_id);
  const next = { qty: round6(pos.qty + qty), value: round6(pos.value + total) };
  setLineQty(p, stockLine.id, round6(stockLine.qty + qty));
  savePosition(p, item.id, line.warehouse_id, next);
  const entryId = writeEntry(p, {
    item_id: item.id, warehouse_id: line.warehouse_id, line: stockLine, qty_in: qty, qty_out: 0, total_cost: total,
    balance_after: next.qty, expiry_date: expiry ?? stockLine.expiry_date, adjustment_type: line.adjustment_type, note: line.note,
  });
  return { entry_id: entryId, unit_cost: round6(total / qty), total_cost: total };
}

/** The cost of taking `qty` out of a position: at its average, or all of its value when it empties it. */
function costOut(pos: Position, qty: number): number {
  if (qty >= pos.qty - EPS) return pos.value;
  return pos.qty > EPS ? round6((qty * pos.value) / pos.qty) : 0;
}

/**
 * Issues stock at the moving average. Without a batch the oldest unexpired lines
 * go first; a named batch is taken alone. Refuses (nothing written) beyond what
 * is on hand, under `<at>qty`. Outside a posting it is a direct one (booked).
 */
export function issue(p: PostingContext, line: IssueLine, options: WriteOptions = {}): IssueResult {
  return withinPosting(p, () => issueOut(p, line, options));
}

function issueOut(p: PostingContext, line: IssueLine, options: WriteOptions): IssueResult {
  const at = options.at ?? '';
  const qty = checkQty(line.qty, at);
  const item = itemOf(p, line.item_id, at);
  const warehouse = warehouseName(p, line.warehouse_id, at);
  const named = batchKey(line.batch_no);
  let lines: Line[];
  if (named) {
    const found = prep(p.db, 'SELECT id, batch_no, expiry_date, qty FROM stock_lines WHERE tenant = ? AND item_id = ? AND warehouse_id = ? AND batch_key = ?')
      .get(p.tenant, item.id, line.warehouse_id, named) as Line | undefined;
    if (!found || found.qty <= EPS) throw shortage(item.name, named, warehouse, 0, `${at}qty`);
    if (found.expiry_date && found.expiry_date < p.date && !options.takeExpired) {
      const message = `الدفعة «${named}» منتهية الصلاحية (${found.expiry_date}) فلا تُصرف.`;
      throw new Refusal(message, { [`${at}batch_no`]: [message] });
    }
    lines = [found];
  } else {
    lines = prep(p.db, `SELECT id, batch_no, expiry_date, qty FROM stock_lines
      WHERE tenant = ? AND item_id = ? AND warehouse_id = ? AND qty > ? AND (? = 1 OR expiry_date IS NULL OR expiry_date >= ?)
      ORDER BY id`).all(p.tenant, item.id, line.warehouse_id, EPS, options.takeExpired ? 1 : 0, p.date) as Line[];
  }
  const available = round6(lines.reduce((sum, l) => sum + l.qty, 0));
  if (qty > available + EPS) {
    throw shortage(item.name, named || null, warehouse, available, `${at}qty`);
  }

  const pos = positionOf(p, item.id, line.warehouse_id);
  const total = costOut(pos, qty);
  const pieces: IssuePiece[] = [];
  let left = qty;
  let costLeft = total;
  let running = { ...pos };
  for (const l of lines) {
    if (left <= EPS) break;
    const take = round6(Math.min(l.qty, left));
    left = round6(left - take);
    const pieceCost = left <= EPS ? costLeft : round6((take * total) / qty);
    costLeft = round6(costLeft - pieceCost);
    running = { qty: round6(running.qty - take), value: round6(running.value - pieceCost) };
    if (running.qty <= EPS) running = { qty: 0, value: 0 };
    setLineQty(p, l.id, round6(l.qty - take));
    writeEntry(p, {
      item_id: item.id, warehouse_id: line.warehouse_id, line: l, qty_in: 0, qty_out: take, total_cost: pieceCost,
      balance_after: running.qty, expiry_date: l.expiry_date, adjustment_type: line.adjustment_type, note: line.note,
    });
    pieces.push({ batch_no: l.batch_no, expiry_date: l.expiry_date, qty: take, unit_cost: round6(pieceCost / take), total_cost: pieceCost });
  }
  savePosition(p, item.id, line.warehouse_id, running);
  return { pieces, qty, unit_cost: round6(total / qty), total_cost: total };
}

/** Moving weighted average cost of an item in a warehouse; 0 with nothing on hand. */
export function averageCost(db: Db, tenant: string, itemId: number, warehouseId: number): number {
  const pos = prep(db, 'SELECT qty, value FROM stock_positions WHERE tenant = ? AND item_id = ? AND warehouse_id = ?')
    .get(tenant, itemId, warehouseId) as Position | undefined;
  return pos && pos.qty > EPS ? round6(pos.value / pos.qty) : 0;
}

/** Quantity on hand of an item in a warehouse (every batch), or in all warehouses. */
export function onHand(db: Db, tenant: string, itemId: number, warehouseId?: number): number {
  const row = warehouseId === undefined
    ? prep(db, 'SELECT COALESCE(SUM(qty), 0) AS qty FROM stock_positions WHERE tenant = ? AND item_id = ?').get(tenant, itemId)
    : prep(db, 'SELECT COALESCE(SUM(qty), 0) AS qty FROM stock_positions WHERE tenant = ? AND item_id = ? AND warehouse_id = ?').get(tenant, itemId, warehouseId);
  return round6((row as { qty: number }).qty);
}

/** Every entry a source wrote (its reversal's entries included), oldest first. */
export function entriesOf(db: Db, tenant: string, sourceType: string | null, sourceId: number | null): StockEntry[] {
  return prep(db, 'SELECT * FROM stock_entries WHERE tenant = ? AND source_type IS ? AND source_id IS ? ORDER BY id')
    .all(tenant, sourceType, sourceId) as StockEntry[];
}

/**
 * Writes the counter-entry of every entry of the context's source not yet
 * reversed, newest first: a receipt goes out of its own batch line at the cost it
 * came in with (all that is left when it empties the position), an issue comes
 * back at the cost it took. Refuses, writing nothing, when a receipt's stock is
 * no longer on hand.
 */
export function reverseSource(p: PostingContext): void {
  const open = prep(p.db, `SELECT e.* FROM stock_entries e
    WHERE e.tenant = ? AND e.source_type IS ? AND e.source_id IS ? AND e.reverses_id IS NULL
      AND NOT EXISTS (SELECT 1 FROM stock_entries r WHERE r.reverses_id = e.id)
    ORDER BY e.id DESC`).all(p.tenant, p.source.type, p.source.id) as StockEntry[];
  for (const e of open) {
    const line = prep(p.db, 'SELECT id, batch_no, expiry_date, qty FROM stock_lines WHERE id = ?').get(e.line_id) as Line;
    const pos = positionOf(p, e.item_id, e.warehouse_id);
    let next: Position;
    if (e.qty_in > 0) {
      if (e.qty_in > line.qty + EPS) {
        const item = (prep(p.db, 'SELECT name FROM items WHERE id = ?').get(e.item_id) as { name: string }).name;
        const warehouse = (prep(p.db, 'SELECT name FROM warehouses WHERE id = ?').get(e.warehouse_id) as { name: string }).name;
        throw shortage(item, line.batch_no, warehouse, line.qty, 'qty');
      }
      const emptied = e.qty_in >= pos.qty - EPS;
      const cost = emptied ? pos.value : Math.min(e.total_cost, pos.value);
      next = emptied ? { qty: 0, value: 0 } : { qty: round6(pos.qty - e.qty_in), value: round6(pos.value - cost) };
      setLineQty(p, line.id, round6(line.qty - e.qty_in));
      writeEntry(p, {
        item_id: e.item_id, warehouse_id: e.warehouse_id, line, qty_in: 0, qty_out: e.qty_in, total_cost: round6(cost),
        balance_after: next.qty, expiry_date: e.expiry_date, reverses_id: e.id, adjustment_type: e.adjustment_type, note: e.note,
      });
    } else {
      next = { qty: round6(pos.qty + e.qty_out), value: round6(pos.value + e.total_cost) };
      setLineQty(p, line.id, round6(line.qty + e.qty_out));
      writeEntry(p, {
        item_id: e.item_id, warehouse_id: e.warehouse_id, line, qty_in: e.qty_out, qty_out: 0, total_cost: e.total_cost,
        balance_after: next.qty, expiry_date: e.expiry_date, reverses_id: e.id, adjustment_type: e.adjustment_type, note: e.note,
      });
    }
    savePosition(p, e.item_id, e.warehouse_id, next);
  }
}

registerEffect({ name: 'stock', reverse: reverseSource });
