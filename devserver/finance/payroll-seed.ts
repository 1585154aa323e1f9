import type { Db } from '../core/posting.js';
import { postDirect, postDocument } from '../core/posting.js';
import { todayIso } from '../trade/settlement.js';
import { cashAccounts } from './chart.js';
import { monthStart, seedAttendanceDays } from './hr-seed.js';
import { generateRun, paySalaries, RUN_TYPE, runSettlement, seedAdvance } from './payroll.js';
import { bookEntry, fils } from './journal.js';

// The demo's payroll through the payroll services: an advance paid three months back
// and repaid by instalments; the run of three months back posted and paid in full, the
// run of two months back posted and paid in part, last month's left a draft.

export function seedPayrollDemo(db: Db, tenant: string): void {
  const today = todayIso();
  const first = monthStart(today, -3);
  // The attendance of the month before the sheets that the staff's seed wrote.
  seedAttendanceDays(db, tenant, first, monthStart(today, -2));
  const husain = db.prepare("SELECT id FROM employees WHERE tenant = ? AND code = 'EMP-0001'").get(tenant) as { id: number } | undefined;
  // Paid once the cash box has its opening, within the month whose run first deducts it.
  const opened = (db.prepare("SELECT MIN(e.date) AS d FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id JOIN chart_accounts a ON a.id = l.account_id WHERE e.tenant = ? AND a.role = 'cash_main'")
    .get(tenant) as { d: string | null }).d;
  const advanceDate = opened && opened > first ? opened : first;
  if (husain) seedAdvance(db, tenant, husain.id, 300000, 100000, advanceDate);
  const cash = cashAccounts(db, tenant)[0]?.id;
  const ym = (iso: string) => ({ year: Number(iso.slice(0, 4)), month: Number(iso.slice(5, 7)) });
  const user = 'النظام';
  const paid = generateRun(db, tenant, ym(first), user);
  postDocument(db, { tenant, kind: RUN_TYPE, id: paid, user });
  const part = generateRun(db, tenant, ym(monthStart(today, -2)), user);
  postDocument(db, { tenant, kind: RUN_TYPE, id: part, user });
  generateRun(db, tenant, ym(monthStart(today, -1)), user);
  if (!cash) return;
  const pay = (runId: number, date: string, share: (remaining: number, i: number) => number) => {
    const lines = runSettlement(db, tenant, runId).payslips
      .map((s, i) => ({ payslip_id: s.payslip_id, amount: share(s.remaining, i) }))
      .filter((l) => l.amount > 0)
      .map((l) => ({ ...l, amount: String(l.amount) }));
    if (lines.length) paySalaries(db, tenant, runId, { cash_account_id: cash, date, note: 'رواتب الشهر', reference: '', lines }, user);
  };
  pay(paid, monthStart(today, -2), (remaining) => remaining);
  // Half the staff in full, one in part, the rest unpaid.
  pay(part, monthStart(today, -1), (remaining, i) => (i < 6 ? remaining : i === 6 ? Math.floor(remaining / 2) : 0));
}

/**
 * The salaries above were paid out of the main cash box, which did not hold them:
 * money moved in from the bank on the day of the first payment, so the box never reads below 0.
 */
export function seedSalaryFunding(db: Db, tenant: string): void {
  const accounts = cashAccounts(db, tenant);
  const main = accounts.find((a) => a.role === 'cash_main');
  const bank = accounts.find((a) => a.role === 'bank');
  if (!main || !bank) return;
  // On the day of the first payment, after the accounts' openings.
  const p = { db, tenant, user: 'النظام', date: monthStart(todayIso(), -2), source: { type: null, id: null } };
  const amount = fils(12_000_000);
  postDirect(p, () => bookEntry(p, {
    description: `تحويل من ${bank.name} إلى ${main.name} لصرف الرواتب`,
    origin: 'cash_transfer',
    lines: [{ account: main.id, debit: amount }, { account: bank.id, credit: amount }],
  }));
}

export const OUTSIDE_PAYMENT = 'salary_outside_book';

/**
 * Salaries paid by a hand-made entry before salary payments were kept: the general
 * ledger's salaries payable falls, the payments book still owes them.
 */
export function seedSalaryOutsideBook(db: Db, tenant: string): void {
  const bank = cashAccounts(db, tenant).find((a) => a.role === 'bank');
  if (!bank) return;
  const p = { db, tenant, user: 'النظام', date: monthStart(todayIso(), -1), source: { type: null, id: null } };
  postDirect(p, () => bookEntry(p, {
    description: 'رواتب صُرفت بقيد يدوي قبل تفعيل صرف الرواتب',
    origin: OUTSIDE_PAYMENT,
    lines: [{ account: 'salaries_payable', debit: fils(250_000) }, { account: bank.id, credit: fils(250_000) }],
  }));
}
