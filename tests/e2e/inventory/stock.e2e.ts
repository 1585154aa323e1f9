/*
 * Drives the stock balances and the movement ledger in a browser and checks quantities, average
 * cost, refusals, filters and the actions a user is offered. Starting states that the screen is
 * not itself testing are posted over HTTP by the helpers, and the page is opened afterwards so
 * that it loads them. The data is reset before and after every test, so the expected figures can
 * be literals worked out from the seed, such as 750 kg of salt at 280. Within a test the steps
 * build on one another, and later figures depend on the movements saved earlier.
 */
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type StandIn } from '../fixtures.js';

/**
 * Opens a select field inside the scope and chooses one option. The pattern is anchored at both
 * ends and allows a trailing " *", so required and optional fields both match, while a longer
 * label that merely contains the text does not. The label enters the pattern unescaped, so pass
 * text without regular expression characters.
 */
async function pick(page: Page, scope: ReturnType<Page['getByRole']>, label: string, option: string) {
  await scope.getByLabel(new RegExp(`^${label}( \\*)?$`)).click();
  // The option list is looked up on the page rather than in the scope, so it need not be rendered
  // inside the form that opened it.
  await page.getByRole('dialog', { name: 'اختيار' }).getByRole('option', { name: option, exact: true }).click();
}

/** The id of a demo item by its code. */
async function itemId(standIn: StandIn, code: string): Promise<number> {
  // The search is sent with the admin's token, and the first hit is taken without comparing its
  // code. Pass a full code that exists, because an empty result throws when its id is read.
  const { token } = await standIn.login('admin');
  const reply = await fetch(`${standIn.server.apiBase}/items?search=${code}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { data: Array<{ id: number }> }).data[0].id;
}

/**
 * Records an outgoing movement through the API as admin, so a test can start with a ledger entry
 * that was not made on screen.
 */
async function manualIssue(standIn: StandIn, item: number, warehouse: number, qty: number) {
  const { token } = await standIn.login('admin');
  const reply = await fetch(`${standIn.server.apiBase}/stock/movements`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ item_id: item, warehouse_id: warehouse, direction: 'out', qty, adjustment_type: 'adjustment', note: 'صرف للخلط' }),
  });
  // A refused movement stops the test here, not later as a puzzling difference in the table.
  expect(reply.status).toBe(201);
}

/**
 * Adds a ledger entry that carries a source document, through the test route on the server's root
 * address. This call sends no token, and the body is passed on as given, so the caller chooses the
 * source type and id.
 */
async function documentEntry(standIn: StandIn, body: Record<string, unknown>) {
  const reply = await fetch(`${standIn.url}/__test/inventory/movements`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(201);
}

/**
 * Builds the locator afresh for the given page. The text assertions need exactly one matching row,
 * so this fits only while salt is held in a single warehouse.
 */
const saltRow = (page: Page) => page.locator('tbody tr').filter({ hasText: 'RM-0005' });

test.describe('stock on hand and the ledger', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });
  // Later files of this worker read the seed's quantities.
  test.afterEach(async ({ page, standIn }) => {
    // Closing the page first keeps it from sending further requests to the data that the next line
    // resets.
    await page.close();
    await standIn.reset();
  });

  test('a receipt at a total cost moves the line and its average; an issue beyond it is refused under the quantity', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'warehouse', '/stock');
    await expect(saltRow(page)).toContainText('750 كغم');
    await expect(saltRow(page)).toContainText('280 د.ع');
    await expect(page.locator('.kv-kpi')).toHaveCount(4);
    await page.screenshot({ path: test.info().outputPath('balances-1360.png'), fullPage: true });

    await page.getByRole('button', { name: 'حركة يدوية' }).click();
    const dialog = page.getByRole('dialog', { name: 'استلام مخزون' });
    await pick(page, dialog, 'المادة', 'RM-0005 — ملح صناعي');
    await pick(page, dialog, 'المخزن', 'مخزن المواد الخام');
    await dialog.getByLabel('الكمية (كغم)').fill('250');
    await dialog.getByRole('group', { name: 'طريقة إدخال السعر' }).getByRole('button', { name: 'السعر الكلي' }).click();
    // The total covers the whole quantity, so these 250 kg cost 400 each. Stock was 750 × 280 =
    // 210,000; adding 100,000 gives 310,000 over 1,000 kg, which is the average of 310 expected
    // below.
    await dialog.getByLabel('السعر الكلي للكمية (د.ع)').fill('100000');
    await page.screenshot({ path: test.info().outputPath('movement-dialog-1360.png') });
    await dialog.getByRole('button', { name: 'حفظ الحركة' }).click();
    await expect(page.getByText('تم تسجيل الحركة.')).toBeVisible();
    // The next dialog opens under the same name, so this one has to be gone before it is looked up
    // again.
    await expect(dialog).toBeHidden();
    await expect(saltRow(page)).toContainText('1,000 كغم');
    await expect(saltRow(page)).toContainText('310 د.ع');

    await page.getByRole('button', { name: 'حركة يدوية' }).click();
    const receipt = page.getByRole('dialog', { name: 'استلام مخزون' });
    await receipt.getByRole('group', { name: 'اتجاه الحركة' }).getByRole('button', { name: 'صرف (صادر)' }).click();
    // The dialog's accessible name changes with the direction. The receipt locator stops matching
    // after the switch, and the rest of the form has to be reached through this one.
    const issue = page.getByRole('dialog', { name: 'صرف مخزون' });
    // An issue has no unit cost field, unlike a receipt.
    await expect(issue.getByLabel('كلفة الوحدة (د.ع)')).toHaveCount(0);
    await pick(page, issue, 'المادة', 'RM-0005 — ملح صناعي');
    await pick(page, issue, 'المخزن', 'مخزن المواد الخام');
    await issue.getByLabel('الكمية (كغم)').fill('5000');
    await issue.getByLabel('الكمية (كغم)').press('Enter');
    // The available amount is the 1,000 kg left by the receipt above, written here without the
    // thousands separator that the table uses.
    const refusal = 'لا يكفي رصيد «ملح صناعي» في «مخزن المواد الخام»: المتاح 1000 فقط.';
    // The same sentence must appear twice: under the quantity field, where it can be corrected,
    // and in a toast.
    await expect(issue.locator('.kv-field').filter({ hasText: 'الكمية (كغم)' }).locator('.kv-field__error')).toHaveText(refusal);
    await expect(page.locator('.kv-toast').filter({ hasText: refusal })).toBeVisible();
    // A refusal must not clear the form, so the typed quantity is still there to be changed.
    await expect(issue.getByLabel('الكمية (كغم)')).toHaveValue('5000');
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('movement-dialog-1024.png') });
    await issue.getByRole('button', { name: 'إلغاء' }).click();
    await page.screenshot({ path: test.info().outputPath('balances-1024.png'), fullPage: true });
  });

  test('after a refusal that the save button waited for, Escape still closes the dialog', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'warehouse', '/stock');
    await page.getByRole('button', { name: 'حركة يدوية' }).click();
    await page.getByRole('dialog', { name: 'استلام مخزون' }).getByRole('group', { name: 'اتجاه الحركة' }).getByRole('button', { name: 'صرف (صادر)' }).click();
    const issue = page.getByRole('dialog', { name: 'صرف مخزون' });
    await pick(page, issue, 'المادة', 'RM-0005 — ملح صناعي');
    await pick(page, issue, 'المخزن', 'مخزن المواد الخام');
    await issue.getByLabel('الكمية (كغم)').fill('5000');
    // Saving by click puts the focus on the button, whereas the test above submits with Enter from
    // the quantity field. That matters for the key press that follows.
    await issue.getByRole('button', { name: 'حفظ الحركة' }).click();
    await expect(page.locator('.kv-toast').filter({ hasText: 'لا يكفي رصيد' })).toBeVisible();
    // The key goes to whatever holds the focus, so this fails if the focus left the dialog while
    // the request was running. Waiting for the toast ensures that the refusal has already arrived.
    await page.keyboard.press('Escape');
    await expect(issue).toBeHidden();
  });

  test('a warehouse filter names the sum, and the table search leaves it', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/stock');
    const sum = page.getByTestId('balances-sum');
    await expect(sum).toContainText('القيمة الدفترية للمعروض');
    await pick(page, page.locator('.kv-table'), 'المخزن', 'مخزن التعبئة');
    await expect(sum).toHaveText(/^قيمة مخزن التعبئة\s*[\d,]+ د\.ع$/);
    // This reads the text once without retrying, so it must follow the assertion that waits for
    // the filtered sum.
    const whole = await sum.textContent();
    await page.getByPlaceholder('ابحث بالكود أو اسم المادة').fill('عبوة 1');
    // One remaining row proves that the search has taken effect; without this wait the sum could
    // be compared before anything changed.
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await expect(sum).toHaveText(whole!);
  });

  test('a manual issue is undone by its counter-movement from the ledger; clearing the item filter keeps the warehouse', async ({ page, standIn }) => {
    const salt = await itemId(standIn, 'RM-0005');
    await manualIssue(standIn, salt, 1, 3.5);
    await signedIn(page, standIn, 'warehouse', `/movements?item_id=${salt}&warehouse_id=1`);
    await expect(page.getByText('مُصفّى على:')).toContainText('RM-0005 — ملح صناعي');
    // The locator is resolved again at every use. It means the newest entry, so after the
    // counter-movement is saved it points to that new row.
    const first = page.locator('tbody tr').first();
    // The sign is the typographic minus U+2212, not a hyphen. The balance beside it is 750 − 3.5 =
    // 746.5.
    await expect(first).toContainText('\u22123.5');
    await expect(first).toContainText('746.5');
    await first.getByRole('button', { name: /^افتح الحركة/ }).click();
    const drawer = page.getByRole('dialog', { name: 'ملح صناعي' });
    await expect(drawer).toContainText('إن كانت خاطئة، سجّل حركة مقابلة بنفس الكمية فيبقى الأثر التاريخي واضحًا.');
    await expect(drawer).toContainText('ملاحظة: صرف للخلط');
    await page.screenshot({ path: test.info().outputPath('ledger-drawer-1360.png') });
    await drawer.getByRole('button', { name: 'سجّل حركة مقابلة' }).click();
    const counter = page.getByRole('dialog', { name: 'استلام مخزون' });
    await expect(counter.getByLabel('الكمية (كغم)')).toHaveValue('3.5');
    // The counter-movement takes over the issue's quantity and its cost of 280, so 3.5 kg return
    // at the value they left with and the balance is 750 again.
    await expect(counter.getByLabel('كلفة الوحدة (د.ع)')).toHaveValue('280');
    await expect(counter.getByLabel('ملاحظة')).toHaveValue(/^مقابل الحركة رقم \d+$/);
    await counter.getByRole('button', { name: 'حفظ الحركة' }).click();
    await expect(page.getByText('تم تسجيل الحركة.')).toBeVisible();
    await expect(first).toContainText('+3.5');
    await expect(first).toContainText('750');
    await page.screenshot({ path: test.info().outputPath('ledger-1360.png'), fullPage: true });

    const depth = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'إلغاء التصفية' }).click();
    await expect(page).toHaveURL(/\/movements\?warehouse_id=1$/);
    await expect(page.getByText('مُصفّى على:')).toHaveCount(0);
    // An unchanged history length shows that clearing the filter replaced the current entry, so
    // the Back button does not return to the filtered list.
    expect(await page.evaluate(() => history.length)).toBe(depth);
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('ledger-1024.png'), fullPage: true });
  });

  test('a document\'s entry leads to its document and offers no counter-movement', async ({ page, standIn }) => {
    const item = await itemId(standIn, 'FG-0003');
    await documentEntry(standIn, { source_type: 'App\\Models\\SalesInvoice', source_id: 12, item_id: item, warehouse_id: 3, direction: 'out', qty: 2 });
    await documentEntry(standIn, { source_type: 'App\\Models\\ProductionOrder', source_id: 34, item_id: item, warehouse_id: 3, direction: 'in', qty: 5, unit_cost: 3900 });
    // An unknown source type must still be listed, under a general name. The ledger shows the
    // newest entry first, so this last one is row 0 and the sales invoice is row 2.
    await documentEntry(standIn, { source_type: 'App\\Models\\Moon', source_id: 1, item_id: item, warehouse_id: 3, direction: 'in', qty: 1 });
    await signedIn(page, standIn, 'admin', '/movements');
    const rows = page.locator('tbody tr');
    await expect(rows.nth(0)).toContainText('مصدر آخر');
    await expect(rows.nth(1)).toContainText('أمر إنتاج');
    await expect(rows.nth(2)).toContainText('فاتورة بيع');

    // All three entries are for the same item, so one locator serves for every drawer opened
    // below.
    const drawer = page.getByRole('dialog', { name: 'سائل غسيل 3 لتر' });
    await rows.nth(0).getByRole('button', { name: /^افتح الحركة/ }).click();
    await expect(drawer).toContainText('تصحيحها يكون بسحب مستندها المصدر، فتُعكَس آثاره كلّها معًا.');
    // Close is the only button, and there is no link because this source has no known document to
    // open.
    await expect(drawer.getByRole('button')).toHaveCount(1);
    await expect(drawer.getByRole('link')).toHaveCount(0);
    await drawer.getByRole('button', { name: 'إغلاق' }).click();

    await rows.nth(2).getByRole('button', { name: /^افتح الحركة/ }).click();
    await expect(drawer.getByRole('button', { name: 'سجّل حركة مقابلة' })).toHaveCount(0);
    await drawer.getByRole('link', { name: 'افتح فاتورة بيع' }).click();
    // The invoice link leads to the sales list, while the production order's link further down
    // opens order 34 itself.
    await expect(page).toHaveURL(/\/panel\/sales$/);

    await page.goBack();
    await rows.nth(1).getByRole('button', { name: /^افتح الحركة/ }).click();
    await drawer.getByRole('link', { name: 'افتح أمر إنتاج' }).click();
    await expect(page).toHaveURL(/\/panel\/production-orders\/34\/edit$/);
  });

  test('the sales user sees the balances and the ledger without their actions', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'sales', '/stock');
    // Waiting for the row first gives the absence checks meaning, since a count of zero would also
    // pass on a page still loading.
    await expect(saltRow(page)).toContainText('750 كغم');
    await expect(page.getByRole('link', { name: 'ابدأ جردًا' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'حركة يدوية' })).toHaveCount(0);
    await page.goto(`${standIn.panel}/movements`);
    await page.locator('tbody tr').first().getByRole('button', { name: /^افتح الحركة/ }).click();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'سجّل حركة مقابلة' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'حركة يدوية' })).toHaveCount(0);
  });
});
