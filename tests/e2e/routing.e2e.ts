/*
 * Checks where the panel's router sends a visitor, in browser history under /panel and in hash
 * history with a desktop bridge present, and then the font and the toasts. The outcome of a visit
 * depends on who is signed in: nobody goes to the login page with the wanted path in redirect, and
 * a user lacking the permission goes to the dashboard. Browser-mode tests sign in through the
 * fixture, while desktop ones place the token in storage before the page starts.
 */
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type StandIn } from './fixtures.js';

/** A stand-in bridge: its presence puts the page in desktop mode (hash history). */
async function asDesktop(page: Page, standIn: StandIn, token?: string, userId?: number) {
  // An init script runs before the page's own scripts on each navigation, so the bridge and the
  // token exist when the app starts. It executes in the browser and cannot see this function's
  // variables, hence the values passed as an argument.
  await page.addInitScript(
    ([apiBase, t, id]) => {
      // Without a token the storage is left untouched, and the visit stays anonymous.
      if (t) {
        localStorage.setItem('br_token', t);
        localStorage.setItem('br_user_id', id);
      }
      const known: Record<string, unknown> = { apiBase };
      (window as unknown as { desktop: unknown }).desktop = new Proxy(known, {
        // An unlisted key yields a function that resolves to null, so the app can call bridge
        // methods not set up here. "then" has to be undefined: otherwise awaiting the bridge would
        // treat it as a promise, call this function and wait forever.
        get: (target, key) => (key in target ? target[key as string] : key === 'then' ? undefined : async () => null),
      });
    },
    [standIn.server.apiBase, token ?? '', String(userId ?? '')] as const,
  );
}

/**
 * Reads the normal query part, so it suits browser mode only. Under hash history the query lies
 * inside the fragment and this would return null. The value comes back decoded.
 */
function redirectOf(page: Page) {
  return new URL(page.url()).searchParams.get('redirect');
}

test.describe('browser mode under /panel', () => {
  test('an anonymous deep link lands on the login path with redirect', async ({ page, standIn }) => {
    await page.goto(`${standIn.panel}/production-orders/5/edit?tab=costs#lines`);
    await expect(page).toHaveURL(/\/panel\/login\?/);
    expect(redirectOf(page)).toBe('/production-orders/5/edit?tab=costs#lines');
  });

  test('a deep link fetches every file of the page from /panel/, none missing', async ({ page, standIn }) => {
    const misses: string[] = [];
    // Attached before the page is opened, so failures among the first files are recorded too. API
    // replies of 400 or above count as well.
    page.on('response', (r) => {
      if (r.status() >= 400) misses.push(`${r.status()} ${r.url()}`);
    });
    await signedIn(page, standIn, 'admin', '/production-orders/1/edit');
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    expect(misses).toEqual([]);
  });

  test('an anonymous visit of an unknown path or the bare panel asks to sign in for the dashboard', async ({ page, standIn }) => {
    for (const path of ['/no/such/screen', '/']) {
      await page.goto(`${standIn.panel}${path}`);
      await expect(page).toHaveURL(/\/panel\/login\?/);
      expect(redirectOf(page)).toBe('/dashboard');
    }
  });

  test('a signed-in user without the permission lands on the dashboard; a permitted screen opens', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'sales', '/production-orders');
    await expect(page).toHaveURL(`${standIn.panel}/dashboard`);
    await page.goto(`${standIn.panel}/migration`);
    await expect(page).toHaveURL(`${standIn.panel}/dashboard`);
    await page.goto(`${standIn.panel}/sales`);
    await expect(page).toHaveURL(`${standIn.panel}/sales`);
    await expect(page.locator('main[data-route="sales"], [data-route="sales"]').first()).toBeAttached();
    // The login page is closed to a signed-in user, who is sent on to the dashboard.
    await page.goto(`${standIn.panel}/login`);
    await expect(page).toHaveURL(`${standIn.panel}/dashboard`);
  });

  test('an account holding exactly one key reaches that screen only', async ({ page, standIn }) => {
    // The admin role is given on purpose: access has to follow the permission keys, so the role's
    // name must not open the items screen.
    await signedIn(page, standIn, { permissions: ['sales.view'], roles: ['admin'] }, '/sales');
    await expect(page).toHaveURL(`${standIn.panel}/sales`);
    await page.goto(`${standIn.panel}/items`);
    await expect(page).toHaveURL(`${standIn.panel}/dashboard`);
  });

  test('the current user is fetched once per page life', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/dashboard');
    await expect(page).toHaveURL(`${standIn.panel}/dashboard`);
    // The first navigation must be over, or the popstate below races it and the router stays on the dashboard.
    await expect(page.locator('#kv-main')).toHaveAttribute('data-route', 'dashboard');
    await standIn.clearLog();
    // Moving inside the page asks nothing more of /auth/me.
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is sent by hand for
      // the router to notice. A goto would reload the page and fetch the user again.
      history.pushState({}, '', '/panel/items');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page).toHaveURL(`${standIn.panel}/items`);
    // The guard has let the new route in, so any question it asked is answered and logged.
    await expect(page.getByRole('heading', { level: 1, name: 'دليل المواد' })).toBeVisible();
    expect(await standIn.log((r) => r.path === '/api/v1/auth/me')).toHaveLength(0);
  });
});

test.describe('desktop mode (hash history)', () => {
  test('an anonymous deep link lands on #/login with redirect', async ({ page, standIn }) => {
    await asDesktop(page, standIn);
    await page.goto(`${standIn.panel}/#/items?search=abc`);
    await expect(page).toHaveURL(/#\/login\?redirect=/);
    const hash = new URL(page.url()).hash;
    // Cuts the fragment from its "?" on: "#/login?redirect=…" leaves "?redirect=…", which
    // URLSearchParams can read.
    expect(new URLSearchParams(hash.slice(hash.indexOf('?'))).get('redirect')).toBe('/items?search=abc');
  });

  test('a signed-in user without the permission lands on #/dashboard', async ({ page, standIn }) => {
    const { token, user } = await standIn.login('sales');
    await asDesktop(page, standIn, token, user.id);
    await page.goto(`${standIn.panel}/#/boms`);
    await expect(page).toHaveURL(/#\/dashboard$/);
    expect(new URL(page.url()).pathname).toBe('/panel/');
  });
});

test('the page carries its own font', async ({ page, standIn }) => {
  await page.goto(`${standIn.panel}/login`);
  await expect(page.locator('#app')).not.toBeEmpty();
  const loaded = await page.evaluate(async () => {
    // The Arabic sample makes the browser load a face that covers those letters. If no declared
    // face matches, the result is an empty list and the check fails; quotes are stripped because a
    // family name may be reported with them.
    const faces = await document.fonts.load('16px "Readex Pro"', 'لوحة');
    return faces.some((f) => f.family.replace(/"/g, '') === 'Readex Pro' && f.status === 'loaded');
  });
  expect(loaded).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Readex Pro');
});

test('toasts show in order, dismiss on click and expire by their own timers', async ({ page, standIn }) => {
  // Installed before the page loads, so the toast timers are created on the controlled clock and
  // can be run forward without real waiting.
  await page.clock.install();
  await page.goto(`${standIn.panel}/login`);
  await expect(page.locator('#app')).toBeAttached();
  await page.evaluate(() => {
    type Toasts = { success(t: string): void; error(t: string): void; info(t: string): void };
    const app = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Toasts> } } } } }).__vue_app__;
    // Reaches the running store through Vue's and Pinia's internal fields, since the login page
    // offers no button that raises all three kinds. The store must already be in use, or the
    // lookup finds nothing.
    const store = app.config.globalProperties.$pinia._s.get('toast');
    if (!store) throw new Error('toast store not created');
    store.success('حُفظ');
    store.error('تعذّر الحفظ');
    store.info('للعلم');
  });
  const stack = page.locator('.kv-toasts');
  await expect(stack).toHaveAttribute('role', 'status');
  await expect(stack.locator('.kv-toast')).toHaveText(['حُفظ', 'تعذّر الحفظ', 'للعلم']);
  await expect(stack.locator('.kv-toast--err')).toHaveAttribute('title', 'إغلاق');
  await stack.getByRole('button', { name: 'للعلم' }).click();
  await expect(stack.locator('.kv-toast')).toHaveText(['حُفظ', 'تعذّر الحفظ']);
  // The success toast is gone after 2900 ms while the error stays. A further 1700 ms, 4600 in all,
  // removes the error too, so each toast has its own lifetime.
  await page.clock.runFor(2900);
  await expect(stack.locator('.kv-toast')).toHaveText(['تعذّر الحفظ']);
  await page.clock.runFor(1700);
  await expect(stack.locator('.kv-toast')).toHaveCount(0);
});
