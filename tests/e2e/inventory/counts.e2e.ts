import type { Locator, Page } from '@playwright/test';
import { expect, signedIn, test } from '../fixtures.js';

/**
 * The option is looked up in the page's own dialog named 'اختيار', not inside the dialog that
 * holds the trigger. The exact match keeps an option whose name merely contains the text from
 * being chosen.
 */
async function pick(page: Page, trigger: Locator, option: string) {
  await trigger.click();
  await page.getByRole('dialog', { name: 'اختيار' }).getByRole('option', { name: option, exact: true }).click();
}

/**
 * Reads the third cell, since nth counts from zero. The commas must go because Number('1,250') is
 * NaN, while '1250' parses. Empty text gives 0 rather than an error.
 */
const bookOf = async (row: Locator) => Number(((await row.locator('td').nth(2).locator('.kv-num').textContent()) ?? '').replace(/,/g, ''));

test.describe('stock counts', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });
  // Later files of this worker read the seed's quantities.
  test.afterEach(async ({ page, standIn }) => {
    // The reset ends the page's sign-in, so the page is closed before it can react to that.
    await page.close();
    await standIn.reset();
  });

  test('a count started from the balances is counted, saved, and posted; the ledger shows its adjustment', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'warehouse', '/stock');
    await page.getByRole('link', { name: 'ابدأ جردًا' }).click();
    await expect(page).toHaveURL(/\/panel\/counts$/);
    // Two counts exist after the reset, and the one created below is expected to be SC-00003.
    await expect(page.locator('tbody tr')).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('counts-1360.png'), fullPage: true });

    await page.getByRole('button', { name: 'جرد جديد' }).click();
    const create = page.getByRole('dialog', { name: 'جرد جديد' });
    await pick(page, create.getByLabel(/^المخزن/), 'مخزن التعبئة');
    await page.screenshot({ path: test.info().outputPath('count-create-1360.png') });
    await create.getByRole('button', { name: 'إنشاء والبدء' }).click();
    await expect(page.getByText('أُنشئ الجرد SC-00003 — أدخل الكميات المعدودة.')).toBeVisible();
    const sheet = page.getByRole('dialog', { name: 'الجرد SC-00003' });
    await expect(sheet).toContainText('مخزن التعبئة');
    const rows = sheet.locator('[data-count-line]');
    const bottles = rows.filter({ hasText: 'PK-0001' });
    const cartons = rows.filter({ hasText: 'PK-0003' });
    const bottleBook = await bookOf(bottles);
    const cartonBook = await bookOf(cartons);

    // Ten under the book figure, whatever the seed holds: a book of 500 would be entered as 490,
    // and 490 - 500 shows as -10.
    await sheet.getByLabel('المعدود من عبوة 1 لتر').fill(String(bottleBook - 10));
    await expect(bottles.locator('td').nth(4)).toHaveText('-10');
    const reasonIndex = (await rows.allTextContents()).findIndex((t) => t.includes('PK-0001')) + 1;
    await expect(sheet.getByText('1 فرق بلا سبب موثّق — السبب يغذّي تحليل الفروقات، والترحيل ممكن بدونه.')).toBeVisible();
    await pick(page, sheet.getByLabel(`سبب انحراف السطر ${reasonIndex}`), 'تلف');
    // Counting exactly the book quantity gives a difference of 0, and such a row offers no button
    // for a reason.
    await sheet.getByLabel('المعدود من كرتون 12 عبوة').fill(String(cartonBook));
    await expect(cartons.locator('td').nth(4)).toHaveText('0');
    await expect(cartons.getByRole('button')).toHaveCount(0);
    await expect(sheet).toContainText('معدود 2 من');
    await page.screenshot({ path: test.info().outputPath('count-draft-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('count-draft-1024.png') });
    await page.setViewportSize({ width: 1360, height: 900 });

    await sheet.getByRole('button', { name: 'احفظ الكميات' }).click();
    await expect(page.getByText('حُفظت الكميات.')).toBeVisible();

    // Cleared after the explicit save, so the log read below holds only what posting sends.
    await standIn.clearLog();
    await sheet.getByRole('button', { name: 'رحّل التسويات' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'ترحيل الجرد SC-00003' });
    await expect(confirm.locator('li').first()).toHaveText('2 مادة معدودة، منها 1 بفرق عن الدفتري.');
    await confirm.getByRole('button', { name: 'رحّل الجرد' }).click();
    await expect(page.getByText('رُحّلت تسويات الجرد SC-00003.')).toBeVisible();
    const writes = await standIn.log((r) => r.path.startsWith('/api/v1/stock/counts/') && r.method !== 'GET');
    // Posting writes the quantities again before it posts them. The array comparison checks the
    // order as well as the two methods.
    expect(writes.map((r) => r.method)).toEqual(['PUT', 'POST']);

    await expect(sheet.getByRole('columnheader', { name: 'قيمة الفرق' })).toBeVisible();
    await expect(sheet.locator('.sc-net strong')).toHaveClass(/sc-neg/);
    await expect(sheet.locator('.sc-net')).toContainText('صافي قيمة الفروقات');
    await expect(sheet).toContainText('أثر الترحيل');
    await expect(sheet.locator('input')).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'رحّل التسويات' })).toHaveCount(0);
    await expect(bottles).toContainText('تلف');
    await page.screenshot({ path: test.info().outputPath('count-posted-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('count-posted-1024.png') });
    await sheet.getByRole('button', { name: 'إغلاق' }).first().click();
    await page.screenshot({ path: test.info().outputPath('counts-1024.png'), fullPage: true });

    await page.goto(`${standIn.panel}/movements?warehouse_id=6`);
    const first = page.locator('tbody tr').first();
    await expect(first).toContainText('جرد');
    // The movements list writes the minus as U+2212, unlike the plain hyphen in the sheet's '-10',
    // so the two texts are not interchangeable.
    await expect(first).toContainText('\u221210');
    await expect(first).toContainText('عبوة 1 لتر');
  });

  test('a user with documents.post but not stock_counts.create sees a draft read only', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['stock_counts.view', 'documents.post'] }, '/counts');
    await expect(page.getByRole('button', { name: 'جرد جديد' })).toHaveCount(0);
    await page.locator('tbody tr').filter({ hasText: 'مسوّدة' }).getByRole('button', { name: /^افتح الجرد/ }).click();
    const sheet = page.getByRole('dialog', { name: /^الجرد SC-/ });
    // Waiting for a line first gives the zero counts below their meaning; they would also pass on
    // a sheet that had not loaded yet.
    await expect(sheet.locator('[data-count-line]').first()).toBeVisible();
    await expect(sheet.locator('input')).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'احفظ الكميات' })).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'رحّل التسويات' })).toHaveCount(0);
  });
});
