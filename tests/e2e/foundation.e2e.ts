/*
 * Checks, without signing in, that the served page declares Arabic and right to left, has its
 * title and holds the #app element.
 */
import { expect, test } from './fixtures.js';

test('the panel loads under /panel, right to left, with its title', async ({ page, standIn }) => {
  await page.goto(`${standIn.panel}/dashboard`);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page).toHaveTitle('Korvela — لوحة التحكم');
  await expect(page.locator('#app')).toBeAttached();
});

