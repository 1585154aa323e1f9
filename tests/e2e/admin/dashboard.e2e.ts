import type { Page } from '@playwright/test';
import { expect, painted, signedIn, test, type StandIn } from '../fixtures.js';

/**
 * A string matches anywhere in a tile's text. The text passed must occur in one tile only, as
 * Playwright's single-element assertions fail on several matches.
 */
const tile = (page: Page, name: RegExp | string) => page.locator('.dash-tile').filter({ hasText: name });
/**
 * Reads of the two reports behind a period's figures; paths are compared whole, so a longer path
 * doesn't count.
 */
const periodReads = (standIn: StandIn) =>
  standIn.log((r) => r.method === 'GET' && ['/api/v1/production-cost-report', '/api/v1/reports/financial'].includes(r.path));
/**
 * Reads of the three lists that a change of period must not fetch again.
 */
const listReads = (standIn: StandIn) =>
  standIn.log((r) => r.method === 'GET' && ['/api/v1/production-orders', '/api/v1/sales', '/api/v1/items'].includes(r.path));

/**
 * Asks the API directly, outside the page, and unwraps the reply's data field. The tenant header
 * is fixed to demo, so it serves tests signed in there.
 */
async function apiGet(standIn: StandIn, token: string, path: string) {
  const res = await fetch(`${standIn.server.apiBase}${path}`, { headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo' } });
  return ((await res.json()) as { data: any }).data;
}

test.describe('dashboard', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
    await standIn.clearLog();
  });

  test('as the admin the tiles show the stand-in’s figures; "7 أيام" asks the two reports once and no list; a stage tile opens its orders', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'admin');
    const summary = await apiGet(standIn, token, '/dashboard/summary');
    // Today is the last date in the summary's sales series, not this machine's clock, so the test
    // and the server can't disagree about the day.
    const today = await apiGet(standIn, token, `/production-cost-report?from=${summary.sales_series.at(-1).date}&to=${summary.sales_series.at(-1).date}`);
    const mixed = today.rows.filter((r: { stage: string }) => r.stage === 'mixing');
    // Without a mixing row the sum below would be 0 and the tile check would prove little.
    expect(mixed.length).toBeGreaterThan(0);

    await expect(page.getByRole('heading', { level: 1, name: 'لوحة المؤشرات' })).toBeVisible();
    const raw = tile(page, 'المواد الخام والتعبئة');
    // Rounded first, then grouped the en-US way: 1234567.8 is expected as 1,234,568.
    await expect(raw).toContainText(`${Math.round(summary.inventory_value.by_type.raw).toLocaleString('en-US')} د.ع`);
    await expect(raw).toContainText(summary.low_stock_count > 0 ? `${summary.low_stock_count} مواد تحت حد الطلب` : 'كل المواد فوق حد الطلب');
    const mixing = tile(page, /^.*خلط \(سائب\)/);
    // Adds up the actual quantities of the mixing rows: two rows of 500 and 700 give 1,200, while
    // the line below counts 2 orders.
    const qty = mixed.reduce((a: number, r: { actual_qty: number }) => a + r.actual_qty, 0);
    await expect(mixing).toContainText(qty.toLocaleString('en-US'));
    await expect(mixing).toContainText(`من ${mixed.length} أوامر خلط مرحّلة اليوم`);
    // Mixing is pressed from the start, so the panel lists its orders before anything is clicked.
    await expect(mixing).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.dash-panel')).toContainText('أوامر خلط — اليوم');
    await expect(page.getByText('تعذّر تحميل أرقام الفترة')).toBeHidden();
    await expect(page.getByRole('group', { name: 'مبيعات آخر 14 يومًا' })).toBeVisible();
    await expect(page.locator('.dash-path__chevron').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('dashboard-1360.png'), fullPage: true });

    await standIn.clearLog();
    await page.getByRole('group', { name: 'الفترة' }).getByRole('button', { name: '7 أيام' }).click();
    await expect(page.getByRole('heading', { name: 'مسار المعمل — آخر 7 أيام' })).toBeVisible();
    await expect(mixing).toContainText('مرحّلة في آخر 7 أيام');
    // The empty list expected below would also hold before a late request went out, so the page
    // gets time to settle first.
    await painted(page);
    const reads = await periodReads(standIn);
    // Sorted because the two requests may arrive in either order. Comparing the whole list also
    // catches a report that is asked for twice.
    expect(reads.map((r) => r.path).sort()).toEqual(['/api/v1/production-cost-report', '/api/v1/reports/financial']);
    expect(await listReads(standIn)).toEqual([]);

    const filling = tile(page, 'تعبئة (تام)');
    await filling.click();
    await expect(filling).toHaveAttribute('aria-pressed', 'true');
    const panel = page.locator('.dash-panel');
    await expect(panel).toContainText('أوامر تعبئة — آخر 7 أيام');
    await expect(panel.locator('.dash-panel__row').first()).toContainText('PRD-');
    await expect(panel.getByRole('link', { name: /افتح أوامر الإنتاج/ })).toBeVisible();

    await page.setViewportSize({ width: 1024, height: 680 });
    await expect(page.locator('.dash-path__chevron').first()).toBeHidden();
    // Text too wide for its box makes scrollWidth exceed clientWidth. One pixel is allowed for
    // rounding: 121 in a box of 120 passes, 122 fails.
    const oneLine = await page.locator('.dash-tile__value').evaluateAll((els) => els.every((el) => el.scrollWidth <= el.clientWidth + 1));
    expect(oneLine).toBe(true);
    await page.screenshot({ path: test.info().outputPath('dashboard-1024.png'), fullPage: true });
  });

  test('a hidden alert stays hidden after leaving and coming back', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production');
    const card = page.getByRole('region', { name: 'يحتاج قرارًا' });
    const first = card.locator('.dash-alert').first();
    await expect(first).toBeVisible();
    // Read from the page, so the test doesn't depend on how many alerts the data gives: 3 at first
    // means 2 after hiding.
    const count = await card.locator('.dash-alert').count();
    const title = (await first.locator('strong').innerText()).trim();
    await first.getByRole('button', { name: 'إخفاء التنبيه لهذه الجلسة' }).click();
    await expect(card.locator('.dash-alert')).toHaveCount(count - 1);
    await expect(card.getByRole('img', { name: `${count - 1} تنبيهات` })).toHaveText(String(count - 1));

    // Leaves by a link and returns by the menu, so this covers moving between screens and not a
    // reload.
    await page.locator('.dash-panel').getByRole('link', { name: /افتح أوامر الإنتاج/ }).click();
    await expect(page).toHaveURL(/\/production-orders$/);
    await page.getByRole('navigation', { name: 'القائمة الرئيسية' }).getByRole('link', { name: 'لوحة المؤشرات' }).click();
    await expect(card.locator('.dash-alert')).toHaveCount(count - 1);
    // The count would also be right if a different alert were now the hidden one, so the title is
    // checked as well.
    await expect(card.locator('.dash-alert strong', { hasText: title })).toHaveCount(0);
  });

  test('"رحّل" on a draft posts it on the stand-in and the figures reload', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production');
    const table = page.getByRole('table', { name: 'أوامر الإنتاج الأخيرة' });
    // The demo's draft mix has its materials in stock.
    const draft = table.locator('tbody tr').filter({ hasText: 'خلط' }).filter({ has: page.getByRole('button', { name: 'رحّل' }) }).first();
    await expect(draft).toBeVisible();
    // The order number from the first cell ties the steps together: it names the dialog, stands in
    // the success message and finds the row again.
    const no = (await draft.locator('td').first().innerText()).trim();
    await standIn.clearLog();
    await draft.getByRole('button', { name: 'رحّل' }).click();
    const dialog = page.getByRole('alertdialog', { name: `ترحيل ${no}` });
    await expect(dialog).toContainText('سيُرحّل الأمر الآن وتُثبَّت كلفته.');
    await dialog.getByRole('button', { name: 'رحّل' }).click();
    await expect(page.getByText(`رُحّل ${no} وتولّد قيده المحاسبي.`)).toBeVisible();
    await expect(table.locator('tbody tr').filter({ hasText: no })).toContainText('مرحّل');
    // Digits for the id and the anchored end limit the match to the posting of a single order.
    const posts = await standIn.log((r) => r.method === 'POST' && /\/production-orders\/\d+\/post$/.test(r.path));
    expect(posts).toHaveLength(1);
    // Polled because the reload follows the posting's reply in its own time; the summary and the
    // cost report are each fetched again.
    await expect.poll(async () => (await standIn.log((r) => r.path === '/api/v1/dashboard/summary')).length).toBe(1);
    await expect.poll(async () => (await standIn.log((r) => r.path === '/api/v1/production-cost-report')).length).toBe(1);
  });

  test('without production_orders.view: no latest orders and the panel’s rights text', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['reports.view', 'sales.view', 'items.view'] });
    await expect(page.getByRole('heading', { level: 1, name: 'لوحة المؤشرات' })).toBeVisible();
    await expect(page.locator('.dash-panel')).toContainText('تفاصيل الأوامر تتطلّب صلاحية أوامر الإنتاج.');
    await expect(page.getByRole('region', { name: 'أوامر الإنتاج الأخيرة' })).toHaveCount(0);
    await expect(tile(page, 'خلط')).toContainText('إنتاج خلط المرحّل اليوم');
    // The period buttons are missing too, although this user has reports.view.
    await expect(page.getByRole('group', { name: 'الفترة' })).toHaveCount(0);
  });

  test('with neither period right no period request is sent', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['sales.view'] });
    await expect(page.getByRole('heading', { level: 1, name: 'لوحة المؤشرات' })).toBeVisible();
    await expect(tile(page, 'المبيعات')).toContainText('د.ع');
    // The sales request shows that the page has begun loading; before it, an empty list of period
    // reads would prove nothing.
    await expect.poll(async () => (await standIn.log((r) => r.path === '/api/v1/sales')).length).toBe(1);
    await painted(page);
    expect(await periodReads(standIn)).toEqual([]);
    await expect(page.getByRole('region', { name: 'أوامر الإنتاج الأخيرة' })).toHaveCount(0);
  });
});
