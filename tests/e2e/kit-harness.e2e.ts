/*
 * Opens the component harness and checks that its Arabic text can be drawn in the bundled font,
 * and where the font files came from.
 */
import { expect, test } from './fixtures.js';
import { openHarness } from './harness/serve.js';

test('the kit harness draws its Arabic text in the page\'s own bundled font', async ({ page, standIn }) => {
  const fonts: string[] = [];
  // Listening starts before the harness opens, because requests finished earlier would be missed.
  page.on('requestfinished', (request) => {
    if (request.resourceType() === 'font') fonts.push(new URL(request.url()).origin);
  });
  await openHarness(page, standIn, 'fields');
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    // Family names may carry quotes, so they are stripped before comparing.
    return [...document.fonts].filter((face) => face.family.replace(/["']/g, '') === 'Readex Pro' && face.status === 'loaded').length;
  });
  expect(loaded).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.fonts.check('16px "Readex Pro"', 'حقل'))).toBe(true);
  // Only from the harness's own files, never from elsewhere.
  expect(fonts.length).toBeGreaterThan(0);
  expect(new Set(fonts)).toEqual(new Set([standIn.url]));
});
