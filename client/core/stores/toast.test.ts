// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useToastStore } from './toast';
import ToastStack from '../ToastStack.vue';

beforeEach(() => {
  // The fake clock has to be in place before a test pushes a toast, or the store's setTimeout
  // would run on real time and advanceTimersByTime would not move it.
  vi.useFakeTimers();
  // A new Pinia per test starts the store with an empty list and its id counter at 0, so the first
  // toast has id 1.
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

describe('toast store', () => {
  it('three quick successes show at once; each leaves 2.8 s after its own arrival', () => {
    const t = useToastStore();
    t.success('أ');
    vi.advanceTimersByTime(500);
    t.success('ب');
    vi.advanceTimersByTime(500);
    t.success('ج');
    expect(t.items.map((x) => [x.id, x.message, x.type])).toEqual([[1, 'أ', 'ok'], [2, 'ب', 'ok'], [3, 'ج', 'ok']]);
    // The first toast is already 1000 ms old, so this step ends at 2799 ms, one short of its 2800.
    vi.advanceTimersByTime(2800 - 1000 - 1);
    expect(t.items).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(t.items.map((x) => x.message)).toEqual(['ب', 'ج']);
    // The clock goes from 2800 to 3300 ms, which is 500 (arrival of the second toast) plus 2800.
    vi.advanceTimersByTime(500);
    expect(t.items.map((x) => x.message)).toEqual(['ج']);
    vi.advanceTimersByTime(500);
    expect(t.items).toEqual([]);
  });

  it.each([
    ['error', 'err', 4500],
    ['info', 'info', 2800],
    ['success', 'ok', 2800],
  ] as const)('%s is a %s toast of %i ms', (fn, type, ms) => {
    const t = useToastStore();
    t[fn]('x');
    expect(t.items[0].type).toBe(type);
    vi.advanceTimersByTime(ms - 1);
    expect(t.items).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.items).toHaveLength(0);
  });

  it('push defaults to ok and 2800 ms and takes its own time', () => {
    const t = useToastStore();
    t.push('a');
    t.push('b', 'info', 100);
    expect(t.items.map((x) => x.type)).toEqual(['ok', 'info']);
    vi.advanceTimersByTime(100);
    expect(t.items.map((x) => x.message)).toEqual(['a']);
    // 100 + 2700 reaches the default 2800 ms of the first toast.
    vi.advanceTimersByTime(2700);
    expect(t.items).toEqual([]);
  });

  it('dismiss removes at once; the later timer and unknown ids change nothing; ids never restart', () => {
    const t = useToastStore();
    const a = t.error('a');
    t.error('b');
    t.dismiss(a);
    expect(t.items.map((x) => x.message)).toEqual(['b']);
    // Neither id is in the list any more, so this guards against a lookup result of -1 removing
    // the remaining toast.
    t.dismiss(a);
    t.dismiss(999);
    expect(t.items.map((x) => x.message)).toEqual(['b']);
    vi.advanceTimersByTime(4500);
    expect(t.items).toEqual([]);
    // The list is empty here, yet the next id is 3: ids come from a counter and not from the
    // list's length.
    expect(t.info('c')).toBe(3);
  });
});

describe('toast stack', () => {
  it('is a polite status region of buttons in arrival order; a click dismisses', async () => {
    const t = useToastStore();
    const w = mount(ToastStack);
    t.success('حُفظ');
    t.error('فشل');
    t.info('معلومة');
    // Vue renders in a later microtask, so the buttons exist only after this wait.
    await w.vm.$nextTick();
    expect(w.attributes('role')).toBe('status');
    expect(w.attributes('aria-live')).toBe('polite');
    expect(w.classes()).toContain('kv-toasts');
    const btns = w.findAll('button.kv-toast');
    expect(btns.map((b) => b.text())).toEqual(['حُفظ', 'فشل', 'معلومة']);
    expect(btns.map((b) => b.attributes('title'))).toEqual(['إغلاق', 'إغلاق', 'إغلاق']);
    // The exact match shows that an ok toast carries no modifier class.
    expect(btns[0].classes()).toEqual(['kv-toast']);
    expect(btns[1].classes()).toContain('kv-toast--err');
    expect(btns[2].classes()).toContain('kv-toast--info');
    await btns[1].trigger('click');
    expect(w.findAll('button').map((b) => b.text())).toEqual(['حُفظ', 'معلومة']);
  });
});
