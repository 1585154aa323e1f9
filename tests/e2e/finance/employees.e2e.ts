/*
 * Covers the employees register: paging, search, the create and edit forms, and the reader's view.
 * Tests start from a reset standIn and, where three pages are needed, add employees through the
 * admin API before signing in. Actions go through the page, while standIn's log shows which
 * requests were really sent, with it cleared beforehand wherever an exact list is compared. The
 * paging tests depend on order: the first must reach page 3 before searching, and the second must
 * slow a page request before the search overtakes it.
 */
import { expect, painted, signedIn, test } from '../fixtures.js';
import { adminApi } from './finance.js';

test.describe('employees register', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('three keystrokes on page 3 send one request, for page 1', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    // The page size is 25, so the three pages expected below need more than 50 employees; these 40
    // are added to the ones a reset leaves in place.
    for (let i = 1; i <= 40; i++) expect((await api.call('POST', '/employees', { name: `عامل تجريبي ${i}`, wage_type: 'daily', wage: 15000 })).status).toBe(201);
    await signedIn(page, standIn, 'admin', '/employees');
    const pager = page.getByRole('navigation', { name: 'صفحات الموظفين' });
    await expect(pager).toContainText('1 / 3');
    await expect(pager.getByRole('button', { name: 'السابق' })).toBeDisabled();
    await pager.getByRole('button', { name: 'التالي' }).click();
    await pager.getByRole('button', { name: 'التالي' }).click();
    await expect(pager).toContainText('3 / 3');
    await expect(pager.getByRole('button', { name: 'التالي' })).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('employees-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('employees-1024.png'), fullPage: true });

    // Cleared after the paging clicks, so that their requests do not count against the single one
    // expected from the search.
    await standIn.clearLog();
    // Three characters typed 40 ms apart: a request per keystroke would show up as three log
    // entries instead of one.
    await page.getByLabel('ابحث في الموظفين').pressSequentially('زين', { delay: 40 });
    await expect(page.locator('tbody tr')).toHaveCount(1);
    // One match fits on one page, and the pager is then removed from the page, not just disabled.
    await expect(pager).toHaveCount(0);
    await painted(page);
    const asked = await standIn.log((r) => r.path === '/api/v1/employees');
    // The query is decoded because the Arabic text travels percent-encoded. Comparing the whole
    // list checks two things at once: one request was sent, and the page number went from 3 back
    // to 1.
    expect(asked.map((r) => decodeURIComponent(r.query))).toEqual(['?search=زين&page=1&per_page=25']);
    await expect(page.locator('.kv-kpi').filter({ hasText: 'عدد الموظفين' })).toContainText('1');
  });

  test('a page asked before a search and answered after it is dropped', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    for (let i = 1; i <= 40; i++) expect((await api.call('POST', '/employees', { name: `عامل تجريبي ${i}`, wage_type: 'daily', wage: 15000 })).status).toBe(201);
    await signedIn(page, standIn, 'admin', '/employees');
    const pager = page.getByRole('navigation', { name: 'صفحات الموظفين' });
    await expect(pager).toContainText('1 / 3');
    // The delay applies to one request, so it must be set after the first load and before the
    // click on the next page; the search that follows is answered at normal speed.
    await standIn.knob({ path: '/api/v1/employees', method: 'GET', delayMs: 1500, times: 1 });
    await pager.getByRole('button', { name: 'التالي' }).click();
    await page.getByLabel('ابحث في الموظفين').fill('حسين');
    await expect(page.locator('tbody tr')).toHaveCount(1);
    // Page 2's late reply lands after the search's and changes nothing.
    await expect.poll(async () => (await standIn.log((r) => r.path === '/api/v1/employees')).length).toBeGreaterThanOrEqual(3);
    // Outlasts the 1500 ms delay, so page 2's rows would already have replaced the search result
    // if the late reply were applied.
    await page.waitForTimeout(1700);
    await painted(page);
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await expect(page.locator('tbody tr')).toContainText('حسين كاظم');
  });

  test('a new employee: an empty name sends nothing; an empty code is numbered by the server; a wage of 1250.5 saves', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/employees');
    await expect(page.locator('tbody tr').first()).toBeVisible();
    await page.getByRole('button', { name: 'موظف جديد' }).click();
    const form = page.getByRole('dialog', { name: 'موظف جديد' });
    const code = form.getByLabel('الرقم الوظيفي');
    await expect(code).toHaveAttribute('placeholder', /^EMP-\d{4}$/);
    // The placeholder holds the code offered for the new employee. It is kept to compare with the
    // code the server assigns when the field is left empty.
    const suggested = await code.getAttribute('placeholder');
    await expect(form.getByLabel('القسم')).toHaveValue('الإنتاج');
    await standIn.clearLog();
    await form.getByRole('button', { name: 'حفظ' }).click();
    await painted(page);
    // The browser's own required check stops the submit, so the proof is the field's validity
    // state together with a log that holds no write.
    expect(await form.getByLabel(/^الاسم الكامل/).evaluate((el: HTMLInputElement) => el.validity.valueMissing)).toBe(true);
    expect(await standIn.log((r) => r.method !== 'GET')).toEqual([]);

    await form.getByLabel(/^الاسم الكامل/).fill('ليث عامر');
    await form.getByLabel('الأجر (د.ع)').fill('-5');
    await form.getByRole('button', { name: 'حفظ' }).click();
    await painted(page);
    // The name is now filled in, so the negative wage is what holds the save back.
    expect(await standIn.log((r) => r.method !== 'GET')).toEqual([]);

    await form.getByLabel('الأجر (د.ع)').fill('1250.5');
    await form.getByLabel('الوظيفة').fill('حارس');
    await page.screenshot({ path: test.info().outputPath('employee-form-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('employee-form-1024.png') });
    // Back to the wide window before saving; the narrow size was for the screenshot.
    await page.setViewportSize({ width: 1360, height: 900 });
    await form.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText('تمت إضافة الموظف.')).toBeVisible();
    await expect(form).toHaveCount(0);
    const [posted] = await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/employees');
    // The empty code is sent as an empty string, while the untouched hire date goes as null. The
    // wage keeps its fraction and is a number, not text.
    expect(JSON.parse(posted.body)).toMatchObject({ name: 'ليث عامر', code: '', wage: 1250.5, hire_date: null, wage_type: 'monthly', status: 'active' });

    await page.getByLabel('ابحث في الموظفين').fill('ليث');
    const row = page.locator('tbody tr').filter({ hasText: 'ليث عامر' });
    await expect(row).toContainText(suggested!);
    // The list shows whole dinars: 1250.5 is displayed as 1,251, although the saved request
    // carried the fraction.
    await expect(row).toContainText('1,251 د.ع');
    await row.getByRole('button', { name: 'افتح الموظف' }).click();
    const drawer = page.getByRole('dialog', { name: 'ليث عامر' });
    await expect(drawer).toContainText('شهري');
    await expect(drawer).toContainText('على رأس العمل');
    await page.screenshot({ path: test.info().outputPath('employee-drawer-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('employee-drawer-1024.png') });

    await drawer.getByRole('button', { name: 'تعديل' }).click();
    const edit = page.getByRole('dialog', { name: 'تعديل موظف' });
    await expect(edit.getByLabel('الرقم الوظيفي')).toHaveValue(suggested!);
    // Clearing the code is accepted for a new employee but not here: an edit answers with a
    // required message and keeps the form open with its other values.
    await edit.getByLabel('الرقم الوظيفي').fill('');
    await edit.getByRole('button', { name: 'حفظ' }).click();
    await expect(edit.getByText('الرقم الوظيفي مطلوب.')).toBeVisible();
    await expect(edit.getByLabel(/^الاسم الكامل/)).toHaveValue('ليث عامر');
  });

  test('a reader has no new employee and no edit', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['employees.view'] }, '/employees');
    await page.getByRole('button', { name: /^افتح الموظف/ }).first().click();
    // The drawer has to be open before the edit button is counted, since that button lives in it
    // and would be absent anyway while it is closed.
    await expect(page.getByRole('dialog')).toContainText('نوع الأجر');
    await expect(page.getByRole('button', { name: 'تعديل' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'موظف جديد' })).toHaveCount(0);
  });
});
