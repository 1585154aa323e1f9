/*
 * Drives the sales and purchase invoice forms in a browser against the standIn server, from
 * filling in the fields to the draft or posted document the server ends up holding. The tests pick
 * values through choose and watch the banner, hint, buttons and toasts on screen. What the screen
 * can't prove is checked from outside, by reading documents, stock and balances back through
 * reader or by inspecting the request log. Page and reader share one server state, so baselines
 * have to be read before anything is posted, and knobs have to be set before the request they are
 * meant to hit.
 */
import { expect, painted, signedIn, test } from '../fixtures.js';
import { balanceOf, choose, onHand, reader } from './trade.js';

const FG = 'مخزن الإنتاج التام';

test.describe('invoice form', () => {
  test.beforeEach(async ({ standIn }) => {
    // The tests rely on fixed seeded figures, such as a balance of 5,600,000 or 203 in stock, and
    // some of them post invoices that would shift such figures for the next test.
    await standIn.reset();
  });

  test('Enter while a save blocker stands says which one, and sends nothing', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/sales/new');
    await expect(page.getByRole('button', { name: 'حفظ كمسوّدة' })).toBeDisabled();
    // Emptied after the page has loaded and before the key press, so the count at the end covers
    // what Enter caused.
    await standIn.clearLog();
    await page.getByLabel('ملاحظة').fill('بلا زبون');
    await page.getByLabel('ملاحظة').press('Enter');
    // Seeing the toast first proves the key press was handled; otherwise the empty log below could
    // just mean that nothing had happened yet.
    await expect(page.locator('.kv-toast').filter({ hasText: 'اختر الزبون.' })).toBeVisible();
    await expect(page).toHaveURL(/\/panel\/sales\/new$/);
    expect(await standIn.log((r) => r.method === 'POST' && r.path.endsWith('/sales'))).toHaveLength(0);
  });

  test('a credit sale over the ceiling cannot be posted, yet saves as a draft', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/sales/new');
    await expect(page.getByRole('heading', { name: 'فاتورة بيع جديدة' })).toBeVisible();
    await choose(page, page.getByLabel('الزبون'), 'أسواق الأمين');
    await choose(page, page.getByLabel('المخزن المصدر'), FG);
    await page.getByRole('radio', { name: 'آجل' }).click();
    await choose(page, page.getByLabel('مادة السطر 1'), 'قاصر ألوان');
    await expect(page.getByLabel('سعر السطر 1')).toHaveValue('1250');
    // Ten at 1250 make 12,500, and the banner's figures follow: 5,600,000 + 12,500 = 5,612,500,
    // which is 612,500 above the ceiling of 5,000,000.
    await page.getByLabel('كمية السطر 1').fill('10');

    const banner = page.locator('[data-credit-banner]');
    // A string passed to toHaveText has to match the whole text, with runs of whitespace
    // collapsed, so the double space is harmless but a change in any word or figure fails the
    // test.
    await expect(banner).toHaveText(
      'رصيد أسواق الأمين الحالي 5,600,000 د.ع وحدّه 5,000,000 د.ع.  هذه الفاتورة ترفعه إلى 5,612,500 د.ع، فوق الحدّ بـ 612,500 د.ع — سيُرفض الترحيل. حوّلها إلى نقد أو خفّض الكمية.',
    );
    await expect(banner).toHaveClass(/kv-banner--warn/);
    await expect(page.getByRole('button', { name: 'حفظ وترحيل' })).toBeDisabled();
    await expect(page.locator('[data-hint]')).toHaveText('الترحيل موقوف: الفاتورة تتجاوز حدّ الائتمان.');
    await expect(page.getByText('المتاح 203', { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sales-form-1360.png'), fullPage: true });

    // Cash lifts the block and turns the banner to information.
    await page.getByRole('radio', { name: 'نقد' }).click();
    await expect(banner).toHaveClass(/kv-banner--info/);
    await expect(banner).toContainText('الفاتورة نقدية فلا تمسّ الذمّة.');
    // Back to credit, so the draft is saved in the very state that blocks posting; the
    // payment_type check at the end depends on it.
    await page.getByRole('radio', { name: 'آجل' }).click();

    // Enter in a field saves as a draft.
    await page.getByLabel('ملاحظة').fill('طلبية تجريبية');
    await page.getByLabel('ملاحظة').press('Enter');
    await expect(page.getByText(/^حُفظت SI-\d{5} مسوّدةً — راجعها ثم رحّلها\.$/)).toBeVisible();
    await expect(page).toHaveURL(/\/panel\/sales$/);
    const read = await reader(standIn);
    // One row is requested and taken as the draft just saved, which relies on the list being
    // served newest first.
    const newest = (await read('/sales?status=draft&per_page=1'))[0];
    expect(newest).toMatchObject({ total: 12500, payment_type: 'credit', note: 'طلبية تجريبية', customer: { name: 'أسواق الأمين' } });
  });

  test('a dollar sale saved and posted: the stand-in\'s invoice, stock and balance moved', async ({ page, standIn }) => {
    const read = await reader(standIn);
    // Both baselines are read before the page does anything, so the differences at the end belong
    // to this one invoice.
    const stockBefore = await onHand(read, 'FG-0003', FG);
    const balanceBefore = await balanceOf(read, 'سوبرماركت دجلة');
    await signedIn(page, standIn, 'sales', '/sales/new');
    await choose(page, page.getByLabel('الزبون'), 'سوبرماركت دجلة');
    await choose(page, page.getByLabel('المخزن المصدر'), FG);
    await choose(page, page.getByLabel('عملة الفاتورة'), 'دولار أمريكي (USD)');
    // The rate, and later the dollar price of the item, are filled in by the form; the test types
    // neither and waits for both.
    await expect(page.getByLabel('سعر الصرف (1 USD = كم دينار)')).toHaveValue('1310');
    await page.getByRole('radio', { name: 'آجل' }).click();
    await choose(page, page.getByLabel('مادة السطر 1'), 'سائل غسيل');
    await expect(page.getByLabel('سعر السطر 1')).toHaveValue('4.5');
    await page.getByLabel('كمية السطر 1').fill('2');
    await expect(page.locator('.inv-form__sums')).toContainText('الإجمالي بالدينار');
    // Two at 4.5 dollars make 9, and 9 × 1310 gives 11,790 dinars. The same numbers come back
    // below as total_fc, rate and total.
    await expect(page.locator('.inv-form__sums')).toContainText('11,790 د.ع');
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('sales-form-1024.png'), fullPage: true });
    await page.getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText(/^رُحّلت SI-\d{5} وتولّد قيدها المحاسبي\.$/)).toBeVisible();
    await expect(page).toHaveURL(/\/panel\/sales$/);

    const invoice = (await read('/sales?per_page=1'))[0];
    expect(invoice).toMatchObject({ status: 'posted', total: 11790, total_fc: 9, rate: 1310, currency: { code: 'USD' } });
    expect(await onHand(read, 'FG-0003', FG)).toBe(stockBefore - 2);
    // Three digits accept a difference under 0.0005, which leaves room for floating-point noise in
    // the balance, while the stock above is compared exactly.
    expect(await balanceOf(read, 'سوبرماركت دجلة')).toBeCloseTo(balanceBefore + 11790, 3);
  });

  test('a post refused by the server leaves a draft and says why', async ({ page, standIn }) => {
    // Without the balances the form cannot see the ceiling; the server still refuses.
    await standIn.knob({ path: '/api/v1/partner-balances', status: 500 });
    // The knob has to be in place before this line, because the form loads its data while it
    // opens.
    await signedIn(page, standIn, 'admin', '/sales/new');
    await choose(page, page.getByLabel('الزبون'), 'شركة النور للتجارة');
    await choose(page, page.getByLabel('المخزن المصدر'), FG);
    await page.getByRole('radio', { name: 'آجل' }).click();
    await choose(page, page.getByLabel('مادة السطر 1'), 'قاصر ألوان');
    await page.getByLabel('كمية السطر 1').fill('1');
    // With no balance known, the banner leaves out the current one and counts from zero: 0 + 1 ×
    // 1250 = 1,250. That is far below 3,000,000, so posting stays enabled and the refusal has to
    // come from the server.
    await expect(page.locator('[data-credit-banner]')).toHaveText('حدّه 3,000,000 د.ع.  بعد الفاتورة يصبح 1,250 د.ع.');
    await page.getByRole('button', { name: 'حفظ وترحيل' }).click();
    // Saving and posting are separate steps: the number in the message shows that the draft was
    // stored before the posting failed.
    await expect(page.getByText(/^حُفظت SI-\d{5} مسوّدةً ولم تُرحَّل: تتجاوز الفاتورة حدّ ائتمان «شركة النور للتجارة»/)).toBeVisible();
    await expect(page).toHaveURL(/\/panel\/sales$/);
  });

  test('a purchase: the error of the second sent line marks the row below an incomplete one; then saved with batch and expiry', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'purchasing', '/purchases/new');
    await expect(page.getByRole('heading', { name: 'فاتورة شراء جديدة' })).toBeVisible();
    // The heading is awaited first, since a count of zero would pass at once on a page that isn't
    // drawn yet.
    await expect(page.locator('[data-credit-banner]')).toHaveCount(0);
    await choose(page, page.getByLabel('المورّد'), 'شركة الخليج للكيمياويات');
    await choose(page, page.getByLabel('مخزن الإدخال'), 'مخزن المواد الخام');
    await choose(page, page.getByLabel('مادة السطر 1'), 'ملح صناعي');
    await page.getByLabel('كمية السطر 1').fill('100');
    await page.getByRole('button', { name: 'أضف صنفًا' }).click();
    // Row 2 gets a price but no item, so it is incomplete and isn't sent. Row 1 then goes out as
    // the first line and row 3 as the second, and an error about the second line has to be led
    // back to row 3.
    await page.getByLabel('سعر السطر 2').fill('50');
    await page.getByRole('button', { name: 'أضف صنفًا' }).click();
    await choose(page, page.getByLabel('مادة السطر 3'), 'عطر ليمون');
    await page.getByLabel('كمية السطر 3').fill('4');
    await page.getByLabel('دفعة السطر 3').fill('LM-555');
    // Label and value join without a space in the element's text. The figure is 2 although three
    // rows are on screen, because the incomplete one isn't counted.
    await expect(page.locator('.inv-form__sums')).toContainText('عدد الأصناف2');
    await page.screenshot({ path: test.info().outputPath('purchase-form-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('purchase-form-1024.png'), fullPage: true });

    await page.getByRole('button', { name: 'حفظ كمسوّدة' }).click();
    await expect(page.getByText('تاريخ الصلاحية مطلوب لـ«عطر ليمون».').first()).toBeVisible();
    await expect(page.getByLabel('صلاحية السطر 3')).toHaveAttribute('aria-invalid', 'true');
    // Using the position among the sent lines as the row number would mark row 2 instead, so the
    // rows that must stay unmarked are checked too.
    await expect(page.getByLabel('صلاحية السطر 1')).not.toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByLabel('صلاحية السطر 2')).not.toHaveAttribute('aria-invalid', 'true');

    await page.getByLabel('صلاحية السطر 3').fill('2027-08-31');
    await page.getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText(/^رُحّلت PI-\d{5} وتولّد قيدها المحاسبي\.$/)).toBeVisible();
    const read = await reader(standIn);
    const invoice = (await read('/purchases?per_page=1'))[0];
    const detail = await read(`/purchases/${invoice.id}`);
    // On an array toMatchObject also compares the length, so two entries prove that row 2 never
    // reached the document. The price of 300 was not typed by the test.
    expect(detail.lines).toMatchObject([
      { item_code: 'RM-0005', qty: 100, unit_price: 300, batch_no: '' },
      { item_code: 'RM-0003', qty: 4, batch_no: 'LM-555', expiry_date: '2027-08-31' },
    ]);
  });

  test('a failed load shows the banner with its retry, and every load starts from one empty row', async ({ page, standIn }) => {
    // One failure only, so the first load breaks and the retry gets through.
    await standIn.knob({ path: '/api/v1/items', status: 500, message: 'الخادم مشغول.', times: 1 });
    await signedIn(page, standIn, 'admin', '/sales/new');
    const banner = page.getByRole('alert').filter({ hasText: 'تعذّر تحميل البيانات' });
    await expect(banner).toContainText('الخادم مشغول.');
    await banner.getByRole('button', { name: 'أعد المحاولة' }).click();
    await expect(page.getByLabel('مادة السطر 1')).toBeVisible();
    // The retry must not add its empty row to an earlier one, and a row that stands alone can't be
    // deleted.
    await expect(page.getByLabel('مادة السطر 2')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'احذف السطر 1' })).toBeDisabled();
  });

  test('the stock of a warehouse no longer chosen is dropped when it arrives late', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/sales/new');
    await choose(page, page.getByLabel('الزبون'), 'زبائن نقديون');
    await choose(page, page.getByLabel('مادة السطر 1'), 'قاصر ألوان');
    // The delay is spent on one request, so it is set just before the first warehouse is chosen:
    // that request is held back and the one for the second warehouse is answered promptly.
    await standIn.knob({ path: '/api/v1/stock/balances', delayMs: 1500, times: 1 });
    // Registered before the choices that trigger the requests, so a quick reply can't be missed.
    // It settles on the stock reply that arrives first, not on the one asked for first.
    const first = page.waitForResponse((r) => r.url().includes('/stock/balances'));
    await choose(page, page.getByLabel('المخزن المصدر'), FG);
    await choose(page, page.getByLabel('المخزن المصدر'), 'مخزن المواد الخام');
    await expect(page.getByText('المتاح 0', { exact: true })).toBeVisible();
    // The first reply to arrive is the raw store's; the finished goods store's, held back, comes after it and is dropped.
    await first;
    await page.waitForResponse((r) => r.url().includes('/stock/balances'));
    await painted(page);
    await expect(page.getByText('المتاح 203', { exact: true })).toHaveCount(0);
    await expect(page.getByText('المتاح 0', { exact: true })).toBeVisible();
    // A quantity of 1 tells the two stocks apart: it exceeds the raw store's 0 but not the other
    // store's 203, so the hint would not appear had the late figure been applied.
    await page.getByLabel('كمية السطر 1').fill('1');
    await expect(page.locator('[data-hint]')).toHaveText('الترحيل موقوف: الكمية أكبر من الرصيد المتاح.');
  });
});
