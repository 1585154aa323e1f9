/*
 * Exercises the sales and purchase lists and the drawer that opens from a row, including posting,
 * withdrawing, printing and the status filter. Some tests prepare documents through writer and
 * allocatedVoucher, then act in the page and compare stock and balance with values read earlier.
 * Others judge the page by its traffic: the log is cleared at a chosen moment, and the requests
 * found afterwards must be exactly the expected ones, or none. Where that moment lies matters,
 * since clearing before sign-in counts the page load and clearing later leaves it out.
 */
import { expect, painted, signedIn, test } from '../fixtures.js';
import { allocatedVoucher, balanceOf, onHand, reader, writer } from './trade.js';

const FG = 'مخزن الإنتاج التام';
/**
 * The day is taken in UTC, as the first ten characters of the ISO form: 2027-08-31T22:15:00.000Z
 * becomes 2027-08-31.
 */
const today = () => new Date().toISOString().slice(0, 10);

test.describe('invoice lists and drawer', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('a credit sale 40 % allocated shows its settlement partly paid with the payment line; withdrawn, everything is back', async ({ page, standIn }) => {
    const read = await reader(standIn);
    const write = await writer(standIn);
    const customers = await read('/partners?type=customer&per_page=100');
    const rafid = customers.find((p: { name: string }) => p.name === 'شركة الرافد للتوزيع');
    const warehouses = await read('/warehouses');
    const items = await read('/items?search=FG-0002');
    // Ten at 5000 make a credit sale of 50,000. The receipt below allocates 20,000 to it, which is
    // 40 %, and leaves the 30,000 that the settlement region has to show.
    const sale = await write('POST', '/sales', {
      date: today(), customer_id: rafid.id, warehouse_id: warehouses.find((w: { name: string }) => w.name === FG).id, payment_type: 'credit', note: '',
      lines: [{ item_id: items[0].id, qty: 10, unit_price: 5000 }],
    });
    // Posted before the receipt is created, because the allocation refers to this sale and the
    // baselines further down must already include its effect.
    await write('POST', `/sales/${sale.id}/post`);
    const receipt = await allocatedVoucher(standIn, {
      partner_id: rafid.id, type: 'receipt', amount: 20000, date: today(), allocations: [{ document_type: 'sales_invoice', document_id: sale.id, amount: 20000 }],
    });
    // Read after the posting and the receipt, so these are the values just before the withdrawal
    // and not those before the sale.
    const stock = await onHand(read, 'FG-0002', FG);
    const balance = await balanceOf(read, 'شركة الرافد للتوزيع');

    await signedIn(page, standIn, 'admin', '/sales');
    await expect(page.getByRole('heading', { name: 'المبيعات', level: 1 })).toBeVisible();
    await expect(page.locator('.kv-kpi').filter({ hasText: 'تجاوزات ائتمان' })).toContainText('2');
    await page.screenshot({ path: test.info().outputPath('sales-list-1360.png'), fullPage: true });
    await page.getByRole('button', { name: `افتح الفاتورة: ${sale.no}` }).click();
    const drawer = page.getByRole('dialog', { name: 'شركة الرافد للتوزيع' });
    const settlement = drawer.getByRole('region', { name: 'السداد' });
    await expect(settlement).toContainText('مسدّدة جزئيًّا');
    await expect(settlement).toContainText('50,000 د.ع');
    await expect(settlement).toContainText('30,000 د.ع');
    await expect(settlement).toContainText(receipt.no);
    await expect(drawer).toContainText('أثر الترحيل');
    await page.screenshot({ path: test.info().outputPath('sales-drawer-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('sales-drawer-1024.png') });

    await drawer.getByRole('button', { name: 'سحب الفاتورة' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText(`سحب فاتورة البيع ${sale.no}`);
    const reason = confirm.getByLabel('سبب السحب');
    // Spaces alone don't count as a reason, so the button stays disabled. The next value has
    // spaces around it, and the request body checked below must hold it trimmed.
    await reason.fill('   ');
    await expect(confirm.getByRole('button', { name: 'اسحب الفاتورة' })).toBeDisabled();
    await reason.fill('  فاتورة مكرّرة  ');
    // Cleared between filling in the reason and confirming, so the log holds the withdrawal and
    // the reloads it triggers, without the page load.
    await standIn.clearLog();
    await confirm.getByRole('button', { name: 'اسحب الفاتورة' }).click();
    await expect(page.getByText(`سُحبت فاتورة البيع ${sale.no} وعُكست آثارها.`)).toBeVisible();
    await expect(drawer).toHaveCount(0);
    // The path is compared without its query, so the filtered and the unfiltered read both count.
    // Polling is needed because the reloads may still be under way when the drawer closes.
    await expect.poll(async () => (await standIn.log((r) => r.method === 'GET' && r.path === '/api/v1/sales')).length).toBe(2);
    await painted(page);
    const gets = await standIn.log((r) => r.method === 'GET' && r.path.startsWith('/api/v1/'));
    // These two list reads are the only API reads allowed after a withdrawal; one more request of
    // any kind breaks the equality. Sorting makes the check independent of which one was sent
    // first.
    expect(gets.map((r) => `${r.path}${r.query}`).sort()).toEqual(['/api/v1/sales?per_page=100', '/api/v1/sales?status=posted&per_page=100']);
    const cancel = await standIn.log((r) => r.method === 'POST' && r.path === `/api/v1/sales/${sale.id}/cancel`);
    expect(JSON.parse(cancel[0].body)).toEqual({ reason: 'فاتورة مكرّرة' });
    // These reads come after the log was examined, so they can't disturb the count of requests
    // above.
    expect(await onHand(read, 'FG-0002', FG)).toBe(stock + 10);
    // The withdrawal takes back the full 50,000 of the invoice, not the 30,000 that was still
    // open.
    expect(await balanceOf(read, 'شركة الرافد للتوزيع')).toBe(balance - 50000);
  });

  test('a draft posted over the ceiling keeps the drawer with the server\'s message', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/sales?status=draft');
    const row = page.locator('tbody tr').filter({ hasText: 'أسواق الأمين' });
    await row.getByRole('button', { name: /^افتح الفاتورة/ }).click();
    const drawer = page.getByRole('dialog', { name: 'أسواق الأمين' });
    await expect(drawer).toContainText('ما سيحدث عند الترحيل');
    // A draft offers no print button, while posted and withdrawn invoices in the tests below do.
    await expect(drawer.getByRole('button', { name: 'طباعة' })).toHaveCount(0);
    await drawer.getByRole('button', { name: 'رحّل الفاتورة' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('الترحيل ينفّذ الفاتورة فعليًّا على المخزون والدفاتر، والتراجع بعده يكون بالسحب.');
    // The drawer and the confirmation both have a button with this name, so each click is scoped
    // to its own dialog.
    await confirm.getByRole('button', { name: 'رحّل الفاتورة' }).click();
    await expect(page.getByText(/^تتجاوز الفاتورة حدّ ائتمان «أسواق الأمين»/)).toBeVisible();
    // After a refusal the drawer must stay open with its post button, so the user can read the
    // message and try again.
    await expect(drawer).toBeVisible();
    await expect(drawer.getByRole('button', { name: 'رحّل الفاتورة' })).toBeVisible();
  });

  test('the status filter lives in the query: drafts asked alone, "الكل" drops the key', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/sales?status=draft');
    const status = page.getByRole('group', { name: 'الحالة' });
    await expect(page.locator('tbody tr').first()).toContainText('مسوّدة');
    const asked = await standIn.log((r) => r.method === 'GET' && r.path === '/api/v1/sales');
    // The whole query string has to be equal, including the order of its keys. toContain lets
    // other reads of the same path stand beside it, such as the one for posted sales.
    expect(asked.map((r) => r.query)).toContain('?per_page=100&status=draft');
    // The first row was awaited above; on a table still empty this would pass without proving that
    // posted invoices are left out.
    await expect(page.locator('tbody tr').filter({ hasText: 'مرحّل' })).toHaveCount(0);
    await status.getByText('الكل').click();
    await expect(page).not.toHaveURL(/status=/);
    await expect(page.locator('tbody tr').filter({ hasText: 'مرحّل' }).first()).toBeVisible();
    await status.getByText('المسحوبة').click();
    await expect(page).toHaveURL(/status=cancelled/);
    await expect(page.getByRole('columnheader', { name: 'سحبها' })).toBeVisible();
    await expect(page.locator('tbody tr').first()).toContainText('أحمد الكبيسي');
  });

  test('a user without the ledger right makes no aging or settlement request; print opens the invoice window', async ({ page, standIn }) => {
    // Cleared before signing in, so requests made during the page load are covered by the check at
    // the end as well.
    await standIn.clearLog();
    await signedIn(page, standIn, 'sales', '/sales?status=posted');
    await page.locator('tbody tr').first().getByRole('button', { name: /^افتح الفاتورة/ }).click();
    const drawer = page.getByRole('dialog').filter({ hasText: 'أثر الترحيل' });
    await expect(drawer).toBeVisible();
    await expect(drawer.getByRole('button', { name: 'سحب الفاتورة' })).toHaveCount(0);
    // The listener has to exist before the click, or a window that opens quickly would be missed.
    const popup = page.waitForEvent('popup');
    await drawer.getByRole('button', { name: 'طباعة' }).click();
    const paper = await popup;
    await expect(paper.locator('body')).toContainText('فاتورة بيع');
    await painted(page);
    // Checked last, after the list, the drawer and the print window have all been used, so a
    // request from any of these steps would show up here.
    expect(await standIn.log((r) => r.path.startsWith('/api/v1/invoice-settlement') || r.path.startsWith('/api/v1/reports/'))).toEqual([]);
    await expect(page.locator('.kv-kpi').filter({ hasText: 'ذمم الزبائن' })).toHaveCount(0);
  });

  test('the purchase list: its figures, the drafts waiting, and a withdrawn invoice\'s banner', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/purchases');
    await expect(page.getByRole('heading', { name: 'المشتريات', level: 1 })).toBeVisible();
    await expect(page.locator('.kv-kpi').filter({ hasText: 'بانتظار الترحيل' })).toContainText('1');
    await expect(page.locator('.kv-kpi').filter({ hasText: 'مستحق للموردين' })).toContainText('مورّد');
    // Button names match by substring, so this rules out a new-purchase button even if its label
    // had more words around these.
    await expect(page.getByRole('button', { name: 'فاتورة شراء' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('purchases-list-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('purchases-list-1024.png'), fullPage: true });
    // The same session moves on to the sales list, where the seeded withdrawn invoice is found.
    await page.goto(`${standIn.panel}/sales?status=cancelled`);
    await page.locator('tbody tr').first().getByRole('button', { name: /^افتح الفاتورة/ }).click();
    const drawer = page.getByRole('dialog', { name: 'سوبرماركت دجلة' });
    await expect(drawer).toContainText('فاتورة مسحوبة');
    await expect(drawer).toContainText('السبب: فاتورة مكرّرة');
    await expect(drawer.getByRole('button', { name: 'طباعة' })).toBeVisible();
    await expect(drawer.getByRole('button', { name: 'سحب الفاتورة' })).toHaveCount(0);
  });
});
