// The offline store rewrites its whole sealed image for every outbox change.
// This measures one outbox write against the image size, beside a plain
// writeFile + fsync of the same number of bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryProtection } from '../app/data-protection.js';
import { createLocalStore, STORE_FILE } from '../app/db.js';
import { createSecureStore } from '../app/secure-store.js';

export const name = 'offline store: one outbox write vs image size';

const SIZES_MB = [1, 5, 10, 25, 50];
const BODY_CHARS = 64 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function plainWrite(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function measure(sizeMb: number, rounds: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-'));
  try {
    const store = createLocalStore({ log: { warn: () => {} } });
    await store.init(dir, createSecureStore(dir, createMemoryProtection(), { warn: () => {} }));
    const row = JSON.stringify({ code: 'RM-0001', name: 'مادة أولية للاختبار', qty: 1250.5, unit: 'كغم' });
    const body = { data: Array.from({ length: Math.ceil(BODY_CHARS / row.length) }, () => JSON.parse(row)) };
    const bodies = Math.ceil((sizeMb * 1024 * 1024) / JSON.stringify(body).length);
    for (let i = 0; i < bodies; i++) await store.cachePut(`1:header:demo:https://api.example.iq/api/v1/items?{"page":${i}}`, body);
    await store.flush();

    const storeTimes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      await store.outboxAdd({
        key: `bench-${i}`, method: 'POST', url: 'https://api.example.iq/api/v1/vouchers',
        user_id: 1, tenant_key: 'header:demo', tenant_code: 'demo', data: { amount: 250000 }, post_after_sync: false,
      });
      storeTimes.push(performance.now() - start);
    }

    const bytes = fs.readFileSync(path.join(dir, STORE_FILE));
    const plainTimes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      plainWrite(path.join(dir, 'plain.bin'), bytes);
      plainTimes.push(performance.now() - start);
    }
    return { cacheMb: sizeMb, sizeMb: bytes.length / (1024 * 1024), store: median(storeTimes), plain: median(plainTimes) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`\n${name} (median of the rounds)`);
  console.log('| cache | sealed image | outbox write | writeFile + fsync | ratio |');
  console.log('|---:|---:|---:|---:|---:|');
  for (const size of SIZES_MB) {
    const r = await measure(size, size >= 25 ? 7 : 15);
    console.log(`| ${r.cacheMb} MB | ${r.sizeMb.toFixed(1)} MB | ${r.store.toFixed(1)} ms | ${r.plain.toFixed(1)} ms | ${(r.store / r.plain).toFixed(2)} |`);
  }
}
