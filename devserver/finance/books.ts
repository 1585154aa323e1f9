/*
 * Pages through a tenant's journal, builds three statements from its lines, and keeps the open or
 * closed state of each month. The statements share one path: sums totals the lines per account in
 * fils, then each statement filters and signs those rows and converts to dinars only when it
 * builds its reply. No totals are stored, so a statement shows the journal as it stands when
 * asked. The month state has its own table, which the statements do not read.
 */
import { prep, type Db } from '../core/posting.js';
import { sourceClass } from '../trade/partner-ledger.js';
import type { AccountType } from './chart.js';
import { dinars } from './journal.js';

// What the books answer: the journal newest first, and the three statements,
// each a query over the journal's lines (fils) turned back into dinars.

export interface JournalRecord {
  id: number;
  no: string;
  date: string;
  description: string;
  source_type: string | null;
  source_id: number | null;
  lines: Array<{ account: string; debit: number; credit: number; partner_id: number | null; cost_center_id: number | null }>;
}

/**
 * The total counts the tenant's whole journal while rows holds one page. Entries of the same date
 * are ordered by id, which keeps their order fixed from one page to the next.
 */
export function listJournals(db: Db, tenant: string, page: { perPage: number; offset: number }): { rows: JournalRecord[]; total: number } {
  const total = (prep(db, 'SELECT COUNT(*) AS n FROM journal_entries WHERE tenant = ?').get(tenant) as { n: number }).n;
  const entries = prep(db, `SELECT id, no, date, description, source_type, source_id FROM journal_entries WHERE tenant = ?
    ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`).all(tenant, page.perPage, page.offset) as Array<Omit<JournalRecord, 'lines'>>;
  if (!entries.length) return { rows: [], total };
  const ids = entries.map((e) => e.id);
  // One query fetches the lines of the whole page. Its text varies with the page, one placeholder
  // per entry: three entries give IN (?, ?, ?). The early return above keeps the list from being
  // empty.
  const lines = db.prepare(`SELECT l.entry_id, a.code, a.name, l.debit, l.credit, l.partner_id, l.cost_center_id FROM journal_lines l
    JOIN chart_accounts a ON a.id = l.account_id WHERE l.entry_id IN (${ids.map(() => '?').join(', ')}) ORDER BY l.entry_id, l.position`)
    .all(...ids) as Array<{ entry_id: number; code: string; name: string; debit: number; credit: number; partner_id: number | null; cost_center_id: number | null }>;
  const byEntry = new Map<number, JournalRecord['lines']>();
  for (const l of lines) {
    let list = byEntry.get(l.entry_id);
    if (!list) byEntry.set(l.entry_id, (list = []));
    list.push({ account: `${l.code} — ${l.name}`, debit: dinars(l.debit), credit: dinars(l.credit), partner_id: l.partner_id, cost_center_id: l.cost_center_id });
  }
  // Mapping over the entries keeps the newest first order, and an entry without lines gets an
  // empty list.
  const rows = entries.map((e) => ({ ...e, source_type: e.source_type ? sourceClass(e.source_type) : null, lines: byEntry.get(e.id) ?? [] }));
  return { rows, total };
}

interface AccountSums {
  code: string;
  name: string;
  type: AccountType;
  debit: number;
  credit: number;
}

/** Σ debit and credit (fils) per leaf over entries dated within the bounds (each optional). */
function sums(db: Db, tenant: string, from: string | null, to: string | null): AccountSums[] {
  // From the entries' date index to their lines: a month reads only its own entries.
  return prep(db, `SELECT a.code, a.name, a.type, s.debit, s.credit FROM (
      SELECT l.account_id, SUM(l.debit) AS debit, SUM(l.credit) AS credit
      FROM journal_entries e CROSS JOIN journal_lines l ON l.entry_id = e.id
      WHERE e.tenant = ? AND e.date >= ? AND e.date <= ? GROUP BY l.account_id
    ) s JOIN chart_accounts a ON a.id = s.account_id ORDER BY a.code`).all(tenant, from ?? '0000-01-01', to ?? '9999-12-31') as AccountSums[];
}

export interface StatementLine {
  code: string;
  name: string;
  amount: number;
}

export function trialBalance(db: Db, tenant: string, from: string | null, to: string | null) {
  // Drops accounts whose two totals are both zero. One with debit 500 and credit 500 stays,
  // showing a balance of 0.
  const rows = sums(db, tenant, from, to).filter((r) => r.debit || r.credit);
  const debit = rows.reduce((s, r) => s + r.debit, 0);
  const credit = rows.reduce((s, r) => s + r.credit, 0);
  return {
    from, to,
    total_debit: dinars(debit),
    total_credit: dinars(credit),
    balanced: debit === credit,
    rows: rows.map((r) => ({ code: r.code, name: r.name, debit: dinars(r.debit), credit: dinars(r.credit), balance: dinars(r.debit - r.credit) })),
  };
}

/** Revenue (credit − debit) and expense (debit − credit) lines, in fils, over the rows given. */
function income(rows: AccountSums[]) {
  const line = (r: AccountSums, amount: number) => ({ code: r.code, name: r.name, fils: amount });
  // Revenue grows on the credit side: credit 500000 and debit 20000 give 480000 fils. Dropping a
  // net of zero leaves the totals unchanged; a negative net stays.
  const revenue = rows.filter((r) => r.type === 'revenue').map((r) => line(r, r.credit - r.debit)).filter((l) => l.fils);
  const expense = rows.filter((r) => r.type === 'expense').map((r) => line(r, r.debit - r.credit)).filter((l) => l.fils);
  const sum = (list: Array<{ fils: number }>) => list.reduce((s, l) => s + l.fils, 0);
  return { revenue, expense, totalRevenue: sum(revenue), totalExpense: sum(expense) };
}

const asLine = (l: { code: string; name: string; fils: number }): StatementLine => ({ code: l.code, name: l.name, amount: dinars(l.fils) });

/**
 * The net is subtracted in fils and converted once. A loss comes out negative: revenue 300000 and
 * expense 350000 give -50000 fils.
 */
export function profitLoss(db: Db, tenant: string, from: string | null, to: string | null) {
  const i = income(sums(db, tenant, from, to));
  return {
    from, to,
    revenue: dinars(i.totalRevenue),
    expense: dinars(i.totalExpense),
    net_profit: dinars(i.totalRevenue - i.totalExpense),
    revenue_rows: i.revenue.map(asLine),
    expense_rows: i.expense.map(asLine),
  };
}

export const UNCLOSED_PROFIT = 'صافي ربح الفترة غير المُقفل';

export function balanceSheet(db: Db, tenant: string, asOf: string) {
  // With no lower bound, balances accumulate from the earliest entries through asOf, that day
  // included.
  const rows = sums(db, tenant, null, asOf);
  // The sign makes each type's usual side positive: a liability with debit 200 and credit 1000
  // gives -1 * (200 - 1000) = 800.
  const side = (type: AccountType, sign: 1 | -1) => rows.filter((r) => r.type === type)
    .map((r) => ({ code: r.code, name: r.name, fils: sign * (r.debit - r.credit) })).filter((l) => l.fils);
  const assets = side('asset', 1);
  const liabilities = side('liability', -1);
  const equity = side('equity', -1);
  const i = income(rows);
  const profit = i.totalRevenue - i.totalExpense;
  // Revenue and expense accounts get no section on this sheet, so their net must join equity
  // before equity is summed. With assets 1000, liabilities 300, equity 500, revenue 600 and
  // expense 400, the profit of 200 brings the other side to 1000; without it the sheet would not
  // balance.
  if (profit) equity.push({ code: '', name: UNCLOSED_PROFIT, fils: profit });
  const sum = (list: Array<{ fils: number }>) => list.reduce((s, l) => s + l.fils, 0);
  const totalAssets = sum(assets);
  const totalLiabilities = sum(liabilities);
  const totalBoth = totalLiabilities + sum(equity);
  return {
    as_of: asOf,
    assets: assets.map(asLine),
    liabilities: liabilities.map(asLine),
    equity: equity.map(asLine),
    total_assets: dinars(totalAssets),
    total_liabilities: dinars(totalLiabilities),
    total_liabilities_equity: dinars(totalBoth),
    net_profit: dinars(profit),
    balanced: totalAssets === totalBoth,
  };
}

export interface FiscalPeriod {
  year: number;
  month: number;
  is_closed: boolean;
}

/** All twelve months of a year; a month never touched is open. */
export function fiscalYear(db: Db, tenant: string, year: number): FiscalPeriod[] {
  // Loads closed months only, so a reopened month and a month without a row both read as open.
  const closed = new Set((prep(db, 'SELECT month FROM fiscal_periods WHERE tenant = ? AND year = ? AND is_closed = 1').all(tenant, year) as Array<{ month: number }>)
    .map((r) => r.month));
  return Array.from({ length: 12 }, (_, i) => ({ year, month: i + 1, is_closed: closed.has(i + 1) }));
}

/**
 * The first call for a month inserts its row; later calls overwrite the flag, user and time.
 * Reopening stores 0 and keeps the row.
 */
export function setPeriod(db: Db, tenant: string, year: number, month: number, closed: boolean, user: string): FiscalPeriod {
  prep(db, `INSERT INTO fiscal_periods (tenant, year, month, is_closed, updated_by, updated_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (tenant, year, month) DO UPDATE SET is_closed = excluded.is_closed, updated_by = excluded.updated_by, updated_at = excluded.updated_at`)
    .run(tenant, year, month, closed ? 1 : 0, user, new Date().toISOString());
  return { year, month, is_closed: closed };
}
