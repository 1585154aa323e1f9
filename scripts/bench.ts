// npm run bench: runs each benchmark module in order; each exports `name` and `run()`.
import { spawnSync } from 'node:child_process';
import { hasStoreAllocator, withStoreAllocator } from '../app/store-allocator.js';

// The store is measured as the host runs it: with its allocator settings, which glibc
// reads only when a process starts.
if (!hasStoreAllocator(process.env)) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: withStoreAllocator(process.env) });
  process.exit(again.status ?? 1);
}

const benchmarks: Array<() => Promise<{ name: string; run(): Promise<void> }>> = [
  () => import('./bench-store.js'),
  () => import('./bench-requests.js'),
  () => import('./bench-table.js'),
  () => import('./bench-ledger.js'),
  () => import('./bench-db.js'),
  () => import('./bench-books.js'),
  () => import('./bench-reports.js'),
  () => import('./bench-production-reports.js'),
  () => import('./bench-analysis.js'),
  () => import('./bench-migration.js'),
  () => import('./bench-hr.js'),
  () => import('./bench-table-chromium.js'),
];

for (const load of benchmarks) {
  const bench = await load();
  await bench.run();
}
