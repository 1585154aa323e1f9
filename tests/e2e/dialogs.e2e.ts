/*
 * Drives stacked dialogs on the harness page and checks where keyboard focus sits, whether the
 * page behind can scroll and what a confirmation answers. The first test opens a drawer, a modal
 * from it and a confirmation from that, then closes them with Escape in reverse, so its steps
 * depend on the layers left open before them. The second takes the same path twice to compare
 * confirming with cancelling.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, painted, test } from './fixtures.js';
import { openHarness } from './harness/serve.js';

/** Whether the focused element lies inside the locator's element. */
const holdsFocus = (panel: Locator) => panel.evaluate((el) => el.contains(document.activeElement));
/**
 * Gives an empty string when there is no active element, so a comparison with a label fails
 * instead of throwing.
 */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');
/**
 * Reads the computed style, so it holds whether the lock comes from a class or an inline style.
 */
const locked = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).overflow === 'hidden');

/**
 * Checks after each press, so focus that slips out and comes back is still caught. Focus must
 * already be inside the panel; with more presses than controls, the run also crosses the wrap
 * between last and first.
 */
async function tabStaysInside(page: Page, panel: Locator, presses: number, shift = false) {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    expect(await holdsFocus(panel)).toBe(true);
  }
}

test('a drawer, a modal and a confirmation stack: focus trapped, Escape one layer at a time, lock until the last closes', async ({ page, standIn }) => {
  await openHarness(page, standIn, 'dialogs');
  const drawer = page.getByRole('dialog', { name: 'أمر إنتاج' });
  const modal = page.getByRole('dialog', { name: 'تعديل الأمر' });
  const confirm = page.getByRole('alertdialog', { name: 'سحب الأمر PO-12' });

  await page.getByRole('button', { name: 'افتح السجل' }).click();
  await expect(drawer).toBeVisible();
  await expect(drawer.getByText('PO-12')).toBeVisible();
  await expect(drawer.locator('.kv-pill')).toHaveText('مسوّدة');
  expect(await holdsFocus(drawer)).toBe(true);
  expect(await locked(page)).toBe(true);
  await tabStaysInside(page, drawer, 5);
  // The drawer stands at the end side of the right-to-left window: its left edge.
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
  expect((await drawer.boundingBox())!.width).toBe(500);

  await drawer.getByRole('button', { name: 'عدّل الأمر' }).click();
  await expect(modal).toBeVisible();
  expect(await holdsFocus(modal)).toBe(true);
  // Shift+Tab on the first control goes to the last shown one (the hidden button does not count).
  await expect(modal.getByRole('button', { name: 'إغلاق', exact: true })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  expect(await focusedText(page)).toBe('إغلاق النافذة');
  await page.keyboard.press('Tab');
  await expect(modal.getByRole('button', { name: 'إغلاق', exact: true })).toBeFocused();
  await tabStaysInside(page, modal, 6);
  await tabStaysInside(page, modal, 6, true);

  await modal.getByRole('button', { name: 'اسحب الأمر' }).click();
  await expect(confirm).toBeVisible();
  const reason = confirm.getByRole('textbox', { name: 'سبب السحب' });
  await expect(reason).toBeFocused();
  await expect(confirm.getByText('السبب إلزامي ويُسجَّل مع المستند في سجل التدقيق.')).toBeVisible();
  await expect(confirm.getByRole('button', { name: 'اسحب الأمر' })).toBeDisabled();
  // The reason is still empty, so Enter in its box must not confirm; the dialog has to stay open.
  await page.keyboard.press('Enter');
  await expect(confirm).toBeVisible();
  await tabStaysInside(page, confirm, 4);

  // Escape closes only the confirmation; the modal keeps the page locked and gets its focus back.
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  // Escape counts as a refusal: the answer is false, not an empty reason.
  await expect(page.getByTestId('answer')).toHaveText('false');
  await expect(modal).toBeVisible();
  await expect(modal.getByRole('button', { name: 'اسحب الأمر' })).toBeFocused();
  expect(await locked(page)).toBe(true);

  await page.keyboard.press('Escape');
  await expect(modal).toBeHidden();
  await expect(drawer).toBeVisible();
  await expect(drawer.getByRole('button', { name: 'عدّل الأمر' })).toBeFocused();
  expect(await locked(page)).toBe(true);
  // The wheel reaches the page and a frame is painted after it: by then a scroll would show.
  const wheeled = page.evaluate(() => new Promise<void>((resolve) => addEventListener('wheel', () => resolve(), { once: true, capture: true })));
  await page.mouse.wheel(0, 800);
  await wheeled;
  await painted(page);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);

  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await expect(page.getByRole('button', { name: 'افتح السجل' })).toBeFocused();
  expect(await locked(page)).toBe(false);
  // The same wheel step now moves the page, which shows that the earlier zero came from the lock
  // and not from a page too short to scroll.
  await page.mouse.wheel(0, 800);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
});

test('a withdrawal answers the trimmed reason; Enter on the cancel button cancels', async ({ page, standIn }) => {
  await openHarness(page, standIn, 'dialogs');
  await page.getByRole('button', { name: 'افتح السجل' }).click();
  await page.getByRole('button', { name: 'عدّل الأمر' }).click();
  const modal = page.getByRole('dialog', { name: 'تعديل الأمر' });
  const confirm = page.getByRole('alertdialog');

  await modal.getByRole('button', { name: 'اسحب الأمر' }).click();
  // Typed without focusing the box first, so the text arrives only if the confirmation took focus
  // on opening. The two spaces at either end must be gone from the answer; its quotation marks
  // keep them from being hidden by the whitespace trimming in toHaveText.
  await page.keyboard.type('  خطأ في الكمية  ');
  await page.keyboard.press('Enter');
  await expect(confirm).toBeHidden();
  await expect(page.getByTestId('answer')).toHaveText('"خطأ في الكمية"');

  await modal.getByRole('button', { name: 'اسحب الأمر' }).click();
  await page.keyboard.type('سبب');
  // A reason is filled in, so confirming is possible here; Enter must follow the focused button
  // and answer false.
  await confirm.getByRole('button', { name: 'إلغاء' }).focus();
  await page.keyboard.press('Enter');
  await expect(confirm).toBeHidden();
  await expect(page.getByTestId('answer')).toHaveText('false');
  await expect(modal).toBeVisible();
});
