// The partners screen's rules: the credit state, the aging bars, the statement rows and the form's body.
import { fmtMoney } from '../core/lookups';
import { readNumber } from '../core/lookups/formats';
import type { Partner, PartnerType } from '../core/records';
import type { ChartSegment } from '../kit/charts';
import { fmtDate } from '../kit/dates';
import { sourceTypeOf, type LabelEntry } from '../kit/labels';

export type CreditState = 'over' | 'within' | 'none';

export const creditStateLabels: Readonly<Record<CreditState, LabelEntry>> = {
  over: { label: 'تجاوز الحدّ', tone: 'danger' },
  within: { label: 'ضمن الحدّ', tone: 'success' },
  none: { label: 'بلا سقف', tone: 'neutral' },
};

/** A customer's state against its ceiling; a supplier has none. The aging's unallocated money is never subtracted. */
export function creditState(partner: Pick<Partner, 'id' | 'type' | 'credit_limit'>, balances: Map<number, number>): CreditState | null {
  if (partner.type !== 'customer' && partner.type !== 'both') return null;
  const limit = readNumber(partner.credit_limit) ?? 0;
  if (limit === 0) return 'none';
  const balance = balances.get(partner.id);
  return typeof balance === 'number' && Number.isFinite(balance) && balance > limit ? 'over' : 'within';
}

/** What the partners screen reads of an aging row. */
export interface AgingRow {
  partner_id: number;
  total?: number | string | null;
  current?: number | string | null;
  d1_30?: number | string | null;
  d31_60?: number | string | null;
  d61_90?: number | string | null;
  d90_plus?: number | string | null;
  unallocated_credit?: number | string | null;
}

export interface AgingReport {
  totals?: { total?: number | string | null; partners_count?: number | string | null };
  rows?: AgingRow[];
}

const BUCKETS: ReadonlyArray<[key: keyof AgingRow, label: string, color: string]> = [
  ['current', 'غير مستحقّة بعد', '--kv-st-success-fg'],
  ['d1_30', '1–30 يومًا', '--kv-primary'],
  ['d31_60', '31–60', '--kv-production'],
  ['d61_90', '61–90', '--kv-finance'],
  ['d90_plus', 'أكثر من 90', '--kv-st-danger-fg'],
];

/** The five segments of one aging row, in bucket order. */
export function agingSegments(row: AgingRow): ChartSegment[] {
  return BUCKETS.map(([key, label, color]) => {
    const value = readNumber(row[key]) ?? 0;
    return { key, label, value, color, display: fmtMoney(value) };
  });
}

export interface StatementMovement {
  id: number;
  date: string;
  source_type?: string | null;
  note?: string | null;
  debit?: number | string | null;
  credit?: number | string | null;
  balance_after?: number | string | null;
}

export interface PartnerStatement {
  partner: { name: string; code?: string | null };
  balance: number | string;
  movements: StatementMovement[];
}

/** The drawer's rows: newest first (the server sends them oldest first). */
export function statementRows<T>(movements: readonly T[]): T[] {
  return [...movements].reverse();
}

const moneyOrDash = (value: unknown) => ((readNumber(value) ?? 0) !== 0 ? fmtMoney(value) : '—');

/** The printed statement's cells, oldest first: date, source, note, debit, credit, balance after. */
export function statementPrintRows(movements: readonly StatementMovement[]): string[][] {
  return movements.map((m) => [
    fmtDate(m.date), sourceTypeOf(m.source_type).label, m.note || '—', moneyOrDash(m.debit), moneyOrDash(m.credit), fmtMoney(m.balance_after),
  ]);
}

export { moneyOrDash };

export interface PartnerForm {
  code: string;
  name: string;
  type: PartnerType;
  phone: string;
  region: string;
  address: string;
  credit_limit: number | string;
  payment_terms_days: number | string;
  opening_balance: number | string;
  is_active: boolean;
}

export function emptyPartnerForm(): PartnerForm {
  return { code: '', name: '', type: 'customer', phone: '', region: '', address: '', credit_limit: 0, payment_terms_days: 0, opening_balance: 0, is_active: true };
}

/** The form of an existing partner. */
export function partnerForm(p: Partner): PartnerForm {
  const n = (v: unknown) => readNumber(v) ?? 0;
  return {
    code: p.code ?? '', name: p.name, type: p.type, phone: p.phone ?? '', region: p.region ?? '', address: p.address ?? '',
    credit_limit: n(p.credit_limit), payment_terms_days: n(p.payment_terms_days), opening_balance: n(p.opening_balance), is_active: p.is_active !== false,
  };
}

/** The ten fields as sent: numbers as numbers, an emptied one as ''; the ceiling goes also for a supplier. */
export function partnerBody(form: PartnerForm): PartnerForm {
  const numberOrEmpty = (v: number | string) => (typeof v === 'number' ? v : v.trim() === '' ? '' : readNumber(v) ?? v);
  return {
    code: form.code.trim(), name: form.name.trim(), type: form.type, phone: form.phone, region: form.region, address: form.address,
    credit_limit: numberOrEmpty(form.credit_limit), payment_terms_days: numberOrEmpty(form.payment_terms_days),
    opening_balance: numberOrEmpty(form.opening_balance), is_active: form.is_active,
  };
}
