/*
 * Checks the accounting screen through the browser: which tab the address opens, which requests
 * the tabs send, and how journals, periods and statements show what the server holds. Tests sign
 * in with a role or a bare permission list straight onto a tab's address, then move by the tab
 * list. Some prepare or confirm server state beside the page, by a demo sale, a forced failure or
 * direct API calls. Since sales are posted and a month is closed along the way, the server is
 * reset before each test.
 */
import type { Page } from '@playwright/test';
import { expect, signedIn, test } from '../fixtures.js';
import { choose } from '../trade/trade.js';
import { adminApi, demoSale } from './finance.js';

const tabs = (page: Page) => page.getByRole('tablist', { name: 'أقسام المحاسبة' });
/**
 * The current month by the test runner's own clock, as the period cards write it. getMonth counts
 * from 0, so January gives 0 + 1 = 1, padded to 01 before the slash and the year.
 */
const month = () => {
  const now = new Date();
  return `${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;
};

test.describe('accounting screen', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('opens the journals tab from the query alone; the trial balance and back ask one more request', async ({ page, standIn }) => {
    // Cleared before signing in, so that the reads counted below belong to this visit alone.
    await standIn.clearLog();
    await signedIn(page, standIn, 'accountant', '/accounting?tab=journals');
    await expect(page.getByRole('heading', { name: 'القيود والحسابات' })).toBeVisible();
    await expect(tabs(page).getByRole('tab', { name: 'القيود' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: 'افتح القيد' }).first()).toBeVisible();
    // Lists the ledger requests logged so far, repeats included, so a tab that loads twice shows
    // up as an extra entry. Other requests of the page, such as those for signing in, do not match
    // the pattern.
    const ledgerReads = async () => (await standIn.log((r) => r.method === 'GET' && /\/api\/v1\/(journals|reports|accounts|fiscal-periods)/.test(r.path))).map((r) => r.path);
    // Exact equality matters: opening on the journals must not load the trial balance first,
    // although that is the tab shown without a query.
    expect(await ledgerReads()).toEqual(['/api/v1/journals']);

    await tabs(page).getByRole('tab', { name: 'ميزان المراجعة' }).click();
    // The trial balance is the default tab, so choosing it removes the parameter from the address
    // instead of naming it.
    await expect(page).not.toHaveURL(/tab=/);
    await expect(page.getByText('متوازن', { exact: true })).toBeVisible();
    await tabs(page).getByRole('tab', { name: 'القيود' }).click();
    await expect(page).toHaveURL(/tab=journals/);
    await expect(page.getByRole('button', { name: 'افتح القيد' }).first()).toBeVisible();
    // Still one journals entry after coming back: the list already loaded is shown again without a
    // new request.
    expect(await ledgerReads()).toEqual(['/api/v1/journals', '/api/v1/reports/trial-balance']);
    await page.screenshot({ path: test.info().outputPath('accounting-journals-1360.png'), fullPage: true });
  });

  test('shows a posted sale\'s entry with its lines in the drawer', async ({ page, standIn }) => {
    const sale = await demoSale(standIn, true);
    await signedIn(page, standIn, 'accountant', '/accounting?tab=journals');
    // The row is found by the sale's number in its description, so other entries in the list do
    // not matter.
    const row = page.locator('tbody tr').filter({ hasText: `فاتورة بيع ${sale.no}` });
    // The amount is every debit: the receivable and the cost of what left.
    await expect(row).toContainText(/\d[\d,]* د\.ع/);
    await row.getByRole('button', { name: 'افتح القيد' }).click();
    const drawer = page.getByRole('dialog', { name: `فاتورة بيع ${sale.no}` });
    const lines = drawer.getByRole('table', { name: 'سطور القيد' });
    await expect(lines.locator('tbody tr')).toHaveCount(4);
    await expect(lines.locator('tbody tr').first()).toContainText('1121 — ذمم الزبائن');
    await expect(lines.locator('tbody tr').first()).toContainText('2,500 د.ع');
    await expect(drawer).toContainText('فاتورة بيع');
    await expect(drawer).toContainText('القيد لا يُعدَّل ولا يُحذف');
    await page.screenshot({ path: test.info().outputPath('accounting-entry-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('accounting-entry-1024.png') });
  });

  test('a failed journals load shows the banner; after the chart tab the journals load again', async ({ page, standIn }) => {
    // Fails one request only, so the first load shows the banner and the next one can succeed.
    await standIn.knob({ path: '/api/v1/journals', status: 500, message: 'الخادم مشغول.', times: 1 });
    await signedIn(page, standIn, 'accountant', '/accounting?tab=journals');
    const banner = page.getByRole('alert').filter({ hasText: 'تعذّر التحميل' });
    await expect(banner).toContainText('الخادم مشغول.');
    await tabs(page).getByRole('tab', { name: 'دليل الحسابات' }).click();
    const tree = page.getByRole('tree', { name: 'دليل الحسابات' });
    await expect(tree.getByRole('treeitem').filter({ hasText: 'فروق وتسويات المخزون' })).toHaveAttribute('aria-level', '4');
    await expect(banner).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('accounting-chart-1360.png'), fullPage: true });
    // Unlike a list that loaded, a failed one is not kept: coming back to the tab must ask again.
    // The empty-list message must not appear in its place.
    await tabs(page).getByRole('tab', { name: 'القيود' }).click();
    await expect(page.getByRole('button', { name: 'افتح القيد' }).first()).toBeVisible();
    await expect(page.getByText('لا توجد قيود بعد')).toHaveCount(0);
  });

  test('a closed month refuses a draft sale\'s post with "فترة مقفلة" until it is reopened', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/accounting?tab=periods');
    // A locator is looked up anew at each use, so this one also finds the card after the page has
    // gone to the sales form and back.
    const card = page.locator('.acc-month').filter({ hasText: month() });
    await expect(card).toContainText('مفتوحة');
    await card.getByRole('button', { name: 'أقفل' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText(`إقفال الفترة ${month()}`);
    await expect(confirm).toContainText('ترحيل أي مستند بتاريخ ضمنه يُرفض برسالة «فترة مقفلة».');
    await confirm.getByRole('button', { name: 'أقفل الفترة' }).click();
    await expect(page.getByText(`أُقفلت الفترة ${month()}.`)).toBeVisible();
    await expect(card).toContainText('مقفلة');
    await page.screenshot({ path: test.info().outputPath('accounting-periods-1360.png'), fullPage: true });

    // No date is filled in, so the refusal depends on the form's default date falling in the month
    // just closed.
    await page.goto(`${standIn.panel}/sales/new`);
    await choose(page, page.getByLabel('الزبون'), 'زبائن نقديون');
    await choose(page, page.getByLabel('المخزن المصدر'), 'مخزن الإنتاج التام');
    await choose(page, page.getByLabel('مادة السطر 1'), 'قاصر ألوان');
    await page.getByLabel('كمية السطر 1').fill('1');
    await page.getByRole('button', { name: 'حفظ وترحيل' }).click();
    // Saving and posting are separate steps: the refusal stops the second, while the sale keeps
    // its number and stays a draft.
    await expect(page.getByText(/^حُفظت SI-\d{5} مسوّدةً ولم تُرحَّل: فترة مقفلة/)).toBeVisible();
    const api = await adminApi(standIn);
    // Takes the first row of a one-row page as the sale just saved, which relies on the list
    // putting the newest first.
    const draft = (await api.read('/sales?per_page=1'))[0];
    expect(draft.status).toBe('draft');

    await page.goto(`${standIn.panel}/accounting?tab=periods`);
    await card.getByRole('button', { name: 'افتح' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'افتح الفترة' }).click();
    await expect(page.getByText(`فُتحت الفترة ${month()}.`)).toBeVisible();
    await expect(card).toContainText('مفتوحة');
    // Posts the same draft unchanged; status 200 shows that the closed month was what held it
    // back.
    expect((await api.call('POST', `/sales/${draft.id}/post`)).status).toBe(200);
  });

  test('five tabs without fiscal_periods.view; the periods query opens the trial balance', async ({ page, standIn }) => {
    // The address asks for a tab this user may not see, so the screen must fall back to the trial
    // balance instead of showing an empty panel.
    await signedIn(page, standIn, { permissions: ['journals.view'] }, '/accounting?tab=periods');
    // Given an array, toHaveText checks the number and order of the tabs too, so an extra periods
    // tab would fail here.
    await expect(tabs(page).getByRole('tab')).toHaveText(['ميزان المراجعة', 'الأرباح والخسائر', 'الميزانية العمومية', 'القيود', 'دليل الحسابات']);
    await expect(tabs(page).getByRole('tab', { name: 'ميزان المراجعة' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('table').first()).toContainText('1101');
    await page.screenshot({ path: test.info().outputPath('accounting-trial-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('accounting-trial-1024.png'), fullPage: true });
  });

  test('the statements: profit and loss over a range, and the balance sheet that balances', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/accounting?tab=pnl');
    await expect(page.getByText('إجمالي الإيرادات')).toBeVisible();
    // A year with no revenue in the data, so the applied range must replace the totals with the
    // empty message.
    await page.getByLabel('من تاريخ').fill('1999-01-01');
    await page.getByLabel('إلى تاريخ').fill('1999-12-31');
    await page.getByRole('button', { name: 'طبّق' }).click();
    await expect(page.getByText('لا إيرادات في الفترة')).toBeVisible();
    await expect(page.getByText('إجمالي الإيرادات')).toHaveCount(0);
    await tabs(page).getByRole('tab', { name: 'الميزانية العمومية' }).click();
    await expect(page.getByText('متوازنة', { exact: true })).toBeVisible();
    // The amount in brackets depends on the data, so the pattern asks only that something stands
    // there.
    await expect(page.getByText(/^تشمل حقوق الملكية صافي ربح الفترة غير المُقفل \(.+\) — فتتوازن الميزانية حتميًّا\.$/)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('accounting-balance-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('accounting-balance-1024.png'), fullPage: true });
  });
});
