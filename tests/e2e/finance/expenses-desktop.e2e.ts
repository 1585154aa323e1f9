/*
 * Checks an expense save and a report request in the desktop host once the connection is gone. The
 * save is queued, then replayed after the knobs are cleared and probeNow is called, and the
 * server's list, its request log and the journal total confirm one create and one post. The report
 * test stays offline and expects a failure banner in place of the earlier figures.
 */
import { desktopSuite, go, PROBE, probeNow, QUEUED } from '../desktop-host.js';
import { expect, test } from '../fixtures.js';
import { choose } from '../trade/trade.js';
import { adminApi } from './finance.js';

// Expenses and the financial reports in the real desktop host, without a connection and after it comes back.

const { openSignedIn, goOffline } = desktopSuite();

test('an expense saved offline is created and posted once on replay, with its key and the key\'s post', async ({ standIn }) => {
  const api = await adminApi(standIn);
  const { page } = await openSignedIn(standIn);
  await go(page, '#/expenses');
  await expect(page.getByRole('button', { name: 'افتح المصروف' }).first()).toBeVisible();
  const entriesBefore = (await api.call('GET', '/journals?per_page=1')).body.meta.pagination.total as number;

  await page.getByRole('button', { name: 'مصروف جديد' }).click();
  const form = page.getByRole('dialog', { name: 'مصروف جديد' });
  await choose(page, form.getByLabel(/^بند المصروف/), '5305 — الصيانة');
  await form.getByLabel(/^المبلغ/).fill('4321');
  await form.getByLabel('البيان').fill('دون اتصال');
  // The connection is cut once the form is filled, so the account picker still works online and
  // the save is the step that meets the outage.
  await goOffline(standIn, page);
  await form.getByRole('button', { name: 'حفظ وترحيل' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  await expect(form).toHaveCount(0);

  await standIn.clearLog();
  await standIn.clearKnobs();
  await probeNow(page);
  await expect.poll(async () => ((await api.read('/expenses?per_page=100')) as Array<{ description: string; status: string }>)
    .filter((x) => x.description === 'دون اتصال').map((x) => x.status), { timeout: PROBE }).toEqual(['posted']);
  const writes = await standIn.log((r) => r.method === 'POST' && r.path.startsWith('/api/v1/expenses'));
  const [create, post] = writes.slice(-2);
  expect(create.path).toBe('/api/v1/expenses');
  expect(post.path).toMatch(/^\/api\/v1\/expenses\/\d+\/post$/);
  // The post's key is the create's key plus .post, so the pair can be matched and a repeat of
  // either keeps its own key.
  expect(post.headers['idempotency-key']).toBe(`${create.headers['idempotency-key']}.post`);
  expect((await api.call('GET', '/journals?per_page=1')).body.meta.pagination.total).toBe(entriesBefore + 1);
});

test('a financial report of another range answered from the cache shows the failure banner', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/reports');
  await expect(page.getByText('12 فترة')).toBeVisible();

  await goOffline(standIn, page);
  await page.getByLabel('من تاريخ').fill('2020-01-01');
  await page.getByRole('button', { name: 'طبّق' }).click();
  const banner = page.locator('.kv-banner').filter({ hasText: 'تعذّر تحميل التقرير' });
  await expect(banner).toContainText('تعذّر الاتصال بالخادم.');
  // The twelve periods came from the first range; leaving them up would present them as the result
  // for 2020.
  await expect(page.getByText('12 فترة')).toHaveCount(0);
});
