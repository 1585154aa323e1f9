// Document creates with their numbering, one transaction each, against bare inserts
// of the same rows: on a database file as `npm start` keeps it, and in memory as tests do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MEMORY, nextNumber, openDatabase, type Db } from '../devserver/core/db.js';
import { SCHEMAS } from '../devserver/schemas.js';
import { time, median } from './bench-timing.js';

export const name = 'document numbering';

const CREATES = 10_000;
const ROUNDS = 3;

const INSERT = `INSERT INTO vouchers (tenant, no, type, date, amount, status, created_by, created_at)
  VALUES ('demo', ?, 'receipt', '2026-03-01', 1000, 'draft', 'bench', '2026-03-01T10:00:00Z')`;

function fresh(file: string): Db {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  return openDatabase(file, SCHEMAS, { seed: { demoPassword: 'bench' } });
}

/** Each create as a request makes it: BEGIN IMMEDIATE, the next number, the row, COMMIT. */
function creates(db: Db): number {
  const insert = db.prepare(INSERT);
  return time(() => {
    for (let n = 0; n < CREATES; n++) {
      db.exec('BEGIN IMMEDIATE');
      insert.run(`RV-${String(nextNumber(db, 'demo', 'voucher')).padStart(5, '0')}`);
      db.exec('COMMIT');
    }
  });
}

/** The same rows with their numbers known beforehand (a prefix of their own, apart from the demo's vouchers). */
function bare(db: Db): number {
  const insert = db.prepare(INSERT);
  return time(() => {
    for (let n = 1; n <= CREATES; n++) {
      db.exec('BEGIN IMMEDIATE');
      insert.run(`BV-${String(n).padStart(5, '0')}`);
      db.exec('COMMIT');
    }
  });
}

function measure(file: string) {
  const numbered: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [list, run] of [[numbered, creates], [plain, bare]] as const) {
      const db = fresh(file);
      list.push(run(db));
      // The demo's own vouchers are not the bench's.
      const { n } = db.prepare("SELECT COUNT(DISTINCT no) AS n FROM vouchers WHERE tenant = 'demo' AND created_by = 'bench'").get() as { n: number };
      if (n !== CREATES) throw new Error(`expected ${CREATES} distinct numbers, found ${n}`);
      db.close();
    }
  }
  return { numbered: median(numbered), plain: median(plain) };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-db-'));
  try {
    console.log(`\n${CREATES.toLocaleString('en-US')} creates, one transaction each (median of ${ROUNDS}):\n`);
    console.log('| database | numbered creates | bare inserts | ratio |');
    console.log('|---|---:|---:|---:|');
    for (const [label, file] of [['file, WAL', path.join(dir, 'standin.sqlite')], ['in memory', MEMORY]] as const) {
      const r = measure(file);
      console.log(`| ${label} | ${(r.numbered / 1000).toFixed(2)} s (${(r.numbered / CREATES).toFixed(3)} ms each) | ${(r.plain / 1000).toFixed(2)} s | ${(r.numbered / r.plain).toFixed(2)} |`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
