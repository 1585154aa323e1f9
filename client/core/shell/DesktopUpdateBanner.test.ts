// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { DesktopBridge, UpdateInfo } from '../../../app/bridge-contract';
import DesktopUpdateBanner from './DesktopUpdateBanner.vue';

function release(version: string, extra: Partial<UpdateInfo> = {}): UpdateInfo {
  return { version, current: '1.3.2', url: 'https://example.test/setup.exe', notes: [], released_at: null, required: false, ...extra };
}

/**
 * Holds the callback from the latest `onUpdate` call, so a test can play the host; it stays null
 * until a banner mounted with a bridge has registered.
 */
let announce: ((info: UpdateInfo) => void) | null = null;
const openUpdate = vi.fn(async () => true);

/**
 * Has to run before mounting, as the banner looks for the bridge on window.
 */
function installBridge(getUpdate: DesktopBridge['getUpdate'] | undefined) {
  const bridge: Partial<DesktopBridge> = {
    apiBase: 'http://127.0.0.1:8000/api/v1',
    onUpdate: (cb) => { announce = cb; },
    openUpdate,
  };
  // Without an argument the key is left out altogether, like a host that lacks the method.
  if (getUpdate) bridge.getUpdate = getUpdate;
  (window as { desktop?: unknown }).desktop = bridge;
}

async function mountBanner() {
  const wrapper = mount(DesktopUpdateBanner, { global: { stubs: { RouterLink: true } } });
  // Lets the `getUpdate` promise settle, whether it resolves or rejects, before the first
  // assertion.
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  localStorage.clear();
  announce = null;
  openUpdate.mockClear();
});

afterEach(() => {
  // The next test would otherwise start with a bridge, and the browser case depends on there being
  // none.
  delete (window as { desktop?: unknown }).desktop;
});

describe('DesktopUpdateBanner', () => {
  it('shows nothing in a browser or with a bridge without getUpdate', async () => {
    // Runs before `installBridge`, so this mount is the plain browser case.
    expect((await mountBanner()).text()).toBe('');
    installBridge(undefined);
    expect((await mountBanner()).text()).toBe('');
  });

  it('puts an optional release off for its version only, across restarts', async () => {
    installBridge(async () => ({ current: '1.3.2', update: release('1.4.0', { notes: ['طباعة أسرع'] }) }));
    const first = await mountBanner();
    expect(first.text()).toContain('يتوفّر إصدار أحدث من Korvela — 1.4.0');
    expect(first.text()).toContain('أنت على الإصدار 1.3.2.');
    expect(first.findAll('li').map((li) => li.text())).toEqual(['طباعة أسرع']);
    await first.findAll('button').find((b) => b.text() === 'لاحقًا')!.trigger('click');
    expect(first.text()).toBe('');
    expect(localStorage.getItem('kv_update_dismissed')).toBe('1.4.0');

    // A restart: the same version stays hidden; a later one announced by the host shows.
    const second = await mountBanner();
    expect(second.text()).toBe('');
    // The second mount replaced the captured callback, so this reaches `second`. 1.5.0 differs
    // from the stored 1.4.0 and is therefore shown.
    announce!(release('1.5.0'));
    await flushPromises();
    expect(second.text()).toContain('— 1.5.0');
    // `release` defaults to empty notes, for which no list is drawn.
    expect(second.find('ul').exists()).toBe(false);
  });

  it('shows a put-off version again once it is required, without "لاحقًا"', async () => {
    // The stored version equals the offered one, so `required` alone decides that the banner
    // appears.
    localStorage.setItem('kv_update_dismissed', '1.4.0');
    installBridge(async () => ({ current: '1.3.2', update: release('1.4.0', { required: true }) }));
    const wrapper = await mountBanner();
    expect(wrapper.text()).toContain('تحديث مطلوب — الإصدار 1.4.0');
    expect(wrapper.text()).toContain('هذا الإصدار لم يعد مدعومًا');
    expect(wrapper.find('[role="alert"]').exists()).toBe(true);
    // Comparing the full list of labels also proves that the postpone button is gone.
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['تحميل التحديث']);
    await wrapper.find('button').trigger('click');
    expect(openUpdate).toHaveBeenCalledTimes(1);
  });

  it('after a failed getUpdate shows nothing until the host announces a release', async () => {
    // The rejection must not stop the banner from registering with `onUpdate`; otherwise
    // `announce` would still be null below.
    installBridge(async () => { throw new Error('host busy'); });
    const wrapper = await mountBanner();
    expect(wrapper.text()).toBe('');
    announce!(release('2.0.0'));
    await flushPromises();
    expect(wrapper.text()).toContain('— 2.0.0');
  });
});
