// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { DesktopBridge, ServerSetResult, ServerTestResult } from '../../../app/bridge-contract';
import DesktopServerSettings from './DesktopServerSettings.vue';
import { addressForMode, currentServerOf, hostMessage, isLocalAddress, offersServerSettings } from './server-settings';

// These cases call the plain helpers directly, with nothing mounted, so a failure here points at a
// rule of its own rather than at the dialog that uses it.
describe('server address rules', () => {
  it.each([
    ['localhost:8000', true], ['http://127.0.0.1:8000', true], ['HTTPS://10.1.2.3', true], ['  192.168.0.4 ', true],
    ['https://172.16.0.1', true], ['172.20.1.1:8000', true], ['172.31.0.1', true], ['172.15.0.1', false], ['172.32.0.1', false],
    ['https://korvela.app', false], ['192.169.1.1', false], ['', false], ['ftp://10.0.0.1', false],
  ])('%s is local: %s', (text, local) => {
    expect(isLocalAddress(text)).toBe(local);
  });

  it.each([
    ['http://10.0.0.5:8000/api/v1', 'http://10.0.0.5:8000'],
    ['http://10.0.0.5:8000/api/v1/', 'http://10.0.0.5:8000'],
    ['https://korvela.app/tenant/api/v1', 'https://korvela.app/tenant'],
    ['', ''],
    [undefined, ''],
  ])('current server of %s is %s', (base, shown) => {
    expect(currentServerOf(base)).toBe(shown);
  });

  it.each([
    ['local', 'https://korvela.app', 'http://127.0.0.1:8000'],
    ['external', 'http://192.168.1.5:8000', 'https://korvela.app'],
    ['local', '10.0.0.9:8000', '10.0.0.9:8000'],
    ['external', 'factory.example.com', 'factory.example.com'],
  ] as const)('switching to %s with %s gives %s', (mode, typed, next) => {
    expect(addressForMode(mode, typed)).toBe(next);
  });

  it.each([
    [new Error("Error invoking remote method 'setServer': Error: العنوان غير صالح"), 'العنوان غير صالح'],
    [new Error('Error: العنوان غير صالح'), 'العنوان غير صالح'],
    [new Error('العنوان يبدأ بـ http أو https فقط'), 'العنوان يبدأ بـ http أو https فقط'],
    [null, ''],
  ])('host message of %s', (error, text) => {
    // Two prefixes are taken off in turn, the one naming the remote operation and then "Error: ",
    // and either may be missing. A value that is neither an Error nor a string gives the empty
    // text.
    expect(hostMessage(error)).toBe(text);
  });

  it('offers the dialog only with the server operations', () => {
    expect(offersServerSettings(undefined)).toBe(false);
    // One operation alone is not enough: a dialog that can test an address but not save it is not
    // offered.
    expect(offersServerSettings({ testServer: vi.fn() } as Partial<DesktopBridge>)).toBe(false);
    expect(offersServerSettings({ testServer: vi.fn(), setServer: vi.fn() } as unknown as DesktopBridge)).toBe(true);
  });
});

/**
 * Just the bridge members these tests supply; the operations are mocks, so that calls can be
 * counted and answers replaced.
 */
interface Fake {
  apiBase: string;
  outboxCount: ReturnType<typeof vi.fn>;
  testServer: ReturnType<typeof vi.fn>;
  setServer: ReturnType<typeof vi.fn>;
}

/**
 * Puts a bridge on the window with answers that succeed and no unsent rows. Members of extra are
 * spread last and so win over these defaults. The object returned is the very one installed, which
 * lets a test change a mock after the dialog is mounted.
 */
function install(apiBase: string | undefined, extra: Partial<Fake> = {}): Fake {
  const fake: Fake = {
    apiBase: apiBase as string,
    outboxCount: vi.fn(async () => 0),
    testServer: vi.fn(async (): Promise<ServerTestResult> => ({ ok: true, status: 200, ms: 42, base: 'http://10.0.0.7:8000/api/v1' })),
    setServer: vi.fn(async (): Promise<ServerSetResult> => ({ ok: true, base: 'http://10.0.0.7:8000/api/v1' })),
    ...extra,
  };
  // The fake holds only part of the contract, hence the cast through unknown.
  window.desktop = fake as unknown as DesktopBridge;
  return fake;
}

/**
 * Held outside the tests so that the cleanup can unmount the dialog even when an expectation fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;

/**
 * Mounts into the document body because the helpers below search the document, then waits for
 * pending promises such as the unsent count. Call install first, so that the bridge is there when
 * the component starts.
 */
async function open(props: { open: boolean } = { open: true }) {
  wrapper = mount(DesktopServerSettings, { props, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * The helpers search again at each call, so they see the page after a re-render and not an element
 * kept from before. The cast hides a null when no dialog is shown.
 */
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement;
const input = () => dialog().querySelector('input') as HTMLInputElement;
const pressed = () => dialog().querySelector('.kv-seg__btn[aria-pressed="true"]')?.textContent?.trim();
/**
 * Matches the whole trimmed label anywhere in the document; an unknown label gives undefined, and
 * the test then fails at its use.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Reduces each banner to its kind and text, in page order. Whatever lacks the ok class is reported
 * as 'warn'.
 */
const banners = () => [...dialog().querySelectorAll('.kv-banner')].map((b) => [b.className.includes('kv-banner--ok') ? 'ok' : 'warn', b.textContent?.trim()]);

/**
 * Setting the value from a script fires no event, so the input event is sent by hand to let the
 * component learn of the new text.
 */
async function type(text: string) {
  input().value = text;
  input().dispatchEvent(new Event('input'));
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
});

// Runs after the helper cases too, where nothing was mounted, hence the optional call. Unmounting
// comes before the bridge is removed, so the component never outlives it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  delete window.desktop;
});

describe('DesktopServerSettings', () => {
  it('opens on the current server, without /api/v1 and its closing slash, in the local mode for a private address', async () => {
    install('https://192.168.1.20:8000/api/v1/');
    await open();
    expect(dialog().querySelector('h2')!.textContent).toBe('إعدادات الخادم');
    expect(dialog().querySelector('.kv-server__current')!.textContent).toBe('الخادم الحالي: https://192.168.1.20:8000');
    expect(dialog().querySelector('.kv-server__current strong')!.getAttribute('dir')).toBe('ltr');
    expect(input().value).toBe('https://192.168.1.20:8000');
    expect(input().getAttribute('dir')).toBe('ltr');
    expect(input().placeholder).toBe('اكتب عنوان الخادم المحلي');
    expect(pressed()).toBe('خادم محلي (هذا الجهاز أو الشبكة)');
    expect(dialog().textContent).toContain('عنوان الخادم داخل جهازك أو شبكتك، مثل http://127.0.0.1:8000 أو http://192.168.1.10:8000');
    expect(dialog().textContent).toContain('لا حاجة لكتابة /api/v1 — يُضاف تلقائيًّا.');
    expect(dialog().textContent).toContain('عند الحفظ يُعاد تشغيل التطبيق ويُطلب منك تسجيل الدخول من جديد على الخادم الجديد.');
    // The default fake counts 0 unsent rows, so no warning is due.
    expect(banners()).toEqual([]);
  });

  it('shows an empty current server in the external mode when the bridge has no address', async () => {
    // Without a base the address is empty, and an empty address is not local, which leaves the
    // external mode.
    install(undefined);
    await open();
    expect(input().value).toBe('');
    expect(pressed()).toBe('خادم خارجي (الإنترنت)');
    expect(input().placeholder).toBe('اكتب نطاق الخادم');
    expect(dialog().textContent).toContain('نطاق خادم Korvela على الإنترنت، مثل https://korvela.app');
  });

  it('puts the default address of the chosen mode in place of an address of the other kind', async () => {
    install('https://korvela.app/api/v1');
    await open();
    button('خادم محلي (هذا الجهاز أو الشبكة)').click();
    await flushPromises();
    expect(input().value).toBe('http://127.0.0.1:8000');
    button('خادم خارجي (الإنترنت)').click();
    await flushPromises();
    expect(input().value).toBe('https://korvela.app');
    await type('erp.factory.example');
    button('خادم خارجي (الإنترنت)').click();
    await flushPromises();
    expect(input().value).toBe('erp.factory.example');
    // Pressing the mode already chosen is no change: a typed address of the other kind stays.
    await type('192.168.1.5:8000');
    button('خادم خارجي (الإنترنت)').click();
    await flushPromises();
    expect(input().value).toBe('192.168.1.5:8000');
  });

  it.each([
    ['a reachable server', async () => ({ ok: true, status: 200, ms: 42, base: 'http://10.0.0.7:8000/api/v1' }), ['ok', 'الاتصال ناجح (42 ملّي ثانية) — http://10.0.0.7:8000/api/v1']],
    ['the host’s message', async () => ({ ok: false, error: 'اكتب عنوان الخادم' }), ['warn', 'اكتب عنوان الخادم']],
    ['no message', async () => ({ ok: false, status: 0 }), ['warn', 'فشل الاتصال']],
    ['a failed call', async () => { throw new Error('gone'); }, ['warn', 'تعذّر إجراء الاختبار']],
  ])('tests the typed address and shows %s', async (_, answer, banner) => {
    const fake = install('http://10.0.0.5:8000/api/v1', { testServer: vi.fn(answer) });
    await open();
    await type('10.0.0.7:8000');
    button('اختبر الاتصال').click();
    await flushPromises();
    // The host receives the text as typed, without scheme or suffix; the full base in the success
    // banner comes from its reply.
    expect(fake.testServer).toHaveBeenCalledWith('10.0.0.7:8000');
    expect(banners()).toEqual([banner]);
  });

  it('runs the test on Enter and is busy while it runs', async () => {
    // Assigned when the dialog calls testServer, which keeps the request open until the test
    // answers it.
    let answer!: (r: ServerTestResult) => void;
    const fake = install('http://10.0.0.5:8000/api/v1', { testServer: vi.fn(() => new Promise<ServerTestResult>((r) => (answer = r))) });
    await open();
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flushPromises();
    expect(fake.testServer).toHaveBeenCalledWith('http://10.0.0.5:8000');
    expect(button('اختبر الاتصال').getAttribute('aria-busy')).toBe('true');
    answer({ ok: false, error: 'الخادم ردّ برمز 404' });
    await flushPromises();
    // At rest the attribute is absent, not set to "false".
    expect(button('اختبر الاتصال').getAttribute('aria-busy')).toBeNull();
    expect(banners()).toEqual([['warn', 'الخادم ردّ برمز 404']]);
  });

  it('saves through the host, removes the stored token and stays busy until the restart', async () => {
    localStorage.setItem('br_token', 'tok');
    localStorage.setItem('br_user_id', '3');
    const fake = install('http://10.0.0.5:8000/api/v1');
    await open();
    await type('10.0.0.7:8000');
    button('احفظ وأعد التشغيل').click();
    await flushPromises();
    expect(fake.setServer).toHaveBeenCalledWith('10.0.0.7:8000');
    expect(localStorage.getItem('br_token')).toBeNull();
    // Only the token is removed; the other stored entry outlives the change of server.
    expect(localStorage.getItem('br_user_id')).toBe('3');
    expect(banners()).toEqual([['ok', 'حُفظ. يُعاد تشغيل التطبيق الآن…']]);
    // The save has already resolved here, yet the button must stay busy, since the restart is
    // still to come.
    expect(button('احفظ وأعد التشغيل').getAttribute('aria-busy')).toBe('true');
  });

  it('shows a refused save with the host’s message less the window host’s prefix, and keeps the token', async () => {
    localStorage.setItem('br_token', 'tok');
    install('http://10.0.0.5:8000/api/v1', {
      setServer: vi.fn(async () => {
        throw new Error("Error invoking remote method 'setServer': Error: العنوان غير صالح");
      }),
    });
    await open();
    button('احفظ وأعد التشغيل').click();
    await flushPromises();
    expect(banners()).toEqual([['warn', 'العنوان غير صالح']]);
    // The server did not change, so the session on it must remain usable.
    expect(localStorage.getItem('br_token')).toBe('tok');
    expect(button('احفظ وأعد التشغيل').getAttribute('aria-busy')).toBeNull();
    expect(dialog()).not.toBeNull();
  });

  it('warns of unsent rows, reads the count again at each opening, and hides the warning when the count fails', async () => {
    const fake = install('http://10.0.0.5:8000/api/v1', { outboxCount: vi.fn(async () => 3) });
    const w = await open();
    expect(banners()).toEqual([['warn', 'يوجد 3 عملية لم تُرفع بعد إلى الخادم الحالي. ارفعها (اتصل بالخادم الحالي) قبل التبديل حتى لا تضيع.']]);

    await w.setProps({ open: false });
    // The same component stays mounted, so a count of 3 kept from the first opening would show up
    // below.
    fake.outboxCount.mockImplementation(async () => {
      throw new Error('host');
    });
    await w.setProps({ open: true });
    await flushPromises();
    // One call for each of the two openings.
    expect(fake.outboxCount).toHaveBeenCalledTimes(2);
    expect(banners()).toEqual([]);
  });

  it('clears the last result when it opens again, and asks to close', async () => {
    install('http://10.0.0.5:8000/api/v1');
    const w = await open();
    button('اختبر الاتصال').click();
    await flushPromises();
    expect(banners()).toHaveLength(1);
    await w.setProps({ open: false });
    await w.setProps({ open: true });
    await flushPromises();
    expect(banners()).toEqual([]);
    (document.querySelector('[aria-label="إغلاق"]') as HTMLElement).click();
    // Closing is only requested through the event; the open prop stays with the parent.
    expect(w.emitted('close')).toHaveLength(1);
  });
});
