import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { expect, signedIn, test, type StandIn } from '../fixtures.js';

// The migration centre against the stand-in: upload, mapping, templates, staging.

test.beforeEach(async ({ standIn }) => {
  // The layout tests expect exactly three jobs in the list, so uploads from earlier tests must be
  // gone.
  await standIn.reset();
});

/**
 * Returns the workbook as bytes in memory, with sheets in key order and rows in array order.
 */
async function xlsx(sheets: Record<string, Array<Array<string | number | null>>>): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const ws = wb.addWorksheet(name);
    for (const row of rows) ws.addRow(row);
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * The first sheet has six columns with telling headers and two data rows. The second has
 * one-letter headers, so its kind has to be chosen by hand. The counts 6 and 2 asserted below come
 * from here.
 */
const OLD_FILE = {
  'المواد': [
    ['الكود', 'اسم المادة', 'النوع', 'الوحدة', 'سعر البيع', 'ملاحظات'],
    ['Z-1', 'منظف زجاج', 'تام', 'قطعة', 1750, 'قديم'],
    ['Z-2', 'كلور', 'خام', 'لتر', 0, ''],
  ],
  'أشياء': [
    ['س', 'ص'],
    ['1', '2'],
  ],
};

const chooser = (page: Page) => page.locator('[data-test="migration-file"]');
const toast = (page: Page, text: string) => page.locator('.kv-toast').filter({ hasText: text });
/**
 * Each sheet is a region named after it, and the exact match keeps a sheet apart from one whose
 * name merely contains the same text.
 */
const sheetCard = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/**
 * Returns without waiting for a result, because one test expects the upload to be refused. Callers
 * check the outcome themselves.
 */
async function uploadOld(page: Page, name = 'النظام القديم.xlsx') {
  await chooser(page).setInputFiles({ name, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: await xlsx(OLD_FILE) });
}

/** Picks a choice of a select by its accessible name or field. */
async function choose(page: Page, trigger: ReturnType<Page['locator']>, option: string) {
  // The option is looked up on the whole page, not inside the trigger, so the list may be drawn
  // anywhere.
  await trigger.click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Gives the parsed bodies of matching PUT requests in log order, so callers take the last one as
 * the latest change.
 */
async function puts(standIn: StandIn, part: string) {
  return (await standIn.log((r) => r.method === 'PUT' && r.path.includes(part))).map((r) => JSON.parse(r.body));
}

test('upload, the stepper at 2, a column left out, a kind for the unknown sheet, staging lands on review', async ({ page, standIn }) => {
  await signedIn(page, standIn, 'admin', '/migration');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('مركز نقل البيانات الذكي');
  await expect(page.getByText('المسموح: xlsx · csv — حتى 5 ميغابايت و5,000 صفًّا لكل ورقة.')).toBeVisible();
  await expect(chooser(page)).toHaveAttribute('accept', '.xlsx,.csv');
  await expect(page.locator('.kv-table tbody tr').filter({ hasText: 'أصناف-البرنامج-القديم' })).toContainText('قيد الربط');
  // The date column shows the display form, never the stored time stamp.
  await expect(page.locator('.kv-table tbody tr').filter({ hasText: 'أصناف-البرنامج-القديم' })).toContainText(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
  // An ISO time stamp puts the letter T between date and time, so finding none rules out the raw
  // value.
  await expect(page.locator('.kv-table tbody tr').filter({ hasText: 'أصناف-البرنامج-القديم' })).not.toContainText('T');

  await uploadOld(page);
  await expect(toast(page, 'تمّ رفع الملفّ وفحصه.')).toBeVisible();
  const steps = page.getByRole('list', { name: 'مراحل النقل' }).locator('li');
  // Positions count from zero, so this is step 2, and the check mark on position 0 shows step 1 as
  // done.
  await expect(steps.nth(1)).toHaveAttribute('aria-current', 'step');
  await expect(steps.nth(0)).toContainText('✓');
  await expect(page.getByRole('tablist', { name: 'أقسام المهمّة' }).getByRole('tab', { name: 'ربط الحقول' })).toHaveAttribute('aria-selected', 'true');

  const items = sheetCard(page, 'المواد');
  await expect(items).toContainText('تعرّف النظام على نوع البيانات بثقة');
  const table = items.getByRole('table', { name: 'أعمدة المواد' });
  await expect(table.locator('tbody tr')).toHaveCount(6);
  await standIn.clearLog();
  await choose(page, table.getByRole('button', { name: 'حقل العمود سعر البيع' }), 'لن يُنقل');
  // The request goes out after the click, so the log is polled until it arrives. A column left out
  // has no field but is not marked ignored; ignoring is a separate choice, used in the template
  // test.
  await expect.poll(async () => (await puts(standIn, '/columns/')).at(-1)).toEqual({ field: null, is_ignored: false });

  const unknown = sheetCard(page, 'أشياء');
  await expect(unknown).toContainText('لم نتعرّف على نوع بيانات هذه الورقة. حدّده من القائمة أعلاه، أو اتركها غير مشمولة.');
  await choose(page, unknown.getByRole('button', { name: /نوع البيانات/ }), 'الزبائن والمورّدون');
  // Requests that just switch a sheet on or off carry no entity, so they are filtered out.
  // Choosing a kind also includes the sheet, in the same request.
  await expect.poll(async () => (await puts(standIn, '/sheets/')).filter((b) => 'entity' in b).at(-1)).toEqual({ entity: 'partners', is_enabled: true });
  await expect(steps.nth(2)).toHaveAttribute('aria-current', 'step');
  // Clicks the label text rather than the switch, which also proves that the two are tied
  // together.
  await unknown.getByText('اشمل هذه الورقة').click();
  await expect(unknown.getByRole('switch', { name: 'اشمل هذه الورقة' })).not.toBeChecked();
  // The body must hold the switch value alone; the chosen kind is not sent again.
  await expect.poll(async () => (await puts(standIn, '/sheets/')).at(-1)).toEqual({ is_enabled: false });

  await page.getByRole('button', { name: 'تابع إلى المراجعة' }).click();
  await expect(page.getByRole('tab', { name: 'المراجعة' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('نُقلت الصفوف إلى جدول مراجعة مؤقّت — لم يُكتب أي سجلّ في بيانات مصنعك بعد.')).toBeVisible();
  // Two rows from the items sheet. The single data row of the other sheet is not counted, since
  // that sheet was just switched off.
  await expect(page.locator('.kv-kpi').filter({ hasText: 'حُلّلت' })).toContainText('2');
  await expect(steps.nth(3)).toHaveAttribute('aria-current', 'step');
});

test('a template saved under a name and applied to a second upload', async ({ page, standIn }) => {
  await signedIn(page, standIn, 'admin', '/migration');
  await uploadOld(page);
  const items = sheetCard(page, 'المواد');
  // This choice is the mark by which the template is recognised when it is applied to the second
  // upload.
  await choose(page, items.getByRole('button', { name: 'حقل العمود ملاحظات' }), 'تجاهل هذا العمود');
  await expect(items.getByRole('button', { name: 'حقل العمود ملاحظات' })).toHaveText(/تجاهل هذا العمود/);

  await items.getByRole('button', { name: 'احفظ الربط قالبًا' }).click();
  // Accepts either dialog role, so the test does not depend on which one the form uses.
  const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: 'حفظ قالب ربط' }));
  await expect(dialog).toContainText('يُحفظ ربط أعمدة هذه الورقة باسمٍ لتعيد استعماله مع ملفّات المصدر نفسه.');
  await expect(dialog).not.toContainText('سجل التدقيق');
  const save = dialog.getByRole('button', { name: 'احفظ' });
  // A template needs a name: the button stays disabled while the field is empty.
  await expect(save).toBeDisabled();
  await dialog.getByLabel('اسم القالب').fill('ملفّ المحلّ');
  await save.click();
  await expect(toast(page, 'حُفظ القالب.')).toBeVisible();

  await page.getByRole('button', { name: 'كل المهامّ' }).click();
  await uploadOld(page, 'نسخة ثانية.xlsx');
  // Both uploads have a sheet of the same name, so the test waits for the second file's name
  // before touching a card. Otherwise it could act on the first job.
  await expect(page.locator('.mg-job')).toContainText('نسخة ثانية.xlsx');
  const second = sheetCard(page, 'المواد');
  // The label counts 5 columns, which fits the six of the sheet less the ignored one.
  await choose(page, second.getByRole('button', { name: /قالب محفوظ/ }), 'ملفّ المحلّ (5 عمودًا)');
  await expect(toast(page, 'طُبّق القالب «ملفّ المحلّ»')).toBeVisible();
  await expect(second.getByRole('button', { name: 'حقل العمود ملاحظات' })).toHaveText(/تجاهل هذا العمود/);
  // After applying, the selector goes back to its prompt instead of keeping the template's name.
  await expect(second.getByRole('button', { name: /قالب محفوظ/ })).toHaveText(/اختر قالبًا/);
});

test('a refused upload is toasted, leaves no job open, and the same file goes again', async ({ page, standIn }) => {
  await signedIn(page, standIn, 'admin', '/migration');
  // The refusal applies to one request, so the second upload below goes through with nothing else
  // changed.
  await standIn.knob({ path: '/api/v1/migration/jobs', method: 'POST', status: 422, message: 'نوع الملفّ غير مسموح؛ المسموح: xlsx · csv.', times: 1 });
  await uploadOld(page);
  await expect(toast(page, 'نوع الملفّ غير مسموح')).toBeVisible();
  // This button belongs to an open job, so its absence shows that the page is still on the list.
  await expect(page.getByRole('button', { name: 'كل المهامّ' })).toHaveCount(0);
  // The input must be emptied after a failure: browsers fire no change event when the same file is
  // picked again while its value is kept.
  await expect(chooser(page)).toHaveValue('');
  await uploadOld(page);
  await expect(toast(page, 'تمّ رفع الملفّ وفحصه.')).toBeVisible();
});

test('without migration.configure: readable, every selector disabled, no buttons', async ({ page, standIn }) => {
  await signedIn(page, standIn, { permissions: ['migration.view'] }, '/migration');
  await expect(page.getByRole('button', { name: 'ارفع ملفّ بيانات' })).toHaveCount(0);
  await page.locator('.kv-table tbody tr').filter({ hasText: 'أصناف-البرنامج-القديم' }).getByRole('button').first().click();
  const card = sheetCard(page, 'أصناف-البرنامج-القديم');
  // Waits for the sheet to be drawn, so the absence checks at the end do not pass on an unfinished
  // page.
  await expect(card.getByRole('table')).toBeVisible();
  await expect(card.getByRole('button', { name: /نوع البيانات/ })).toBeDisabled();
  await expect(card.getByRole('button', { name: 'حقل العمود الكود' })).toBeDisabled();
  await expect(card.getByRole('switch', { name: 'اشمل هذه الورقة' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'احفظ الربط قالبًا' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'تابع إلى المراجعة' })).toHaveCount(0);
});

test.describe('screenshots of the migration centre', () => {
  // The loop runs while tests are being registered, so each size becomes a test of its own with
  // its own reset and sign-in.
  for (const [width, height] of [[1360, 900], [1024, 680]] as const) {
    test(`list, stepper and sheets at ${width} × ${height}`, async ({ page, standIn }) => {
      await page.setViewportSize({ width, height });
      await signedIn(page, standIn, 'admin', '/migration');
      await expect(page.locator('.kv-table tbody tr')).toHaveCount(3);
      // Text widths change when a web font arrives, so measuring before the fonts are ready could
      // give a wrong result.
      await page.evaluate(() => document.fonts.ready);
      const noSideScroll = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
      expect(await noSideScroll()).toBe(true);
      // The page can fit while the table scrolls inside its own box, so that box is measured too;
      // a difference of 0 means nothing is cut off.
      expect(await page.locator('.kv-table__scroll').evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
      await page.screenshot({ path: `test-results/migration-list-${width}x${height}.png` });
      await uploadOld(page);
      await expect(sheetCard(page, 'المواد').getByRole('table')).toBeVisible();
      // Measured again because the sheet cards are a different layout from the list.
      expect(await noSideScroll()).toBe(true);
      // Every step of the stepper in view, none behind a scroll of its own.
      const stepper = page.getByRole('list', { name: 'مراحل النقل' });
      expect(await stepper.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
      await expect(stepper.getByRole('listitem').last()).toBeInViewport();
      await page.screenshot({ path: `test-results/migration-sheets-${width}x${height}.png`, fullPage: true });
    });
  }
});
