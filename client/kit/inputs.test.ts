// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import KvField from './KvField.vue';
import KvInput from './KvInput.vue';
import KvTextarea from './KvTextarea.vue';
import KvToggle from './KvToggle.vue';
import KvChips from './KvChips.vue';
import { readNumberInput } from './number-input';
import { IconSearch } from './icons';

// Reading takes the longest leading number and drops the rest: '1,234' stops at the comma and
// gives 1, '2e' has no exponent digits and gives 2. Text with no leading number, such as 'abc' or
// '-', comes back as the same string, and empty text stays '' instead of turning into 0, so
// callers must be ready for a number or a string.
describe('readNumberInput', () => {
  it.each([
    ['', ''],
    ['42', 42],
    ['  7', 7],
    ['1,234', 1],
    ['12abc', 12],
    ['abc', 'abc'],
    ['-3.5', -3.5],
    ['+2', 2],
    ['.5', 0.5],
    ['1.', 1],
    ['2e3', 2000],
    ['2e', 2],
    ['0', 0],
    ['-', '-'],
  ])('%j → %j', (text, want) => {
    // toBe is strict about type, so the string '42' would not pass for the number 42.
    expect(readNumberInput(text)).toBe(want);
  });
});

describe('KvInput', () => {
  it('binds both ways through a parent v-model and emits text as typed', async () => {
    // The host stores each emitted value and passes it back down, closing the v-model loop that a
    // bare mount would leave open.
    const Host = defineComponent({
      setup() {
        const v = ref('abc');
        return () => h('div', [h(KvInput, { modelValue: v.value, 'onUpdate:modelValue': (x: string | number) => (v.value = String(x)) }), h('output', v.value)]);
      },
    });
    const w = mount(Host);
    const input = w.find('input');
    expect((input.element as HTMLInputElement).value).toBe('abc');
    await input.setValue(' x y ');
    // text() trims what it returns, so this line only shows that the value reached the parent.
    // That the outer spaces survive is shown by the emitted payload below.
    expect(w.find('output').text()).toBe('x y');
    expect(w.findComponent(KvInput).emitted('update:modelValue')!.at(-1)).toEqual([' x y ']);
  });

  it.each([
    [{ type: 'number' }, '', ''],
    [{ type: 'number' }, '1,234', 1],
    [{ modelModifiers: { number: true } }, '12abc', 12],
    [{ modelModifiers: { number: true } }, 'abc', 'abc'],
    [{ type: 'text' }, '15', '15'],
  ])('%j with text %j emits %j', async (props, text, want) => {
    // Each row starts from the bound number 5. The last row shows that a number in the model does
    // not by itself turn typing into numbers: type 'text' emits the string '15'.
    const w = mount(KvInput, { props: { modelValue: 5, ...props } });
    const el = w.find('input').element as HTMLInputElement;
    el.value = text;
    await w.find('input').trigger('input');
    // Each emission is recorded as its list of arguments, hence the one-element array around the
    // wanted value.
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([want]);
  });

  it('keeps the typed text while it still reads as the bound number', async () => {
    const w = mount(KvInput, { props: { modelValue: 1, modelModifiers: { number: true } } });
    const el = w.find('input').element as HTMLInputElement;
    // '1.' already reads as 1, which equals the bound value. Rewriting the box to '1' here would
    // swallow the point, and nobody could type 1.5.
    el.value = '1.';
    await w.find('input').trigger('input');
    await w.setProps({ modelValue: 1 });
    expect(el.value).toBe('1.');
    // The text '1.' does not read as 25, so a real change from the parent replaces what was typed,
    // and null empties the box.
    await w.setProps({ modelValue: 25 });
    expect(el.value).toBe('25');
    await w.setProps({ modelValue: null });
    expect(el.value).toBe('');
  });

  it('puts attributes on the input itself, also behind an icon', () => {
    // Vue puts fallthrough attributes on a component's root element by default. With an icon the
    // input sits inside a wrapper, so the placeholder, class and aria-label have to be passed on
    // to the input itself.
    const w = mount(KvInput, {
      props: { icon: IconSearch, ltr: true },
      attrs: { placeholder: 'بحث', maxlength: 5, class: 'mine', 'aria-label': 'ابحث' },
    });
    const input = w.find('input');
    expect(input.attributes('placeholder')).toBe('بحث');
    expect(input.attributes('maxlength')).toBe('5');
    expect(input.attributes('aria-label')).toBe('ابحث');
    expect(input.classes()).toContain('mine');
    expect(input.attributes('dir')).toBe('ltr');
    expect(w.find('.kv-input-wrap svg').exists()).toBe(true);
  });

  it('num marks the content left to right like ltr', () => {
    const input = mount(KvInput, { props: { num: true } }).find('input');
    expect(input.attributes('dir')).toBe('ltr');
    expect(input.classes()).toContain('kv-num');
    // With neither num nor ltr the attribute is absent, so the input takes its direction from the
    // page around it.
    expect(mount(KvInput).find('input').attributes('dir')).toBeUndefined();
  });

  it('outside a field: invalid mark, no id, no description', () => {
    const w = mount(KvInput, { props: { invalid: true } });
    const input = w.find('input');
    expect(input.attributes('aria-invalid')).toBe('true');
    // With no field around it there is no label, help or error line to point at, so these
    // attributes must be missing, not empty.
    expect(input.attributes('id')).toBeUndefined();
    expect(input.attributes('aria-describedby')).toBeUndefined();
    expect(input.attributes('required')).toBeUndefined();
  });
});

/**
 * Mounts a field with a control in its default slot. The control gets no properties of its own, so
 * any id, description, required or invalid mark found on it has come from the field.
 */
function inField(fieldProps: Record<string, unknown>, control: 'input' | 'textarea' = 'input') {
  return mount(KvField, {
    props: fieldProps,
    slots: { default: () => h(control === 'input' ? KvInput : KvTextarea) },
  });
}

describe('KvField', () => {
  it('links label, help and error to the control', () => {
    // The error is a list of two messages; the error line shows only the first one.
    const w = inField({ label: 'الاسم', help: 'كما في الهوية', error: ['مطلوب', 'قصير'], required: true });
    const input = w.find('input');
    const id = input.attributes('id')!;
    expect(id).toMatch(/^f-/);
    expect(w.find('label').attributes('for')).toBe(id);
    expect(w.find('label').text()).toBe('الاسم *');
    // The star is hidden from screen readers because the input's own required attribute already
    // tells them.
    expect(w.find('.kv-field__req').attributes('aria-hidden')).toBe('true');
    // The order matters: the help line is read before the error line.
    expect(input.attributes('aria-describedby')).toBe(`${id}-help ${id}-err`);
    expect(w.find(`#${id}-err`).text()).toBe('مطلوب');
    expect(w.find(`#${id}-err`).attributes('role')).toBe('alert');
    expect(input.attributes('aria-invalid')).toBe('true');
    expect(input.attributes('required')).toBeDefined();
  });

  // it.each spreads each row into arguments, so the double brackets in the second row are what
  // pass an empty list as the error.
  it.each([[''], [[]], [null]])('error %j shows no error line and leaves the control valid', (error) => {
    const w = inField({ label: 'x', error });
    expect(w.find('.kv-field__error').exists()).toBe(false);
    expect(w.find('input').attributes('aria-invalid')).toBeUndefined();
    expect(w.find('input').attributes('aria-describedby')).toBeUndefined();
  });

  it('follows later changes of its properties', async () => {
    const w = inField({ label: 'x' }, 'textarea');
    // The wrapper keeps pointing at this one element, so the checks below also need the control to
    // be updated in place, with the same id, when an error comes or goes.
    const ta = w.find('textarea');
    const id = ta.attributes('id')!;
    await w.setProps({ error: 'خطأ' });
    expect(ta.attributes('aria-describedby')).toBe(`${id}-err`);
    expect(ta.attributes('aria-invalid')).toBe('true');
    await w.setProps({ error: '', help: 'مساعدة' });
    expect(ta.attributes('aria-describedby')).toBe(`${id}-help`);
    expect(ta.attributes('id')).toBe(id);
  });

  it('gives each field its own id and no label element without a label', () => {
    const w = mount(defineComponent({ render: () => h('div', [h(KvField, null, () => h(KvInput)), h(KvField, null, () => h(KvInput))]) }));
    const ids = w.findAll('input').map((i) => i.attributes('id'));
    // The Set merges equal ids, so a size of 2 means that no id is shared; a repeated id would
    // make a label focus the wrong input.
    expect(new Set(ids).size).toBe(2);
    expect(w.find('label').exists()).toBe(false);
  });
});

describe('KvTextarea and KvToggle', () => {
  it('textarea emits the text unchanged', async () => {
    const w = mount(KvTextarea, { props: { modelValue: null, rows: 5 } });
    expect(w.find('textarea').attributes('rows')).toBe('5');
    // The text looks like a number with padding, yet it must come out neither converted nor
    // trimmed.
    await w.find('textarea').setValue('  12  ');
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['  12  ']);
  });

  it('toggle emits its new state and shows only the bound value', async () => {
    const w = mount(KvToggle, { props: { modelValue: false, label: 'مفعّل', help: 'سطر' } });
    const box = w.find('input');
    expect(box.attributes('role')).toBe('switch');
    // setValue flips the DOM checkbox itself before its events fire, so the component has to put
    // it back when the bound value stays false.
    await box.setValue(true);
    expect(w.emitted('update:modelValue')).toEqual([[true]]);
    await w.vm.$nextTick();
    // The parent did not take the change, so the switch stays off.
    expect((box.element as HTMLInputElement).checked).toBe(false);
    await w.setProps({ modelValue: true });
    expect((box.element as HTMLInputElement).checked).toBe(true);
    expect(w.find('label').text()).toContain('مفعّل');
    expect(w.find('.kv-toggle__help').text()).toBe('سطر');
  });
});

describe('KvChips', () => {
  const options = [
    { value: 'a', label: 'أ' },
    { value: 'b', label: 'ب' },
    { value: 'c', label: 'ج', disabled: true },
  ];

  it('multiple choice keeps the order of taking and starts from null', async () => {
    const Host = defineComponent({
      setup() {
        const v = ref<unknown>(null);
        return () =>
          h(KvChips, { multiple: true, options, label: 'اختر', modelValue: v.value as never, 'onUpdate:modelValue': (x: unknown) => (v.value = x) });
      },
    });
    // The host feeds every choice back, so each click builds on the last: null, then ['b'], then
    // ['b', 'a'], and a second click on b takes it out and leaves ['a']. Without that loop every
    // click would start from null again.
    const w = mount(Host);
    const chips = w.findAll('button');
    const chipsComp = w.findComponent(KvChips);
    await chips[1].trigger('click');
    await chips[0].trigger('click');
    await chips[1].trigger('click');
    expect(chipsComp.emitted('update:modelValue')).toEqual([[['b']], [['b', 'a']], [['a']]]);
    expect(chips[0].attributes('aria-pressed')).toBe('true');
    expect(chips[1].attributes('aria-pressed')).toBe('false');
    expect(chips[2].attributes('disabled')).toBeDefined();
    expect(w.find('[role="group"]').attributes('aria-label')).toBe('اختر');
  });

  it('single choice is a radio group, compares strictly and re-emits the chosen value', async () => {
    const w = mount(KvChips, {
      props: { modelValue: 3, options: [{ value: '3', label: 'نص' }, { value: 4, label: 'رقم' }] },
    });
    expect(w.find('[role="radiogroup"]').exists()).toBe(true);
    const radios = w.findAll('[role="radio"]');
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false']);
    await w.setProps({ modelValue: 4 });
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true']);
    // Clicking the option already chosen emits 4 again instead of clearing it. The other click
    // emits the string '3', the option's value with its own type.
    await radios[1].trigger('click');
    await radios[0].trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([[4], ['3']]);
  });
});
