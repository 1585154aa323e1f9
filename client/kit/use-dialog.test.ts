// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Modal from './Modal.vue';
import { scrollLockCount, useDialog } from './use-dialog';

const mounted: VueWrapper[] = [];

/**
 * The ref belongs to the test, and the modal's close event sets it to false, so a dialog can be
 * closed from either side. The footer slot is passed only when given, because an empty one would
 * still count as present.
 */
function mountModal(open: Ref<boolean>, body: () => unknown = () => h('input', { class: 'first' }), footer?: () => unknown) {
  const Host = defineComponent({
    setup: () => () =>
      h(Modal, { open: open.value, title: 'نافذة', onClose: () => (open.value = false) }, { default: body, ...(footer ? { footer } : {}) }),
  });
  const w = mount(Host, { attachTo: document.body });
  mounted.push(w);
  return w;
}

/**
 * The button has to be in the document before focus() takes effect. useDialog remembers whichever
 * element has the focus at the moment of opening.
 */
function opener(text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = text;
  document.body.appendChild(b);
  b.focus();
  return b;
}

/**
 * The first wait covers the update in which useDialog sees the new open state, the second the
 * focus move that it defers with its own nextTick.
 */
const tick = async () => {
  await nextTick();
  await nextTick();
};
const root = () => document.documentElement.style.overflow;
/**
 * Returns the event so that a test can read defaultPrevented. It must bubble to reach the handler
 * on the panel.
 */
const press = (el: Element, key: string, shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};

// Unmounting comes first so that dialogs still open give back their lock. The count lives at
// module level and would otherwise leak into the next test.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

describe('useDialog', () => {
  it('counts the scroll lock across nested dialogs and gives the focus back', async () => {
    const outer = ref(false);
    const inner = ref(false);
    mountModal(outer, () => h('button', { class: 'open-inner' }, 'افتح'));
    mountModal(inner);
    const start = opener('افتح الأولى');

    outer.value = true;
    await tick();
    expect(scrollLockCount()).toBe(1);
    expect(root()).toBe('hidden');
    const inOuter = document.querySelector<HTMLButtonElement>('.open-inner')!;
    expect(document.activeElement).toBe(document.querySelector('[role="dialog"] button'));
    // Moves the focus off the close button, so that the inner dialog records this button as its
    // opener and the return of focus can be told apart from the default.
    inOuter.focus();

    inner.value = true;
    await tick();
    expect(scrollLockCount()).toBe(2);
    expect(document.activeElement).toBe(document.querySelectorAll('[role="dialog"]')[1].querySelector('button'));

    inner.value = false;
    await tick();
    expect(scrollLockCount()).toBe(1);
    // The overflow value is saved at the first lock and restored only when the count reaches 0, so
    // closing the inner dialog must leave the page locked.
    expect(root()).toBe('hidden');
    expect(document.activeElement).toBe(inOuter);

    outer.value = false;
    await tick();
    expect(scrollLockCount()).toBe(0);
    expect(root()).toBe('');
    expect(document.activeElement).toBe(start);
  });

  it('a dialog destroyed while open releases its share of the lock', async () => {
    const open = ref(true);
    const w = mountModal(open);
    await tick();
    expect(scrollLockCount()).toBe(1);
    w.unmount();
    // Taken off the list so that afterEach does not unmount it a second time.
    mounted.splice(mounted.indexOf(w), 1);
    expect(scrollLockCount()).toBe(0);
    expect(root()).toBe('');
  });

  it('does not move the focus back to an opener that left the page', async () => {
    const open = ref(false);
    mountModal(open);
    const b = opener('صف');
    open.value = true;
    await tick();
    // A row's button may vanish while its dialog is open; closing checks isConnected before giving
    // the focus back.
    b.remove();
    const inside = document.activeElement;
    open.value = false;
    await tick();
    expect(document.activeElement).not.toBe(b);
    expect(inside).not.toBe(document.body);
  });

  it('Escape closes the dialog and goes no further; Tab wraps both ways', async () => {
    const open = ref(true);
    let pageSaw: boolean;
    const listen = () => (pageSaw = true);
    document.addEventListener('keydown', listen);
    mountModal(open, () => h('input', { class: 'first' }), () => [h('button', { class: 'save' }, 'احفظ'), h('button', { class: 'last' }, 'إلغاء')]);
    await tick();
    const panel = document.querySelector<HTMLElement>('[role="dialog"]')!;
    const close = panel.querySelector<HTMLButtonElement>('.kv-icon-btn')!;
    const last = panel.querySelector<HTMLButtonElement>('.last')!;
    expect(document.activeElement).toBe(close);

    // The close button comes first in the panel and the footer's last button ends it, so Shift+Tab
    // from the first goes to the last, and Tab from there returns.
    expect(press(close, 'Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    expect(press(last, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);
    // Between the ends the handler does not interfere and leaves the move to the browser.
    expect(press(close, 'Tab').defaultPrevented).toBe(false);

    // The Tab presses above bubbled up to the document and set this flag, so it is cleared before
    // Escape is tried.
    pageSaw = false;
    press(close, 'Escape');
    expect(pageSaw).toBe(false);
    expect(open.value).toBe(false);
    document.removeEventListener('keydown', listen);
  });

  it('a panel with nothing focusable takes the focus itself; Tab there does nothing special', async () => {
    // Calls useDialog directly with a constant open state. The watcher runs during setup, before
    // the panel exists, and works only because the panel is read after nextTick. A tabindex of -1
    // lets script focus the div but keeps it off the focusable list, which is therefore empty.
    const Bare = defineComponent({
      setup() {
        const panel = ref<HTMLElement | null>(null);
        const onKeydown = useDialog(true, panel);
        return () => h('div', { ref: panel, tabindex: -1, class: 'bare', onKeydown }, 'نص');
      },
    });
    const w = mount(Bare, { attachTo: document.body });
    mounted.push(w);
    await tick();
    const panel = document.querySelector<HTMLElement>('.bare')!;
    expect(document.activeElement).toBe(panel);
    expect(press(panel, 'Tab').defaultPrevented).toBe(false);
    expect(press(panel, 'Tab', true).defaultPrevented).toBe(false);
  });
});
