import type { Page } from '@playwright/test';
import { expect, signedIn, test, type StandIn } from '../fixtures.js';

// The labels screen and its print documents, drawn by the real renderer in Chromium.

async function post(standIn: StandIn, token: string, path: string, body: unknown) {
  const reply = await fetch(`${standIn.server.apiBase}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(201);
}

/** The pages of a PDF and their sizes in millimetres. */
function pdfPages(pdf: Buffer): Array<[number, number]> {
  // Latin-1 turns each byte into one character, so the compressed parts of the PDF do not upset
  // the search for its plain-text page entries.
  const text = pdf.toString('latin1');
  // `[^s]` skips the /Pages tree node, which would otherwise count as a page. The lazy match then
  // runs to the next MediaBox, so each page object needs a box of its own after its type.
  const boxes = [...text.matchAll(/\/Type\s*\/Page[^s][\s\S]*?\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)];
  // A point is 1/72 inch and an inch 25.4 mm: a width of 595 points gives 209.9, rounded to the
  // 210 of A4. Rounding absorbs the small differences left by the conversion.
  const toMm = (pt: number) => Math.round((pt * 25.4) / 72);
  return boxes.map((m) => [toMm(Number(m[3]) - Number(m[1])), toMm(Number(m[4]) - Number(m[2]))]);
}

async function choose(page: Page, label: string, option: string | RegExp) {
  await page.getByLabel(label, { exact: true }).click();
  await page.getByRole('option', { name: option }).click();
}

/** Prints from the screen and answers the popup's document as written. */
async function printed(page: Page): Promise<string> {
  // The wait for the popup starts before the click; a window opened before anyone listened would
  // be missed and the wait would time out.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: /^اطبع \(/ }).first().click()]);
  await popup.waitForLoadState();
  const html = await popup.content();
  await popup.close();
  return html;
}

/** The document laid out in a page of its own, as Chromium prints it. */
async function asPdf(page: Page, html: string): Promise<Array<[number, number]>> {
  const paper = await page.context().newPage();
  await paper.setContent(html);
  // Printing before the fonts are ready could lay the labels out with fallback letters of other
  // widths.
  await paper.evaluate(() => document.fonts.ready);
  // `preferCSSPageSize` lets the document's own page size decide; without it the PDF would take
  // the default paper format and the measured sizes would say nothing about the labels.
  const pages = pdfPages(await paper.pdf({ preferCSSPageSize: true, printBackground: true }));
  await paper.close();
  return pages;
}

test.describe('barcode labels', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });
  test.afterEach(async ({ page, standIn }) => {
    // The page is closed before the reset, so the open screen cannot send requests while the data
    // is being put back.
    await page.close();
    await standIn.reset();
  });

  test('a roll of three labels prints three 50×25 pages; an A4 sheet from cell 6 with 20 labels prints two sheets', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/barcode-labels');
    const count = page.getByLabel('عدد ملصقات سائل جلي ليمون 1 لتر');
    await count.fill('3');
    await expect(page.getByText('1 مادة · 3 ملصق')).toBeVisible();
    const roll = await printed(page);
    const doc = await page.context().newPage();
    await doc.setContent(roll);
    await expect(doc.locator('.lb')).toHaveCount(3);
    // A valid EAN-13 barcode: the bars are drawn, with the digits in their groups, and no error box.
    await expect(doc.locator('.lb .bc svg')).toHaveCount(3);
    await expect(doc.locator('.bad')).toHaveCount(0);
    // More than one text element means the digits are split into groups, as EAN-13 prints them;
    // the Code 128 label in the next test has a single one.
    expect(await doc.locator('.lb').first().locator('svg text').count()).toBeGreaterThan(1);
    await doc.close();
    expect(await asPdf(page, roll)).toEqual([[50, 25], [50, 25], [50, 25]]);

    await choose(page, 'مقاس الملصق', 'ورقة A4 — 24 ملصقًا (3×8)');
    // Five used cells make printing start at cell 6, leaving 24 − 5 = 19 on the first sheet. The
    // 20th label goes to a second, which is why two A4 pages are expected.
    await page.getByPlaceholder('عدد الخانات المستعملة').fill('5');
    await count.fill('20');
    const sheets = await printed(page);
    expect(await asPdf(page, sheets)).toEqual([[210, 297], [210, 297]]);
  });

  test('odd values: twelve digits as Code 128, an Arabic letter in the error box, a barcode of spaces takes the code', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'admin', '/dashboard');
    const unit = ((await (await fetch(`${standIn.server.apiBase}/units`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: Array<{ id: number }> }).data[0].id;
    const odd = (name: string, barcode: string) => post(standIn, token, '/items', { name, type: 'finished', base_unit_id: unit, barcode });
    // One digit short of EAN-13, so it has to be drawn as Code 128 with its text in one piece.
    await odd('اثنا عشر رقمًا', '629123450009');
    await odd('حرف عربي', '62912ب');
    await odd('مسافات', '   ');
    // Opened after the items are saved, so that its list includes them; the sign-in on the
    // dashboard was needed first for the token.
    await page.goto(`${standIn.panel}/barcode-labels`);
    for (const name of ['اثنا عشر رقمًا', 'حرف عربي', 'مسافات']) await page.getByLabel(`اختر ${name}`).check();
    await expect(page.getByText('1 مادة قيمتها بحروف غير لاتينية فلا تُرمَّز')).toBeVisible();
    // The item whose barcode is three spaces counts as having none, while the one with the Arabic
    // letter does have a barcode, just one that cannot be encoded.
    await expect(page.getByText('1 من المواد المختارة بلا باركود مسجَّل')).toBeVisible();
    const row = page.locator('.kv-table tbody tr').filter({ hasText: 'حرف عربي' });
    await expect(row).toContainText('لا يُرمَّز (حروف غير لاتينية)');

    const html = await printed(page);
    const doc = await page.context().newPage();
    await doc.setContent(html);
    const labels = doc.locator('.lb');
    await expect(labels).toHaveCount(3);
    expect(await labels.nth(0).locator('svg text').count()).toBe(1);
    await expect(labels.nth(1).locator('.bad')).toHaveText('لا يمكن ترميز «62912ب»');
    await expect(labels.nth(2).locator('svg')).toHaveCount(1);
    // With a blank barcode the label falls back to the item's code, here FG- and four digits.
    await expect(labels.nth(2).locator('svg text')).toHaveText(/^FG-\d{4}$/);
    await doc.close();
  });

  test('the screen: counts from a warehouse, a preview that follows the template, and a blocked window', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'warehouse', '/barcode-labels');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('طباعة الباركود');
    const frame = page.frameLocator('iframe[title="معاينة الملصق"]');
    // 50 mm at 96 pixels per inch is 50 × 96 / 25.4 ≈ 188.98 px, so the preview is at the label's
    // real size; the pattern allows for rounding in the decimals.
    await expect(frame.locator('.lb')).toHaveCSS('width', /^188\.9\d*px$/);
    await page.screenshot({ path: test.info().outputPath('labels-roll-1360.png'), fullPage: true });

    await choose(page, 'من مخزن', 'مخزن الإنتاج التام');
    const rows = page.locator('.kv-table tbody tr');
    await expect(rows.first()).toContainText('قطعة');
    // Taken once the first row shows a unit, since `count()` does not wait; the summary is then
    // expected to name this same number of items.
    const shown = await rows.count();
    await page.getByRole('button', { name: 'العدد من الرصيد' }).click();
    await expect(page.getByText(new RegExp(`^${shown} مادة · [\\d,]+ ملصق$`))).toBeVisible();
    await expect(frame.locator('.nm')).toHaveText(/سائل جلي ليمون/);

    await choose(page, 'مقاس الملصق', 'ورقة A4 — 65 ملصقًا (5×13)');
    await expect(frame.locator('.lb')).toHaveClass('lb sm');
    await expect(page.getByText('كل ملصق 42×22.8 مم — للمواد الصغيرة — اطبع بمقاس فعلي (100%) لا «ملاءمة الصفحة».')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('labels-a4-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('labels-a4-1024.png'), fullPage: true });
    await choose(page, 'مقاس الملصق', 'ملصق 50×25 مم');
    await page.screenshot({ path: test.info().outputPath('labels-roll-1024.png'), fullPage: true });

    // Within the limit the window opens; a blocked one is told.
    await page.getByRole('button', { name: 'امسح الاختيار' }).click();
    await page.getByLabel('عدد ملصقات سائل جلي ليمون 1 لتر').fill('2');
    const html = await printed(page);
    // Matches the class attribute exactly, so the check holds for the 50×25 roll chosen above; the
    // small A4 labels carry `lb sm` and would not be counted.
    expect(html.match(/class="lb"/g)).toHaveLength(2);
    // `window.open` answers null when a browser blocks the popup, so replacing it brings on that
    // case without changing browser settings.
    await page.evaluate(() => (window.open = () => null));
    await page.getByRole('button', { name: 'اطبع (2 ملصق)' }).first().click();
    await expect(page.getByText('المتصفح منع نافذة الطباعة — اسمح بالنوافذ المنبثقة لهذا الموقع.')).toBeVisible();
  });
});
