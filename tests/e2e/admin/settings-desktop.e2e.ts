import { desktopSuite, PROBE, probeNow } from '../desktop-host.js';
import { expect, test, type StandIn } from '../fixtures.js';

// The settings screen in the real desktop host without a connection.

const { openSignedIn, goOffline } = desktopSuite({ clearKnobsAfter: true, resetAfter: true });

async function storedName(standIn: StandIn, token: string): Promise<string> {
  const reply = await fetch(`${standIn.server.apiBase}/settings`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { data: { company_name: string } }).data.company_name;
}

test('the company saved offline says it was saved and is written once when the stand-in returns', async ({ standIn }) => {
  const { page, token } = await openSignedIn(standIn);
  // Changing the hash moves to the settings screen without reloading the page.
  await page.evaluate(() => (location.hash = '#/settings'));
  await expect(page.getByLabel('اسم المعمل')).toHaveValue('مصنع الرافدين للمنظفات');

  await goOffline(standIn, page);
  await page.getByLabel('اسم المعمل').fill('مصنع دون اتصال');
  await page.getByRole('button', { name: 'احفظ الإعدادات' }).click();
  // Offline, the user reads the ordinary success message and not a notice about queueing.
  await expect(page.getByText('حُفظت الإعدادات.', { exact: true })).toBeVisible();

  await standIn.clearKnobs();
  // Cleared before the probe starts the replay, so the count at the end covers only what is sent
  // after the connection returns.
  await standIn.clearLog();
  await probeNow(page);
  await expect.poll(() => storedName(standIn, token), { timeout: PROBE }).toBe('مصنع دون اتصال');
  // Probes once more before counting, so a second replay of the same save would show up as a
  // second PUT.
  await probeNow(page);
  await expect(page.getByText('دون اتصال', { exact: true })).toBeHidden({ timeout: PROBE });
  expect(await standIn.log((r) => r.method === 'PUT' && r.path === '/api/v1/settings')).toHaveLength(1);
});

/**
 * Duplicates stay in the returned list, so counting one code shows whether an add was written
 * twice.
 */
async function typeCodes(standIn: StandIn, token: string): Promise<string[]> {
  const reply = await fetch(`${standIn.server.apiBase}/item-types`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { data: Array<{ code: string }> }).data.map((t) => t.code);
}

test('a type added offline says it was added, the list comes from the cache, and the add is written once on replay', async ({ standIn }) => {
  const { page, token } = await openSignedIn(standIn);
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.getByRole('tab', { name: 'أنواع المواد' }).click();
  const rows = page.getByRole('table', { name: 'أنواع المواد' }).locator('tbody tr');
  await expect(rows).toHaveCount(6);

  await goOffline(standIn, page);
  const form = page.locator('form.st-add');
  await form.getByLabel('الكود').fill('offline-type');
  await form.getByLabel('الاسم').fill('نوع دون اتصال');
  await form.getByRole('button', { name: 'أضف نوعًا' }).click();
  await expect(page.getByText('أُضيف النوع.', { exact: true })).toBeVisible();
  await expect(form.getByLabel('الكود')).toHaveValue('');
  // Still six rows: the queued type does not appear in the list while the page is offline.
  await expect(rows).toHaveCount(6);

  await standIn.clearKnobs();
  await probeNow(page);
  // Waits for the count to reach one; the same count is taken again after another probe to catch a
  // late second write.
  await expect.poll(async () => (await typeCodes(standIn, token)).filter((c) => c === 'offline-type').length, { timeout: PROBE }).toBe(1);
  await probeNow(page);
  await expect(page.getByText('دون اتصال', { exact: true })).toBeHidden({ timeout: PROBE });
  expect((await typeCodes(standIn, token)).filter((c) => c === 'offline-type')).toHaveLength(1);
});

test('offline, a backup run and a download say the server cannot be reached and queue nothing; a rule deleted offline toasts the queued message', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await page.evaluate(() => (location.hash = '#/settings'));
  await page.getByRole('tab', { name: 'النسخ الاحتياطي' }).click();
  const rows = page.getByRole('table', { name: 'النسخ الاحتياطية' }).locator('tbody tr');
  await expect(rows).toHaveCount(4);

  await goOffline(standIn, page);
  // The queue length is taken as a baseline, so the checks below compare against it and do not
  // assume an empty queue.
  const before = await page.evaluate(() => window.desktop!.outboxCount());
  await page.getByRole('button', { name: 'نسخة احتياطية الآن' }).click();
  await expect(page.getByText('تعذّر الاتصال بالخادم.', { exact: true })).toBeVisible();
  await rows.first().getByRole('button', { name: /^نزّل/ }).click();
  // Two messages are expected because the one from the backup run is still showing when the
  // download adds its own.
  await expect(page.getByText('تعذّر الاتصال بالخادم.', { exact: true })).toHaveCount(2);
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(before);
  await expect(rows).toHaveCount(4);

  await page.getByRole('tab', { name: 'الأعباء الصناعية' }).click();
  await page.getByRole('button', { name: 'احذف القاعدة تأمين المعدّات القديم' }).click();
  await page.getByRole('alertdialog', { name: 'حذف قاعدة العبء' }).getByRole('button', { name: 'احذف القاعدة' }).click();
  await expect(page.getByText('دون اتصال — ستُزامن العملية عند عودة الإنترنت.', { exact: true })).toBeVisible();
  // The deletion adds exactly one entry to the queue, where the backup run and the download added
  // none.
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(before + 1);
});
