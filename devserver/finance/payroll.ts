/*
 * Turns wages, attendance and open advances into a draft run, books it on posting and then pays
 * its payslips from a cash account. generateRun stores what computePayslip works out; the handlers
 * registered at import lower the advances and build the journal entry from those stored payslips;
 * paySalaries writes a payment, posts it through the same machinery and returns a fresh
 * runSettlement. A draft leaves the advances untouched, which is why it can be rebuilt. The amount
 * paid is not kept on a payslip but summed from posted payments. Payslip figures are whole dinars,
 * while journal amounts and payment comparisons go through fils.
 */
import type { Db } from '../core/posting.js';
import { postDirect, postDocument, prep, registerKind, type DocumentRow } from '../core/posting.js';
import { nextNumber } from '../core/db.js';
import { isCalendarDate } from '../core/fields.js';
import type { FieldErrors } from '../core/http.js';
import { Refusal } from '../core/refusal.js';
import { workingTime } from '../admin/settings.js';
import { cashAccounts } from './chart.js';
import { bookEntry, dinars, fils, registerJournalLines } from './journal.js';
import { rateOf, type EmployeeRecord } from './employees.js';
import type { AttendanceEntry } from './attendance.js';

// Monthly payroll runs: one payslip per active employee from the wage type, the
// month's attendance and an open advance's instalment; posting books the salaries
// and lowers the advances; salary payments from a posted run settle its payslips.

export const RUN_TYPE = 'PayrollRun';
/**
 * The same value keys both registrations below and the postDocument call in paySalaries, so they
 * have to change together.
 */
export const PAYMENT_TYPE = 'SalaryPayment';

/**
 * An advance is open while `remaining` is above 0. Both amounts are in dinars, and `instalment` is
 * the most that one month's pay gives back.
 */
export interface Advance {
  id: number;
  remaining: number;
  instalment: number;
}

/**
 * Two sums hold for each payslip: gross = basic + overtime, and net = gross − advance_deduction.
 * The journal entry balances because of the second.
 */
export interface PayslipFigures {
  /**
   * Depends on the wage type: a monthly wage counts the month's working days less absences, the
   * others count `present` rows.
   */
  work_days: number;
  /**
   * Used for an hourly wage's basic; generateRun does not store it on the payslip.
   */
  hours: number;
  overtime_hours: number;
  basic: number;
  overtime: number;
  gross: number;
  advance_deduction: number;
  net: number;
}

/**
 * One employee's pay for a month. Hours and overtime count only from `present`
 * rows (an absent worker is never paid overtime). Basic: a monthly wage × (D − absent
 * days) ÷ D, a daily wage × present days, an hourly wage × hours, commission 0, where
 * D is the month's working days; overtime at the hourly cost of the labour rate; an
 * open advance's instalment, capped by what is left of it and by the pay. Whole dinars.
 */
export function computePayslip(
  employee: Pick<EmployeeRecord, 'wage_type' | 'wage'>,
  monthRecords: readonly Pick<AttendanceEntry, 'status' | 'work_hours' | 'overtime_hours'>[],
  advance: Pick<Advance, 'remaining' | 'instalment'> | null,
  workTime: { days: number; hours: number },
): PayslipFigures {
  // Rows with any other status, such as a holiday, fall in neither group: they add no paid day or
  // hour and take nothing off a monthly wage.
  const present = monthRecords.filter((r) => r.status === 'present');
  const absent = monthRecords.filter((r) => r.status === 'absent').length;
  // Null, missing or non-numeric hours count as 0, so one incomplete row can't turn the whole sum
  // into NaN.
  const hours = present.reduce((s, r) => s + (Number(r.work_hours) || 0), 0);
  const overtimeHours = present.reduce((s, r) => s + (Number(r.overtime_hours) || 0), 0);
  const wage = Number(employee.wage) || 0;
  // Must be above zero, since a monthly wage is divided by it: with 0 days the basic would be 0 ÷
  // 0, which is NaN.
  const D = workTime.days;
  let basic: number;
  let workDays = present.length;
  switch (employee.wage_type) {
    case 'monthly':
      // Only recorded absences reduce a monthly wage, so an employee without any attendance rows
      // gets the full wage, where a daily or hourly one gets 0. The floor stops more absences than
      // working days from giving a negative basic. With 2 absences of 26 days, 520000 becomes
      // 520000 × 24 ÷ 26 = 480000.
      workDays = Math.max(0, D - absent);
      basic = (wage * workDays) / D;
      break;
    case 'daily':
      basic = wage * present.length;
      break;
    case 'hourly':
      basic = wage * hours;
      break;
    // Takes commission and also any wage type not listed above, which then gets no basic pay.
    default:
      basic = 0;
  }
  // Basic and overtime are rounded separately before they are added, so the gross equals the two
  // figures shown on the payslip.
  const basicWhole = Math.round(basic);
  const overtime = Math.round(overtimeHours * rateOf(workTime, employee, 'hour'));
  const gross = basicWhole + overtime;
  // The smallest of the three limits wins: an instalment of 100000 with 40000 left and a gross of
  // 260000 takes 40000. Without an advance, or with nothing left of it, the deduction is 0.
  const instalment = advance && advance.remaining > 0 ? Math.round(Math.min(advance.instalment, advance.remaining, gross)) : 0;
  // The floor at 0 keeps a negative instalment from being added to the pay.
  return { work_days: workDays, hours, overtime_hours: overtimeHours, basic: basicWhole, overtime, gross, advance_deduction: Math.max(0, instalment), net: gross - Math.max(0, instalment) };
}

type RunRow = DocumentRow & {
  tenant: string; no: string; year: number; month: number; date: string; payslips_count: number;
  total_gross: number; total_deductions: number; total_net: number;
};

/**
 * The padding matters beyond looks: attendance is selected by comparing dates as text, where
 * '2024-2-01' would sort wrongly.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * `month` counts from 1 but Date.UTC counts from 0, so day 0 of index `month` is the last day of
 * the month wanted. For 2024 and 2 that is the day before 1 March, which gives 2024-02-29.
 */
function monthRange(year: number, month: number): { from: string; to: string } {
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { from: `${year}-${two(month)}-01`, to: `${year}-${two(month)}-${two(last)}` };
}

/**
 * Shared by the list and the single run so that both return the same fields. It is put into the
 * SQL as text and must stay a constant; values go in through placeholders.
 */
const RUN_COLUMNS = 'id, no, year, month, date, payslips_count, total_gross, total_deductions, total_net, status, posted_at';

/**
 * `total` counts all of the tenant's runs, not just the page returned, so a caller can work out
 * the number of pages.
 */
export function listRuns(db: Db, tenant: string, perPage: number, offset: number) {
  const total = (prep(db, 'SELECT COUNT(*) AS n FROM payroll_runs WHERE tenant = ?').get(tenant) as { n: number }).n;
  const rows = prep(db, `SELECT ${RUN_COLUMNS} FROM payroll_runs WHERE tenant = ? ORDER BY year DESC, month DESC, id DESC LIMIT ? OFFSET ?`).all(tenant, perPage, offset);
  return { rows, total };
}

/**
 * Returns null for an unknown id and equally for a run of another tenant, so the two can't be told
 * apart.
 */
export function getRun(db: Db, tenant: string, id: number) {
  const run = prep(db, `SELECT ${RUN_COLUMNS} FROM payroll_runs WHERE tenant = ? AND id = ?`).get(tenant, id) as RunRow | undefined;
  if (!run) return null;
  const payslips = prep(db, `SELECT id, employee_id, employee, wage_type, basic, work_days, overtime_hours, overtime, gross, advance_deduction, net
    FROM payslips WHERE tenant = ? AND run_id = ? ORDER BY id`).all(tenant, id);
  return { ...run, payslips };
}

/**
 * Picks the oldest open advance, with the id settling equal dates. A payslip repays one advance at
 * a time, so a newer one waits until the older has reached 0.
 */
function openAdvance(db: Db, tenant: string, employeeId: number): Advance | null {
  return (prep(db, 'SELECT id, remaining, instalment FROM employee_advances WHERE tenant = ? AND employee_id = ? AND remaining > 0 ORDER BY date, id LIMIT 1')
    .get(tenant, employeeId) as Advance | undefined) ?? null;
}

/** A draft run of the month, one payslip per active employee; a draft of the month is rebuilt in place. Throws the 422. */
export function generateRun(db: Db, tenant: string, body: Record<string, unknown>, user: string): number {
  const errors: FieldErrors = {};
  // Number() also accepts numeric strings, so '2024' passes. A missing value becomes NaN and fails
  // the integer test.
  const year = Number(body.year);
  const month = Number(body.month);
  if (!Number.isInteger(year) || year < 2000 || year > 2100) errors.year = ['السنة غير صالحة.'];
  if (!Number.isInteger(month) || month < 1 || month > 12) errors.month = ['الشهر غير صالح.'];
  // Both fields are checked before throwing, so the caller gets all the errors at once, with the
  // first one as the headline message.
  if (Object.keys(errors).length) throw new Refusal(Object.values(errors)[0][0], errors);
  // One transaction around the whole rebuild: if anything throws after the old payslips are
  // deleted, they come back. The `()` at the end is what runs it.
  return db.transaction(() => {
    const existing = prep(db, 'SELECT id, status FROM payroll_runs WHERE tenant = ? AND year = ? AND month = ?').get(tenant, year, month) as { id: number; status: string } | undefined;
    if (existing && existing.status !== 'draft') {
      const message = `كشف ${two(month)}/${year} مرحّل — لا يُولَّد ثانيةً.`;
      throw new Refusal(message, { month: [message] });
    }
    const staff = prep(db, "SELECT id, name, wage_type, wage FROM employees WHERE tenant = ? AND status = 'active' ORDER BY code, id").all(tenant) as Array<Pick<EmployeeRecord, 'id' | 'name' | 'wage_type' | 'wage'>>;
    // Refused before any payslip is deleted or a number drawn, so an existing draft keeps its
    // contents.
    if (!staff.length) throw new Refusal('لا موظفين على رأس العمل لتوليد الكشف.', { employees: ['لا موظفين على رأس العمل لتوليد الكشف.'] });
    const { from, to } = monthRange(year, month);
    const time = workingTime(db, tenant);
    const records = prep(db, 'SELECT employee_id, status, work_hours, overtime_hours FROM attendance WHERE tenant = ? AND date BETWEEN ? AND ?').all(tenant, from, to) as Array<AttendanceEntry>;
    const byEmployee = new Map<number, AttendanceEntry[]>();
    // Groups the month's rows by employee in one pass. Map.set returns the map, so the chained get
    // hands back the new array to push into. Rows of employees who are not active are grouped too,
    // but the loop over `staff` doesn't read them.
    for (const r of records) (byEmployee.get(r.employee_id) ?? byEmployee.set(r.employee_id, []).get(r.employee_id)!).push(r);
    let runId: number;
    const now = new Date().toISOString();
    if (existing) {
      runId = existing.id;
      // The run row stays, keeping its id and number, but its payslips must go first or the
      // inserts below would add a second set.
      prep(db, 'DELETE FROM payslips WHERE tenant = ? AND run_id = ?').run(tenant, runId);
    } else {
      // A number is drawn for a new run only, so rebuilding a draft uses none up. The counter
      // value 7 gives PR-00007.
      const no = `PR-${String(nextNumber(db, tenant, 'payroll_run')).padStart(5, '0')}`;
      // The run is dated the last day of its month, whatever day it is generated. Its totals are
      // filled in by the UPDATE after the loop.
      runId = Number(prep(db, `INSERT INTO payroll_runs (tenant, no, year, month, date, status, created_by, created_at) VALUES (?, ?, ?, ?, ?, 'draft', ?, ?)`)
        .run(tenant, no, year, month, to, user, now).lastInsertRowid);
    }
    const insert = prep(db, `INSERT INTO payslips (tenant, run_id, employee_id, employee, wage_type, basic, work_days, overtime_hours, overtime, gross, advance_deduction, net, advance_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    let gross = 0;
    let deductions = 0;
    let net = 0;
    for (const e of staff) {
      const advance = openAdvance(db, tenant, e.id);
      // An active employee without attendance still gets a payslip, computed from an empty list.
      const f = computePayslip(e, byEmployee.get(e.id) ?? [], advance, time);
      // Name and wage type are copied, so later changes to the employee leave this payslip as it
      // was. The advance id is stored only with a deduction above 0, and posting uses it to find
      // what to lower.
      insert.run(tenant, runId, e.id, e.name, e.wage_type, f.basic, f.work_days, f.overtime_hours, f.overtime, f.gross, f.advance_deduction, f.net, f.advance_deduction ? advance!.id : null);
      gross += f.gross;
      deductions += f.advance_deduction;
      net += f.net;
    }
    // Totals are added up from the figures just inserted, so they match the payslips. A rebuild
    // also replaces who created the run and when.
    prep(db, 'UPDATE payroll_runs SET payslips_count = ?, total_gross = ?, total_deductions = ?, total_net = ?, created_by = ?, created_at = ? WHERE tenant = ? AND id = ?')
      .run(staff.length, gross, deductions, net, user, now, tenant, runId);
    return runId;
  })();
}

// Runs when the module is imported. A run can be posted from `draft` alone, which is what stops a
// second posting from lowering the advances again.
registerKind<RunRow>({
  type: RUN_TYPE,
  table: 'payroll_runs',
  postFrom: ['draft'],
  // No withdrawal: a posted run stands.
  withdraw: {},
  // Lowers each advance by the deduction stored on the payslip and does not recompute it, so the
  // advance falls by exactly what the employee saw. MAX keeps `remaining` from dropping below 0 if
  // it has shrunk since the draft was made.
  post(p, doc) {
    const lower = prep(p.db, 'UPDATE employee_advances SET remaining = MAX(0, remaining - ?) WHERE tenant = ? AND id = ?');
    for (const s of prep(p.db, 'SELECT advance_id, advance_deduction FROM payslips WHERE tenant = ? AND run_id = ? AND advance_id IS NOT NULL').all(p.tenant, doc.id) as Array<{ advance_id: number; advance_deduction: number }>) {
      lower.run(s.advance_deduction, p.tenant, s.advance_id);
    }
  },
});

// Salaries expense (gross after other deductions) against salaries payable (net) and employee advances (instalments).
registerJournalLines<RunRow>(RUN_TYPE, {
  table: 'payroll_runs',
  // Sums the payslips instead of trusting the totals on the run. A gross of 260000 with an advance
  // of 100000 debits 260000 to the expense and credits 160000 to the payable and 100000 to the
  // advances.
  entry(p, doc) {
    const t = prep(p.db, 'SELECT COALESCE(SUM(gross), 0) AS gross, COALESCE(SUM(advance_deduction), 0) AS advances, COALESCE(SUM(net), 0) AS net FROM payslips WHERE tenant = ? AND run_id = ?')
      .get(p.tenant, doc.id) as { gross: number; advances: number; net: number };
    return {
      description: `كشف رواتب ${doc.no} — ${two(doc.month)}/${doc.year}`,
      lines: [
        { account: 'salaries_expense', debit: fils(t.gross) },
        { account: 'salaries_payable', credit: fils(t.net) },
        { account: 'employee_advances', credit: fils(t.advances) },
      ],
    };
  },
});

type PaymentRow = DocumentRow & { no: string; run_id: number; cash_account_id: number; total: number; date: string };

registerKind<PaymentRow>({
  type: PAYMENT_TYPE,
  table: 'salary_payments',
  postFrom: ['draft'],
  withdraw: {},
  // Nothing to do beyond the journal entry: runSettlement counts the payment's lines as soon as
  // its status is `posted`.
  post() {},
});

registerJournalLines<PaymentRow>(PAYMENT_TYPE, {
  table: 'salary_payments',
  // Debiting the payable undoes part of what the run credited. The payable is named by a key,
  // while the cash account is the row id chosen by the payer.
  entry(_p, doc) {
    const amount = fils(doc.total);
    return { description: `صرف رواتب ${doc.no}`, lines: [{ account: 'salaries_payable', debit: amount }, { account: doc.cash_account_id, credit: amount }] };
  },
});

export type PaymentStatus = 'PAID' | 'PARTIALLY_PAID' | 'UNPAID';

/** What a posted run has paid per payslip: remaining = net − paid. */
export function runSettlement(db: Db, tenant: string, runId: number) {
  // Paid amounts come from posted payments alone; COALESCE gives 0 where there are none. The run's
  // own status isn't checked here, so callers must do that, and an unknown run gives an empty list
  // with zero totals.
  const rows = prep(db, `SELECT s.id AS payslip_id, s.employee, s.net AS net_payable,
      COALESCE((SELECT SUM(l.amount) FROM salary_payment_lines l JOIN salary_payments p ON p.id = l.payment_id
        WHERE l.tenant = s.tenant AND l.payslip_id = s.id AND p.status = 'posted'), 0) AS paid
    FROM payslips s WHERE s.tenant = ? AND s.run_id = ? ORDER BY s.id`).all(tenant, runId) as Array<{ payslip_id: number; employee: string; net_payable: number; paid: number }>;
  const payslips = rows.map((r) => {
    // Subtracting in fils avoids binary fractions: 1000 less 0.3 is 1000000 − 300 = 999700 fils,
    // so exactly 999.7.
    const remaining = dinars(fils(r.net_payable) - fils(r.paid));
    // `remaining` is tested first, so a payslip whose net is 0, for instance because an advance
    // took all the pay, counts as PAID without any payment.
    const status: PaymentStatus = remaining <= 0 ? 'PAID' : r.paid > 0 ? 'PARTIALLY_PAID' : 'UNPAID';
    return { ...r, paid: dinars(fils(r.paid)), remaining, status };
  });
  const sum = (key: 'paid' | 'remaining') => dinars(payslips.reduce((s, r) => s + fils(r[key]), 0));
  return {
    run_id: runId,
    totals: { paid: sum('paid'), remaining: sum('remaining'), paid_count: payslips.filter((r) => r.status === 'PAID').length, employees_count: payslips.length },
    payslips,
  };
}

/** Salaries still owed by the book of payments: the remaining of every posted run. */
export function salaryPayable(db: Db, tenant: string): number {
  // Drafts are left out because they owe nothing yet. Each posted run costs its own settlement
  // query, so the work grows with the number of runs.
  const runs = prep(db, "SELECT id FROM payroll_runs WHERE tenant = ? AND status = 'posted'").all(tenant) as Array<{ id: number }>;
  return dinars(runs.reduce((s, r) => s + fils(runSettlement(db, tenant, r.id).totals.remaining), 0));
}

/**
 * Plain digits with at most three decimals, the finest amount that fils can hold. Signs, '1e2' and
 * '.5' do not match.
 */
const DECIMAL = /^\d+(\.\d{1,3})?$/;

/** A salary payment of a posted run, created and posted in one transaction. Throws the 422 (404 for no run). */
export function paySalaries(db: Db, tenant: string, runId: number, body: Record<string, unknown>, user: string) {
  // The checks, the payment and its posting share one transaction, so a refusal from postDocument,
  // as for a closed month, also removes the inserted rows.
  return db.transaction(() => {
    const run = prep(db, 'SELECT id, status FROM payroll_runs WHERE tenant = ? AND id = ?').get(tenant, runId) as { id: number; status: string } | undefined;
    if (!run) throw new Refusal('الكشف غير موجود.', {}, 404);
    if (run.status !== 'posted') throw new Refusal('الكشف لم يُرحَّل بعد — رحّله قبل الصرف.', { status: ['الكشف لم يُرحَّل بعد — رحّله قبل الصرف.'] });
    const errors: FieldErrors = {};
    // Collects messages per field so that the caller sees every problem in one answer; the throw
    // comes after the last line is checked.
    const add = (key: string, message: string) => (errors[key] ??= []).push(message);
    const cash = Number(body.cash_account_id);
    // A missing or non-numeric id becomes NaN, which equals no account, so it is refused in the
    // same way as an unknown one.
    if (!cashAccounts(db, tenant).some((a) => a.id === cash)) add('cash_account_id', 'اختر الصندوق أو المصرف.');
    // A missing, empty or non-string date falls back to today in UTC, which near midnight can
    // differ from the local day.
    const date = typeof body.date === 'string' && body.date ? body.date : new Date().toISOString().slice(0, 10);
    if (!isCalendarDate(date)) add('date', 'التاريخ غير صالح.');
    const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string).trim().slice(0, 255) : '');
    const lines = Array.isArray(body.lines) ? body.lines : [];
    if (!lines.length) add('lines', 'أدخل مبلغًا واحدًا على الأقل.');
    // Read inside the transaction, so the limits include every payment posted so far.
    const settlement = new Map(runSettlement(db, tenant, runId).payslips.map((s) => [s.payslip_id, s]));
    const seen = new Set<number>();
    const kept: Array<{ payslip_id: number; amount: number }> = [];
    lines.forEach((raw, i) => {
      // A line that isn't an object is treated as empty and is reported for both its payslip and
      // its amount.
      const line = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const id = Number(line.payslip_id);
      const entry = settlement.get(id);
      if (!entry) add(`lines.${i}.payslip_id`, 'القسيمة ليست من هذا الكشف.');
      else if (seen.has(id)) add(`lines.${i}.payslip_id`, 'القسيمة مكرّرة في الصرف.');
      // Recorded after the check, so the second mention is the one refused. Each line is compared
      // with the remaining on its own, so without this two lines of 80 against a remaining of 100
      // would both pass.
      seen.add(id);
      const amount = typeof line.amount === 'string' && DECIMAL.test(line.amount.trim()) ? Number(line.amount.trim()) : NaN;
      // Written as a negation because NaN > 0 is false: bad text and zero are both caught here.
      if (!(amount > 0)) add(`lines.${i}.amount`, 'المبلغ نصّ عشري أكبر من صفر.');
      else if (entry && fils(amount) > fils(entry.remaining)) add(`lines.${i}.amount`, `المبلغ أكبر من المتبقّي لـ${entry.employee} (${entry.remaining}).`);
      // May hold lines that were refused above, which does no harm because any error throws before
      // `kept` is used.
      if (entry && amount > 0) kept.push({ payslip_id: id, amount });
    });
    if (Object.keys(errors).length) throw new Refusal(Object.values(errors)[0][0], errors);
    const total = dinars(kept.reduce((s, l) => s + fils(l.amount), 0));
    // Drawn after validation, so a refused request does not reach the counter.
    const no = `SP-${String(nextNumber(db, tenant, 'salary_payment')).padStart(5, '0')}`;
    const now = new Date().toISOString();
    // Inserted as a draft because that is the one state the payment kind can be posted from;
    // postDocument below takes it on from there.
    const paymentId = Number(prep(db, `INSERT INTO salary_payments (tenant, no, run_id, cash_account_id, date, note, reference, total, status, created_by, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`).run(tenant, no, runId, cash, date, text('note'), text('reference'), total, user, now).lastInsertRowid);
    const insert = prep(db, 'INSERT INTO salary_payment_lines (tenant, payment_id, payslip_id, amount) VALUES (?, ?, ?, ?)');
    for (const l of kept) insert.run(tenant, paymentId, l.payslip_id, l.amount);
    postDocument(db, { tenant, kind: PAYMENT_TYPE, id: paymentId, user });
    // The settlement is read again after posting, so the answer already includes this payment.
    return { payment: { id: paymentId, no, total }, settlement: runSettlement(db, tenant, runId) };
  })();
}

/** A salary advance paid out of the first cash box, booked against employee advances (the demo's). */
export function seedAdvance(db: Db, tenant: string, employeeId: number, amount: number, instalment: number, date: string): void {
  const p = { db, tenant, user: 'النظام', date, source: { type: null, id: null } };
  // The advance and its journal entry are written in the same callback, so the sum an employee
  // owes and the account stay in step.
  postDirect(p, () => {
    // `amount` is passed twice: a new advance has its full amount still remaining.
    prep(db, 'INSERT INTO employee_advances (tenant, employee_id, date, amount, instalment, remaining) VALUES (?, ?, ?, ?, ?, ?)').run(tenant, employeeId, date, amount, instalment, amount);
    // Debits the same account that a posted run later credits with the instalments.
    bookEntry(p, { description: 'سلفة موظف', origin: 'employee_advance', lines: [{ account: 'employee_advances', debit: fils(amount) }, { account: 'cash_main', credit: fils(amount) }] });
  });
}
