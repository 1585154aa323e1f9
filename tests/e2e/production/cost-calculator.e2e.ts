/*
 * Checks the cost calculator page: figures that appear by themselves after input, packing
 * scenarios with their comparison, and the rule for when a typed carton count is replaced. Data
 * and log are reset before each test, and the log is cleared again just before an input whose
 * requests are to be counted. The page is awaited first and the log read afterwards, because a log
 * read does not wait.
 */
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type StandIn } from '../fixtures.js';

const calculations = (standIn: StandIn) => standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/cost-estimates/calculate');

/**
 * The exact label keeps out fields whose longer label contains this one, and first() settles on
 * one field if several share it. Options are searched on the whole page, not inside the field.
 */
async function pick(page: Page, label: string, option: string | RegExp) {
  await page.getByLabel(label, { exact: true }).first().click();
  await page.getByRole('option', { name: option }).click();
}

test.describe('cost calculator', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
    await standIn.clearLog();
  });

  test('a formula, a quantity and a pack show figures after the pause; a second scenario brings the comparison', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/cost-calculator');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('حساب كلفة جديدة');
    await pick(page, 'تركيبة الخلط', /سائل جلي سائب · إصدار 2/);
    await page.getByLabel('الكمية (لتر)').fill('1000');
    await expect(page.locator('.calc-fig').filter({ hasText: 'كلفة الخلط' })).toContainText('د.ع');
    await expect(page.getByRole('table', { name: 'مواد الخلط' })).toContainText('غير مخزنية');

    await page.getByRole('button', { name: 'أضف سيناريو' }).click();
    const first = page.locator('[data-scenario="1"]');
    await first.getByLabel('باقة التعبئة').click();
    await page.getByRole('option', { name: /جركان 4 لتر بلا كرتون/ }).click();
    await expect(first.getByLabel('عدد العبوات')).toBeVisible();
    await standIn.clearLog();
    await first.getByLabel('عدد العبوات').fill('50');
    await expect(first.getByRole('table', { name: 'مواد السيناريو 1' })).toContainText('كلفة الخلط');
    // The table has been awaited, so the calculation is in. A single request since the clearing
    // shows that entering 50 does not set off repeated calculations.
    expect(await calculations(standIn)).toHaveLength(1);
    const totals = page.getByRole('region', { name: 'المجموع', exact: true });
    await expect(totals).toContainText('كلفة التعبئة');
    // With one scenario the total carries no scenario name and there is no comparison; the second
    // scenario brings both, hence the count of 2 further down.
    await expect(totals.locator('.calc-page__total-name')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'المقارنة' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('calculator-1360.png'), fullPage: true });

    await page.getByRole('button', { name: 'سيناريو آخر للمقارنة' }).click();
    const second = page.locator('[data-scenario="2"]');
    await second.getByLabel('باقة التعبئة').click();
    await page.getByRole('option', { name: /علبة 900 مل بكرتونة 12/ }).click();
    // The quantity field follows the pack: it counted containers for the can without a carton, and
    // counts cartons for this one.
    await expect(second.getByLabel('عدد الكراتين')).toBeVisible();
    await second.getByLabel('عدد الكراتين').fill('10');
    await second.getByLabel('اسم التعبئة').fill('علبة 900');
    await expect(page.getByRole('table', { name: 'مقارنة السيناريوهات' })).toContainText('علبة 900');
    // The 900 ml can has no stock: flagged, and the estimate is incomplete.
    await expect(second.getByRole('table', { name: 'مواد السيناريو 2' })).toContainText('غير موجودة في المخزن');
    await expect(page.getByRole('alert').filter({ hasText: 'المجموع ناقص' })).toBeVisible();
    await expect(totals.locator('.calc-page__total-name')).toHaveCount(2);
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('calculator-1024.png'), fullPage: true });
  });

  test('a typed quantity stays until the quantity of mix changes the carton count', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/cost-calculator');
    await page.getByRole('button', { name: 'أضف سيناريو' }).click();
    const s = page.locator('[data-scenario="1"]');
    await s.getByLabel('باقة التعبئة').click();
    await page.getByRole('option', { name: /علبة 900 مل بكرتونة 12/ }).click();
    await s.getByLabel('عدد الكراتين').fill('7');
    // Halving the ratio from 12 to 6 must not touch the typed 7. Just the change of the mix
    // quantity that follows recomputes the count.
    await s.getByLabel('عبوات في الكرتونة (إن وُجد كرتون)').fill('6');
    await expect(s.getByLabel('عدد الكراتين')).toHaveValue('7');
    await s.getByLabel(/^كمية المخلوط المراد تعبئتها/).fill('108');
    // 108 L in 900 ml containers, six to the carton: 120 containers, 20 cartons.
    await expect(s.getByLabel('عدد الكراتين')).toHaveValue('20');
  });
});
