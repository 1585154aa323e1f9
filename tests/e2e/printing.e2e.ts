import { expect, test } from './fixtures.js';
import { openHarness } from './harness/serve.js';

test('a printed document opens its own window with the company header, escaped values and absolute font addresses', async ({ page, standIn }) => {
  const { token } = await standIn.login('admin');
  await openHarness(page, standIn, 'print', token);
  await page.evaluate(() => document.body.setAttribute('data-kept', 'yes'));
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#print-sample').click()]);
  await popup.waitForLoadState();
  const html = await popup.content();

  await expect(popup.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(popup.getByText('مصنع الرافدين للمنظفات')).toBeVisible();
  // Values arrive as text: nothing in them became markup.
  await expect(popup.locator('.p-pair-value')).toHaveText(`شركة "النور" <للتجارة> & أبناء 'علي'`);
  await expect(popup.getByText('<b>دفعة</b>')).toBeVisible();
  expect(await popup.locator('body b, body script').count()).toBe(0);
  const fontUrls = [...html.matchAll(/url\(["']?([^"')]+\.woff2?)["']?\)/g)].map((m) => m[1]);
  expect(fontUrls.length).toBeGreaterThan(0);
  for (const url of fontUrls) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

  await expect(page.getByTestId('printed')).toHaveText('true');
  expect(await page.evaluate(() => document.body.getAttribute('data-kept'))).toBe('yes');
});
