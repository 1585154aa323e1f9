/*
 * Drives the harness page in a real browser and checks that the offline lock covers what was open
 * before it and a confirmation asked while it stands. Both tests switch the lock through
 * `window.kvHarness`, then put two questions to a control beneath it: what a press at its middle
 * would hit, and whether it can take the focus. Visibility alone would prove nothing, since
 * Playwright counts a covered element as visible.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { openHarness } from './harness/serve.js';

declare global {
  interface Window {
    kvHarness: { lock(on: boolean): void; ask(): void };
  }
}

const lockOf = (page: Page) => page.getByRole('alertdialog', { name: 'العمل دون اتصال غير متاح' });

/** Whether the lock is what a press at the middle of the element would reach. */
async function coveredByLock(page: Page, target: Locator): Promise<boolean> {
  // The box is null for an element that is not rendered, so callers wait for visibility first. Its
  // coordinates are relative to the viewport, as `elementFromPoint` expects: x 100 and width 80
  // probe at 140.
  const box = (await target.boundingBox())!;
  return page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.kv-lock'), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/** Whether the element can take the keyboard focus. */
async function focusable(target: Locator): Promise<boolean> {
  return target.evaluate((el: HTMLElement) => {
    el.focus();
    return document.activeElement === el;
  });
}

test.describe('offline lock in the top layer', () => {
  test.beforeEach(async ({ page, standIn }) => {
    await openHarness(page, standIn, 'lock');
  });

  test('lies over an open confirmation, which cannot be used until the lock goes', async ({ page }) => {
    await page.locator('#ask').click();
    const confirm = page.locator('.kv-confirm');
    await expect(confirm).toBeVisible();
    const yes = confirm.getByRole('button', { name: 'اسحب الأمر' });
    const no = confirm.getByRole('button', { name: 'إلغاء' });

    await page.evaluate(() => window.kvHarness.lock(true));
    const lock = lockOf(page);
    await expect(lock).toBeVisible();
    await expect(lock.getByRole('button', { name: 'إعادة المحاولة' })).toBeFocused();
    // Presses on the confirmation's buttons reach the lock instead.
    for (const button of [yes, no]) {
      expect(await coveredByLock(page, button)).toBe(true);
      const box = (await button.boundingBox())!;
      // A raw mouse press goes to whatever lies at the point. `button.click()` would instead wait
      // for the button itself to receive it, and time out under the lock.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect(await focusable(button)).toBe(false);
    }
    expect(await focusable(confirm.getByRole('textbox'))).toBe(false);
    // The keyboard stays in the lock, and Escape does not take it away.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.kv-lock'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(lock).toBeVisible();
    await expect(confirm).toBeVisible();
    // The empty answer shows that neither the presses nor Escape settled the confirmation
    // underneath.
    await expect(page.getByTestId('answer')).toHaveText('');

    // A confirmation asked while the lock stands lies beneath it too.
    await page.evaluate(() => window.kvHarness.lock(false));
    await expect(lock).toBeHidden();
    await no.click();
    await expect(confirm).toBeHidden();
    await page.evaluate(() => window.kvHarness.lock(true));
    await expect(lock).toBeVisible();
    await page.evaluate(() => window.kvHarness.ask());
    await expect(confirm).toBeVisible();
    // Polled, because the confirmation can be visible a moment before the lock is above it again.
    // The focus check after it runs once, so it has to come second.
    await expect.poll(() => coveredByLock(page, no)).toBe(true);
    expect(await focusable(no)).toBe(false);

    // Once it goes, the confirmation works again.
    await page.evaluate(() => window.kvHarness.lock(false));
    await expect(lock).toBeHidden();
    await no.click();
    await expect(page.getByTestId('answer')).not.toHaveText('');
  });

  test('lies over an open select list', async ({ page }) => {
    await page.getByRole('button', { name: 'المادة' }).click();
    const option = page.getByRole('option', { name: 'صودا كاوية' });
    await expect(option).toBeVisible();
    await page.evaluate(() => window.kvHarness.lock(true));
    await expect(lockOf(page)).toBeVisible();
    expect(await coveredByLock(page, option)).toBe(true);
    expect(await focusable(page.getByRole('combobox', { name: 'بحث في الخيارات' }))).toBe(false);
  });
});
