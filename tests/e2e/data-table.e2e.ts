import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import { expect, test } from './fixtures.js';
import { openHarness } from './harness/serve.js';

const STATUS_TEXT: Record<string, string> = { posted: 'مرحّل', draft: 'مسوّدة', cancelled: 'مسحوب' };

test('a table of 5,000 rows searches, sorts and pages', async ({ page, standIn }) => {
  await openHarness(page, standIn, 'table');
  const table = page.getByRole('table', { name: 'سجل الاختبار' });
  const pager = page.getByRole('navigation', { name: 'ترقيم الصفحات' });
  const count = page.locator('.kv-table__count');
  // Reads the cells once, without retrying, so a retrying check on the row count has to come
  // first. That check also matters because every() is true for an empty list.
  const firstCells = () => table.locator('tbody tr td:first-child').allInnerTexts();

  await expect(count).toHaveText('5,000 صفّ');
  await expect(pager).toContainText('صفحة 1 من 200');
  await expect(table.locator('tbody tr')).toHaveCount(25);

  // Moves off page 1 so that a sort which jumped back to the start would show in the pager checks
  // below.
  await pager.getByRole('button', { name: 'التالي' }).click();
  await pager.getByRole('button', { name: 'التالي' }).click();
  await expect(pager).toContainText('صفحة 3 من 200');

  // Sorting keeps the page; the quantity column sorts as figures, stable on equal values.
  const qtyHeader = table.getByRole('columnheader', { name: 'الكمية' });
  await qtyHeader.getByRole('button').click();
  await expect(qtyHeader).toHaveAttribute('aria-sort', 'ascending');
  await expect(pager).toContainText('صفحة 3 من 200');
  await qtyHeader.getByRole('button').click();
  await expect(qtyHeader).toHaveAttribute('aria-sort', 'descending');
  await pager.getByRole('button', { name: 'السابق' }).click();
  await pager.getByRole('button', { name: 'السابق' }).click();
  // nth counts from zero, so 2 is the quantity column. Quantities are (i * 37) % 1000, which over
  // 5,000 rows gives each value from 0 to 999 five times, hence 999 on top when descending.
  const top = await table.locator('tbody tr').first().locator('td').nth(2).innerText();
  expect(Number(top)).toBe(999);

  // A search returns to page 1 and counts the matches; the chooser shows all rows at once.
  await page.getByRole('searchbox', { name: 'بحث في الجدول' }).fill('SO-012');
  // SO-012 matches SO-01200 to SO-01299, which is 100 rows, or 4 pages of 25.
  await expect(count).toHaveText('100 من 5,000');
  await expect(pager).toContainText('صفحة 1 من 4');
  await page.getByRole('combobox', { name: 'عدد الصفوف في الصفحة' }).selectOption({ label: 'الكل' });
  await expect(table.locator('tbody tr')).toHaveCount(100);
  await expect(pager).toBeHidden();
  expect((await firstCells()).every((t) => t.includes('SO-012'))).toBe(true);

  // A record opens from its first cell.
  await table.getByRole('button', { name: /^افتح: SO-012/ }).first().click();
  await expect(page.getByTestId('opened')).toHaveText(/^SO-012\d\d$/);

  await page.getByRole('searchbox', { name: 'بحث في الجدول' }).fill('لا شيء كهذا');
  await expect(page.getByText('لا صفّ يطابق «لا شيء كهذا».')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Excel' })).toBeDisabled();
  await page.getByRole('button', { name: 'امسح التصفية' }).click();
  await expect(count).toHaveText('5,000 صفّ');
});

test('a plain text cell takes the direction of its text, so a leading symbol stays in front', async ({ page, standIn }) => {
  await openHarness(page, standIn, 'table');
  const cells = page.getByRole('table', { name: 'سجل الاختبار' }).locator('tbody tr td:nth-child(5) span');
  const layout = (text: string) =>
    cells.filter({ hasText: text }).first().evaluate((span) => {
      // Measures one character at a time inside the span's text node. In a right-to-left cell the
      // neutral "=" of "=1+2" would be drawn to the right of the 1, so at(0) < at(1) would be
      // false.
      const range = document.createRange();
      const at = (i: number) => {
        range.setStart(span.firstChild!, i);
        range.setEnd(span.firstChild!, i + 1);
        return range.getBoundingClientRect().x;
      };
      return { dir: getComputedStyle(span).direction, firstLeftOfSecond: at(0) < at(1) };
    });
  // "=1+2" reads from the left as typed; an Arabic note stays right to left.
  expect(await layout('=1+2')).toEqual({ dir: 'ltr', firstLeftOfSecond: true });
  expect(await layout('@ref')).toEqual({ dir: 'ltr', firstLeftOfSecond: true });
  expect((await layout('عادي')).dir).toBe('rtl');
});

test.describe('export', () => {
  // One in the morning in Baghdad is still the previous day in UTC.
  test.use({ timezoneId: 'Asia/Baghdad', acceptDownloads: true });

  test('downloads a spreadsheet named by the UTC date whose cells hold the displayed texts', async ({ page, standIn }) => {
    // This instant is 22:00 UTC on 2024-02-29, so a file name built from the local date would say
    // 2024-03-01 and fail below.
    await page.clock.setFixedTime(new Date('2024-03-01T01:00:00+03:00'));
    const { token } = await standIn.login('sales');
    await openHarness(page, standIn, 'table', token);
    await page.getByRole('searchbox', { name: 'بحث في الجدول' }).fill('ياسر');
    const table = page.getByRole('table', { name: 'سجل الاختبار' });
    await table.getByRole('columnheader', { name: 'الكمية' }).getByRole('button').click();
    await page.getByRole('navigation', { name: 'ترقيم الصفحات' }).getByRole('button', { name: 'التالي' }).click();
    const shownBefore = await table.locator('tbody tr').count();

    // The wait is registered before the click, so a fast download cannot slip past it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Excel' }).click()]);
    expect(download.suggestedFilename()).toBe('سجل الاختبار-2024-02-29.xlsx');
    await expect(page.getByText('صُدِّر الجدول إلى Excel.')).toBeVisible();
    // The table is back on the page it showed.
    await expect(page.getByRole('navigation', { name: 'ترقيم الصفحات' })).toContainText('صفحة 2 من');
    await expect(table.locator('tbody tr')).toHaveCount(shownBefore);

    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-export-')), 'table.xlsx');
    await download.saveAs(file);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    const sheet = workbook.worksheets[0];
    // ExcelJS numbers columns from 1 and leaves index 0 of values empty; slice(1) makes row[0] the
    // first column. getCell below still counts from 1.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['الرقم', 'الاسم', 'الكمية', 'الحالة', 'ملاحظة']);

    // The same rows the page holds: every row whose name is ياسر, by quantity, from all pages.
    const expected = Array.from({ length: 5000 }, (_, i) => i)
      .filter((i) => (i * 7) % 20 === 0)
      .map((i) => ({ i, qty: (i * 37) % 1000 }))
      .sort((a, b) => a.qty - b.qty || a.i - b.i);
    // The name filter keeps indexes divisible by 20, so 250 rows plus the header make 251. A file
    // holding just the visible page would have 26.
    expect(sheet.rowCount).toBe(expected.length + 1);
    // Samples the first two rows and the last, at sheet rows 2, 3 and 251. Indexes 0 and 1000 both
    // have quantity 0, so SO-00001 then SO-01001 proves that ties keep their original order.
    for (const [n, { i, qty }] of [expected[0], expected[1], expected[expected.length - 1]].map((e, k) => [k === 2 ? expected.length + 1 : k + 2, e] as const)) {
      const row = values(n);
      expect(row[0]).toBe(`SO-${String(i + 1).padStart(5, '0')}`);
      expect(row[2]).toBe(String(qty));
      expect(row[3]).toBe(STATUS_TEXT[['posted', 'draft', 'cancelled'][i % 3]]);
    }
    // Texts that look like formulas stay texts.
    for (let n = 2; n <= sheet.rowCount; n++) {
      const cell = sheet.getRow(n).getCell(5);
      expect(cell.formula).toBeUndefined();
      // The "@" number format marks a cell as text in Excel, so it is required just where the text
      // starts with a formula-like character.
      if (typeof cell.value === 'string' && /^[=+\-@]/.test(cell.value)) expect(cell.numFmt).toBe('@');
    }
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  test('a failed export shows the server message and leaves the table as it was', async ({ page, standIn }) => {
    const { token } = await standIn.login('sales');
    await standIn.knob({ path: '/api/v1/exports/table', method: 'POST', status: 503, message: 'الخادم مشغول، حاول بعد قليل.' });
    await openHarness(page, standIn, 'table', token);
    await page.getByRole('button', { name: 'Excel' }).click();
    await expect(page.getByText('الخادم مشغول، حاول بعد قليل.')).toBeVisible();
    // The button must be usable again after the failure, so the user can retry.
    await expect(page.getByRole('button', { name: 'Excel' })).toBeEnabled();
    await expect(page.locator('.kv-table__count')).toHaveText('5,000 صفّ');
  });
});
