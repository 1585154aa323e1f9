// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { routes } from '../router/routes';
import { useAuthStore, type SessionUser } from '../stores/auth';
import { useSyncStore } from '../stores/sync';
import AppSidebar from './AppSidebar.vue';
import AppTopbar from './AppTopbar.vue';

// Open sidebar groups persist in localStorage under `kv_nav_open`, so a set left by one test would
// decide which groups start open in the next. Clearing happens before each test, so a test can
// still seed the key itself ahead of mounting.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // mountBar attaches to the real body; markup left there would sit beside the bar of the next
  // test.
  document.body.innerHTML = '';
});

// The bars read only the route table; the screens themselves stay unloaded.
const blank: Component = { render: () => null };
/**
 * Copies the route table recursively with names, paths and meta intact, so links and breadcrumbs
 * resolve as in the app. Only records that have a component get the blank one; a redirect or a
 * pure parent record keeps its shape. The spreads build new objects, so the imported `routes`
 * array is not changed.
 */
function withoutScreens(records: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  // The later spreads override the copied fields, so `component` and `children` must follow
  // `...r`. The cast is needed because the spread loses the distinction between the record kinds
  // of the RouteRecordRaw union.
  return records.map((r) => ({ ...r, ...('component' in r && r.component ? { component: blank } : {}), ...(r.children ? { children: withoutScreens(r.children) } : {}) }) as RouteRecordRaw);
}

/**
 * Mounts one bar with a chosen user, route, sync state and props. The order matters: stores are
 * filled and the first navigation is finished before mounting, so the first render already sees
 * the final user and route. The returned `sync` is the very store the bar uses, so a test can
 * change it afterwards and watch the bar follow.
 */
async function mountBar(
  component: Component,
  { user, at = '/dashboard', sync = {}, props = {} }: { user: Partial<SessionUser>; at?: string; sync?: Record<string, unknown>; props?: Record<string, unknown> },
) {
  const pinia = createPinia();
  // The stores are used here outside a component, which needs an active pinia. The same instance
  // is passed to mount below; a different one would give the bar its own empty stores.
  setActivePinia(pinia);
  // The case's fields come last, so a test may override the default name; permissions, roles and
  // job title are absent unless given.
  useAuthStore().setUser({ id: 1, name: 'مستخدم', ...user });
  const store = useSyncStore();
  // The defaults describe a browser that is online; a desktop case has to say so through `sync`.
  Object.assign(store, { desktop: false, online: true, ...sync });
  const router = createRouter({ history: createMemoryHistory(), routes: withoutScreens(routes) });
  await router.push(at);
  await router.isReady();
  // Attached to the body so that events triggered inside the bar bubble up to the document as a
  // real click would, and visibility is judged on connected elements.
  const wrapper = mount(component, { props, global: { plugins: [pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, sync: store };
}

/**
 * Opens entries in three groups: production, inventory (through items.view) and system (through
 * machines.view). The create right adds no sidebar entry, as the navigation model asks only for
 * `.view` keys.
 */
const PRODUCTION = ['production_orders.view', 'production_orders.create', 'items.view', 'machines.view'];

describe('AppSidebar', () => {
  const groupHead = (w: Awaited<ReturnType<typeof mountBar>>['wrapper'], id: string) =>
    w.find(`[data-group="${id}"] .kv-sidebar__group-head`);

  // Feedback is the one entry without a permission, so its group is the only one left. The padded
  // name shows that the avatar letter is taken after trimming, and "—" stands where there is
  // neither a job title nor a role.
  it('a user without any permission sees the brand, home, the feedback entry and the user box', async () => {
    const { wrapper } = await mountBar(AppSidebar, { user: { name: '  زينب ', permissions: [], roles: [] } });
    expect(wrapper.find('nav').attributes('aria-label')).toBe('القائمة الرئيسية');
    expect(wrapper.find('img').attributes()).toMatchObject({ alt: 'Korvela', width: '150', height: '37' });
    expect(wrapper.find('.kv-sidebar__subtitle').text()).toBe('لوحة التحكم');
    expect(wrapper.findAll('.kv-sidebar__group-label').map((g) => g.text())).toEqual(['الأصول والنظام']);
    expect(wrapper.findAll('.kv-sidebar__item').map((i) => i.text())).toEqual(['اطلب ميزة أو ملاحظة']);
    expect(wrapper.find('.kv-sidebar__home').attributes('aria-current')).toBe('page');
    expect(wrapper.find('.kv-sidebar__avatar').text()).toBe('ز');
    expect(wrapper.find('.kv-sidebar__role').text()).toBe('—');
  });

  it('marks the list of a sub-screen current and keeps its group open though the user closed it', async () => {
    // Production is left out of the stored set on purpose, and finance is in it although these
    // permissions show no finance entry.
    localStorage.setItem('kv_nav_open', '["inventory","finance"]');
    const { wrapper, router } = await mountBar(AppSidebar, { user: { permissions: PRODUCTION, roles: ['accountant'] }, at: '/production-orders/new' });
    const current = wrapper.findAll('[aria-current="page"]');
    // Exactly one element is marked current, and it is the list's entry, although the route is the
    // form below it.
    expect(current.map((c) => c.text())).toEqual(['أوامر الإنتاج']);
    expect(groupHead(wrapper, 'production').attributes('aria-expanded')).toBe('true');
    expect(groupHead(wrapper, 'production').attributes('aria-controls')).toBe('nav-production');
    expect(groupHead(wrapper, 'inventory').attributes('aria-expanded')).toBe('true');
    expect(wrapper.find('.kv-sidebar__role').text()).toBe('محاسب');

    // A click on the current group's header changes only the stored set...
    await groupHead(wrapper, 'production').trigger('click');
    expect(groupHead(wrapper, 'production').attributes('aria-expanded')).toBe('true');
    // Production is not in the stored list after the click, while finance, invisible to this user,
    // is kept: toggling one group must not drop the others.
    expect(JSON.parse(localStorage.getItem('kv_nav_open')!)).toEqual(['inventory', 'finance']);
    // ...so it shows closed once the user is elsewhere.
    await router.push('/items');
    await flushPromises();
    expect(groupHead(wrapper, 'production').attributes('aria-expanded')).toBe('false');
    // The closed list is hidden, not removed; it has to stay in the DOM for the header's
    // aria-controls to point at something.
    expect(wrapper.find('#nav-production').isVisible()).toBe(false);
  });

  // Brand, home and one inventory entry make three navigate events. The click on the group header
  // in between is no link and must not add a fourth.
  it('emits navigate on every link and logout on the sign-out button', async () => {
    const { wrapper } = await mountBar(AppSidebar, { user: { permissions: PRODUCTION, job_title: 'مشرف الخط' } });
    await wrapper.find('.kv-sidebar__brand').trigger('click');
    await wrapper.find('.kv-sidebar__home').trigger('click');
    await groupHead(wrapper, 'inventory').trigger('click');
    await wrapper.find('#nav-inventory a').trigger('click');
    expect(wrapper.emitted('navigate')).toHaveLength(3);
    expect(wrapper.find('.kv-sidebar__role').text()).toBe('مشرف الخط');
    await wrapper.find('button[aria-label="تسجيل الخروج"]').trigger('click');
    expect(wrapper.emitted('logout')).toHaveLength(1);
  });
});

/**
 * Builds an alert whose title and body derive from its code; severity is high unless the case says
 * otherwise.
 */
const alert = (code: string, severity = 'high') => ({ code, severity, title: `t-${code}`, body: `b-${code}` });

describe('AppTopbar', () => {
  it('shows the crumbs of a sub-screen, its list crumb as a link', async () => {
    const { wrapper } = await mountBar(AppTopbar, { user: { permissions: ['items.view', 'items.create'] }, at: '/items/new' });
    const crumbs = wrapper.find('nav[aria-label="مسار التنقّل"]');
    expect(crumbs.findAll('li').map((li) => li.text())).toEqual(['الرئيسية', 'المخزون', 'دليل المواد']);
    // Home is the only anchor expected: the group has no screen of its own, and the last crumb is
    // marked as the current page instead of being linked.
    expect(crumbs.findAll('a').map((a) => a.text())).toEqual(['الرئيسية']);
    expect(crumbs.find('[aria-current="page"]').text()).toBe('دليل المواد');
  });

  it('searches items with the trimmed text as a new history entry; blanks do nothing', async () => {
    const { wrapper, router } = await mountBar(AppTopbar, { user: { permissions: ['items.view'] } });
    const input = wrapper.find('input[type="search"]');
    expect(input.attributes('placeholder')).toBe('ابحث عن مادة واضغط Enter');
    await input.setValue('   ');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Three spaces trim to nothing, so the submit leaves the route where it was.
    expect(router.currentRoute.value.name).toBe('dashboard');
    await input.setValue('  صودا ');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('items');
    expect(router.currentRoute.value.query).toEqual({ search: 'صودا' });
    // Trimming applies to the query only; the field keeps the text exactly as typed.
    expect((input.element as HTMLInputElement).value).toBe('  صودا ');
    // Going back reaches the dashboard only if the search pushed a history entry; a replace would
    // have overwritten it. `back()` returns no promise, hence the flush before looking at the
    // route.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('dashboard');
  });

  it('hides the search without items.view and the create button without any create right', async () => {
    const { wrapper } = await mountBar(AppTopbar, { user: { permissions: ['sales.view'] } });
    expect(wrapper.find('form[role="search"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('إنشاء');
  });

  it('with only items.create the menu holds only "مادة جديدة"', async () => {
    const { wrapper } = await mountBar(AppTopbar, { user: { permissions: ['items.create'] } });
    const button = wrapper.find('button[aria-haspopup="menu"]');
    expect(button.attributes('aria-expanded')).toBe('false');
    await button.trigger('click');
    const menu = wrapper.find('[role="menu"]');
    expect(menu.attributes('aria-label')).toBe('إنشاء');
    expect(menu.findAll('[role="menuitem"]').map((m) => m.find('strong').text())).toEqual(['مادة جديدة']);
  });

  // Three outcomes in one list: low_stock has a target and the user holds items.view, so it is a
  // link; maintenance_due has a target but needs machines.view; unheard_of has no target at all.
  // The last two stay plain blocks, yet still count towards the 3 in the label.
  it('links an alert only when its code has an action the user may follow', async () => {
    const alerts = [alert('low_stock'), alert('maintenance_due', 'medium'), alert('unheard_of')];
    const { wrapper } = await mountBar(AppTopbar, { user: { permissions: ['items.view'] }, props: { alerts } });
    await wrapper.find('button[aria-label="التنبيهات (3)"]').trigger('click');
    const region = wrapper.find('[role="region"][aria-label="التنبيهات"]');
    expect(region.find('.kv-topbar__popup-title').text()).toBe('يحتاج قرارًا (3)');
    const entries = region.findAll('.kv-topbar__alert');
    expect(entries.map((e) => e.element.tagName)).toEqual(['A', 'DIV', 'DIV']);
    expect(entries[0].attributes('href')).toBe('/items?low=1');
    // The tile colour follows severity alone: medium gives `is-warn`, high gives `is-high`,
    // whether or not the alert is a link.
    expect(entries.map((e) => e.find('.kv-topbar__alert-tile').classes())).toEqual([
      expect.arrayContaining(['is-high']), expect.arrayContaining(['is-warn']), expect.arrayContaining(['is-high']),
    ]);
    expect(region.text()).toContain('كل التنبيهات في لوحة المؤشرات');
  });

  // Only the badge is capped; the bell's label and the popup title keep the exact count.
  it('with 120 alerts the badge reads 99+ and the title (120); with none the calm line', async () => {
    const many = Array.from({ length: 120 }, () => alert('low_stock'));
    const { wrapper } = await mountBar(AppTopbar, { user: { permissions: [] }, props: { alerts: many } });
    expect(wrapper.find('.kv-icon-btn__badge').text()).toBe('99+');
    await wrapper.find('button[aria-label="التنبيهات (120)"]').trigger('click');
    expect(wrapper.find('.kv-topbar__popup-title').text()).toBe('يحتاج قرارًا (120)');
    // The alerts are emptied without another click on the bell, so the calm line has to appear
    // through the prop change alone.
    await wrapper.setProps({ alerts: [] });
    expect(wrapper.text()).toContain('لا تنبيهات الآن — كل شيء ضمن الحدود.');
  });

  it('keeps one popup open at a time; a click outside, Escape and a route change close it', async () => {
    const { wrapper, router } = await mountBar(AppTopbar, { user: { permissions: ['items.create'] }, props: { alerts: [alert('x')] } });
    const bell = () => wrapper.find('button[aria-label="التنبيهات (1)"]');
    const create = () => wrapper.find('button[aria-haspopup="menu"]');
    // Returns the pair [alerts popup, create menu]. It queries anew on each call, as do `bell` and
    // `create`, because the popups come and go between steps.
    const open = () => [wrapper.find('[role="region"]').exists(), wrapper.find('[role="menu"]').exists()];
    await bell().trigger('click');
    expect(open()).toEqual([true, false]);
    expect(bell().attributes('aria-expanded')).toBe('true');
    await create().trigger('click');
    expect(open()).toEqual([false, true]);
    await create().trigger('click');
    expect(open()).toEqual([false, false]);

    await bell().trigger('click');
    // The body is the bar's parent, so this press counts as outside. A raw dispatchEvent, unlike
    // `trigger`, does not wait for Vue's re-render, so nextTick must follow.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await nextTick();
    expect(open()).toEqual([false, false]);

    await create().trigger('click');
    // Sent to the document and not to the menu, so closing must not depend on where the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await nextTick();
    expect(open()).toEqual([false, false]);

    await bell().trigger('click');
    await router.push('/items/new');
    await flushPromises();
    expect(open()).toEqual([false, false]);
  });

  it('in a browser shows neither the warm-up button nor the pill', async () => {
    const { wrapper } = await mountBar(AppTopbar, { user: { permissions: [] } });
    expect(wrapper.find('.kv-topbar__pill').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('جهّز للعمل دون اتصال');
  });

  it('on the desktop follows the connection, the replay and the warm-up', async () => {
    const { wrapper, sync } = await mountBar(AppTopbar, { user: { permissions: [] }, sync: { desktop: true, online: true, pending: 2 } });
    const warm = vi.fn(async () => undefined);
    // Replaced after mounting, so the bar has to call `warm` through the store at click time for
    // the spy to be reached.
    (sync as unknown as { warm: typeof warm }).warm = warm;
    const pill = () => wrapper.find('.kv-topbar__pill');
    expect(pill().attributes('role')).toBe('status');
    expect(pill().text()).toBe('بانتظار المزامنة 2');
    const button = wrapper.findAll('button').find((b) => b.text() === 'جهّز للعمل دون اتصال')!;
    expect(button.attributes('title')).toBe('يحمّل الشاشات الآن ليعمل التطبيق بها دون إنترنت');
    await button.trigger('click');
    // The argument must be `true` itself; binding the action directly as the click handler would
    // pass the event instead.
    expect(warm).toHaveBeenCalledWith(true);

    // The spy changes no state, so the progress of a running warm-up is set by hand: 12 of 40 must
    // read "12/40".
    Object.assign(sync, { warming: true, warmDone: 12, warmTotal: 40 });
    await nextTick();
    const busy = wrapper.findAll('button').find((b) => b.text().startsWith('يجهّز'))!;
    expect(busy.text()).toBe('يجهّز للعمل دون اتصال… 12/40');
    expect(busy.attributes('disabled')).toBeDefined();

    // The two pending entries from the start are still there, but being offline outranks them in
    // the pill, and the warm-up button goes away.
    Object.assign(sync, { online: false, warming: false });
    await nextTick();
    expect(pill().text()).toBe('دون اتصال');
    expect(pill().classes()).toContain('kv-topbar__pill--off');
    expect(wrapper.text()).not.toContain('جهّز للعمل');
    // Still offline, yet the running replay takes precedence over the offline text.
    sync.syncing = true;
    await nextTick();
    expect(pill().text()).toBe('يُزامن…');
  });
});
