import { expect, signedIn, test } from '../fixtures.js';
import { adminApi } from './finance.js';

test.describe('opening balances screen', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('three changes confirmed and saved: the cash box, a partner\'s amount and another\'s direction', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/opening-balances');
    await expect(page.getByRole('heading', { name: 'الأرصدة الافتتاحية' })).toBeVisible();
    const save = page.getByRole('button', { name: 'احفظ الأرصدة' });
    // The exact match keeps out other fields whose label merely contains this text, such as the
    // one for the direction of a balance.
    await expect(page.getByLabel('رصيد الصندوق الرئيسي', { exact: true })).toHaveValue('12500000');
    await expect(save).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('opening-balances-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('opening-balances-1024.png'), fullPage: true });

    // An empty amount whose direction alone is switched changes nothing.
    await page.getByLabel('اتجاه رصيد محلات السلام').click();
    await page.getByRole('dialog', { name: 'اختيار' }).getByRole('option', { name: 'عليك له (دين عليك)' }).click();
    await expect(save).toBeDisabled();

    await page.getByLabel('رصيد الصندوق الرئيسي', { exact: true }).fill('13000000');
    await page.getByLabel('رصيد شركة النور للتجارة', { exact: true }).fill('3000000');
    // Only the direction is switched here; the amount is left as loaded. Unlike the empty row
    // above, this row has an amount, so the switch counts as a change.
    await page.getByLabel('اتجاه رصيد أسواق الأمين').click();
    await page.getByRole('dialog', { name: 'اختيار' }).getByRole('option', { name: 'عليك له (دين عليك)' }).click();
    await save.click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('حفظ الأرصدة الافتتاحية');
    // The two partner changes are the typed amount and the switched direction; the empty row that
    // was switched earlier is not counted. Given an array, toHaveText also fixes the number of
    // items and their order.
    await expect(confirm.getByRole('listitem')).toHaveText(['الصندوق والمصارف: 1 تغيير', 'ذمم الزبائن والموردين: 2 تغيير', 'أي تعديل لاحق يُقيَّد بقيد فرق، ولا يُحذف شيء من الدفتر.']);
    await confirm.getByRole('button', { name: 'احفظ الأرصدة' }).click();
    await expect(page.getByText('حُفظت الأرصدة الافتتاحية.')).toBeVisible();
    // The saved values have become the new starting point, so nothing is left to save.
    await expect(save).toBeDisabled();

    const overview = await (await adminApi(standIn)).read('/opening-balances');
    expect(overview.cash[0].opening).toBe(13_000_000);
    const byName = (name: string) => overview.partners.find((p: { name: string }) => p.name === name).opening;
    // The sign carries the direction. The amount typed with its direction untouched is stored as
    // 3,000,000, the balance that was only switched comes back as -5,600,000, and the empty row
    // stays 0.
    expect([byName('شركة النور للتجارة'), byName('أسواق الأمين'), byName('محلات السلام')]).toEqual([3_000_000, -5_600_000, 0]);
  });

  test('a locked partner row cannot change and says why', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/opening-balances');
    const row = page.locator('tbody tr').filter({ hasText: 'سوبرماركت دجلة' });
    await expect(row).toContainText('تحرّك حسابه — التصحيح بسند');
    // Amount and direction are both checked, because switching the direction alone would also
    // change the balance.
    await expect(page.getByLabel('رصيد سوبرماركت دجلة', { exact: true })).toBeDisabled();
    await expect(page.getByLabel('اتجاه رصيد سوبرماركت دجلة')).toBeDisabled();
    // At the narrowest window a partner's code stays on one line.
    await page.setViewportSize({ width: 1024, height: 680 });
    const code = row.locator('code');
    await expect(code).toHaveText('C-0004');
    // An inline element has one client rectangle for each line it occupies, so a code broken at
    // its hyphen would give 2.
    expect(await code.evaluate((el) => el.getClientRects().length)).toBe(1);
  });

  test('a user who may only look sees the read-only notice, disabled fields and no save', async ({ page, standIn }) => {
    // Signs in with a bare list of permissions in place of a role, so the screen is judged on the
    // viewing right alone.
    await signedIn(page, standIn, { permissions: ['accounts.view'] }, '/opening-balances');
    await expect(page.getByText('لديك صلاحية العرض فقط — الحفظ يحتاج صلاحية إنشاء السندات.')).toBeVisible();
    await expect(page.getByLabel('رصيد الصندوق الرئيسي', { exact: true })).toBeDisabled();
    await expect(page.getByLabel('التاريخ')).toBeDisabled();
    await expect(page.getByRole('button', { name: 'احفظ الأرصدة' })).toHaveCount(0);
  });
});
