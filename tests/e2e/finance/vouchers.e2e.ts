import type { Page } from '@playwright/test';
import { expect, painted, signedIn, test } from '../fixtures.js';
import { choose } from '../trade/trade.js';
import { adminApi, todayIso } from './finance.js';

const tabs = (page: Page) => page.getByRole('tablist', { name: 'أقسام الصفحة' });

/** A posted credit sale of bleach to a customer; answers its number and id. */
async function openSale(api: Awaited<ReturnType<typeof adminApi>>, customer: string, price: number) {
  // The search narrows the list and the exact-name test picks the customer, so a partner whose
  // name merely contains the text is not taken. The Arabic name has to be encoded to travel in the
  // query string.
  const id = await api.idOf('/partners?per_page=100&search=' + encodeURIComponent(customer), (p) => p.name === customer);
  const warehouse = ((await api.read('/warehouses')) as any[]).find((w) => w.type === 'fg' && w.is_active).id;
  const item = await api.idOf('/items?search=FG-0006', (i) => i.code === 'FG-0006');
  // With one line of quantity 1, the invoice comes to the price itself: a price of 30_000 is the
  // 30000 the allocation dialog is later expected to fill in.
  const sale = (await api.call('POST', '/sales', { date: todayIso(), customer_id: id, warehouse_id: warehouse, payment_type: 'credit', lines: [{ item_id: item, qty: 1, unit_price: price }] })).body.data;
  // Creating and posting are separate requests. Checking the status here makes a refused posting
  // fail during setup, not later as an invoice absent from the dialog.
  expect((await api.call('POST', `/sales/${sale.id}/post`)).status).toBe(200);
  return sale as { id: number; no: string };
}

test.describe('vouchers and cash accounts', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('a receipt with a partner is created and posted, spread over the open invoices, and the invoice shows it', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    // Read before the new sale is made, so the sum taken from it leaves that sale out and its
    // 30_000 is added separately below.
    const open = await api.read(`/partners/${await api.idOf('/partners?per_page=100', (p) => p.name === 'شركة الرافد للتوزيع')}/outstanding-invoices?side=customer`);
    const sale = await openSale(api, 'شركة الرافد للتوزيع', 30_000);
    const before = open.invoices.reduce((s: number, i: { remaining: number }) => s + i.remaining, 0);

    await signedIn(page, standIn, 'accountant', '/vouchers');
    await expect(page.getByRole('heading', { name: 'السندات والصناديق' })).toBeVisible();
    await expect(page.locator('.kv-kpi').filter({ hasText: 'إجمالي السيولة' })).toContainText('3 حساب');
    await page.screenshot({ path: test.info().outputPath('vouchers-list-1360.png'), fullPage: true });
    await page.getByRole('button', { name: 'سند قبض' }).click();
    const form = page.getByRole('dialog', { name: 'سند قبض' });
    await choose(page, form.getByLabel('من (الزبون)'), 'شركة الرافد للتوزيع');
    await expect(form.getByLabel(/^الصندوق/)).toContainText('الصندوق الرئيسي');
    await choose(page, form.getByLabel(/^الصندوق/), 'مصرف الرافدين');
    // The amount covers the older open invoices, the new sale and 10,000 more. If the older ones
    // came to 50,000, the receipt would be 90,000: spreading pays all of them, gives the new sale
    // its full 30,000 and leaves 10,000, whatever order the invoices are taken in.
    await form.getByLabel(/^المبلغ/).fill(String(before + 30_000 + 10_000));
    await form.getByLabel('البيان').fill('تحويل مصرفي');
    await page.screenshot({ path: test.info().outputPath('voucher-form-1360.png') });
    await form.getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText(/^أُنشئ السند RV-\d{5} ورُحّل\.$/)).toBeVisible();

    const dialog = page.getByRole('dialog', { name: /^تخصيص السند RV-\d{5}$/ });
    await expect(dialog.getByRole('table', { name: 'الفواتير غير المسدّدة' })).toContainText(sale.no);
    await dialog.getByRole('button', { name: 'توزيع تلقائي (الأقدم استحقاقًا أوّلًا)' }).click();
    // The field holds bare digits while the remainder beside it is formatted text, so the same
    // kind of amount is compared as '30000' here and as '10,000 د.ع' below.
    await expect(dialog.getByLabel(`المخصّص للفاتورة ${sale.no}`)).toHaveValue('30000');
    await expect(dialog.locator('[data-left]')).toHaveText('10,000 د.ع');
    await page.screenshot({ path: test.info().outputPath('allocation-dialog-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('allocation-dialog-1024.png') });
    await dialog.getByRole('button', { name: 'خصّص' }).click();
    await expect(page.getByText('خُصّص السند على الفواتير.')).toBeVisible();
    // Waiting for the dialog to go confirms that the allocation has finished on screen before the
    // page is left for the sales list.
    await expect(dialog).toHaveCount(0);

    await page.goto(`${standIn.panel}/sales`);
    await page.getByRole('button', { name: `افتح الفاتورة: ${sale.no}` }).click();
    const settlement = page.getByRole('dialog', { name: 'شركة الرافد للتوزيع' }).getByRole('region', { name: 'السداد' });
    await expect(settlement).toContainText('مسدّدة');
    await expect(settlement).toContainText(/RV-\d{5}/);
  });

  test('a withdrawal asks a reason of three letters; two letters send nothing', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/vouchers');
    // Both filters must match the same row: a voucher of this customer that is also posted.
    // Several may qualify, and a click on more than one match would fail, hence `first()`.
    const row = page.locator('tbody tr').filter({ hasText: 'سوبرماركت دجلة' }).filter({ hasText: 'مرحّل' }).first();
    await row.getByRole('button', { name: 'افتح السند' }).click();
    const drawer = page.getByRole('dialog', { name: 'سوبرماركت دجلة' });
    await expect(drawer).toContainText('أثر الترحيل');
    await page.screenshot({ path: test.info().outputPath('voucher-drawer-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('voucher-drawer-1024.png') });
    // Signing in is itself a POST, so the log is emptied once the drawer is open; the check for no
    // POST below then concerns the withdrawal alone.
    await standIn.clearLog();
    await drawer.getByRole('button', { name: 'سحب السند' }).click();
    const confirm = page.getByRole('alertdialog');
    // Four characters but two letters: the surrounding spaces show that the minimum of three is
    // counted on the trimmed text.
    await confirm.getByLabel('سبب السحب').fill(' ab ');
    await confirm.getByRole('button', { name: 'اسحب السند' }).click();
    await expect(page.getByText('اكتب سبب السحب (3 أحرف على الأقل).')).toBeVisible();
    // Read after the refusal message has appeared, when the form has already decided; read
    // earlier, an empty log would prove nothing.
    expect(await standIn.log((r) => r.method === 'POST')).toEqual([]);

    // The second attempt starts from the drawer's own button, so the drawer must have stayed open
    // through the refused one.
    await drawer.getByRole('button', { name: 'سحب السند' }).click();
    await confirm.getByLabel('سبب السحب').fill('قُبض مرتين');
    await confirm.getByRole('button', { name: 'اسحب السند' }).click();
    await expect(page.getByText(/^سُحب السند RV-\d{5} وعُكست آثاره\.$/)).toBeVisible();
    const cancel = await standIn.log((r) => r.method === 'POST' && r.path.endsWith('/cancel'));
    // An exact comparison: the request carries the reason and no other field.
    expect(JSON.parse(cancel[0].body)).toEqual({ reason: 'قُبض مرتين' });
  });

  test('a post that the closed month refuses keeps the form and reloads nothing', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    // June of last year is in the past on whatever day the test runs, so the closed month cannot
    // be the current one.
    const year = new Date().getFullYear() - 1;
    await api.call('POST', '/fiscal-periods/toggle', { year, month: 6, is_closed: true });
    await signedIn(page, standIn, 'accountant', '/vouchers');
    await page.getByRole('button', { name: 'سند دفع' }).click();
    const form = page.getByRole('dialog', { name: 'سند دفع' });
    await form.getByLabel(/^المبلغ/).fill('1500');
    await form.getByLabel('التاريخ').fill(`${year}-06-10`);
    // Opening the page fetches its lists, and those requests would match the filter at the end, so
    // they are dropped before saving.
    await standIn.clearLog();
    await form.getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText('فترة مقفلة').first()).toBeVisible();
    await expect(form).toBeVisible();
    await expect(form.getByLabel(/^المبلغ/)).toHaveValue('1500');
    // The absence of a reload can be judged only after the page has had time to start one; two
    // painted frames give it that time.
    await painted(page);
    // The pattern ends at the list names, so it catches a refetch of the vouchers or the cash
    // accounts but not a request for a single one, such as /vouchers/12.
    expect(await standIn.log((r) => r.method === 'GET' && /\/api\/v1\/(vouchers|cash-accounts)$/.test(r.path))).toEqual([]);
  });

  test('a cash account\'s lines with their running balances', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/vouchers');
    await tabs(page).getByRole('tab', { name: 'الصناديق والمصارف' }).click();
    await expect(page.getByText('الأرصدة مشتقّة من دفتر القيود مباشرةً')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('cash-accounts-1360.png'), fullPage: true });
    await page.locator('tbody tr').filter({ hasText: 'مصرف الرافدين' }).getByRole('button', { name: 'افتح الحساب' }).click();
    const drawer = page.getByRole('dialog', { name: 'مصرف الرافدين' });
    const lines = drawer.getByRole('table', { name: 'حركة الحساب' });
    await expect(lines.locator('tbody tr').first()).toContainText('رصيد افتتاحي — مصرف الرافدين');
    await expect(lines.locator('tbody tr').first()).toContainText('48,000,000 د.ع');
    // `count()` reads the table once without retrying; the checks on the first row above have
    // already waited for the lines to arrive. More than 2 means the opening balance and at least
    // two movements.
    const count = await lines.locator('tbody tr').count();
    expect(count).toBeGreaterThan(2);
    await page.screenshot({ path: test.info().outputPath('cash-account-drawer-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('cash-account-drawer-1024.png') });
  });

  test('a user holding vouchers.view alone: one tab, no figures, no create or withdraw', async ({ page, standIn }) => {
    // An object in place of a role name makes `signedIn` create an account with exactly these
    // keys, so no role's further permissions can blur the result.
    await signedIn(page, standIn, { permissions: ['vouchers.view'] }, '/vouchers');
    // A row's button is awaited first because the zero counts below would also hold on a page that
    // has not loaded yet.
    await expect(page.getByRole('button', { name: 'افتح السند' }).first()).toBeVisible();
    await expect(tabs(page)).toHaveCount(0);
    await expect(page.locator('.kv-kpi')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'سند قبض' })).toHaveCount(0);
    await page.locator('tbody tr').filter({ hasText: 'مرحّل' }).first().getByRole('button', { name: 'افتح السند' }).click();
    // The print button shows that the drawer's actions are drawn, which gives meaning to the two
    // missing buttons checked next.
    await expect(page.getByRole('button', { name: /^طباعة وصل/ })).toBeVisible();
    await expect(page.getByRole('button', { name: 'سحب السند' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'تخصيص على الفواتير' })).toHaveCount(0);
  });

  test('a receipt without a partner: no allocation after saving, none in its drawer', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'accountant', '/vouchers');
    await page.getByRole('button', { name: 'سند قبض' }).click();
    const form = page.getByRole('dialog', { name: 'سند قبض' });
    await form.getByLabel(/^المبلغ/).fill('2500');
    await form.getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText(/^أُنشئ السند RV-\d{5} ورُحّل\.$/)).toBeVisible();
    // With a partner the allocation dialog follows the save, so the page gets two frames to open
    // one before its absence is checked.
    await painted(page);
    await expect(page.getByRole('dialog', { name: /^تخصيص السند/ })).toHaveCount(0);
    // Takes the first row to be the voucher just saved, which relies on the list showing the
    // newest first; the drawer's title, a voucher without a party, bears this out.
    await page.locator('tbody tr').first().getByRole('button', { name: 'افتح السند' }).click();
    const drawer = page.getByRole('dialog', { name: 'سند بلا طرف' });
    await expect(drawer).toContainText(' (سند بلا طرف: الصندوق وحده)');
    await expect(drawer.getByRole('button', { name: 'تخصيص على الفواتير' })).toHaveCount(0);
  });

  test('the banner shows above 100 vouchers, not at 100', async ({ page, standIn }) => {
    const api = await adminApi(standIn);
    const chart = await api.read('/accounts');
    const cash = chart.find((a: { code: string }) => a.code === '1101').id;
    // One row per page is enough, since the total is read from the pagination data and not from
    // the rows.
    const seeded = (await api.call('GET', '/vouchers?per_page=1')).body.meta.pagination.total as number;
    // Tops the seed up to exactly 100: with 12 seeded vouchers, n runs from 12 to 99 and 88 are
    // posted. A seed already above 100 would skip the loop and fail the check for no banner.
    for (let n = seeded; n < 100; n++) {
      expect((await api.call('POST', '/vouchers', { type: 'receipt', date: todayIso(), cash_account_id: cash, amount: 10, note: '' })).status).toBe(201);
    }
    await signedIn(page, standIn, 'accountant', '/vouchers');
    await expect(page.getByRole('button', { name: 'افتح السند' }).first()).toBeVisible();
    await expect(page.getByText(/^تُعرض أحدث/)).toHaveCount(0);
    await api.call('POST', '/vouchers', { type: 'receipt', date: todayIso(), cash_account_id: cash, amount: 10, note: '' });
    // The 101st voucher was made through the API behind the open page's back, so the list has to
    // be fetched again to count it.
    await page.reload();
    await expect(page.getByText('تُعرض أحدث 100 سند من 101 — رشّح بالنوع لتضييقها.')).toBeVisible();
  });
});
