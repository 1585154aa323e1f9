// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import KvSelect from './KvSelect.vue';
import KvField from './KvField.vue';
import type { ChoiceOption, ChoiceValue } from './choice';

/**
 * The number 3 and the text '3' are separate choices, so a loose comparison would mix them up; the
 * disabled second entry serves the keyboard and click tests.
 */
const options: ChoiceOption[] = [
  { value: 1, label: 'أسيد الستريك' },
  { value: 2, label: 'عطر الليمون', disabled: true },
  { value: 3, label: 'مادة منظفة' },
  { value: '3', label: 'نص' },
];

/**
 * Holds the mounted wrapper for the helpers and for the cleanup. A test that mounts several times
 * unmounts the earlier ones itself, since only the latest is kept here.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Mounts the select under a host that behaves like a parent with v-model: an emitted value is
 * recorded, written to the ref and passed back as modelValue. The ref is spread after the props,
 * so it decides the value once mounted.
 */
function mountSelect(props: Record<string, unknown> = {}) {
  const value = ref<ChoiceValue>((props.modelValue as ChoiceValue) ?? null);
  const emitted: ChoiceValue[] = [];
  // Keys that bubble out of the select as far as the host.
  const outerKeys: string[] = [];
  const Host = defineComponent(() => () =>
    h('div', { onKeydown: (e: KeyboardEvent) => outerKeys.push(e.key) }, [
      h(KvSelect, {
        options,
        ...props,
        modelValue: value.value,
        'onUpdate:modelValue': (v: ChoiceValue) => {
          emitted.push(v);
          value.value = v;
        },
      }),
      h('button', { class: 'outside' }, 'outside'),
    ]),
  );
  wrapper = mount(Host, { attachTo: document.body });
  // The helpers query on each call because the search and the options exist only while the list is
  // open.
  const trigger = () => wrapper!.find('button.kv-select');
  const search = () => wrapper!.find('input.kv-select-panel__search');
  const labels = () => wrapper!.findAll('[role="option"]').map((o) => o.text());
  const activeLabel = () => wrapper!.find('.kv-select-panel__option--active').text();
  // Keys go to the search input, which holds the focus while the list is open.
  const key = async (k: string) => {
    await search().trigger('keydown', { key: k });
    await nextTick();
  };
  const type = async (text: string) => {
    await search().setValue(text);
  };
  return { value, emitted, outerKeys, trigger, search, labels, activeLabel, key, type };
}

describe('KvSelect', () => {
  it('shows the chosen label, else the placeholder, else a dash', async () => {
    expect(mountSelect({ modelValue: 3 }).trigger().text()).toBe('مادة منظفة');
    wrapper!.unmount();
    expect(mountSelect({ placeholder: 'اختر' }).trigger().text()).toBe('اختر');
    wrapper!.unmount();
    // No option has the value 7 and no placeholder is given, so the dash is all that remains.
    expect(mountSelect({ modelValue: 7 }).trigger().text()).toBe('—');
  });

  it('opens with the none item active and the search focused, and filters on typing', async () => {
    const s = mountSelect({ placeholder: 'اختر' });
    await s.trigger().trigger('click');
    await nextTick();
    expect(s.trigger().attributes('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(s.search().element);
    // A placeholder adds a none item at index 0, shifting the options by one.
    expect(s.labels()).toEqual(['اختر', 'أسيد الستريك', 'عطر الليمون', 'مادة منظفة', 'نص']);
    expect(s.activeLabel()).toBe('اختر');
    // Typed without the hamza, the word still finds the label written with it; the next search
    // does the same for a final ha typed in place of ta marbuta. The none item is not offered
    // while filtering.
    await s.type('اسيد');
    expect(s.labels()).toEqual(['أسيد الستريك']);
    await s.type('ماده');
    expect(s.labels()).toEqual(['مادة منظفة']);
    await s.type('زيت');
    expect(wrapper!.find('.kv-select-panel__empty').text()).toBe('لا نتائج لـ«زيت»');
  });

  it('reopens on the chosen option whatever was typed before, strictly by value', async () => {
    const s = mountSelect({ placeholder: 'اختر', modelValue: 3 });
    await s.trigger().trigger('click');
    await nextTick();
    expect(s.activeLabel()).toBe('مادة منظفة');
    // Leaves a filter behind that hides the chosen option; reopening must clear it and return to
    // value 3, not to the entry with the text '3'.
    await s.type('نص');
    await s.key('Escape');
    await s.trigger().trigger('click');
    await nextTick();
    expect(s.search().element).toHaveProperty('value', '');
    expect(s.activeLabel()).toBe('مادة منظفة');
    expect(wrapper!.find('[aria-selected="true"]').text()).toBe('مادة منظفة');
  });

  // Without a placeholder there is no none item. Down moves from value 1 past the disabled 2 to 3,
  // two steps up reach 1 and wrap to '3', down wraps to 1, and one more down lands on 3, which
  // Enter takes.
  it('steps over disabled entries, wraps, and takes the active one with Enter', async () => {
    const s = mountSelect();
    await s.trigger().trigger('keydown', { key: 'ArrowDown' });
    await nextTick();
    expect(s.activeLabel()).toBe('أسيد الستريك');
    await s.key('ArrowDown');
    expect(s.activeLabel()).toBe('مادة منظفة');
    await s.key('ArrowUp');
    await s.key('ArrowUp');
    expect(s.activeLabel()).toBe('نص');
    await s.key('ArrowDown');
    expect(s.activeLabel()).toBe('أسيد الستريك');
    await s.key('ArrowDown');
    await s.key('Enter');
    expect(s.emitted).toEqual([3]);
    expect(wrapper!.find('.kv-select-panel').exists()).toBe(false);
    expect(document.activeElement).toBe(s.trigger().element);
  });

  it('the none item clears the choice; a disabled entry does nothing', async () => {
    const s = mountSelect({ placeholder: 'اختر', modelValue: 1 });
    await s.trigger().trigger('click');
    await nextTick();
    // Index 2 is the disabled option, as the none item comes first. The click must also leave the
    // list open, or the next one would find no entry.
    await wrapper!.findAll('[role="option"]')[2].trigger('click');
    expect(s.emitted).toEqual([]);
    await wrapper!.findAll('[role="option"]')[0].trigger('click');
    expect(s.emitted).toEqual([null]);
  });

  it('Escape closes only the list and gives the focus back to the trigger', async () => {
    const s = mountSelect();
    await s.trigger().trigger('click');
    await nextTick();
    await s.key('Escape');
    expect(wrapper!.find('.kv-select-panel').exists()).toBe(false);
    expect(document.activeElement).toBe(s.trigger().element);
    // The key must stop inside the select; otherwise a surrounding element that closes on Escape
    // would react to the same press.
    expect(s.outerKeys).not.toContain('Escape');
  });

  it('a press outside closes without moving the focus; a press on the trigger changes nothing', async () => {
    const s = mountSelect();
    await s.trigger().trigger('click');
    await nextTick();
    // A real press is a pointerdown followed by a click. Neither may close the open list, so both
    // are sent.
    s.trigger().element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await s.trigger().trigger('click');
    expect(wrapper!.find('.kv-select-panel').exists()).toBe(true);
    wrapper!.find('button.outside').element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(wrapper!.find('.kv-select-panel').exists()).toBe(false);
    // The focus stays where the user pressed, in contrast to closing with Escape or Enter.
    expect(document.activeElement).not.toBe(s.trigger().element);
  });

  it('takes its id, description and invalid state from the field, and passes attributes to the trigger', () => {
    wrapper = mount(
      defineComponent(() => () =>
        h(KvField, { label: 'المادة', error: 'مطلوب' }, () => h(KvSelect, { options, disabled: true, 'aria-label': 'مادة السطر' })),
      ),
      { attachTo: document.body },
    );
    const button = wrapper.find('button.kv-select');
    expect(button.attributes('id')).toMatch(/^f-/);
    expect(wrapper.find('label').attributes('for')).toBe(button.attributes('id'));
    // The description points to the error text, whose id is built from the button's own id, so the
    // two have to stay in step.
    expect(button.attributes('aria-describedby')).toBe(`${button.attributes('id')}-err`);
    expect(button.attributes('aria-invalid')).toBe('true');
    expect(button.attributes('disabled')).toBeDefined();
    // The attribute lands on the button itself, where it names the control.
    expect(button.attributes('aria-label')).toBe('مادة السطر');
  });

  // The first row shows a chosen label and the second the placeholder for null; in both the shown
  // text must be part of the description.
  it.each([
    [3, 'اختر', 'مادة منظفة'],
    [null, 'اختر', 'اختر'],
  ])('with the value %j the shown text describes the button before the help line', (value, placeholder, shown) => {
    wrapper = mount(
      defineComponent(() => () => h(KvField, { label: 'المادة', help: 'من الدليل' }, () => h(KvSelect, { options, modelValue: value, placeholder }))),
      { attachTo: document.body },
    );
    const button = wrapper.find('button.kv-select');
    const ids = button.attributes('aria-describedby')!.split(' ');
    // Resolving each id to its element checks the order and also that both targets exist: a
    // dangling id would yield undefined.
    expect(ids.map((id) => document.getElementById(id)?.textContent)).toEqual([shown, 'من الدليل']);
  });
});
