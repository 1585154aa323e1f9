import fs from 'node:fs';
import path from 'node:path';
import { createMemoryProtection } from '../../app/data-protection.js';
import { appFolder, leaseKnob, openDesktop, probeNow, signInDesktop, type Desktop } from './desktop-host.js';
import { DEMO_PASSWORD, DEMO_USERS, expect, test } from './fixtures.js';

// The desktop application with its real host against the stand-in: offline reads from
// the cache, queued writes replayed once, the permit gate and the server dialog.
// The store probes every 10 seconds; the tests ask for a probe at once through the page's
// "network is back" event, and allow for one regular probe besides.

const PROBE = 12_000;
const QUEUED = 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.';
const NO_REPLY = 'تعذّر الاتصال بالخادم.';

let desktop: Desktop | null = null;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await Promise.all([appFolder('app'), appFolder('harness')]);
});

test.beforeEach(async ({ standIn }) => {
  test.setTimeout(90_000);
  await leaseKnob(standIn, null);
});

test.afterEach(async ({ standIn }) => {
  await desktop?.quit();
  desktop = null;
  await leaseKnob(standIn, null);
});

// A permit of ten minutes that the host's own clock, moved on by the test, outlives.
const PERMIT_SECONDS = 600;
const hostClock = () => {
  const clock = { now: Date.now(), pastPermit: () => (clock.now += (PERMIT_SECONDS + 60) * 1000) };
  return clock;
};

const silent = (standIn: { knob(r: { path: string; silent: 'drop' }): Promise<void> }) => standIn.knob({ path: '/', silent: 'drop' });

test('offline, a list is answered from the cache with a local search; a queued write replays once when the server is back', async ({ standIn }) => {
  desktop = await openDesktop(standIn, await appFolder('harness'));
  const { page } = desktop;
  await signInDesktop(desktop, standIn, 'admin');
  const state = page.getByTestId('sync');
  await expect(state).toHaveText(/^online\|0\|ok\|/, { timeout: PROBE });

  // Online: the whole list comes from the server, and the host keeps it.
  await page.getByRole('button', { name: 'ابحث' }).click();
  await expect(page.getByTestId('source')).toHaveText('server');
  await expect(page.getByRole('listitem')).toHaveCount(27);

  await silent(standIn);
  await probeNow(page);
  await expect(state).toHaveText(/^offline\|/, { timeout: PROBE });

  // A search never asked before: the largest cached body of /items, filtered on the page.
  await page.getByLabel('بحث').fill('عبوة');
  await page.getByRole('button', { name: 'ابحث' }).click();
  await expect(page.getByTestId('source')).toHaveText('approximate');
  await expect(page.getByRole('listitem')).toHaveText(['عبوة 1 لتر', 'كرتون 12 عبوة']);

  // A write without a connection is queued with its idempotency key.
  await standIn.clearLog();
  await page.getByRole('button', { name: 'سند قبض' }).click();
  await expect(page.getByTestId('message')).toHaveText(QUEUED);
  await expect(state).toHaveText(/^offline\|1\|/);
  const [row] = await page.evaluate(() => window.desktop!.outboxList());
  expect(row).toMatchObject({ method: 'POST', url: `${standIn.server.apiBase}/vouchers`, status: 'pending', post_after_sync: 1 });

  await standIn.clearKnobs();
  await probeNow(page);
  await expect(state).toHaveText(/^online\|0\|ok\|idle$/, { timeout: PROBE });
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(0);

  // The dropped first attempt reached the log too (Chromium sends a request once more on a new
  // connection when the server drops a reused one, with the same key); the replay is the one answered.
  const writes = await standIn.log((r) => r.method === 'POST' && r.path.startsWith('/api/v1/vouchers'));
  const [replayed, posted] = writes.slice(-2);
  const attempts = writes.slice(0, -2);
  expect([attempts.length >= 1 && attempts.length <= 2, replayed.headers['idempotency-key'], posted.headers['idempotency-key']]).toEqual([true, row.key, `${row.key}.post`]);
  expect([...attempts, replayed].map((r) => [r.path, r.headers['idempotency-key']])).toEqual([...attempts, replayed].map(() => ['/api/v1/vouchers', row.key]));
  const id = Number(/^\/api\/v1\/vouchers\/(\d+)\/post$/.exec(posted.path)?.[1]);
  // The replayed create speaks Arabic; its post sets no language (the browser's own default goes).
  expect(replayed.headers['accept-language']).toBe('ar');
  expect(posted.headers['accept-language']).not.toBe('ar');
  // The post has no body but keeps the replay's JSON headers.
  expect([posted.headers['content-type'], posted.headers['accept']]).toEqual(['application/json', 'application/json']);
  const vouchers = await fetch(`${standIn.server.apiBase}/vouchers`, { headers: { Authorization: replayed.headers['authorization'] } }).then((r) => r.json());
  expect(vouchers.data.filter((v: { id: number }) => v.id === id).map((v: { status: string }) => v.status)).toEqual(['posted']);
  // One voucher besides the demo's own, all older than it.
  expect(vouchers.data.filter((v: { id: number }) => v.id >= id)).toHaveLength(1);
  expect(vouchers.data.filter((v: { created_by: string }) => v.created_by !== 'سارة العبيدي')).toHaveLength(1);
});

test('an expired permit refuses offline reads and writes', async ({ standIn }) => {
  await leaseKnob(standIn, { length_seconds: PERMIT_SECONDS });
  const clock = hostClock();
  desktop = await openDesktop(standIn, await appFolder('harness'), { clock: () => clock.now });
  const { page } = desktop;
  await signInDesktop(desktop, standIn, 'admin');
  const state = page.getByTestId('sync');
  await expect(state).toHaveText(/^online\|0\|ok\|/, { timeout: PROBE });
  await page.getByRole('button', { name: 'ابحث' }).click();
  await expect(page.getByTestId('source')).toHaveText('server');
  expect(await page.evaluate(async () => (await window.desktop!.leaseStatus()).state)).toBe('ok');

  clock.pastPermit();
  await silent(standIn);
  await probeNow(page);
  await expect(state).toHaveText(/^offline\|0\|expired\|/, { timeout: PROBE });

  await page.getByRole('button', { name: 'ابحث' }).click();
  await expect(page.getByTestId('message')).toHaveText(NO_REPLY);
  await page.getByRole('button', { name: 'سند قبض' }).click();
  await expect(page.getByTestId('message')).toHaveText(NO_REPLY);
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(0);
});

test('the shell follows the connection and shows the offline lock once the permit has expired', async ({ standIn }) => {
  await leaseKnob(standIn, { length_seconds: PERMIT_SECONDS });
  const clock = hostClock();
  desktop = await openDesktop(standIn, await appFolder('app'), { clock: () => clock.now });
  const { page } = desktop;
  await page.getByLabel('البريد الإلكتروني').fill(DEMO_USERS.admin);
  await page.getByLabel('كلمة المرور').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await expect(page).toHaveURL(/#\/dashboard$/);
  await expect(page.getByText('متصل', { exact: true })).toBeVisible();
  // The first probe after the sign-in fetches the short permit.
  await probeNow(page);
  await expect.poll(() => page.evaluate(async () => (await window.desktop!.leaseStatus()).state), { timeout: PROBE }).toBe('ok');

  clock.pastPermit();
  await silent(standIn);
  await probeNow(page);
  const lock = page.getByRole('alertdialog', { name: 'العمل دون اتصال غير متاح' });
  await expect(lock).toBeVisible({ timeout: PROBE });
  await expect(page.getByText('دون اتصال', { exact: true })).toBeVisible();
  await expect(lock).toContainText('انتهت مدّة العمل دون اتصال — اتصل بالخادم لتجديدها.');

  // Back online the lock goes by itself.
  await standIn.clearKnobs();
  await probeNow(page);
  await expect(lock).toBeHidden({ timeout: PROBE });
});

test('the server dialog tests an address and switches to it with a restart', async ({ standIn }) => {
  const protection = createMemoryProtection({ available: false });
  desktop = await openDesktop(standIn, await appFolder('app'), { protection });
  const { page, userDataDir } = desktop;
  const port = new URL(standIn.url).port;
  await page.evaluate(() => localStorage.setItem('br_token', 'old-token'));

  await page.getByRole('button', { name: 'إعدادات الخادم' }).click();
  const dialog = page.getByRole('dialog', { name: 'إعدادات الخادم' });
  await expect(dialog).toContainText(`الخادم الحالي: ${standIn.url}`);
  await expect(dialog.getByRole('button', { name: 'خادم محلي (هذا الجهاز أو الشبكة)' })).toHaveAttribute('aria-pressed', 'true');

  const address = dialog.getByLabel('عنوان الخادم');
  await address.fill('');
  await address.press('Enter');
  await expect(dialog).toContainText('اكتب عنوان الخادم');

  // A refused save shows the host's own sentence, without the window host's prefix.
  await address.fill('http://');
  await dialog.getByRole('button', { name: 'احفظ وأعد التشغيل' }).click();
  await expect(dialog.locator('.kv-banner')).toHaveText(['العنوان غير صالح']);
  await expect(dialog.getByRole('button', { name: 'احفظ وأعد التشغيل' })).not.toHaveAttribute('aria-busy', 'true');

  await address.fill(`localhost:${port}`);
  await dialog.getByRole('button', { name: 'اختبر الاتصال' }).click();
  await expect(dialog).toContainText(new RegExp(`الاتصال ناجح \\(\\d+ ملّي ثانية\\) — http://localhost:${port}/api/v1`));

  await dialog.getByRole('button', { name: 'احفظ وأعد التشغيل' }).click();
  await expect(dialog).toContainText('حُفظ. يُعاد تشغيل التطبيق الآن…');
  await expect.poll(() => desktop!.restarts, { timeout: 5000 }).toBe(1);
  expect(desktop.exits).toEqual([0]);
  const config = JSON.parse(fs.readFileSync(path.join(userDataDir, 'config.json'), 'utf8'));
  expect(config.apiBase).toBe(`http://localhost:${port}/api/v1`);

  // The new instance: the page gets the new base and asks for a sign-in.
  desktop = await openDesktop(standIn, await appFolder('app'), { userDataDir, protection });
  await expect(desktop.page).toHaveURL(/#\/login/);
  expect(await desktop.page.evaluate(() => [window.desktop!.apiBase, localStorage.getItem('br_token')])).toEqual([
    `http://localhost:${port}/api/v1`,
    null,
  ]);
  await desktop.page.getByRole('button', { name: 'إعدادات الخادم' }).click();
  await expect(desktop.page.getByRole('dialog', { name: 'إعدادات الخادم' })).toContainText(`الخادم الحالي: http://localhost:${port}`);
});

test('a forced warm-up runs the whole page in a hidden frame and stops without its marker when the server goes away', async ({ standIn }) => {
  desktop = await openDesktop(standIn, await appFolder('app'));
  const { page } = desktop;
  const { user } = await signInDesktop(desktop, standIn, 'admin');
  await expect(page.getByRole('navigation', { name: 'القائمة الرئيسية' })).toBeVisible();
  await standIn.clearLog();

  await page.getByRole('button', { name: 'جهّز للعمل دون اتصال' }).click();
  const progress = page.getByRole('button', { name: /^يجهّز للعمل دون اتصال… \d+\/\d+$/ });
  await expect(progress).toBeDisabled();
  const frame = page.locator('iframe[aria-hidden="true"]');
  await expect(frame).toHaveCount(1);
  await expect(frame).toHaveAttribute('tabindex', '-1');
  await expect(progress).toHaveText(/… [1-9]\d*\/(\d+)$/, { timeout: 15_000 });
  const total = Number(/\/(\d+)$/.exec((await progress.textContent()) ?? '')![1]);
  // The 42 screens and the record screens of the demo lists.
  expect(total).toBeGreaterThanOrEqual(42);

  // The frame, with the bridge, signed itself in with the stored token and moved on from the dashboard.
  const child = page.frames().find((f) => f !== page.mainFrame())!;
  await expect.poll(() => new URL(child.url()).hash).not.toBe('#/dashboard');
  expect((await standIn.log((r) => r.path === '/api/v1/auth/me')).length).toBeGreaterThanOrEqual(1);
  expect(await child.evaluate(() => typeof window.desktop?.outboxList)).toBe('function');

  await silent(standIn);
  await probeNow(page);
  await expect(frame).toHaveCount(0, { timeout: PROBE });
  await expect(page.getByText('دون اتصال', { exact: true })).toBeVisible();
  expect(await page.evaluate((id) => localStorage.getItem(`br_warm_at:${id}`), user.id)).toBeNull();
});

test('a two-factory owner’s queued writes and cached reads stay in the factory that made them', async ({ standIn }) => {
  test.setTimeout(120_000);
  desktop = await openDesktop(standIn, await appFolder('harness'));
  const { page } = desktop;
  const state = page.getByTestId('sync');
  const lastSync = page.getByTestId('last-sync');
  const signIn = async (factory: string) => {
    await page.getByLabel('البريد').fill(DEMO_USERS.owner);
    await page.getByLabel('كلمة المرور').fill(DEMO_PASSWORD);
    await page.getByLabel('رمز المعمل').fill(factory);
    await page.getByRole('button', { name: 'دخول' }).click();
    await expect(page.getByTestId('session')).toHaveText(`كريم الراوي|${factory}`);
  };
  const vouchersOf = async (factory: string) => {
    const { token } = await standIn.login('owner', factory);
    const reply = await fetch(`${standIn.server.apiBase}/vouchers?per_page=500`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await reply.json()) as { data: Array<{ status: string }> }).data;
  };
  const rows = () => page.evaluate(() => window.desktop!.outboxList());

  // The stand-in lives for the whole worker: count what its factories hold already.
  const [demoBefore, northBefore] = [(await vouchersOf('demo')).length, (await vouchersOf('north')).length];
  await signIn('demo');
  await probeNow(page);
  await expect(state).toHaveText(/^online\|0\|ok\|/, { timeout: PROBE });
  await page.getByRole('button', { name: 'ابحث' }).click();
  await expect(page.getByTestId('source')).toHaveText('server');

  // The vouchers get no answer: two writes are queued in demo and stay there.
  await standIn.knob({ path: '/api/v1/vouchers', silent: 'drop' });
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'سند قبض' }).click();
    await expect(page.getByTestId('message')).toHaveText(QUEUED);
    await page.evaluate(() => (document.querySelector('[data-testid="message"]')!.textContent = ''));
  }
  await expect(state).toHaveText(/^online\|2\|/);
  expect((await rows()).map((r) => [r.tenant_key, r.tenant_code])).toEqual([
    ['tenant:demo', 'demo'],
    ['tenant:demo', 'demo'],
  ]);

  // In north: a replay runs on the way back online, and neither sends demo's rows nor answers demo's list.
  await signIn('north');
  await standIn.clearKnobs();
  await silent(standIn);
  await probeNow(page);
  await expect(state).toHaveText(/^offline\|0\|/, { timeout: PROBE });
  await page.getByRole('button', { name: 'ابحث' }).click();
  await expect(page.getByTestId('message')).toHaveText(NO_REPLY);
  await page.getByRole('button', { name: 'سند قبض' }).click();
  await expect(page.getByTestId('message')).toHaveText(NO_REPLY);
  const before = await lastSync.textContent();
  await standIn.clearKnobs();
  await standIn.clearLog();
  await probeNow(page);
  await expect(lastSync).not.toHaveText(before ?? '', { timeout: PROBE });
  await expect(state).toHaveText(/^online\|0\|/);
  expect(await standIn.log((r) => r.path.startsWith('/api/v1/vouchers'))).toEqual([]);
  expect((await rows()).map((r) => [r.status, r.last_error])).toEqual([
    ['pending', null],
    ['pending', null],
  ]);
  expect(await vouchersOf('north')).toHaveLength(northBefore);

  // Back in demo, both rows replay once, into demo.
  const keys = (await rows()).map((r) => r.key);
  await signIn('demo');
  await probeNow(page);
  await expect.poll(async () => (await rows()).length, { timeout: PROBE }).toBe(0);
  await expect(state).toHaveText(/^online\|0\|ok\|idle$/, { timeout: PROBE });
  const creates = await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/vouchers');
  expect(creates.map((r) => [r.headers['idempotency-key'], r.headers['x-korvela-tenant']])).toEqual(keys.map((k) => [k, 'demo']));
  const demo = await vouchersOf('demo');
  expect(demo).toHaveLength(demoBefore + 2);
  // Newest first: the two replayed creates, each posted after it.
  expect(demo.slice(0, 2).map((v) => v.status)).toEqual(['posted', 'posted']);
  expect(await vouchersOf('north')).toHaveLength(northBefore);
});

test('a success reply that is not a JSON object is an error and is never kept for offline reads', async ({ standIn }) => {
  desktop = await openDesktop(standIn, await appFolder('harness'));
  const { page } = desktop;
  await signInDesktop(desktop, standIn, 'admin');
  const state = page.getByTestId('sync');
  await expect(state).toHaveText(/^online\|0\|ok\|/, { timeout: PROBE });
  const bodies: Array<[string, string]> = [
    ['<!doctype html><html><body>سجّل دخولك إلى الشبكة</body></html>', 'text/html; charset=utf-8'],
    ['{"data":[{"id":1,"name":"مق', 'application/json'],
    ['', 'application/json'],
    ['[{"id":1}]', 'application/json'],
  ];
  for (const [body, contentType] of bodies) {
    await standIn.knob({ path: '/api/v1/items', body, contentType, times: 1 });
    await page.getByRole('button', { name: 'ابحث' }).click();
    await expect(page.getByTestId('message')).toHaveText('حدث خطأ في الخادم.');
    await expect(page.getByTestId('source')).toHaveText('');
    await page.evaluate(() => (document.querySelector('[data-testid="message"]')!.textContent = ''));
  }
  await silent(standIn);
  await probeNow(page);
  await expect(state).toHaveText(/^offline\|/, { timeout: PROBE });
  await page.getByRole('button', { name: 'ابحث' }).click();
  await expect(page.getByTestId('message')).toHaveText(NO_REPLY);
});
