// The financial reports over a year of postings: 5,000 posted sales of two lines
// each with their entries, and 15,000 entries of costs and expenses, on a database
// file as `npm start` keeps it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../devserver/core/db.js';
import { SCHEMAS } from '../devserver/schemas.js';
import { bookEntry } from '../devserver/finance/journal.js';
import { breakdown, financialReport } from '../devserver/finance/reports.js';
import type { AccountRole } from '../devserver/finance/chart.js';
import { time, medianTime } from './bench-timing.js';

/**
 * Loads one year of sales and journal entries into a temporary database and times the period
 * report and the breakdown over it. Invoices and their lines are inserted directly, while the
 * entries go through the journal's own booking function, which takes accounts by role rather than
 * by id. Sales book revenue against receivables; costs and expenses come from the second loop,
 * which cycles through fixed account pairs.
 */
export const name = 'financial reports';

const T = 'demo';
const SALES = 5_000;
const OTHER = 15_000;
const YEAR = 2025;

/**
 * Debit first, credit second. The filler takes them in turn, so 15,000 entries give each of the
 * six pairs 2,500.
 */
const PAIRS: Array<[AccountRole, AccountRole]> = [
  ['cogs', 'inventory_finished'], ['inventory_raw', 'payables'], ['other_expense', 'cash_second'], ['rent_expense', 'bank'],
  ['transport_expense', 'cash_main'], ['wip', 'inventory_raw'],
];

/**
 * Maps a counter onto a day of the year, wrapping after 365: n = 59 gives 2025-03-01 and n = 365
 * gives 1 January again.
 */
const dayOf = (n: number) => new Date(Date.UTC(YEAR, 0, 1 + (n % 365))).toISOString().slice(0, 10);

function fill(db: Db): void {
  const ids = (sql: string) => (db.prepare(sql).all(T) as Array<{ id: number }>).map((r) => r.id);
  const customers = ids("SELECT id FROM partners WHERE tenant = ? AND type IN ('customer', 'both')");
  const items = ids("SELECT id FROM items WHERE tenant = ? AND type = 'finished'");
  const warehouse = ids("SELECT id FROM warehouses WHERE tenant = ? AND type = 'fg'")[0];
  const sale = db.prepare(`INSERT INTO sales_invoices (tenant, no, date, partner_id, warehouse_id, payment_type, total, cogs_total, status, created_at, posted_at)
    VALUES (?, ?, ?, ?, ?, 'credit', ?, ?, 'posted', ?, ?)`);
  const line = db.prepare('INSERT INTO sales_invoice_lines (tenant, invoice_id, position, item_id, qty, unit_price, total, cogs) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let n = 0; n < SALES; n++) {
      const day = dayOf(n);
      const qty = 1 + (n % 9);
      const price = 1000 + (n % 50) * 25;
      // Two equal lines make the total, and half of each is its cost. For n = 10 the quantity is 2
      // and the price 1,250: each line is 2,500, the invoice 5,000 and the cost of goods 2,500,
      // matching the two lines' 1,250 each.
      const id = Number(sale.run(T, `BS-${n + 1}`, day, customers[n % customers.length], warehouse, 2 * qty * price, qty * price, `${day}T09:00:00Z`, `${day}T09:00:00Z`).lastInsertRowid);
      for (const position of [0, 1]) line.run(T, id, position, items[(n + position) % items.length], qty, price, qty * price, (qty * price) / 2);
      const p = { db, tenant: T, user: 'bench', date: day, source: { type: 'SalesInvoice', id } };
      // The entry's amounts are 1,000 times the invoice total, so 5,000 is booked as 5,000,000;
      // debit and credit use the same expression and so balance.
      bookEntry(p, { description: `فاتورة ${n + 1}`, lines: [{ account: 'receivables', debit: 2 * qty * price * 1000 }, { account: 'sales', credit: 2 * qty * price * 1000 }] }, { history: true });
    }
    for (let n = 0; n < OTHER; n++) {
      const [debit, credit] = PAIRS[n % PAIRS.length];
      // Never zero: the first term is at least 1,000. For n = 100 it is 1,000 × 4 + 100 = 4,100.
      const amount = 1000 * (1 + (n % 97)) + (n % 1000);
      // Ids from 1 up give each of these entries a source of its own.
      const p = { db, tenant: T, user: 'bench', date: dayOf(n), source: { type: 'BenchDocument', id: n + 1 } };
      bookEntry(p, { description: `مستند ${n + 1}`, lines: [{ account: debit, debit: amount }, { account: credit, credit: amount }] }, { history: true });
    }
  })();
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-reports-'));
  try {
    const db = openDatabase(path.join(dir, 'reports.sqlite'), SCHEMAS, { seed: { demoPassword: 'bench' } });
    const fillMs = time(() => fill(db));
    const rounds = 7;
    const measure = (fn: () => void) => medianTime(rounds, fn);
    const year = { from: `${YEAR}-01-01`, to: `${YEAR}-12-31` };
    const rows: Array<[string, number]> = [
      ['financial report by day, the year', measure(() => financialReport(db, T, 'day', year))],
      ['financial report by week, the year', measure(() => financialReport(db, T, 'week', year))],
      ['financial report by month, the year', measure(() => financialReport(db, T, 'month', year))],
      ['breakdown, the year', measure(() => breakdown(db, T, year.from, year.to))],
      ['breakdown, one month', measure(() => breakdown(db, T, `${YEAR}-06-01`, `${YEAR}-06-30`))],
    ];
    db.close();
    console.log(`\n${name}`);
    console.log(`| over ${SALES.toLocaleString('en-US')} sales and ${(SALES + OTHER).toLocaleString('en-US')} entries of one year (written in ${(fillMs / 1000).toFixed(2)} s) | ms |`);
    console.log('|---|---:|');
    for (const [label, ms] of rows) console.log(`| ${label} | ${ms.toFixed(1)} |`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
