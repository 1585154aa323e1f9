/*
 * Opens warehouse, movement, transfer and count screens in the desktop host while online, cuts the
 * connection, and checks what they still show and which writes wait in the outbox. The online
 * visit matters, because the offline steps depend on lists and details loaded then. The movement
 * and transfer tests go on to restore the connection, wait for the outbox to empty and ask the
 * server whether the operation happened once. The count test ends at the queue and inspects the
 * entry itself.
 */
import { desktopSuite, go, PROBE, probeNow } from '../desktop-host.js';
import { expect, test } from '../fixtures.js';

// Inventory screens in the real desktop host: what a user sees without a connection.

const { openSignedIn, goOffline } = desktopSuite({
  // Later files of this worker read the seed's quantities.
  resetAfter: true,
});

test('offline, a warehouse card shows its stock under any period and never another period\'s flows', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/warehouses/1');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('مخزن المواد الخام');
  // Read while online, this is the reference for the offline check: current stock does not depend
  // on the period, so the same text must remain after the period changes.
  const stockValue = await page.locator('.kv-kpi').first().locator('.kv-kpi__value').textContent();
  // Manual movements, openings, trade's purchases and the production orders that draw their materials here.
  await expect(page.locator('.whd-flow')).toHaveCount(4);

  await goOffline(standIn, page);
  // The period is changed only after the connection is gone, so its figures cannot be fetched. The
  // flows already on screen belong to the earlier period and have to disappear, with a dash in
  // place of the second figure.
  await page.getByRole('group', { name: 'الفترة' }).getByText('7 أيام').click();
  await expect(page.locator('.kv-kpi').first().locator('.kv-kpi__value')).toHaveText(stockValue!);
  await expect(page.getByText('أرقام الفترة غير متاحة دون اتصال.').first()).toBeVisible();
  await expect(page.locator('.whd-flow')).toHaveCount(0);
  await expect(page.locator('.kv-kpi').nth(1).locator('.kv-kpi__value')).toHaveText('—');
  await expect(page.locator('.kv-table tbody tr').filter({ hasText: 'RM-0001' })).toHaveCount(1);
});

test('a movement saved offline is told as recorded, closes, and is recorded once when the server is back', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn, 'warehouse');
  await go(page, '#/stock');
  await expect(page.locator('tbody tr').first()).toBeVisible();
  // Opened once online, the dialog keeps its lists.
  await page.getByRole('button', { name: 'حركة يدوية' }).click();
  const dialog = page.getByRole('dialog', { name: 'استلام مخزون' });
  await dialog.getByLabel(/^المادة/).click();
  await expect(page.getByRole('option', { name: 'RM-0005 — ملح صناعي' })).toBeVisible();
  // Escape closes the option list first, which leaves the dialog's own cancel button to be
  // clicked.
  await page.keyboard.press('Escape');
  await dialog.getByRole('button', { name: 'إلغاء' }).click();

  await goOffline(standIn, page);
  await page.getByRole('button', { name: 'حركة يدوية' }).click();
  await dialog.getByLabel(/^المادة/).click();
  await page.getByRole('option', { name: 'RM-0005 — ملح صناعي' }).click();
  await dialog.getByLabel(/^المخزن/).click();
  await page.getByRole('option', { name: 'مخزن المواد الخام' }).click();
  await dialog.getByLabel(/^الكمية/).fill('5');
  await dialog.getByLabel('كلفة الوحدة (د.ع)').fill('300');
  // From here on the log covers this one save and its replay, which the key check at the end
  // relies on.
  await standIn.clearLog();
  await dialog.getByRole('button', { name: 'حفظ الحركة' }).click();
  await expect(page.getByText('تم تسجيل الحركة.')).toBeVisible();
  await expect(dialog).toBeHidden();
  // The success text is already on screen although the movement is still only an entry in the
  // local outbox.
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(1);

  // The order counts: the simulated outage is lifted first, then the host is made to probe, and
  // only then can the outbox drain. The poll allows the replay time to finish.
  await standIn.clearKnobs();
  await probeNow(page);
  await expect.poll(() => page.evaluate(() => window.desktop!.outboxCount()), { timeout: PROBE }).toBe(0);
  // A separate admin sign-in reads the server's own records, so the result does not rest on what
  // the window displays.
  const { token } = await standIn.login('admin');
  const salt = await fetch(`${standIn.server.apiBase}/items?search=RM-0005`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  const moves = await fetch(`${standIn.server.apiBase}/stock/movements?item_id=${salt.data[0].id}`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  // Quantity 5 at a cost of 300 singles out this movement among the item's others. A replay
  // recorded twice would leave two matches.
  expect(moves.data.filter((m: { qty_in: number; unit_cost: number }) => m.qty_in === 5 && m.unit_cost === 300)).toHaveLength(1);
  const writes = await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/stock/movements');
  // Distinct keys are counted, not requests. The same write sent twice with one key still gives 1,
  // while a retry under a new key would give 2.
  expect(new Set(writes.map((r) => r.headers['idempotency-key'])).size).toBe(1);
});

test('a transfer posted offline shows its own text, closes the drawer, and is posted once when the server is back', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn, 'warehouse');
  await go(page, '#/transfers');
  const row = page.locator('tbody tr').filter({ hasText: 'TR-00002' });
  await expect(row).toContainText('مسوّدة');
  const drawer = page.getByRole('dialog', { name: 'مخزن المواد الخام ← مخزن السائب' });
  // Opening the drawer once online brings in the transfer's lines, which the offline opening below
  // has to show again.
  await row.getByRole('button', { name: /^افتح المناقلة/ }).click();
  await expect(drawer).toContainText('ملح صناعي');
  await drawer.getByRole('button', { name: 'إغلاق' }).click();

  await goOffline(standIn, page);
  await row.getByRole('button', { name: /^افتح المناقلة/ }).click();
  await expect(drawer).toContainText('ملح صناعي');
  await drawer.getByRole('button', { name: 'رحّل المناقلة' }).click();
  await standIn.clearLog();
  await page.getByRole('alertdialog', { name: 'ترحيل المناقلة TR-00002' }).getByRole('button', { name: 'رحّل المناقلة' }).click();
  await expect(page.getByText('رُحّلت المناقلة TR-00002.')).toBeVisible();
  await expect(drawer).toBeHidden();
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(1);

  await standIn.clearKnobs();
  await probeNow(page);
  await expect.poll(() => page.evaluate(() => window.desktop!.outboxCount()), { timeout: PROBE }).toBe(0);
  const { token } = await standIn.login('admin');
  const list = await fetch(`${standIn.server.apiBase}/stock/transfers`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  const posted = list.data.find((t: { no: string }) => t.no === 'TR-00002');
  expect(posted.status).toBe('posted');
  // The pattern takes only the posting route of a numbered transfer, such as
  // /api/v1/stock/transfers/2/post, and leaves out a POST that creates a transfer.
  const posts = await standIn.log((r) => r.method === 'POST' && /^\/api\/v1\/stock\/transfers\/\d+\/post$/.test(r.path));
  expect(new Set(posts.map((r) => r.headers['idempotency-key'])).size).toBe(1);
  const moves = await fetch(`${standIn.server.apiBase}/stock/movements?per_page=20`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  // One posting leaves two movements that name this transfer as their source. Both must fall
  // within the 20 rows requested, and a repeated posting that was recorded again would raise the
  // count.
  expect(moves.data.filter((m: { source_type: string; source_id: number }) => m.source_type === 'StockTransfer' && m.source_id === posted.id)).toHaveLength(2);
});

test('a count posted offline queues its silent save only, and closes the sheet with the queued message', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn, 'warehouse');
  await go(page, '#/counts');
  const row = page.locator('tbody tr').filter({ hasText: 'مسوّدة' });
  const sheet = page.getByRole('dialog', { name: /^الجرد SC-/ });
  await row.getByRole('button', { name: /^افتح الجرد/ }).click();
  await expect(sheet.locator('[data-count-line]').first()).toBeVisible();
  await sheet.getByRole('button', { name: 'إغلاق' }).first().click();

  await goOffline(standIn, page);
  await row.getByRole('button', { name: /^افتح الجرد/ }).click();
  await sheet.getByLabel('المعدود من صودا كاوية').fill('300');
  await sheet.getByRole('button', { name: 'رحّل التسويات' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'رحّل الجرد' }).click();
  // Unlike the movement and the transfer above, the count is not reported as posted, because the
  // posting itself is not in the outbox.
  await expect(page.getByText('دون اتصال — ستُزامن العملية عند عودة الإنترنت.')).toBeVisible();
  await expect(sheet).toBeHidden();
  const rows = await page.evaluate(() => window.desktop!.outboxList());
  // Host and count id are stripped so that neither affects the comparison:
  // /api/v1/stock/counts/2/lines becomes /api/v1/stock/counts/N/lines. Comparing the whole list
  // also proves that no POST was queued beside the PUT.
  expect(rows.map((r) => [r.method, new URL(r.url).pathname.replace(/counts\/\d+/, 'counts/N')])).toEqual([['PUT', '/api/v1/stock/counts/N/lines']]);
});
