import type { Locator, Page } from '@playwright/test';
import { expect, signedIn, test, type StandIn } from '../fixtures.js';

/**
 * Returns the status beside the parsed body, so that tests can assert refusals as well as data.
 * Without a token the call runs as admin; pass the page user's token to test that user's rights.
 * The reply is parsed as JSON whatever the status, so an error reply without a JSON body would
 * throw here.
 */
async function api(standIn: StandIn, method: string, path: string, body?: unknown, token?: string) {
  const bearer = token ?? (await standIn.login('admin')).token;
  const res = await fetch(`${standIn.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json', 'X-Korvela-Tenant': 'demo' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data: any } };
}

async function choose(page: Page, scope: Locator, label: string, option: string | RegExp) {
  await scope.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option }).first().click();
}

/** The raw warehouse's quantity of an item. */
async function onHand(standIn: StandIn, itemName: string, warehouseId: number): Promise<number> {
  // An item may come back on several balance lines, so they are added up; an item with no line
  // counts as 0. Lines beyond the 500 asked for would be left out of the sum.
  const lines = (await api(standIn, 'GET', `/stock/balances?warehouse_id=${warehouseId}&per_page=500`)).body.data as Array<{ qty: number; item: { name: string } }>;
  return lines.filter((l) => l.item.name === itemName).reduce((s, l) => s + l.qty, 0);
}

async function dishFormula(standIn: StandIn) {
  const formulas = (await api(standIn, 'GET', '/boms?status=approved&per_page=100')).body.data;
  const dish = formulas.find((b: any) => b.product.name === 'سائل جلي سائب' && b.stage === 'mixing');
  // The label has to equal the option text on the page, code, name and version included, because
  // planMix picks the formula by it.
  return { ...dish, label: `${dish.product.code} — ${dish.product.name} · إصدار ${dish.version}` };
}

/**
 * Brings a new order to the point where the explosion is visible, which callers rely on before
 * using the action bar. The quantity label is matched by its beginning only, since a unit may
 * follow it. The page must already be open on a form that offers mixing formulas.
 */
async function planMix(page: Page, standIn: StandIn, qty: string) {
  const dish = await dishFormula(standIn);
  const form = page.locator('.order-form');
  await choose(page, form, 'التركيبة', dish.label);
  await form.getByRole('spinbutton', { name: /^الكمية المستهدفة/ }).fill(qty);
  await expect(page.getByRole('table', { name: 'تفجير الاحتياج' })).toBeVisible();
  return dish;
}

const bar = (page: Page) => page.locator('.order-bar');

test.describe('saving, posting and withdrawing an order', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('the status line names the blockers; a shortage still lets the draft be saved', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/production-orders/new?kind=filling');
    // A locator is resolved at each use, so this one still works after the page moves to another
    // address below.
    const status = bar(page).getByRole('status');
    await expect(status).toContainText('لا يمكن الترحيل الآن: اختر الخلطة المنتَجة، اختر المنتج المعبّأ');
    await expect(bar(page).getByRole('button', { name: 'حفظ كمسوّدة' })).toBeDisabled();
    await expect(bar(page).getByRole('button', { name: 'حفظ وترحيل' })).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('order-bar-blocked-1360.png') });

    await page.goto(`${standIn.panel}/production-orders/new?kind=mixing`);
    // 50,000 is chosen to exceed the stock. The message pattern leaves the number of short
    // materials open, so demo stock can change without breaking the test.
    await planMix(page, standIn, '50000');
    await expect(status).toHaveText(/^لا يمكن الترحيل الآن: نقص في \d+ مادة في المخزن\.$/);
    // A shortage blocks posting only. The missing choices checked earlier block both buttons, so
    // the two cases must stay separate.
    await expect(bar(page).getByRole('button', { name: 'حفظ كمسوّدة' })).toBeEnabled();
    await expect(bar(page).getByRole('button', { name: 'حفظ وترحيل' })).toBeDisabled();
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('order-bar-blocked-1024.png') });
  });

  test('a draft with two labour lines and a machine line toasts three lines and shows what the server stored', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/production-orders/new?kind=mixing');
    await planMix(page, standIn, '100');
    const labour = page.getByRole('region', { name: 'يوميات العمّال' });
    // Two labour lines here and one machine line below make the three cost lines named in the
    // toast.
    for (const [name, rate] of [['سعد', '20000'], ['كاظم', '22000']]) {
      await labour.getByLabel('اسم العامل').fill(name);
      await labour.getByLabel('عدد الأيام').fill('1');
      await labour.getByLabel('الأجر اليومي (د.ع)').fill(rate);
      await labour.getByRole('button', { name: 'أضف يومية' }).click();
    }
    const machines = page.getByRole('region', { name: 'استعمال المكائن' });
    await choose(page, machines, 'المكينة', /^MC-0001 — /);
    await machines.getByLabel('عدد الساعات').fill('2');
    await machines.getByRole('button', { name: 'أضف' }).click();
    await expect(bar(page).getByRole('status')).toHaveText('الأمر جاهز. المسوّدة لا تصرف شيئًا من المخزن.');
    await page.screenshot({ path: test.info().outputPath('order-bar-ready-1360.png') });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('order-bar-ready-1024.png') });

    await bar(page).getByRole('button', { name: 'حفظ كمسوّدة' }).click();
    await expect(page.getByText(/^حُفظ PRD-\d{5} مسوّدةً مع 3 سطر كلفة — راجعه ثم رحّله\.$/)).toBeVisible();
    await expect(page).toHaveURL(/\/production-orders\/\d+\/edit$/);
    // Saving has moved the browser to the saved order, so the same locators now read the lines as
    // they came back from the server, not those typed into the new form.
    await expect(labour.locator('li')).toHaveCount(2);
    // One day at 20,000 gives 20,000.
    await expect(labour.locator('li').first()).toContainText('20,000 د.ع');
    await expect(machines.locator('li')).toHaveCount(1);
    await expect(page.locator('.order-bar')).toHaveCount(0);
  });

  test('save and post lands on the posted order with the stock moved; withdrawing it puts the stock back', async ({ page, standIn }) => {
    const raw = (await api(standIn, 'GET', '/warehouses')).body.data.find((w: any) => w.type === 'raw').id;
    // Must be read before posting, since both later comparisons are made against it.
    const before = await onHand(standIn, 'صودا كاوية', raw);
    // Signed in as admin because the production role is not offered the withdrawal button.
    await signedIn(page, standIn, 'admin', '/production-orders/new?kind=mixing');
    await planMix(page, standIn, '100');
    await bar(page).getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText(/^أُنشئ PRD-\d{5} ورُحّل وتولّد قيده المحاسبي\.$/)).toBeVisible();
    await expect(page).toHaveURL(/\/production-orders\/\d+\/edit$/);
    await expect(page.locator('.kv-page-header__actions')).toContainText('مرحّل');
    await expect(page.getByRole('table', { name: 'المواد المستهلكة' })).toContainText('صودا كاوية');
    // A mix of 100 uses up 2 of this item. The comparison allows for floating-point error, as the
    // quantities are summed fractions.
    expect(await onHand(standIn, 'صودا كاوية', raw)).toBeCloseTo(before - 2, 6);

    await page.getByRole('button', { name: 'سحب الأمر' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('سيُعكَس أثر هذا الأمر كاملًا بحركة عكسية موثّقة.');
    // The confirm button stays disabled until a reason is typed, so the reason has to be filled
    // before the click.
    await expect(dialog.getByRole('button', { name: 'اسحب الأمر' })).toBeDisabled();
    await dialog.getByLabel('سبب السحب').fill('كمية خاطئة');
    await dialog.getByRole('button', { name: 'اسحب الأمر' }).click();
    await expect(page.getByText(/^سُحب PRD-\d{5} وعُكست آثاره\.$/)).toBeVisible();
    await expect(page.locator('.order-facts').getByRole('alert')).toContainText('— السبب: كمية خاطئة');
    expect(await onHand(standIn, 'صودا كاوية', raw)).toBeCloseTo(before, 6);
  });

  test('kind both: a successful post toasts twice and opens a fresh filling form', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/production-orders/new?kind=both');
    await planMix(page, standIn, '100');
    // Given a batch number on purpose: the filling form opened afterwards must come up with that
    // field empty, which shows that nothing is carried over from the mix.
    await page.locator('.order-form').getByLabel('رقم الدفعة').fill('MX-77');
    await bar(page).getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText(/^أُنشئ PRD-\d{5} ورُحّل وتولّد قيده المحاسبي\.$/)).toBeVisible();
    await expect(page.getByText('رُحّل الخلط. الآن أمر التعبئة — اختر تركيبة التعبئة والكمية.')).toBeVisible();
    await expect(page).toHaveURL(/\/production-orders\/new\?kind=filling$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('أمر تعبئة جديد');
    await expect(page.locator('.order-form').getByRole('spinbutton', { name: /^عدد العبوات/ })).toHaveValue('');
    await expect(page.locator('.order-form').getByLabel('رقم الدفعة')).toHaveValue('');
  });

  test('kind both whose post is refused opens the draft waiting for its filling step; posting it there opens the step', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/production-orders/new?kind=both');
    await planMix(page, standIn, '100');
    // The soda goes elsewhere between the explosion and the post.
    const raw = (await api(standIn, 'GET', '/warehouses')).body.data.find((w: any) => w.type === 'raw').id;
    const soda = (await api(standIn, 'GET', `/items?search=${encodeURIComponent('صودا كاوية')}`)).body.data[0].id;
    const held = await onHand(standIn, 'صودا كاوية', raw);
    // Takes out the whole quantity after the page has computed its explosion, so the page still
    // offers posting and the refusal has to come from the server. The 201 check makes a failed
    // setup stop the test here.
    expect((await api(standIn, 'POST', '/stock/movements', { item_id: soda, warehouse_id: raw, direction: 'out', qty: held })).status).toBe(201);
    await bar(page).getByRole('button', { name: 'حفظ وترحيل' }).click();
    await expect(page.getByText(/^حُفظ PRD-\d{5} مسوّدةً ولم يُرحَّل: لا يكفي المخزون للترحيل/)).toBeVisible();
    // The query parameter is how the pending filling step outlives the refused post; the draft
    // page goes on to the filling form once it is posted from there.
    await expect(page).toHaveURL(/\/production-orders\/\d+\/edit\?then=filling$/);
    await expect(page.locator('.kv-page-header__actions')).toContainText('مسوّدة');

    // Returns exactly the quantity taken out, so that the second attempt to post can succeed.
    expect((await api(standIn, 'POST', '/stock/movements', { item_id: soda, warehouse_id: raw, direction: 'in', qty: held, unit_cost: 1200 })).status).toBe(201);
    await page.getByRole('button', { name: 'رحّل الأمر' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('يتولّد قيد محاسبي متوازن آليًّا.');
    // The button that opens the dialog and the one that confirms it share a name, so this click is
    // scoped to the dialog.
    await dialog.getByRole('button', { name: 'رحّل الأمر' }).click();
    await expect(page.getByText(/^رُحّل PRD-\d{5} وتولّد قيده المحاسبي\.$/)).toBeVisible();
    await expect(page.getByText('رُحّل الخلط. الآن أمر التعبئة — اختر تركيبة التعبئة والكمية.')).toBeVisible();
    await expect(page).toHaveURL(/\/production-orders\/new\?kind=filling$/);
  });

  test('a non-administrator sees neither the withdrawal nor the header form, and the server refuses both', async ({ page, standIn }) => {
    const draft = (await api(standIn, 'GET', '/production-orders?status=draft&stage=mixing')).body.data[0];
    // Keeps the token of the signed-in user, so the direct calls at the end run with the same
    // rights as the page.
    const { token } = await signedIn(page, standIn, 'production', `/production-orders/${draft.id}/edit`);
    await expect(page.getByRole('button', { name: 'رحّل الأمر' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'سحب الأمر' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'احفظ التعديلات' })).toHaveCount(0);
    await expect(page.locator('.order-facts')).toContainText('رقم الدفعة');
    // Hiding the buttons is not enough: the same two actions sent straight to the server must be
    // refused with 403.
    expect((await api(standIn, 'POST', `/production-orders/${draft.id}/withdraw`, { reason: 'x' }, token)).status).toBe(403);
    expect((await api(standIn, 'PUT', `/production-orders/${draft.id}`, { batch_no: 'x', produced_qty: 1 }, token)).status).toBe(403);
  });

  test('an administrator corrects the batch and produced quantity of a draft', async ({ page, standIn }) => {
    const draft = (await api(standIn, 'GET', '/production-orders?status=draft&stage=mixing')).body.data[0];
    await signedIn(page, standIn, 'admin', `/production-orders/${draft.id}/edit`);
    const facts = page.locator('.order-facts');
    // The produced quantity of a draft starts out equal to the planned one.
    await expect(facts.getByLabel('الكمية المنتجة فعليًّا (لتر)')).toHaveValue(String(draft.planned_qty));
    await facts.getByLabel('رقم الدفعة').fill('MX-900');
    await facts.getByLabel('الكمية المنتجة فعليًّا (لتر)').fill('790');
    await facts.getByRole('button', { name: 'احفظ التعديلات' }).click();
    await expect(page.getByText(`حُفظت بيانات ${draft.no}.`)).toBeVisible();
    // Reads the order back from the server, so the check covers what was stored and not just what
    // the form displays. Fields other than these two are ignored by the comparison.
    const saved = (await api(standIn, 'GET', `/production-orders/${draft.id}`)).body.data;
    expect(saved).toMatchObject({ batch_no: 'MX-900', produced_qty: 790 });
    await expect(facts.getByLabel('رقم الدفعة')).toHaveValue('MX-900');
  });
});
