import type { Page } from '@playwright/test';
import { expect, painted, signedIn, test } from '../fixtures.js';

const tabs = (page: Page) => page.getByRole('tablist', { name: 'أقسام لوحة المالك' });
/**
 * Turns the log into short strings in the order the requests arrived, keeping only the board's
 * own. A request to /api/v1/owner/money-trace with the query ?metric=revenue becomes
 * money-trace?metric=revenue. The query is decoded so that expected values can be written plainly.
 */
const asked = async (standIn: import('../fixtures.js').StandIn) =>
  (await standIn.log((r) => r.path.startsWith('/api/v1/owner/'))).map((r) => `${r.path.replace('/api/v1/owner/', '')}${decodeURIComponent(r.query)}`);

test.describe("owner's board", () => {
  test('the overview and liquidity tabs, each screenshot; a failed load shows the banner and recovers', async ({ page, standIn }) => {
    // One failure is enough: the first load uses it up, and the retry button then gets the
    // server's normal reply.
    await standIn.knob({ path: '/api/v1/owner/dashboard', status: 500, times: 1 });
    await signedIn(page, standIn, 'admin', '/owner');
    const banner = page.getByRole('alert').filter({ hasText: 'تعذّر التحميل' });
    await expect(banner).toBeVisible();
    // The heading is gone along with the figures, so a failed load cannot be taken for a board of
    // zeros.
    await expect(page.getByText('سلّم الربحية')).toHaveCount(0);
    await banner.getByRole('button', { name: 'أعد المحاولة' }).click();
    const ladder = page.getByRole('list', { name: 'سلّم الربحية' });
    await expect(ladder).toContainText('النتيجة التشغيلية');
    // The character is the true minus sign U+2212, not the hyphen on the keyboard; a step shown
    // with a hyphen would not match.
    await expect(ladder.locator('li').nth(1)).toContainText('\u2212');
    await expect(page.getByText('مطابقة لقائمة الأرباح والخسائر — لا مبلغ محسوب مرّتين.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('owner-overview-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('owner-overview-1024.png'), fullPage: true });
    await tabs(page).getByRole('tab', { name: 'أين مالي' }).click();
    await expect(page).toHaveURL(/tab=liquidity/);
    await expect(page.getByText('رواتب مستحقّة (دفتر الصرف)')).toBeVisible();
    // The demo's salaries paid outside the payments book.
    await expect(page.getByText(/^المصدران يختلفان/)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('owner-liquidity-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('owner-liquidity-1024.png'), fullPage: true });
  });

  test('a negative margin reads left to right after its label, apart from it', async ({ page, standIn }) => {
    const { token } = await standIn.login('admin');
    // Starts from a real reply and changes one figure, so the rest of the board still gets the
    // data it needs to draw.
    const reply = await (await fetch(`${standIn.url}/api/v1/owner/dashboard`, { headers: { Authorization: `Bearer ${token}` } })).json();
    reply.data.profitability.gross_margin_pct = -12.5;
    await standIn.knob({ path: '/api/v1/owner/dashboard', body: JSON.stringify(reply), contentType: 'application/json', times: 1 });
    await signedIn(page, standIn, 'admin', '/owner');
    const line = page.getByRole('list', { name: 'سلّم الربحية' }).locator('li').filter({ hasText: 'الربح الإجمالي' });
    const margin = line.locator('bdi');
    await expect(margin).toHaveText('(-12.5%)');
    // Text content is the same whatever way the characters run, so the order is measured on screen
    // instead. The callback runs in the browser and returns plain numbers, as DOM nodes could not
    // be handed back.
    const [labelLeft, minusLeft, digitLeft, marginRight] = await margin.evaluate((bdi) => {
      const text = bdi.firstChild as Text;
      // A range over one character gives that character's own box, and its left edge tells where
      // it was drawn. This needs the whole margin in a single text node, since the index counts
      // within the first child.
      const at = (i: number) => { const r = document.createRange(); r.setStart(text, i); r.setEnd(text, i + 1); return r.getBoundingClientRect().left; };
      const label = document.createRange();
      // The label is a sibling node of the bdi element, so it is measured by itself and not
      // together with the margin.
      label.selectNodeContents([...bdi.parentElement!.childNodes].find((n) => n.textContent?.includes('الربح'))!);
      const minus = text.data.indexOf('-');
      return [label.getBoundingClientRect().left, at(minus), at(minus + 1), bdi.getBoundingClientRect().right];
    });
    // In (-12.5%) the minus is character 1 and the digit 1 is character 2, so the minus must lie
    // further left.
    expect(minusLeft).toBeLessThan(digitLeft);
    // The line runs from right to left, which puts the margin to the left of its label. The gap is
    // therefore the label's left edge less the margin's right edge: 300 and 295 would give 5,
    // above the 2 pixels asked.
    expect(labelLeft - marginRight).toBeGreaterThan(2);
  });

  test('?tab=trace asks the metrics then revenue; drill, back, metric and tab changes drop the category, apply keeps it', async ({ page, standIn }) => {
    await standIn.clearLog();
    await signedIn(page, standIn, 'admin', '/owner?tab=trace');
    // Either locator may find the card, or both at once; first() below keeps the strict check on a
    // single match from failing.
    const card = page.getByRole('region', { name: 'المبيعات' }).or(page.locator('.kv-card').filter({ hasText: 'الفئات — اختر فئة' }));
    await expect(card.first()).toBeVisible();
    await painted(page);
    // The order matters: the list of metrics is asked first, then the trace of revenue.
    expect(await asked(standIn)).toEqual(['traceable-metrics', 'money-trace?metric=revenue']);
    await page.screenshot({ path: test.info().outputPath('owner-trace-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('owner-trace-1024.png'), fullPage: true });

    await standIn.clearLog();
    await page.getByRole('button', { name: /^انزل إلى المعاملات/ }).first().click();
    await expect(page.getByText('المعاملات ومستنداتها')).toBeVisible();
    const [drill] = await asked(standIn);
    expect(drill).toMatch(/^money-trace\?metric=revenue&category=\d+$/);
    // The pattern above guarantees that the category is the last parameter, so everything after
    // category= is its number: money-trace?metric=revenue&category=7 gives 7.
    const category = drill.split('category=')[1];
    const transactions = page.getByRole('table').first();
    await expect(transactions.locator('tbody tr').first().locator('td').nth(2)).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);

    await standIn.clearLog();
    await page.getByLabel('من تاريخ').fill('2020-01-01');
    await page.getByRole('button', { name: 'طبّق' }).click();
    // Applying the dates keeps the category, so the reader stays in the same transactions with a
    // new range.
    await expect.poll(() => asked(standIn)).toEqual([`money-trace?metric=revenue&from=2020-01-01&category=${category}`]);

    await standIn.clearLog();
    await page.getByRole('button', { name: 'رجوع إلى الفئات' }).click();
    // Going back drops the category but keeps the applied start date.
    await expect.poll(() => asked(standIn)).toEqual(['money-trace?metric=revenue&from=2020-01-01']);

    // Drills in again so that there is a category for the change of metric to drop. The log is
    // cleared only once the transactions show, which keeps the drill's own request out of the next
    // comparison.
    await page.getByRole('button', { name: /^انزل إلى المعاملات/ }).first().click();
    await expect(page.getByText('المعاملات ومستنداتها')).toBeVisible();
    await standIn.clearLog();
    await page.getByRole('group', { name: 'المؤشّر' }).getByText('كلفة المبيعات').click();
    await expect.poll(() => asked(standIn)).toEqual(['money-trace?metric=cogs&from=2020-01-01']);

    await page.getByRole('button', { name: /^انزل إلى المعاملات/ }).first().click();
    await expect(page.getByText('المعاملات ومستنداتها')).toBeVisible();
    await tabs(page).getByRole('tab', { name: 'التنبيهات' }).click();
    // Waits until the tile is no longer busy, so the picture shows figures and not the loading
    // state.
    await expect(page.locator('.kv-kpi').filter({ hasText: 'إجمالي التنبيهات' })).not.toHaveAttribute('aria-busy', 'true');
    await page.screenshot({ path: test.info().outputPath('owner-alerts-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('owner-alerts-1024.png'), fullPage: true });
    await standIn.clearLog();
    await tabs(page).getByRole('tab', { name: 'تتبّع المال' }).click();
    // The metric and the start date outlive the visit to another tab; the category chosen before
    // it does not.
    await expect.poll(() => asked(standIn)).toEqual(['money-trace?metric=cogs&from=2020-01-01']);
  });

  test('the profitability tab asks products and customers together', async ({ page, standIn }) => {
    await standIn.clearLog();
    await signedIn(page, standIn, 'admin', '/owner?tab=profitability');
    await expect(page.getByRole('table').first()).toBeVisible();
    // The two requests go out together and may arrive in either order, so they are sorted before
    // comparing.
    await expect.poll(async () => (await asked(standIn)).sort()).toEqual(['customers', 'products']);
    // Every amount through the money format, a quantity never returned as "—", a margin as a percentage.
    const products = page.getByRole('table').first();
    const firstProduct = products.locator('tbody tr').first().locator('td');
    const heads = await products.locator('thead th').allTextContents();
    // Finds a cell by its column heading and not by a fixed position, so the checks follow a
    // column that moves.
    const cellOf = (name: string) => firstProduct.nth(heads.findIndex((h) => h.includes(name)));
    for (const name of ['متوسط سعر البيع', 'متوسط الكلفة', 'الإيراد', 'كلفة المبيعات']) await expect(cellOf(name)).toHaveText(/^-?[\d,]+ د\.ع$/);
    // Accepts a dash or a percentage with exactly one decimal: 12.5% and -3.0% pass, 12% does not.
    await expect(cellOf('هامش الربح')).toHaveText(/^(—|-?\d+\.\d%)$/);
    await expect(products.locator('tbody tr').filter({ hasText: 'FG-0001' }).locator('td').nth(heads.findIndex((h) => h.includes('المرتجع')))).toHaveText('—');
    const customers = page.getByRole('table').nth(1);
    const customerHeads = await customers.locator('thead th').allTextContents();
    await expect(customers.locator('tbody tr').first().locator('td').nth(customerHeads.findIndex((h) => h.includes('التوصيل')))).toHaveText(/^[\d,]+ د\.ع$/);
    await page.screenshot({ path: test.info().outputPath('owner-profitability-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('owner-profitability-1024.png'), fullPage: true });
  });
});
