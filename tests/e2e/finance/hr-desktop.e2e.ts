import type { Page } from 'playwright-core';
import { appFolder, leaseKnob, openDesktop, probeNow, signInDesktop, type Desktop } from '../desktop-host.js';
import { expect, test, type StandIn } from '../fixtures.js';
import { adminApi, todayIso } from './finance.js';

// The employees register and the attendance sheet in the real desktop host, offline and after.

const PROBE = 12_000;

let desktop: Desktop | null = null;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await appFolder('app');
});

test.beforeEach(async ({ standIn }) => {
  test.setTimeout(90_000);
  await leaseKnob(standIn, null);
  await standIn.reset();
});

test.afterEach(async () => {
  await desktop?.quit();
  desktop = null;
});

async function openSignedIn(standIn: StandIn): Promise<Page> {
  desktop = await openDesktop(standIn, await appFolder('app'));
  const { page } = desktop;
  await signInDesktop(desktop, standIn, 'admin');
  await expect(page.getByRole('navigation', { name: 'القائمة الرئيسية' })).toBeVisible();
  await probeNow(page);
  await expect.poll(() => page.evaluate(async () => (await window.desktop!.leaseStatus()).state), { timeout: PROBE }).toBe('ok');
  return page;
}

async function goOffline(standIn: StandIn, page: Page) {
  await standIn.knob({ path: '/', silent: 'drop' });
  await probeNow(page);
  await expect(page.getByText('دون اتصال', { exact: true })).toBeVisible({ timeout: PROBE });
}

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

test('offline: a date never loaded is refused though others are cached; a cached date saves, queued and replayed once', async ({ standIn }) => {
  const page = await openSignedIn(standIn);
  await go(page, '#/attendance');
  await expect(page.getByRole('table', { name: 'سجل الحضور' })).toBeVisible();

  await goOffline(standIn, page);
  await page.getByLabel('اليوم').fill(day(9));
  const banner = page.getByRole('alert').filter({ hasText: 'تعذّر التحميل' });
  await expect(banner).toContainText('تعذّر الاتصال بالخادم.');
  await expect(page.getByRole('table', { name: 'سجل الحضور' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'حفظ الحضور' })).toBeDisabled();

  await page.getByLabel('اليوم').fill(todayIso());
  await expect(banner).toHaveCount(0);
  await page.getByLabel('حالة حسين كاظم').selectOption('leave');
  await page.getByRole('button', { name: 'حفظ الحضور' }).click();
  await expect(page.getByText('حُفظ الحضور.')).toBeVisible();

  await standIn.clearLog();
  await standIn.clearKnobs();
  await probeNow(page);
  const api = await adminApi(standIn);
  await expect.poll(async () => ((await api.read(`/attendance?date=${todayIso()}`)) as Array<{ name: string; status: string }>).find((r) => r.name === 'حسين كاظم')?.status, { timeout: PROBE })
    .toBe('leave');
  expect(await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/attendance')).toHaveLength(1);
});

test('an employee saved offline closes the form; the list reloads from the cache; the replay adds one', async ({ standIn }) => {
  const page = await openSignedIn(standIn);
  await go(page, '#/employees');
  await expect(page.getByRole('button', { name: /^افتح الموظف/ }).first()).toBeVisible();

  await goOffline(standIn, page);
  await page.getByRole('button', { name: 'موظف جديد' }).click();
  const form = page.getByRole('dialog', { name: 'موظف جديد' });
  await form.getByLabel(/^الاسم الكامل/).fill('موظف دون اتصال');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تمت إضافة الموظف.')).toBeVisible();
  await expect(form).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^افتح الموظف/ }).first()).toBeVisible();
  await expect(page.locator('tbody')).not.toContainText('موظف دون اتصال');

  await standIn.clearLog();
  await standIn.clearKnobs();
  await probeNow(page);
  const api = await adminApi(standIn);
  await expect.poll(async () => ((await api.read(`/employees?search=${encodeURIComponent('دون اتصال')}`)) as unknown[]).length, { timeout: PROBE }).toBe(1);
  expect(await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/employees')).toHaveLength(1);
});
