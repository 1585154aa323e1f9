/*
 * Checks the warehouse cards, the form that creates and edits them, and the page of a single
 * warehouse with its flows over a chosen period. The period test compares the screen with the
 * requests the server logged, so it shows both that the right range was asked for and that nothing
 * was sent too early. Counts such as seven cards or four flows come from the seed, which is
 * restored around every test.
 */
import { expect, signedIn, test } from '../fixtures.js';

const today = () => new Date().toISOString().slice(0, 10);
/**
 * Gives the local calendar date n days back as YYYY-MM-DD. A day below 1 rolls into the previous
 * month: 3 May with n = 6 becomes 27 April. Months count from 0, hence the + 1, and the padding
 * keeps two digits.
 */
const daysAgo = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test.describe('warehouses', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });
  // Later files of this worker read the seed's quantities.
  test.afterEach(async ({ page, standIn }) => {
    // The page goes first, so that it has no requests under way while the data is restored.
    await page.close();
    await standIn.reset();
  });

  test('a warehouse created with an empty code gets the server\'s code, and switched off it fades', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'warehouse', '/warehouses');
    const cards = page.locator('.wh-card');
    await expect(cards).toHaveCount(7);
    await expect(cards.first().locator('.wh-card__value')).toHaveText(/د\.ع/);
    await page.screenshot({ path: test.info().outputPath('warehouses-1360.png'), fullPage: true });

    await page.getByRole('button', { name: 'مخزن جديد' }).click();
    const dialog = page.getByRole('dialog', { name: 'مخزن جديد' });
    // The placeholder announces the code that follows the seven existing ones. The field is left
    // empty, and the saved card must show that same code.
    await expect(dialog.getByLabel('الكود')).toHaveAttribute('placeholder', 'WH-0008');
    await dialog.getByLabel('الاسم').fill('مخزن الكرخ');
    await dialog.getByLabel('الاسم').press('Enter');
    await expect(page.getByText('تم إنشاء المخزن.')).toBeVisible();
    await expect(dialog).toBeHidden();
    // Finds the card by its name, so it keeps matching through the edit below, which changes only
    // the active state.
    const made = cards.filter({ hasText: 'مخزن الكرخ' });
    await expect(made.locator('.wh-card__code')).toHaveText('WH-0008');
    await expect(made.locator('.wh-card__value')).toHaveText('0 د.ع');
    await expect(made).toContainText('0 مادة');

    await made.getByRole('button', { name: 'عدّل مخزن الكرخ' }).click();
    const edit = page.getByRole('dialog', { name: 'تعديل مخزن' });
    await expect(edit.getByLabel('الاسم')).toHaveValue('مخزن الكرخ');
    await edit.getByText('مفعّل').click();
    await edit.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText('تم تحديث المخزن.')).toBeVisible();
    await expect(made).toContainText('موقوف');
    // Reads the computed style and retries until it matches, so a gradual fade has time to finish.
    await expect(made).toHaveCSS('opacity', '0.7');

    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('warehouses-1024.png'), fullPage: true });
  });

  test('the production user sees the cards without the new and edit buttons', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/warehouses');
    // The cards must be there before the missing buttons are checked, or an empty page would pass
    // too.
    await expect(page.locator('.wh-card')).toHaveCount(7);
    await expect(page.getByRole('link', { name: 'افتح البطاقة — مخزن التعبئة' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'مخزن جديد' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^عدّل / })).toHaveCount(0);
  });

  test('a card follows its period: presets, a custom range with "طبّق", another warehouse by address', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/warehouses');
    await page.getByRole('link', { name: 'افتح البطاقة — مخزن المواد الخام' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('مخزن المواد الخام');
    await expect(page.getByText('WH-0001 · خام وتعبئة. كل ما دخل هذا المخزن وما خرج منه وبكم.')).toBeVisible();
    const flows = page.locator('.whd-flow');
    // Manual movements, openings, trade's demo purchases and the production orders that draw their materials here.
    await expect(flows).toHaveCount(4);
    await expect(page.locator('.kv-table tbody tr').filter({ hasText: 'RM-0001' })).toContainText('صودا كاوية');
    await page.screenshot({ path: test.info().outputPath('warehouse-card-1360.png'), fullPage: true });

    // Collects the summary requests for any warehouse from the server's log. The log is cleared
    // before each action under test, so the result holds only what that action caused.
    const summaries = () => standIn.log((r) => r.method === 'GET' && /\/warehouses\/\d+\/summary$/.test(r.path));
    await standIn.clearLog();
    const period = page.getByRole('group', { name: 'الفترة' });
    await period.getByText('7 أيام').click();
    await expect(flows).toHaveCount(2);
    await expect(flows.filter({ hasText: 'حركة يدوية' })).toContainText('+408,000 د.ع');
    await expect(flows.filter({ hasText: 'أمر إنتاج' })).toContainText('−');
    // Seven days include today, so the range starts six days back. Comparing the whole list also
    // proves that one request was sent, and the flow count above ensures that its reply has been
    // shown.
    expect((await summaries()).map((r) => r.query)).toEqual([`?from=${daysAgo(6)}&to=${today()}`]);

    await standIn.clearLog();
    await period.getByText('مدى مخصّص').click();
    await page.getByLabel('من تاريخ').fill(daysAgo(59));
    // Typing a date must not load anything yet; the request waits for the apply button.
    expect(await summaries()).toEqual([]);
    await page.getByRole('button', { name: 'طبّق' }).click();
    // The range leaves out the openings, one of the four kinds of flow, so three remain.
    await expect(flows).toHaveCount(3);
    await expect(flows.filter({ hasText: 'حركة يدوية' })).toHaveCount(1);
    await expect(flows.filter({ hasText: 'فاتورة شراء' })).toHaveCount(1);
    await expect(flows.filter({ hasText: 'أمر إنتاج' })).toHaveCount(1);
    // The end date was left empty, so the query has no "to" part at all.
    expect((await summaries()).map((r) => r.query)).toEqual([`?from=${daysAgo(59)}`]);
    // The custom dates stay across a preset and back.
    await period.getByText('كل الفترة').click();
    await expect(flows).toHaveCount(4);
    await period.getByText('مدى مخصّص').click();
    await expect(page.getByLabel('من تاريخ')).toHaveValue(daysAgo(59));

    // Opening another warehouse by its address must show that warehouse, not the one visited
    // before.
    await page.goto(`${standIn.panel}/warehouses/6`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('مخزن التعبئة');
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('warehouse-card-1024.png'), fullPage: true });
  });
});
