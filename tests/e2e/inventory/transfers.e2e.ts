/*
 * Follows stock transfers from draft to posting and checks that saving is lenient while posting is
 * strict. A draft may ask for more than the source holds and only shows a warning; the balance is
 * enforced when it is posted. The first test is one long sequence whose row counts, document
 * numbers and final balances rest on the seed's two transfers and on the steps before. The second
 * covers a user who may not see balances. Resetting around every test keeps these literals valid.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signedIn, test } from '../fixtures.js';

/**
 * Takes the trigger itself instead of a label, because the line fields are labelled by their
 * number and the warehouse fields are matched by the start of their label. The option's name must
 * match exactly.
 */
async function pick(page: Page, trigger: Locator, option: string) {
  await trigger.click();
  await page.getByRole('dialog', { name: 'اختيار' }).getByRole('option', { name: option, exact: true }).click();
}

/**
 * The sentences that the confirmation must list. Comparing a locator with an array checks the
 * number of items and their order as well as the text.
 */
const EFFECTS = [
  'تخرج الكميات من المخزن المصدر بمتوسط كلفتها، وتدخل الوجهة بالكلفة نفسها.',
  'لا قيد محاسبي: حساب المخزون يتبع نوع المادة لا المخزن، فالقيمة الكلية لا تتغيّر.',
];

test.describe('transfers', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });
  // Later files of this worker read the seed's quantities.
  test.afterEach(async ({ page, standIn }) => {
    // The page is closed before the reset so that it cannot send requests to the restored data.
    await page.close();
    await standIn.reset();
  });

  test('a draft with a line over the balance is warned about, saved, and its post refused; a draft within it posts', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'warehouse', '/transfers');
    const rows = page.locator('tbody tr');
    await expect(rows).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('transfers-1360.png'), fullPage: true });

    await page.getByRole('button', { name: 'مناقلة جديدة' }).click();
    const dialog = page.getByRole('dialog', { name: 'مناقلة جديدة' });
    await pick(page, dialog.getByLabel(/^من مخزن/), 'مخزن المواد الخام');
    // The same warehouse is chosen on both sides on purpose: the form must explain the problem and
    // block saving until the destination changes.
    await pick(page, dialog.getByLabel(/^إلى مخزن/), 'مخزن المواد الخام');
    await expect(dialog.getByText('المصدر والوجهة مخزن واحد')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'حفظ كمسوّدة' })).toBeDisabled();
    await pick(page, dialog.getByLabel(/^إلى مخزن/), 'مخزن السائب');
    await expect(dialog.getByText('المصدر والوجهة مخزن واحد')).toHaveCount(0);

    await pick(page, dialog.getByLabel('مادة السطر 1'), 'RM-0005 — ملح صناعي');
    // 800 is over the 750 kg available, so this line is marked; the second line's 20 is within its
    // balance and is not.
    await dialog.getByLabel('كمية السطر 1').fill('800');
    const lines = dialog.locator('[data-transfer-line]');
    await expect(lines.nth(0).locator('.tr-line__hint')).toHaveText(/المتاح\s*750\s*كغم/);
    await expect(lines.nth(0).locator('.tr-neg')).toHaveText('750');
    await dialog.getByRole('button', { name: 'أضف مادة' }).click();
    await pick(page, dialog.getByLabel('مادة السطر 2'), 'RM-0001 — صودا كاوية');
    await dialog.getByLabel('كمية السطر 2').fill('20');
    await expect(lines.nth(1).locator('.tr-neg')).toHaveCount(0);
    // The message counts the lines that are over the balance, not all lines, so it says 1 although
    // two are filled in.
    await expect(dialog.getByRole('alert').filter({ hasText: 'الكمية أكبر من المتاح' })).toHaveText(
      'الكمية أكبر من المتاح في المخزن المصدر لـ 1 مادة — سيرفض الخادم الترحيل ما لم يتوفّر الرصيد.',
    );
    await page.screenshot({ path: test.info().outputPath('transfer-dialog-1360.png') });
    // The warning does not block saving. The shortage is left for the server to refuse when the
    // draft is posted.
    await dialog.getByRole('button', { name: 'حفظ كمسوّدة' }).click();
    // The number follows from the two seeded transfers, so it holds only after a reset.
    await expect(page.getByText('أُنشئت المناقلة TR-00003 مسوّدةً — راجعها ثم رحّلها.')).toBeVisible();
    await expect(rows).toHaveCount(3);

    // Its post is refused: the source is short of salt.
    await rows.first().getByRole('button', { name: /^افتح المناقلة/ }).click();
    // The drawer is named by its route, not its number. The seeded draft TR-00002 has the same
    // route, so this locator is used for both transfers.
    const drawer = page.getByRole('dialog', { name: 'مخزن المواد الخام ← مخزن السائب' });
    await expect(drawer).toContainText('صودا كاوية');
    await expect(drawer).toContainText('ما سيحدث عند الترحيل');
    await drawer.getByRole('button', { name: 'رحّل المناقلة' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'ترحيل المناقلة TR-00003' });
    await expect(confirm.locator('li')).toHaveText(EFFECTS);
    // The drawer and the confirmation have a button of the same name, so the click is scoped to
    // the confirmation.
    await confirm.getByRole('button', { name: 'رحّل المناقلة' }).click();
    await expect(page.locator('.kv-toast').filter({ hasText: 'لا يكفي رصيد «ملح صناعي» في «مخزن المواد الخام»: المتاح 750 فقط.' })).toBeVisible();
    // After a refusal the drawer stays open, unlike after the successful posting below, and must
    // be closed before another row is opened.
    await expect(drawer).toBeVisible();
    await drawer.getByRole('button', { name: 'إغلاق' }).click();

    // The seeded draft of 50 salt posts.
    await rows.filter({ hasText: 'TR-00002' }).getByRole('button', { name: /^افتح المناقلة/ }).click();
    await drawer.getByRole('button', { name: 'رحّل المناقلة' }).click();
    await page.getByRole('alertdialog', { name: 'ترحيل المناقلة TR-00002' }).getByRole('button', { name: 'رحّل المناقلة' }).click();
    await expect(page.getByText('رُحّلت المناقلة TR-00002.')).toBeVisible();
    await expect(drawer).toBeHidden();
    await expect(rows.filter({ hasText: 'TR-00002' })).toContainText('مرحّل');

    await page.getByRole('group', { name: 'الحالة' }).getByRole('button', { name: 'مرحّلة' }).click();
    // Of the three transfers, the refused TR-00003 is still a draft and drops out, which leaves
    // the newly posted TR-00002 and one posted earlier.
    await expect(rows).toHaveCount(2);
    await rows.filter({ hasText: 'TR-00002' }).getByRole('button', { name: /^افتح المناقلة/ }).click();
    await expect(drawer).toContainText('أثر الترحيل');
    await expect(drawer).toContainText('رُحّلت');
    await expect(drawer.getByRole('button', { name: 'رحّل المناقلة' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('transfer-drawer-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('transfer-drawer-1024.png') });

    await page.goto(`${standIn.panel}/stock`);
    // Salt now lies in two warehouses and has two rows, so a warehouse filter is added to reach a
    // single one.
    const salt = page.locator('tbody tr').filter({ hasText: 'RM-0005' });
    await expect(salt.filter({ hasText: 'مخزن السائب' })).toContainText('50 كغم');
    // 750 − 50 = 700. Had the refused transfer moved anything, this figure would be different.
    await expect(salt.filter({ hasText: 'مخزن المواد الخام' })).toContainText('700 كغم');
  });

  test('a user without stock.view gets no hints and still saves; the dialog at a narrow window', async ({ page, standIn }) => {
    // Signs in with an explicit list of permissions instead of a named demo user. The list lacks
    // stock.view, so the form has no balances to show.
    await signedIn(page, standIn, { permissions: ['stock_transfers.view', 'stock_transfers.create', 'items.view'] }, '/transfers');
    await page.getByRole('button', { name: 'مناقلة جديدة' }).click();
    const dialog = page.getByRole('dialog', { name: 'مناقلة جديدة' });
    await pick(page, dialog.getByLabel(/^من مخزن/), 'مخزن التعبئة');
    await pick(page, dialog.getByLabel(/^إلى مخزن/), 'مخزن السائب');
    await pick(page, dialog.getByLabel('مادة السطر 1'), 'PK-0002 — غطاء أزرق');
    // A quantity this large would expose any comparison with a balance. The hint stays empty and
    // no warning appears, since neither may reveal stock to this user, and the draft can still be
    // saved.
    await dialog.getByLabel('كمية السطر 1').fill('99999');
    await expect(dialog.locator('.tr-line__hint')).toHaveText('');
    await expect(dialog.getByText('الكمية أكبر من المتاح')).toHaveCount(0);
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('transfer-dialog-1024.png') });
    await dialog.getByRole('button', { name: 'حفظ كمسوّدة' }).click();
    await expect(page.getByText(/^أُنشئت المناقلة TR-\d{5} مسوّدةً/)).toBeVisible();
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('transfers-1024.png'), fullPage: true });
  });
});
