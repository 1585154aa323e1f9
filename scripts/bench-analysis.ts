// The historical analysis over 100,000 earlier records and 20,000 stock ledger entries, on a
// database file as `npm start` keeps it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../devserver/core/db.js';
import { migrations as inventory } from '../devserver/inventory/schema.js';
import { migrations as lookups } from '../devserver/lookups/schema.js';
import { analyse } from '../devserver/admin/analysis.js';
import { addMonths, migrations as insight } from '../devserver/admin/insight-schema.js';
import { median } from './bench-timing.js';

export const name = 'historical analysis';

const T = 'bench';
const HISTORY = 100_000;
const LEDGER = 20_000;
const ROUNDS = 7;

/**
 * Builds the schema from just the migrations the analysis needs, without the full openDatabase.
 * The tenants table is made by hand beforehand and left empty.
 */
function open(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // No factory but the bench's own: the seeds that read the factories find none.
  db.exec('CREATE TABLE tenants (code TEXT PRIMARY KEY, name TEXT, features TEXT, enforce_lease INTEGER, created_at TEXT)');
  // Each migration runs in a transaction of its own, in the order lookups, inventory, insight.
  for (const m of [...lookups, ...inventory, ...insight]) db.transaction(() => m.up(db))();
  return db;
}

function fill(db: Db): void {
  const unit = Number(db.prepare("INSERT INTO units (tenant, name) VALUES (?, 'كغم')").run(T).lastInsertRowid);
  const wh = Number(db.prepare("INSERT INTO warehouses (tenant, code, name, type) VALUES (?, 'WH-1', 'مخزن', 'raw')").run(T).lastInsertRowid);
  const now = new Date().toISOString();
  const items: Array<{ id: number; line: number }> = [];
  // A single transaction for all rows; committing each of the 120,000 inserts on its own would
  // make the filling far slower.
  db.transaction(() => {
    for (let i = 1; i <= 500; i++) {
      const id = Number(db.prepare("INSERT INTO items (tenant, code, name, type, base_unit_id, created_at, updated_at) VALUES (?, ?, ?, 'raw', ?, ?, ?)")
        .run(T, `RM-${i}`, `مادة ${i}`, unit, now, now).lastInsertRowid);
      const line = Number(db.prepare('INSERT INTO stock_lines (tenant, item_id, warehouse_id, qty) VALUES (?, ?, ?, 0)').run(T, id, wh).lastInsertRowid);
      items.push({ id, line });
    }
    const history = db.prepare("INSERT INTO history_rows (tenant, origin, kind, month, item_code, item_name, item_type, qty, total, invoices) VALUES (?, 'bench', ?, ?, ?, ?, 'raw', ?, ?, ?)");
    for (let n = 0; n < HISTORY; n++) {
      // 2,000 item codes with 50 records each. Their I- codes are apart from the RM- codes of the
      // 500 stocked items.
      const item = (n % 2000) + 1;
      // Months run from 2022-01 to 2025-12. Item 1 comes at n = 0, 2000, 4000, which fall in
      // months 0, 32 and 16 of the 48, and then the cycle repeats. Every third record is a
      // purchase.
      history.run(T, n % 3 === 0 ? 'purchase' : 'sale', addMonths('2022-01', n % 48), `I-${item}`, `مادة ${item}`, 10 + (n % 17), 1000 + (n % 997), 1 + (n % 4));
    }
    const entry = db.prepare('INSERT INTO stock_entries (tenant, date, item_id, warehouse_id, line_id, qty_in, qty_out, unit_cost, total_cost, balance_after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 100, ?, 0, ?)');
    const start = Date.now() - 400 * 86_400_000;
    for (let n = 0; n < LEDGER; n++) {
      const { id, line } = items[n % items.length];
      // Multiples of 3 go out unless they are also multiples of 7: n = 3 is an issue, n = 21 a
      // receipt. With 10 in against 4 out, far more stock enters than leaves.
      const out = n % 3 === 0 && n % 7 !== 0;
      // The days start 400 days ago and end yesterday, with 50 entries on each.
      const date = new Date(start + (n % 400) * 86_400_000).toISOString().slice(0, 10);
      entry.run(T, date, id, wh, line, out ? 0 : 10, out ? 4 : 0, out ? 400 : 1000, now);
    }
  })();
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-analysis-'));
  try {
    const db = open(path.join(dir, 'bench.sqlite'));
    fill(db);
    const times: number[] = [];
    let insights = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      const result = analyse(db, T, { change_pct: 20, slow_moving_days: 90 });
      // The clock stops before the result is read, so only analyse is timed; the filling is left
      // out too.
      times.push(performance.now() - t0);
      // The data does not change between rounds, so the last round's count is the one printed.
      insights = result.meta.insight_count;
    }
    // Closed before the folder is removed, since Windows refuses to delete a file that is still
    // open.
    db.close();
    console.log(`\n${name}: ${HISTORY.toLocaleString('en-US')} earlier records, ${LEDGER.toLocaleString('en-US')} ledger entries, ${insights} findings`);
    console.log(`  whole analysis, median of ${ROUNDS}: ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`);
  } finally {
    // Runs after a failure as well, so a broken run leaves no large database in the temporary
    // folder where it can be removed.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
