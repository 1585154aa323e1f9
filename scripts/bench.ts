// npm run bench: runs each benchmark module in order; each exports `name` and `run()`.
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
