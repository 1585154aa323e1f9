import { expect, test } from './fixtures.js';
import { drawPrintedPaper, openHarness } from './harness/serve.js';

// The login screen, the data table and a printed paper at the three window sizes the panel is
// checked at; each is looked at, and nothing may run past the window's edges.

const SIZES = [[1360, 900], [1024, 680], [390, 844]] as const;

for (const [width, height] of SIZES) {
  test.describe(`at ${width} × ${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the login screen', async ({ page, standIn }) => {
      await page.goto(`${standIn.panel}/login`);
      await expect(page.getByRole('heading', { name: 'أهلًا بعودتك' })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.screenshot({ path: `test-results/login-${width}x${height}.png` });
    });

    test('the data table', async ({ page, standIn }) => {
      await openHarness(page, standIn, 'table');
      await expect(page.getByRole('table', { name: 'سجل الاختبار' })).toBeVisible();
      await page.getByRole('table', { name: 'سجل الاختبار' }).getByRole('columnheader', { name: 'الاسم' }).getByRole('button').click();
      await page.evaluate(() => document.fonts.ready);
      // The table scrolls inside its own region; the page itself does not.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.screenshot({ path: `test-results/table-${width}x${height}.png`, fullPage: true });
    });

    test('a printed paper', async ({ page, standIn }) => {
      await drawPrintedPaper(page, standIn);
      await page.screenshot({ path: `test-results/paper-${width}x${height}.png`, fullPage: true });
    });
  });
}
