// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { createAppRouter, type GuardAuth } from './index';
import { layoutChildren, routes } from './routes';

/**
 * An in-memory sign-in store: `user` is who fetchMe will reveal, null for an anonymous visitor. It
 * starts not ready, so the first navigation has to await fetchMe before any rule is judged.
 */
function fakeAuth(user: { permissions?: string[]; features?: Record<string, boolean> } | null) {
  const state = {
    ready: false,
    user: null as typeof user,
    // A getter, so that clearing `user` later signs the visitor out; a plain property would stay
    // at the false computed on creation.
    get isAuthenticated() {
      return state.user !== null;
    },
    can: (k: string) => state.user?.permissions?.includes(k) ?? false,
    // A flag that is absent counts as off, like one set to false.
    feature: (f: string) => state.user?.features?.[f] === true,
    fetchMe: vi.fn(async () => {
      // Both are set together, as the guard reads them right after its await.
      state.user = user;
      state.ready = true;
      return user;
    }),
  };
  return state;
}

/**
 * Runs the real route table and guard on a fresh router. `push` resolves after redirects are
 * followed, so the route returned is where the visitor ends up.
 */
async function land(auth: GuardAuth, path: string) {
  const router = createAppRouter({ history: createMemoryHistory(), auth: () => auth });
  await router.push(path);
  return router.currentRoute.value;
}

const anonymous = null;
const noRights = { permissions: [] as string[] };
/**
 * Holds the permission but not the feature, so a refusal can only come from the feature rule.
 */
const migrationNoFeature = { permissions: ['migration.view'], features: { data_migration: false } };

describe('route guard', () => {
  // An anonymous visitor to '/' or an unknown path gets '/dashboard' as the redirect, not the
  // address typed: the route table has already sent them there when the guard asks for sign-in.
  // Opening '/login' directly carries no redirect.
  it.each([
    // who, path → name, redirect
    ['anonymous', anonymous, '/migration', 'login', '/migration'],
    ['anonymous', anonymous, '/dashboard', 'login', '/dashboard'],
    ['anonymous', anonymous, '/login', 'login', undefined],
    ['anonymous', anonymous, '/no/such/path', 'login', '/dashboard'],
    ['anonymous', anonymous, '/', 'login', '/dashboard'],
    ['no rights', noRights, '/migration', 'dashboard', undefined],
    ['no rights', noRights, '/dashboard', 'dashboard', undefined],
    ['no rights', noRights, '/login', 'dashboard', undefined],
    ['no rights', noRights, '/no/such/path', 'dashboard', undefined],
    ['no rights', noRights, '/', 'dashboard', undefined],
    ['no rights', noRights, '/feedback', 'feedback', undefined],
    ['no rights', noRights, '/items', 'dashboard', undefined],
    ['permission without feature', migrationNoFeature, '/migration', 'dashboard', undefined],
    ['permission without feature', migrationNoFeature, '/dashboard', 'dashboard', undefined],
    ['permission without feature', migrationNoFeature, '/login', 'dashboard', undefined],
    ['permission without feature', migrationNoFeature, '/no/such/path', 'dashboard', undefined],
    ['permission without feature', migrationNoFeature, '/', 'dashboard', undefined],
  ])('%s opening %s lands on %s', async (_who, user, path, name, redirect) => {
    const to = await land(fakeAuth(user), path);
    expect(to.name).toBe(name);
    expect(to.query.redirect).toBe(redirect);
  });

  it('lets a user with permission and feature in', async () => {
    const to = await land(fakeAuth({ permissions: ['migration.view'], features: { data_migration: true } }), '/migration');
    expect(to.name).toBe('migration');
  });

  // The feature rule passes here, so it is the later permission rule that sends the user to the
  // dashboard.
  it('a feature alone is not enough without the permission', async () => {
    const to = await land(fakeAuth({ permissions: [], features: { data_migration: true } }), '/historical-analysis');
    expect(to.name).toBe('dashboard');
  });

  // The address must survive the trip through the login query unchanged, with `%20` still encoded
  // and the hash kept.
  it('carries path, query and hash in redirect', async () => {
    const to = await land(fakeAuth(null), '/production-orders/7/edit?tab=costs&x=a%20b#lines');
    expect(to.name).toBe('login');
    expect(to.query.redirect).toBe('/production-orders/7/edit?tab=costs&x=a%20b#lines');
  });

  it('asks for the current user once per page life, not again after sign-out', async () => {
    const auth = fakeAuth({ permissions: ['items.view'] });
    const router = createAppRouter({ history: createMemoryHistory(), auth: () => auth });
    await router.push('/items');
    await router.push('/dashboard');
    expect(auth.fetchMe).toHaveBeenCalledTimes(1);
    auth.user = null; // sign-out: the store stays ready
    // The store is still ready, so the guard skips fetchMe and judges by the cleared user.
    await router.push('/items');
    expect(router.currentRoute.value.name).toBe('login');
    expect(auth.fetchMe).toHaveBeenCalledTimes(1);
  });

  it('reads the real sign-in store by default and waits for its fetchMe', async () => {
    // The guard calls useAuthStore during navigation, so a Pinia must be active before the push.
    setActivePinia(createPinia());
    localStorage.clear();
    const router = createAppRouter({ history: createMemoryHistory() });
    await router.push('/stock');
    expect(router.currentRoute.value.name).toBe('login');
    expect(router.currentRoute.value.query.redirect).toBe('/stock');
  });
});

describe('route table', () => {
  // Flattens the tree to its named routes; a parent without a name is dropped but its children are
  // kept.
  const named = (list: RouteRecordRaw[]): RouteRecordRaw[] =>
    list.flatMap((r) => [...(r.name ? [r] : []), ...named(r.children ?? [])]);
  const all = named(routes);

  // Adding or removing a named route means changing both numbers; a repeated name makes the Set
  // smaller than the list.
  it('names 48 routes, each once', () => {
    expect(all).toHaveLength(48);
    expect(new Set(all.map((r) => r.name)).size).toBe(48);
  });

  // The guard sends refused users to the dashboard, so a permission on the dashboard itself would
  // redirect a user without it back to the same refusal.
  it('every child but dashboard and feedback names a permission', () => {
    const children = layoutChildren.filter((r) => r.name);
    const without = children.filter((r) => !r.meta?.permission).map((r) => r.name);
    expect(without).toEqual(['dashboard', 'feedback']);
  });

  // The comparison includes order, so these pairs follow the route table.
  it('exactly migration and historical-analysis need the data_migration feature', () => {
    const withFeature = all.filter((r) => r.meta?.feature).map((r) => [r.name, r.meta?.feature]);
    expect(withFeature).toEqual([
      ['migration', 'data_migration'],
      ['historical-analysis', 'data_migration'],
    ]);
  });

  it('the layout needs sign-in, login is for guests, forms show under their list', () => {
    const layout = routes.find((r) => r.path === '/')!;
    expect(layout.meta?.auth).toBe(true);
    expect(routes.find((r) => r.name === 'login')?.meta?.guest).toBe(true);
    const byName = Object.fromEntries(all.map((r) => [r.name, r]));
    // The path has no leading slash because it is relative to the layout at '/'.
    expect(byName['production-order-edit'].path).toBe('production-orders/:id/edit');
    expect(byName['production-order-edit'].meta?.nav).toBe('production-orders');
    expect(byName['cost-calculator'].meta?.nav).toBe('cost-center');
    expect(byName['system-health'].meta?.permission).toBe('system.health.view');
    expect(byName.feedback.meta?.title).toBe('اطلب ميزة أو ملاحظة');
    expect(byName['barcode-labels'].meta?.title).toBe('طباعة الباركود');
  });

  it('every route resolves to a lazily loaded screen module', async () => {
    for (const r of all) {
      const load = (r as { component?: () => Promise<{ default: unknown }> }).component;
      expect(typeof load, String(r.name)).toBe('function');
      // Calling the loader performs the import, so a wrong module path fails here and not when a
      // user opens the screen.
      const mod = await load!();
      expect(mod.default, String(r.name)).toBeTruthy();
    }
    // Every screen's module is compiled here; beside the whole suite on a shared machine that takes minutes.
  }, 300_000);
});

describe('history modes', () => {
  beforeEach(() => {
    // createAppHistory reads this flag whenever it is called without an argument, so a value left
    // by an earlier test would switch the mode.
    delete (window as { desktop?: unknown }).desktop;
  });

  it('uses the path under /panel in a browser and the hash on the desktop', async () => {
    const { createAppHistory } = await import('./index');
    expect(createAppHistory(false).base).toBe('/panel');
    expect(createAppHistory(true).base).toMatch(/#$/);
    // An empty object is enough, since only the flag's truthiness is read.
    (window as { desktop?: unknown }).desktop = {};
    expect(createAppHistory().base).toMatch(/#$/);
  });
});
