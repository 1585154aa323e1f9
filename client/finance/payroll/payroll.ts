import type { LabelEntry } from '../../kit/labels';

// The payroll screen's records and pure parts: periods, the latest posted run, the
// drawer's actions and payment columns, the payment's amounts and lines.

/** One monthly run (GET /payroll, GET /payroll/{id} with its payslips). */
export interface PayrollRun {
  id: number;
  no: string;
  year: number;
  month: number;
  payslips_count: number;
  total_gross: number;
  total_deductions: number;
  total_net: number;
  status: string;
  payslips?: Payslip[];
}

export interface Payslip {
  id: number;
  employee: string;
  basic: number;
  work_days: number;
  overtime: number;
  advance_deduction: number;
  net: number;
}

export type SettlementStatus = 'UNPAID' | 'PARTIALLY_PAID' | 'PAID';

export interface SettlementEntry {
  payslip_id: number;
  employee: string;
  net_payable: number;
  paid: number;
  remaining: number;
  status: SettlementStatus | string;
}

/** GET /payroll/{id}/settlement. */
export interface PayrollSettlement {
  totals: { paid: number; remaining: number; paid_count: number; employees_count: number };
  payslips: SettlementEntry[];
}

/** POST /payroll/{id}/payments. */
export interface SalaryPayment {
  cash_account_id: number | null;
  date: string;
  note: string;
  reference: string;
  lines: PaymentLine[];
}

export interface PaymentLine {
  payslip_id: number;
  /** Decimal text: digits, a point before any fraction, no grouping. */
  amount: string;
}

export type RunRow = PayrollRun & { period: string; period_key: number };

const two = (n: number) => String(n).padStart(2, '0');

export function withPeriod<R extends Pick<PayrollRun, 'year' | 'month'>>(run: R): R & { period: string; period_key: number } {
  return { ...run, period: `${two(run.month)}/${run.year}`, period_key: run.year * 100 + run.month };
}

/** The posted run of the latest year and month, whatever the list's order. */
export function latestPostedRun<R extends { status: string; period_key: number }>(runs: readonly R[]): R | null {
  return runs.filter((r) => r.status === 'posted').reduce<R | null>((best, r) => (!best || r.period_key > best.period_key ? r : best), null);
}

export function runTitle(run: Pick<PayrollRun, 'year' | 'month'> | null | undefined): string {
  return run ? `كشف ${two(run.month)}/${run.year}` : 'الكشف';
}

/** This screen's own map of a payslip's payment, apart from the invoices' `paymentStatusLabels`. */
export const settlementLabels = {
  UNPAID: { label: 'غير مدفوع', tone: 'neutral' },
  PARTIALLY_PAID: { label: 'مدفوع جزئيًّا', tone: 'warn' },
  PAID: { label: 'مدفوع', tone: 'success' },
} as const satisfies Record<SettlementStatus, LabelEntry>;

/** The drawer's payment columns of one payslip: 0, 0 and no status without a settlement entry. */
export function settlementCells(payslip: Pick<Payslip, 'id'>, settlement: PayrollSettlement | null): { paid: number; remaining: number; status: string | null } {
  const entry = settlement?.payslips.find((e) => e.payslip_id === payslip.id);
  return entry ? { paid: entry.paid, remaining: entry.remaining, status: entry.status } : { paid: 0, remaining: 0, status: null };
}

export function runActions(run: Pick<PayrollRun, 'status'> | null, settlement: PayrollSettlement | null, canCreate: boolean): { post: boolean; pay: boolean } {
  if (!run || !canCreate) return { post: false, pay: false };
  return {
    post: run.status === 'draft',
    pay: run.status === 'posted' && settlement !== null && Number(settlement.totals.remaining) > 0,
  };
}

/** Every payslip with something remaining gets that remaining; the rest get no amount. */
export function fillAllRemaining(entries: readonly Pick<SettlementEntry, 'payslip_id' | 'remaining'>[]): Record<number, number> {
  const amounts: Record<number, number> = {};
  for (const e of entries) if (Number(e.remaining) > 0) amounts[e.payslip_id] = Number(e.remaining);
  return amounts;
}

const asNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The sum of every amount entered, an entry that is not a number counting 0. */
export function enteredTotal(amounts: Readonly<Record<number, unknown>>): number {
  return Object.values(amounts).reduce<number>((s, v) => s + asNumber(v), 0);
}

/** The lines in the settlement's order, only amounts above 0, each as decimal text; an amount above remaining is kept (the server decides). */
export function paymentLines(entries: readonly Pick<SettlementEntry, 'payslip_id'>[], amounts: Readonly<Record<number, unknown>>): PaymentLine[] {
  return entries
    .map((e) => ({ payslip_id: e.payslip_id, value: asNumber(amounts[e.payslip_id]) }))
    .filter((l) => l.value > 0)
    .map((l) => ({ payslip_id: l.payslip_id, amount: decimalText(l.value) }));
}

/** Why a payment cannot be sent, the cash account checked first; null when it can. */
export function paymentProblem(cashAccountId: number | null | undefined, lines: readonly PaymentLine[]): string | null {
  if (cashAccountId === null || cashAccountId === undefined) return 'اختر الصندوق أو المصرف.';
  if (!lines.length) return 'أدخل مبلغًا واحدًا على الأقل.';
  return null;
}

/** A number as plain decimal text: digits, a point before any fraction, never grouping or an exponent. */
export function decimalText(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, whole, fraction = '', exp] = m;
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`.replace(/0+$/, '');
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
