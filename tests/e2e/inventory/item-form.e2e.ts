import type { Page } from '@playwright/test';
import { expect, signedIn, test, type StandIn } from '../fixtures.js';

// The item form against the stand-in: a create with its opening stock, an edit out of dollars, a refusal.

async function apiGet(standIn: StandIn, token: string, path: string) {
  // The type of data is both an array and a record, so callers can take data[0] or compare the
  // whole list without a cast of their own.
  const reply = await fetch(`${standIn.server.apiBase}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await reply.json()) as { data: Array<Record<string, unknown>> & Record<string, unknown> };
}

/** A list field by its label (a required mark may follow it), then one of its options. */
async function choose(page: Page, label: string, option: string) {
  // The label becomes part of a pattern as it stands, so it must hold no regular expression
  // characters. Anchoring both ends keeps 'المخزن' from matching a longer label that begins with
  // the same word, and the optional ' *' admits the required mark.
  await page.getByLabel(new RegExp(`^${label}( \\*)?$`)).click();
  await page.getByRole('option', { name: option }).click();
}

test.describe('item form', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });
  // Later files of this worker count the seed's items.
  test.afterEach(async ({ page, standIn }) => {
    // The page goes first, so it does not react to the reset's end of its sign-in.
    await page.close();
    await standIn.reset();
  });

  test('a raw item with an opening of 5 at a total of 100 gets the server\'s code and its balance', async ({ page, standIn }) => {
    const { token } = await signedIn(page, standIn, 'admin', '/items/new?type=raw');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('مادة جديدة');
    await expect(page.getByRole('radio', { name: 'خام' })).toHaveAttribute('aria-checked', 'true');
    // The placeholder previews the next raw material code. It is not a value of the field, which
    // is why the request below carries an empty code.
    await expect(page.getByLabel('الكود', { exact: true })).toHaveAttribute('placeholder', 'RM-0011');
    await expect(page.getByText('يُولَّد RM-0011 تلقائيًّا عند الحفظ')).toBeVisible();

    await page.getByLabel('اسم المادة').fill('بيكربونات الصوديوم');
    await choose(page, 'المخزن', 'مخزن المواد الخام');
    await page.getByLabel(/^الكمية/).fill('5');
    await page.getByRole('radio', { name: 'السعر الكلي' }).click();
    await page.getByLabel(/^السعر الكلي للكمية/).fill('100');
    // The unit price is derived from the total: 100 / 5 = 20, and the balance value stays at the
    // 100 that was typed.
    await expect(page.getByText('سعر الوحدة 20 د.ع · قيمة الرصيد 100 د.ع')).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'ستُحفظ «بيكربونات الصوديوم» بالكود RM-0011.' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('item-create-1360.png'), fullPage: true });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('item-create-1024.png'), fullPage: true });

    await standIn.clearLog();
    await page.getByRole('button', { name: 'حفظ المادة' }).click();
    await expect(page.getByText('أُضيفت المادة RM-0011.')).toBeVisible();
    await expect(page).toHaveURL(/\/panel\/items$/);
    const [post] = await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/items');
    // The empty code leaves the numbering to the server, and the opening goes out as the total,
    // not as the derived unit price.
    expect(JSON.parse(post.body)).toMatchObject({ code: '', opening: { qty: 5, total_cost: 100, adjustment_type: 'opening' } });

    const item = (await apiGet(standIn, token, '/items?search=RM-0011')).data[0];
    const balances = (await apiGet(standIn, token, '/stock/balances?search=RM-0011')).data;
    // Matching against an array also fixes its length, so a second balance line for the new item
    // would fail here, just as a second movement would below.
    expect(balances).toMatchObject([{ qty: 5, total_value: 100 }]);
    // Movements are filtered by item id and not by code, hence the lookup of the new item first.
    const moves = (await apiGet(standIn, token, `/stock/movements?item_id=${item.id}`)).data;
    expect(moves).toMatchObject([{ qty_in: 5, total_cost: 100, adjustment_type: 'opening' }]);
  });

  test('an item priced in dollars opens as typed and saves in dinars with the currency cleared', async ({ page, standIn }) => {
    // The edit address needs the item's id, so this sign-in fetches it through the API before the
    // page signs in.
    const { token } = await standIn.login('admin');
    const lemon = (await apiGet(standIn, token, '/items?search=RM-0003')).data[0];
    await signedIn(page, standIn, 'admin', `/items/${lemon.id}/edit`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('تعديل مادة');
    const purchase = page.getByLabel('سعر الشراء (USD)');
    await expect(purchase).toHaveValue('18');
    await page.screenshot({ path: test.info().outputPath('item-edit-1360.png'), fullPage: true });

    await choose(page, 'عملة الأسعار', 'الدينار العراقي');
    // Changing the currency converts the amount already in the field: 23580 / 18 gives a rate of
    // 1310 dinars to the dollar.
    await expect(page.getByLabel('سعر الشراء (د.ع)')).toHaveValue('23580');
    await standIn.clearLog();
    await page.getByRole('button', { name: 'حفظ المادة' }).click();
    await expect(page.getByText('تم تحديث المادة.')).toBeVisible();
    await expect(page).toHaveURL(/\/panel\/items$/);
    const [put] = await standIn.log((r) => r.method === 'PUT' && r.path === `/api/v1/items/${lemon.id}`);
    // Dinar prices are sent with a null currency. The amount has to be the converted one, since 18
    // without a currency would be read as 18 dinars.
    expect(JSON.parse(put.body)).toMatchObject({ price_currency_id: null, purchase_price: 23580 });

    // A fresh load shows what was stored and not what the form still held.
    await page.goto(`${standIn.panel}/items/${lemon.id}/edit`);
    await expect(page.getByLabel('سعر الشراء (د.ع)')).toHaveValue('23580');
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('item-edit-1024.png'), fullPage: true });
  });

  test('a refused save keeps every value and shows the server\'s message under its field', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/items/new?type=packaging');
    await page.getByLabel('اسم المادة').fill('غطاء أحمر');
    await page.getByRole('button', { name: 'غيّر الكود' }).click();
    const code = page.getByLabel('الكود', { exact: true });
    await expect(code).toBeFocused();
    await expect(code).toHaveValue(/^PK-\d{4}$/);
    // Switching to a manual code starts from the suggested one, so the field's value equals its
    // placeholder until it is edited.
    expect(await code.inputValue()).toBe(await code.getAttribute('placeholder'));
    await expect(page.getByText('كود يدوي — يُحترم كما كتبته.')).toBeVisible();
    // This code already belongs to a seeded raw material, so the form accepts it and the refusal
    // comes from the server.
    await code.fill('RM-0001');
    await page.getByLabel(/^الكمية/).fill('10');
    await page.getByLabel(/^سعر الوحدة/).fill('-1');
    // A negative cost blocks the save.
    await expect(page.getByRole('button', { name: 'حفظ المادة' })).toBeDisabled();
    await page.getByLabel(/^سعر الوحدة/).fill('40');
    await choose(page, 'المخزن', 'مخزن التعبئة');
    await page.getByRole('button', { name: 'حفظ المادة' }).click();
    // The same message can appear in more than one place at once, and first() keeps the strict
    // single match from failing.
    await expect(page.locator('.kv-toast, [role="alert"]').filter({ hasText: 'هذا الكود مستعمل لسجلّ آخر.' }).first()).toBeVisible();
    await expect(page).toHaveURL(/\/items\/new/);
    await expect(code).toHaveValue('RM-0001');
    await expect(page.getByLabel('اسم المادة')).toHaveValue('غطاء أحمر');
    await expect(page.getByLabel(/^سعر الوحدة/)).toHaveValue('40');
    // The wrapper is found through the code input it contains, which ties the error to that field
    // and not merely to the page.
    await expect(page.locator('.kv-field').filter({ has: code }).locator('.kv-field__error')).toHaveText('هذا الكود مستعمل لسجلّ آخر.');
  });
});
