/*
 * Exercises the item form, the catalogue and label printing in the desktop host. The first two
 * tests load their screen online, make a change while cut off, then restore the connection and
 * poll the server until the change arrives. Both probe a second time afterwards and check that
 * nothing was sent or created twice. The label test stays online and looks at computed styles in
 * the preview frame and the print window.
 */
import { desktopSuite, go, PROBE, probeNow } from '../desktop-host.js';
import { expect, test, type StandIn } from '../fixtures.js';

// The item screens in the real desktop host without a connection.

const { openSignedIn, goOffline } = desktopSuite({
  clearKnobsAfter: true,
  // Later files of this worker count the seed's items.
  resetAfter: true,
});

/**
 * The name is Arabic with spaces, so it is encoded for the query. The result is the number of
 * items returned, which makes a duplicate visible as 2.
 */
async function itemsNamed(standIn: StandIn, token: string, name: string): Promise<number> {
  const reply = await fetch(`${standIn.server.apiBase}/items?search=${encodeURIComponent(name)}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { data: unknown[] }).data.length;
}

test('a create queued offline says the item was added, returns to the catalogue, and is created once on replay', async ({ standIn }) => {
  const { page, token } = await openSignedIn(standIn);
  await go(page, '#/items/new?type=raw');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('مادة جديدة');
  // Waits for the base unit to be filled in while the server can still supply it; the form is
  // submitted later without a connection.
  await expect(page.getByLabel('الوحدة الأساسية')).toContainText('كغم');

  await goOffline(standIn, page);
  await page.getByLabel('اسم المادة').fill('كربونات دون اتصال');
  await page.getByRole('button', { name: 'حفظ المادة' }).click();
  await expect(page.getByText('أُضيفت المادة.', { exact: true })).toBeVisible();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/items');

  await standIn.clearKnobs();
  await probeNow(page);
  await expect.poll(() => itemsNamed(standIn, token, 'كربونات دون اتصال'), { timeout: PROBE }).toBe(1);
  // The poll above stops at the first 1 it sees. This second probe, and the wait for the offline
  // notice to go, give a repeated replay the chance to appear before the final count.
  await probeNow(page);
  await expect(page.getByText('دون اتصال', { exact: true })).toBeHidden({ timeout: PROBE });
  expect(await itemsNamed(standIn, token, 'كربونات دون اتصال')).toBe(1);
});

test('offline, the catalogue comes from the cache with the local search, and a switch-off queued offline replays once', async ({ standIn }) => {
  const { page, token } = await openSignedIn(standIn);
  await go(page, '#/items');
  const rows = page.locator('.kv-table tbody tr');
  // The full first page must have arrived online before the connection is cut, as the search below
  // runs on cached items.
  await expect(rows).toHaveCount(25);

  await goOffline(standIn, page);
  await page.getByLabel('ابحث في المواد').fill('صودا');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('RM-0001');

  await page.getByRole('button', { name: 'افتح المادة: RM-0001' }).click();
  const drawer = page.getByRole('dialog', { name: 'صودا كاوية' });
  await drawer.getByRole('button', { name: 'إيقاف المادة' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'أوقف المادة' }).click();
  await expect(page.getByText('أُوقفت RM-0001. حركاتها السابقة باقية كما هي.')).toBeVisible();
  await expect(drawer.locator('.kv-drawer__title-row')).toContainText('موقوفة');

  await standIn.clearKnobs();
  // Cleared before the probe, so the PUT counted at the end can only come from the replay.
  await standIn.clearLog();
  await probeNow(page);
  // Asks the server for the item's state, because the drawer already shows it as switched off
  // while the change is still queued.
  const soda = async () => {
    const reply = await fetch(`${standIn.server.apiBase}/items?search=RM-0001`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await reply.json()) as { data: Array<{ is_active: boolean }> }).data[0].is_active;
  };
  await expect.poll(soda, { timeout: PROBE }).toBe(false);
  await probeNow(page);
  await expect(page.getByText('دون اتصال', { exact: true })).toBeHidden({ timeout: PROBE });
  const puts = await standIn.log((r) => r.method === 'PUT' && r.path.startsWith('/api/v1/items/'));
  expect(puts).toHaveLength(1);
});

test('the label preview and the print window keep their styles under the window\'s policy', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/barcode-labels');
  const frame = page.frameLocator('iframe[title="معاينة الملصق"]');
  // 50 mm wide only when the preview's own rules apply.
  await expect(frame.locator('.lb')).toHaveCSS('width', /^188\.9\d*px$/);
  await page.getByLabel('عدد ملصقات سائل جلي ليمون 1 لتر').fill('2');
  // The wait for the new window is set up before the click, in the same Promise.all; a window
  // opened before anyone listened would be missed. The button's text carries the 2 entered above.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'اطبع (2 ملصق)' }).first().click()]);
  await expect(popup.locator('.lb')).toHaveCount(2);
  // The print window is a document of its own, so the width is checked again there: 50 / 25.4 * 96
  // = 188.976 pixels, which the pattern accepts whatever digits follow 188.9.
  await expect(popup.locator('.lb').first()).toHaveCSS('width', /^188\.9\d*px$/);
});
