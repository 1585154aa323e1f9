// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import PrintButton from './PrintButton.vue';
import { useToastStore } from '../core/stores/toast';

describe('PrintButton', () => {
  // A new store for each test keeps a toast raised in one from showing up in the next one's items.
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => vi.restoreAllMocks());

  // Holds the members the print window code touches. With readyState "loading" that code registers
  // a load listener, here a stub, so no print timer is started.
  function printWindow() {
    return {
      document: { open: vi.fn(), write: vi.fn(), close: vi.fn(), readyState: 'loading' },
      addEventListener: vi.fn(),
      focus: vi.fn(),
      print: vi.fn(),
    } as unknown as Window;
  }

  it('shows the printer button with its label', () => {
    const button = mount(PrintButton, { props: { build: () => ({ title: 'x' }), label: 'طباعة الأمر', size: 'sm' } });
    expect(button.text()).toBe('طباعة الأمر');
    expect(button.find('svg').exists()).toBe(true);
    expect(button.classes()).toContain('kv-btn--sm');
    expect(button.classes()).toContain('kv-btn--soft');
  });

  it('builds the paper at the moment of the click', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => printWindow());
    let title = 'قبل';
    const build = vi.fn(() => ({ title }));
    const button = mount(PrintButton, { props: { build } });
    expect(build).not.toHaveBeenCalled();
    // build reads this variable when it is called, so a call made at the click sees the later
    // value. The call counts before and after the click show that mounting does not build.
    title = 'بعد';
    await button.trigger('click');
    expect(build).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=900,height=1000');
    expect(useToastStore().items).toEqual([]);
  });

  it('tells the user when the window is blocked', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const button = mount(PrintButton, { props: { build: () => ({ title: 'x' }) } });
    await button.trigger('click');
    expect(useToastStore().items).toMatchObject([{ type: 'err', message: 'حجب المتصفح نافذة الطباعة — اسمح بالنوافذ المنبثقة.' }]);
  });

  // An Error's own message is shown when it has one; an empty message or a thrown value that is
  // not an Error gives the general text, so "boom" does not reach the user.
  it.each([
    ['with its message', new Error('لا بيانات للطباعة'), 'لا بيانات للطباعة'],
    ['without a message', new Error(''), 'تعذّرت الطباعة.'],
    ['that is not an error', 'boom', 'تعذّرت الطباعة.'],
  ])('turns a build failure %s into an error toast', async (_name, thrown, message) => {
    const open = vi.spyOn(window, 'open');
    const button = mount(PrintButton, { props: { build: () => { throw thrown; } } });
    await button.trigger('click');
    // The paper is built before the window is opened, so a failed build leaves no blank window
    // behind.
    expect(open).not.toHaveBeenCalled();
    expect(useToastStore().items).toMatchObject([{ type: 'err', message }]);
  });

  it('does nothing while disabled', async () => {
    const build = vi.fn(() => ({ title: 'x' }));
    const button = mount(PrintButton, { props: { build, disabled: true } });
    await button.trigger('click');
    expect(build).not.toHaveBeenCalled();
  });
});
