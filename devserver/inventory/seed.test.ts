/*
 * Seeds an in-memory database through migrate and checks the result: stock positions and lines
 * must agree with the sums of their ledger entries, and finished goods must carry correct
 * barcodes. Both tests read the one database built at the top of the describe block, and neither
 * writes to it.
 */
import { describe, expect, it } from 'vitest';
import { migrate, MEMORY } from '../core/db.js';
import Database from 'better-sqlite3';
import { SCHEMAS } from '../schemas.js';
import { ean13 } from './seed.js';

describe('demo factory', () => {
  const db = new Database(MEMORY);
  db.pragma('foreign_keys = ON');
  migrate(db, SCHEMAS, { seed: { demoPassword: 'pw' } });

  it('holds no stock that the ledger did not write', () => {
    // Value is summed with a sign: a receipt adds its total_cost and an issue takes its own off.
    const drift = db.prepare(`SELECT p.tenant, p.item_id, p.warehouse_id, p.qty, p.value,
        SUM(e.qty_in - e.qty_out) AS qty_sum, SUM(CASE WHEN e.qty_in > 0 THEN e.total_cost ELSE -e.total_cost END) AS value_sum
      FROM stock_positions p JOIN stock_entries e ON e.tenant = p.tenant AND e.item_id = p.item_id AND e.warehouse_id = p.warehouse_id
      GROUP BY p.tenant, p.item_id, p.warehouse_id`).all() as Array<{ qty: number; value: number; qty_sum: number; value_sum: number }>;
    // Keeps the loop below from passing on an empty or nearly empty result.
    expect(drift.length).toBeGreaterThan(20);
    for (const row of drift) {
      expect(row.qty).toBeCloseTo(row.qty_sum, 6);
      expect(row.value).toBeCloseTo(row.value_sum, 4);
      expect(row.value).toBeGreaterThanOrEqual(0);
    }
    const lines = db.prepare(`SELECT l.qty, (SELECT SUM(qty_in - qty_out) FROM stock_entries e WHERE e.line_id = l.id) AS sum FROM stock_lines l`).all() as Array<{ qty: number; sum: number }>;
    for (const l of lines) expect(l.qty).toBeCloseTo(l.sum, 6);
    const tenants = db.prepare('SELECT DISTINCT tenant FROM stock_entries ORDER BY tenant').all();
    expect(tenants).toEqual([{ tenant: 'demo' }, { tenant: 'north' }]);
  });

  it('prints valid EAN-13 codes on its finished goods', () => {
    // Weighted sum 20 + 3 × 23 = 89, so the check digit that completes the ten is 1.
    expect(ean13('400638133393')).toBe('4006381333931');
    const codes = db.prepare("SELECT barcode FROM items WHERE type = 'finished' AND tenant = 'demo'").all() as Array<{ barcode: string }>;
    expect(codes.length).toBeGreaterThanOrEqual(5);
    for (const { barcode } of codes) expect(ean13(barcode.slice(0, 12))).toBe(barcode);
  });
});
