import type { Page } from '@playwright/test';
import { expect, painted, signedIn, test } from '../fixtures.js';

// The item types, stages and lines tabs against the stand-in.

const EDITOR = ['settings.view', 'settings.update'];

/**
 * Waits for aria-selected after the click, so the steps that follow start once the tab is marked
 * as selected. This matters because the add form is found by the same class on each of these tabs.
 */
async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
}

test.describe('reference tabs', () => {
  test.beforeEach(async ({ standIn }) => {
    // The tests add, delete and stop rows, so without a reset the counts of one test would depend
    // on what ran before it.
    await standIn.reset();
  });

  test('item types: add, a refused duplicate, a delete cancelled then confirmed, and a save that drops the other row\'s edits', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: EDITOR }, '/settings');
    await openTab(page, 'أنواع المواد');
    const table = page.getByRole('table', { name: 'أنواع المواد' });
    // Six rows are the starting point for the later numbers: 7 after the add, 6 again after the
    // delete, and a sort order of 7 for the new type.
    await expect(table.locator('tbody tr')).toHaveCount(6);
    // The row's code field is labelled with the type's name, while the name field further down is
    // labelled with its code.
    await expect(table.getByLabel('كود خام')).toBeDisabled();
    // A count of zero passes at once on a table still loading, so it comes after the six rows have
    // been seen.
    await expect(page.getByRole('button', { name: 'احذف النوع خام' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('settings-types-1360.png'), fullPage: true });

    const form = page.locator('form.st-add');
    await form.getByLabel('الكود').fill('chem-aux');
    await form.getByLabel('الاسم').fill('مساعدات كيميائية');
    await form.getByRole('button', { name: 'اللون' }).click();
    await page.getByRole('option', { name: 'بنفسجي' }).click();
    await form.getByText('نوع تعبئة').click();
    // The log is emptied after the form is filled and before it is sent, so the POST read below
    // can only come from this click.
    await standIn.clearLog();
    await form.getByRole('button', { name: 'أضف نوعًا' }).click();
    await expect(page.getByText('أُضيف النوع.')).toBeVisible();
    await expect(table.locator('tbody tr')).toHaveCount(7);
    // The message and the seventh row have already been awaited, so the request is in the log by
    // now and a plain read is enough.
    const [post] = await standIn.log((r) => r.method === 'POST');
    // toEqual pins the whole body: the prefix left blank goes as an empty string, the colour goes
    // as its badge class, and the order is 7 after six rows.
    expect(JSON.parse(post.body)).toEqual({ code: 'chem-aux', name: 'مساعدات كيميائية', badge: 'b-vio', code_prefix: '', is_packaging: true, sort_order: 7 });
    // After a successful add the form returns to its defaults: an empty code, the grey colour and
    // the switch off.
    await expect(form.getByLabel('الكود')).toHaveValue('');
    await expect(form.getByRole('button', { name: 'اللون' })).toHaveText('رمادي');
    await expect(form.getByRole('switch')).not.toBeChecked();

    // The table already has a type with the code raw, so this add is refused. Unlike after a
    // success, the typed name has to stay in the form.
    await form.getByLabel('الكود').fill('raw');
    await form.getByLabel('الاسم').fill('خام آخر');
    await form.getByRole('button', { name: 'أضف نوعًا' }).click();
    await expect(page.getByText('هذا الكود مستعمل لسجلّ آخر.')).toBeVisible();
    await expect(form.getByLabel('الاسم')).toHaveValue('خام آخر');

    await standIn.clearLog();
    await page.getByRole('button', { name: 'احذف النوع مساعدات كيميائية' }).click();
    const question = page.getByRole('alertdialog', { name: 'حذف نوع المادة' });
    await expect(question).toContainText('سيُحذف النوع «مساعدات كيميائية».');
    await question.getByRole('button', { name: 'إلغاء' }).click();
    // An empty log gives nothing to wait for, so the page gets time to act on the cancel before
    // the log is read.
    await painted(page);
    expect(await standIn.log((r) => r.method === 'DELETE')).toHaveLength(0);
    await page.getByRole('button', { name: 'احذف النوع مساعدات كيميائية' }).click();
    // The question locator is looked up again on each use, so it finds the dialog of this second
    // attempt as well as the cancelled one.
    await question.getByRole('button', { name: 'احذف النوع' }).click();
    await expect(page.getByText('حُذف النوع.')).toBeVisible();
    await expect(table.locator('tbody tr')).toHaveCount(6);

    // Two rows are edited but only semi is saved. Afterwards finished shows its stored name again
    // while semi keeps the new one, so a save replaces the unsaved text of the other rows.
    await table.getByLabel('اسم النوع semi').fill('نصف مصنّع معدّل');
    await table.getByLabel('اسم النوع finished').fill('تام — لم يُحفظ');
    await table.locator('tr[data-type="semi"]').getByRole('button', { name: 'احفظ' }).click();
    await expect(page.getByText('حُدّث النوع.')).toBeVisible();
    await expect(table.getByLabel('اسم النوع finished')).toHaveValue('تام');
    await expect(table.getByLabel('اسم النوع semi')).toHaveValue('نصف مصنّع معدّل');

    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('settings-types-1024.png'), fullPage: true });
  });

  test('stages: an added stage renews the registry after the rows; the mixing row keeps its code and has no delete', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: EDITOR }, '/settings');
    await openTab(page, 'مراحل الإنتاج');
    const table = page.getByRole('table', { name: 'مراحل الإنتاج' });
    await expect(table.locator('tbody tr')).toHaveCount(4);
    await expect(table.getByLabel('كود خلط')).toBeDisabled();
    await expect(page.getByRole('button', { name: 'احذف المرحلة خلط' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('settings-stages-1360.png'), fullPage: true });
    // At the usual window a row's save is in view without scrolling the table.
    expect(await page.locator('.st-table-wrap').evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
    // Visible would also hold for a button scrolled out of sight; this check needs it inside the
    // window.
    await expect(table.locator('tr[data-stage="mixing"]').getByRole('button', { name: 'احفظ' })).toBeInViewport();

    const form = page.locator('form.st-add');
    await form.getByLabel('الكود').fill('drying');
    await form.getByLabel('الاسم').fill('تجفيف');
    await standIn.clearLog();
    await form.getByRole('button', { name: 'أضف مرحلة' }).click();
    await expect(page.getByText('أُضيفت المرحلة.')).toBeVisible();
    await expect(table.locator('tbody tr')).toHaveCount(5);
    // Polled because the reloads may still be running when the message and the fifth row appear.
    // The prefix match takes in both reads that follow the POST, and the exact list fails on a
    // missing, extra or reordered request.
    await expect.poll(async () => (await standIn.log((r) => r.path.startsWith('/api/v1/production-stages'))).map((r) => r.method)).toEqual(['POST', 'GET', 'GET']);
    const [post] = await standIn.log((r) => r.method === 'POST');
    // Warehouse types that were not picked go as null, while the blank output label goes as an
    // empty string. The order is 5 after four stages.
    expect(JSON.parse(post.body)).toEqual({
      code: 'drying', name: 'تجفيف', output_label: '', badge: 'b-mute', input_warehouse_type: null, output_warehouse_type: null, uses_packaging: false, sort_order: 5,
    });

    await standIn.clearLog();
    await table.getByLabel('اسم المرحلة mixing').fill('مزج');
    await table.locator('tr[data-stage="mixing"]').getByRole('button', { name: 'احفظ' }).click();
    await expect(page.getByText('حُدّثت المرحلة.')).toBeVisible();
    const [put] = await standIn.log((r) => r.method === 'PUT');
    const body = JSON.parse(put.body);
    expect(body).toMatchObject({ name: 'مزج', output_label: 'سائب', is_active: true });
    // toMatchObject ignores extra keys, so the absence of the code needs its own check: an update
    // must not send it.
    expect('code' in body).toBe(false);
    // The label now carries the new name while the value is still mixing, so renaming a stage
    // leaves its code alone.
    await expect(table.getByLabel('كود مزج')).toHaveValue('mixing');

    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('settings-stages-1024.png'), fullPage: true });
  });

  test('lines: an added stage is offered at once; a stopped stage shows "—" on its line, which saves it back; a stopped line is switched on again', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: EDITOR }, '/settings');
    await openTab(page, 'مراحل الإنتاج');
    const stageTable = page.getByRole('table', { name: 'مراحل الإنتاج' });
    await expect(stageTable.locator('tbody tr')).toHaveCount(4);
    await page.locator('form.st-add').getByLabel('الكود').fill('drying');
    await page.locator('form.st-add').getByLabel('الاسم').fill('تجفيف');
    await page.getByRole('button', { name: 'أضف مرحلة' }).click();
    // The fifth row shows that the add is finished before another stage is changed.
    await expect(stageTable.locator('tbody tr')).toHaveCount(5);
    // Stop mixing: the registry renews, and mixing's lines no longer find it among the choices.
    await stageTable.locator('tr[data-stage="mixing"]').getByText('مفعّلة').click();
    await stageTable.locator('tr[data-stage="mixing"]').getByRole('button', { name: 'احفظ' }).click();
    // Waiting for the message makes sure the stop has been stored before the lines tab is opened.
    await expect(page.getByText('حُدّثت المرحلة.')).toBeVisible();

    await openTab(page, 'خطوط الإنتاج');
    const table = page.getByRole('table', { name: 'خطوط الإنتاج' });
    await expect(table.locator('tbody tr')).toHaveCount(5);
    await page.screenshot({ path: test.info().outputPath('settings-lines-1360.png'), fullPage: true });
    await page.locator('form.st-add').getByRole('button', { name: 'المرحلة' }).click();
    // The new stage being visible proves the list is open, which gives meaning to the zero count
    // for mixing on the next check. The exact match keeps other names containing that word out of
    // it.
    await expect(page.getByRole('option', { name: 'تجفيف' })).toBeVisible();
    await expect(page.getByRole('option', { name: 'خلط', exact: true })).toHaveCount(0);
    // Closes the list of choices before the rows are used.
    await page.keyboard.press('Escape');

    const mixingLine = table.locator('tr[data-line="LN-0001"]');
    await expect(mixingLine.getByRole('button', { name: 'مرحلة خط الخلط الرئيسي' })).toHaveText('—');
    await standIn.clearLog();
    // Saved without touching anything: the row shows a dash, yet the body must still carry the
    // stage mixing, or saving a line would lose its stage.
    await mixingLine.getByRole('button', { name: 'احفظ' }).click();
    await expect(page.getByText('حُدّث الخط.')).toBeVisible();
    // Declared with let because the second save below reads its own PUT into the same variable.
    let [put] = await standIn.log((r) => r.method === 'PUT');
    expect(JSON.parse(put.body)).toEqual({ name: 'خط الخلط الرئيسي', stage: 'mixing', is_active: true });

    const stopped = table.locator('tr[data-line="LN-0004"]');
    await expect(stopped.getByText('موقوف')).toBeVisible();
    await standIn.clearLog();
    // The status text is part of the switch, so clicking it turns the line on; the change is sent
    // only with the save.
    await stopped.getByText('موقوف').click();
    await stopped.getByRole('button', { name: 'احفظ' }).click();
    // The count of PUT requests is polled because the success message of the previous save could
    // still be on screen and would prove nothing about this one.
    await expect.poll(async () => (await standIn.log((r) => r.method === 'PUT')).length).toBe(1);
    [put] = await standIn.log((r) => r.method === 'PUT');
    expect(JSON.parse(put.body)).toMatchObject({ stage: 'filling', is_active: true });
    await expect(stopped.getByText('مفعّل')).toBeVisible();

    const form = page.locator('form.st-add');
    // Three spaces count as an empty name. The stage is not chosen either, so this also shows that
    // the name is checked first.
    await form.getByLabel('اسم الخط').fill('   ');
    await form.getByRole('button', { name: 'أضف خطًّا' }).click();
    await expect(page.getByText('اكتب اسم الخط.')).toBeVisible();
    await form.getByLabel('اسم الخط').fill('  خط التجفيف 1 ');
    // The name is now accepted and the missing stage is reported instead.
    await form.getByRole('button', { name: 'أضف خطًّا' }).click();
    await expect(page.getByText('اختر المرحلة.')).toBeVisible();
    await form.getByRole('button', { name: 'المرحلة' }).click();
    await page.getByRole('option', { name: 'تجفيف' }).click();
    await standIn.clearLog();
    await form.getByRole('button', { name: 'أضف خطًّا' }).click();
    await expect(page.getByText('أُضيف الخط.')).toBeVisible();
    await expect(table.locator('tbody tr')).toHaveCount(6);
    const [post] = await standIn.log((r) => r.method === 'POST');
    // The spaces around the typed name are gone from the body, and a new line is sent without
    // is_active, unlike an update.
    expect(JSON.parse(post.body)).toEqual({ name: 'خط التجفيف 1', stage: 'drying' });

    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('settings-lines-1024.png'), fullPage: true });
  });

  test('settings.view alone: the rows are read-only, with no save, delete or add', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['settings.view'] }, '/settings');
    await openTab(page, 'أنواع المواد');
    await expect(page.getByRole('table', { name: 'أنواع المواد' }).getByLabel('اسم النوع raw')).toBeDisabled();
    await openTab(page, 'مراحل الإنتاج');
    await expect(page.getByRole('table', { name: 'مراحل الإنتاج' }).getByLabel('اسم المرحلة mixing')).toBeDisabled();
    // A stage's warehouse picker is a button and not a text field, so it is checked separately
    // from the name input.
    await expect(page.getByRole('button', { name: 'مخزن مدخل خلط' })).toBeDisabled();
    await painted(page);
    // Matches button names that begin with save, delete or add, whatever record name follows the
    // verb.
    await expect(page.getByRole('button', { name: /^احفظ|^احذف|^أضف/ })).toHaveCount(0);
  });
});
