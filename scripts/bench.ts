// npm run bench: runs each benchmark module in order; each exports `name` and `run()`.
import { spawnSync } from 'node:child_process';
import { withStoreAllocator } from '../app/store-allocator.js';

type Benchmark = () => Promise<{ name: string; run(): Promise<void> }>;

// The host's own: measured in a process with the host's allocator settings, which glibc
// reads only when a process starts.
const host: Benchmark[] = [() => import('./bench-store.js'), () => import('./bench-requests.js')];

// The page's and the stand-in's, in a process as theirs run.
const others: Benchmark[] = [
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

async function runAll(benchmarks: Benchmark[]): Promise<void> {
  for (const load of benchmarks) {
    const bench = await load();
    await bench.run();
  }
}

const HOST_ONLY = '--host-benchmarks';
if (process.argv.includes(HOST_ONLY)) {
  await runAll(host);
} else {
  const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1), HOST_ONLY], { stdio: 'inherit', env: withStoreAllocator(process.env) });
  if (child.status !== 0) process.exit(child.status ?? 1);
  await runAll(others);
}
