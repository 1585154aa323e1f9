/*
 * Covers sales and purchase returns: creating one from a posted invoice, posting it from its
 * panel, and what the list shows for withdrawn ones and for a user with few rights. The dialog
 * takes its lines from the chosen invoice and only warns about quantities, while the server
 * decides, counting earlier returns as well. The first test depends on its order, since the second
 * return is refused because of the first one having been posted.
 */
import { expect, signedIn, test } from '../fixtures.js';
import { choose, writer } from './trade.js';

test.describe('returns', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('a return of a cash sale saved and posted; a second beyond what is left is refused with the server\'s message', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/sales-returns');
    await expect(page.getByRole('heading', { name: 'مرتجعات البيع', level: 1 })).toBeVisible();
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('sales-returns-1360.png'), fullPage: true });

    await page.getByRole('button', { name: 'مرتجع بيع' }).click();
    const dialog = page.getByRole('dialog', { name: 'مرتجع بيع جديد' });
    await expect(dialog).toContainText('اختر الفاتورة الأصل فتظهر سطورها هنا');
    await choose(page, dialog.getByLabel('الفاتورة الأصل (مرحّلة)'), 'SI-00002');
    // Nobody picked the refund, warehouse or quantity here: all three are taken over from the
    // chosen invoice, which was a cash sale of 30.
    await expect(dialog.getByRole('radio', { name: 'ردّ نقدي' })).toHaveAttribute('aria-checked', 'true');
    await expect(dialog.getByLabel('المخزن')).toContainText('مخزن الإنتاج التام');
    const qty = dialog.getByLabel('الكمية المرتجعة من قاصر ألوان 1 لتر');
    await expect(qty).toHaveValue('30');
    // One more than the 30 invoiced brings up the warning, but saving stays possible, because the
    // dialog leaves the refusal to the server.
    await qty.fill('31');
    await expect(dialog.getByText('الكمية المرتجعة أكبر من المفوتر في 1 سطر — سيرفضها الخادم (الحارس تراكمي مع المرتجعات السابقة).')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'حفظ كمسوّدة' })).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('return-dialog-1360.png') });
    await qty.fill('20');
    // Twenty at 1250 each make 25,000.
    await expect(dialog).toContainText('25,000 د.ع');
    await dialog.getByRole('button', { name: 'حفظ كمسوّدة' }).click();
    await expect(page.getByText(/^أُنشئ المرتجع SR-\d{5} مسوّدةً — راجعه ثم رحّله\.$/)).toBeVisible();
    await expect(dialog).toHaveCount(0);

    const draft = page.locator('tbody tr').filter({ hasText: 'مسوّدة' });
    // The number is given by the server, so it is read from the row and used to recognise the
    // message after posting. textContent may be null by its type, hence the assertion.
    const no = (await draft.locator('.kv-table__code').first().textContent())!.trim();
    await draft.getByRole('button', { name: /^افتح المرتجع/ }).click();
    const panel = page.getByRole('dialog', { name: 'زبائن نقديون' });
    await expect(panel).toContainText('ما سيحدث عند الترحيل');
    await panel.getByRole('button', { name: 'رحّل المرتجع' }).click();
    // The panel and the confirmation use the same button label, so this click is limited to the
    // confirmation.
    await page.getByRole('alertdialog').getByRole('button', { name: 'رحّل المرتجع' }).click();
    await expect(page.getByText(`رُحّل المرتجع ${no}.`)).toBeVisible();

    await page.getByRole('button', { name: 'مرتجع بيع' }).click();
    // The dialog locator from above still works, because a locator is looked up afresh at each use
    // and finds the newly opened dialog.
    await choose(page, dialog.getByLabel('الفاتورة الأصل (مرحّلة)'), 'SI-00002');
    // Ten is within the 30 invoiced, so the dialog has nothing to warn about. The server counts
    // all returns: 30 less the 20 just posted is 10, and the 7 it reports means that 3 had been
    // returned earlier.
    await dialog.getByLabel('الكمية المرتجعة من قاصر ألوان 1 لتر').fill('10');
    await dialog.getByRole('button', { name: 'حفظ كمسوّدة' }).click();
    await expect(page.getByText('لا يتجاوز المرتجع ما فُوتر: بقي من «قاصر ألوان 1 لتر» 7 فقط بعد المرتجعات السابقة.')).toBeVisible();
    // A refused save must leave the dialog open so that the quantity can be corrected.
    await expect(dialog).toBeVisible();
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('return-dialog-1024.png') });
  });

  test('a purchase return keeps its refund choice; the withdrawn filter adds its column', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/purchase-returns');
    await expect(page.getByRole('heading', { name: 'مرتجعات الشراء', level: 1 })).toBeVisible();
    await expect(page.locator('tbody tr').first()).toContainText('على الحساب');
    await page.screenshot({ path: test.info().outputPath('purchase-returns-1360.png'), fullPage: true });
    await page.getByRole('button', { name: 'مرتجع شراء' }).click();
    const dialog = page.getByRole('dialog', { name: 'مرتجع شراء جديد' });
    // Chosen before the invoice on purpose: picking the invoice afterwards must not overwrite it,
    // whereas in the sales dialog above the cash refund was already set once the invoice was
    // chosen.
    await dialog.getByRole('radio', { name: 'نقدي' }).click();
    await choose(page, dialog.getByLabel('الفاتورة الأصل (مرحّلة)'), 'PI-00002');
    await expect(dialog.getByRole('radio', { name: 'نقدي' })).toHaveAttribute('aria-checked', 'true');
    await expect(dialog).toContainText('قيمة مرتجع الشراء تُحسب عند الترحيل بالكلفة الدفترية.');
    await dialog.getByRole('button', { name: /^احذف / }).first().click();
    // first() is resolved again, so this click hits the row that moved up after the first removal.
    // With no rows left there is nothing to save.
    await dialog.getByRole('button', { name: /^احذف / }).first().click();
    await expect(dialog.getByRole('button', { name: 'حفظ كمسوّدة' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    const status = page.getByRole('group', { name: 'الحالة' });
    await status.getByText('المسحوبة').click();
    // This view is empty to begin with, so the row that appears later must come from the
    // cancellation below.
    await expect(page.getByText('لا مرتجعات مسحوبة')).toBeVisible();
    const write = await writer(standIn);
    const [demo] = await write('GET', '/purchase-returns');
    // Done through the API and not in the page, so the list on screen knows nothing of it yet.
    await write('POST', `/purchase-returns/${demo.id}/cancel`, { reason: 'طباعة سليمة بعد المراجعة' });
    // Leaving the filter and coming back makes the page ask again and pick up the return cancelled
    // behind its back.
    await status.getByText('مرحّل').click();
    await status.getByText('المسحوبة').click();
    await expect(page.getByRole('columnheader', { name: 'سحبه' })).toBeVisible();
    await expect(page.locator('tbody tr').first()).toContainText('أحمد الكبيسي');
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('purchase-returns-1024.png'), fullPage: true });
  });

  test('a sales.view-only user sees the list and the panel without new-return, post or withdraw', async ({ page, standIn }) => {
    // A bare permission list takes the place of a role name here, so the user has the right to
    // view and no other.
    await signedIn(page, standIn, { permissions: ['sales.view'] }, '/sales-returns');
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'مرتجع بيع' })).toHaveCount(0);
    await page.locator('tbody tr').first().getByRole('button', { name: /^افتح المرتجع/ }).click();
    const panel = page.getByRole('dialog', { name: 'زبائن نقديون' });
    // The panel's content is awaited first, because the absence checks after it would also pass on
    // a panel that has not been filled yet.
    await expect(panel).toContainText('أثر الترحيل');
    await expect(panel.getByRole('button', { name: 'سحب المرتجع' })).toHaveCount(0);
    await expect(panel.getByRole('button', { name: 'رحّل المرتجع' })).toHaveCount(0);
  });
});
