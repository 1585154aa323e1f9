import type { Page } from '@playwright/test';
import { expect, signedIn, test, type StandIn } from '../fixtures.js';

/**
 * Name of an estimate present after the reset. It has to match the data to the letter, since it
 * also forms part of region names, dialog titles and the note on a copied pack.
 */
const FLOOR = 'منظف أرضيات 1000 لتر — جركان مقابل عبوة لتر';
const calculations = (standIn: StandIn) => standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/cost-estimates/calculate');
/**
 * hasText matches part of a row's text, so a name contained in another estimate's name would find
 * both rows.
 */
const registerRow = (page: Page, name: string) => page.getByRole('table', { name: 'مركز الكلفة' }).getByRole('row').filter({ hasText: name });

/**
 * Ends by waiting for a figure with its currency, so a save that follows has a finished
 * calculation to store.
 */
async function priceAFormula(page: Page) {
  await page.getByLabel('تركيبة الخلط', { exact: true }).click();
  await page.getByRole('option', { name: /سائل جلي سائب · إصدار 2/ }).click();
  await page.getByLabel('الكمية (لتر)').fill('800');
  await expect(page.locator('.calc-fig').filter({ hasText: 'كلفة الخلط' })).toContainText('د.ع');
}

test.describe('cost-estimate register', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
    await standIn.clearLog();
  });

  test('a save names the estimate, shows the conversion card and the register lists it; two saves make two rows; opening one sends no calculation', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/cost-calculator');
    await priceAFormula(page);
    await page.getByRole('button', { name: 'احفظ في مركز الكلفة' }).click();
    const dialog = page.getByRole('dialog', { name: 'حفظ في مركز الكلفة' });
    // Saved with the name still empty: the message appears and the dialog has to stay open for the
    // correction.
    await dialog.getByRole('button', { name: 'احفظ' }).click();
    await expect(page.getByText('اكتب اسمًا للمسودة.')).toBeVisible();
    await expect(dialog).toBeVisible();
    // The name is sent with outer spaces, while the card's title below has it tight between its
    // quotation marks, so it must have been trimmed.
    await dialog.getByLabel('اسم المسوّدة').fill('  سائل 800 لتر ');
    await dialog.getByLabel('اسم المسوّدة').press('Enter');
    await expect(page.getByText('حُفظ الحساب في مركز الكلفة.')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('حساب كلفة محفوظ');
    const card = page.getByRole('region', { name: 'محفوظ في مركز الكلفة: «سائل 800 لتر»' });
    await expect(card).toContainText('الخلط من تركيبة قائمة — لا يُنسخ');
    // This mix was priced from an existing formula, so there is nothing to copy and the conversion
    // is disabled from the start.
    await expect(card.getByRole('button', { name: 'حوّل الخلط إلى تركيبة' })).toBeDisabled();

    await page.getByRole('button', { name: 'احفظ في مركز الكلفة' }).click();
    // The same name again, on purpose: a second save adds a row and does not overwrite the first,
    // so the register must show 2.
    await dialog.getByLabel('اسم المسوّدة').fill('سائل 800 لتر');
    await dialog.getByRole('button', { name: 'احفظ' }).click();
    await expect(dialog).toBeHidden();

    await page.locator('.kv-page-header').getByRole('link', { name: 'مركز الكلفة' }).click();
    await expect(registerRow(page, 'سائل 800 لتر')).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('register-1360.png'), fullPage: true });
    // Pricing and saving have already filled the log. Without clearing it, the check for no
    // calculations on opening could not hold.
    await standIn.clearLog();
    // The exact name is needed because a row can also hold a button whose name begins with this
    // word and continues, as the withdrawal test uses.
    await registerRow(page, 'سائل 800 لتر').first().getByRole('button', { name: 'افتح', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('حساب كلفة محفوظ');
    await expect(page.getByRole('status').filter({ hasText: 'مسوّدة محفوظة' })).toContainText('«سائل 800 لتر» — محسوبة بأسعار يوم');
    await expect(page.locator('.calc-fig').filter({ hasText: 'كلفة الخلط' })).toContainText('د.ع');
    await expect(page.getByLabel('الكمية (لتر)')).toHaveValue('800');
    expect(await calculations(standIn)).toEqual([]);
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.locator('.kv-page-header').getByRole('link', { name: 'مركز الكلفة' }).click();
    await expect(registerRow(page, 'سائل 800 لتر')).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('register-1024.png'), fullPage: true });
  });

  test('converting makes a draft formula and a draft pack, marked as copied, and the buttons stay disabled after reopening', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/cost-center');
    await registerRow(page, FLOOR).getByRole('button', { name: 'افتح', exact: true }).click();
    const card = page.getByRole('region', { name: `محفوظ في مركز الكلفة: «${FLOOR}»` });
    await card.getByRole('button', { name: 'حوّل الخلط إلى تركيبة' }).click();
    await expect(page.getByText(/نُسخ الخلط إلى التركيبة رقم \d+/)).toBeVisible();
    await expect(card).toContainText(/حُوِّل إلى التركيبة رقم \d+/);
    const packRow = card.locator('[data-conversion="pack1"]');
    await packRow.getByRole('button', { name: 'حوّلها إلى باقة تعبئة' }).click();
    await expect(packRow).toContainText(/حُوِّلت إلى الباقة رقم \d+/);
    await page.screenshot({ path: test.info().outputPath('saved-estimate-1360.png'), fullPage: true });

    // After a reload the page has lost its own state, so the disabled buttons must come from what
    // the server stored. The locators card and packRow stay usable, since they are looked up anew.
    await page.reload();
    await expect(card.getByRole('button', { name: 'حوّل الخلط إلى تركيبة' })).toBeDisabled();
    await expect(packRow.getByRole('button', { name: 'حوّلها إلى باقة تعبئة' })).toBeDisabled();
    // Conversion is tracked per scenario: pack1 was converted, so pack0 must still be on offer.
    await expect(card.locator('[data-conversion="pack0"]').getByRole('button', { name: 'حوّلها إلى باقة تعبئة' })).toBeEnabled();
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('saved-estimate-1024.png'), fullPage: true });

    await page.goto(`${standIn.panel}/boms?select=0`);
    await page.getByRole('group', { name: 'تصفية بالحالة' }).getByRole('button', { name: 'مسوّدة' }).click();
    await expect(page.getByRole('list', { name: 'التركيبات' }).getByRole('button').filter({ hasText: 'نُسخت من مركز الكلفة' })).toHaveCount(1);
    await page.goto(`${standIn.panel}/packaging-packs`);
    await expect(page.getByRole('row').filter({ hasText: 'عبوة لتر بكرتونة 12' })).toContainText(`نُسخت من مركز الكلفة: «${FLOOR}»`);
  });

  test('an administrator withdraws with a reason; the row moves to the withdrawn tab and still opens with its result', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/cost-center');
    await registerRow(page, FLOOR).getByRole('button', { name: 'سحب' }).click();
    const confirm = page.getByRole('alertdialog', { name: `سحب «${FLOOR}»` });
    await confirm.getByLabel('سبب السحب').fill('أسعار قديمة');
    await confirm.getByRole('button', { name: 'اسحب' }).click();
    await expect(page.getByText('سُحب الحساب.')).toBeVisible();
    await expect(registerRow(page, FLOOR)).toHaveCount(0);
    await page.getByRole('group', { name: 'حالة الحسابات' }).getByRole('button', { name: 'المسحوبة' }).click();
    await expect(registerRow(page, FLOOR)).toBeVisible();
    await expect(registerRow(page, FLOOR).getByRole('button', { name: 'سحب' })).toHaveCount(0);
    await standIn.clearLog();
    // Opened by the button that carries the estimate's name. Withdrawn estimates keep their stored
    // result, so the scenario table must appear without a new calculation.
    await registerRow(page, FLOOR).getByRole('button', { name: /^افتح الحساب/ }).click();
    await expect(page.getByRole('table', { name: 'مواد السيناريو 1' })).toBeVisible();
    expect(await calculations(standIn)).toEqual([]);
  });

  test('a slow reply of the saved tab does not fill the withdrawn tab opened meanwhile', async ({ page, standIn }) => {
    // Set before signing in, so the one delayed read is that of the saved tab, sent on opening;
    // the read for the withdrawn tab is not held.
    await standIn.knob({ path: '/api/v1/cost-estimates', method: 'GET', delayMs: 1500, times: 1 });
    await signedIn(page, standIn, 'admin', '/cost-center');
    await page.getByRole('group', { name: 'حالة الحسابات' }).getByRole('button', { name: 'المسحوبة' }).click();
    const withdrawn = registerRow(page, 'تجربة منظف 200 لتر');
    // The withdrawn tab must have its own rows before the wait begins. Otherwise the check after
    // the wait could pass on a list that was merely still empty.
    await expect(withdrawn).toBeVisible();
    // Past the slow reply of the saved tab.
    await page.waitForTimeout(1700);
    await expect(registerRow(page, FLOOR)).toHaveCount(0);
    await expect(withdrawn).toBeVisible();
    await expect(page.getByRole('button', { name: 'سحب' })).toHaveCount(0);
  });

  test('at 1024 px an opened estimate keeps every column of its scenario lines in view, a missing material included', async ({ page, standIn }) => {
    await page.setViewportSize({ width: 1024, height: 680 });
    await signedIn(page, standIn, 'production', '/cost-center');
    await registerRow(page, 'سائل جلي 500 لتر بعلبة 900 مل').getByRole('button', { name: 'افتح', exact: true }).click();
    const lines = page.getByRole('table', { name: 'مواد السيناريو 1' });
    // Waits for the missing-material label to be drawn, since it takes up width and the
    // measurement below is made once.
    await expect(lines).toContainText('غير موجودة في المخزن');
    const { width, room } = await lines.evaluate((el) => ({ width: el.scrollWidth, room: el.parentElement!.clientWidth }));
    expect(width).toBeLessThanOrEqual(room);
  });

  test('the export keeps an incomplete estimate\'s name apart from its pill', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/cost-center');
    await expect(registerRow(page, 'سائل جلي 500 لتر بعلبة 900 مل')).toContainText('ناقص');
    await page.getByRole('button', { name: 'Excel' }).click();
    // The request leaves some time after the click, so the log is polled until it is there; only
    // then is its body read.
    await expect.poll(async () => (await standIn.log((r) => r.path === '/api/v1/exports/table')).length).toBe(1);
    const [sent] = await standIn.log((r) => r.path === '/api/v1/exports/table');
    const names = (JSON.parse(sent.body) as { rows: string[][] }).rows.map((r) => r[0]);
    // The first cell holds the name and the pill's text with a space between them. Text joined
    // without the space would not equal this entry.
    expect(names).toContain('سائل جلي 500 لتر بعلبة 900 مل ناقص');
  });

  test('without boms.create: no save and no conversion card, while calculating and printing work; a non-admin sees no withdrawal', async ({ page, standIn }) => {
    // Signs in with a single permission in place of a role, so viewing is allowed while saving and
    // converting are not.
    await signedIn(page, standIn, { permissions: ['boms.view'] }, '/cost-center');
    await expect(registerRow(page, FLOOR)).toBeVisible();
    await expect(page.getByRole('button', { name: 'سحب' })).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'حساب كلفة جديدة' })).toBeVisible();
    await registerRow(page, FLOOR).getByRole('button', { name: 'افتح', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('حساب كلفة محفوظ');
    await expect(page.getByRole('button', { name: 'احفظ في مركز الكلفة' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: /^محفوظ في مركز الكلفة/ })).toHaveCount(0);
    await standIn.clearLog();
    await page.getByRole('button', { name: 'أعد الحساب بسعر اليوم' }).click();
    // Counterpart to the checks for no request: recalculating at today's prices is the action that
    // does send one, and it works without the right to create.
    await expect.poll(async () => (await calculations(standIn)).length).toBe(1);
    // The wait is started before the click and awaited after it; started later, it could miss a
    // window that opens at once.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'طباعة' }).click();
    const paper = await popup;
    await expect(paper.locator('body')).toContainText('حساب كلفة (تقدير للاطلاع)');
    await expect(paper.locator('body')).toContainText('الخلط — منظف أرضيات سائب · 1,000 لتر');
  });
});
