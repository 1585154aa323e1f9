// The migration centre's heavy steps over 5,000 items and 5,000 opening stock rows: staging,
// the dry run, the import through the services and the rollback of both batches, on a
// database file as `npm start` keeps it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDevServer } from '../devserver/server.js';
import { settingsFromEnv } from '../devserver/core/settings.js';
import { createJob, jobRow } from '../devserver/admin/migration/jobs.js';
import { stageJob } from '../devserver/admin/migration/staging.js';
import { approve, batchOf, dryRun, listBatches, rollbackBatch, runImport } from '../devserver/admin/migration/import.js';
import type { ParsedSheet } from '../devserver/admin/migration/parse.js';

/**
 * Drives one migration job through its whole life and prints the seconds each heavy step takes. A
 * development server is created for its database, two generated sheets become a job, and the job
 * is staged, dry-run, approved, imported and rolled back in that order. Each of these steps runs
 * in its own transaction, and those from the dry run to the import read the job row afresh, so
 * they see what the step before them stored.
 */
export const name = 'migration: staging, dry run, import and rollback';

const ROWS = 5_000;

/**
 * Builds two sheets joined by item code: the stock row for B-7 refers to item B-7 and carries the
 * same cost, 106 in both. Row numbers start at 2 because the header takes row 1.
 */
function sheets(warehouse: string): ParsedSheet[] {
  const items: ParsedSheet = {
    name: 'المواد',
    header: ['الكود', 'اسم المادة', 'النوع', 'الوحدة', 'سعر الشراء'],
    rows: Array.from({ length: ROWS }, (_, i) => ({ row: i + 2, cells: [`B-${i + 1}`, `مادة منقولة ${i + 1}`, 'خام', 'كغم', 100 + (i % 50)] })),
    width: 5,
  };
  const stock: ParsedSheet = {
    name: 'أرصدة المخزون',
    header: ['كود المادة', 'المخزن', 'الكمية', 'كلفة الوحدة'],
    rows: Array.from({ length: ROWS }, (_, i) => ({ row: i + 2, cells: [`B-${i + 1}`, warehouse, 10 + (i % 7), 100 + (i % 50)] })),
    width: 4,
  };
  return [items, stock];
}

/**
 * Times a synchronous step: the clock stops when the call returns, so a promise would be timed
 * just to its creation. If the step throws, no line is printed.
 */
async function timed<T>(label: string, run: () => T): Promise<T> {
  const t0 = performance.now();
  const result = run();
  console.log(`  ${label}: ${((performance.now() - t0) / 1000).toFixed(2)} s`);
  return result;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-migration-'));
  try {
    // Starts from an empty environment object and puts both data and database in the temporary
    // directory.
    const settings = { ...settingsFromEnv({}), dataDir: dir, db: path.join(dir, 'bench.sqlite') };
    const { ctx } = await createDevServer(settings);
    const db = ctx.db;
    const warehouse = (db.prepare("SELECT name FROM warehouses WHERE tenant = 'demo' AND type = 'raw' AND is_active = 1 ORDER BY id").get() as { name: string }).name;
    const actor = 'bench';
    console.log(`\n${name}: ${ROWS.toLocaleString('en-US')} items and ${ROWS.toLocaleString('en-US')} stock rows`);
    const job = createJob(db, 'demo', { name: 'bench.xlsx', bytes: Buffer.from('x') }, sheets(warehouse), actor);
    // Sets each sheet's entity by hand before staging: the items sheet by its name, the other one
    // as opening stock.
    db.prepare("UPDATE migration_sheets SET entity = CASE name WHEN 'المواد' THEN 'items' ELSE 'opening_stock' END WHERE job_id = ?").run(job.id);
    const step = <T>(fn: () => T) => db.transaction(fn)();
    await timed('staging', () => step(() => stageJob(db, job, actor)));
    await timed('dry run', () => step(() => dryRun(db, jobRow(db, 'demo', job.uuid), actor)));
    step(() => approve(db, jobRow(db, 'demo', job.uuid), { confirm: true, financial_confirmation: 'أوافق' }, actor));
    const outcome = await timed('import', () => step(() => runImport(db, jobRow(db, 'demo', job.uuid), actor, {})));
    // The import reports its outcome as text, so the opening word tells success; anything else
    // stops the run before the rollbacks.
    if (!outcome.message.startsWith('نُقلت')) throw new Error(outcome.message);
    const batches = listBatches(db, job.id);
    // The stock first: the items are named by their receipts until those are reversed.
    for (const b of [...batches].reverse()) {
      await timed(`rollback of ${batchOf(db, 'demo', b.uuid).batch.entity}`, () => step(() => rollbackBatch(db, 'demo', b.uuid, { confirm: true, reason: 'bench' }, actor)));
    }
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
