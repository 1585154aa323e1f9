// The posting core against bare inserts of the same rows, and the balance list
// over 1,000 items in 10 warehouses, on a database file as `npm start` keeps it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUDIT_COLUMNS, postDocument, registerKind, type Db, type DocumentRow } from '../devserver/core/posting.js';
import { issue, receive } from '../devserver/inventory/ledger.js';
import { listBalances } from '../devserver/inventory/stock.js';
import { openDatabase } from '../devserver/core/db.js';
import { createTenant, SCHEMAS } from '../devserver/schemas.js';
import { time, median } from './bench-timing.js';

/**
 * Compares two ways of writing the same stock movements, then times paged reads of stock balances.
 * A document kind registered at load posts one receipt and one issue; the posting benchmark sends
 * drafts of it through the core in one database, while prepared statements write like rows in
 * another. The balance benchmark builds a database of its own, so the posting history does not
 * weigh on its reads. The database files lie in one temporary directory that is removed at the
 * end, also after a failure.
 */
export const name = 'posting core and stock balances';

const T = 'bench';
const POSTINGS = 10_000;

type BenchDoc = DocumentRow & { item_id: number; warehouse_id: number };

// Runs when the module loads, so the kind is known before the first draft is posted. The table it
// names does not exist until open creates it in each database.
registerKind<BenchDoc>({
  type: 'BenchDocument',
  table: 'bench_docs',
  postFrom: ['draft'],
  withdraw: { posted: 'reverse' },
  // Receives before it issues, so a pair's first document has stock to draw on. Each posting
  // leaves 10 − 4 = 6 units, and the cost varies with the id: document 1 receives at 101, document
  // 7 at 100.
  post(p, doc) {
    receive(p, { item_id: doc.item_id, warehouse_id: doc.warehouse_id, qty: 10, unit_cost: 100 + (doc.id % 7) });
    issue(p, { item_id: doc.item_id, warehouse_id: doc.warehouse_id, qty: 4 });
  },
});

function open(file: string): Db {
  // The stand-in's database as it opens it, and a factory of the bench's own with every
  // area's minimum (a manual receipt books its journal entry on its chart).
  const db = openDatabase(file, SCHEMAS, { seed: { demoPassword: 'bench' } });
  db.transaction(() => createTenant(db, T, 'bench'))();
  // The posted_by and posted_at columns that the bare update writes come from AUDIT_COLUMNS.
  db.exec(`CREATE TABLE bench_docs (id INTEGER PRIMARY KEY, tenant TEXT NOT NULL, status TEXT NOT NULL, date TEXT,
    item_id INTEGER, warehouse_id INTEGER, ${AUDIT_COLUMNS})`);
  return db;
}

/**
 * Returns ids in insertion order, so items[0] is RM-00001 and warehouses[3] is WH-4; the callers
 * pick by index.
 */
function catalogue(db: Db, items: number, warehouses: number): { items: number[]; warehouses: number[] } {
  const unit = Number(db.prepare("INSERT INTO units (tenant, name) VALUES (?, 'كغم')").run(T).lastInsertRowid);
  // The raw type may already exist for the tenant; OR IGNORE then keeps that row instead of
  // failing.
  db.prepare("INSERT OR IGNORE INTO item_types (tenant, code, name) VALUES (?, 'raw', 'خام')").run(T);
  const out = { items: [] as number[], warehouses: [] as number[] };
  db.transaction(() => {
    for (let w = 1; w <= warehouses; w++) {
      out.warehouses.push(Number(db.prepare("INSERT INTO warehouses (tenant, code, name, type) VALUES (?, ?, ?, 'raw')").run(T, `WH-${w}`, `مخزن ${w}`).lastInsertRowid));
    }
    for (let i = 1; i <= items; i++) {
      out.items.push(Number(db.prepare(`INSERT INTO items (tenant, code, name, type, base_unit_id, created_at, updated_at)
        VALUES (?, ?, ?, 'raw', ?, '', '')`).run(T, `RM-${String(i).padStart(5, '0')}`, `مادة رقم ${i}`, unit).lastInsertRowid));
    }
  })();
  return out;
}

function postings(dir: string) {
  const core = open(path.join(dir, 'core.sqlite'));
  const ref = catalogue(core, 100, 5);
  const addDoc = core.prepare("INSERT INTO bench_docs (tenant, status, date, item_id, warehouse_id) VALUES (?, 'draft', '2026-03-01', ?, ?)");
  const coreMs = time(() => {
    for (let n = 0; n < POSTINGS; n++) {
      // Since 5 divides 100, an item always meets the same warehouse: n = 7 and n = 107 both take
      // item index 7 and warehouse index 2. That makes 100 pairs with 100 postings each.
      const id = Number(addDoc.run(T, ref.items[n % 100], ref.warehouses[n % 5]).lastInsertRowid);
      postDocument(core, { tenant: T, kind: 'BenchDocument', id, user: 'bench' });
    }
  });
  core.close();

  // The same rows, one transaction each, without the core: a document, its two entries, its status.
  const bare = open(path.join(dir, 'bare.sqlite'));
  const refBare = catalogue(bare, 100, 5);
  // The bare entries need a stock line to point at, so one is made up front and shared by all
  // 10,000 documents; the loop does not update its quantity.
  const line = Number(bare.prepare("INSERT INTO stock_lines (tenant, item_id, warehouse_id, qty) VALUES (?, ?, ?, 0)").run(T, refBare.items[0], refBare.warehouses[0]).lastInsertRowid);
  const doc = bare.prepare("INSERT INTO bench_docs (tenant, status, date, item_id, warehouse_id) VALUES (?, 'draft', '2026-03-01', ?, ?)");
  const entry = bare.prepare(`INSERT INTO stock_entries (tenant, date, item_id, warehouse_id, line_id, qty_in, qty_out, unit_cost, total_cost,
    balance_after, source_type, source_id, created_by, created_at) VALUES (?, '2026-03-01', ?, ?, ?, ?, ?, 100, ?, 0, 'BenchDocument', ?, 'bench', ?)`);
  const status = bare.prepare("UPDATE bench_docs SET status = 'posted', posted_by = 'bench', posted_at = ? WHERE tenant = ? AND id = ?");
  const one = bare.transaction((n: number) => {
    const id = Number(doc.run(T, refBare.items[n % 100], refBare.warehouses[n % 5]).lastInsertRowid);
    const now = new Date().toISOString();
    entry.run(T, refBare.items[0], refBare.warehouses[0], line, 10, 0, 1000, id, now);
    entry.run(T, refBare.items[0], refBare.warehouses[0], line, 0, 4, 400, id, now);
    status.run(now, T, id);
  });
  const bareMs = time(() => {
    for (let n = 0; n < POSTINGS; n++) one(n);
  });
  bare.close();
  return { coreMs, bareMs };
}

function balances(dir: string) {
  const db = open(path.join(dir, 'balances.sqlite'));
  const ref = catalogue(db, 1000, 10);
  const p = { db, tenant: T, user: 'bench', date: '2026-03-01', source: { type: null, id: null } };
  db.transaction(() => {
    for (const item of ref.items) for (const warehouse of ref.warehouses) receive(p, { item_id: item, warehouse_id: warehouse, qty: 5, unit_cost: 10 });
  })();
  const rounds = 9;
  const page = median(Array.from({ length: rounds }, () => time(() => listBalances(db, T, {}, { perPage: 25, offset: 0 }))));
  const last = median(Array.from({ length: rounds }, () => time(() => listBalances(db, T, {}, { perPage: 25, offset: 9975 }))));
  const all = median(Array.from({ length: 3 }, () => time(() => {
    // Offsets 0 to 9,900 make 100 calls, so one sample is already 100 reads; three samples are
    // taken here against nine for the single pages.
    for (let offset = 0; offset < 10_000; offset += 100) listBalances(db, T, {}, { perPage: 100, offset });
  })));
  const warehouse = median(Array.from({ length: rounds }, () => time(() => listBalances(db, T, { warehouseId: ref.warehouses[3] }, { perPage: 25, offset: 0 }))));
  // Codes are padded to five digits, so RM-00999 belongs to item 999 alone, which was received
  // into each of the 10 warehouses.
  const search = median(Array.from({ length: rounds }, () => time(() => listBalances(db, T, { search: 'RM-00999' }, { perPage: 25, offset: 0 }))));
  db.close();
  return { page, last, all, warehouse, search };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-ledger-'));
  try {
    const post = postings(dir);
    console.log(`\n${name}`);
    console.log(`| ${POSTINGS.toLocaleString('en-US')} postings (one receipt + one issue each, one transaction each) | through the core | bare inserts | ratio |`);
    console.log('|---|---:|---:|---:|');
    // Total milliseconds over postings gives the time of one: 5,000 ms over 10,000 would print as
    // 5.00 s (0.500 ms each).
    console.log(`| database file, WAL | ${(post.coreMs / 1000).toFixed(2)} s (${(post.coreMs / POSTINGS).toFixed(3)} ms each) | ${(post.bareMs / 1000).toFixed(2)} s | ${(post.coreMs / post.bareMs).toFixed(2)} |`);
    const b = balances(dir);
    console.log('\n| balances of 1,000 items × 10 warehouses (10,000 lines) | ms |');
    console.log('|---|---:|');
    console.log(`| first page of 25 | ${b.page.toFixed(2)} |`);
    console.log(`| last page of 25 | ${b.last.toFixed(2)} |`);
    console.log(`| all lines, 100 pages of 100 | ${b.all.toFixed(1)} |`);
    console.log(`| one warehouse, first page | ${b.warehouse.toFixed(2)} |`);
    console.log(`| search by code, first page | ${b.search.toFixed(2)} |`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
