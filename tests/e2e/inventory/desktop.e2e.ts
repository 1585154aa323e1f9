import type { Page } from 'playwright-core';
import { appFolder, leaseKnob, openDesktop, probeNow, signInDesktop, type Desktop } from '../desktop-host.js';
import { expect, test, type StandIn } from '../fixtures.js';

// Inventory screens in the real desktop host: what a user sees without a connection.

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

/** Signed in with a permit that allows offline work. */
async function openSignedIn(standIn: StandIn, role: 'admin' | 'warehouse' = 'admin'): Promise<Page> {
  desktop = await openDesktop(standIn, await appFolder('app'));
  const { page } = desktop;
  await signInDesktop(desktop, standIn, role);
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

test('offline, a warehouse card shows its stock under any period and never another period\'s flows', async ({ standIn }) => {
  const page = await openSignedIn(standIn);
  await go(page, '#/warehouses/1');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('مخزن المواد الخام');
  const stockValue = await page.locator('.kv-kpi').first().locator('.kv-kpi__value').textContent();
  await expect(page.locator('.whd-flow')).toHaveCount(2);

  await goOffline(standIn, page);
  await page.getByRole('group', { name: 'الفترة' }).getByText('7 أيام').click();
  await expect(page.locator('.kv-kpi').first().locator('.kv-kpi__value')).toHaveText(stockValue!);
  await expect(page.getByText('أرقام الفترة غير متاحة دون اتصال.').first()).toBeVisible();
  await expect(page.locator('.whd-flow')).toHaveCount(0);
  await expect(page.locator('.kv-kpi').nth(1).locator('.kv-kpi__value')).toHaveText('—');
  await expect(page.locator('.kv-table tbody tr').filter({ hasText: 'RM-0001' })).toHaveCount(1);
});
