/*
 * Exercises formula storage directly against an in-memory SQLite database that is rebuilt before
 * each test. Drafts go in through createDraft, change state through approveBom or cancelBom, and
 * are read back through getBom and listBoms, so both the stored columns and the shaping of rows
 * are checked. The item ids and the database handle are module variables that beforeEach refills.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../core/posting.js';
import { migrations as inventory } from '../inventory/schema.js';
import { approveBom, cancelBom, createDraft, getBom, listBoms, type NewBom } from './boms.js';
import { migrations } from './schema.js';

const T = 'acme';
const by = { user: 'مدير الإنتاج', at: '2026-03-01T08:00:00.000Z' };
let db: Db;
let mix: number;
let soda: number;
let water: number;

/**
 * Number() is there because better-sqlite3 types lastInsertRowid as number or bigint, while the
 * tests compare plain numbers.
 */
function addItem(tenant: string, code: string, name: string, type: string, unit: number, trackStock = 1): number {
  return Number(
    db.prepare(`INSERT INTO items (tenant, code, name, type, base_unit_id, track_stock, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, '', '')`)
      .run(tenant, code, name, type, unit, trackStock).lastInsertRowid,
  );
}

/**
 * Reads mix, soda and water when called, so call it only after beforeEach has set them. Overrides
 * are spread last, and a given lines array replaces both default lines instead of merging with
 * them.
 */
const mixing = (over: Partial<NewBom> = {}): NewBom => ({
  product_id: mix,
  stage: 'mixing',
  output_qty: 1000,
  output_unit_id: 1,
  lines: [
    { item_id: soda, qty: 120, unit_id: 2, waste_pct: 2 },
    { item_id: water, qty: 800, unit_id: 1 },
  ],
  ...over,
});

beforeEach(() => {
  db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // Inventory migrations run ahead of the production ones, and both before the inserts below,
  // which need the tables.
  for (const m of [...inventory, ...migrations]) m.up(db);
  db.prepare("INSERT INTO units (id, tenant, name) VALUES (1, ?, 'لتر'), (2, ?, 'كغم')").run(T, T);
  // Unit 3 hangs on unit 1 with factor 0.001, so a fill size of 900 in it equals 0.9 of unit 1.
  db.prepare("INSERT INTO units (id, tenant, name, base_unit_id, factor) VALUES (3, ?, 'مل', 1, 0.001)").run(T);
  mix = addItem(T, 'SF-1', 'سائل جلي سائب', 'semi', 1);
  soda = addItem(T, 'RM-1', 'صودا كاوية', 'raw', 2);
  water = addItem(T, 'RM-2', 'ماء العملية', 'raw', 1, 0);
});

describe('formula versions', () => {
  it('numbers versions per product and stage and archives the earlier approved one', () => {
    const first = createDraft(db, T, mixing(), by);
    approveBom(db, T, first, by);
    // MAX(version) is 1 for this product and stage, so this draft becomes 2. The filling draft
    // below has no earlier row at its stage and starts at 1 again.
    const second = createDraft(db, T, mixing({ output_qty: 500 }), by);
    const filling = createDraft(db, T, mixing({ stage: 'filling' }), by);
    approveBom(db, T, second, { ...by, at: '2026-03-02T08:00:00.000Z' });
    expect([getBom(db, T, first), getBom(db, T, second), getBom(db, T, filling)].map((b) => [b!.version, b!.status])).toEqual([
      [1, 'archived'],
      [2, 'approved'],
      [1, 'draft'],
    ]);
    expect(getBom(db, T, second)).toMatchObject({ approved_by: 'مدير الإنتاج', approved_at: '2026-03-02T08:00:00.000Z' });
  });

  it('reads the whole record with its lines in order', () => {
    const id = createDraft(db, T, mixing({ fill_size: 900, fill_unit_id: 3, fill_per_output: 12 }), by);
    expect(getBom(db, T, id)).toMatchObject({
      product: { id: mix, code: 'SF-1', name: 'سائل جلي سائب' },
      output_unit: 'لتر',
      fill_size: 900,
      fill_unit: 'مل',
      fill_per_output: 12,
      source_estimate: null,
      lines: [
        { item_id: soda, item: { code: 'RM-1', name: 'صودا كاوية', type: 'raw', track_stock: true }, qty: 120, unit: 'كغم', waste_pct: 2, calc_mode: null, calc_ratio: null },
        { item_id: water, item: { track_stock: false }, qty: 800, unit: 'لتر', waste_pct: 0 },
      ],
    });
    // SELECT b.* brings the tenant along and HEADER adds the count; neither may leak into the full
    // record.
    expect(getBom(db, T, id)).not.toHaveProperty('tenant');
    expect(getBom(db, T, id)).not.toHaveProperty('lines_count');
  });

  it('lists one page with line counts, filtered by status, the latest change first', () => {
    const ids = [1, 2, 3].map((n) => createDraft(db, T, mixing({ output_qty: n * 100 }), { ...by, at: `2026-03-0${n}T08:00:00.000Z` }));
    // Cancelling moves updated_at to 9 March, so the oldest draft jumps to the front: ids[0],
    // ids[2], ids[1]. With two per page, ids[1] is left for offset 2.
    cancelBom(db, T, ids[0], 'تركيبة خاطئة', { ...by, at: '2026-03-09T08:00:00.000Z' });
    const all = listBoms(db, T, {}, { perPage: 2, offset: 0 });
    expect(all.total).toBe(3);
    expect(all.rows.map((r) => [r.id, r.lines_count, r.status])).toEqual([
      [ids[0], 2, 'cancelled'],
      [ids[2], 2, 'draft'],
    ]);
    expect(all.rows[0]).not.toHaveProperty('lines');
    expect(all.rows[0]).toMatchObject({ cancel_reason: 'تركيبة خاطئة', cancelled_by: 'مدير الإنتاج' });
    expect(listBoms(db, T, {}, { perPage: 2, offset: 2 }).rows.map((r) => r.id)).toEqual([ids[1]]);
    // The total follows the filter: three versions less the cancelled one.
    expect(listBoms(db, T, { status: 'draft' }, { perPage: 25, offset: 0 }).total).toBe(2);
  });

  it('keeps tenants apart', () => {
    const id = createDraft(db, T, mixing(), by);
    // The id exists, but under another tenant, and that reads the same as no formula.
    expect(getBom(db, 'other', id)).toBeNull();
    expect(listBoms(db, 'other', {}, { perPage: 25, offset: 0 })).toEqual({ rows: [], total: 0 });
  });
});
