import { expect, signedIn, test, type StandIn } from '../fixtures.js';

// The item catalogue against the stand-in.

async function addItems(standIn: StandIn, count: number, belowMin: boolean) {
  const reply = await fetch(`${standIn.url}/__test/inventory/items`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ count, below_min: belowMin }),
  });
  // A failed setup stops here, and not later as a puzzling row count.
  expect(reply.status).toBe(201);
}

test.describe('item catalogue', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });
  // Later files of this worker count the seed's items.
  test.afterEach(async ({ page, standIn }) => {
    // The page goes first, so it does not react to the reset's end of its sign-in.
    await page.close();
    await standIn.reset();
  });

  test('the alert\'s link opens the below-threshold mode; switching it off keeps search and type in the address', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/items?low=1&type=packaging&search=PK');
    const rows = page.locator('.kv-table tbody tr');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('PK-0002');
    await expect(rows.nth(0)).toContainText('تحت الحدّ');
    await expect(page.getByRole('switch', { name: 'تحت حدّ الطلب فقط' })).toBeChecked();
    await expect(page.locator('.kv-kpi').first()).toContainText('مواد «تعبئة»');
    await expect(page.locator('.kv-kpi').nth(1).locator('.kv-kpi__value')).toHaveText('3');
    // Two rows fit on a single page, so the pager is absent.
    await expect(page.getByRole('navigation', { name: 'صفحات المواد' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('items-low-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('items-low-1024.png'), fullPage: true });

    await page.getByText('تحت حدّ الطلب فقط').click();
    // The end anchor proves that low is gone from the address while type and search are kept.
    await expect(page).toHaveURL(/\/items\?type=packaging&search=PK$/);
    // Waits for the table to leave its filtered state; the total on the next line then belongs to
    // the wider list.
    await expect(rows).not.toHaveCount(2);
    await expect(page.locator('.kv-kpi').first().locator('.kv-kpi__value')).toHaveText('8');
  });

  test('searches by a barcode, pages forward and back, and a user without items.create sees no new button', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['items.view'] }, '/items');
    const rows = page.locator('.kv-table tbody tr');
    await expect(rows).toHaveCount(25);
    // Checked once the rows are in, since the button would also be absent from a page that had not
    // loaded.
    await expect(page.getByRole('button', { name: 'مادة جديدة' })).toHaveCount(0);
    // Without the summary's keys the figures still come: the summary needs only a sign-in.
    await expect(page.locator('.kv-kpi').nth(3).locator('.kv-kpi__value')).toHaveText(/د\.ع$/);
    await page.screenshot({ path: test.info().outputPath('items-1360.png'), fullPage: true });

    const pager = page.getByRole('navigation', { name: 'صفحات المواد' });
    await expect(pager).toContainText('1 / 2');
    await pager.getByRole('button', { name: 'التالي' }).click();
    await expect(pager).toContainText('2 / 2');
    // 25 rows on the first page and 2 on the second make the 27 items of the seed, so adding a
    // seed item changes this number.
    await expect(rows).toHaveCount(2);
    await pager.getByRole('button', { name: 'السابق' }).click();
    await expect(rows).toHaveCount(25);

    await page.getByLabel('ابحث في المواد').fill('6291234500020');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('FG-0002');
    await expect(page).toHaveURL(/search=6291234500020/);
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('items-1024.png'), fullPage: true });
  });

  test('an item in two warehouses shows both lines and its value; it switches off and on', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'admin', '/items?search=FG-0002');
    const reply = await fetch(`${standIn.server.apiBase}/stock/balances?search=FG-0002`, { headers: { Authorization: `Bearer ${token}` } });
    const held = ((await reply.json()) as { data: Array<{ qty: number; total_value: number; warehouse: { name: string } }> }).data;
    // Sorting makes the check independent of the order in which the API lists the warehouses; the
    // expected names must be in sorted order too.
    expect(held.map((b) => b.warehouse.name).sort()).toEqual(['مخزن الإنتاج التام', 'مخزن التالف']);
    await page.getByRole('button', { name: 'افتح المادة: FG-0002' }).click();
    const drawer = page.getByRole('dialog', { name: 'منظف أرضيات 4 لتر' });
    const lines = drawer.locator('.ic-balances__list li');
    await expect(lines).toHaveCount(2);
    // Each balance is matched to its line by warehouse name. Quantities get thousands separators,
    // so 1250 is looked up as '1,250', and values are rounded to whole dinars first, so 12500.6
    // becomes '12,501'.
    for (const line of held) {
      await expect(lines.filter({ hasText: line.warehouse.name })).toContainText(`${line.qty.toLocaleString('en-US')} قطعة`);
      await expect(lines.filter({ hasText: line.warehouse.name })).toContainText(`${Math.round(line.total_value).toLocaleString('en-US')} د.ع`);
    }
    await expect(drawer).toContainText('القيمة الدفترية');
    // Waits for the animations running in the drawer and its children to end, so the screenshot
    // does not catch it halfway.
    await drawer.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await page.screenshot({ path: test.info().outputPath('item-drawer-1360.png') });

    await drawer.getByRole('button', { name: 'إيقاف المادة' }).click();
    const ask = page.getByRole('alertdialog').filter({ hasText: 'إيقاف منظف أرضيات 4 لتر' });
    await ask.getByRole('button', { name: 'أوقف المادة' }).click();
    await expect(page.getByText('أُوقفت FG-0002. حركاتها السابقة باقية كما هي.')).toBeVisible();
    await expect(drawer.locator('.kv-drawer__title-row')).toContainText('موقوفة');
    // The row in the table behind the drawer must change as well, not only the drawer's title.
    await expect(page.locator('.kv-table tbody tr').first()).toContainText('موقوفة');

    await drawer.getByRole('button', { name: 'تفعيل المادة' }).click();
    // The confirmation is picked by its own text, so the dialog of the earlier switch-off cannot
    // be taken for it.
    await page.getByRole('alertdialog').filter({ hasText: 'تفعيل منظف أرضيات 4 لتر' }).getByRole('button', { name: 'فعّل المادة' }).click();
    await expect(page.getByText('فُعّلت FG-0002.')).toBeVisible();
    await expect(page.locator('.kv-table tbody tr').first()).toContainText('مفعّلة');
    await page.setViewportSize({ width: 1024, height: 680 });
    await drawer.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await page.screenshot({ path: test.info().outputPath('item-drawer-1024.png') });
  });

  test('"مادة جديدة" under the packaging filter opens the form on packaging', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/items');
    await page.getByRole('group', { name: 'نوع المادة' }).getByText('تعبئة').click();
    // The filter has to reach the address before the button is pressed, as the form is expected to
    // open on that type.
    await expect(page).toHaveURL(/type=packaging/);
    await page.getByRole('button', { name: 'مادة جديدة' }).click();
    await expect(page).toHaveURL(/\/items\/new\?type=packaging$/);
    await expect(page.getByRole('radio', { name: 'تعبئة' })).toHaveAttribute('aria-checked', 'true');
  });

  test('a long below-threshold list is cut with its banner and paged in the table', async ({ page, standIn }) => {
    // 2010 items are ten more than the 2,000 the list shows at most, so the cut happens whatever
    // the seed itself adds.
    await addItems(standIn, 2010, true);
    await signedIn(page, standIn, 'admin', '/items?low=1');
    // Such a long list takes longer to arrive, hence a wait beyond the usual one.
    await expect(page.getByText('القائمة أطول من حدّ العرض — ضيّق البحث لترى البقية.')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.kv-table tbody tr')).toHaveCount(25);
    // The figure counts the items kept after the cut, not the 2010 and more that match, while the
    // table still shows 25 at a time.
    await expect(page.locator('.kv-kpi').first().locator('.kv-kpi__value')).toHaveText('2,000');
  });
});
