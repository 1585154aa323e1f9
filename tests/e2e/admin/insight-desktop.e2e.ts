/*
 * Tests the feedback, system health and historical analysis screens in the desktop app, first
 * connected and then cut off. A write made offline goes from the form to the outbox, is replayed
 * once the connection is back, and is then counted on the server. For reads, a screen is opened
 * online first and again offline, where it must show what was kept.
 */
import { desktopSuite, PROBE, probeNow } from '../desktop-host.js';
import { expect, test, type StandIn } from '../fixtures.js';

// Feedback, system health and the historical analysis in the real desktop host.

const { openSignedIn, goOffline } = desktopSuite({ clearKnobsAfter: true, resetAfter: true });

/**
 * Asks the server and not the page, so an entry that the app merely shows can't pass for a
 * delivered one.
 */
async function titles(standIn: StandIn, token: string): Promise<string[]> {
  const reply = await fetch(`${standIn.server.apiBase}/feature-requests`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { data: Array<{ title: string }> }).data.map((r) => r.title);
}

test('a request says it comes from the desktop; sent offline it shows the notice and is written once on replay', async ({ standIn }) => {
  const { page, token } = await openSignedIn(standIn);
  await page.evaluate(() => (location.hash = '#/feedback'));
  await expect(page.getByText('وأنك تستعمل تطبيق سطح المكتب')).toBeVisible();
  await expect(page.getByRole('list', { name: 'طلبات معملك' }).locator('li')).toHaveCount(4);

  await page.getByLabel('العنوان').fill('طلب من سطح المكتب');
  await page.getByLabel('الوصف').fill('نص');
  await standIn.clearLog();
  await page.getByRole('button', { name: 'أرسل الطلب' }).click();
  // The fifth entry shows that the send has completed, so the POST is in the log when it is read.
  await expect(page.getByRole('list', { name: 'طلبات معملك' }).locator('li')).toHaveCount(5);
  const [sent] = await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/feature-requests');
  // Compares just these two fields; the version is written out and must equal the one the app
  // reports.
  expect(JSON.parse(sent.body)).toMatchObject({ client: 'desktop', app_version: '2.22.0' });

  await goOffline(standIn, page);
  // Taken as the base, so the later check asks for one more entry whatever the queue held before.
  const before = await page.evaluate(() => window.desktop!.outboxCount());
  await page.getByLabel('العنوان').fill('طلب دون اتصال');
  await page.getByLabel('الوصف').fill('يُرسَل لاحقًا');
  await page.getByRole('button', { name: 'أرسل الطلب' }).click();
  // The online send shows the same sentence and may still be on screen, hence last().
  await expect(page.getByText('وصل طلبك إلى فريق Korvela. شكرًا لك.', { exact: true }).last()).toBeVisible();
  await expect(page.getByLabel('العنوان')).toHaveValue('');
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(before + 1);

  await standIn.clearKnobs();
  await probeNow(page);
  // The replay runs in the background, so the server is polled until the title is there once.
  await expect.poll(async () => (await titles(standIn, token)).filter((t) => t === 'طلب دون اتصال').length, { timeout: PROBE }).toBe(1);
  // Another probe gives a repeated send its chance before the final count, which would then be 2.
  await probeNow(page);
  await expect(page.getByText('دون اتصال', { exact: true })).toBeHidden({ timeout: PROBE });
  expect((await titles(standIn, token)).filter((t) => t === 'طلب دون اتصال')).toHaveLength(1);
});

test('offline, the health report and the analysis come from the cache', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await page.evaluate(() => (location.hash = '#/system-health'));
  const checks = page.getByRole('list', { name: 'الفحوص' }).locator('li');
  await expect(checks).toHaveCount(5);
  // Kept for comparison: the same time of check offline means that the stored report is shown.
  const checkedAt = await page.locator('.kv-kpi', { hasText: 'آخر فحص' }).textContent();
  // The analysis is opened online as well, so that there is a copy to show after the cut.
  await page.evaluate(() => (location.hash = '#/historical-analysis'));
  await expect(page.getByRole('heading', { name: 'المبيعات عبر الفصول' })).toBeVisible();

  await goOffline(standIn, page);
  await page.evaluate(() => (location.hash = '#/system-health'));
  await expect(checks).toHaveCount(5);
  await expect(page.getByRole('alert').filter({ hasText: 'تعذّر قراءة حالة النظام' })).toHaveCount(0);
  expect(await page.locator('.kv-kpi', { hasText: 'آخر فحص' }).textContent()).toBe(checkedAt);
  await page.evaluate(() => (location.hash = '#/historical-analysis'));
  await expect(page.getByRole('heading', { name: 'المبيعات عبر الفصول' })).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'تعذّر تحميل التحليل' })).toHaveCount(0);
});
