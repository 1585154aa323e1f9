// The offline store rewrites its whole sealed image for every outbox change.
// Measured side by side, each store write followed by a plain writeFile + fsync
// of the same number of bytes: a store filled in this run and one opened from its
// file; what a write holds up meanwhile (the host's event loop, a cache read) and
// how much memory it takes; a replay of 20 queued rows; and opening the store
// against reading and unsealing its file.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createMemoryProtection } from '../app/data-protection.js';
import { createLocalStore, STORE_FILE, type LocalStoreHandle, type OutboxInput } from '../app/db.js';
import { createSecureStore, type Sealer } from '../app/secure-store.js';

export const name = 'offline store: one outbox write vs a plain write of the same bytes';

const SIZES_MB = [1, 10, 50, 100];
const BODY_CHARS = 64 * 1024;
const quiet = { warn: () => {} };

interface Spread {
  min: number;
  median: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return { min: sorted[0], median: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2, max: sorted[sorted.length - 1] };
}

const f = (s: Spread, digits = 1) => `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;

const plainBytes = new Map<number, Buffer>();

function plainWrite(file: string, bytes: number): number {
  let data = plainBytes.get(bytes);
  if (!data) plainBytes.set(bytes, (data = Buffer.alloc(bytes, 0x5a)));
  const start = performance.now();
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return performance.now() - start;
}

const row = (i: number): OutboxInput => ({
  key: `bench-${i}-${Math.random()}`,
  method: 'POST',
  url: 'http://127.0.0.1/api/v1/vouchers',
  user_id: 1,
  tenant_key: 'header:demo',
  tenant_code: 'demo',
  data: { amount: 250000 },
  post_after_sync: false,
});

async function fill(store: LocalStoreHandle, sizeMb: number): Promise<void> {
  const line = JSON.stringify({ code: 'RM-0001', name: 'مادة أولية للاختبار', qty: 1250.5, unit: 'كغم' });
  const body = { data: Array.from({ length: Math.ceil(BODY_CHARS / line.length) }, () => JSON.parse(line) as unknown) };
  const bodies = Math.ceil((sizeMb * 1024 * 1024) / JSON.stringify(body).length);
  for (let i = 0; i < bodies; i++) await store.cachePut(`1:header:demo:https://api.example.iq/api/v1/items?{"page":${i}}`, body);
  await store.flush();
}

async function open(dir: string, sealer: Sealer): Promise<{ store: LocalStoreHandle; bytes: () => number }> {
  let last = 0;
  const store = createLocalStore({ log: quiet, onWrite: (b) => (last = b) });
  await store.init(dir, sealer);
  return { store, bytes: () => last || fs.statSync(path.join(dir, STORE_FILE)).size };
}

async function timedWrite(store: LocalStoreHandle, i: number): Promise<number> {
  const start = performance.now();
  await store.outboxAdd(row(i));
  return performance.now() - start;
}

/** One store write watched (apart from the timed ones): the longest event-loop delay, the longest cache read, the memory it added. */
async function watchedWrite(store: LocalStoreHandle, i: number) {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  let readMax = 0;
  let reading: Promise<unknown> | null = null;
  const probe = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    if (reading) return;
    const asked = performance.now();
    reading = store.cacheGet('1:header:demo:https://api.example.iq/api/v1/items?{"page":0}').finally(() => {
      readMax = Math.max(readMax, performance.now() - asked);
      reading = null;
    });
  }, 2);
  loop.enable();
  await store.outboxAdd(row(i));
  loop.disable();
  clearInterval(probe);
  // A read asked during the write counts once it is answered, also after the write.
  await reading;
  rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  return { loopMax: loop.max / 1e6, readMax, extra: rssPeak - rssBefore };
}

async function writes(sizeMb: number, rounds: number) {
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-')));
  const protection = createMemoryProtection();
  try {
    const fresh = await open(dirs[0], createSecureStore(dirs[0], protection, quiet));
    await fill(fresh.store, sizeMb);
    // The same image opened from its file, as after a restart.
    fs.copyFileSync(path.join(dirs[0], 'store.key'), path.join(dirs[1], 'store.key'));
    fs.copyFileSync(path.join(dirs[0], STORE_FILE), path.join(dirs[1], STORE_FILE));
    const reloaded = await open(dirs[1], createSecureStore(dirs[1], protection, quiet));
    const plainFile = path.join(dirs[0], 'plain.bin');
    const kinds = { fresh, reloaded };
    const result = Object.fromEntries(
      Object.keys(kinds).map((k) => [k, { store: [] as number[], plain: [] as number[], ratio: [] as number[], loop: [] as number[], read: [] as number[], extra: [] as number[] }]),
    ) as Record<keyof typeof kinds, { store: number[]; plain: number[]; ratio: number[]; loop: number[]; read: number[]; extra: number[] }>;
    for (let i = 0; i < rounds; i++) {
      for (const kind of ['fresh', 'reloaded'] as const) {
        const { store, bytes } = kinds[kind];
        const ms = await timedWrite(store, i);
        const p = plainWrite(plainFile, bytes());
        const w = await watchedWrite(store, rounds + i);
        const r = result[kind];
        r.store.push(ms);
        r.plain.push(p);
        r.ratio.push(ms / p);
        r.loop.push(w.loopMax);
        r.read.push(w.readMax);
        r.extra.push(w.extra / bytes());
      }
    }
    const image = fresh.bytes();

    // A replay of 20 queued rows: each sent to a server, then removed (a write), beside
    // the same 20 requests each followed by a plain write of the same bytes.
    const server = http.createServer((req, res) => req.resume().on('end', () => res.end('{"data":{}}')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/api/v1/vouchers`;
    const send = () => fetch(url, { method: 'POST', body: '{"amount":250000}', headers: { 'content-type': 'application/json' } }).then((r) => r.text());
    const replay: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 20; i++) await fresh.store.outboxAdd(row(1000 + i));
      const queued = (await fresh.store.outboxList()).slice(-20);
      let start = performance.now();
      for (const q of queued) {
        await send();
        await fresh.store.outboxRemove(q.id);
      }
      replay.push(performance.now() - start);
      start = performance.now();
      for (let i = 0; i < 20; i++) {
        await send();
        plainWrite(plainFile, image);
      }
      direct.push(performance.now() - start);
    }
    server.close();

    // Opening: a store opened from the file, beside reading and unsealing that file.
    const openMs: number[] = [];
    const readMs: number[] = [];
    for (let i = 0; i < Math.min(rounds, 7); i++) {
      const store = createLocalStore({ log: quiet });
      // The thread starts with the store, while the host reads the file; here it is up first
      // (a read before the store is open comes back refused, from the thread).
      await store.cacheGet('1:').catch(() => {});
      let start = performance.now();
      await store.init(dirs[1], createSecureStore(dirs[1], protection, quiet));
      openMs.push(performance.now() - start);
      await store.close();
      start = performance.now();
      const sealer = createSecureStore(dirs[1], protection, quiet);
      await sealer.open(fs.readFileSync(path.join(dirs[1], STORE_FILE)));
      readMs.push(performance.now() - start);
    }
    await fresh.store.close();
    await reloaded.store.close();
    return { sizeMb, image, result, replay, direct, openMs, readMs };
  } finally {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`\n${name} (min / median / max of interleaved pairs)`);
  const all = [];
  for (const size of SIZES_MB) all.push(await writes(size, size >= 50 ? 9 : 15));
  console.log('\n| cache | sealed image | store | outbox write ms | writeFile + fsync ms | ratio |');
  console.log('|---:|---:|---|---:|---:|---:|');
  for (const r of all) {
    for (const kind of ['fresh', 'reloaded'] as const) {
      const x = r.result[kind];
      console.log(`| ${r.sizeMb} MB | ${(r.image / 2 ** 20).toFixed(1)} MB | ${kind} | ${f(spread(x.store))} | ${f(spread(x.plain))} | ${f(spread(x.ratio), 2)} |`);
    }
  }
  console.log('\nWhile a write runs (both stores): the host\'s longest event-loop delay, the longest wait of a cache read, the memory added');
  console.log('| cache | event-loop delay ms | cache read ms | memory added × image |');
  console.log('|---:|---:|---:|---:|');
  for (const r of all) {
    const both = (k: 'loop' | 'read' | 'extra') => spread([...r.result.fresh[k], ...r.result.reloaded[k]]);
    console.log(`| ${r.sizeMb} MB | ${f(both('loop'))} | ${f(both('read'))} | ${f(both('extra'), 2)} |`);
  }
  console.log('\nReplay of 20 queued rows (request, then removal) beside 20 requests each with a plain write; opening beside reading + unsealing');
  console.log('| cache | replay ms | requests + plain writes ms | ratio | open ms | read + unseal ms | ratio |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of all) {
    const ratio = spread(r.replay.map((v, i) => v / r.direct[i]));
    const openRatio = spread(r.openMs.map((v, i) => v / r.readMs[i]));
    console.log(`| ${r.sizeMb} MB | ${f(spread(r.replay), 0)} | ${f(spread(r.direct), 0)} | ${f(ratio, 2)} | ${f(spread(r.openMs), 0)} | ${f(spread(r.readMs), 0)} | ${f(openRatio, 2)} |`);
  }
}

if (process.argv[1]?.endsWith('bench-store.ts')) await run();
