/*
 * Exercises the attendance page against standIn, which is reset before a test so that rows saved
 * by one do not reach the next. Edits go in through the labelled inputs, and results are read from
 * two sides: the figures and fields on the page, and the requests standIn logged. The date-change
 * test first writes a sheet through the admin API, then slows one reply so that two loads answer
 * out of order. The last test signs in with a narrow permission list to get a sheet that cannot be
 * edited.
 */
import { expect, painted, signedIn, test } from '../fixtures.js';
import { adminApi, todayIso } from './finance.js';

const kpi = (page: import('@playwright/test').Page, label: string) => page.locator('.kv-kpi').filter({ hasText: label });
/**
 * Gives the UTC date n days from now as YYYY-MM-DD: n times 86,400,000 ms is added and the first
 * ten characters of the ISO string are kept.
 */
const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

test.describe('attendance sheet', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('a row set absent keeps and sends its typed times, its inputs disabled, the figures moved', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/attendance');
    const sheet = page.getByRole('table', { name: 'سجل الحضور' });
    await expect(sheet.locator('tbody tr')).toHaveCount(13);
    await expect(page.getByLabel('اليوم')).toHaveValue(todayIso());
    // The starting count is read from the page, not fixed, and must be taken before a status
    // changes, since the later check expects exactly one fewer.
    const present = Number((await kpi(page, 'حاضر').locator('.kv-kpi__value').textContent())?.trim());
    await page.getByLabel('دخول حسين كاظم').fill('07:45');
    await page.getByLabel('ساعات حسين كاظم').fill('');
    await page.getByLabel('حالة حسين كاظم').selectOption('absent');
    await expect(page.getByLabel('دخول حسين كاظم')).toBeDisabled();
    await expect(page.getByLabel('تأخير حسين كاظم')).toBeDisabled();
    await expect(page.getByLabel('دخول حسين كاظم')).toHaveValue('07:45');
    await expect(kpi(page, 'حاضر').locator('.kv-kpi__value')).toHaveText(String(present - 1));
    await page.getByLabel('حالة مصطفى عبد الله').selectOption('holiday');
    await expect(kpi(page, 'إجازة وعطلة').locator('.kv-kpi__value')).toHaveText('1');
    await expect(kpi(page, 'غائب').locator('.kv-kpi__value')).toHaveText('1');
    await page.screenshot({ path: test.info().outputPath('attendance-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('attendance-1024.png'), fullPage: true });

    await standIn.clearLog();
    await page.getByRole('button', { name: 'حفظ الحضور' }).click();
    await expect(page.getByText('حُفظ الحضور.')).toBeVisible();
    const [sent] = await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/attendance');
    const body = JSON.parse(sent.body);
    expect(body.date).toBe(todayIso());
    expect(body.records).toHaveLength(13);
    // Row 0 is the absent employee: the disabled check-in still travels as typed, and the hours
    // box that was cleared goes out as the number 0.
    expect(body.records[0]).toMatchObject({ status: 'absent', check_in: '07:45', work_hours: 0 });
    expect(body.records[1].status).toBe('holiday');
  });

  test('two quick date changes end on the last date; save stays disabled while it loads', async ({ page, standIn }) => {
    // Day +2 holds a saved sheet that differs from day +5's defaults.
    const api = await adminApi(standIn);
    const rows = (await api.read(`/attendance?date=${day(2)}`)) as Array<{ employee_id: number }>;
    const records = rows.map((r) => ({ employee_id: r.employee_id, status: 'present', check_in: '06:30', check_out: null, work_hours: 8, overtime_hours: 0, late_minutes: 0 }));
    expect((await api.call('POST', '/attendance', { date: day(2), records })).status).toBe(200);

    await signedIn(page, standIn, 'admin', '/attendance');
    await expect(page.getByRole('table', { name: 'سجل الحضور' })).toBeVisible();
    const save = page.getByRole('button', { name: 'حفظ الحضور' });
    await expect(save).toBeEnabled();
    // Set after the first load has finished, because the delay applies once: it has to be spent on
    // the day +2 request and leave the day +5 reply fast.
    await standIn.knob({ path: '/api/v1/attendance', method: 'GET', delayMs: 1500, times: 1 });
    await page.getByLabel('اليوم').fill(day(2));
    await expect(save).toBeDisabled();
    await page.getByLabel('اليوم').fill(day(5));
    await expect(page.getByLabel('حالة حسين كاظم')).toHaveValue('present');
    await expect(save).toBeEnabled();
    // The late reply for day +2 lands after day +5's and is dropped.
    await expect.poll(async () => (await standIn.log((r) => r.method === 'GET' && r.path === '/api/v1/attendance')).length).toBeGreaterThanOrEqual(3);
    // Longer than the 1500 ms delay, so the slow reply has had time to arrive before the fields
    // are read.
    await page.waitForTimeout(1600);
    await painted(page);
    await expect(page.getByLabel('اليوم')).toHaveValue(day(5));
    // A value of 06:30 here would mean day +2's rows had overwritten day +5's while the date box
    // still looked right.
    await expect(page.getByLabel('دخول حسين كاظم')).toHaveValue('');
  });

  test('without attendance.create nothing is editable and there is no save', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['attendance.view'] }, '/attendance');
    await expect(page.getByRole('table', { name: 'سجل الحضور' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'حفظ الحضور' })).toHaveCount(0);
    await expect(page.getByLabel('حالة حسين كاظم')).toBeDisabled();
    await expect(page.getByLabel('ساعات حسين كاظم')).toBeDisabled();
  });
});
