// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import type { OutboxRow, PermitStatus } from '../../../app/bridge-contract';
import { routes } from '../router/routes';
import { useAuthStore } from '../stores/auth';
import { useSyncStore } from '../stores/sync';

const { replies, get, loaders, profile } = vi.hoisted(() => {
  const loaders = {
    loadStages: vi.fn(async () => undefined),
    loadCompany: vi.fn(async () => undefined),
    loadCurrencies: vi.fn(async () => undefined),
    loadOptions: vi.fn(async () => { throw new Error('loaders report nothing'); }),
  };
  const profile = { company_name: null as string | null };
  const replies = new Map<string, () => Promise<unknown>>();
  const get = vi.fn(async (path: string, _config?: Record<string, unknown>) => {
    const reply = replies.get(path);
    if (!reply) return { data: { data: [] } };
    return reply();
  });
  return { replies, get, loaders, profile };
});

vi.mock('../api/api-client', async (original) => {
  const real = await original<typeof import('../api/api-client')>();
  return { ...real, apiClient: { get, post: vi.fn(async () => ({ data: {} })) } };
});

// Partial: the screens the layout shows read the rest of these modules.
vi.mock('../lookups', async (importOriginal) => {
  const { reactive } = await import('vue');
  return {
    ...(await importOriginal<object>()),
    companyProfile: reactive(profile),
    loadCompany: loaders.loadCompany,
    loadOptions: loaders.loadOptions,
  };
});
vi.mock('../records', async (importOriginal) => ({ ...(await importOriginal<object>()), loadCurrencies: loaders.loadCurrencies }));
vi.mock('../../kit/stages', async (importOriginal) => ({ ...(await importOriginal<object>()), loadStages: loaders.loadStages }));

const H = 3_600_000;

let mediaMatches = false;
const mediaListeners = new Set<(e: { matches: boolean }) => void>();
function setNarrow(matches: boolean) {
  mediaMatches = matches;
  for (const l of mediaListeners) l({ matches });
}

beforeEach(() => {
  localStorage.clear();
  replies.clear();
  get.mockClear();
  for (const load of Object.values(loaders)) load.mockClear();
  mediaMatches = false;
  mediaListeners.clear();
  window.matchMedia = ((query: string) => ({
    get matches() { return mediaMatches; },
    media: query,
    addEventListener: (_: string, l: (e: { matches: boolean }) => void) => mediaListeners.add(l),
    removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => mediaListeners.delete(l),
  })) as unknown as typeof window.matchMedia;
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

interface SyncState {
  desktop?: boolean;
  online?: boolean;
  lease?: PermitStatus;
  failures?: OutboxRow[];
  legacyPending?: number;
  syncing?: boolean;
}

async function mountLayout(state: SyncState = {}, at = '/dashboard') {
  const pinia = createPinia();
  setActivePinia(pinia);
  const auth = useAuthStore();
  auth.setUser({ id: 3, name: 'علي الجبوري', roles: ['production'], permissions: ['items.view', 'production_orders.view'] });
  const sync = useSyncStore();
  Object.assign(sync, { desktop: false, online: true, ...state });
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push(at);
  await router.isReady();
  const Root = defineComponent({ render: () => h(RouterView) });
  const wrapper = mount(Root, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await flushPromises();
  await flushPromises();
  return { wrapper, sync, auth, router };
}

function row(id: number, extra: Partial<OutboxRow> = {}): OutboxRow {
  return {
    id, key: `k${id}`, method: 'POST', url: `http://127.0.0.1:8000/api/v1/vouchers`, user_id: '3', tenant_key: 'header:demo',
    tenant_code: 'demo', data: '{"amount":5000}', status: 'failed',
    last_error: `رفض الخادم العملية ${id}`, post_after_sync: 1, ...extra,
  };
}

const titles = (wrapper: { findAll: (s: string) => Array<{ text: () => string }> }) =>
  wrapper.findAll('.kv-banner__title').map((t) => t.text());

describe('AppLayout banners and the offline lock', () => {
  it.each([
    // state, online, msLeft → permit banner title, lock shown
    ['tamper', true, 0, 'ساعة الجهاز غير صحيحة', false],
    ['tamper', false, 0, null, true],
    ['ok', false, 20 * 60_000, 'تصريح العمل دون اتصال يقترب من نهايته', false],
    ['ok', false, 24 * H, null, false],
    ['not_enforced', false, 0, null, false],
    ['unknown', true, 0, null, false],
    ['unknown', false, 0, null, true],
    ['missing', false, 0, null, true],
    ['expired', false, 0, null, true],
  ] as const)('desktop, permit %s, online %s, %d ms left', async (state, online, msLeft, title, lock) => {
    const { wrapper } = await mountLayout({ desktop: true, online, lease: { state, msLeft, message: 'ساعة الجهاز سبقت الخادم.' } });
    const permitTitles = titles(wrapper).filter((t) => t.includes('ساعة') || t.includes('تصريح'));
    expect(permitTitles).toEqual(title ? [title] : []);
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(lock);
  });

  it('says the hours left and the permit message in the lock', async () => {
    const { wrapper, sync } = await mountLayout({ desktop: true, online: false, lease: { state: 'ok', msLeft: 23.5 * H } });
    expect(wrapper.text()).toContain('يبقى نحو 24 ساعة. اتصل بالإنترنت قبل ذلك ليُجدَّد.');
    sync.lease = { state: 'expired', message: 'انتهت مدة التصريح.' };
    await nextTick();
    const lock = wrapper.find('[role="alertdialog"]');
    expect(lock.attributes('aria-modal')).toBe('true');
    expect(lock.text()).toContain('انتهت مدة التصريح.');
    sync.lease = { state: 'missing' };
    await nextTick();
    expect(lock.text()).toContain('اتصل بالخادم لتفعيل العمل دون اتصال.');
  });

  it('the lock runs a check at once and goes away by itself when the server is found', async () => {
    const { wrapper, sync } = await mountLayout({ desktop: true, online: false, lease: { state: 'missing' } });
    const check = vi.fn(async () => undefined);
    (sync as unknown as { checkOnline: typeof check }).checkOnline = check;
    await wrapper.find('[role="alertdialog"] button').trigger('click');
    expect(check).toHaveBeenCalledTimes(1);
    sync.online = true;
    await nextTick();
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
    // The screen and the frame stayed mounted beneath it.
    expect(wrapper.find('.kv-sidebar').exists()).toBe(true);
  });

  it('lists the failed rows with their details and retries one, not while a replay runs', async () => {
    const { wrapper, sync } = await mountLayout({ desktop: true, failures: [row(4), row(9, { method: 'PUT', data: null })] });
    expect(titles(wrapper)).toContain('عمليات تحتاج مراجعة (2)');
    const failures = wrapper.findAll('.kv-app__failure');
    expect(failures.map((f) => f.find('.kv-app__failure-error').text())).toEqual(['رفض الخادم العملية 4', 'رفض الخادم العملية 9']);
    expect(failures[0].find('summary').text()).toBe('تفاصيل العملية');
    const pre = failures[0].find('pre');
    expect(pre.attributes('dir')).toBe('ltr');
    expect(pre.text()).toBe('POST http://127.0.0.1:8000/api/v1/vouchers\n{"amount":5000}');
    const retry = vi.fn(async () => undefined);
    (sync as unknown as { retry: typeof retry }).retry = retry;
    await failures[1].find('button').trigger('click');
    expect(retry).toHaveBeenCalledWith(9);
    sync.syncing = true;
    await nextTick();
    expect(wrapper.find('.kv-app__failure button').attributes('disabled')).toBeDefined();
  });

  it('shows the legacy rows banner only above 0', async () => {
    const { wrapper, sync } = await mountLayout({ desktop: true, legacyPending: 2 });
    const text = 'توجد عمليات محفوظة من إصدار سابق تحتاج مراجعة مسؤول النظام قبل إعادة إرسالها.';
    expect(wrapper.text()).toContain(text);
    sync.legacyPending = 0;
    await nextTick();
    expect(wrapper.text()).not.toContain(text);
  });

  it('in a browser shows none of the desktop banners or the lock; announcements still show', async () => {
    replies.set('/announcements/active', async () => ({ data: { data: [{ id: 1, level: 'warn', title: 'إعلان', body: 'نص' }] } }));
    const { wrapper } = await mountLayout({
      desktop: false, online: false, lease: { state: 'tamper' }, failures: [row(1)], legacyPending: 3,
    });
    expect(titles(wrapper)).toEqual(['إعلان']);
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('إصدار سابق');
  });
});

describe('AppLayout requests and announcements', () => {
  it('asks for alerts without ending the sign-in on 401, again every 300 s, and keeps the list on failure', async () => {
    vi.useFakeTimers();
    let answer: () => Promise<unknown> = async () => ({ data: { data: [{ code: 'low_stock', severity: 'high', title: 'أ', body: 'ب' }] } });
    replies.set('/dashboard/alerts', () => answer());
    const { wrapper } = await mountLayout();
    // The dashboard under the frame asks once for its own card, with the sign-in redirect; the frame's calls never have it.
    const alertCalls = () => get.mock.calls.filter(([p, config]) => p === '/dashboard/alerts' && config?._skipAuthRedirect === true);
    const screenCalls = () => get.mock.calls.filter(([p, config]) => p === '/dashboard/alerts' && config?._skipAuthRedirect !== true);
    expect(alertCalls()).toHaveLength(1);
    expect(screenCalls()).toHaveLength(1);
    expect(wrapper.find('[aria-label="التنبيهات (1)"]').exists()).toBe(true);
    // The dashboard's per-stage lists read the registry too (it keeps one request per page life).
    for (const [name, load] of Object.entries(loaders)) expect(load).toHaveBeenCalledTimes(name === 'loadStages' ? 2 : 1);

    answer = async () => { throw Object.assign(new Error('401'), { status: 401 }); };
    await vi.advanceTimersByTimeAsync(300_000);
    expect(alertCalls()).toHaveLength(2);
    expect(wrapper.find('[aria-label="التنبيهات (1)"]').exists()).toBe(true);

    answer = async () => ({ data: {} });
    await vi.advanceTimersByTimeAsync(299_000);
    expect(alertCalls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(alertCalls()).toHaveLength(3);
    expect(wrapper.find('[aria-label="التنبيهات"]').exists()).toBe(true);

    expect(screenCalls()).toHaveLength(1);

    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(alertCalls()).toHaveLength(3);
  });

  it('hides a dismissed announcement now and after a reload', async () => {
    replies.set('/announcements/active', async () => ({
      data: { data: [{ id: 5, level: 'info', title: 'صيانة', body: 'ليلة الجمعة' }, { id: 6, level: 'warn', title: 'تحذير', body: 'نص' }] },
    }));
    const first = await mountLayout();
    expect(titles(first.wrapper)).toEqual(['صيانة', 'تحذير']);
    expect(first.wrapper.findAll('.kv-banner')[1].attributes('role')).toBe('alert');
    await first.wrapper.findAll('.kv-banner')[0].find('button').trigger('click');
    expect(titles(first.wrapper)).toEqual(['تحذير']);
    expect(JSON.parse(localStorage.getItem('kv_ann_dismissed') ?? '[]')).toEqual([5]);
    first.wrapper.unmount();

    const second = await mountLayout();
    expect(titles(second.wrapper)).toEqual(['تحذير']);
  });

  it('uses the company name as the sidebar subtitle, else "لوحة التحكم"', async () => {
    const { wrapper } = await mountLayout();
    expect(wrapper.find('.kv-sidebar__subtitle').text()).toBe('لوحة التحكم');
    const { companyProfile } = await import('../lookups');
    companyProfile.company_name = 'مصنع الرافدين';
    await nextTick();
    expect(wrapper.find('.kv-sidebar__subtitle').text()).toBe('مصنع الرافدين');
    companyProfile.company_name = null;
  });
});

describe('AppLayout drawer under 900 px', () => {
  it('opens from the menu button and closes on the overlay, a link, a route change and widening', async () => {
    setNarrow(true);
    const { wrapper, router } = await mountLayout({}, '/dashboard');
    const side = () => wrapper.find('.kv-app__side');
    const menu = () => wrapper.find('button[aria-label="القائمة"]');
    expect(side().attributes('inert')).toBeDefined();

    await menu().trigger('click');
    expect(menu().attributes('aria-expanded')).toBe('true');
    expect(side().attributes('role')).toBe('dialog');
    expect(side().attributes('inert')).toBeUndefined();
    await wrapper.find('[data-testid="drawer-overlay"]').trigger('click');
    expect(wrapper.find('[data-testid="drawer-overlay"]').exists()).toBe(false);

    await menu().trigger('click');
    await side().trigger('keydown', { key: 'Escape' });
    expect(side().attributes('role')).toBeUndefined();

    await menu().trigger('click');
    await wrapper.find('.kv-sidebar__home').trigger('click');
    expect(side().attributes('role')).toBeUndefined();

    await menu().trigger('click');
    await router.push('/items');
    await flushPromises();
    expect(side().attributes('role')).toBeUndefined();

    await menu().trigger('click');
    setNarrow(false);
    await nextTick();
    expect(wrapper.find('.kv-app--drawer-open').exists()).toBe(false);
    setNarrow(true);
    await nextTick();
    expect(wrapper.find('.kv-app--drawer-open').exists()).toBe(false);
  });
});
