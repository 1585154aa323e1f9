import { expect, signedIn, test, type StandIn } from '../fixtures.js';
import type { Page } from '@playwright/test';

const reads = (standIn: StandIn, path: string) => standIn.log((r) => r.method === 'GET' && r.path === `/api/v1${path}`);
/**
 * Turns a logged query into a plain object, so toEqual also fails on an extra parameter:
 * "stage=filling" gives { stage: 'filling' }, and a request without filters gives {}.
 */
const queryOf = (q: string) => Object.fromEntries(new URLSearchParams(q));
const kpi = (page: Page, label: string) => page.locator('.kv-kpi').filter({ hasText: label });
// Far from the demo's orders: a period without posted production.
const EMPTY_DAY = '2035-01-01';

/**
 * Both ends are set to the same day, and nothing is requested for it until the button is pressed.
 */
async function emptyPeriod(page: Page) {
  await page.getByLabel('من تاريخ').fill(EMPTY_DAY);
  await page.getByLabel('إلى تاريخ').fill(EMPTY_DAY);
  await page.getByRole('button', { name: 'طبّق' }).click();
}

/**
 * The option is matched exactly, so a longer option that contains the same word is not picked by
 * mistake.
 */
async function chooseStage(page: Page, option: string) {
  await page.locator('form').getByRole('button', { name: 'المرحلة' }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

test.describe('production materials', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
    await standIn.clearLog();
  });

  test('at 1360 px the material view fits its card, its "التفصيل" buttons included', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/production-materials');
    const table = page.getByRole('table', { name: 'مواد الإنتاج — حسب المادة' });
    await expect(table.getByRole('button', { name: 'التفصيل' }).first()).toBeVisible();
    // Compares the table's full content width with the inner width of its parent. A larger
    // scrollWidth would push the last column, with its buttons, out of view or behind a scrollbar.
    const { width, room } = await table.evaluate((el) => ({ width: el.scrollWidth, room: el.parentElement!.clientWidth }));
    expect(width).toBeLessThanOrEqual(room);
  });

  test('the export keeps a variance apart from its pill', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/production-materials');
    const table = page.getByRole('table', { name: 'مواد الإنتاج — حسب المادة' });
    await expect(table).toContainText('إفراط');
    // Scoped to the table because the page has an export button of its own whose name also
    // contains "Excel". That one calls the materials export, while this one posts the rows shown
    // to /exports/table.
    await page.locator('.kv-table').getByRole('button', { name: 'Excel' }).click();
    await expect.poll(async () => (await standIn.log((r) => r.path === '/api/v1/exports/table')).length).toBe(1);
    const [sent] = await standIn.log((r) => r.path === '/api/v1/exports/table');
    const cells = (JSON.parse(sent.body) as { rows: string[][] }).rows.flat().filter((c) => /إفراط|توفير/.test(c));
    // Guards the loop below, which would pass without checking anything if no cell carried a pill.
    expect(cells.length).toBeGreaterThan(0);
    // The pill's word must follow the closing bracket after one space and end the cell: "(5%)
    // إفراط" passes, "(5%)إفراط" does not.
    for (const cell of cells) expect(cell).toMatch(/\) (إفراط|توفير)$/);
  });

  test('beside the sidebar at 1024 px the filters leave the dates their full width', async ({ page, standIn }) => {
    await page.setViewportSize({ width: 1024, height: 680 });
    await signedIn(page, standIn, 'production', '/production-materials');
    await page.getByLabel('من تاريخ').fill('2026-11-01');
    for (const label of ['من تاريخ', 'إلى تاريخ']) {
      const box = await page.getByLabel(label).boundingBox();
      // A whole date and its picker take about 130 px.
      expect(box!.width).toBeGreaterThanOrEqual(140);
    }
  });

  test('"التفصيل" opens the order view of that material; the export sends item_id and saves under the UTC name; the material view drops the filter', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'production', '/production-materials');
    const table = page.getByRole('table', { name: 'مواد الإنتاج — حسب المادة' });
    await expect(table.locator('tbody tr').first()).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'أعلى المواد كلفةً:' })).toBeVisible();
    await expect(kpi(page, 'مواد تجاوزت المخطّط')).toContainText('1');
    await expect(table).toContainText('إفراط');
    await expect(table).toContainText('توفير');
    await expect(page.getByText('إجمالي كلفة المواد')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('production-materials-1360.png'), fullPage: true });

    const first = table.locator('tbody tr').first();
    // The item id is looked up over the API by the name in the row's second cell, since nth counts
    // from 0. This needs the name to be unique among the materials, or the id could belong to
    // another one.
    const name = (await first.locator('td').nth(1).innerText()).trim();
    const top = (await (await fetch(`${standIn.server.apiBase}/production-materials`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo' },
    })).json()) as { data: { materials: Array<{ item_id: number; name: string }> } };
    const itemId = top.data.materials.find((m) => m.name === name)!.item_id;

    await standIn.clearLog();
    await first.getByRole('button', { name: 'التفصيل' }).click();
    const orders = page.getByRole('table', { name: 'مواد الإنتاج — حسب الأمر' });
    await expect(orders.locator('tbody tr').first()).toBeVisible();
    await expect(page.getByText('مُصفّى على:')).toContainText(name);
    await expect(page.getByRole('group', { name: 'طريقة العرض' }).getByRole('button', { name: 'حسب الأمر' })).toHaveAttribute('aria-pressed', 'true');
    // Comparing the whole list proves that a single request went out and that item_id was its only
    // parameter.
    expect((await reads(standIn, '/production-materials/by-order')).map((r) => queryOf(r.query))).toEqual([{ item_id: String(itemId) }]);
    // allInnerTexts does not wait for rows, so this relies on the visible first row awaited above.
    // Unlike nth, nth-child counts from 1, so this is the third column.
    for (const cell of await orders.locator('tbody tr td:nth-child(3)').allInnerTexts()) expect(cell.trim()).toBe(name);
    await page.screenshot({ path: test.info().outputPath('production-materials-order-1360.png'), fullPage: true });

    // The wait for the download is registered together with the click; started after it, it could
    // miss a fast download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'تصدير Excel' }).click()]);
    // The day is the UTC one, which can differ from the local day: at 01:00 in a UTC+3 zone the
    // name still carries yesterday's date.
    expect(download.suggestedFilename()).toBe(`production-materials-order-${new Date().toISOString().slice(0, 10)}.xlsx`);
    await expect(page.getByText('تم تصدير الجدول.')).toBeVisible();
    expect((await reads(standIn, '/production-materials/export')).map((r) => queryOf(r.query))).toEqual([{ item_id: String(itemId), view: 'order' }]);

    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('production-materials-order-1024.png'), fullPage: true });

    await standIn.clearLog();
    await page.getByRole('group', { name: 'طريقة العرض' }).getByRole('button', { name: 'حسب المادة' }).click();
    await expect(table.locator('tbody tr').first()).toBeVisible();
    await expect(page.getByText('مُصفّى على:')).toBeHidden();
    // Back in the material view the request has no parameters at all, so the item filter was
    // dropped from the query and not merely hidden.
    expect((await reads(standIn, '/production-materials')).map((r) => queryOf(r.query))).toEqual([{}]);
    await page.screenshot({ path: test.info().outputPath('production-materials-1024.png'), fullPage: true });
  });

  test('an empty period shows zero figures, no top banner and the empty text; the latest apply wins over a slow first load', async ({ page, standIn }) => {
    // The opening load answers late, after the apply of the empty period.
    await standIn.knob({ path: '/api/v1/production-materials', method: 'GET', delayMs: 2500, times: 1 });
    await signedIn(page, standIn, 'production', '/production-materials');
    await emptyPeriod(page);
    await expect(page.getByText('لا استهلاك مرحّل في هذه الفترة')).toBeVisible();
    // Both requests must be in the log before the wait below means anything: the delayed opening
    // load and the one from the apply button.
    await expect.poll(async () => (await reads(standIn, '/production-materials')).length).toBe(2);
    // Let the slow first reply arrive: it must not replace the empty period.
    await page.waitForTimeout(2600);
    await expect(page.getByText('لا استهلاك مرحّل في هذه الفترة')).toBeVisible();
    await expect(kpi(page, 'كلفة المواد المستهلكة')).toContainText('0 د.ع');
    await expect(kpi(page, 'عدد المواد')).toContainText('0');
    await expect(kpi(page, 'أوامر مرحّلة')).toContainText('0');
    // toBeHidden also passes when the element does not exist, so the page may either hide the
    // banner or leave it out.
    await expect(page.getByText('أعلى المواد كلفةً:')).toBeHidden();
    await expect(page.getByText('إجمالي كلفة المواد')).toBeHidden();
    const sent = (await reads(standIn, '/production-materials')).map((r) => queryOf(r.query));
    // The log keeps the order of sending: the opening load without dates, then the applied period.
    // The slow reply thus belongs to the older request, and the empty text shows that it was
    // dropped.
    expect(sent).toEqual([{}, { from: EMPTY_DAY, to: EMPTY_DAY }]);
  });
});

test.describe('production cost report', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
    await standIn.clearLog();
  });

  test('the stage filter sends stage=filling, "كل المراحل" none; an order number opens its order', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/production-cost-report');
    const table = page.getByRole('table', { name: 'تقرير كلفة الإنتاج' });
    await expect(table.locator('tbody tr').first()).toBeVisible();
    await expect(page.getByRole('img', { name: 'توزيع كلفة الإنتاج حسب المصدر' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('production-cost-report-1360.png'), fullPage: true });

    await standIn.clearLog();
    await chooseStage(page, 'تعبئة');
    // Choosing a stage alone must send nothing; the request belongs to the apply button pressed
    // next.
    expect(await reads(standIn, '/production-cost-report')).toEqual([]);
    await page.getByRole('button', { name: 'طبّق' }).click();
    await expect.poll(async () => (await reads(standIn, '/production-cost-report')).map((r) => queryOf(r.query))).toEqual([{ stage: 'filling' }]);
    await expect(table.locator('tbody tr').first()).toContainText('تعبئة');
    // The first row shows that filling orders are listed; this line shows that no mixing order is
    // left anywhere in the table.
    await expect(table).not.toContainText('خلط');

    await standIn.clearLog();
    await chooseStage(page, 'كل المراحل');
    await page.getByRole('button', { name: 'طبّق' }).click();
    // "All stages" is expressed by leaving the key out, not by sending an empty or special value.
    await expect.poll(async () => (await reads(standIn, '/production-cost-report')).map((r) => queryOf(r.query))).toEqual([{}]);

    // The legend only highlights.
    await page.getByRole('button', { name: /المواد الأولية/ }).click();
    await expect(page.getByRole('button', { name: /المواد الأولية/ })).toHaveAttribute('aria-pressed', 'true');
    await expect(table.locator('tbody tr').first()).toBeVisible();

    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('production-cost-report-1024.png'), fullPage: true });

    const open = table.getByRole('button', { name: /^افتح الأمر: PRD-/ }).first();
    // Takes the label, or the visible text if there is none, and strips the prefix: "افتح الأمر:
    // PRD-12" leaves "PRD-12". It is read before the click because the table is gone once the
    // order opens.
    const no = ((await open.getAttribute('aria-label')) ?? (await open.innerText())).replace('افتح الأمر: ', '').trim();
    await open.click();
    await expect(page).toHaveURL(/\/production-orders\/\d+\/edit$/);
    await expect(page.getByText(no).first()).toBeVisible();
  });

  test('an empty period shows zeros, an empty bar whose legend reads 0.0 % and the empty table', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/production-cost-report');
    // Waits for the opening load to be drawn first, so this test covers the empty result alone and
    // not the race between two replies.
    await expect(page.getByRole('table', { name: 'تقرير كلفة الإنتاج' }).locator('tbody tr').first()).toBeVisible();
    await emptyPeriod(page);
    await expect(page.getByText('لا أوامر مرحّلة في هذه الفترة')).toBeVisible();
    await expect(page.getByText('التقرير يجمع الأوامر المرحّلة وحدها — المسوّدة لا كلفة مثبَّتة لها.')).toBeVisible();
    await expect(kpi(page, 'إجمالي كلفة الإنتاج')).toContainText('0 د.ع');
    await expect(kpi(page, 'الأوامر المرحّلة')).toContainText('0');
    await expect(kpi(page, 'كلفة الفاقد')).toContainText('للإفصاح — داخلة في كلفة الناتج');
    const legend = page.locator('.kv-stack__entry');
    // The legend keeps its seven entries when there is no cost, and the fixed count also stops the
    // loop below from passing on an empty list. The bar itself must have no segments.
    await expect(legend).toHaveCount(7);
    for (const text of await legend.allInnerTexts()) expect(text).toContain('0.0%');
    await expect(page.locator('.kv-stack__seg')).toHaveCount(0);
  });
});
