/*
 * Works out the balances and movements of a tenant's cash boxes and banks from journal lines. Both
 * queries take their accounts from cashAccounts, so the summary and the single account view agree
 * on which accounts count as cash. Amounts are added in fils and returned in dinars.
 */
import { prep, type Db } from '../core/posting.js';
import { cashAccounts, type AccountRow } from './chart.js';
import { dinars } from './journal.js';

// The cash boxes and banks: the leaves under the cash and banks heading, their
// balances from the journal (debit − credit), with no balance table of their own.

export type CashKind = 'cash' | 'bank';

/**
 * Every role other than bank counts as cash, a null role included.
 */
export function cashKind(account: Pick<AccountRow, 'role'>): CashKind {
  return account.role === 'bank' ? 'bank' : 'cash';
}

export function cashAccountsSummary(db: Db, tenant: string) {
  // Groups the lines of all the tenant's accounts; the lookup below picks out the cash ones. An
  // account without lines shows balance 0 and a null last date.
  const sums = new Map((prep(db, `SELECT l.account_id, SUM(l.debit - l.credit) AS f, MAX(e.date) AS last
      FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id WHERE l.tenant = ? GROUP BY l.account_id`)
    .all(tenant) as Array<{ account_id: number; f: number; last: string }>).map((r) => [r.account_id, r]));
  const accounts = cashAccounts(db, tenant).map((a) => ({
    id: a.id, code: a.code, name: a.name, kind: cashKind(a),
    balance: dinars(sums.get(a.id)?.f ?? 0), last_transaction_date: sums.get(a.id)?.last ?? null,
  }));
  // Each balance goes back to whole fils before adding, which avoids floating point drift: 0.1 and
  // 0.2 add as 100 + 200 and give 0.3.
  const total = (kind: CashKind) => accounts.filter((a) => a.kind === kind).reduce((s, a) => s + Math.round(a.balance * 1000), 0) / 1000;
  return {
    totals: {
      cash_on_hand: total('cash'),
      bank_balance: total('bank'),
      total_liquidity: accounts.reduce((s, a) => s + Math.round(a.balance * 1000), 0) / 1000,
      accounts_count: accounts.length,
    },
    accounts,
  };
}

/** A cash account's journal lines oldest first (by date, then as booked), each with the balance after it. */
export function cashTransactions(db: Db, tenant: string, accountId: number) {
  // An id that exists but is not a cash leaf also yields null.
  const account = cashAccounts(db, tenant).find((a) => a.id === accountId);
  if (!account) return null;
  const lines = prep(db, `SELECT l.id, e.no AS entry_no, e.date, e.description, l.debit, l.credit, COALESCE(e.created_by, '') AS created_by
    FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id WHERE l.tenant = ? AND l.account_id = ? ORDER BY e.date, e.id, l.position`)
    .all(tenant, accountId) as Array<{ id: number; entry_no: string; date: string; description: string; debit: number; credit: number; created_by: string }>;
  // Starting at zero is right because the query has no date bound. A debit of 5000 then a credit
  // of 1500 give 5000 and 3500, and the last value becomes the account's balance.
  let running = 0;
  const rows = lines.map((l) => {
    running += l.debit - l.credit;
    return { ...l, debit: dinars(l.debit), credit: dinars(l.credit), balance_after: dinars(running) };
  });
  return { account: { id: account.id, code: account.code, name: account.name, kind: cashKind(account), balance: dinars(running) }, rows };
}
