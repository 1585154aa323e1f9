import type { Page } from 'playwright-core';
import { desktopSuite } from '../desktop-host.js';
import { expect, test } from '../fixtures.js';

// Administration screens in the real desktop host, without a connection.

const { openSignedIn, goOffline } = desktopSuite({ clearKnobsAfter: true, resetAfter: true });

/**
 * Evaluated in the page because window.desktop exists there, not in the test process.
 */
const outbox = (page: Page) => page.evaluate(() => window.desktop!.outboxList());

test('offline, an edit that sets a password is refused and never queued; one without queues as usual', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await page.evaluate(() => (location.hash = '#/users'));
  const row = page.locator('.kv-table tbody tr').filter({ hasText: 'newhire@demo.test' });
  await expect(row).toHaveCount(1);
  await goOffline(standIn, page);

  await row.getByRole('button', { name: /يوسف/ }).click();
  await page.getByRole('dialog', { name: 'يوسف العزاوي' }).getByRole('button', { name: 'تعديل' }).click();
  const form = page.getByRole('dialog', { name: 'تعديل مستخدم' });
  await form.getByLabel('كلمة مرور جديدة').fill('offline-pass-1');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تعذّر الاتصال بالخادم.')).toBeVisible();
  await expect(form).toBeVisible();
  await expect(form.getByLabel('كلمة مرور جديدة')).toHaveValue('offline-pass-1');
  // The save was tried and failed, yet nothing was queued: an edit that carries a password isn't
  // kept for later sending.
  expect(await outbox(page)).toEqual([]);

  // With the field emptied, the same open form must count as an edit without a password, which may
  // be queued.
  await form.getByLabel('كلمة مرور جديدة').fill('');
  await form.getByLabel('المسمّى الوظيفي').fill('أمين مخزن');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم تحديث المستخدم.')).toBeVisible();
  await expect(form).toBeHidden();
  const rows = await outbox(page);
  expect(rows).toHaveLength(1);
  expect(rows[0].method).toBe('PUT');
  // The key itself must be absent, not merely sent with an empty value.
  expect(rows[0].data ?? '').not.toContain('password');
});

test('offline, an upload fails with the connection sentence and never reaches the outbox', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await page.evaluate(() => (location.hash = '#/migration'));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('مركز نقل البيانات الذكي');
  // The demo's three jobs: one in mapping, one imported, one imported and rolled back in part.
  await expect(page.locator('.kv-table tbody tr')).toHaveCount(3);
  await goOffline(standIn, page);
  // The CSV is built in memory, one header line and one record, so no file on disk is needed.
  await page.locator('[data-test="migration-file"]').setInputFiles({ name: 'old.csv', mimeType: 'text/csv', buffer: Buffer.from('الاسم,النوع\nس,زبون\n') });
  await expect(page.locator('.kv-toast').filter({ hasText: 'تعذّر الاتصال بالخادم.' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'كل المهامّ' })).toHaveCount(0);
  expect(await outbox(page)).toEqual([]);
});

test('offline with only today’s figures kept, the dashboard opens from the cache and "7 أيام" shows the period banner over today’s figures', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  const mixing = page.locator('.dash-tile').filter({ hasText: 'خلط (سائب)' });
  // Today's figures must have loaded before the cut, since the cache has to supply them later.
  await expect(mixing).toContainText('أوامر خلط مرحّلة اليوم');
  await goOffline(standIn, page);
  await page.evaluate(() => (location.hash = '#/users'));
  // Waiting until the tile is gone makes the return a new opening of the dashboard, not a look at
  // the one still on screen.
  await expect(mixing).toHaveCount(0);
  await page.evaluate(() => (location.hash = '#/dashboard'));
  await expect(mixing).toContainText('أوامر خلط مرحّلة اليوم');
  await expect(page.getByText('تعذّر تحميل المؤشّرات')).toBeHidden();
  await expect(page.getByText('تعذّر تحميل أرقام الفترة')).toBeHidden();

  // This period was not opened while online, so there is no copy to fall back on and its request
  // fails.
  await page.getByRole('group', { name: 'الفترة' }).getByRole('button', { name: '7 أيام' }).click();
  const banner = page.getByRole('alert').filter({ hasText: 'تعذّر تحميل أرقام الفترة' });
  await expect(banner).toContainText('تعذّر الاتصال بالخادم. — الأرقام المعروضة لليوم وحده.');
  // Today's output from the summary, never another period's copy.
  await expect(mixing).toContainText('إنتاج خلط المرحّل اليوم');
});
