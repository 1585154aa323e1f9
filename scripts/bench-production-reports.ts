// The production reports over a year of posted orders: 5,000 orders of eight material
// lines each (40,000 consumptions), on a database file as `npm start` keeps it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../devserver/core/db.js';
import { SCHEMAS } from '../devserver/schemas.js';
import { costReport, materialsReport, orderMaterialLines, type ReportFilters } from '../devserver/production/reports.js';
import { time, medianTime } from './bench-timing.js';

/**
 * Writes a year of finished orders straight into the tables and times the materials and cost
 * reports over it. The filler bypasses the posting services, so its rows must carry the status and
 * cost figures themselves. It also hands back one material id, which the single-material report
 * uses as its filter.
 */
export const name = 'production reports';

const T = 'demo';
const ORDERS = 5_000;
const LINES = 8;
const YEAR = 2025;

function fill(db: Db): { itemId: number } {
  // Each query binds the tenant as its one parameter; ordering by id keeps the picks the same from
  // run to run.
  const ids = (sql: string) => (db.prepare(sql).all(T) as { id: number }[]).map((r) => r.id);
  const materials = ids("SELECT id FROM items WHERE tenant = ? AND type IN ('raw', 'packaging') ORDER BY id");
  const products = ids("SELECT id FROM items WHERE tenant = ? AND type IN ('semi', 'finished') ORDER BY id");
  const warehouse = ids("SELECT id FROM warehouses WHERE tenant = ? AND type = 'raw' ORDER BY id")[0];
  const order = db.prepare(`INSERT INTO production_orders (tenant, no, date, stage, status, product_id, planned_qty, produced_qty, raw_warehouse_id, fg_warehouse_id,
      material_cost, packaging_cost, labour_cost, machine_cost, energy_cost, overhead_cost, waste_cost, total_cost, unit_cost)
    VALUES (?, ?, ?, ?, 'posted', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const line = db.prepare(`INSERT INTO production_order_consumptions (tenant, order_id, position, item_id, warehouse_id, is_packaging, planned_qty, actual_qty, unit_cost, total_cost)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (let n = 0; n < ORDERS; n++) {
      // Date.UTC rolls a day number over into later months: n = 31 asks for 32 January and gets
      // 2025-02-01. The remainder stays below 365, so no date leaves 2025, and each day gets 13 or
      // 14 orders.
      const date = new Date(Date.UTC(YEAR, 0, 1 + (n % 365))).toISOString().slice(0, 10);
      const qty = 100 + (n % 900);
      const material = 1000 * LINES * (1 + (n % 7));
      // The 875 is packaging 500, labour 200, machine 100, energy 50 and overhead 25; the waste of
      // 30 is stored beside the total, not in it. Order n = 0 has material 8,000, total 8,875 and
      // a unit cost of 88.75 over 100 units.
      const id = Number(order.run(T, `BN-${String(n + 1).padStart(6, '0')}`, date, n % 2 ? 'filling' : 'mixing', products[n % products.length], qty, qty,
        warehouse, warehouse, material, 500, 200, 100, 50, 25, 30, material + 875, (material + 875) / qty).lastInsertRowid);
      for (let i = 0; i < LINES; i++) {
        const planned = 10 + ((n + i) % 40);
        // Strays from the plan by −2 to +2 percent: for n = 0 and i = 0, 10 planned become 9.8
        // used.
        const actual = planned * (1 + (((n + i) % 5) - 2) / 100);
        line.run(T, id, i, materials[(n + i) % materials.length], warehouse, 0, planned, actual, 1000, actual * 1000);
      }
    }
  })();
  return { itemId: materials[0] };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-prodrep-'));
  try {
    const db = openDatabase(path.join(dir, 'reports.sqlite'), SCHEMAS, { seed: { demoPassword: 'bench' } });
    let itemId = 0;
    // The timer gives back milliseconds, so the id leaves the callback through the outer variable.
    const fillMs = time(() => ({ itemId } = fill(db)));
    const year: ReportFilters = { from: `${YEAR}-01-01`, to: `${YEAR}-12-31`, stage: null, search: null };
    // June's 30 days hold 14 orders each, so this range covers 420 of the 5,000.
    const month: ReportFilters = { ...year, from: `${YEAR}-06-01`, to: `${YEAR}-06-30` };
    const rounds = 7;
    const measure = (fn: () => void) => medianTime(rounds, fn);
    const rows: Array<[string, number]> = [
      ['materials, by material, the year', measure(() => materialsReport(db, T, year))],
      ['materials, by material, one month', measure(() => materialsReport(db, T, month))],
      ['materials, by material, the year with a search', measure(() => materialsReport(db, T, { ...year, search: 'RM' }))],
      ['materials, by order, the year', measure(() => orderMaterialLines(db, T, { ...year, item_id: null }))],
      ['materials, by order, the year, one material', measure(() => orderMaterialLines(db, T, { ...year, item_id: itemId }))],
      ['cost report, the year', measure(() => costReport(db, T, year))],
      ['cost report, one month', measure(() => costReport(db, T, month))],
    ];
    db.close();
    console.log(`\n${name}`);
    console.log(`| over ${ORDERS.toLocaleString('en-US')} posted orders of ${LINES} lines in one year (written in ${(fillMs / 1000).toFixed(2)} s) | ms |`);
    console.log('|---|---:|');
    for (const [label, ms] of rows) console.log(`| ${label} | ${ms.toFixed(1)} |`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
