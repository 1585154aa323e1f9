import type { Page } from 'playwright-core';
import { createMemoryProtection } from '../../app/data-protection.js';
import { appFolder, leaseKnob, openDesktop, probeNow, signInDesktop, type Desktop } from './desktop-host.js';
import { expect, painted, test, type StandIn } from './fixtures.js';

// The shell inside the desktop application: the real host on the system's Chromium,
// headless, against this worker's stand-in.

/** The application with a host clock that a test can move, and the release the host's check finds. */
async function openShell(standIn: StandIn, manifest: unknown = null) {
  // The clock closure reads this variable on each call, so a shift reaches a host that is already
  // running. Shifts add up: shift(2 * 3600_000) puts the host two hours ahead of real time.
  let offset = 0;
  const desktop = await openDesktop(standIn, await appFolder('app'), {
    protection: createMemoryProtection(),
    clock: () => Date.now() + offset,
    getJson: async (url) => {
      // Without a manifest the desktop.json request falls through to the throw as well, so a test
      // that passes none runs with a release check that fails.
      if (url.endsWith('/app/desktop.json') && manifest) return manifest;
      throw new Error('no release');
    },
  });
  return { desktop, shift: (ms: number) => (offset += ms) };
}

/** Signs in through storage and reloads the document, as a returning user would start. */
async function signIn(desktop: Desktop, standIn: StandIn) {
  const { user } = await signInDesktop(desktop, standIn, 'production');
  await expect(desktop.page.getByRole('navigation', { name: 'القائمة الرئيسية' })).toBeVisible();
  return user;
}

async function goOffline(standIn: StandIn) {
  // The health path and the API are dropped together, and both stay so until clearKnobs is called.
  await standIn.knob({ path: '/up', silent: 'drop' });
  await standIn.knob({ path: '/api/v1', silent: 'drop' });
}

const pill = (page: Page) => page.locator('.kv-topbar__pill');

test.describe('shell on the desktop', () => {
  test.beforeAll(async () => {
    // Called inside beforeAll, setTimeout sets the limit of this hook, not that of the tests.
    test.setTimeout(180_000);
    await appFolder('app');
  });

  test.afterEach(async ({ standIn }) => {
    await leaseKnob(standIn, null);
  });

  test('going offline shows the pill, the permit banner and the rows that need review', async ({ standIn }) => {
    // Five hours, 18,000 seconds, is the figure the banner must show later as "نحو 5 ساعة".
    await leaseKnob(standIn, { length_seconds: 5 * 3600 });
    const { desktop } = await openShell(standIn);
    try {
      const { page } = desktop;
      const user = await signIn(desktop, standIn);
      await expect(pill(page)).toHaveText('متصل');
      await expect(page.getByRole('button', { name: 'جهّز للعمل دون اتصال' })).toBeVisible();
      // The permit has to be in place before the connection goes, as it cannot be fetched
      // afterwards.
      await expect.poll(() => page.evaluate(() => window.desktop!.leaseStatus().then((s) => s.state))).toBe('ok');

      // A row of this user that the server refused.
      await page.evaluate(async (userId) => {
        const d = window.desktop!;
        await d.outboxAdd({
          key: 'row-1', method: 'POST', url: `${d.apiBase}/vouchers`, user_id: userId, tenant_key: 'tenant:demo',
          tenant_code: 'demo', data: '{"amount":250000}', post_after_sync: true,
        });
        // The row's id is not known from outboxAdd here, so it is read back from the list; this
        // relies on the outbox having been empty before.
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
      // Runs after a failed assertion too. Knobs left set would go on dropping the requests of the
      // next test on this worker.
      await standIn.clearKnobs();
      await desktop.quit();
    }
  });

  test('an expired permit locks the window while offline; the retry finds the server and unlocks it', async ({ standIn }) => {
    await leaseKnob(standIn, { length_seconds: 3600 });
    const { desktop, shift } = await openShell(standIn);
    try {
      const { page } = desktop;
      await signIn(desktop, standIn);
      await expect.poll(() => page.evaluate(() => window.desktop!.leaseStatus().then((s) => s.state))).toBe('ok');

      // The permit lasts one hour and the host's clock jumps two, so the permit is one hour past
      // its end when the probe finds no server.
      shift(2 * 3600_000);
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

      // The knobs go before the press, or the retry would meet the same dropped requests. The
      // clock keeps its two-hour shift, so it is the server's answer that unlocks the window and
      // not the time.
      await standIn.clearKnobs();
      await lock.getByRole('button', { name: 'إعادة المحاولة' }).click();
      await expect(lock).toBeHidden();
      await expect(pill(page)).not.toHaveText('دون اتصال');
    } finally {
      await standIn.clearKnobs();
      await desktop.quit();
    }
  });

  test('a newer release shows the banner; "لاحقًا" puts it off and the download goes through the host', async ({ standIn }) => {
    const manifest = { version: '9.9.0', url: 'https://downloads.example.test/korvela-setup-9.9.0.exe', notes: ['طباعة أسرع للفواتير'] };
    const { desktop } = await openShell(standIn, manifest);
    try {
      const { page } = desktop;
      await signIn(desktop, standIn);
      const banner = page.locator('.kv-update-banner');
      // The host's first check runs 5 seconds after start.
      await expect(banner).toBeVisible({ timeout: 15_000 });
      await expect(banner).toContainText('يتوفّر إصدار أحدث من Korvela — 9.9.0');
      await expect(banner.getByRole('listitem')).toHaveText(['طباعة أسرع للفواتير']);
      await banner.getByRole('button', { name: 'تحميل التحديث' }).click();
      // Comparing the whole list also proves that the address was opened exactly once.
      await expect.poll(() => desktop.opened).toEqual([manifest.url]);
      await banner.getByRole('button', { name: 'لاحقًا' }).click();
      await expect(banner).toHaveCount(0);
      // Only the document is reloaded; the host keeps running, so the choice to put the release
      // off must outlast the page.
      await page.reload();
      await expect(page.getByRole('navigation', { name: 'القائمة الرئيسية' })).toBeVisible();
      // The host still knows the release: the banner's own question, asked on mount before this
      // one, has its answer too, and a frame painted after it shows no banner.
      expect(await page.evaluate(async () => (await window.desktop!.getUpdate())?.update?.version)).toBe('9.9.0');
      await painted(page);
      await expect(page.locator('.kv-update-banner')).toHaveCount(0);
    } finally {
      await desktop.quit();
    }
  });
});
