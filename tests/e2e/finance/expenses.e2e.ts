/*
 * Tests the expenses page and its cost-centre tab, from the entry form to the figures that follow
 * a posting. The admin API supplies baselines, picks a draft purchase, closes a month or adds
 * rows, and the page is then used under a role or a permission list. Requests in standIn's log
 * show what the form sent, including the links it left empty, and the page shows what was
 * reloaded. A reset before each test keeps the added expenses and the closed month from reaching
 * the next one.
 */
import type { Page } from '@playwright/test';
import { expect, painted, signedIn, test } from '../fixtures.js';
import { choose } from '../trade/trade.js';
import { adminApi, todayIso } from './finance.js';

const tabs = (page: Page) => page.getByRole('tablist', { name: 'أقسام الصفحة' });
/**
 * Finds a centre's line in the spend card by its name, so the same locator can be read before and
 * after a posting.
 */
const spendLine = (page: Page, name: string) => page.getByRole('list', { name: 'توزيع الإنفاق' }).locator('li').filter({ hasText: name });

test.describe('expenses and cost centres', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('an inbound-freight expense on a draft purchase is created and posted, and its centre\'s spend moves', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    const centres = await api.read('/cost-centers');
    // Taken from the server before the expense exists; the card is compared with this value first,
    // and with this value plus 45,000 after posting.
    const before = centres.find((c: { code: string }) => c.code === 'CC-02').total_expense as number;
    const draft = ((await api.read('/purchases?status=draft&per_page=100')) as Array<{ id: number; no: string; supplier: { name: string } }>)[0];

    await signedIn(page, standIn, 'accountant', '/expenses');
    await expect(page.getByRole('heading', { name: 'المصاريف ومراكز الكلفة' })).toBeVisible();
    await expect(spendLine(page, 'الصيانة والخدمات')).toContainText(`${before.toLocaleString('en-US')} د.ع`);
    await page.screenshot({ path: test.info().outputPath('expenses-1360.png'), fullPage: true });

    await page.getByRole('button', { name: 'مصروف جديد' }).click();
    const form = page.getByRole('dialog', { name: 'مصروف جديد' });
    await expect(form.getByLabel(/^الدفع من/)).toContainText('الصندوق الرئيسي');
    await choose(page, form.getByLabel(/^بند المصروف/), '5302 — النقل والشحن');
    await choose(page, form.getByLabel('مركز الكلفة'), 'الصيانة والخدمات');
    await choose(page, form.getByLabel('تصنيف النقل'), 'نقل مشتريات (وارد)');
    // The option text is built from the draft's number and supplier, so the pick is the same
    // purchase whose id is checked in the request.
    await choose(page, form.getByLabel(/^فاتورة الشراء/), `${draft.no} — ${draft.supplier.name}`);
    await choose(page, form.getByLabel('أساس توزيع الشحن'), 'حسب الكمية');
    await form.getByLabel('مرجع النقل').fill('BL-5521');
    await form.getByLabel(/^المبلغ/).fill('45000');
    await form.getByLabel('المستفيد').fill('شركة الشحن السريع');
    await page.screenshot({ path: test.info().outputPath('expense-form-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('expense-form-1024.png') });
    await page.setViewportSize({ width: 1360, height: 900 });
    // Cleared just before the save, so the first matching POST in the log is this expense.
    await standIn.clearLog();
    await form.getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText(/^سُجّل المصروف EX-\d{5} ورُحّل\.$/)).toBeVisible();
    await expect(form).toHaveCount(0);
    const created = await standIn.log((r) => r.method === 'POST' && r.path.endsWith('/expenses'));
    // An inbound-freight expense carries the purchase and the way its cost is spread, while the
    // sales and production links go as null. The amount typed as text is sent as a number.
    expect(JSON.parse(created[0].body)).toMatchObject({
      transport_type: 'PURCHASE_INBOUND', purchase_invoice_id: draft.id, landed_cost_basis: 'by_quantity', sales_invoice_id: null, production_order_id: null,
      transport_reference: 'BL-5521', amount: 45000,
    });
    // The card moves without a page reload by the test, so the page must fetch or update the spend
    // itself once the post succeeds.
    await expect(spendLine(page, 'الصيانة والخدمات')).toContainText(`${(before + 45000).toLocaleString('en-US')} د.ع`);
    const row = page.locator('tbody tr').first();
    await expect(row).toContainText('النقل والشحن');
    await expect(row).toContainText('مرحّل');

    await row.getByRole('button', { name: 'افتح المصروف' }).click();
    const drawer = page.getByRole('dialog', { name: 'النقل والشحن' });
    await expect(drawer).toContainText('شركة الشحن السريع');
    await expect(drawer.getByRole('button', { name: 'طباعة سند المصروف' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('expense-drawer-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('expense-drawer-1024.png') });
    await drawer.getByRole('button', { name: 'إغلاق' }).click();
    await tabs(page).getByRole('tab', { name: 'مراكز الكلفة' }).click();
    const centreRows = page.locator('tbody tr');
    // Centres are compared with the count the API returned, so the tab has to list the ones
    // without spending too.
    await expect(centreRows).toHaveCount(centres.length);
    await expect(centreRows.last()).toContainText('0 د.ع');
    await page.screenshot({ path: test.info().outputPath('cost-centres-1024.png'), fullPage: true });
  });

  test('changing the class shows and hides the link fields; a hidden link goes empty', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/expenses');
    await page.getByRole('button', { name: 'مصروف جديد' }).click();
    const form = page.getByRole('dialog', { name: 'مصروف جديد' });
    // Checks a set of labels against the open form. A hidden field must be gone from the page, not
    // merely disabled, hence a count of 1 or 0. The pattern is anchored at the start, so text
    // after the label does not matter, and the label is passed as the message to name the one that
    // failed.
    const shown = async (labels: Record<string, boolean>) => {
      for (const [label, visible] of Object.entries(labels)) await expect(form.getByLabel(new RegExp(`^${label}`)), label).toHaveCount(visible ? 1 : 0);
    };
    // With no transport class chosen, the production-order link is offered and the transport
    // fields are not.
    await shown({ 'يُنسب لأمر إنتاج': true, 'مرجع النقل': false, 'فاتورة الشراء': false, 'فاتورة البيع': false, 'أساس توزيع الشحن': false });
    await choose(page, form.getByLabel('تصنيف النقل'), 'نقل عام');
    await expect(form).toContainText('مصروف تشغيلي عام بلا مستند مرتبط.');
    await shown({ 'يُنسب لأمر إنتاج': false, 'مرجع النقل': true, 'فاتورة الشراء': false, 'فاتورة البيع': false });
    await choose(page, form.getByLabel('تصنيف النقل'), 'توصيل للزبون');
    await shown({ 'فاتورة البيع': true, 'مرجع النقل': true, 'يُنسب لأمر إنتاج': false });
    await choose(page, form.getByLabel('تصنيف النقل'), 'نقل إنتاج');
    await shown({ 'يُنسب لأمر إنتاج': true, 'مرجع النقل': true, 'فاتورة البيع': false });
    await choose(page, form.getByLabel('تصنيف النقل'), 'نقل مشتريات (وارد)');
    await shown({ 'فاتورة الشراء': true, 'أساس توزيع الشحن': true, 'يُنسب لأمر إنتاج': false });
    // A purchase is really picked here, so the switch to general transport has a value to drop;
    // with an empty field the null checks at the end would prove little.
    await form.getByLabel(/^فاتورة الشراء/).click();
    await page.getByRole('dialog', { name: 'اختيار' }).getByRole('option').first().click();
    await choose(page, form.getByLabel('تصنيف النقل'), 'نقل عام');
    await choose(page, form.getByLabel(/^بند المصروف/), '5302 — النقل والشحن');
    await form.getByLabel(/^المبلغ/).fill('1000');
    await standIn.clearLog();
    await form.getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText(/^سُجّل المصروف EX-\d{5} ورُحّل\.$/)).toBeVisible();
    const created = await standIn.log((r) => r.method === 'POST' && r.path.endsWith('/expenses'));
    // The purchase picked earlier must not travel with the general class: both its id and its cost
    // basis are null, though the user never cleared them by hand.
    expect(JSON.parse(created[0].body)).toMatchObject({ transport_type: 'GENERAL', purchase_invoice_id: null, landed_cost_basis: null });
  });

  test('a post that the closed month refuses keeps the form and its values, and reloads nothing', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    // June of last year is used, so the closed month is not the current one and the date has to be
    // typed into the form to fall inside it.
    const year = new Date().getFullYear() - 1;
    await api.call('POST', '/fiscal-periods/toggle', { year, month: 6, is_closed: true });
    await signedIn(page, standIn, 'accountant', '/expenses');
    await page.getByRole('button', { name: 'مصروف جديد' }).click();
    const form = page.getByRole('dialog', { name: 'مصروف جديد' });
    await choose(page, form.getByLabel(/^بند المصروف/), '5305 — الصيانة');
    await form.getByLabel(/^المبلغ/).fill('1500');
    await form.getByLabel('التاريخ').fill(`${year}-06-10`);
    // The page has already loaded its lists by now; clearing the log leaves just the requests that
    // the refused save causes.
    await standIn.clearLog();
    await form.getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText('فترة مقفلة').first()).toBeVisible();
    await expect(form).toBeVisible();
    await expect(form.getByLabel(/^المبلغ/)).toHaveValue('1500');
    await painted(page);
    // The pattern ends right after the resource name, so it matches the list requests a refresh
    // would make and not a path for a single expense. An empty result means the refusal triggered
    // no refresh.
    expect(await standIn.log((r) => r.method === 'GET' && /\/api\/v1\/(expenses|cost-centers|accounts)$/.test(r.path))).toEqual([]);
    // The refused one stays a draft on the server.
    expect((await api.read('/expenses?status=draft')).some((x: { date: string }) => x.date === `${year}-06-10`)).toBe(true);
  });

  test('without reports.view: no spend card and no tabs; an order\'s expense shows its banner, and its button only with production_orders.view', async ({ page, browser, standIn }) => {
    await signedIn(page, standIn, { permissions: ['vouchers.view'] }, '/expenses');
    // Waiting for a loaded row first gives the absence checks below a finished page; on a blank
    // one they would pass at once.
    await expect(page.getByRole('button', { name: 'افتح المصروف' }).first()).toBeVisible();
    await expect(tabs(page)).toHaveCount(0);
    await expect(page.getByText('توزيع الإنفاق على مراكز الكلفة')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'مصروف جديد' })).toHaveCount(0);
    const tied = page.locator('tbody tr').filter({ hasText: 'فحص دفعة' });
    await tied.getByRole('button', { name: 'افتح المصروف' }).click();
    const drawer = page.getByRole('dialog', { name: 'مصاريف أخرى' });
    // The banner is shown even without the right to open production orders; that permission
    // governs the button alone.
    await expect(drawer.getByText(/^منسوب إلى PRD-\d{5} — يدخل كلفته إن رُحّل المصروف قبل ترحيل الأمر\.$/)).toBeVisible();
    await expect(drawer.getByRole('button', { name: 'افتح أمر الإنتاج' })).toHaveCount(0);

    // A second browser context has its own cookies and storage, so the other permission list can
    // sign in without touching the first session. It is opened by hand, so the viewport is given
    // here and the context is closed at the end.
    const other = await (await browser.newContext({ viewport: { width: 1360, height: 900 } })).newPage();
    await signedIn(other, standIn, { permissions: ['vouchers.view', 'production_orders.view'] }, '/expenses');
    await other.locator('tbody tr').filter({ hasText: 'فحص دفعة' }).getByRole('button', { name: 'افتح المصروف' }).click();
    await other.getByRole('dialog', { name: 'مصاريف أخرى' }).getByRole('button', { name: 'افتح أمر الإنتاج' }).click();
    await expect(other).toHaveURL(/\/production-orders\/\d+\/edit/);
    await other.context().close();
  });

  test('the banner shows above 100 expenses under the filter', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    const chart = await api.read('/accounts');
    const account = chart.find((a: { code: string }) => a.code === '5306').id;
    const cash = chart.find((a: { code: string }) => a.code === '1101').id;
    // Counts the drafts already there, so the loop adds just what is missing. With 3 drafts, n
    // runs from 3 to 100, which creates 98 and brings the total to 101.
    const seeded = (await api.call('GET', '/expenses?per_page=1&status=draft')).body.meta.pagination.total as number;
    for (let n = seeded; n < 101; n++) {
      expect((await api.call('POST', '/expenses', { date: todayIso(), account_id: account, cash_account_id: cash, amount: 10, transport_type: null })).status).toBe(201);
    }
    await signedIn(page, standIn, 'accountant', '/expenses');
    await expect(page.getByRole('button', { name: 'افتح المصروف' }).first()).toBeVisible();
    const status = page.getByRole('group', { name: 'الحالة' });
    await status.getByRole('button', { name: 'مسوّدة' }).click();
    // 101 is the smallest total that goes over the 100 shown, so this tests the limit itself.
    await expect(page.getByText('يُعرض أحدث 100 مصروف من 101.')).toBeVisible();
    await status.getByRole('button', { name: 'مرحّل' }).click();
    // The banner follows the chosen status, not the whole register: the 101 drafts still exist,
    // but they do not count under the posted filter.
    await expect(page.getByText(/^يُعرض أحدث/)).toHaveCount(0);
  });
});
