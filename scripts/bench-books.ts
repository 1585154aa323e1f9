// The books' reads over a year of 20,000 journal entries: the statements and the
// journal's first page, on a database file as `npm start` keeps it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../devserver/core/db.js';
import { SCHEMAS } from '../devserver/schemas.js';
import { bookEntry } from '../devserver/finance/journal.js';
import { balanceSheet, listJournals, profitLoss, trialBalance } from '../devserver/finance/books.js';
import type { AccountRole } from '../devserver/finance/chart.js';
import { moneyTrace, ownerDashboard } from '../devserver/finance/owner.js';
import { time, medianTime } from './bench-timing.js';

export const name = 'journals and statements';

const T = 'demo';
const ENTRIES = 20_000;
const YEAR = 2025;

/**
 * Debit role first, credit role second. The entries cycle through the eight pairs, 2,500 each, so
 * the statements find movement in income, expense, stock and cash accounts.
 */
const PAIRS: Array<[AccountRole, AccountRole]> = [
  ['receivables', 'sales'], ['cogs', 'inventory_finished'], ['inventory_raw', 'payables'], ['payables', 'bank'],
  ['cash_main', 'receivables'], ['wip', 'inventory_raw'], ['inventory_finished', 'wip'], ['other_expense', 'cash_second'],
];

function fill(db: Db): void {
  // One transaction around all entries, so the booking time is not dominated by 20,000 commits.
  db.transaction(() => {
    for (let n = 0; n < ENTRIES; n++) {
      // Date.UTC carries days past the month's end: n = 40 asks for 41 January and gives 10
      // February. With 365 steps the dates stay within 2025.
      const day = new Date(Date.UTC(YEAR, 0, 1 + (n % 365))).toISOString().slice(0, 10);
      const [debit, credit] = PAIRS[n % PAIRS.length];
      // Varied but repeatable amounts: n = 0 gives 1,000, n = 100 gives 1000 × 4 + 100 = 4,100.
      const amount = 1000 * (1 + (n % 97)) + (n % 1000);
      const p = { db, tenant: T, user: 'bench', date: day, source: { type: 'BenchDocument', id: n + 1 } };
      // Both lines carry the same amount, which keeps the entry balanced; the source id n + 1
      // differs for each entry.
      bookEntry(p, { description: `مستند ${n + 1}`, lines: [{ account: debit, debit: amount }, { account: credit, credit: amount }] }, { history: true });
    }
  })();
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-books-'));
  try {
    const db = openDatabase(path.join(dir, 'books.sqlite'), SCHEMAS, { seed: { demoPassword: 'bench' } });
    // Filled once and timed on its own; the reads below all work on these same entries.
    const fillMs = time(() => fill(db));
    const rounds = 7;
    // The median of seven runs, so one slow run, such as a first read from disk, does not set the
    // figure.
    const measure = (fn: () => void) => medianTime(rounds, fn);
    // The reads are measured while this array is being built, one after another, so the database
    // must stay open until it is complete.
    const rows: Array<[string, number]> = [
      ['trial balance, the whole year', measure(() => trialBalance(db, T, `${YEAR}-01-01`, `${YEAR}-12-31`))],
      ['trial balance, one month', measure(() => trialBalance(db, T, `${YEAR}-06-01`, `${YEAR}-06-30`))],
      ['profit and loss, the whole year', measure(() => profitLoss(db, T, `${YEAR}-01-01`, `${YEAR}-12-31`))],
      ['balance sheet at the year end', measure(() => balanceSheet(db, T, `${YEAR}-12-31`))],
      ['journals, newest 100 with their lines', measure(() => listJournals(db, T, { perPage: 100, offset: 0 }))],
      ["owner's board, the whole year", measure(() => ownerDashboard(db, T, { from: `${YEAR}-01-01`, to: `${YEAR}-12-31` }))],
      ["owner's money trace of the operating expenses, the year, by account", measure(() => moneyTrace(db, T, 'operating_expenses', { from: `${YEAR}-01-01`, to: `${YEAR}-12-31` }, undefined))],
    ];
    db.close();
    console.log(`\n${name}`);
    console.log(`| over ${ENTRIES.toLocaleString('en-US')} entries of one year (booked in ${(fillMs / 1000).toFixed(2)} s) | ms |`);
    console.log('|---|---:|');
    for (const [label, ms] of rows) console.log(`| ${label} | ${ms.toFixed(1)} |`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
