import type { Page } from '@playwright/test';
import { expect, signedIn, test, type DemoRole, type StandIn } from './fixtures.js';

/** One alert of each code the top bar knows. */
const FIVE_ALERTS = [
  { code: 'low_stock', severity: 'high', title: '3 مواد تحت حدّ الطلب', body: 'صودا كاوية، عبوة 1 لتر، غطاء أزرق' },
  { code: 'over_credit', severity: 'high', title: 'زبونان تجاوزا حدّ الائتمان', body: 'أسواق الأمين، شركة النور للتجارة' },
  { code: 'maintenance_due', severity: 'medium', title: 'صيانة مستحقة لماكنة التعبئة 2', body: 'موعدها اليوم حسب الجدول' },
  { code: 'pending_draft', severity: 'medium', title: '4 أوامر إنتاج مسوّدة', body: 'أقدمها منذ 3 أيام' },
  { code: 'expiring', severity: 'low', title: 'دفعتان تنتهيان خلال 30 يومًا', body: 'عطر ليمون — دفعة 2291' },
];

/** Replaces the demo factory's alerts or announcements on the stand-in. */
async function putShell(standIn: StandIn, what: 'alerts' | 'announcements', rows: Array<Record<string, unknown>>) {
  const res = await fetch(`${standIn.url}/__test/shell/${what}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ [what]: rows }),
  });
  expect(res.status).toBe(200);
}

/**
 * In a narrow window the open drawer carries this same name but the role dialog, so this locator
 * matches the menu only while it is a plain navigation.
 */
const sidebar = (page: Page) => page.getByRole('navigation', { name: 'القائمة الرئيسية' });
const crumbs = (page: Page) => page.getByRole('navigation', { name: 'مسار التنقّل' });

test.describe('signed-in frame in a browser', () => {
  // Entries that several roles share in full. The order counts, because the links are compared
  // with these lists position by position.
  const PRODUCTION = ['production-orders', 'cost-center', 'boms', 'packaging-packs', 'production-materials', 'production-cost-report'];
  const FINANCE = ['owner', 'vouchers', 'expenses', 'opening-balances', 'reports', 'accounting'];
  const HR = ['employees', 'attendance', 'payroll'];
  const TRADE = ['purchases', 'purchase-returns', 'sales', 'sales-returns', 'partners'];
  // Each demo role's sidebar: group id → its entries' routes, in display order.
  const SIDEBARS: Record<Exclude<DemoRole, 'owner'>, Record<string, string[]>> = {
    admin: {
      production: PRODUCTION,
      inventory: ['items', 'stock', 'movements', 'transfers', 'counts', 'warehouses', 'barcode-labels'],
      trade: TRADE,
      finance: FINANCE,
      hr: HR,
      system: ['machines', 'users', 'settings', 'system-health', 'feedback', 'migration', 'historical-analysis'],
    },
    accountant: { inventory: ['items', 'stock', 'movements', 'barcode-labels'], trade: TRADE, finance: FINANCE, hr: HR, system: ['feedback', 'migration'] },
    production: { production: PRODUCTION, inventory: ['items', 'stock', 'movements', 'warehouses', 'barcode-labels'], system: ['machines', 'feedback'] },
    purchasing: { inventory: ['items', 'stock', 'movements', 'warehouses', 'barcode-labels'], trade: ['purchases', 'purchase-returns', 'partners'], system: ['feedback'] },
    sales: { inventory: ['items', 'stock', 'movements', 'barcode-labels'], trade: ['sales', 'sales-returns', 'partners'], system: ['feedback'] },
    warehouse: { inventory: ['items', 'stock', 'movements', 'transfers', 'counts', 'warehouses', 'barcode-labels'], system: ['feedback'] },
  };

  // The owner belongs to two factories and signs in with a factory code: left to the login tests.
  for (const [role, groups] of Object.entries(SIDEBARS) as Array<[DemoRole, Record<string, string[]>]>) {
    // The loop makes one test per role, so a wrong right shows up under that role's name and does
    // not stop the other roles from being checked.
    test(`${role} sees the sidebar of its own rights`, async ({ page, standIn }) => {
      await signedIn(page, standIn, role);
      const nav = sidebar(page);
      await expect(nav.getByRole('link', { name: 'لوحة المؤشرات' })).toHaveAttribute('aria-current', 'page');
      // This assertion waits until the groups are rendered; evaluateAll on the next line reads the
      // page once without retrying and could otherwise see a half-built sidebar.
      await expect(nav.locator('[data-group]')).toHaveCount(Object.keys(groups).length);
      expect(await nav.locator('[data-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')))).toEqual(Object.keys(groups));
      // Open every group to read its entries.
      for (const [id, routes] of Object.entries(groups)) {
        const head = nav.locator(`[data-group="${id}"] .kv-sidebar__group-head`);
        // A group may already be open, and a click on its head would then close it and hide the
        // entries to be read.
        if ((await head.getAttribute('aria-expanded')) === 'false') await head.click();
        await expect(nav.locator(`#nav-${id} a`)).toHaveCount(routes.length);
        const hrefs = await nav.locator(`#nav-${id} a`).evaluateAll((els) => els.map((e) => e.getAttribute('href')));
        // The table holds bare routes: 'items' must appear as '/panel/items'. Comparing whole
        // arrays catches a missing, an extra and a misplaced entry alike.
        expect(hrefs).toEqual(routes.map((r) => `/panel/${r}`));
      }
      await expect(nav.locator('.kv-sidebar__name')).not.toBeEmpty();
    });
  }

  test('open groups are remembered across a reload', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'warehouse');
    const head = sidebar(page).getByRole('button', { name: 'المخزون' });
    // The group must start closed. Otherwise finding it open after the reload would not show that
    // the click was remembered.
    await expect(head).toHaveAttribute('aria-expanded', 'false');
    await head.click();
    await expect(head).toHaveAttribute('aria-expanded', 'true');
    await page.reload();
    await expect(sidebar(page).getByRole('button', { name: 'المخزون' })).toHaveAttribute('aria-expanded', 'true');
  });

  test('a nested route shows the crumbs of its list and marks the list current', async ({ page, standIn }) => {
    // The page opened is the form for a new item, which has no sidebar entry of its own; the last
    // crumb and the current link both belong to the list above it.
    await signedIn(page, standIn, 'admin', '/items/new');
    await expect(crumbs(page).getByRole('listitem')).toHaveText(['الرئيسية', 'المخزون', 'دليل المواد']);
    await expect(crumbs(page).locator('[aria-current="page"]')).toHaveText('دليل المواد');
    await expect(sidebar(page).getByRole('link', { name: 'دليل المواد' })).toHaveAttribute('aria-current', 'page');
    await crumbs(page).getByRole('link', { name: 'الرئيسية' }).click();
    await expect(page).toHaveURL(/\/panel\/dashboard$/);
    await expect(crumbs(page).getByRole('listitem')).toHaveText(['الرئيسية', 'لوحة المؤشرات']);
  });

  test('the item search opens the catalogue with the text', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'sales');
    const box = page.getByRole('searchbox', { name: 'بحث عن مادة في دليل المواد' });
    await box.fill('  صودا ');
    await box.press('Enter');
    // The encoded text is صودا in UTF-8, two bytes a letter: %D8%B5, %D9%88, %D8%AF, %D8%A7. The
    // pattern ends right after it, so the spaces around the typed text must be gone from the
    // address, though the box keeps them.
    await expect(page).toHaveURL(/\/panel\/items\?search=%D8%B5%D9%88%D8%AF%D8%A7$/);
    await expect(box).toHaveValue('  صودا ');
  });

  for (const width of [641, 900, 1024]) {
    test(`the item search shows its whole placeholder at ${width} px`, async ({ page, standIn }) => {
      await page.setViewportSize({ width, height: 700 });
      await signedIn(page, standIn, 'sales');
      const box = page.getByRole('searchbox', { name: 'بحث عن مادة في دليل المواد' });
      await expect(box).toHaveAttribute('placeholder', 'ابحث عن مادة واضغط Enter');
      // Text measured before the web font has loaded would have the width of the fallback font.
      await page.evaluate(() => document.fonts.ready);
      const { text, room } = await box.evaluate((el: HTMLInputElement) => {
        const style = getComputedStyle(el);
        const probe = document.createElement('span');
        // An input does not report how wide its placeholder is, so the same text is set in a span
        // with the input's font. The pre setting keeps it on one line, so that its width is the
        // full width of the text.
        probe.style.font = style.font;
        probe.style.whiteSpace = 'pre';
        probe.textContent = el.placeholder;
        document.body.append(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        // clientWidth includes the padding but not the border. A box of 240 px with 12 px of
        // padding on either side leaves 216 px for the text.
        return { text: width, room: el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
      });
      expect(text).toBeLessThanOrEqual(room);
    });
  }

  test('the alerts arrive, refresh every 300 s, and a 401 on them keeps the sign-in', async ({ page, standIn }) => {
    await putShell(standIn, 'alerts', FIVE_ALERTS);
    // The fake clock has to be installed before the page loads, so that the refresh timer is
    // created on it; runFor can then fire a 300-second timer without the wait.
    await page.clock.install();
    await signedIn(page, standIn, 'production');
    const bell = page.getByRole('button', { name: /^التنبيهات/ });
    await expect(bell).toHaveAccessibleName('التنبيهات (5)');
    await bell.click();
    const region = page.getByRole('region', { name: 'التنبيهات' });
    await expect(region).toContainText('يحتاج قرارًا (5)');
    // The production role may follow the maintenance and draft alerts, not the credit one.
    await expect(region.getByRole('link', { name: /صيانة مستحقة/ })).toHaveAttribute('href', '/panel/machines?due=1');
    await expect(region.getByRole('link', { name: /زبونان تجاوزا/ })).toHaveCount(0);
    await expect(region).toContainText('زبونان تجاوزا حدّ الائتمان');

    // The new list is stored before the refused refresh. If the page took anything from that
    // refresh, the count would change from 5 to 1 too early.
    await putShell(standIn, 'alerts', [{ code: 'low_stock', severity: 'high', title: 'مادة واحدة تحت الحدّ', body: 'صودا كاوية' }]);
    // times: 1 limits the 401 to the next request, so the refresh after it succeeds.
    await standIn.knob({ path: '/api/v1/dashboard/alerts', status: 401, times: 1 });
    await page.clock.runFor(300_000);
    // The first load and the refused refresh make two requests. Without this wait the next
    // assertion could pass on the old count before the refresh had even been sent.
    await expect.poll(async () => (await standIn.log((r) => r.path === '/api/v1/dashboard/alerts')).length).toBeGreaterThanOrEqual(2);
    await expect(bell).toHaveAccessibleName('التنبيهات (5)');
    await expect(page).toHaveURL(/\/panel\/dashboard$/);

    // The second period brings the stored list of one alert, which shows that the timer went on
    // after the 401.
    await page.clock.runFor(300_000);
    await expect(bell).toHaveAccessibleName('التنبيهات (1)');
    await expect(region).toContainText('مادة واحدة تحت الحدّ');
    await region.getByRole('link', { name: /مادة واحدة/ }).click();
    await expect(page).toHaveURL(/\/panel\/items\?low=1$/);
    await expect(region).toBeHidden();
  });

  test('the create menu offers the role its entries and closes on a click outside', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'warehouse');
    const create = page.getByRole('button', { name: 'إنشاء' });
    await create.click();
    const menu = page.getByRole('menu', { name: 'إنشاء' });
    await expect(menu.getByRole('menuitem')).toHaveCount(1);
    await expect(menu.getByRole('menuitem')).toContainText('مادة جديدة');
    // This point has to stay clear of the menu and of links, since the click must do no more than
    // close the menu.
    await page.mouse.click(700, 600);
    await expect(menu).toBeHidden();
    await create.click();
    await menu.getByRole('menuitem').click();
    await expect(page).toHaveURL(/\/panel\/items\/new$/);
    await expect(menu).toBeHidden();
  });

  test('the popups work from the keyboard: Escape gives the focus back, the create menu takes the arrow keys', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin');
    const bell = page.getByRole('button', { name: /^التنبيهات/ });
    await bell.focus();
    await page.keyboard.press('Enter');
    const region = page.getByRole('region', { name: 'التنبيهات' });
    await expect(region).toBeVisible();
    await page.keyboard.press('Tab');
    // The popup itself need not take the focus on opening; one Tab from the bell has to land
    // inside it.
    expect(await region.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(region).toBeHidden();
    await expect(bell).toBeFocused();

    const create = page.getByRole('button', { name: 'إنشاء' });
    const items = page.getByRole('menu', { name: 'إنشاء' }).getByRole('menuitem');
    await create.focus();
    await page.keyboard.press('ArrowDown');
    await expect(items).toHaveCount(4);
    await expect(items.nth(0)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(items.nth(1)).toBeFocused();
    // The admin has four entries, 0 to 3. End goes to 3, ArrowDown wraps round to 0, and ArrowUp
    // from there wraps back to 3.
    await page.keyboard.press('End');
    await expect(items.nth(3)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(items.nth(0)).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(items.nth(3)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(items).toHaveCount(0);
    await expect(create).toBeFocused();
    // On the closed button ArrowDown opens the menu at its first entry and ArrowUp at its last, so
    // Enter here takes entry 3, the new item.
    await page.keyboard.press('ArrowUp');
    await expect(items.nth(3)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/panel\/items\/new$/);
  });

  test('a dismissed announcement stays hidden after a reload', async ({ page, standIn }) => {
    await putShell(standIn, 'announcements', [
      { id: 901, level: 'warn', title: 'انقطاع مجدول', body: 'الخادم متوقف ليلة الجمعة.' },
      { id: 902, level: 'info', title: 'ميزة جديدة', body: 'تقرير كلفة الإنتاج متاح.' },
    ]);
    await signedIn(page, standIn, 'accountant');
    const banner = page.locator('.kv-announcements .kv-banner', { hasText: 'انقطاع مجدول' });
    // The announcement of level warn is exposed as an alert.
    await expect(banner).toHaveAttribute('role', 'alert');
    await banner.getByRole('button', { name: 'إخفاء' }).click();
    await expect(banner).toHaveCount(0);
    await page.reload();
    // The other announcement is awaited first. Straight after a reload the dismissed one would be
    // missing anyway, simply because nothing had loaded yet.
    await expect(page.locator('.kv-announcements')).toContainText('ميزة جديدة');
    await expect(page.locator('.kv-announcements')).not.toContainText('انقطاع مجدول');
  });

  test('the sign-out button ends the sign-in and shows the login screen', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'sales');
    await sidebar(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(page).toHaveURL(/\/panel\/login$/);
    // Reaching the login screen is not enough: the token must have left storage too, or it would
    // still be there for the next load.
    expect(await page.evaluate(() => localStorage.getItem('br_token'))).toBeNull();
  });
});

test.describe('drawer under 900 px', () => {
  // 820 px lies under the 900 px limit, and it is also the figure the drawer's right edge is
  // compared with below.
  test.use({ viewport: { width: 820, height: 700 } });

  test('opens from the menu button, holds the focus, and closes on Escape, a link, the overlay and widening', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin');
    const menu = page.getByRole('button', { name: 'القائمة', exact: true });
    const drawer = page.getByRole('dialog', { name: 'القائمة الرئيسية' });
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await expect(sidebar(page)).toBeHidden();

    await menu.click();
    await expect(drawer).toBeVisible();
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    // Polled, as the focus may move a moment after the drawer shows. closest starts at the element
    // itself, so focus on the drawer's own container counts as well.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.kv-app__side'))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.style.overflow)).toBe('hidden');
    // The drawer stands at the right edge in the right-to-left page.
    await expect.poll(async () => {
      // The box is measured again on every poll, so a drawer still sliding in gets time to arrive:
      // x plus width must round to 820, the width of the window.
      const box = (await drawer.boundingBox())!;
      return Math.round(box.x + box.width);
    }).toBe(820);
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    await expect(menu).toBeFocused();

    await menu.click();
    await drawer.getByRole('button', { name: 'المخزون' }).click();
    await drawer.getByRole('link', { name: 'الأرصدة' }).click();
    await expect(page).toHaveURL(/\/panel\/stock$/);
    await expect(drawer).toBeHidden();

    await menu.click();
    // The drawer stands at the right, so a point 100 px from the left edge falls on the overlay.
    await page.mouse.click(100, 400);
    await expect(drawer).toBeHidden();

    await menu.click();
    await expect(drawer).toBeVisible();
    // Past the limit the open drawer must turn back into the plain sidebar: no dialog remains and
    // the menu button goes.
    await page.setViewportSize({ width: 1200, height: 700 });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(menu).toBeHidden();
    await expect(sidebar(page)).toBeVisible();
    // Narrowing again must not bring back the drawer that was open before the window was widened.
    await page.setViewportSize({ width: 820, height: 700 });
    await expect(sidebar(page)).toBeHidden();
  });
});

test.describe('screenshots of the shell', () => {
  for (const [width, height] of [[1360, 900], [1024, 680], [390, 844]] as const) {
    test(`right to left at ${width} × ${height}`, async ({ page, standIn }) => {
      await page.setViewportSize({ width, height });
      await signedIn(page, standIn, 'admin', '/items/new');
      await expect(page.locator('.kv-announcements')).toBeVisible();
      await page.getByRole('button', { name: /^التنبيهات/ }).click();
      const alerts = page.getByRole('region', { name: 'التنبيهات' });
      await expect(alerts).toBeVisible();
      // The whole list lies inside the window: in a right-to-left page its right side cannot be scrolled to.
      const list = (await alerts.boundingBox())!;
      expect(list.x).toBeGreaterThanOrEqual(0);
      expect(list.x + list.width).toBeLessThanOrEqual(width);
      await page.evaluate(() => document.fonts.ready);
      // fonts.check considers the faces that cover the sample text, so an Arabic word is needed to
      // ask about the Arabic letters.
      expect(await page.evaluate(() => document.fonts.check('16px "Readex Pro"', 'مرحبا'))).toBe(true);
      // Nothing of the bar's end runs outside the window.
      const end = (await page.locator('.kv-topbar__end').boundingBox())!;
      // In a right-to-left page the bar's end is on the left, so running outside the window would
      // show as a negative x.
      expect(end.x).toBeGreaterThanOrEqual(0);
      await page.screenshot({ path: `test-results/shell-${width}x${height}.png` });
    });
  }
});
