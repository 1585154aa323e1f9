import type { Page } from '@playwright/test';
import { expect, signedIn, test, type StandIn } from '../fixtures.js';

interface Row { id: number; version: number; status: string; stage: string; product: { name: string } }

/**
 * Asks for up to 100 rows in a single page, so the callers' find searches just that page. The cast
 * checks nothing at run time, and the callers put ! after find: a formula absent from the data
 * fails at the first use of its id, not here.
 */
async function boms(standIn: StandIn, token: string): Promise<Row[]> {
  const res = await fetch(`${standIn.server.apiBase}/boms?per_page=100`, { headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo' } });
  return ((await res.json()) as { data: Row[] }).data;
}

/**
 * Locators are looked up again at each use, so the same call follows the list when a filter
 * redraws it.
 */
const tiles = (page: Page) => page.getByRole('list', { name: 'التركيبات' }).getByRole('button');
const detail = (page: Page) => page.locator('.bom-detail');

test.describe('formulas', () => {
  test.beforeEach(async ({ standIn }) => {
    // Tests here approve and create formulas; without the reset a later test would start from
    // changed versions and statuses.
    await standIn.reset();
  });

  test('a selection outside the rows falls to the first row; approving under the draft filter keeps the approved version shown', async ({ page, standIn }) => {
    // The number stands for an id that no row of the list has, which forces the fallback to the
    // first row.
    await signedIn(page, standIn, 'admin', '/boms?select=999999');
    await expect(tiles(page).first()).toHaveAttribute('aria-pressed', 'true');
    await expect(detail(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('boms-1360.png'), fullPage: true });

    await page.getByRole('group', { name: 'تصفية بالحالة' }).getByRole('button', { name: 'مسوّدة' }).click();
    const draft = tiles(page).filter({ hasText: 'منظف أرضيات سائب' });
    await draft.click();
    await expect(detail(page)).toContainText('إصدار 2');
    await detail(page).getByRole('button', { name: 'اعتمد' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'اعتماد التركيبة' });
    await expect(dialog).toContainText('سيصير الإصدار 2 هو المعتمد لـ«منظف أرضيات سائب».');
    await dialog.getByRole('button', { name: 'اعتمد' }).click();
    await expect(page.getByText('اعتُمد الإصدار 2 لـ«منظف أرضيات سائب».')).toBeVisible();
    await expect(detail(page).locator('.kv-card__title')).toContainText('معتمدة');
    await expect(detail(page)).toContainText('التركيبة المعتمدة لا تُعدَّل');
    // Once approved, the formula no longer fits the draft filter, so its tile goes while the
    // detail stays. The next check, that no tile is pressed, shows that the page did not fall back
    // to the first remaining row as it does on opening.
    await expect(tiles(page).filter({ hasText: 'منظف أرضيات سائب' })).toHaveCount(0);
    await expect(page.getByRole('list', { name: 'التركيبات' }).locator('[aria-pressed="true"]')).toHaveCount(0);
  });

  test('with the detail of A delayed, selecting A then B shows B', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'production', '/boms');
    const rows = await boms(standIn, token);
    // The knob needs A's id while the click below finds A by its text, so the archived row and the
    // tile marked as version 1 must be the same formula.
    const a = rows.find((r) => r.product.name === 'سائل جلي سائب' && r.status === 'archived')!;
    await expect(tiles(page).first()).toHaveAttribute('aria-pressed', 'true');
    // Just A's path is slowed. B's detail answers at once and overtakes it, which gives the order
    // of replies the test is about.
    await standIn.knob({ path: `/api/v1/boms/${a.id}`, method: 'GET', delayMs: 1500 });
    await tiles(page).filter({ hasText: 'سائل جلي سائب' }).filter({ hasText: 'إصدار 1' }).click();
    await tiles(page).filter({ hasText: 'منظف أرضيات سائب' }).filter({ hasText: 'إصدار 1' }).click();
    await expect(detail(page)).toContainText('منظف أرضيات سائب');
    // Proves that the click on A did send its request. Without this the test would also pass if A
    // had never been asked for.
    await expect.poll(async () => (await standIn.log((r) => r.path === `/api/v1/boms/${a.id}`)).length).toBeGreaterThan(0);
    // A's reply is in by now and was dropped.
    await page.waitForResponse((r) => r.url().endsWith(`/boms/${a.id}`)).catch(() => undefined);
    await expect(detail(page)).toContainText('منظف أرضيات سائب');
    // The check for B's name alone would still hold if A's late detail were drawn beside it.
    await expect(detail(page)).not.toContainText('سائل جلي سائب');
  });

  test('a slow list read of all versions does not fill the draft filter chosen meanwhile', async ({ page, standIn }) => {
    // Set before signing in, because opening the page already reads the list. With times: 1 the
    // delay is spent on that unfiltered read, and the read for the draft filter is not held back.
    await standIn.knob({ path: '/api/v1/boms', method: 'GET', delayMs: 1500, times: 1 });
    await signedIn(page, standIn, 'admin', '/boms');
    await page.getByRole('group', { name: 'تصفية بالحالة' }).getByRole('button', { name: 'مسوّدة' }).click();
    await expect(tiles(page)).toHaveCount(1);
    // Past the slow reply of the unfiltered list.
    await page.waitForTimeout(1700);
    // The wait of 1700 ms outlasts the 1500 ms delay, which began before the filter was clicked,
    // so a late overwrite would show in this second count.
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toContainText('مسوّدة');
  });

  test('"استعمل في أمر إنتاج" opens the order form with the formula', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'production', '/boms');
    const approved = (await boms(standIn, token)).find((r) => r.status === 'approved' && r.stage === 'filling')!;
    await page.goto(`${standIn.panel}/boms?select=${approved.id}`);
    await detail(page).getByRole('link', { name: 'استعمل في أمر إنتاج' }).click();
    // The closing $ matters: without it, id 4 would also be satisfied by an address ending in 42,
    // or by further parameters.
    await expect(page).toHaveURL(new RegExp(`/production-orders/new\\?bom_id=${approved.id}$`));
  });

  test('a new version shows its banner, locks product and stage, is posted and leaves its source; the count-basis carton line reopens the same', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'production', '/boms');
    const filling = (await boms(standIn, token)).find((r) => r.status === 'approved' && r.stage === 'filling')!;
    await page.goto(`${standIn.panel}/boms?select=${filling.id}`);
    await detail(page).getByRole('link', { name: 'إصدار جديد' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('إصدار جديد من «سائل جلي ليمون 1 لتر»');
    await expect(page.getByText('إصدار جديد منسوخ من الإصدار 1 — يُحفظ مسوّدة، ويبقى القديم فاعلًا حتى تعتمد هذا.')).toBeVisible();
    await expect(page.getByLabel('المنتج الناتج')).toBeDisabled();
    await expect(page.getByRole('radiogroup', { name: 'المرحلة' }).getByRole('radio', { name: 'تعبئة' })).toBeDisabled();

    // Ten cartons of twelve: 120 containers; the carton line with an empty ratio counts one per twelve.
    await page.getByLabel('كمية الناتج القياسية').fill('10');
    await page.getByLabel('عبوات في وحدة الناتج').fill('12');
    await expect(page.locator('[data-count]')).toContainText('عدد العبوات: 120');
    const packRows = page.getByRole('region', { name: 'مواد التعبئة' }).locator('[data-bom-line]');
    const carton = packRows.filter({ hasText: 'كرتون 12 عبوة' });
    await carton.getByLabel('عبوات في الكرتونة').fill('');
    await expect(carton.getByLabel(/مواد التعبئة: كمية/)).toHaveValue('10');
    // Takes the quantities as the strings shown, in row order, to compare them with the reopened
    // draft. It runs after the ratio was emptied, so the computed 10 of the carton line is among
    // them.
    const before = await packRows.evaluateAll((rows) => rows.map((r) => (r.querySelector('input[aria-label*="كمية"]') as HTMLInputElement).value));
    await page.screenshot({ path: test.info().outputPath('bom-form-1360.png'), fullPage: true });

    // Cleared so that the first POST found in the log is the one this save sends.
    await standIn.clearLog();
    await page.getByRole('button', { name: 'احفظ مسوّدة' }).click();
    await expect(page.getByText('أُنشئت التركيبة مسوّدةً — اعتمدها لتُستعمل في الأوامر.')).toBeVisible();
    const [post] = await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/boms');
    // The test types 12 and 10 but never the fill size, so that 1 must come over from the copied
    // version. The values have to be JSON numbers: a string "12" would not match.
    expect(JSON.parse(post.body)).toMatchObject({ fill_size: 1, fill_per_output: 12, output_qty: 10 });
    // Waits for the address to change before the next line reads it, since page.url() returns the
    // current address without waiting.
    await expect(page).toHaveURL(/\/boms\?select=\d+$/);
    const newId = Number(new URL(page.url()).searchParams.get('select'));
    await expect(detail(page)).toContainText('إصدار 2');
    const after = await boms(standIn, token);
    expect(after.find((r) => r.id === filling.id)!.status).toBe('approved');

    await page.goto(`${standIn.panel}/boms/${newId}/edit`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('تعديل المسوّدة');
    await expect(page.locator('[data-count]')).toContainText('عدد العبوات: 120');
    const reopened = page.getByRole('region', { name: 'مواد التعبئة' }).locator('[data-bom-line]');
    // evaluateAll does not wait for rows to arrive, hence the poll. toEqual compares the number
    // and order of the lines as well as their values.
    await expect.poll(() => reopened.evaluateAll((rows) => rows.map((r) => (r.querySelector('input[aria-label*="كمية"]') as HTMLInputElement).value))).toEqual(before);
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('bom-form-1024.png'), fullPage: true });
  });

  test('the quick entry refuses a stock name without a request and places a non-stock one without one', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/boms/new');
    await page.getByRole('button', { name: 'مادة من خارج المخزن (ماء…)' }).click();
    const quick = page.getByRole('group', { name: 'إضافة مادة غير مخزنية' });
    await quick.getByLabel('اسم المادة').fill('صودا كاوية');
    await quick.getByLabel('الكمية في التركيبة').fill('3');
    await quick.getByLabel('الوحدة').click();
    await page.getByRole('option', { name: 'لتر', exact: true }).click();
    // Cleared before the first attempt, so the empty list of POSTs checked later covers both the
    // refused name and the accepted one.
    await standIn.clearLog();
    await quick.getByLabel('اسم المادة').press('Enter');
    await expect(quick.getByRole('alert')).toHaveText('«صودا كاوية» موجودة في الدليل كمادة مخزنية — اخترها من القائمة، أو سمِّ هذه باسم آخر.');
    // The spaces around the name are deliberate: the message expected below has the name directly
    // inside its quotation marks, so the entry must trim it before looking it up.
    await quick.getByLabel('اسم المادة').fill('  ماء مقطّر ');
    await quick.getByRole('button', { name: 'أضفها وثبّتها في التركيبة' }).click();
    await expect(page.getByText('«ماء مقطّر» موجودة كمادة غير مخزنية — أُدرجت.')).toBeVisible();
    await expect(quick).toHaveCount(0);
    expect(await standIn.log((r) => r.method === 'POST')).toEqual([]);
    const chem = page.getByRole('region', { name: 'المواد الكيميائية' });
    await expect(chem.getByLabel('المواد الكيميائية: مادة 1')).toContainText('ماء مقطّر');
    // The 3 was typed before the refusal and not again, so the entry has to keep its other fields
    // when it rejects a name.
    await expect(chem.getByLabel('المواد الكيميائية: كمية 1')).toHaveValue('3');
    // One chemical line and a hidden empty packaging line: the delete is enabled.
    await expect(chem.getByRole('button', { name: 'احذف المواد الكيميائية: 1' })).toBeEnabled();
  });

  test('a formula with a bulk line whose units fail to load shows the banner, not the form', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'production', '/boms');
    const filling = (await boms(standIn, token)).find((r) => r.status === 'approved' && r.stage === 'filling')!;
    // Set after the direct read has supplied the id and before the form opens, so the form's own
    // read of the units is the one that fails.
    await standIn.knob({ path: '/api/v1/units', status: 500, message: 'تعذّر قراءة الوحدات.' });
    await page.goto(`${standIn.panel}/boms/new?from=${filling.id}`);
    await expect(page.getByRole('alert').filter({ hasText: 'تعذّر تحميل التركيبة' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'احفظ مسوّدة' })).toHaveCount(0);
  });

  test('the columns stack on a narrow window', async ({ page, standIn }) => {
    await page.setViewportSize({ width: 1024, height: 680 });
    await signedIn(page, standIn, 'admin', '/boms');
    await expect(detail(page)).toBeVisible();
    const list = await page.getByRole('list', { name: 'التركيبات' }).boundingBox();
    const card = await detail(page).boundingBox();
    // The detail must start below the list's lower edge, with one pixel left for rounding: a list
    // at y 100 with height 300 needs a detail beyond 399.
    expect(card!.y).toBeGreaterThan(list!.y + list!.height - 1);
    await page.screenshot({ path: test.info().outputPath('boms-1024.png'), fullPage: true });
  });

  test('the requirement table of a filling formula keeps its cost columns inside the detail column', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'admin', '/boms');
    const filling = (await boms(standIn, token)).find((r) => r.status === 'approved' && r.stage === 'filling')!;
    for (const size of [{ width: 1360, height: 900 }, { width: 1024, height: 680 }]) {
      await page.setViewportSize(size);
      await page.goto(`${standIn.panel}/boms?select=${filling.id}`);
      const table = page.getByRole('table', { name: 'مكوّنات التركيبة' });
      // Waits for the total with its currency, because the widths below are measured once and
      // would mean little before the costs are drawn.
      await expect(table.locator('[data-total]')).toContainText('د.ع');
      // scrollWidth counts content that overflows, while clientWidth is the room inside the
      // parent. A table wider than that room would push its cost columns out of view.
      const { table: width, room } = await table.evaluate((el) => ({ table: el.scrollWidth, room: el.parentElement!.clientWidth }));
      expect(width).toBeLessThanOrEqual(room);
    }
  });
});
