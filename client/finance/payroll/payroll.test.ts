/*
 * Checks the payroll helpers from a run to its payment: the title and latest posted run, the
 * allowed actions, the settlement figures per payslip, and the lines and checks of a payment. One
 * settlement builder feeds most cases, with an unpaid, a paid and a partly paid payslip, so the
 * same three entries show what is filled, skipped or looked up. Everything is called directly with
 * plain data, without a store or requests.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalText, enteredTotal, fillAllRemaining, latestPostedRun, paymentLines, paymentProblem, runActions, runTitle, settlementCells, withPeriod,
  type PayrollSettlement,
} from './payroll';

/**
 * The argument sets only the total; the payslips stay at 500, 0 and 300. The two agree at 800,
 * while the action tests pass other totals to move that one figure.
 */
const settlement = (remaining: number): PayrollSettlement => ({
  totals: { paid: 0, remaining, paid_count: 0, employees_count: 3 },
  payslips: [
    { payslip_id: 1, employee: 'أ', net_payable: 500, paid: 0, remaining: 500, status: 'UNPAID' },
    { payslip_id: 2, employee: 'ب', net_payable: 300, paid: 300, remaining: 0, status: 'PAID' },
    { payslip_id: 3, employee: 'ج', net_payable: 400, paid: 100, remaining: 300, status: 'PARTIALLY_PAID' },
  ],
});

describe('runs', () => {
  it('gives a run its period and key, and its title', () => {
    // The key puts the year before the month, so comparing keys as numbers follows the calendar.
    // The text period would not: '12/2024' sorts after '11/2025'.
    expect(withPeriod({ year: 2025, month: 3 })).toMatchObject({ period: '03/2025', period_key: 202503 });
    expect(runTitle({ year: 2025, month: 3 })).toBe('كشف 03/2025');
    expect(runTitle(null)).toBe('الكشف');
  });

  it('finds the latest posted run in any order', () => {
    // The order and values are chosen to mislead: 01/2026 is later but a draft, and 12/2024 has
    // the higher month in an earlier year. The answer has to be 11/2025.
    const runs = [[2025, 1, 'posted'], [2025, 11, 'posted'], [2026, 1, 'draft'], [2024, 12, 'posted']].map(([year, month, status]) => withPeriod({ year: year as number, month: month as number, status: status as string }));
    expect(latestPostedRun(runs)?.period).toBe('11/2025');
    expect(latestPostedRun(runs.filter((r) => r.status === 'draft'))).toBeNull();
  });

  // Paying needs a posted run and a settlement with something remaining, so a missing settlement
  // gives the same answer as 0 remaining. Without the right to create, even a draft can't be
  // posted.
  it.each([
    ['a draft', { status: 'draft' }, null, true, { post: true, pay: false }],
    ['500 remaining', { status: 'posted' }, settlement(500), true, { post: false, pay: true }],
    ['0 remaining', { status: 'posted' }, settlement(0), true, { post: false, pay: false }],
    ['no settlement', { status: 'posted' }, null, true, { post: false, pay: false }],
    ['no right', { status: 'draft' }, null, false, { post: false, pay: false }],
  ])('actions of %s', (_case, run, s, canCreate, actions) => {
    expect(runActions(run, s, canCreate)).toEqual(actions);
  });

  it('takes the payment columns from the payslip\'s entry, 0 without one', () => {
    expect(settlementCells({ id: 3 }, settlement(800))).toEqual({ paid: 100, remaining: 300, status: 'PARTIALLY_PAID' });
    // Payslip 9 has no entry, so the amounts fall to 0 and the status to null instead of failing.
    expect(settlementCells({ id: 9 }, settlement(800))).toEqual({ paid: 0, remaining: 0, status: null });
  });
});

describe('the payment', () => {
  it('fills only what remains and sums what was entered', () => {
    // Payslip 2 is fully paid and gets no key at all, not a 0.
    expect(fillAllRemaining(settlement(800).payslips)).toEqual({ 1: 500, 3: 300 });
    // Blank and unreadable entries count as 0 and '20.5' is read as a number: 500 + 20.5 = 520.5.
    expect(enteredTotal({ 1: 500, 2: '', 3: 'abc', 4: '20.5' })).toBe(520.5);
  });

  // Of the four entries -5, '', '900' and 0, only payslip 3 survives. Its 900 exceeds the 300
  // remaining and is passed on without being cut down.
  it('builds the lines in settlement order without 0, empty or negative amounts, an amount above remaining kept', () => {
    const entries = [...settlement(800).payslips, { payslip_id: 4, employee: 'د', net_payable: 1, paid: 0, remaining: 1, status: 'UNPAID' }];
    expect(paymentLines(entries, { 4: 0, 3: '900', 2: '', 1: -5 })).toEqual([{ payslip_id: 3, amount: '900' }]);
    // A typed number leaves as decimal text, so a line's amount is a string whichever way it was
    // entered.
    expect(paymentLines(entries, { 1: 250.75 })).toEqual([{ payslip_id: 1, amount: '250.75' }]);
  });

  // With both problems present the account message wins, which the first two cases pin down. Null
  // means the payment can go ahead.
  it('checks the cash account first, then the lines', () => {
    expect(paymentProblem(null, [])).toBe('اختر الصندوق أو المصرف.');
    expect(paymentProblem(null, [{ payslip_id: 1, amount: '1' }])).toBe('اختر الصندوق أو المصرف.');
    expect(paymentProblem(4, [])).toBe('أدخل مبلغًا واحدًا على الأقل.');
    expect(paymentProblem(4, [{ payslip_id: 1, amount: '1' }])).toBeNull();
  });

  // JavaScript prints very small and very large numbers with an exponent, 1e-7 and 1e+21, which is
  // not plain decimal text. The last two cases make sure ordinary numbers come through unchanged.
  it.each([
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000'],
    [1234567.5, '1234567.5'],
    [300, '300'],
  ])('writes %s as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});
