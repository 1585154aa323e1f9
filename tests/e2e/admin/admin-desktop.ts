import type { Page } from 'playwright-core';
import { appFolder, leaseKnob, openDesktop, probeNow, signInDesktop, type Desktop } from '../desktop-host.js';
import { expect, test, type StandIn } from '../fixtures.js';

// The administration screens' desktop tests: one real host per test, signed in as the admin
// with a valid permit, and the way to cut the stand-in off.

export const PROBE = 12_000;

/** Registers the hooks of a desktop test file and answers its two steps. */
export function adminDesktop() {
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

  test.afterEach(async ({ standIn }) => {
    await desktop?.quit();
    desktop = null;
    await standIn.clearKnobs();
    await standIn.reset();
  });

  async function openSignedIn(standIn: StandIn): Promise<{ page: Page; token: string }> {
    desktop = await openDesktop(standIn, await appFolder('app'));
    const { page } = desktop;
    const { token } = await signInDesktop(desktop, standIn, 'admin');
    await expect(page.getByRole('navigation', { name: 'القائمة الرئيسية' })).toBeVisible();
    await probeNow(page);
    await expect.poll(() => page.evaluate(async () => (await window.desktop!.leaseStatus()).state), { timeout: PROBE }).toBe('ok');
    return { page, token };
  }

  async function goOffline(standIn: StandIn, page: Page): Promise<void> {
    await standIn.knob({ path: '/', silent: 'drop' });
    await probeNow(page);
    await expect(page.getByText('دون اتصال', { exact: true })).toBeVisible({ timeout: PROBE });
  }

  return { openSignedIn, goOffline };
}
