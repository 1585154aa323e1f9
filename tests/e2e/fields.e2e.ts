import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { openHarness } from './harness/serve.js';

/** The input's text box (inside its padding) and its icon's box, in page coordinates. */
async function textBoxAndIcon(input: Locator) {
  return input.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    const left = r.left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft);
    const right = r.right - parseFloat(s.borderRightWidth) - parseFloat(s.paddingRight);
    const icon = el.parentElement!.querySelector('svg')!.getBoundingClientRect();
    return { left, right, iconLeft: icon.left, iconRight: icon.right };
  });
}

/** Left edges of the characters of a text node, by their index. */
async function charLefts(el: Locator) {
  return el.evaluate((node) => {
    const text = node.firstChild as Text;
    const range = document.createRange();
    return Array.from(text.data, (_, i) => {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect().left;
    });
  });
}

test.describe('fields in the right-to-left page', () => {
  test.beforeEach(async ({ page, standIn }) => {
    await openHarness(page, standIn, 'fields');
  });

  test('a left-to-right field with an icon keeps its text clear of the icon, also while an Arabic placeholder shows', async ({ page }) => {
    for (const name of ['الهاتف', 'هاتف السطر', 'كلمة المرور']) {
      const input = page.getByLabel(name, { exact: true });
      await expect(input).toHaveAttribute('dir', 'ltr');
      const box = await textBoxAndIcon(input);
      // The icon stands at the right, the field's start; the text box ends before it.
      expect(box.iconLeft, name).toBeGreaterThan(box.left);
      expect(box.right, name).toBeLessThanOrEqual(box.iconLeft);
    }

    // The Arabic placeholder reads right to left; what is typed runs left to right.
    const password = page.getByLabel('كلمة المرور', { exact: true });
    expect(await password.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await password.fill('abc12345');
    expect(await password.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    const typed = await textBoxAndIcon(password);
    expect(typed.right).toBeLessThanOrEqual(typed.iconLeft);
    // A Latin placeholder stays left to right.
    expect(await page.getByLabel('الهاتف', { exact: true }).evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  });

  test('the select button tells its chosen value beside its label', async ({ page }) => {
    const select = page.getByRole('button', { name: 'الوحدة' });
    await expect(select).toHaveAccessibleDescription('لتر وحدة الصرف');
  });

  test('a signed amount reads the same on a figure card and in a figure cell: sign first, the currency after the digits', async ({ page }) => {
    const card = page.locator('.kv-kpi__value', { hasText: 'د.ع' });
    const cell = page.getByRole('table', { name: 'مبالغ' }).locator('tbody td span.kv-ltr');
    for (const el of [card, cell]) {
      const text = (await el.textContent())!;
      expect(text).toBe('-1,234,567 د.ع');
      const lefts = await charLefts(el);
      expect(lefts[0]).toBeLessThan(lefts[1]); // "-" before "1"
      expect(lefts[text.indexOf('د')]).toBeGreaterThan(lefts[text.indexOf('7')]);
    }
    // A word stays right to left.
    expect(await page.locator('.kv-kpi__value', { hasText: 'متوازن' }).evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  });
});
