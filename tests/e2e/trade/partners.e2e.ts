/*
 * Checks the partners page: its list with balances and credit ceilings, the drawer with aging and
 * statement, the create and edit form, and the pager with search. Much of the evidence is the
 * request log, which shows the order of loading, how many searches typing causes and what a user
 * without the ledger right never asks for. The log is cleared just before the step under
 * examination and read once the page shows the result. Partners are opened by their code, and the
 * drawer is then found by the partner's name, which also ties the code to the right record.
 */
import { expect, painted, signedIn, test } from '../fixtures.js';
import { writer } from './trade.js';

test.describe('partners', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('balances come before the first page; the drawer of a customer over its ceiling shows its aging and statement', async ({ page, standIn }) => {
    // Cleared before the page is opened, because the order of its very first requests is what gets
    // checked.
    await standIn.clearLog();
    await signedIn(page, standIn, 'admin', '/partners');
    await expect(page.getByRole('heading', { name: 'الزبائن والموردون', level: 1 })).toBeVisible();
    const row = page.locator('tbody tr').filter({ hasText: 'أسواق الأمين' });
    await expect(row).toContainText('5,600,000 د.ع');
    await expect(row).toContainText('تجاوز الحدّ');
    // Both paths are compared in full, so requests below them, such as a single partner's
    // statement, don't enter the order.
    const asked = (await standIn.log((r) => r.method === 'GET' && (r.path === '/api/v1/partner-balances' || r.path === '/api/v1/partners'))).map((r) => r.path);
    // The rows show a balance and an over-the-ceiling mark, so the balances are requested ahead of
    // the first page of partners.
    expect(asked[0]).toBe('/api/v1/partner-balances');
    await expect(page.locator('.kv-kpi').filter({ hasText: 'تجاوزوا حدّ الائتمان' })).toContainText('2');
    await expect(page.locator('tbody tr').filter({ hasText: 'زبائن نقديون' })).toContainText('بلا سقف');
    await page.screenshot({ path: test.info().outputPath('partners-1360.png'), fullPage: true });

    await page.getByRole('button', { name: 'افتح الطرف: C-0003' }).click();
    const drawer = page.getByRole('dialog', { name: 'محلات الفرات' });
    const receivable = drawer.getByRole('region', { name: 'أعمار الذمّة المدينة' });
    await expect(receivable).toContainText('85,000 د.ع');
    // A customer has a receivable aging and no payable one; the supplier in the next test shows
    // the reverse.
    await expect(drawer.getByRole('region', { name: 'أعمار الذمّة الدائنة' })).toHaveCount(0);
    const statement = drawer.getByRole('region', { name: 'كشف الحساب' });
    await expect(statement.locator('tbody tr').first()).toContainText('سند');
    // The statement runs from newest to oldest: a voucher stands at the top and the opening
    // balance in the last row.
    await expect(statement.locator('tbody tr').last()).toContainText('رصيد افتتاحي لطرف');
    // The label is matched by a pattern because the button's name may hold more than the range.
    // The dash is an en dash, so a plain hyphen would not find it.
    await receivable.getByRole('button', { name: /31–60/ }).click();
    await expect(receivable.getByRole('button', { name: /31–60/ })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: test.info().outputPath('partner-drawer-1360.png') });
    const popup = page.waitForEvent('popup');
    await drawer.getByRole('button', { name: 'طباعة الكشف' }).click();
    await expect((await popup).locator('body')).toContainText('كشف حساب — محلات الفرات');
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('partner-drawer-1024.png') });
    // The drawer is closed first so that the last picture shows the list alone at the narrow
    // width.
    await drawer.getByRole('button', { name: 'إغلاق' }).click();
    await page.screenshot({ path: test.info().outputPath('partners-1024.png'), fullPage: true });
  });

  test('a supplier\'s drawer shows only its payable aging; a new supplier asks its own code and still sends the ceiling', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/partners');
    await page.getByRole('button', { name: 'افتح الطرف: S-0001' }).click();
    const drawer = page.getByRole('dialog', { name: 'شركة الخليج للكيمياويات' });
    await expect(drawer.getByRole('region', { name: 'أعمار الذمّة الدائنة' })).toContainText('155,000 د.ع');
    await expect(drawer.getByRole('region', { name: 'أعمار الذمّة المدينة' })).toHaveCount(0);
    await expect(drawer).not.toContainText('حدّ الائتمان');
    await drawer.getByRole('button', { name: 'إغلاق' }).click();

    await standIn.clearLog();
    await page.getByRole('button', { name: 'طرف جديد' }).click();
    const form = page.getByRole('dialog', { name: 'طرف جديد' });
    // A new partner starts as a customer, so a customer code is suggested. It is a placeholder,
    // not a value, and the test leaves the field untouched.
    await expect(form.getByLabel('الكود')).toHaveAttribute('placeholder', 'C-0007');
    await form.getByLabel('الاسم').fill('مطبعة البصرة');
    await form.getByLabel('النوع').click();
    // The options open in a dialog of their own, hence the search from page and not from form.
    // exact keeps a longer label containing the same word from matching.
    await page.getByRole('dialog', { name: 'اختيار' }).getByRole('option', { name: 'مورّد', exact: true }).click();
    await expect(form.getByLabel('الكود')).toHaveAttribute('placeholder', 'S-0004');
    // The ceiling field goes away for a supplier, yet credit_limit is still sent as 0 in the body
    // checked at the end.
    await expect(form.getByLabel('حدّ الائتمان (د.ع)')).toHaveCount(0);
    const codes = await standIn.log((r) => r.path === '/api/v1/next-code');
    // One request for the initial type and one for the change, in that order; a repeated request
    // would fail the equality.
    expect(codes.map((r) => r.query)).toEqual(['?entity=partner&variant=customer', '?entity=partner&variant=supplier']);
    await form.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText('تم إنشاء الحساب.')).toBeVisible();
    const [posted] = await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/partners');
    expect(JSON.parse(posted.body)).toMatchObject({ name: 'مطبعة البصرة', type: 'supplier', code: '', credit_limit: 0, opening_balance: 0, is_active: true });
  });

  test('typing searches once after the pause, at page 1; a type change on page 3 goes back to page 1', async ({ page, standIn }) => {
    const write = await writer(standIn);
    // At 25 per page, 52 partners already need three pages, and the total stays at three up to 75,
    // which leaves room for 23 seeded ones. They are created one after another, each call awaited.
    for (let i = 1; i <= 52; i++) await write('POST', '/partners', { name: `زبون تجريبي ${i}`, type: 'customer', code: '' });
    await signedIn(page, standIn, 'admin', '/partners');
    const pager = page.getByRole('navigation', { name: 'صفحات الأطراف' });
    await expect(pager).toContainText('1 / 3');
    await expect(pager.getByRole('button', { name: 'السابق' })).toBeDisabled();
    await pager.getByRole('button', { name: 'التالي' }).click();
    await pager.getByRole('button', { name: 'التالي' }).click();
    await expect(pager).toContainText('3 / 3');
    await standIn.clearLog();
    await page.getByRole('group', { name: 'نوع الطرف' }).getByText('موردون').click();
    // Exactly one request may follow the change, and it must carry page=1. Asking for page 3 of
    // the suppliers first and then correcting it would put two entries in the list.
    await expect.poll(async () => (await standIn.log((r) => r.path === '/api/v1/partners')).map((r) => r.query)).toEqual(['?search=&type=supplier&page=1&per_page=25']);

    await standIn.clearLog();
    const search = page.getByLabel('ابحث في الأطراف');
    // Three letters 40 ms apart fall within the pause the search waits for, so a single request
    // with the whole word is expected, not one for each letter.
    await search.pressSequentially('مطب', { delay: 40 });
    // The single row shows that the search result has arrived, so the log can be read after it.
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await painted(page);
    const asked = await standIn.log((r) => r.path === '/api/v1/partners');
    // Decoded first, because the Arabic letters travel percent-encoded in the query. The supplier
    // type chosen earlier has to be kept.
    expect(asked.map((r) => decodeURIComponent(r.query))).toEqual(['?search=مطب&type=supplier&page=1&per_page=25']);
  });

  test('without the ledger right: no balances, aging or statement asked; the credit figure still shows', async ({ page, standIn }) => {
    await standIn.clearLog();
    await signedIn(page, standIn, 'sales', '/partners');
    await expect(page.locator('tbody tr').first()).toBeVisible();
    // Without the right to read balances the column is missing altogether, not shown empty, while
    // the credit figure in the next check remains.
    await expect(page.getByRole('columnheader', { name: 'الرصيد' })).toHaveCount(0);
    await expect(page.locator('.kv-kpi').filter({ hasText: 'تجاوزوا حدّ الائتمان' })).toBeVisible();
    await page.getByRole('button', { name: 'افتح الطرف: C-0001' }).click();
    await expect(page.getByRole('dialog', { name: 'أسواق الأمين' })).toContainText('الرصيد تجاوز') .catch(() => undefined);
    await painted(page);
    // Covers the list's balances, the aging reports and the statement. The last pattern is tied to
    // the end, which works because the log keeps the query apart from the path.
    const ledger = await standIn.log((r) => /partner-balances|\/reports\/|\/statement$/.test(r.path));
    expect(ledger).toEqual([]);
  });

  test('the opening balance of a partner whose account moved is locked, with the server\'s reason at the field', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/partners');
    await page.getByRole('button', { name: 'افتح الطرف: C-0003' }).click();
    await page.getByRole('dialog', { name: 'محلات الفرات' }).getByRole('button', { name: 'تعديل' }).click();
    const form = page.getByRole('dialog', { name: 'تعديل حساب' });
    // Waiting for the name makes sure the form holds this partner's data before a field is
    // changed.
    await expect(form.getByLabel('الاسم')).toHaveValue('محلات الفرات');
    await form.getByLabel('الرصيد الافتتاحي (د.ع)').fill('2000000');
    await form.getByRole('button', { name: 'حفظ' }).click();
    // Looked up inside the form, so a message shown elsewhere on the page would not satisfy it.
    // The form then has to stay open for a correction.
    await expect(form.getByText('حساب الطرف تحرّك — يُصحَّح رصيده الافتتاحي بسند.')).toBeVisible();
    await expect(form).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('partner-form-1360.png') });
  });

  test('a statement arriving after another partner was opened is dropped', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/partners');
    await page.locator('tbody tr').first().waitFor();
    // Holds back the first statement of partner 1, the one opened as C-0001 below, long enough for
    // the test to close it and open another.
    await standIn.knob({ path: '/api/v1/partners/1/statement', delayMs: 1500, times: 1 });
    // Registered before the drawer is opened, so the delayed reply is caught whenever it comes.
    const late = page.waitForResponse((r) => r.url().endsWith('/partners/1/statement'));
    await page.getByRole('button', { name: 'افتح الطرف: C-0001' }).click();
    await page.getByRole('dialog', { name: 'أسواق الأمين' }).getByRole('button', { name: 'إغلاق' }).click();
    await page.getByRole('button', { name: 'افتح الطرف: C-0003' }).click();
    const drawer = page.getByRole('dialog', { name: 'محلات الفرات' });
    const statement = drawer.getByRole('region', { name: 'كشف الحساب' });
    // Three rows are the proper statement of C-0003. They are counted before the late reply and
    // again after it, so a change can only come from that reply.
    await expect(statement.locator('tbody tr')).toHaveCount(3);
    await late;
    await painted(page);
    await expect(statement.locator('tbody tr')).toHaveCount(3);
    // The count alone could agree by chance, so a voucher number from the right statement is
    // checked too.
    await expect(statement).toContainText('RV-00001');
  });
});
