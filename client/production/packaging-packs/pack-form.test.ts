/*
 * Checks the path a packaging pack takes between the server, the form and the list. A listed pack
 * becomes form state through packFormOf, the form is checked by packValidation, and packWriteBody
 * turns it into the request body plus the form row behind each sent line. The list's status and
 * source texts and the item choices are checked here too. The functions are called directly on
 * objects from the small builders below, so nothing is mounted, mocked or shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { emptyPackForm, newPackForm, packFormOf, packItemOptions, packValidation, packWriteBody, type PackForm } from './pack-form';
import { packStatus, packSourceText } from './pack-list';
import type { PackagingPack } from '../shared/packaging-pack';
import type { PackSpecLine } from '../shared/pack-arithmetic';

/**
 * calc_ratio defaults to an empty string, the value of an untouched ratio field, so a case sets it
 * only when the ratio matters.
 */
const line = (over: Partial<PackSpecLine> = {}): PackSpecLine => ({ item_id: 7, unit_id: 3, calc_mode: 'per_unit', calc_ratio: '', ...over });
/**
 * The defaults pass validation, so each case breaks only what it names. The spec has its own
 * parameter because it is merged field by field; a spec placed in the first argument would be
 * replaced by the one built last.
 */
const form = (over: Partial<PackForm> = {}, spec: Partial<PackForm['spec']> = {}): PackForm => ({
  name: 'علبة 900 مل',
  notes: '',
  is_active: true,
  ...over,
  spec: { fill_size: 900, fill_unit_id: 2, fill_per_output: 12, lines: [line()], ...spec },
});

/**
 * Shaped like a server row: sizes are decimal text, notes may be null, and the three lines carry a
 * ratio of 0, null and 2 to cover each way a ratio is read back.
 */
const listed = (over: Partial<PackagingPack> = {}): PackagingPack => ({
  id: 4,
  name: 'برميل',
  notes: null,
  is_active: true,
  is_draft: false,
  source_estimate: null,
  updated_at: '2026-01-01T00:00:00Z',
  fill_size: '200.000',
  fill_unit_id: 1,
  fill_unit: 'لتر',
  fill_per_output: '1.000',
  lines: [
    { item_id: 9, unit_id: 3, calc_mode: 'manual', calc_ratio: 0, item: 'شريط' },
    { item_id: 8, unit_id: 3, calc_mode: 'per_carton', calc_ratio: null, item: 'كرتون' },
    { item_id: 7, unit_id: 3, calc_mode: 'per_unit', calc_ratio: 2, item: 'غطاء' },
  ],
  ...over,
});

describe('write body', () => {
  it.each([
    ['', 1],
    [0, 1],
    [-3, 1],
    ['x', 1],
    [12, 12],
    ['6', 6],
  ])('carton field %j is sent as %d', (typed, sent) => {
    // Only a number above zero is kept, so 0, -3, 'x' and the empty field fall back to 1, while
    // the text '6' is sent as the number 6.
    expect(packWriteBody(form({}, { fill_per_output: typed })).body.fill_per_output).toBe(sent);
  });

  it('drops itemless lines, keeps where each sent line came from, and sends ratios as typed or null', () => {
    // Rows 0 and 2 have no item and are skipped. The ratio 0 on row 1 must survive as 0, whereas
    // the empty ratio on row 3 becomes null, so a plain falsy check would merge two different
    // inputs.
    const { body, rows } = packWriteBody(form({}, { lines: [line({ item_id: null }), line({ calc_ratio: 0, calc_mode: 'manual' }), line({ item_id: null }), line({ item_id: 8 })] }));
    expect(body.lines).toEqual([
      { item_id: 7, unit_id: 3, calc_mode: 'manual', calc_ratio: 0 },
      { item_id: 8, unit_id: 3, calc_mode: 'per_unit', calc_ratio: null },
    ]);
    // Indexes are zero-based positions in the form. A server error on the second sent line (index
    // 1) is looked up as rows[1], which gives form row 3, not the row the user sees second.
    expect(rows).toEqual([1, 3]);
  });

  it('sends the name as typed, empty notes as null and the switch', () => {
    // The body keeps the spaces around the name; trimming happens only inside the validation, to
    // detect a blank one.
    expect(packWriteBody(form({ name: '  علبة  ', notes: '', is_active: false })).body).toMatchObject({ name: '  علبة  ', notes: null, is_active: false, fill_size: 900, fill_unit_id: 2 });
    expect(packWriteBody(form({ notes: 'لخط 1' })).body.notes).toBe('لخط 1');
  });
});

describe('validation, first message wins', () => {
  it.each<[Partial<PackForm>, Partial<PackForm['spec']>, string]>([
    [{ name: '   ' }, { fill_size: '', lines: [] }, 'اكتب اسم الباقة للحفظ.'],
    [{}, { fill_size: 0, lines: [] }, 'أدخل حجم العبوة ووحدتها.'],
    [{}, { fill_size: '', lines: [] }, 'أدخل حجم العبوة ووحدتها.'],
    [{}, { fill_unit_id: null }, 'أدخل حجم العبوة ووحدتها.'],
    [{}, { lines: [line({ item_id: null })] }, 'أضف مادة تعبئة واحدة على الأقل.'],
    [{ name: ' علبة ' }, {}, ''],
  ])('%j %j → %s', (over, spec, message) => {
    // The first case breaks the name, size and line rules at once, which fixes the order: name,
    // then size and unit, then lines. A line without an item does not count as a material, and a
    // name padded with spaces still passes.
    expect(packValidation(form(over, spec))).toBe(message);
  });
});

describe('form from a listed pack', () => {
  it('reads numeric text as numbers and a ratio of null or 0 as empty', () => {
    const f = packFormOf(listed());
    expect(f).toMatchObject({ name: 'برميل', notes: '', is_active: true });
    // '200.000' becomes 200, so the field shows no trailing zeros. The manual line's ratio of 0
    // opens as an empty field just like null, and only the ratio 2 is carried over.
    expect(f.spec).toEqual({
      fill_size: 200,
      fill_unit_id: 1,
      fill_per_output: 1,
      lines: [
        { item_id: 9, unit_id: 3, calc_mode: 'manual', calc_ratio: '' },
        { item_id: 8, unit_id: 3, calc_mode: 'per_carton', calc_ratio: '' },
        { item_id: 7, unit_id: 3, calc_mode: 'per_unit', calc_ratio: 2 },
      ],
    });
  });

  it('a pack saved with an empty carton field opens with 1 in it', () => {
    // A round trip: the empty field is written as 1, and that written value is fed back as if the
    // server had listed it. The user therefore finds 1 rather than the blank they left.
    const sent = packWriteBody(form({}, { fill_per_output: '' })).body;
    expect(packFormOf(listed({ fill_per_output: sent.fill_per_output })).spec.fill_per_output).toBe(1);
  });

  it('a new pack starts with one line; the form before any read has none', () => {
    // newPackForm builds on emptyPackForm and pushes one line, so this also guards against the two
    // sharing a lines array: the empty form must still have none afterwards.
    expect(newPackForm().spec.lines).toHaveLength(1);
    expect(emptyPackForm().spec.lines).toHaveLength(0);
  });
});

describe('list texts', () => {
  it.each([
    [{ is_draft: true, is_active: false }, 'draft'],
    [{ is_draft: false, is_active: true }, 'active'],
    [{ is_draft: false, is_active: false }, 'inactive'],
  ])('%j → %s', (pack, status) => {
    // The draft flag is tested before the active one, so a draft that is also inactive reads as
    // 'draft'.
    expect(packStatus(pack)).toBe(status);
  });

  it('names the source estimate only under a draft', () => {
    // Both packs carry the same estimate name, so the draft flag alone decides whether the text
    // appears.
    expect(packSourceText({ is_draft: true, source_estimate: { name: 'تقدير' } })).toBe('نُسخت من مركز الكلفة: «تقدير»');
    expect(packSourceText({ is_draft: false, source_estimate: { name: 'تقدير' } })).toBe('');
  });
});

describe('material choices', () => {
  const items = [
    { id: 1, code: 'RM-1', name: 'صودا', type: 'raw', base_unit_id: 4 },
    { id: 2, code: '', name: 'غطاء', type: 'packaging', base_unit_id: 3 },
  ];
  it('offers packaging items, or every item when no type is a packaging type', () => {
    // With a packaging type present, only the item whose type matches its code is offered, and its
    // base unit travels along as unitId.
    expect(packItemOptions(items, [{ code: 'packaging', name: 'تعبئة', is_packaging: true }])).toEqual([{ value: 2, label: 'غطاء', unitId: 3 }]);
    // With no types at all the filter would leave an empty list, so every item is offered instead.
    // The second label is the bare name because that item has an empty code.
    expect(packItemOptions(items, []).map((o) => o.label)).toEqual(['RM-1 — صودا', 'غطاء']);
  });
});
