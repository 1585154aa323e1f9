/*
 * Drives the finance screens of the desktop host through a lost connection and, in the save tests,
 * through its return. A test opens a signed-in window, loads the screen while connected, then
 * calls goOffline and acts. Saves show the queued notice; clearing standIn's knobs and calling
 * probeNow lets the replay run, and the server's data and log show what arrived. The reading tests
 * stay offline and check that data which does not fit the request is not presented as the answer.
 */
import { desktopSuite, go, PROBE, probeNow, QUEUED } from '../desktop-host.js';
import { expect, test } from '../fixtures.js';
import { adminApi } from './finance.js';

// Finance screens in the real desktop host, without a connection and after it comes back.

const { openSignedIn, goOffline } = desktopSuite();

test('opening balances saved offline: the queued notice, the typed values kept, replayed once', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/opening-balances');
  const field = page.getByLabel('رصيد الصندوق الرئيسي', { exact: true });
  // Waiting for the loaded value matters before going offline: the typed 12,600,000 then differs
  // from what the server holds, so the later poll can only succeed through the replay.
  await expect(field).toHaveValue('12500000');

  await goOffline(standIn, page);
  await field.fill('12600000');
  await page.getByRole('button', { name: 'احفظ الأرصدة' }).click();
  // The same button name appears twice: the first click opens a confirmation, and the one inside
  // the alertdialog performs the save.
  await page.getByRole('alertdialog').getByRole('button', { name: 'احفظ الأرصدة' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  await expect(field).toHaveValue('12600000');
  await expect(page.getByRole('button', { name: 'احفظ الأرصدة' })).toBeEnabled();

  // The log is cleared while still offline. Done after the knobs are cleared, it could erase a
  // replayed write and spoil the count below.
  await standIn.clearLog();
  await standIn.clearKnobs();
  await probeNow(page);
  const api = await adminApi(standIn);
  await expect.poll(async () => (await api.read('/opening-balances')).cash[0].opening, { timeout: PROBE }).toBe(12_600_000);
  const writes = await standIn.log((r) => r.method === 'PUT' && r.path === '/api/v1/opening-balances');
  // The poll proves the value arrived; this proves it was not sent a second time.
  expect(writes).toHaveLength(1);
});

test('a trial balance of another range answered from the cache shows the failure banner', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/accounting');
  await expect(page.getByText('متوازن', { exact: true })).toBeVisible();

  await goOffline(standIn, page);
  await page.getByLabel('من تاريخ').fill('2020-01-01');
  await page.getByRole('button', { name: 'طبّق' }).click();
  const banner = page.getByRole('alert').filter({ hasText: 'تعذّر التحميل' });
  await expect(banner).toContainText('تعذّر الاتصال بالخادم.');
  // The balanced mark belonged to the earlier range, so it has to go once the 2020 request fails,
  // or old totals would pass for the new range.
  await expect(page.getByText('متوازن', { exact: true })).toHaveCount(0);
});

test('a voucher saved offline is created and posted once on replay, with its key and the key\'s post', async ({ standIn }) => {
  const api = await adminApi(standIn);
  const { page } = await openSignedIn(standIn);
  await go(page, '#/vouchers');
  await expect(page.getByRole('button', { name: 'افتح السند' }).first()).toBeVisible();
  // One row per page is enough here, since just the total from the pagination data is used as the
  // baseline.
  const entriesBefore = (await api.call('GET', '/journals?per_page=1')).body.meta.pagination.total as number;

  await goOffline(standIn, page);
  await page.getByRole('button', { name: 'سند دفع' }).click();
  const form = page.getByRole('dialog', { name: 'سند دفع' });
  await form.getByLabel(/^المبلغ/).fill('4321');
  await form.getByLabel('البيان').fill('دون اتصال');
  await form.getByRole('button', { name: 'حفظ وترحيل' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  await expect(form).toHaveCount(0);

  await standIn.clearLog();
  await standIn.clearKnobs();
  await probeNow(page);
  await expect.poll(async () => ((await api.read('/vouchers?per_page=100')) as Array<{ note: string; status: string }>).filter((v) => v.note === 'دون اتصال').map((v) => v.status), { timeout: PROBE })
    .toEqual(['posted']);
  const writes = await standIn.log((r) => r.method === 'POST' && r.path.startsWith('/api/v1/vouchers'));
  // The prefix filter catches both the create and the post, whose path continues with the id; the
  // last two writes are taken in the order they were logged.
  const [create, post] = writes.slice(-2);
  expect(create.path).toBe('/api/v1/vouchers');
  expect(post.path).toMatch(/^\/api\/v1\/vouchers\/\d+\/post$/);
  // A create sent with key K must be followed by a post with key K.post, which ties the two
  // replayed requests together.
  expect(post.headers['idempotency-key']).toBe(`${create.headers['idempotency-key']}.post`);
  // One voucher posted once adds one journal entry; a double post would make it two or more.
  expect((await api.call('GET', '/journals?per_page=1')).body.meta.pagination.total).toBe(entriesBefore + 1);
});

test('an offline copy of the other side\'s open invoices closes the allocation dialog', async ({ standIn }) => {
  const api = await adminApi(standIn);
  const rafid = await api.idOf('/partners?per_page=100', (p) => p.name === 'شركة الرافد للتوزيع');
  const cash = ((await api.read('/accounts')) as Array<{ id: number; code: string }>).find((a) => a.code === '1101')!.id;
  // The payment is made and posted through the API so that the list has a −5,000 row for this
  // partner to open.
  const payment = (await api.call('POST', '/vouchers', { type: 'payment', date: new Date().toISOString().slice(0, 10), partner_id: rafid, cash_account_id: cash, amount: 5000, note: 'دفعة للرافد' })).body.data;
  await api.call('POST', `/vouchers/${payment.id}/post`);

  const { page } = await openSignedIn(standIn);
  await go(page, '#/vouchers');
  const openAllocation = async (filter: string) => {
    await page.locator('tbody tr').filter({ hasText: filter }).first().getByRole('button', { name: 'افتح السند' }).click();
    await page.getByRole('button', { name: 'تخصيص على الفواتير' }).click();
  };
  // Online: the receipt's customer-side list is kept; the payment's own allocations too, its supplier side never.
  await openAllocation('+100,000');
  const dialog = page.getByRole('dialog', { name: /^تخصيص السند/ });
  await expect(dialog.getByRole('table', { name: 'الفواتير غير المسدّدة' })).toBeVisible();
  await dialog.getByRole('button', { name: 'إغلاق' }).first().click();
  // Fails the partner's outstanding-invoices request once, so no good answer to it is received
  // while online and the offline attempt below has none to fall back on.
  await standIn.knob({ path: '/api/v1/partners/' + rafid + '/outstanding-invoices', status: 500, times: 1 });
  await openAllocation('−5,000');
  await expect(dialog).toHaveCount(0);

  await goOffline(standIn, page);
  await openAllocation('−5,000');
  await expect(page.getByText('تعذّر الاتصال بالخادم.')).toBeVisible();
  await expect(dialog).toHaveCount(0);
});
