/*
 * Checks the pure helpers for overhead rules and energy tariffs: the body sent for a rule, the
 * checks on both add forms, the message after a deletion and the list of bases. Each is called
 * directly with plain objects, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { basisChoices, deleteRuleToast, newRuleForm, overheadRuleBody, validateNewRule, validateNewTariff } from './overhead-energy';

describe('overhead rule bodies', () => {
  it('sends "الكل" as null, the add form without is_active, and the name as typed', () => {
    // The cast lets an empty text stand where the type wants null; it must leave as null. A rate
    // of 0 and the blanks around the name go out unchanged.
    expect(overheadRuleBody({ ...newRuleForm(), name: ' إيجار ', rate: 0, stage: '' as unknown as null })).toEqual({
      name: ' إيجار ', basis: 'fixed_amount', rate: 0, stage: null, production_line_id: null,
    });
    // A false is_active must stay in the body and not be dropped as if it were missing.
    expect(overheadRuleBody({ name: 'إيجار', basis: 'per_output_unit', rate: 10, stage: 'mixing', production_line_id: 3, is_active: false })).toEqual({
      name: 'إيجار', basis: 'per_output_unit', rate: 10, stage: 'mixing', production_line_id: 3, is_active: false,
    });
  });

  // A name of blanks is refused, and 0 is an accepted rate while an empty one is not.
  it.each([
    [{ name: '   ', rate: 5 }, 'أدخل اسم القاعدة.'],
    [{ name: 'إيجار', rate: '' }, 'أدخل قيمة المعدّل.'],
    [{ name: 'إيجار', rate: null }, 'أدخل قيمة المعدّل.'],
    [{ name: 'إيجار', rate: 0 }, null],
  ])('checks a new rule %j', (form, problem) => {
    expect(validateNewRule(form as never)).toBe(problem);
  });

  // Here blanks count as filled, unlike a rule's name, and an empty rate is no reason to refuse.
  it.each([
    [{ code: '', name: 'كهرباء', unit_label: 'kWh' }, 'الكود والاسم والوحدة مطلوبة.'],
    [{ code: 'x', name: 'كهرباء', unit_label: '' }, 'الكود والاسم والوحدة مطلوبة.'],
    [{ code: '  ', name: ' ', unit_label: ' ', rate: '' }, null],
  ])('checks a new tariff %j', (form, problem) => {
    expect(validateNewTariff(form)).toBe(problem);
  });

  it('tells a deletion by the server\'s own message, the queued one, or the fixed text', () => {
    expect(deleteRuleToast({ status: 200, data: { data: {}, message: 'أُوقفت القاعدة.' } } as never)).toBe('أُوقفت القاعدة.');
    expect(deleteRuleToast({ status: 202, data: { success: true, queued: true, message: 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.' } } as never)).toBe('دون اتصال — ستُزامن العملية عند عودة الإنترنت.');
    // With no message in the reply, the fixed text is used.
    expect(deleteRuleToast({ status: 200, data: { data: {} } } as never)).toBe('حُذفت القاعدة.');
  });

  it('offers the bases in the server\'s order', () => {
    expect(basisChoices({ fixed_amount: 'ثابت', per_output_unit: 'لكل وحدة' })).toEqual([
      { value: 'fixed_amount', label: 'ثابت' }, { value: 'per_output_unit', label: 'لكل وحدة' },
    ]);
  });
});
