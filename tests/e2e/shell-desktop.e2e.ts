import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type StandIn } from './fixtures.js';
import { startHost, type RunningHost } from '../../app/main.js';
import { ChromiumWindowHost, type ChromiumWindow } from '../../app/window/chromium-host.js';
import { createMemoryProtection } from '../../app/data-protection.js';
import type { DesktopBridge } from '../../app/bridge-contract.js';

type WithBridge = { desktop: DesktopBridge };

// The shell inside the desktop application: the real host on the system's Chromium,
// headless, against this worker's stand-in.

const APP_FOLDER = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

interface Desktop {
  host: RunningHost;
  page: Page;
  opened: string[];
  /** Moves the host's clock. */
  shift(ms: number): void;
  close(): Promise<void>;
}

async function testCall(standIn: StandIn, method: string, pathname: string, body?: unknown) {
  const res = await fetch(`${standIn.url}/__test${pathname}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { data: unknown };
}

async function openDesktop(standIn: StandIn, manifest: unknown = null): Promise<Desktop> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-shell-desktop-'));
  fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify({ apiBase: standIn.server.apiBase }));
  const publicKey = (await testCall(standIn, 'GET', '/lease/public-key')).data as string;
  const opened: string[] = [];
  let offset = 0;
  const host = await startHost({
    userDataDir,
    appFolder: APP_FOLDER,
    windowHost: new ChromiumWindowHost({
      appFolder: APP_FOLDER,
      profileDir: path.join(userDataDir, 'chromium'),
      headless: true,
      openExternal: (url) => opened.push(url),
      exit: () => {},
    }),
    protection: createMemoryProtection(),
    leasePublicKey: publicKey,
    clock: () => Date.now() + offset,
    getJson: async (url) => {
      if (url.endsWith('/app/desktop.json') && manifest) return manifest;
      throw new Error('no release');
    },
  });
  const page = (host.window() as ChromiumWindow).page;
  return {
    host,
    page,
    opened,
    shift: (ms) => (offset += ms),
    close: async () => {
      await host.quit(0);
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through storage and reloads the document, as a returning user would start. */
async function signIn(desktop: Desktop, standIn: StandIn) {
  const { token, user } = await standIn.login('production');
  await desktop.page.evaluate(
    ([t, id]) => {
      localStorage.setItem('br_token', t);
      localStorage.setItem('br_user_id', id);
    },
    [token, String(user.id)] as const,
  );
  await desktop.page.reload();
  await expect(desktop.page.getByRole('navigation', { name: 'القائمة الرئيسية' })).toBeVisible();
  return user;
}

/** Runs the connectivity check now rather than at the next 10-second probe. */
async function probeNow(page: Page) {
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

async function goOffline(standIn: StandIn) {
  await standIn.knob({ path: '/up', silent: 'drop' });
  await standIn.knob({ path: '/api/v1', silent: 'drop' });
}

const pill = (page: Page) => page.locator('.kv-topbar__pill');

test.describe('shell on the desktop', () => {
  test.afterEach(async ({ standIn }) => {
    await testCall(standIn, 'DELETE', '/lease');
  });

  test('going offline shows the pill, the permit banner and the rows that need review', async ({ standIn }) => {
    await testCall(standIn, 'POST', '/lease', { length_seconds: 5 * 3600 });
    const desktop = await openDesktop(standIn);
    try {
      const { page } = desktop;
      const user = await signIn(desktop, standIn);
      await expect(pill(page)).toHaveText('متصل');
      await expect(page.getByRole('button', { name: 'جهّز للعمل دون اتصال' })).toBeVisible();
      await expect.poll(() => page.evaluate(() => (window as unknown as WithBridge).desktop.leaseStatus().then((s) => s.state))).toBe('ok');

      // A row of this user that the server refused.
      await page.evaluate(async (userId) => {
        const d = (window as unknown as WithBridge).desktop;
        await d.outboxAdd({
          key: 'row-1', method: 'POST', url: `${d.apiBase}/vouchers`, user_id: userId, tenant_key: 'host:127.0.0.1',
          tenant_code: null, data: '{"amount":250000}', post_after_sync: true,
        });
        const [row] = await d.outboxList();
        await d.outboxFail(row.id, 'الصندوق مغلق لهذا الشهر.');
      }, String(user.id));
      await probeNow(page);
      const review = page.locator('.kv-banner', { hasText: 'عمليات تحتاج مراجعة (1)' });
      await expect(review).toBeVisible();
      await expect(review).toContainText('الصندوق مغلق لهذا الشهر.');
      await review.getByText('تفاصيل العملية').click();
      await expect(review.locator('pre')).toContainText('POST http://127.0.0.1');
      await expect(pill(page)).toHaveText('بانتظار المزامنة 1');

      await goOffline(standIn);
      await probeNow(page);
      await expect(pill(page)).toHaveText('دون اتصال');
      await expect(pill(page)).toHaveClass(/kv-topbar__pill--off/);
      await expect(page.getByRole('button', { name: 'جهّز للعمل دون اتصال' })).toHaveCount(0);
      await expect(page.locator('.kv-banner', { hasText: 'تصريح العمل دون اتصال يقترب من نهايته' })).toContainText('يبقى نحو 5 ساعة.');
      await expect(review).toBeVisible();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await page.screenshot({ path: 'test-results/shell-desktop-offline.png' });
    } finally {
      await standIn.clearKnobs();
      await desktop.close();
    }
  });

  test('an expired permit locks the window while offline; the retry finds the server and unlocks it', async ({ standIn }) => {
    await testCall(standIn, 'POST', '/lease', { length_seconds: 3600 });
    const desktop = await openDesktop(standIn);
    try {
      const { page } = desktop;
      await signIn(desktop, standIn);
      await expect.poll(() => page.evaluate(() => (window as unknown as WithBridge).desktop.leaseStatus().then((s) => s.state))).toBe('ok');

      desktop.shift(2 * 3600_000);
      await goOffline(standIn);
      await probeNow(page);
      const lock = page.getByRole('alertdialog', { name: 'العمل دون اتصال غير متاح' });
      await expect(lock).toBeVisible();
      await expect(lock).toContainText('انتهت مدّة العمل دون اتصال — اتصل بالخادم لتجديدها.');
      // It lies over the sign-out button too.
      const signOut = page.getByRole('button', { name: 'تسجيل الخروج' });
      const box = (await signOut.boundingBox())!;
      const onTop = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.kv-lock'), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      expect(onTop).toBe(true);
      await page.screenshot({ path: 'test-results/shell-desktop-lock.png' });

      await standIn.clearKnobs();
      await lock.getByRole('button', { name: 'إعادة المحاولة' }).click();
      await expect(lock).toBeHidden();
      await expect(pill(page)).not.toHaveText('دون اتصال');
    } finally {
      await standIn.clearKnobs();
      await desktop.close();
    }
  });

  test('a newer release shows the banner; "لاحقًا" puts it off and the download goes through the host', async ({ standIn }) => {
    const manifest = { version: '9.9.0', url: 'https://downloads.example.test/korvela-setup-9.9.0.exe', notes: ['طباعة أسرع للفواتير'] };
    const desktop = await openDesktop(standIn, manifest);
    try {
      const { page } = desktop;
      await signIn(desktop, standIn);
      const banner = page.locator('.kv-update-banner');
      // The host's first check runs 5 seconds after start.
      await expect(banner).toBeVisible({ timeout: 15_000 });
      await expect(banner).toContainText('يتوفّر إصدار أحدث من Korvela — 9.9.0');
      await expect(banner.getByRole('listitem')).toHaveText(['طباعة أسرع للفواتير']);
      await banner.getByRole('button', { name: 'تحميل التحديث' }).click();
      await expect.poll(() => desktop.opened).toEqual([manifest.url]);
      await banner.getByRole('button', { name: 'لاحقًا' }).click();
      await expect(banner).toHaveCount(0);
      await page.reload();
      await expect(page.getByRole('navigation', { name: 'القائمة الرئيسية' })).toBeVisible();
      await page.waitForTimeout(500);
      await expect(page.locator('.kv-update-banner')).toHaveCount(0);
    } finally {
      await desktop.close();
    }
  });
});
