import { desktopSuite, go, PROBE, probeNow, QUEUED } from '../desktop-host.js';
import { expect, test } from '../fixtures.js';
import { adminApi, todayIso } from './finance.js';

// The employees register and the attendance sheet in the real desktop host, offline and after.

const { openSignedIn, goOffline } = desktopSuite();
/**
 * Counts whole days from now in UTC, like todayIso, so day(0) and todayIso() name the same date.
 */
const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

test('offline: a date never loaded is refused though others are cached; a cached date saves, queued and replayed once', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/attendance');
  await expect(page.getByRole('table', { name: 'سجل الحضور' })).toBeVisible();

  // The sheet for the current date is already on screen at this point, which puts it in the cache.
  // The date nine days ahead has not been asked for, so it has nothing to fall back on.
  await goOffline(standIn, page);
  await page.getByLabel('اليوم').fill(day(9));
  const banner = page.getByRole('alert').filter({ hasText: 'تعذّر التحميل' });
  await expect(banner).toContainText('تعذّر الاتصال بالخادم.');
  // The cached sheet of another date must not stay under the new one: with the table gone and
  // saving disabled, attendance cannot be recorded against the wrong day.
  await expect(page.getByRole('table', { name: 'سجل الحضور' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'حفظ الحضور' })).toBeDisabled();

  await page.getByLabel('اليوم').fill(todayIso());
  await expect(banner).toHaveCount(0);
  await page.getByLabel('حالة حسين كاظم').selectOption('leave');
  await page.getByRole('button', { name: 'حفظ الحضور' }).click();
  await expect(page.getByText('حُفظ الحضور.')).toBeVisible();

  // The log is emptied before the knobs are lifted. In the other order a replay that starts at
  // once could lose its first request from the count.
  await standIn.clearLog();
  await standIn.clearKnobs();
  await probeNow(page);
  const api = await adminApi(standIn);
  // Polls the server itself, because the page reported success while the write was still queued.
  await expect.poll(async () => ((await api.read(`/attendance?date=${todayIso()}`)) as Array<{ name: string; status: string }>).find((r) => r.name === 'حسين كاظم')?.status, { timeout: PROBE })
    .toBe('leave');
  // Counted only after the poll has seen the new status, so the replay has happened; a second POST
  // would mean that the same entry was sent twice.
  expect(await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/attendance')).toHaveLength(1);
});

test('an employee saved offline closes the form; the list reloads from the cache; the replay adds one', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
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
  // The list comes from the cache as it was before the save, so the new employee is missing until
  // the queue is sent.
  await expect(page.locator('tbody')).not.toContainText('موظف دون اتصال');
  // A search never made online: the rows of a cached page, but no register size.
  await page.getByLabel('ابحث في الموظفين').fill('حسين');
  await expect(page.locator('tbody tr')).toHaveCount(1);
  // The one matching row is filtered out of a cached page, which cannot tell how many employees
  // match on the server, so a dash stands in place of a number.
  await expect(page.locator('.kv-kpi').filter({ hasText: 'عدد الموظفين' }).locator('.kv-kpi__value')).toHaveText('—');

  await standIn.clearLog();
  await standIn.clearKnobs();
  await probeNow(page);
  const api = await adminApi(standIn);
  await expect.poll(async () => ((await api.read(`/employees?search=${encodeURIComponent('دون اتصال')}`)) as unknown[]).length, { timeout: PROBE }).toBe(1);
  expect(await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/employees')).toHaveLength(1);
});

test('payroll offline: generation, posting and payments queued as the screen says; each replayed once, a second full payment refused', async ({ standIn }) => {
  const api = await adminApi(standIn);
  // The runs and the token are fetched while the connection is up; the same api object serves
  // again for the checks after the replay.
  const runs = (await api.read('/payroll')) as Array<{ id: number; no: string; status: string; year: number; month: number }>;
  const draft = runs.find((r) => r.status === 'draft')!;
  const part = runs.filter((r) => r.status === 'posted')[0];
  const { page } = await openSignedIn(standIn);
  await go(page, '#/payroll');
  // The title pattern fits the drawer of whichever run is open, for example one ending in 03/2025.
  // The locator is resolved anew at each use, so it follows the run opened last.
  const drawer = page.getByRole('dialog', { name: /^كشف \d{2}\/\d{4}$/ });
  // Waits for the old drawer to be gone before opening the next one. Both would match the same
  // locator, and a check could otherwise pass on the previous run.
  const open = async (no: string) => {
    if (await drawer.count()) {
      await drawer.getByRole('button', { name: 'إغلاق' }).first().click();
      await expect(drawer).toHaveCount(0);
    }
    await page.locator('tbody tr').filter({ hasText: no }).getByRole('button', { name: 'افتح الكشف' }).click();
  };
  // Read online once, so the cache holds them.
  await open(draft.no);
  await expect(drawer.getByRole('button', { name: 'رحّل الكشف' })).toBeVisible();
  await open(part.no);
  await drawer.getByRole('button', { name: 'دفع الرواتب' }).click();
  const pay = page.getByRole('dialog', { name: 'دفع الرواتب' });
  // The cash box name shows that the dialog's list has arrived. Cancelling before that could leave
  // the list out of the cache and the offline payments without a box.
  await expect(pay.getByLabel(/^الصندوق \/ المصرف/)).toContainText('الصندوق الرئيسي');
  await pay.getByRole('button', { name: 'إلغاء' }).click();

  await goOffline(standIn, page);
  await drawer.getByRole('button', { name: 'إغلاق' }).first().click();
  await expect(drawer).toHaveCount(0);
  await page.getByRole('button', { name: 'توليد كشف رواتب' }).click();
  const generate = page.getByRole('dialog', { name: 'توليد كشف رواتب' });
  await generate.getByRole('button', { name: 'وَلِّد' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  await expect(generate).toHaveCount(0);
  // A generation that is only queued has produced no run yet, so no drawer opens for it.
  await expect(drawer).toHaveCount(0);

  await open(draft.no);
  await drawer.getByRole('button', { name: 'رحّل الكشف' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'رحّل الكشف' }).click();
  await expect(page.getByText('رُحّل كشف الرواتب.')).toBeVisible();
  // Read again from the cache: still a draft until the queue is sent.
  await expect(drawer.getByRole('button', { name: 'رحّل الكشف' })).toBeVisible();

  // The second full payment goes last: its refusal stops the replay.
  await open(part.no);
  // Both rounds pass on the page because the cached remaining amounts do not change when a payment
  // is queued. The server tells them apart: the first settles the run, the second finds nothing
  // left to pay.
  for (let i = 0; i < 2; i++) {
    await drawer.getByRole('button', { name: 'دفع الرواتب' }).click();
    await pay.getByRole('button', { name: 'دفع الكل (كامل المتبقّي)' }).click();
    await pay.getByRole('button', { name: 'صرف المحدَّد' }).click();
    await expect(pay).toHaveCount(0);
  }
  await expect(drawer.getByRole('button', { name: 'دفع الرواتب' })).toBeVisible();

  await standIn.clearLog();
  await standIn.clearKnobs();
  await probeNow(page);
  await expect.poll(async () => ((await api.read('/payroll')) as Array<{ id: number; status: string }>).find((r) => r.id === draft.id)?.status, { timeout: PROBE }).toBe('posted');
  await expect.poll(async () => (await api.read(`/payroll/${part.id}/settlement`)).totals.remaining, { timeout: PROBE }).toBe(0);
  // A remaining of 0 is reached with the first payment already, so this poll waits for the second
  // one to be sent before the full list of writes is compared.
  await expect.poll(async () => (await standIn.log((r) => r.method === 'POST' && r.path.endsWith('/payments'))).length, { timeout: PROBE }).toBe(2);
  const now = new Date();
  // Uses the local calendar month, where getMonth() counts from 0, hence the + 1. One match shows
  // that the replayed generation made a single run.
  expect(((await api.read('/payroll')) as Array<{ year: number; month: number }>).filter((r) => r.year === now.getFullYear() && r.month === now.getMonth() + 1)).toHaveLength(1);
  const writes = await standIn.log((r) => r.method === 'POST' && r.path.startsWith('/api/v1/payroll'));
  // Replaces ids so that paths compare by shape: /api/v1/payroll/7/post becomes
  // /api/v1/payroll/N/post. The digit in v1 stays, since no slash stands right before it. The
  // comparison fixes both the order of the replay and the absence of repeats.
  expect(writes.map((w) => w.path.replace(/\/\d+/g, '/N'))).toEqual(['/api/v1/payroll/generate', '/api/v1/payroll/N/post', '/api/v1/payroll/N/payments', '/api/v1/payroll/N/payments']);
});

test("the owner's board offline: a range never loaded gives the failure banner", async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/owner');
  await expect(page.getByRole('list', { name: 'سلّم الربحية' })).toBeVisible();
  await goOffline(standIn, page);
  // A start date this far back makes a range other than the one loaded online, so the cached board
  // does not answer for it.
  await page.getByLabel('من تاريخ').fill('2020-01-01');
  await page.getByRole('button', { name: 'طبّق' }).click();
  const banner = page.getByRole('alert').filter({ hasText: 'تعذّر التحميل' });
  await expect(banner).toContainText('تعذّر الاتصال بالخادم.');
  await expect(page.getByRole('list', { name: 'سلّم الربحية' })).toHaveCount(0);
});
