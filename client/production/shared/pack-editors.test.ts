// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import PackSpecEditor from './PackSpecEditor.vue';
import LitersField from './LitersField.vue';
import type { ItemOption } from './item-options';
import { sentPackLines, type PackSpec, type PackSpecLine } from './pack-arithmetic';
import { errorsByRow } from '../../kit/sent-lines';
import { ML, PIECE, units } from '../../core/records/units.fixture';

/**
 * Starting unit id of both lines in the item-choice test; the line whose item brings no unit must
 * still hold it afterwards.
 */
const KG_BAG = 3;
/**
 * One option carries a unit and the other has none, so both outcomes of choosing an item can be
 * tested.
 */
const options: ItemOption[] = [
  { value: 11, label: 'CAN-1 — علبة 900 مل', unitId: PIECE },
  { value: 12, label: 'شريط لاصق' },
];

/**
 * The defaults equal those of newPackLine, so a bare line() also serves as the expected value of a
 * row added by the editor's button.
 */
const line = (over: Partial<PackSpecLine> = {}): PackSpecLine => ({ item_id: null, unit_id: null, calc_mode: 'per_unit', calc_ratio: '', ...over });

/**
 * Reactive because the editor and the tests change the spec in place; a write to a plain object
 * would not make Vue render again.
 */
function workedSpec(): PackSpec {
  return reactive({
    fill_size: 900,
    fill_unit_id: ML,
    fill_per_output: 12,
    lines: [
      line({ item_id: 11, unit_id: PIECE }),
      line({ item_id: 11, unit_id: PIECE, calc_ratio: 1 }),
      line({ calc_mode: 'per_carton' }),
      line({ calc_mode: 'manual', calc_ratio: 2 }),
    ],
  });
}

/**
 * Shared by both suites: each mount helper stores its wrapper here, and the query helpers read it,
 * so they work only after a mount.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
  // still in the document.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Extra props are spread last, so a test can add liters, cartons or errors, or replace a default.
 */
function mountEditor(spec: PackSpec, props: Record<string, unknown> = {}) {
  wrapper = mount(PackSpecEditor, { props: { spec, units, itemOptions: options, ...props }, attachTo: document.body });
  return wrapper;
}

/**
 * A function rather than a stored list, because findAll returns the rows as they are at that
 * moment and tests add, remove and re-render them.
 */
const rows = () => wrapper!.findAll('[data-pack-line]');

/**
 * Opens the row's select, then looks for the option in the whole editor by its exact label. A
 * label that isn't there leaves option undefined, and the trigger call throws, failing the test.
 */
async function chooseItem(row: number, label: string) {
  await rows()[row].find('button.kv-select').trigger('click');
  await nextTick();
  const option = wrapper!.findAll('[role="option"]').find((o) => o.text() === label);
  await option!.trigger('click');
}

describe('PackSpecEditor', () => {
  it('writes every change into the spec it was given', async () => {
    const spec: PackSpec = reactive({ fill_size: '', fill_unit_id: null, fill_per_output: '', lines: [line()] });
    mountEditor(spec);
    // The two inputs are told apart by position: the fill size first, the containers per carton
    // second.
    const [size, perOutput] = wrapper!.findAll('.pack-editor__fill input');
    await size.setValue('900');
    await perOutput.setValue('12');
    await wrapper!.find('.pack-editor__fill button.kv-select').trigger('click');
    await wrapper!.findAll('[role="option"]').find((o) => o.text() === 'مل')!.trigger('click');
    // Index 2 is the manual mode, the third entry of PACK_CALC_MODES; changing the order of the
    // modes would break this step.
    await rows()[0].findAll('.kv-seg__btn')[2].trigger('click');
    await rows()[0].find('input').setValue('2');
    await wrapper!.findAll('button').find((b) => b.text() === 'مادة تعبئة أخرى')!.trigger('click');
    // The typed texts arrive as the numbers 900, 12 and 2, and the added row stands after the
    // edited one.
    expect(spec).toEqual({
      fill_size: 900,
      fill_unit_id: ML,
      fill_per_output: 12,
      lines: [line({ calc_mode: 'manual', calc_ratio: 2 }), line()],
    });
    // The screen owns the spec and sees the changes in its own object, so there is no update event
    // to listen for.
    expect(wrapper!.emitted()).not.toHaveProperty('update:spec');
  });

  it('keeps the last line: its delete is disabled until there is another', async () => {
    const spec: PackSpec = reactive({ fill_size: 1, fill_unit_id: ML, fill_per_output: '', lines: [line({ item_id: 11 })] });
    mountEditor(spec);
    // Queried afresh on each call, since the buttons and their numbers change with the rows.
    const del = () => wrapper!.findAll('button[aria-label^="احذف مادة التعبئة"]');
    expect(del()[0].attributes('disabled')).toBeDefined();
    spec.lines.push(line({ item_id: 12 }));
    // The push happens outside the component, so the new row and the enabled button appear only
    // after the next tick.
    await nextTick();
    expect(del().map((b) => b.attributes('aria-label'))).toEqual(['احذف مادة التعبئة 1', 'احذف مادة التعبئة 2']);
    await del()[0].trigger('click');
    // Removing row 1 must leave the line with item 12, not merely one line; that line is then the
    // last and can't be deleted.
    expect(spec.lines).toEqual([line({ item_id: 12 })]);
    expect(del()[0].attributes('disabled')).toBeDefined();
  });

  // Both lines begin with the same unit. Item 11 has a base unit that replaces it; item 12 has no
  // unitId, and clearing the unit there would lose the user's choice.
  it('takes the chosen item’s unit, else keeps the line’s unit', async () => {
    const spec: PackSpec = reactive({ fill_size: 1, fill_unit_id: ML, fill_per_output: '', lines: [line({ unit_id: KG_BAG }), line({ unit_id: KG_BAG })] });
    mountEditor(spec);
    await chooseItem(0, 'CAN-1 — علبة 900 مل');
    await chooseItem(1, 'شريط لاصق');
    expect(spec.lines.map((l) => [l.item_id, l.unit_id])).toEqual([
      [11, PIECE],
      [12, KG_BAG],
    ]);
  });

  it('previews the figures of the worked example', async () => {
    mountEditor(workedSpec(), { liters: 4800 });
    expect(wrapper!.find('.pack-editor__preview').text()).toBe('لـ 445 كرتونة: 5,340 عبوة · يلزم 4,806 لتر من المخلوط.');
    // The first two rows have a unit, whose name follows the quantity; the other two have unit_id
    // null and show the bare number.
    expect(rows().map((r) => r.find('.pack-editor__qty').text())).toEqual(['5,340 قطعة', '5,340 قطعة', '445', '890']);
    // Both sources must be empty to clear the figures: with no bulk, a positive carton count would
    // still give a preview.
    await wrapper!.setProps({ liters: '', cartons: 0 });
    expect(wrapper!.find('.pack-editor__preview').text()).toBe('');
    expect(rows().map((r) => r.find('.pack-editor__qty').text())).toEqual(['', '', '', '']);
  });

  it('names each control of a row by its position and labels the first row only', () => {
    mountEditor(workedSpec());
    const second = rows()[1];
    expect(second.find('button.kv-select').attributes('aria-label')).toBe('مادة التعبئة 2');
    expect(second.find('.kv-seg').attributes('aria-label')).toBe('طريقة حساب المادة 2');
    expect(second.find('input').attributes('aria-label')).toBe('نسبة المادة 2');
    expect(rows()[0].findAll('label').map((l) => l.text())).toEqual(['المادة', 'عدد لكل عبوة']);
    expect(second.findAll('label')).toHaveLength(0);
    // The third row is per carton with an empty ratio, so its placeholder is the spec's own 12 and
    // not a fixed text.
    expect(rows()[2].find('input').attributes('placeholder')).toBe('12');
  });

  // Row 0 has no item and isn't sent, so rows is [1] and the server's index 0 belongs to row 1.
  // Errors for the line list as a whole and for the fill size have no row index and show in their
  // own places.
  it('shows an error of sent line 0 under the row it came from, behind an itemless row', () => {
    const spec: PackSpec = reactive({ fill_size: 1, fill_unit_id: ML, fill_per_output: '', lines: [line(), line({ item_id: 11 })] });
    const server = { 'lines.0.item_id': ['المادة غير موجودة.'], lines: ['سطر واحد على الأقل.'], fill_size: ['الحجم مطلوب.'] };
    mountEditor(spec, { errors: errorsByRow(server, sentPackLines(spec).rows) });
    expect(rows()[0].text()).not.toContain('المادة غير موجودة.');
    expect(rows()[1].find('[role="alert"]').text()).toBe('المادة غير موجودة.');
    expect(wrapper!.find('.pack-editor__error').text()).toBe('سطر واحد على الأقل.');
    expect(wrapper!.find('.pack-editor__fill [role="alert"]').text()).toBe('الحجم مطلوب.');
  });
});

describe('LitersField', () => {
  // Stores into the same wrapper variable, so the shared afterEach unmounts the field too.
  function mountField(modelValue: number | string) {
    wrapper = mount(LitersField, { props: { modelValue, spec: workedSpec(), units } });
    return wrapper;
  }

  // Opening a saved quantity must not overwrite the carton count the screen already holds, so the
  // hint is shown at once but the event waits for a change.
  it('emits no count at mount with a quantity already set', async () => {
    mountField(4800);
    await nextTick();
    expect(wrapper!.emitted('cartons')).toBeUndefined();
    expect(wrapper!.find('.liters-field__hint').text()).toBe('= 445 كرتونة (الكرتونة 10.8 لتر)');
    expect(wrapper!.find('label').text()).toBe('كمية المخلوط المراد تعبئتها (لتر)');
  });

  it('emits the count when it changes to a positive one, nothing when it is gone', async () => {
    mountField('');
    await wrapper!.setProps({ modelValue: 4800 });
    await wrapper!.setProps({ modelValue: 0 });
    await wrapper!.setProps({ modelValue: 'abc' });
    await wrapper!.setProps({ modelValue: 108 });
    // 4800 gives 445, and 108 ÷ 0.9 = 120 containers, or 10 cartons. The 0 and the unreadable text
    // between them yield no count and so no event.
    expect(wrapper!.emitted('cartons')).toEqual([[445], [10]]);
    expect(wrapper!.find('.liters-field__hint').text()).toBe('= 10 كرتونة (الكرتونة 10.8 لتر)');
  });

  // The test doesn't write the emitted value back, so modelValue stays empty. That is why typing
  // 4800 brings neither a hint nor a carton count: both follow the prop, not the input.
  it('passes every change on and keeps no value of its own', async () => {
    mountField('');
    const input = wrapper!.find('input');
    await input.setValue('4800');
    await input.setValue('');
    expect(wrapper!.emitted('update:modelValue')).toEqual([[4800], ['']]);
    expect(wrapper!.emitted('cartons')).toBeUndefined();
    expect(wrapper!.find('.liters-field__hint').text()).toBe('');
  });
});
