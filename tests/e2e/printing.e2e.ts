/*
 * Checks printed output in two ways: as the window that a print button opens, and as a paper drawn
 * straight into the test page. The first test reads the text and markup of the popup; the second
 * asks Chromium which font faces it really used and compares where the header lines end.
 */
import { expect, test } from './fixtures.js';
import { drawPrintedPaper, openHarness } from './harness/serve.js';

test('a printed document opens its own window with the company header, escaped values and absolute font addresses', async ({ page, standIn }) => {
  const { token } = await standIn.login('admin');
  await openHarness(page, standIn, 'print', token);
  // The mark lasts only while this body does, so finding it at the end shows that printing neither
  // reloaded nor replaced the opening page.
  await page.evaluate(() => document.body.setAttribute('data-kept', 'yes'));
  // The wait starts before the click, so the popup event cannot be missed.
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

test('a printed paper draws its heads in the bold face and keeps the phone line with the address', async ({ page, standIn }) => {
  await drawPrintedPaper(page, standIn);

  // The face Chromium drew each text with.
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain of the DevTools protocol needs the DOM domain enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const facesOf = async (selector: string) => {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.postScriptName);
  };
  for (const selector of ['.p-company-name', '.p-title', 'th', '.p-totals-row.p-strong']) {
    const faces = await facesOf(selector);
    // Without this check an empty list of faces would pass the loop below.
    expect(faces.length, selector).toBeGreaterThan(0);
    for (const face of faces) expect(face, selector).toBe('ReadexPro-Bold');
  }
  for (const face of await facesOf('.p-company .p-muted')) expect(face).toBe('ReadexPro-Regular');

  // The phone line ends at the same edge as the address and the company name.
  const rights = await page.locator('.p-company > div').evaluateAll((els) =>
    els.map((el) => {
      // A range measures the text itself, while the box of a block can be wider than its line.
      // Rounding lets 611.8 and 612.3 both count as 612.
      const range = document.createRange();
      range.selectNodeContents(el);
      return Math.round(range.getBoundingClientRect().right);
    }),
  );
  expect(rights).toHaveLength(3);
  expect(new Set(rights).size).toBe(1);
});
