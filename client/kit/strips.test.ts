// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import KvTabs from './KvTabs.vue';
import KvSegmented from './KvSegmented.vue';
import { stripKeyTarget } from './choice';

const items = [
  { value: 'a', label: 'أ' },
  { value: 'b', label: 'ب' },
  { value: 'c', label: 'ج' },
];

// The arguments are key, current index, item count and direction. In right to left ArrowLeft moves
// forward, so from 2 of 3 it wraps to 0, while in left to right it moves back, so from 0 it wraps
// to 2. Null means the strip does not handle the key.
describe('stripKeyTarget', () => {
  it.each([
    ['ArrowLeft', 0, 'rtl', 1],
    ['ArrowLeft', 2, 'rtl', 0],
    ['ArrowRight', 0, 'rtl', 2],
    ['ArrowRight', 1, 'rtl', 0],
    ['ArrowLeft', 0, 'ltr', 2],
    ['ArrowRight', 2, 'ltr', 0],
    ['Home', 2, 'rtl', 0],
    ['End', 0, 'ltr', 2],
    ['ArrowUp', 1, 'rtl', null],
    ['ArrowDown', 1, 'rtl', null],
    ['Enter', 1, 'rtl', null],
  ] as const)('%s from %i in %s → %s', (key, i, dir, want) => {
    expect(stripKeyTarget(key, i, 3, dir)).toBe(want);
  });
});

let wrapper: VueWrapper | null = null;
// Strips mounted into the document must be removed, or their buttons and the focus would carry
// over into the next test. Tests that mount without mountStrip leave `wrapper` null.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

// A strip bound to a parent's value, inside a box of the given direction (the computed direction decides).
function mountStrip(comp: Component, dir: 'rtl' | 'ltr', start: string | null, listProp: 'tabs' | 'options') {
  // The host feeds each emitted value back as modelValue. Without that loop the strip would emit
  // but its chosen item would never change, and a second key press would start from the old state.
  const Host = defineComponent({
    setup() {
      const v = ref<string | null>(start);
      return () =>
        h('div', { style: { direction: dir } }, [
          h(comp, { [listProp]: items, label: 'شريط', modelValue: v.value, 'onUpdate:modelValue': (x: string) => (v.value = x) }),
        ]);
    },
  });
  // Focus and computed direction need elements that are really in the document, hence attachTo.
  wrapper = mount(Host, { attachTo: document.body });
  return wrapper;
}

/**
 * Both components must pass the same keyboard tests; they differ in the list prop, the item
 * selector and the ARIA attribute that marks the chosen item.
 */
const cases = [
  { name: 'KvTabs', comp: KvTabs, listProp: 'tabs' as const, sel: '[role="tab"]', state: 'aria-selected' },
  { name: 'KvSegmented', comp: KvSegmented, listProp: 'options' as const, sel: 'button', state: 'aria-pressed' },
];

describe.each(cases)('$name keyboard', ({ comp, listProp, sel, state }) => {
  it('in right to left, ArrowLeft on the last selects and focuses the first; ArrowRight on the first selects the last', async () => {
    const w = mountStrip(comp, 'rtl', 'c', listProp);
    const btns = () => w.findAll(sel);
    // Awaiting trigger waits for Vue's next update, so the attributes read below are those after
    // the selection changed.
    await btns()[2].trigger('keydown', { key: 'ArrowLeft' });
    expect(btns()[0].attributes(state)).toBe('true');
    expect(document.activeElement).toBe(btns()[0].element);
    await btns()[0].trigger('keydown', { key: 'ArrowRight' });
    expect(btns()[2].attributes(state)).toBe('true');
    expect(document.activeElement).toBe(btns()[2].element);
    await btns()[2].trigger('keydown', { key: 'Home' });
    expect(btns()[0].attributes(state)).toBe('true');
  });

  it('in left to right the arrows follow that direction', async () => {
    const w = mountStrip(comp, 'ltr', 'a', listProp);
    const btns = () => w.findAll(sel);
    await btns()[0].trigger('keydown', { key: 'ArrowRight' });
    expect(btns()[1].attributes(state)).toBe('true');
    await btns()[1].trigger('keydown', { key: 'End' });
    expect(btns()[2].attributes(state)).toBe('true');
    expect(document.activeElement).toBe(btns()[2].element);
  });

  it('leaves other keys alone and keeps only the chosen item in the tab order', async () => {
    const w = mountStrip(comp, 'rtl', 'b', listProp);
    const btns = () => w.findAll(sel);
    // The events are built by hand because the test needs the object afterwards to read
    // defaultPrevented, which can only become true on a cancelable event.
    const ev = new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true, bubbles: true });
    btns()[1].element.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    const left = new KeyboardEvent('keydown', { key: 'ArrowLeft', cancelable: true, bubbles: true });
    btns()[1].element.dispatchEvent(left);
    expect(left.defaultPrevented).toBe(true);
    // dispatchEvent does not wait for rendering. From 'b' at index 1, ArrowLeft in right to left
    // moves to index 2, which then holds the only tabindex of 0.
    await w.vm.$nextTick();
    expect(btns().map((b) => b.attributes('tabindex'))).toEqual(['-1', '-1', '0']);
  });

  it('with a value matching no item, nothing is chosen and the first item is reachable', () => {
    const w = mountStrip(comp, 'rtl', 'zzz', listProp);
    const btns = w.findAll(sel);
    expect(btns.map((b) => b.attributes(state))).toEqual(['false', 'false', 'false']);
    // If every item had -1 here, the Tab key could not reach the strip at all.
    expect(btns.map((b) => b.attributes('tabindex'))).toEqual(['0', '-1', '-1']);
  });
});

describe('click and strict comparison', () => {
  it('a tab click emits its value; the tab list carries its name', async () => {
    const w = mount(KvTabs, { props: { tabs: items, modelValue: 'a', label: 'أقسام' } });
    expect(w.find('[role="tablist"]').attributes('aria-label')).toBe('أقسام');
    await w.findAll('[role="tab"]')[1].trigger('click');
    // No parent feeds the value back here, so this checks only the emitted event: one event, with
    // one argument.
    expect(w.emitted('update:modelValue')).toEqual([['b']]);
  });

  it('segmented compares strictly and emits the option value', async () => {
    // The values '1' and 1 differ only in type. A loose comparison would show both as pressed, and
    // turning the value into a string before emitting would hide which one was chosen.
    const w = mount(KvSegmented, {
      props: { modelValue: 1, options: [{ value: '1', label: 'نص' }, { value: 1, label: 'رقم' }], light: true },
    });
    const btns = w.findAll('button');
    expect(btns.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true']);
    await btns[0].trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([['1']]);
  });
});
