import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, painted, signedIn, test } from '../fixtures.js';
import { adminApi, todayIso } from './finance.js';

const views = (page: Page) => page.getByRole('tablist', { name: 'نوع التقرير' });
/**
 * Counts back in UTC like todayIso, so both ends of a range are taken from the same calendar.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

test.describe('financial reports', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('the time view shows the server\'s range and figures; week with dates asks the granularity alone; the year export downloads', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    const month = await api.read('/reports/financial?granularity=month');
    await signedIn(page, standIn, 'accountant', '/reports');
    await expect(page.getByRole('heading', { name: 'التقارير المالية' })).toBeVisible();
    // The tile shows whole amounts with commas between thousands, so the expected text is built
    // the same way: 1234567.6 gives 1,234,568.
    await expect(page.locator('.kv-kpi').filter({ hasText: 'المبيعات' }).first()).toContainText(`${Math.round(month.totals.sales).toLocaleString('en-US')} د.ع`);
    await expect(page.getByText(/^الفترة: /)).toBeVisible();
    await expect(page.getByText('12 فترة')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('reports-time-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('reports-time-1024.png'), fullPage: true });

    // The dates are typed but not applied. Choosing the week must leave them out of the request,
    // and the field is then emptied, so the screen does not show a range that is not in force.
    await page.getByLabel('من تاريخ').fill(daysAgo(40));
    await page.getByLabel('إلى تاريخ').fill(todayIso());
    await standIn.clearLog();
    await page.getByRole('group', { name: 'الوحدة الزمنية' }).getByRole('button', { name: 'أسبوع' }).click();
    await expect(page.getByText('12 فترة')).toBeVisible();
    const asked = await standIn.log((r) => r.path.endsWith('/reports/financial'));
    expect(asked.map((r) => r.query)).toEqual(['?granularity=week']);
    await expect(page.getByLabel('من تاريخ')).toHaveValue('');
    // At 1024 px each week's label under its column shows whole, its number with it.
    const ticks = await page.locator('.kv-bars__tick').evaluateAll((els) =>
      els.map((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight })),
    );
    expect(ticks).toHaveLength(12);
    expect(ticks.filter((t) => t.cut)).toEqual([]);

    await page.getByRole('group', { name: 'الوحدة الزمنية' }).getByRole('button', { name: 'سنة' }).click();
    await expect(page.getByText('5 فترة')).toBeVisible();
    await standIn.clearLog();
    // The wait for the download starts together with the click. Begun after it, the wait could
    // miss an event that had already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'تصدير Excel' }).click()]);
    expect(download.suggestedFilename()).toBe('financial-report-year.xlsx');
    // Reading the path waits for the download to finish; the size then rules out an empty file or
    // a bare stub.
    expect(fs.statSync(await download.path()).size).toBeGreaterThan(1000);
    await expect(page.getByText('صُدّر التقرير.')).toBeVisible();
    // The export asks for the same granularity as the view on screen, with no dates added.
    expect((await standIn.log((r) => r.path.endsWith('/reports/financial/export'))).map((r) => r.query)).toEqual(['?granularity=year']);
  });

  test('product, customer and product again ask the breakdown each time, and the views keep the query', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/reports?view=product');
    await expect(page.getByRole('table').filter({ hasText: 'المنتج' }).locator('tbody tr').first()).toBeVisible();
    // Cleared once the product view has its rows, so its first load is not counted.
    await standIn.clearLog();
    await views(page).getByRole('tab', { name: 'حسب الزبون' }).click();
    await expect(page).toHaveURL(/view=customer/);
    await expect(page.getByText('المبيعات حسب الزبون').first()).toBeVisible();
    await views(page).getByRole('tab', { name: 'حسب المنتج' }).click();
    await expect(page.getByRole('columnheader', { name: 'المنتج' })).toBeVisible();
    await painted(page);
    // One request for the customers and one for the products again: returning to a view seen
    // before asks the server anew.
    expect(await standIn.log((r) => r.path.endsWith('/reports/breakdown'))).toHaveLength(2);
    await views(page).getByRole('tab', { name: 'مصروفات حسب البند' }).click();
    await expect(page.getByText(/^الإجمالي /)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('reports-category-1360.png'), fullPage: true });
    // The expenses view uses the same path and adds a third request to the two counted above.
    expect(await standIn.log((r) => r.path.endsWith('/reports/breakdown'))).toHaveLength(3);
    await views(page).getByRole('tab', { name: 'زمني' }).click();
    // The time view is the default, and choosing it takes the view parameter out of the address.
    await expect(page).not.toHaveURL(/view=/);
  });

  test('?view=ap_aging opens the suppliers, and a partner\'s drawer shows an invoice 12 days late', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    const row = ((await api.read('/partners?per_page=100')) as any[]).find((p) => p.name === 'مؤسسة المتحدة للاستيراد');
    // The supplier's own payment terms decide when an invoice falls due; 30 days are assumed when
    // the record has none.
    const [supplier, terms] = [row.id as number, Number(row.payment_terms_days ?? 30)];
    const warehouse = ((await api.read('/warehouses')) as any[]).find((w) => w.type === 'raw' && w.is_active).id;
    const item = await api.idOf('/items?search=RM-0007', (i) => i.code === 'RM-0007');
    // Dates the purchase so that it is 12 days overdue today: with terms of 30 days it is dated 42
    // days ago and fell due after 30 of them.
    const made = (await api.call('POST', '/purchases', { date: daysAgo(terms + 12), supplier_id: supplier, warehouse_id: warehouse, note: '', lines: [{ item_id: item, qty: 1, unit_price: 5000 }] })).body.data;
    // Posting is checked here, so a refusal shows at its source and not later as an invoice
    // missing from the drawer.
    expect((await api.call('POST', `/purchases/${made.id}/post`)).status).toBe(200);

    await signedIn(page, standIn, 'accountant', '/reports?view=ap_aging');
    await expect(views(page).getByRole('tab', { name: 'أعمار ذمم الموردين' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('إجمالي المستحقّ علينا')).toBeVisible();
    await expect(page.getByRole('columnheader', { name: 'المورّد' })).toBeVisible();
    await page.locator('tbody tr').filter({ hasText: 'مؤسسة المتحدة للاستيراد' }).getByRole('button', { name: 'افتح فواتير الطرف' }).click();
    const drawer = page.getByRole('dialog', { name: 'مؤسسة المتحدة للاستيراد' });
    // Finds the new invoice by its number, since the supplier may have other open invoices with
    // other ages.
    const line = drawer.getByRole('table', { name: 'فواتير الطرف القائمة' }).locator('tr').filter({ hasText: made.no });
    await expect(line).toContainText('12 يوم');
    await page.screenshot({ path: test.info().outputPath('reports-aging-drawer-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('reports-aging-drawer-1024.png') });
    await drawer.getByRole('button', { name: 'إغلاق' }).click();
    await views(page).getByRole('tab', { name: 'أعمار ذمم الزبائن' }).click();
    await expect(page.getByRole('columnheader', { name: 'الزبون' })).toBeVisible();
    // The supplier must not be carried over into the customers' view after the switch.
    await expect(page.locator('tbody tr').filter({ hasText: 'مؤسسة المتحدة للاستيراد' })).toHaveCount(0);
  });

  test('the transport view shows the classes, this month and the rows with their documents', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    const report = await api.read('/reports/transport');
    await signedIn(page, standIn, 'accountant', '/reports?view=transport');
    await expect(page.locator('.kv-kpi').filter({ hasText: 'نقل مشتريات (وارد)' })).toContainText(`${report.totals.purchase_inbound.toLocaleString('en-US')} د.ع`);
    await expect(page.getByText('النقل من المبيعات')).toBeVisible();
    const table = page.getByRole('table').filter({ hasText: 'المعالجة' });
    // The row count comes from the server's report, so a row dropped or shown twice by the page is
    // noticed.
    await expect(table.locator('tbody tr')).toHaveCount(report.rows.length);
    await expect(table).toContainText('رُسمل في كلفة المواد المشتراة');
    await expect(table).toContainText('BL-7741');
    await page.screenshot({ path: test.info().outputPath('reports-transport-1360.png'), fullPage: true });
    // At the narrowest window every view stays in sight, the one in force too.
    await page.setViewportSize({ width: 1024, height: 680 });
    // A ratio of 1 asks for the whole tab to be within the window; one cut at the edge would not
    // pass.
    await expect(views(page).getByRole('tab', { name: 'تكاليف النقل' })).toBeInViewport({ ratio: 1 });
  });

  test('a failed load shows the banner and hides the view until the retry', async ({ page, standIn }) => {
    // Set before signing in, because that opens the report at once. It fails a single time, so the
    // retry gets the real data.
    await standIn.knob({ path: '/api/v1/reports/transport', status: 500, times: 1 });
    await signedIn(page, standIn, 'accountant', '/reports?view=transport');
    const banner = page.locator('.kv-banner').filter({ hasText: 'تعذّر تحميل التقرير' });
    await expect(banner).toBeVisible();
    // Checked while the banner is up: the view is left out altogether, so no empty table can pass
    // for a report without transport costs.
    await expect(page.getByText('مصاريف النقل')).toHaveCount(0);
    await banner.getByRole('button', { name: 'أعد المحاولة' }).click();
    await expect(page.getByText('مصاريف النقل').first()).toBeVisible();
    await expect(banner).toHaveCount(0);
  });
});
