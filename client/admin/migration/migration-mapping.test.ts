/*
 * Fixes the texts, choices and request bodies of the sheets tab. Values go both ways: a stored
 * column becomes a selector value, and a chosen value becomes the body sent back, with the empty
 * string and '__ignore' as the two special values. The remaining cases cover the detection line,
 * templates and the suggestion toast.
 */
import { describe, expect, it } from 'vitest';
import { columnBody, columnChoiceValue, confidenceText, detectionLine, fieldChoices, sheetKindBody, suggestOutcome, templateChoices } from './migration-mapping';

describe('confidenceText', () => {
  // Zero is a real confidence and prints '0%', unlike null. 0.285 is the delicate case: multiplied
  // by 100 directly it falls just under 28.5 and would give 28.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0%'],
    [0.5, '50%'],
    [0.876, '88%'],
    [0.285, '29%'],
    [0.995, '100%'],
  ])('%s → %s', (value, want) => expect(confidenceText(value)).toBe(want));
});

describe('the column selector', () => {
  // An ignored column sends '__ignore' as its field too, not null; only the empty choice clears
  // the field.
  it.each([
    ['', { field: null, is_ignored: false }],
    ['__ignore', { field: '__ignore', is_ignored: true }],
    ['qty', { field: 'qty', is_ignored: false }],
  ])('%j sends %j', (value, body) => expect(columnBody(value)).toEqual(body));

  it('shows the ignore choice for an ignored column, else its field or nothing', () => {
    // The ignore flag wins even though a field is still set.
    expect(columnChoiceValue({ is_ignored: true, field: 'qty' })).toBe('__ignore');
    expect(columnChoiceValue({ is_ignored: false, field: 'qty' })).toBe('qty');
    expect(columnChoiceValue({ is_ignored: false, field: null })).toBe('');
  });

  it('offers nothing, ignore, then the kind’s fields marked when required', () => {
    const catalogue = { entities: [{ entity: 'items', label: 'المواد', fields: [{ field: 'code', label: 'الكود', required: false }, { field: 'name', label: 'الاسم', required: true }] }] };
    expect(fieldChoices('items', catalogue).map((c) => [c.value, c.label])).toEqual([['', 'لن يُنقل'], ['__ignore', 'تجاهل هذا العمود'], ['code', 'الكود'], ['name', 'الاسم *']]);
    // An unknown kind has no fields, which leaves the two fixed choices: nothing and ignore.
    expect(fieldChoices('planets', catalogue)).toHaveLength(2);
  });
});

describe('a sheet', () => {
  it('a kind chosen includes the sheet; the empty choice sends null', () => {
    expect(sheetKindBody('items')).toEqual({ entity: 'items', is_enabled: true });
    // Clearing the kind still sends is_enabled true; the body has no way to exclude a sheet.
    expect(sheetKindBody('')).toEqual({ entity: null, is_enabled: true });
  });

  it('the detection line names the other candidates; none for a kind chosen by hand', () => {
    const candidates = [{ label: 'المواد' }, { label: 'الأطراف' }, { label: 'الأرصدة' }];
    // The first candidate is dropped as the detected kind, so three candidates leave two
    // alternatives and a single one leaves null.
    expect(detectionLine({ entity_confidence: 0.5, entity_method: 'auto', entity_candidates: candidates })).toEqual({
      text: ' تعرّف النظام على نوع البيانات بثقة 50%. ',
      alternatives: 'بدائل محتملة: الأطراف · الأرصدة',
    });
    expect(detectionLine({ entity_confidence: 0.5, entity_method: 'auto', entity_candidates: [{ label: 'المواد' }] })?.alternatives).toBeNull();
    expect(detectionLine({ entity_confidence: 0.9, entity_method: 'manual', entity_candidates: candidates })).toBeNull();
    expect(detectionLine({ entity_confidence: null, entity_method: 'auto', entity_candidates: [] })).toBeNull();
  });

  it('offers the templates of its kind with their column counts', () => {
    const templates = [{ id: 1, entity: 'items', name: 'أ', columns: 7 }, { id: 2, entity: 'partners', name: 'ب', columns: 3 }];
    expect(templateChoices('items', templates)).toEqual([{ value: 1, label: 'أ (7 عمودًا)' }]);
    // A sheet without a kind matches no template, since null equals none of their entities.
    expect(templateChoices(null, templates)).toEqual([]);
  });
});

describe('suggestOutcome', () => {
  // When nothing is available the message wins over the reason, which serves only if the message
  // is missing or empty.
  it.each([
    [{ data: { available: true, suggested: 3, applied: 2, reason: '' }, message: 'x' }, 'success', 'وصلت 3 اقتراحًا، أُسند منها 2. راجعها قبل المتابعة.'],
    [{ data: { available: false, suggested: 0, applied: 0, reason: 'السبب' }, message: 'الرسالة' }, 'info', 'الرسالة'],
    [{ data: { available: false, suggested: 0, applied: 0, reason: 'السبب' } }, 'info', 'السبب'],
  ])('%j', (reply, tone, text) => expect(suggestOutcome(reply)).toEqual({ tone, text }));
});
