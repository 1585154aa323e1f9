/*
 * Exercises the stock ledger against a real in-memory SQLite database built from the schema
 * migrations. Before each test a new database gets one unit, one warehouse and two items, one of
 * them expiry-tracked, held in module-level variables that the helpers and tests share. Tests
 * receive and issue through contexts that carry the tenant, date and source document, then check
 * returned costs, ledger entries and running sums. Expected refusals run inside a transaction, so
 * a refused call leaves no rows behind for later assertions.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db, PostingContext } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';
import { averageCost, entriesOf, issue, onHand, receive, reverseSource } from './ledger.js';
import { migrations } from './schema.js';

const T = 'acme';
let db: Db;
let item: number;
let tracked: number;
let wh: number;

/**
 * Base unit 1 is the row beforeEach inserts. Keys in `extra` override the defaults, which give a
 * stocked item without expiry tracking.
 */
function addItem(name: string, extra: Record<string, unknown> = {}): number {
  const row = { track_expiry: 0, shelf_life_days: null, track_stock: 1, ...extra };
  return Number(db.prepare(`INSERT INTO items (tenant, code, name, type, base_unit_id, track_stock, track_expiry, shelf_life_days, created_at, updated_at)
    VALUES (?, ?, ?, 'raw', 1, ?, ?, ?, '', '')`).run(T, name, name, row.track_stock, row.track_expiry, row.shelf_life_days).lastInsertRowid);
}

function ctx(date = '2026-03-01', source: PostingContext['source'] = { type: null, id: null }): PostingContext {
  return { db, tenant: T, user: 'أمين', date, source };
}

/** A refusal's field keys, or null when the call went through. */
function refusedKeys(fn: () => unknown): string[] | null {
  try {
    // better-sqlite3 rolls the transaction back when `fn` throws and commits when it returns, so a
    // call that is not refused does change the stock.
    db.transaction(fn)();
    return null;
  } catch (e) {
    if (e instanceof Refusal) return Object.keys(e.errors);
    // Anything other than a Refusal is a real failure and must surface, not pass for a refusal.
    throw e;
  }
}

beforeEach(() => {
  db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  for (const m of migrations) m.up(db);
  db.prepare("INSERT INTO units (id, tenant, name) VALUES (1, ?, 'كغم')").run(T);
  wh = Number(db.prepare("INSERT INTO warehouses (tenant, code, name, type) VALUES (?, 'W1', 'مخزن الخام', 'raw')").run(T).lastInsertRowid);
  item = addItem('صودا كاوية');
  tracked = addItem('عطر', { track_expiry: 1, shelf_life_days: 30 });
});

describe('stock ledger', () => {
  it('moves the weighted average and issues at it; emptying takes all the value', () => {
    receive(ctx(), { item_id: item, warehouse_id: wh, qty: 10, unit_cost: 100 });
    receive(ctx(), { item_id: item, warehouse_id: wh, qty: 10, total_cost: 1300 });
    // 10 × 100 plus 1300 is 2300 over 20 units, so the average is 115.
    expect(averageCost(db, T, item, wh)).toBe(115);
    const out = issue(ctx(), { item_id: item, warehouse_id: wh, qty: 5 });
    expect(out).toMatchObject({ total_cost: 575, unit_cost: 115, qty: 5 });
    // These entries have no source document; entriesOf compares with IS, so passing nulls finds
    // them.
    expect(entriesOf(db, T, null, null).map((e) => e.balance_after)).toEqual([10, 20, 15]);
    // Issuing the rest takes all the value that is left, so nothing stays behind at 0 on hand.
    receive(ctx(), { item_id: item, warehouse_id: wh, qty: 3, total_cost: 100 });
    // 15 units worth 1725 plus 3 for 100 make 18 worth 1825. The rounded average, 101.388889,
    // times 18 would give 1825.000002, so the emptying issue takes the stored value itself.
    const rest = issue(ctx(), { item_id: item, warehouse_id: wh, qty: 18 });
    expect(rest.total_cost).toBe(1825);
    expect(db.prepare('SELECT qty, value FROM stock_positions').get()).toEqual({ qty: 0, value: 0 });
    expect(averageCost(db, T, item, wh)).toBe(0);
  });

  it('treats what 0.1 + 0.2 received as 0.3', () => {
    receive(ctx(), { item_id: item, warehouse_id: wh, qty: 0.1, unit_cost: 3 });
    receive(ctx(), { item_id: item, warehouse_id: wh, qty: 0.2, unit_cost: 3 });
    issue(ctx(), { item_id: item, warehouse_id: wh, qty: 0.3 });
    expect(onHand(db, T, item, wh)).toBe(0);
    // Receipts without a batch share one line, hence a single row, and it stays at 0 after being
    // emptied.
    expect(db.prepare('SELECT qty FROM stock_lines').all()).toEqual([{ qty: 0 }]);
  });

  it('refuses an issue beyond the balance under the caller key, writing nothing', () => {
    receive(ctx(), { item_id: item, warehouse_id: wh, qty: 20, unit_cost: 10 });
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM stock_entries').get() as { n: number }).n;
    let message = '';
    try {
      db.transaction(() => issue(ctx(), { item_id: item, warehouse_id: wh, qty: 25 }, { at: 'lines.3.' }))();
    } catch (e) {
      message = (e as Refusal).message;
      // The array makes the dotted key one literal property name; a plain string would be read as
      // a nested path.
      expect((e as Refusal).errors).toHaveProperty(['lines.3.qty']);
    }
    expect(message).toContain('صودا كاوية');
    expect(message).toContain('مخزن الخام');
    expect(message).toContain('20');
    // The one entry is the opening receipt.
    expect(count()).toBe(1);
    expect(onHand(db, T, item, wh)).toBe(20);
  });

  it('takes the oldest unexpired batches first, or the batch named', () => {
    receive(ctx('2026-01-01'), { item_id: tracked, warehouse_id: wh, qty: 4, unit_cost: 10, batch_no: 'A', expiry_date: '2026-02-01' });
    receive(ctx('2026-01-02'), { item_id: tracked, warehouse_id: wh, qty: 5, unit_cost: 10, batch_no: 'B', expiry_date: '2026-06-01' });
    // C expires before B but arrives later, which tells arrival order apart from expiry order.
    receive(ctx('2026-01-03'), { item_id: tracked, warehouse_id: wh, qty: 5, unit_cost: 10, batch_no: 'C', expiry_date: '2026-05-01' });
    // A has expired by March: B then C, in the order they came in.
    const out = issue(ctx('2026-03-01'), { item_id: tracked, warehouse_id: wh, qty: 7 });
    expect(out.pieces.map((p) => [p.batch_no, p.qty, p.expiry_date])).toEqual([['B', 5, '2026-06-01'], ['C', 2, '2026-05-01']]);
    // Cost comes from the average of the whole position, expired batch included: 140 over 14 units
    // is 10, times 7.
    expect(out.total_cost).toBe(70);
    const named = issue(ctx('2026-03-01'), { item_id: tracked, warehouse_id: wh, qty: 1, batch_no: 'C' });
    expect(named.pieces).toEqual([{ batch_no: 'C', expiry_date: '2026-05-01', qty: 1, unit_cost: 10, total_cost: 10 }]);
    expect(refusedKeys(() => issue(ctx('2026-03-01'), { item_id: tracked, warehouse_id: wh, qty: 1, batch_no: 'A' }))).toEqual(['batch_no']);
    // 6 units are on hand, but 4 belong to expired A, so only the 2 left in C can be issued.
    expect(refusedKeys(() => issue(ctx('2026-03-01'), { item_id: tracked, warehouse_id: wh, qty: 3 }))).toEqual(['qty']);
  });

  it('asks a typed receipt of an expiry-tracked item for its expiry; a document receipt takes its origin\'s', () => {
    expect(refusedKeys(() => receive(ctx(), { item_id: tracked, warehouse_id: wh, qty: 1, unit_cost: 1, batch_no: 'L1' }))).toEqual(['expiry_date']);
    receive(ctx(), { item_id: tracked, warehouse_id: wh, qty: 3, unit_cost: 1, batch_no: 'L1', expiry_date: '2026-09-09' });
    const wh2 = Number(db.prepare("INSERT INTO warehouses (tenant, code, name, type) VALUES (?, 'W2', 'عابر', 'transit')").run(T).lastInsertRowid);
    const p = ctx('2026-03-05', { type: 'StockTransfer', id: 1 });
    // This warehouse has no L1 line yet, so the expiry is looked up by item and batch across
    // warehouses and found in the first one.
    receive(p, { item_id: tracked, warehouse_id: wh2, qty: 2, unit_cost: 1, batch_no: 'L1' }, { expiryFrom: 'origin' });
    // A production output of a new batch: the order date plus the shelf life.
    receive(p, { item_id: tracked, warehouse_id: wh2, qty: 2, unit_cost: 1, batch_no: 'PO-7' }, { expiryFrom: 'origin' });
    // The second date is 2026-03-05 plus the item's 30 days.
    expect(entriesOf(db, T, 'StockTransfer', 1).map((e) => e.expiry_date)).toEqual(['2026-09-09', '2026-04-04']);
  });

  it('reverses a source exactly, and refuses when a receipt was partly issued', () => {
    const doc = ctx('2026-03-01', { type: 'PurchaseInvoice', id: 9 });
    receive(ctx(), { item_id: item, warehouse_id: wh, qty: 10, unit_cost: 100 });
    receive(doc, { item_id: item, warehouse_id: wh, qty: 10, unit_cost: 130 });
    const sale = ctx('2026-03-02', { type: 'SalesInvoice', id: 4 });
    issue(sale, { item_id: item, warehouse_id: wh, qty: 4 });
    db.transaction(() => reverseSource(sale))();
    // The issue took 4 × 115 = 460 and left 1840; putting 460 back restores 2300 over 20.
    expect([onHand(db, T, item, wh), averageCost(db, T, item, wh)]).toEqual([20, 115]);
    // The counter-entry carries the same source as the entry it reverses, with in and out swapped.
    expect(entriesOf(db, T, 'SalesInvoice', 4).map((e) => [e.qty_in, e.qty_out, e.total_cost])).toEqual([[0, 4, 460], [4, 0, 460]]);
    // Reversing twice writes nothing more.
    db.transaction(() => reverseSource(sale))();
    expect(entriesOf(db, T, 'SalesInvoice', 4)).toHaveLength(2);

    db.transaction(() => reverseSource(doc))();
    // The receipt leaves at its own 1300, not at the average: 2300 − 1300 is 1000 over 10 units.
    // Taking it out at 115 would have left the average at 115.
    expect([onHand(db, T, item, wh), averageCost(db, T, item, wh)]).toEqual([10, 100]);

    // A batch received by a document, then partly issued: its withdrawal is refused.
    const batchDoc = ctx('2026-03-03', { type: 'PurchaseInvoice', id: 10 });
    receive(batchDoc, { item_id: item, warehouse_id: wh, qty: 6, unit_cost: 50, batch_no: 'X' });
    issue(ctx(), { item_id: item, warehouse_id: wh, qty: 2, batch_no: 'X' });
    const before = db.prepare('SELECT COUNT(*) AS n FROM stock_entries').get();
    // The check is on the batch line, not the warehouse total: 14 units are on hand, but X holds
    // only 4 of the 6 to withdraw.
    expect(refusedKeys(() => reverseSource(batchDoc))).toEqual(['qty']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM stock_entries').get()).toEqual(before);
  });

  it('keeps tenants apart and refuses what is not stock', () => {
    const other = { ...ctx(), tenant: 'other' };
    // Items are looked up by tenant and id together, and before the warehouse, so only the item
    // key is reported.
    expect(refusedKeys(() => receive(other, { item_id: item, warehouse_id: wh, qty: 1, unit_cost: 1 }))).toEqual(['item_id']);
    const water = addItem('ماء', { track_stock: 0 });
    expect(refusedKeys(() => receive(ctx(), { item_id: water, warehouse_id: wh, qty: 1, unit_cost: 1 }, { at: 'lines.0.' }))).toEqual(['lines.0.item_id']);
    expect(refusedKeys(() => receive(ctx(), { item_id: item, warehouse_id: wh, qty: 0, unit_cost: 1 }))).toEqual(['qty']);
    // The key names whichever cost field the caller supplied.
    expect(refusedKeys(() => receive(ctx(), { item_id: item, warehouse_id: wh, qty: 1, total_cost: -1 }))).toEqual(['total_cost']);
  });
});
