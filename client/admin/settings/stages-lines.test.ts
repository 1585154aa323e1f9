// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import {
  lineCreateBody,
  lineStageChoices,
  lineUpdateBody,
  newStageForm,
  stageCreateBody,
  stageUpdateBody,
  useStageRows,
  validateNewLine,
  warehouseKindChoices,
} from './stages-lines';

/**
 * Hoisted together with the mock below, which is lifted above the imports and would otherwise run
 * before this object exists.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

describe('stage and line bodies', () => {
  // The count passed in is the number of stages already listed: 4 listed gives a sort_order of 5.
  it('sends a new stage as typed, an empty output label as "", after the listed ones, without is_active', () => {
    expect(stageCreateBody({ ...newStageForm(), code: 'cartoning', name: 'تغليف' }, 4)).toEqual({
      code: 'cartoning', name: 'تغليف', output_label: '', badge: 'b-mute', input_warehouse_type: null, output_warehouse_type: null,
      uses_packaging: false, sort_order: 5,
    });
  });

  // The same empty label is sent differently by the two bodies: '' when a stage is added, null
  // when it is saved.
  it('sends a saved stage\'s empty output label and "بلا اقتراح" kinds as null, a missing boolean as false, no code for a system row', () => {
    const body = stageUpdateBody({ id: 1, code: 'mixing', name: 'خلط', output_label: '', input_warehouse_type: null, output_warehouse_type: null, badge: 'b-vio', sort_order: 1, is_active: true, is_system: true });
    expect(body).toEqual({ name: 'خلط', output_label: null, input_warehouse_type: null, output_warehouse_type: null, badge: 'b-vio', uses_packaging: false, sort_order: 1, is_active: true });
    // This row has no `is_system`, so its code is sent, and its missing `is_active` comes out as
    // false.
    expect(stageUpdateBody({ id: 9, code: 'dry', name: 'تجفيف', output_label: 'جاف', input_warehouse_type: 'semi' })).toMatchObject({ code: 'dry', output_label: 'جاف', input_warehouse_type: 'semi', is_active: false });
  });

  it('offers no warehouse kind first, then the six kinds in order', () => {
    expect(warehouseKindChoices.map((c) => [c.value, c.label])).toEqual([
      [null, 'بلا اقتراح'], ['raw', 'خام وتعبئة'], ['semi', 'نصف مصنّع'], ['fg', 'إنتاج تام'], ['damaged', 'تالف'], ['transit', 'عابر'], ['packaging', 'مخزن التعبئة'],
    ]);
  });

  // The first case lacks both values and gets the name's message, which fixes the order of the
  // checks. Blanks alone do not count as a name.
  it.each([
    [{ name: '   ', stage: null }, 'اكتب اسم الخط.'],
    [{ name: 'خط 1', stage: null }, 'اختر المرحلة.'],
    [{ name: 'خط 1', stage: 'mixing' }, null],
  ])('checks a new line %j', (form, problem) => {
    expect(validateNewLine(form)).toBe(problem);
  });

  it('trims a new line\'s name and sends a stored stage back as it is', () => {
    expect(lineCreateBody({ name: '  خط الخلط 1 ', stage: 'mixing' })).toEqual({ name: 'خط الخلط 1', stage: 'mixing' });
    // A stored line without a stage can be saved again with null, although validateNewLine demands
    // a stage for a new one.
    expect(lineUpdateBody({ id: 3, name: 'خط', stage: null, is_active: true })).toEqual({ name: 'خط', stage: null, is_active: true });
    expect(lineStageChoices([{ code: 'mixing', name: 'خلط' }])).toEqual([{ value: 'mixing', label: 'خلط' }]);
  });
});

describe('stage writes', () => {
  it('reload their own rows first, then renew the registry, and keep the add busy until the rows are back', async () => {
    // A store must be active before useStageRows runs, because it asks for the toast store
    // straight away.
    setActivePinia(createPinia());
    const calls: string[] = [];
    let rowsBack!: () => void;
    api.post.mockImplementation(async () => (calls.push('POST'), { status: 201, data: { data: {} } }));
    api.get.mockImplementation(async () => {
      calls.push('GET');
      // Only the first GET, the rows' reload, waits for rowsBack. The registry's later GET answers
      // at once, so the test can look at the state in between.
      if (calls.filter((c) => c === 'GET').length === 1) await new Promise<void>((r) => (rowsBack = r));
      return { data: { data: [{ id: 1, code: 'mixing', name: 'خلط', is_active: true }] } };
    });
    // The confirmation stub is required by the signature but is not called, since an add asks
    // nothing.
    const state = useStageRows(async () => true);
    // Code and name are the only fields addStage checks before it posts.
    Object.assign(state.form, { code: 'cartoning', name: 'تغليف' });
    const adding = state.addStage();
    // With the reload still hanging, exactly one POST and one GET have gone out, so the registry
    // has not been asked yet.
    await vi.waitFor(() => expect(calls).toEqual(['POST', 'GET']));
    expect(state.isBusy('new')).toBe(true);
    rowsBack();
    await adding;
    expect(state.isBusy('new')).toBe(false);
    // The registry's own request comes after the rows.
    expect(calls).toEqual(['POST', 'GET', 'GET']);
    // The form was emptied after the successful post, ready for the next stage.
    expect(state.form.code).toBe('');
  });
});
