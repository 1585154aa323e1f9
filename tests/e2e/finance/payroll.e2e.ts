/*
 * Takes payroll runs through generating, posting and paying as an accountant, then checks what a
 * failed settlement and a user with viewing rights see. The run's drawer is the centre of it: a
 * draft offers posting, and the payment columns and the pay button come with a posted run whose
 * settlement has loaded. Runs and amounts are picked from the server's answers through adminApi,
 * so the tests do not depend on fixed ids. Posting and paying change the demo, hence the reset
 * before each test.
 */
import type { Page } from '@playwright/test';
import { expect, signedIn, test } from '../fixtures.js';
import { adminApi } from './finance.js';

/**
 * Gives the month in the form the drawer's title uses, with two digits: a date in March 2025 gives
 * 03/2025. It goes by the local calendar.
 */
const period = (d = new Date()) => `${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
/**
 * Matches the drawer of any run by the form of its title, so a test can use it without knowing the
 * run's period.
 */
const drawer = (page: Page) => page.getByRole('dialog', { name: /^كشف \d{2}\/\d{4}$/ });

test.describe('payroll', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('generate a draft, post it after the three sentences, then see the payment columns', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/payroll');
    await expect(page.getByRole('button', { name: 'افتح الكشف' }).first()).toBeVisible();
    // The one draft is part of the demo data and is there before the test generates its own.
    await expect(page.locator('.kv-kpi').filter({ hasText: 'كشوف مسوّدة' })).toContainText('1');
    await page.screenshot({ path: test.info().outputPath('payroll-1360.png'), fullPage: true });
    await page.getByRole('button', { name: 'توليد كشف رواتب' }).click();
    const dialog = page.getByRole('dialog', { name: 'توليد كشف رواتب' });
    await dialog.getByRole('button', { name: 'وَلِّد' }).click();
    await expect(page.getByText('وُلّد كشف الرواتب مسوّدةً — راجعه ثم رحّله.')).toBeVisible();
    const run = page.getByRole('dialog', { name: `كشف ${period()}` });
    await expect(run.getByRole('table', { name: 'قسائم الرواتب' })).toBeVisible();
    await expect(run).toContainText('ما سيحدث عند الترحيل');
    // A draft has nothing paid or owed yet, so the paid column must be absent rather than empty.
    await expect(run.getByRole('columnheader', { name: 'المصروف' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('payroll-drawer-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('payroll-drawer-1024.png') });

    await run.getByRole('button', { name: 'رحّل الكشف' }).click();
    const confirm = page.getByRole('alertdialog');
    // The three sentences state what posting does, how it is undone and that paying comes later;
    // they must be in the dialog before the confirming click.
    await expect(confirm).toContainText('الترحيل ينفّذ الكشف على الدفاتر، والتراجع بعده بسحب الكشف لا بالتعديل.');
    await expect(confirm).toContainText('تُخصم أقساط السلف وتُسدَّد منها.');
    await expect(confirm).toContainText('الصرف الفعلي للرواتب خطوة لاحقة من الكشف نفسه.');
    await confirm.getByRole('button', { name: 'رحّل الكشف' }).click();
    await expect(page.getByText('رُحّل كشف الرواتب.')).toBeVisible();
    await expect(run.getByRole('columnheader', { name: 'المتبقّي' })).toBeVisible();
    await expect(run).toContainText('أثر الترحيل');
    await expect(run.getByRole('button', { name: 'دفع الرواتب' })).toBeVisible();
  });

  test('an amount above its remaining gets the server\'s answer and stays; a part payment goes as text', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/payroll');
    // The demo's part-paid run: posted, something remaining.
    const api = await adminApi(standIn);
    const runs = (await api.read('/payroll')) as Array<{ id: number; status: string; no: string }>;
    // Takes the first posted run in the server's order, which has to be the part-paid one for the
    // search below to find an employee.
    const part = runs.filter((r) => r.status === 'posted')[0];
    const entries = (await api.read(`/payroll/${part.id}/settlement`)).payslips as Array<{ employee: string; remaining: number; status: string }>;
    // The employee must be wholly unpaid, so that the later payment turns the status into
    // part-paid. More than 1000 remaining leaves room for the 1000.5 paid below: with 1001 owed,
    // 0.5 would still be left.
    const unpaid = entries.find((e) => e.status === 'UNPAID' && e.remaining > 1000)!;
    await page.locator('tbody tr').filter({ hasText: part.no }).getByRole('button', { name: 'افتح الكشف' }).click();
    await drawer(page).getByRole('button', { name: 'دفع الرواتب' }).click();
    const pay = page.getByRole('dialog', { name: 'دفع الرواتب' });
    await expect(pay.getByLabel(/^الصندوق \/ المصرف/)).toContainText('الصندوق الرئيسي');
    const amount = pay.getByLabel(`المبلغ المصروف لـ${unpaid.employee}`);
    // Goes over the remaining by 500, so 400,000 owed is typed as 400,500. The page lets it
    // through, and the refusal comes from the server.
    await amount.fill(String(unpaid.remaining + 500));
    await standIn.clearLog();
    await pay.getByRole('button', { name: 'صرف المحدَّد' }).click();
    await expect(page.getByText(/المبلغ أكبر من المتبقّي/)).toBeVisible();
    // The typed amount survives the refusal, so the user can correct it instead of starting again.
    await expect(amount).toHaveValue(String(unpaid.remaining + 500));
    await expect(pay).toBeVisible();

    await pay.getByRole('button', { name: 'مسح' }).click();
    await expect(pay.getByRole('button', { name: 'صرف المحدَّد' })).toBeDisabled();
    await pay.getByRole('button', { name: 'دفع الكل (كامل المتبقّي)' }).click();
    await expect(amount).toHaveValue(String(unpaid.remaining));
    // Paying in full has filled in the remaining amounts; clearing them leaves one employee to be
    // paid in the next step.
    await pay.getByRole('button', { name: 'مسح' }).click();
    await amount.fill('1000.5');
    await page.screenshot({ path: test.info().outputPath('payroll-pay-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('payroll-pay-1024.png') });
    // Removes the refused payment from the log. Without this the first logged POST would be that
    // one and not the part payment.
    await standIn.clearLog();
    await pay.getByRole('button', { name: 'صرف المحدَّد' }).click();
    await expect(page.getByText('صُرفت الرواتب.')).toBeVisible();
    await expect(pay).toHaveCount(0);
    const [sent] = await standIn.log((r) => r.method === 'POST' && r.path.endsWith('/payments'));
    // The amount travels as the text that was typed, not as a number, and the list has a single
    // line: employees without an amount are left out.
    expect(JSON.parse(sent.body).lines).toEqual([{ payslip_id: expect.any(Number), amount: '1000.5' }]);
    await expect(drawer(page).locator('tbody tr').filter({ hasText: unpaid.employee })).toContainText('مدفوع جزئيًّا');
  });

  test('a failed settlement hides the payment columns and paying', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/payroll');
    const api = await adminApi(standIn);
    const part = ((await api.read('/payroll')) as Array<{ id: number; status: string; no: string }>).filter((r) => r.status === 'posted')[0];
    // Only the settlement of this run fails. The payslips still load, so the drawer opens without
    // the figures that paying relies on.
    await standIn.knob({ path: `/api/v1/payroll/${part.id}/settlement`, status: 500, times: 1 });
    await page.locator('tbody tr').filter({ hasText: part.no }).getByRole('button', { name: 'افتح الكشف' }).click();
    await expect(drawer(page).getByRole('table', { name: 'قسائم الرواتب' })).toBeVisible();
    await expect(drawer(page).getByRole('columnheader', { name: 'المتبقّي' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'دفع الرواتب' })).toHaveCount(0);
  });

  test('a reader has no buttons and the server refuses', async ({ page, standIn }) => {
    const reader = await signedIn(page, standIn, { permissions: ['payroll.view'] }, '/payroll');
    await expect(page.getByRole('button', { name: 'افتح الكشف' }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'توليد كشف رواتب' })).toHaveCount(0);
    // Opens a draft on purpose: it is the state in which posting is offered, so the missing button
    // below is due to the permission and not to the run.
    await page.locator('tbody tr').filter({ hasText: 'مسوّدة' }).getByRole('button', { name: 'افتح الكشف' }).click();
    await expect(drawer(page).getByRole('table', { name: 'قسائم الرواتب' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'رحّل الكشف' })).toHaveCount(0);
    // Calls the server directly with the reader's own token, because hidden buttons alone do not
    // show that the action is refused.
    const refused = await fetch(`${standIn.url}/api/v1/payroll/generate`, {
      method: 'POST', headers: { Authorization: `Bearer ${reader.token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ year: 2025, month: 1 }),
    });
    expect(refused.status).toBe(403);
  });
});
