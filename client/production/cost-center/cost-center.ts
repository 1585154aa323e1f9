// The register of saved estimates: its rows, texts and the withdrawal's question.
import { fmtMoney, readNumber } from '../../core/lookups/formats';
import type { ChoiceOption } from '../../kit/choice';
import type { ConfirmRequest } from '../../kit/confirm';
import type { CostEstimateRow } from '../shared/cost-estimate';

export type EstimateTab = 'draft' | 'cancelled';

export const ESTIMATE_TABS: readonly ChoiceOption<EstimateTab>[] = [
  { value: 'draft', label: 'المحفوظة' },
  { value: 'cancelled', label: 'المسحوبة' },
];

export interface RegisterRow extends CostEstimateRow {
  /** The mixing total as a number; '' without a mixing part. */
  mixing: number | '';
  /**
   * How many copies were made from the estimate; 0 when the count is missing or unreadable.
   */
  converted: number;
}

/**
 * Keeps "no mixing" apart from a mixing that costs 0: a null total becomes '', as does one that
 * can't be read as a number, while 0 stays 0.
 */
export function registerRows(rows: readonly CostEstimateRow[]): RegisterRow[] {
  return rows.map((r) => ({
    ...r,
    mixing: r.mixing_total === null || r.mixing_total === undefined ? '' : (readNumber(r.mixing_total) ?? ''),
    converted: readNumber(r.converted_count) ?? 0,
  }));
}

/**
 * Tests for '' and not for a falsy value, so a total of 0 is formatted as money.
 */
export const mixingText = (row: Pick<RegisterRow, 'mixing'>) => (row.mixing === '' ? '—' : fmtMoney(row.mixing));
/**
 * Here 0 does mean nothing to show and gives the dash.
 */
export const convertedText = (row: Pick<RegisterRow, 'converted'>) => (row.converted ? `${row.converted} نسخة` : '—');

/**
 * Builds the question only; the caller does the withdrawing. The reason is required, and the
 * message tells the user that copies already made stay.
 */
export function withdrawRequest(row: Pick<CostEstimateRow, 'name'>): ConfirmRequest {
  return {
    title: `سحب «${row.name}»`,
    message: 'يبقى الحساب في السجلّ (تبويب المسحوبة) ولا يُحذف. ما نُسخ منه إلى التركيبات والباقات يبقى كما هو.',
    tone: 'danger',
    confirmText: 'اسحب',
    withReason: true,
    reasonRequired: true,
    reasonLabel: 'سبب السحب',
    reasonPlaceholder: 'مثال: كمية خاطئة',
  };
}
