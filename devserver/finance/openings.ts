/*
 * Reads and saves the opening amounts of cash accounts and partners. A save is checked as a whole
 * first, then applied row by row in one transaction, and answered with a fresh overview. The two
 * kinds are kept differently: a cash opening is summed from the journal lines of its tagged
 * entries, while a partner's is read from a column of its own row. Amounts come in and go out in
 * dinars, and comparisons are made in fils.
 */
import { isCalendarDate } from '../core/fields.js';
import { postDirect, prep, type Db } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';
import type { FieldErrors } from '../core/http.js';
import { money } from '../trade/partner-ledger.js';
import { openingLocked, setPartnerOpening } from '../trade/partners.js';
import { accountById, cashAccounts, CASH_GROUP } from './chart.js';
import { bookEntry, dinars, fils } from './journal.js';

// Opening balances of the cash boxes and banks, and of the partners, all against
// owners' equity. A change books its difference from the present opening, so
// nothing leaves the books and the same save sent twice books once.

export const CASH_OPENING = 'cash_opening';
export const LOCKED_HERE = 'تحرّك حسابه — التصحيح بسند';

export interface OpeningsOverview {
  cash: Array<{ id: number; code: string; name: string; opening: number }>;
  partners: Array<{ id: number; code: string; name: string; type: string; opening: number; locked: boolean }>;
}

/** The present opening of a cash account: what its opening entries hold. */
export function cashOpening(db: Db, tenant: string, accountId: number): number {
  // Each change is its own entry, so the opening is their sum: 100000 fils debited and later 20000
  // credited read as 80 dinars. An account without such entries gives 0.
  const row = prep(db, `SELECT COALESCE(SUM(l.debit - l.credit), 0) AS f FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
    WHERE l.tenant = ? AND l.account_id = ? AND e.origin = ?`).get(tenant, accountId, CASH_OPENING) as { f: number };
  return dinars(row.f);
}

export function openingsOverview(db: Db, tenant: string): OpeningsOverview {
  const cash = cashAccounts(db, tenant).map((a) => ({ id: a.id, code: a.code, name: a.name, opening: cashOpening(db, tenant, a.id) }));
  const partners = (db.prepare('SELECT id, code, name, type, opening_balance FROM partners WHERE tenant = ? ORDER BY code, id').all(tenant) as Array<{
    id: number; code: string; name: string; type: string; opening_balance: number;
  }>).map((p) => ({ id: p.id, code: p.code, name: p.name, type: p.type, opening: money(p.opening_balance), locked: openingLocked(db, tenant, p.id) }));
  return { cash, partners };
}

/** Books a cash account's opening as the difference from its present one, on `date`. */
export function setCashOpening(db: Db, tenant: string, accountId: number, amount: number, who: { user: string; date: string }): void {
  // Raising 100 to 120.5 dinars gives 20500 fils, debited to the cash account and credited to
  // opening balances. Lowering it to 80 gives -20000, which `bookEntry` turns into a credit on the
  // cash account.
  const difference = fils(amount) - fils(cashOpening(db, tenant, accountId));
  if (!difference) return;
  // The account must exist: `readOpenings` checks the id against the cash accounts before a save
  // gets here.
  const account = accountById(db, tenant, accountId)!;
  // With no source document, the `origin` below is what `cashOpening` finds the entry by; without
  // it the next save would book the full amount again.
  const p = { db, tenant, user: who.user, date: who.date, source: { type: null, id: null } };
  postDirect(p, () => bookEntry(p, {
    description: `رصيد افتتاحي — ${account.name}`,
    origin: CASH_OPENING,
    lines: [{ account: accountId, debit: difference }, { account: 'opening_balances', credit: difference }],
  }));
}

/**
 * Blank means 0, while null marks an invalid amount, so callers must tell the two apart. " 12.5 "
 * gives 12.5; "12,5", true and "Infinity" give null.
 */
function amountOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) ? n : null;
}

interface OpeningsBody {
  date: string;
  cash: Array<{ account_id: number; amount: number }>;
  partners: Array<{ partner_id: number; balance: number }>;
}

/** Reads the save body; throws one refusal naming every bad field. */
function readOpenings(db: Db, tenant: string, body: Record<string, unknown>): OpeningsBody {
  const errors: FieldErrors = {};
  const date = typeof body.date === 'string' ? body.date.trim() : '';
  if (!isCalendarDate(date)) errors.date = ['أدخل تاريخًا صالحًا.'];
  const list = (key: 'cash' | 'partners') => {
    const v = body[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) {
      errors[key] = ['قائمة غير صالحة.'];
      return [];
    }
    // A row that is no object becomes an empty one instead of being dropped, so the indexes in the
    // error keys still match the rows sent.
    return v.map((row) => (row && typeof row === 'object' ? (row as Record<string, unknown>) : {}));
  };
  const cashIds = new Set(cashAccounts(db, tenant).map((a) => a.id));
  const cash = list('cash').map((row, i) => {
    const id = Number(row.account_id);
    if (!cashIds.has(id)) errors[`cash.${i}.account_id`] = [`اختر صندوقًا أو مصرفًا من «الصندوق والبنوك» (${CASH_GROUP}).`];
    const amount = amountOf(row.amount);
    if (amount === null) errors[`cash.${i}.amount`] = ['أدخل مبلغًا صالحًا.'];
    return { account_id: id, amount: amount ?? 0 };
  });
  const partners = list('partners').map((row, i) => {
    const id = Number(row.partner_id);
    const known = Number.isInteger(id) && Boolean(prep(db, 'SELECT 1 FROM partners WHERE tenant = ? AND id = ?').get(tenant, id));
    const balance = amountOf(row.balance);
    // The order matters: `partnerOpening` needs an existing row, so an unknown partner must be
    // caught first. A locked partner may still be sent with its present balance, compared in fils,
    // so a form can return every row unchanged.
    if (!known) errors[`partners.${i}.partner_id`] = ['الطرف غير موجود.'];
    else if (balance === null) errors[`partners.${i}.balance`] = ['أدخل مبلغًا صالحًا.'];
    else if (openingLocked(db, tenant, id) && fils(balance) !== fils(partnerOpening(db, tenant, id))) errors[`partners.${i}.balance`] = [LOCKED_HERE];
    return { partner_id: id, balance: balance ?? 0 };
  });
  // The first error found, the date's before the rows', becomes the refusal's message; the whole
  // map goes with it.
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(first[0], errors);
  return { date, cash, partners };
}

function partnerOpening(db: Db, tenant: string, id: number): number {
  return (prep(db, 'SELECT opening_balance FROM partners WHERE tenant = ? AND id = ?').get(tenant, id) as { opening_balance: number }).opening_balance;
}

/** PUT /opening-balances: every row books its difference on the date, in the caller's transaction. */
export function saveOpenings(db: Db, tenant: string, body: Record<string, unknown>, user: string): OpeningsOverview {
  const input = readOpenings(db, tenant, body);
  // A refusal in a later row, such as a closed month, also undoes the rows before it.
  db.transaction(() => {
    // Each row is measured against what the rows before it booked, so of two rows for one account
    // the last one stands.
    for (const row of input.cash) setCashOpening(db, tenant, row.account_id, row.amount, { user, date: input.date });
    for (const row of input.partners) setPartnerOpening(db, tenant, row.partner_id, row.balance, { user, today: input.date });
  })();
  return openingsOverview(db, tenant);
}
