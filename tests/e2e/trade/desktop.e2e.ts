import { desktopSuite, go, PROBE, probeNow, QUEUED } from '../desktop-host.js';
import { expect, test } from '../fixtures.js';
import { choose, reader } from './trade.js';

// Trade screens in the real desktop host, without a connection and after it comes back.

const { openSignedIn, goOffline } = desktopSuite();

test('"حفظ وترحيل" offline queues the plain create: replayed once, the invoice stands as a draft', async ({ standIn }) => {
  const read = await reader(standIn);
  const draftsBefore = (await read('/sales?status=draft&per_page=100')).length;
  const { page } = await openSignedIn(standIn);
  await go(page, '#/sales/new');
  await expect(page.getByRole('heading', { name: 'فاتورة بيع جديدة' })).toBeVisible();
  await expect(page.getByLabel('الزبون')).toBeVisible();

  await goOffline(standIn, page);
  await choose(page, page.getByLabel('الزبون'), 'زبائن نقديون');
  await choose(page, page.getByLabel('المخزن المصدر'), 'مخزن الإنتاج التام');
  await choose(page, page.getByLabel('مادة السطر 1'), 'قاصر ألوان');
  await page.getByLabel('كمية السطر 1').fill('3');
  await page.getByRole('button', { name: 'حفظ وترحيل' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  await expect(page).toHaveURL(/#\/sales$/);

  // The log is emptied while the server is still cut off, so that it holds what arrives after the
  // connection returns. Clearing it after the probe could lose the replayed request.
  await standIn.clearLog();
  await standIn.clearKnobs();
  await probeNow(page);
  await expect.poll(async () => (await read('/sales?status=draft&per_page=100')).length, { timeout: PROBE }).toBe(draftsBefore + 1);
  const newest = (await read('/sales?per_page=1'))[0];
  // Three units come to 3750, which is 1250 each.
  expect(newest).toMatchObject({ status: 'draft', total: 3750, payment_type: 'cash', customer: { name: 'زبائن نقديون' } });
  const writes = await standIn.log((r) => r.method === 'POST' && r.path.startsWith('/api/v1/sales'));
  // A single POST to the collection proves two things: the create was not sent twice, and no
  // separate posting request followed it.
  expect(writes.map((r) => r.path)).toEqual(['/api/v1/sales']);
});

test('a withdrawal queued offline shows the success toast, the list reloads from the cache, and the replay withdraws it', async ({ standIn }) => {
  const read = await reader(standIn);
  const { page } = await openSignedIn(standIn);
  await go(page, '#/sales?status=posted');
  const first = page.locator('tbody tr').first();
  await expect(first).toContainText('مرحّل');
  // The number ties the steps together: it finds the drawer, the toast, the row in the list and,
  // at the end, the cancelled invoice on the server.
  const no = (await first.locator('.kv-table__code').textContent())!.trim();
  await first.getByRole('button', { name: /^افتح الفاتورة/ }).click();
  const drawer = page.getByRole('dialog').filter({ hasText: no });
  // The drawer must have loaded its invoice before the connection goes.
  await expect(drawer.getByRole('button', { name: 'سحب الفاتورة' })).toBeVisible();

  await goOffline(standIn, page);
  await drawer.getByRole('button', { name: 'سحب الفاتورة' }).click();
  const confirm = page.getByRole('alertdialog');
  await confirm.getByLabel('سبب السحب').fill('بيع خاطئ');
  await confirm.getByRole('button', { name: 'اسحب الفاتورة' }).click();
  await expect(page.getByText(`سُحبت فاتورة البيع ${no} وعُكست آثارها.`)).toBeVisible();
  await expect(drawer).toHaveCount(0);
  // The list is filtered to posted invoices and still shows this one, since the cached copy
  // predates the withdrawal.
  await expect(page.locator('tbody tr').filter({ hasText: no })).toHaveCount(1);

  await standIn.clearKnobs();
  await probeNow(page);
  await expect.poll(async () => (await read('/sales?status=cancelled&per_page=100')).some((s: { no: string }) => s.no === no), { timeout: PROBE }).toBe(true);
});

test('offline, a new partner closes its form with the screen\'s own text and the page reloads from the cache; a return saved offline has no number yet', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  // This visit fills the cache that the offline visit to the partners further down depends on.
  await go(page, '#/partners');
  await expect(page.locator('tbody tr').filter({ hasText: 'أسواق الأمين' })).toBeVisible();
  await go(page, '#/sales-returns');
  await expect(page.locator('tbody tr').first()).toBeVisible();
  // The dialog's choices (posted sales and warehouses) and the invoice it reads are cached online.
  await page.getByRole('button', { name: 'مرتجع بيع' }).click();
  const dialog = page.getByRole('dialog', { name: 'مرتجع بيع جديد' });
  await choose(page, dialog.getByLabel('الفاتورة الأصل (مرحّلة)'), 'SI-00002');
  // The quantity of 30 appears once the invoice has been read, so waiting for it makes sure the
  // invoice is there before going offline.
  await expect(dialog.getByLabel('الكمية المرتجعة من قاصر ألوان 1 لتر')).toHaveValue('30');

  await goOffline(standIn, page);
  await dialog.getByLabel('الكمية المرتجعة من قاصر ألوان 1 لتر').fill('2');
  await dialog.getByRole('button', { name: 'حفظ كمسوّدة' }).click();
  // The place of the number between the two words stays empty, because the server has not given
  // the return one.
  await expect(page.getByText('أُنشئ المرتجع  مسوّدةً — راجعه ثم رحّله.')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await go(page, '#/partners');
  await expect(page.locator('tbody tr').filter({ hasText: 'أسواق الأمين' })).toBeVisible();
  await page.getByRole('button', { name: 'طرف جديد' }).click();
  const form = page.getByRole('dialog', { name: 'طرف جديد' });
  await form.getByLabel('الاسم').fill('زبون دون اتصال');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم إنشاء الحساب.')).toBeVisible();
  await expect(form).toHaveCount(0);
  // An entry known from the online visit shows that the list came back after the save; the new
  // partner is not looked for in it.
  await expect(page.locator('tbody tr').filter({ hasText: 'أسواق الأمين' })).toBeVisible();
});
