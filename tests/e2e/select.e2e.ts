/*
 * Drives the searchable select inside a modal on a harness page and checks where its list opens,
 * how it searches and where the focus ends up. Before each test the window gets a fixed size, the
 * harness is opened and the form's button is pressed, so the modal is expected to be in place when
 * a test starts. The open list is a dialog of its own, located from the page and not from the
 * modal, which lets a test close the one and check the other.
 */
import { expect, test } from './fixtures.js';
import { openHarness } from './harness/serve.js';

test.describe('searchable select', () => {
  test.beforeEach(async ({ page, standIn }) => {
    await page.setViewportSize({ width: 1000, height: 600 });
    await openHarness(page, standIn, 'select');
    await page.getByRole('button', { name: 'افتح النموذج' }).click();
  });

  test('in a modal near the bottom it opens upward, above the modal, unclipped; Escape closes only the list', async ({ page }) => {
    const modal = page.getByRole('dialog', { name: 'سطر مادة' });
    const trigger = modal.getByLabel('المادة');
    await trigger.click();
    const panel = page.getByRole('dialog', { name: 'اختيار' });
    await expect(panel).toBeVisible();
    await expect(panel.getByLabel('بحث في الخيارات')).toBeFocused();
    await expect(trigger).toHaveAttribute('aria-expanded', 'true');

    const box = (await panel.boundingBox())!;
    const triggerBox = (await trigger.boundingBox())!;
    const modalBox = (await modal.boundingBox())!;
    // The list ends 6 px above the trigger: a trigger at y 400 puts the list's bottom at 394. With
    // 0 digits, toBeCloseTo accepts a difference below 0.5 px.
    expect(box.y + box.height).toBeCloseTo(triggerBox.y - 6, 0);
    // It reaches past the modal's top edge and is still what the window shows there.
    expect(box.y).toBeLessThan(modalBox.y);
    // A bounding box does not tell whether the panel is clipped or covered, so the topmost element
    // is asked for at two heights: 8 px below the panel's top edge and halfway down.
    for (const y of [box.y + 8, box.y + box.height / 2]) {
      const inside = await page.evaluate(
        ([x, yy]) => !!document.elementFromPoint(x, yy)?.closest('.kv-select-panel'),
        [box.x + box.width / 2, y] as const,
      );
      expect(inside).toBe(true);
    }

    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(modal).toBeVisible();
    await expect(trigger).toBeFocused();
    // The list took the first Escape and gave the focus back to the trigger; only this second one
    // reaches the modal.
    await page.keyboard.press('Escape');
    await expect(modal).toHaveCount(0);
  });

  test('searches folded Arabic and digits, takes an entry by keyboard, and Tab moves on to the next control', async ({ page }) => {
    const modal = page.getByRole('dialog', { name: 'سطر مادة' });
    const trigger = modal.getByLabel('المادة');
    await trigger.focus();
    await page.keyboard.press('ArrowDown');
    const panel = page.getByRole('dialog', { name: 'اختيار' });
    const search = panel.getByLabel('بحث في الخيارات');
    await expect(panel.getByRole('option')).toHaveCount(13);
    await search.fill('اسيد');
    await expect(panel.getByRole('option')).toHaveText(['أسيد السلفونيك']);
    // The words match in another order than the entry has them, 500 finds ٥٠٠, and a final ه finds
    // ة.
    await search.fill('500 عبوه');
    await expect(panel.getByRole('option')).toHaveText(['عبوة ٥٠٠ مل']);
    await search.fill('زيت');
    await expect(panel.getByText('لا نتائج لـ«زيت»')).toBeVisible();
    await search.fill('م');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The form holds the entry's value, 5, while the trigger shows its label.
    await expect(page.getByTestId('material')).toHaveText('5');
    await expect(trigger).toHaveText('ماء مقطر');
    await expect(trigger).toBeFocused();

    await trigger.click();
    await expect(panel.getByRole('option', { selected: true })).toHaveText('ماء مقطر');
    await page.keyboard.press('Tab');
    await expect(panel).toHaveCount(0);
    await expect(modal.getByLabel('ملاحظة')).toBeFocused();
  });

  test('a press on the trigger changes nothing; a press outside closes the list and leaves the focus where the press put it', async ({ page }) => {
    const modal = page.getByRole('dialog', { name: 'سطر مادة' });
    const trigger = modal.getByLabel('المادة');
    await trigger.click();
    const panel = page.getByRole('dialog', { name: 'اختيار' });
    await expect(panel).toBeVisible();
    // A press on the trigger while open changes nothing: the list stays and the search keeps the focus.
    await trigger.click();
    await expect(panel).toBeVisible();
    await expect(panel.getByLabel('بحث في الخيارات')).toBeFocused();
    // The list covers the modal above the select; the field below it stays in reach.
    await modal.getByLabel('ملاحظة').click();
    await expect(page.getByRole('dialog', { name: 'اختيار' })).toHaveCount(0);
    await expect(modal).toBeVisible();
    await expect(modal.getByLabel('ملاحظة')).toBeFocused();
  });
});
