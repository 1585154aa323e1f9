import { expect, signedIn, test, type StandIn } from '../fixtures.js';

/**
 * Compares the path exactly, so requests for a single machine or for another endpoint are not
 * counted. The query string is kept apart in `r.query`.
 */
const machineReads = (standIn: StandIn) => standIn.log((r) => r.method === 'GET' && r.path === '/api/v1/machines');
/**
 * Comparing objects makes parameter order irrelevant: `due=1&per_page=100` gives `{ due: '1',
 * per_page: '100' }`. Values stay strings, so expectations must use '100' and not 100.
 */
const queryOf = (q: string) => Object.fromEntries(new URLSearchParams(q));

test.describe('machines', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
    await standIn.clearLog();
  });

  test('the due address asks for due machines only; "الكل" drops due from the address without a new history entry', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/machines?due=1');
    const table = page.getByRole('table', { name: 'المكائن' });
    // The header counts as a row, so 2 means one due machine, and the 6 further down means all
    // five.
    await expect(table.getByRole('row')).toHaveCount(2);
    await expect(table).toContainText('ماكنة التعبئة 2');
    await expect(page.getByRole('group', { name: 'تصفية المكائن' }).getByRole('button', { name: 'صيانة مستحقة' })).toHaveAttribute('aria-pressed', 'true');
    const reads = (await machineReads(standIn)).map((r) => queryOf(r.query));
    // Two reads are expected: one with `due` for the table and one without it for the cards.
    // `toContainEqual` compares whole objects, so the filtered read cannot satisfy the second
    // expectation.
    expect(reads).toContainEqual({ per_page: '100', due: '1' });
    expect(reads).toContainEqual({ per_page: '100' });
    expect(reads.some((q) => 'status' in q)).toBe(false);
    // The cards count the whole list.
    await expect(page.locator('.kv-kpi').filter({ hasText: 'عدد المكائن' })).toContainText('5');
    await expect(page.locator('.kv-kpi').filter({ hasText: 'توقف هذا الشهر' })).toContainText('1.3');
    await page.screenshot({ path: test.info().outputPath('machines-due-1360.png'), fullPage: true });

    // Taken just before the click: a pushed address would make the history one entry longer, while
    // a replaced one leaves its length alone.
    const before = await page.evaluate(() => history.length);
    await page.getByRole('group', { name: 'تصفية المكائن' }).getByRole('button', { name: 'الكل' }).click();
    await expect(table.getByRole('row')).toHaveCount(6);
    // The `$` matters here, because a leftover `?due=1` would still match an unanchored pattern.
    await expect(page).toHaveURL(/\/machines$/);
    expect(await page.evaluate(() => history.length)).toBe(before);
    await expect(table).toContainText('ضاغط هواء قديم');

    // Drops the reads made so far, so that the exact comparison below sees just what the next
    // filter causes.
    await standIn.clearLog();
    await page.getByRole('group', { name: 'تصفية المكائن' }).getByRole('button', { name: 'تحت الصيانة' }).click();
    await expect(table.getByRole('row')).toHaveCount(2);
    // `toEqual` on a one-element list also proves that the unfiltered list behind the cards is not
    // fetched again when the status filter changes.
    expect((await machineReads(standIn)).map((r) => queryOf(r.query))).toEqual([{ per_page: '100', status: 'maintenance' }]);
    // Unlike `due`, the status filter is not written to the address.
    await expect(page).toHaveURL(/\/machines$/);

    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('machines-1024.png'), fullPage: true });
  });

  test('recording maintenance clears the due pill, shows "تعمل" and drops the dashboard alert', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'production', '/machines');
    // Asks the API directly from the test process with the signed-in user's token, so the alert
    // count does not depend on what the machines screen has rendered. It is a function because the
    // count is needed before and after the maintenance is recorded.
    const alerts = async () => {
      const res = await fetch(`${standIn.server.apiBase}/dashboard/alerts`, { headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo' } });
      return ((await res.json()) as { data: Array<{ code: string }> }).data.filter((a) => a.code === 'maintenance_due').length;
    };
    expect(await alerts()).toBe(1);
    // Found by machine name and not by its pill, so the same locator still finds the row once the
    // pill has changed.
    const due = page.getByRole('row').filter({ hasText: 'ماكنة التعبئة 2' });
    await expect(due).toContainText('مستحقة');
    await expect(page.getByRole('row').filter({ hasText: 'مضخة نقل السائب' })).toContainText('—');

    await page.getByRole('button', { name: 'افتح المكينة: MC-0002' }).click();
    // `exact` is needed because the maintenance form's title contains this machine's name too, and
    // a substring match would accept either dialog.
    const drawer = page.getByRole('dialog', { name: 'ماكنة التعبئة 2', exact: true });
    await expect(drawer.getByRole('alert')).toContainText('الصيانة مستحقة منذ');
    // Waits for the drawer's own animations to finish, otherwise the screenshot could catch it
    // halfway in.
    await drawer.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: test.info().outputPath('machines-drawer-1360.png') });
    await drawer.getByRole('button', { name: 'سجّل صيانة' }).click();
    await expect(drawer).toBeHidden();
    const form = page.getByRole('dialog', { name: 'صيانة ماكنة التعبئة 2' });
    await form.getByLabel('ساعات التوقف').fill('2');
    await form.getByLabel('الفنّي').fill('سعد');
    await form.getByRole('button', { name: 'سجّل الصيانة' }).click();
    await expect(page.getByText('سُجّلت الصيانة وحُدّث الجدول.')).toBeVisible();
    await expect(form).toBeHidden();
    await expect(due).not.toContainText('مستحقة');
    await expect(due).toContainText('تعمل');
    await expect(page.locator('.kv-kpi').filter({ hasText: 'صيانة مستحقة' })).toContainText('0');
    // The two hours typed above are added to the seeded 1.3, giving 3.3.
    await expect(page.locator('.kv-kpi').filter({ hasText: 'توقف هذا الشهر' })).toContainText('3.3');
    expect(await alerts()).toBe(0);
  });

  test('an edit shows the machine’s own interval and sends its notes back', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/machines');
    await page.getByRole('button', { name: 'افتح المكينة: MC-0001' }).click();
    await page.getByRole('dialog', { name: 'خلاط رئيسي 2000 لتر' }).getByRole('button', { name: 'تعديل' }).click();
    const form = page.getByRole('dialog', { name: 'تعديل مكينة' });
    // The interval is left untouched after this check, so the 90 in the request below must come
    // from the loaded machine.
    await expect(form.getByLabel('دورية الصيانة (أيام)')).toHaveValue('90');
    await form.getByLabel('معدّل الساعة (د.ع)').fill('20000');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText('تم التحديث.')).toBeVisible();
    const [put] = await standIn.log((r) => r.method === 'PUT');
    // The notes are not edited either, yet they must be in the body. The rate is typed as text and
    // sent as a number. `toMatchObject` lets the body carry further fields.
    expect(JSON.parse(put.body)).toMatchObject({ maintenance_interval_days: 90, hourly_rate: 20000, notes: 'يُشحَّم المحور كل أسبوع.' });
    await expect(page.getByRole('row').filter({ hasText: 'خلاط رئيسي' })).toContainText('20,000 د.ع');
  });

  test('a failed next code leaves the placeholder empty and the save still gets a code', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/machines');
    // Must be set before the form is opened, since opening it is what requests the next code.
    await standIn.knob({ path: '/api/v1/next-code', status: 500 });
    await page.getByRole('button', { name: 'مكينة جديدة' }).click();
    const form = page.getByRole('dialog', { name: 'مكينة جديدة' });
    // Without this wait, the empty placeholder could be seen before the code was even requested.
    // It also pins the number of requests to one.
    await expect.poll(async () => (await standIn.log((r) => r.path === '/api/v1/next-code')).length).toBe(1);
    await expect(form.getByLabel('الكود')).toHaveAttribute('placeholder', '');
    await form.getByLabel('الاسم').fill('ماكنة تغليف حراري');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText('تمت إضافة المكينة.')).toBeVisible();
    // The code field was left blank, so MC-0006 was assigned on saving and not copied from the
    // form.
    await expect(page.getByRole('row').filter({ hasText: 'ماكنة تغليف حراري' })).toContainText('MC-0006');
  });

  test('a taken code shows under the code field and the form stays open', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/machines');
    await page.getByRole('button', { name: 'مكينة جديدة' }).click();
    const form = page.getByRole('dialog', { name: 'مكينة جديدة' });
    // Shows that a free code was on offer before the taken one is typed over it.
    await expect(form.getByLabel('الكود')).toHaveAttribute('placeholder', 'MC-0006');
    await form.getByLabel('الاسم').fill('مكررة');
    await form.getByLabel('الكود').fill('MC-0001');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await expect(form.getByRole('alert')).toHaveText('هذا الكود مستعمل لسجلّ آخر.');
    // The typed name must survive the refusal, so the user has just the code to correct.
    await expect(form.getByLabel('الاسم')).toHaveValue('مكررة');
  });
});
