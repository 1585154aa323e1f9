import type { Page } from 'playwright-core';
import { appFolder, leaseKnob, openDesktop, probeNow, signInDesktop, type Desktop } from '../desktop-host.js';
import { expect, test, type StandIn } from '../fixtures.js';
import { adminApi } from './finance.js';

// Finance screens in the real desktop host, without a connection and after it comes back.

const PROBE = 12_000;
const QUEUED = 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.';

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

test('opening balances saved offline: the queued notice, the typed values kept, replayed once', async ({ standIn }) => {
  const page = await openSignedIn(standIn);
  await go(page, '#/opening-balances');
  const field = page.getByLabel('رصيد الصندوق الرئيسي', { exact: true });
  await expect(field).toHaveValue('12500000');

  await goOffline(standIn, page);
  await field.fill('12600000');
  await page.getByRole('button', { name: 'احفظ الأرصدة' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'احفظ الأرصدة' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  await expect(field).toHaveValue('12600000');
  await expect(page.getByRole('button', { name: 'احفظ الأرصدة' })).toBeEnabled();

  await standIn.clearLog();
  await standIn.clearKnobs();
  await probeNow(page);
  const api = await adminApi(standIn);
  await expect.poll(async () => (await api.read('/opening-balances')).cash[0].opening, { timeout: PROBE }).toBe(12_600_000);
  const writes = await standIn.log((r) => r.method === 'PUT' && r.path === '/api/v1/opening-balances');
  expect(writes).toHaveLength(1);
});

test('a trial balance of another range answered from the cache shows the failure banner', async ({ standIn }) => {
  const page = await openSignedIn(standIn);
  await go(page, '#/accounting');
  await expect(page.getByText('متوازن', { exact: true })).toBeVisible();

  await goOffline(standIn, page);
  await page.getByLabel('من تاريخ').fill('2020-01-01');
  await page.getByRole('button', { name: 'طبّق' }).click();
  const banner = page.getByRole('alert').filter({ hasText: 'تعذّر التحميل' });
  await expect(banner).toContainText('تعذّر الاتصال بالخادم.');
  await expect(page.getByText('متوازن', { exact: true })).toHaveCount(0);
});
