import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { expect, signedIn, test, type StandIn } from '../fixtures.js';

// The migration centre's second half against the stand-in: review, duplicates, dry run,
// approval with the typed word, import into batches, the ledger's source, rollback, events.

test.beforeEach(async ({ standIn }) => {
  // The tests count rows and pick jobs by position in the list, so an upload left over from an
  // earlier test would break them.
  await standIn.reset();
});

/**
 * Key order decides the order of the worksheets, and the first inner array of a sheet serves as
 * its header row. Nothing is written to disk: the bytes go straight to the file input.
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
 * The stock sheet refers to its warehouse by name, so the name is read from the API rather than
 * written into the test. It takes the first warehouse that is both raw and active; if there is
 * none, the read of the name throws.
 */
async function rawWarehouse(standIn: StandIn): Promise<string> {
  const { token } = await standIn.login('admin');
  const reply = await fetch(`${standIn.server.apiBase}/warehouses`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { data: Array<{ name: string; type: string; is_active: boolean }> }).data.find((w) => w.type === 'raw' && w.is_active)!.name;
}

/**
 * Matches part of the text, so a caller may pass just the start of a message.
 */
const toast = (page: Page, text: string) => page.locator('.kv-toast').filter({ hasText: text });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * Expects the page to be on the migration screen already, and returns once the review tab is
 * selected, so callers can go on without waiting.
 */
async function uploadAndStage(page: Page, standIn: StandIn) {
  // Two items and an opening balance for each: 40 of Z-1 and 5 of RM-0001, both in the same
  // warehouse. Changing a row here changes the counts and the rollback result asserted below.
  const file = await xlsx({
    'المواد': [['الكود', 'اسم المادة', 'النوع', 'الوحدة', 'سعر الشراء'], ['Z-1', 'كلور منقول', 'خام', 'كغم', 900], ['RM-0001', 'صودا كاوية', 'خام', 'كغم', 1300]],
    'أرصدة المخزون': [['كود المادة', 'المخزن', 'الكمية', 'كلفة الوحدة'], ['Z-1', await rawWarehouse(standIn), 40, 900], ['RM-0001', await rawWarehouse(standIn), 5, 1300]],
  });
  // The file is set on the input itself, so no system file dialog opens. Its name is what the job
  // is found by in the list later.
  await page.locator('[data-test="migration-file"]').setInputFiles({ name: 'قديم.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: file });
  await expect(toast(page, 'تمّ رفع الملفّ وفحصه.')).toBeVisible();
  await page.getByRole('button', { name: 'تابع إلى المراجعة' }).click();
  await expect(tab(page, 'المراجعة')).toHaveAttribute('aria-selected', 'true');
}

/**
 * Set at the start of the long test, which needs the name again to find the warehouse id for its
 * stock movement.
 */
let RAW = '';

test('the whole road: review, a resolution, the dry run, the word, import, the ledger\'s source, rollback and events', async ({ page, standIn }) => {
  RAW = await rawWarehouse(standIn);
  await signedIn(page, standIn, 'admin', '/migration');
  await uploadAndStage(page, standIn);
  const cards = page.locator('.kv-kpi');
  // Two item rows plus two balance rows make 4; the header rows are not counted.
  await expect(cards.filter({ hasText: 'حُلّلت' })).toContainText('4');
  await expect(cards.filter({ hasText: 'تحتاج مراجعة' })).toContainText('1');

  // Clears earlier requests so the log read below starts from the opening of the rows tab.
  await standIn.clearLog();
  await tab(page, 'الصفوف').click();
  await page.getByRole('button', { name: 'اعرض' }).click();
  await page.getByRole('option', { name: 'الكل', exact: true }).click();
  await expect(page.getByRole('table', { name: 'صفوف النقل' }).locator('tbody tr')).toHaveCount(4);
  // Opening the tab may already have asked for rows, so the last request is the one that belongs
  // to the choice of "all". Waiting for four table rows first makes sure it was sent.
  const rowsAsked = await standIn.log((r) => r.method === 'GET' && r.path.endsWith('/rows'));
  expect(rowsAsked.at(-1)!.query).not.toContain('status');

  await tab(page, 'التكرارات').click();
  await expect(page.getByText('1 صفًّا يطابق صفًّا آخر في ملفّك')).toBeVisible();
  await page.getByRole('button', { name: 'حدّث الموجود بقيم الملفّ' }).click();
  const ask = page.getByRole('alertdialog', { name: 'حلّ التكرارات' });
  await expect(ask).toContainText('سيُطبَّق على 1 صفًّا مكرّرًا');
  await ask.getByRole('button', { name: 'طبّق' }).click();
  await expect(toast(page, 'طُبّق «تحديث الموجود» على 1 صفًّا.')).toBeVisible();
  await expect(page.getByText('لا تكرارات')).toBeVisible();

  await tab(page, 'المراجعة').click();
  await page.getByRole('button', { name: 'نفّذ الفحص التجريبي' }).click();
  await expect(tab(page, 'الموافقة والنقل')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('لم يُكتب شيء في بيانات مصنعك.')).toBeVisible();
  const plan = page.getByRole('table', { name: 'خطّة النقل' });
  // Four rows become two plan lines, matching the two kinds of data in the workbook.
  await expect(plan.locator('tbody tr')).toHaveCount(2);
  await expect(plan.locator('tbody tr').nth(1)).toContainText('نعم');
  await page.screenshot({ path: test.info().outputPath('migration-approve-1360.png'), fullPage: true });

  // Typed with a bare alef instead of the hamza form, so it differs from the required word by one
  // letter. The confirmation still opens; the refusal comes after it is accepted, and no start
  // button appears.
  await page.getByLabel('اكتب «أوافق» لتأكيد الأثر المالي').fill('اوافق');
  await page.getByRole('button', { name: 'وافق على النقل' }).click();
  // A locator is looked up again at each use, so this one also serves the second confirmation
  // further down.
  const approveAsk = page.getByRole('alertdialog', { name: 'الموافقة على نقل البيانات' });
  await expect(approveAsk).toContainText('أرصدة المخزون الافتتاحية: 2 سجلًّا (يكتب قيودًا محاسبية)');
  await approveAsk.getByRole('button', { name: 'أوافق على النقل' }).click();
  await expect(toast(page, 'اكتب «أوافق» كما هي لتأكيد الأثر المالي.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ابدأ نقل البيانات' })).toHaveCount(0);

  await page.getByLabel('اكتب «أوافق» لتأكيد الأثر المالي').fill('أوافق');
  await page.getByRole('button', { name: 'وافق على النقل' }).click();
  await approveAsk.getByRole('button', { name: 'أوافق على النقل' }).click();
  await expect(toast(page, 'اعتُمد النقل.')).toBeVisible();
  await page.getByRole('button', { name: 'ابدأ نقل البيانات' }).click();
  await expect(tab(page, 'الدفعات')).toHaveAttribute('aria-selected', 'true');
  const batches = page.getByRole('table', { name: 'دفعات النقل' }).locator('tbody tr');
  // The assertion retries until both batches are listed, which gives the import time to run.
  await expect(batches).toHaveCount(2);
  await expect(batches.nth(0)).toContainText('مكتملة');
  await page.screenshot({ path: test.info().outputPath('migration-batches-1360.png'), fullPage: true });
  await page.setViewportSize({ width: 1024, height: 680 });
  await page.screenshot({ path: test.info().outputPath('migration-batches-1024.png'), fullPage: true });
  await page.setViewportSize({ width: 1360, height: 900 });

  // Five tabs at two sizes give ten images; tab name and width in the file name keep them apart.
  // The loop ends at the narrow size, so the wide one is restored after it.
  for (const name of ['المراجعة', 'الصفوف', 'التكرارات', 'الموافقة والنقل', 'السجلّ']) {
    await tab(page, name).click();
    for (const [width, height] of [[1360, 900], [1024, 680]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: test.info().outputPath(`migration-tab-${name}-${width}.png`), fullPage: true });
    }
  }
  await page.setViewportSize({ width: 1360, height: 900 });

  // The receipt in the stock ledger names its source and leads to this screen.
  await page.goto(`${standIn.panel}/movements`);
  // This item name comes from the uploaded workbook, so the filter lands on the receipt made by
  // the import.
  const entry = page.locator('tbody tr').filter({ hasText: 'كلور منقول' });
  await expect(entry).toContainText('رصيد افتتاحي (نقل بيانات)');
  await entry.getByRole('button', { name: /^افتح الحركة/ }).click();
  await page.getByRole('dialog').getByRole('link', { name: /رصيد افتتاحي \(نقل بيانات\)/ }).click();
  // The address carries no job id, which is why the job has to be opened from the list again
  // below.
  await expect(page).toHaveURL(/\/panel\/migration$/);

  // Some of the imported chlorine leaves the store: its receipt can no longer be reversed.
  const { token } = await standIn.login('admin');
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const items = await (await fetch(`${standIn.server.apiBase}/items?search=Z-1`, { headers })).json() as { data: Array<{ id: number; code: string }> };
  // The search may return more than one item, so the exact code decides.
  const chlorine = items.data.find((i) => i.code === 'Z-1')!;
  const warehouses = await (await fetch(`${standIn.server.apiBase}/warehouses`, { headers })).json() as { data: Array<{ id: number; name: string }> };
  // Taking 10 out of the imported 40 leaves 30. Reversing the receipt of 40 would then give -10,
  // so that row is blocked, while the 5 of RM-0001 can still be reversed.
  const moved = await fetch(`${standIn.server.apiBase}/stock/movements`, {
    method: 'POST', headers,
    body: JSON.stringify({ item_id: chlorine.id, warehouse_id: warehouses.data.find((w) => w.name === RAW)!.id, direction: 'out', qty: 10, adjustment_type: 'adjustment', note: 'بيع' }),
  });
  // Checked here because a refused movement would otherwise show up later as a wrong rollback
  // count.
  expect(moved.status).toBe(201);

  // Other listed file names contain the same letters, as in القديم, so several rows can match. The
  // test relies on its own upload being listed first.
  await page.locator('.kv-table tbody tr').filter({ hasText: 'قديم' }).first().getByRole('button').first().click();
  await tab(page, 'الدفعات').click();
  await page.getByRole('button', { name: 'تراجع عن أرصدة المخزون الافتتاحية' }).click();
  const rb = page.getByRole('alertdialog', { name: 'التراجع عن أرصدة المخزون الافتتاحية' });
  await expect(rb).toContainText('قابل للتراجع: 1 سجلًّا');
  await expect(rb).toContainText('ممنوع: 1 سجلًّا');
  // Row 2 is the Z-1 line of the balances sheet, as the header takes row 1.
  await expect(rb).toContainText('صفّ 2: عكس الاستلام يُنزل المخزون تحت الصفر.');
  // Cleared after the preview is shown, so the log read below holds the confirmed rollback and not
  // what came before it.
  await standIn.clearLog();
  await rb.getByRole('button', { name: 'تراجع' }).click();
  await expect(toast(page, 'تُراجع عن 1 سجلًّا')).toBeVisible();
  const [sent] = await standIn.log((r) => r.method === 'POST' && r.path.endsWith('/rollback'));
  // No reason was typed, yet the request carries a fixed text saying so instead of an empty value.
  expect(JSON.parse(sent.body)).toEqual({ confirm: true, reason: 'بلا سبب مكتوب' });
  await tab(page, 'الدفعات').click();
  await expect(page.getByText('تُراجع عن 1', { exact: true })).toBeVisible();
  await expect(page.getByRole('table', { name: 'دفعات النقل' }).locator('tbody tr').nth(1)).toContainText('تُراجع عن بعضها');

  await tab(page, 'السجلّ').click();
  const events = page.getByRole('table', { name: 'سجلّ الأحداث' }).locator('tbody tr');
  // Events run from oldest to newest: the upload comes first and the rollback last.
  await expect(events.first()).toContainText('رفع الملفّ وفحصه');
  await expect(events.last()).toContainText('التراجع عن دفعة');
  await page.screenshot({ path: test.info().outputPath('migration-events-1360.png'), fullPage: true });
});

test('migration.approve alone on an approved job: "اسحب الاعتماد" without "ابدأ نقل البيانات"', async ({ page, standIn }) => {
  await signedIn(page, standIn, 'admin', '/migration');
  await uploadAndStage(page, standIn);
  // Before the dry run the approval waits for it.
  await tab(page, 'الموافقة والنقل').click();
  await expect(page.getByText('نفّذ الفحص التجريبي أوّلًا.')).toBeVisible();
  // Without a dry run the button is present but disabled, unlike actions the user has no
  // permission for, which are absent.
  await expect(page.getByRole('button', { name: 'وافق على النقل' })).toBeDisabled();
  await tab(page, 'المراجعة').click();
  await page.getByRole('button', { name: 'نفّذ الفحص التجريبي' }).click();
  await page.getByLabel('اكتب «أوافق» لتأكيد الأثر المالي').fill('أوافق');
  await page.getByRole('button', { name: 'وافق على النقل' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'أوافق على النقل' }).click();
  await expect(page.getByRole('button', { name: 'ابدأ نقل البيانات' })).toBeVisible();

  // A separate browser context has its own cookies and storage, so signing in the approver leaves
  // the admin's session alone.
  const other = await page.context().browser()!.newContext();
  const approver = await other.newPage();
  await signedIn(approver, standIn, { permissions: ['migration.view', 'migration.approve'] }, '/migration');
  await approver.locator('.kv-table tbody tr').filter({ hasText: 'قديم' }).first().getByRole('button').first().click();
  await approver.getByRole('tab', { name: 'الموافقة والنقل', exact: true }).click();
  // Waiting for this button first gives the two absence checks below their meaning; on a page
  // still loading they would pass at once.
  await expect(approver.getByRole('button', { name: 'اسحب الاعتماد' })).toBeVisible();
  await expect(approver.getByRole('button', { name: 'ابدأ نقل البيانات' })).toHaveCount(0);
  await expect(approver.getByRole('button', { name: 'ألغِ المهمّة' })).toHaveCount(0);
  await approver.getByRole('button', { name: 'اسحب الاعتماد' }).click();
  // Withdrawing the approval sends the job back to field mapping, not just one step back to
  // review.
  await expect(approver.getByRole('tab', { name: 'ربط الحقول', exact: true })).toHaveAttribute('aria-selected', 'true');
  await other.close();
});

test("the demo's batch rolled back in part: its status and reversed count, no rollback button, the rollback in the events", async ({ page, standIn }) => {
  await signedIn(page, standIn, 'admin', '/migration');
  // This job is part of the data present after a reset, so the test uploads nothing.
  await page.locator('.kv-table tbody tr').filter({ hasText: 'حدود-الطلب-القديمة' }).getByRole('button').first().click();
  await tab(page, 'الدفعات').click();
  const batch = page.getByRole('table', { name: 'دفعات النقل' }).locator('tbody tr');
  await expect(batch).toHaveCount(1);
  await expect(batch).toContainText('تُراجع عن بعضها');
  await expect(batch).toContainText('تُراجع عن 2');
  // The name matches in part, so this also rules out a longer label such as the one that names the
  // kind of data.
  await expect(batch.getByRole('button', { name: 'تراجع' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/migration-demo-rolled-back.png' });
  await tab(page, 'السجلّ').click();
  await expect(page.getByRole('table', { name: 'سجلّ الأحداث' }).locator('tbody tr').last()).toContainText('وبقي 1 ممنوعًا');
});
