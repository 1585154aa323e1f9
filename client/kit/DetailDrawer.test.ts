// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import DetailDrawer from './DetailDrawer.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Looks the panel up in the whole document at each call, so it need not lie inside the wrapper and
 * each check sees the current render.
 */
const panel = () => document.querySelector<HTMLElement>('[role="dialog"]')!;

describe('DetailDrawer', () => {
  it('shows code, title and pill, and is named by the title, else the code', async () => {
    const w = mount(DetailDrawer, { props: { open: true, title: 'فاتورة بيع', code: 'SI-7', status: 'posted' }, attachTo: document.body });
    expect(panel().getAttribute('aria-label')).toBe('فاتورة بيع');
    expect(panel().querySelector('code')!.textContent).toBe('SI-7');
    expect(panel().querySelector('.kv-pill')!.textContent).toBe('مرحّل');
    // An empty title counts as absent, so the accessible name falls back to the code; a null
    // status removes the pill.
    await w.setProps({ title: '', status: null });
    expect(panel().getAttribute('aria-label')).toBe('SI-7');
    expect(panel().querySelector('.kv-pill')).toBeNull();
    w.unmount();
  });

  it('while loading shows three placeholder bars and no footer', async () => {
    const w = mount(DetailDrawer, {
      props: { open: true, title: 'x', loading: true },
      slots: { default: () => h('p', { class: 'content' }, 'المحتوى'), footer: () => h('button', 'رحّل') },
      attachTo: document.body,
    });
    expect(panel().querySelectorAll('.kv-skeleton__bar')).toHaveLength(3);
    expect(panel().textContent).toContain('جارٍ التحميل');
    // The slot content is not rendered at all while loading, rather than being hidden.
    expect(panel().querySelector('.content')).toBeNull();
    expect(panel().querySelector('.kv-drawer__foot')).toBeNull();
    await w.setProps({ loading: false });
    expect(panel().querySelector('.content')).not.toBeNull();
    expect(panel().querySelector('.kv-drawer__foot')!.textContent).toBe('رحّل');
    w.unmount();
  });

  it('the overlay, the close button and Escape ask to close', async () => {
    const w = mount(DetailDrawer, { props: { open: true, title: 'x' }, attachTo: document.body });
    (document.querySelector('.kv-overlay') as HTMLElement).click();
    panel().querySelector<HTMLButtonElement>('button[aria-label="إغلاق"]')!.click();
    panel().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The drawer only asks: open remains true because no parent answers, so the panel is still
    // there for the next gesture and the three requests add up.
    expect(w.emitted('close')).toHaveLength(3);
    w.unmount();
  });

  it('a button that drops the focus (busy, so disabled) hands it back to the panel, so Escape still closes', async () => {
    const w = mount(DetailDrawer, {
      props: { open: true, title: 'x' },
      slots: { footer: () => h('button', { class: 'post' }, 'رحّل') },
      attachTo: document.body,
    });
    await nextTick();
    const button = panel().querySelector<HTMLButtonElement>('.post')!;
    button.focus();
    // Blurring leaves no control focused, the same state as when a focused button becomes
    // disabled.
    button.blur();
    await nextTick();
    expect(document.activeElement).toBe(panel());
    // A key press goes to the focused element. Had the focus stayed on the body, the event would
    // never pass through the panel, which is why its return is checked first.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(w.emitted('close')).toHaveLength(1);
    w.unmount();
  });
});
