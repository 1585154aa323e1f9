import type { Locator, Page } from '@playwright/test';
import { expect, painted, signedIn, test, type StandIn } from '../fixtures.js';

/**
 * Logs in as admin on each call, so what it reads does not depend on the rights of the user signed
 * in on the page. The HTTP status is not checked: a refused read only surfaces when a test uses
 * the missing data.
 */
async function api(standIn: StandIn, path: string) {
  const { token } = await standIn.login('admin');
  const res = await fetch(`${standIn.url}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo' } });
  return ((await res.json()) as { data: any }).data;
}

/**
 * The trigger is looked up inside the scope, but the option on the whole page. A string option
 * matches as a substring, so several options may fit and the first one wins; pass an anchored
 * pattern when that matters.
 */
async function choose(page: Page, scope: Locator, label: string, option: string | RegExp) {
  await scope.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option }).first().click();
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

test.describe('planning a production order', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('a fill without a formula: the mix sets the material warehouse, a pack is the method, litres give cartons and the rows', async ({ page, standIn }) => {
    const mixes = await api(standIn, '/production-orders?status=posted&stage=mixing&per_page=100');
    const mix = mixes[0];
    await signedIn(page, standIn, 'production', '/production-orders/new?kind=filling');
    const setup = page.getByRole('region', { name: 'ما الذي ستعبّئه؟' });
    const form = page.locator('.order-form');
    await expect(setup.getByRole('group', { name: 'طريقة تحديد مواد التعبئة' }).getByRole('button', { name: 'باقة تعبئة' })).toHaveAttribute('aria-pressed', 'true');

    // Set to the raw materials warehouse first, so that the mix's own warehouse appearing in this
    // field afterwards can only come from picking the mix.
    await choose(page, form, 'مخزن المواد', 'مخزن المواد الخام');
    // The anchor and the dash after the number keep one order number from matching inside a longer
    // one.
    await choose(page, setup, 'الخلطة المنتَجة', new RegExp(`^${mix.no} — `));
    await expect(form.getByRole('button', { name: 'مخزن المواد', exact: true })).toContainText(mix.fg_warehouse);
    await expect(setup.getByText(`الخارج من ${mix.no}`)).toBeVisible();
    await choose(page, setup, 'المنتج المعبّأ', 'FG-0001 — سائل جلي ليمون 1 لتر');
    await choose(page, setup, 'الباقة', /^علبة 900 مل بكرتونة 12 — /);
    await setup.getByLabel('كمية المخلوط المراد تعبئتها (لتر)').fill('4800');
    // A carton holds 12 × 0.9 = 10.8 litres, and 4800 / 10.8 = 444.4, so the count is rounded up
    // to whole cartons: 445. That is why the table asks for slightly more than the 4,800 litres
    // typed.
    await expect(form.getByRole('spinbutton', { name: 'عدد الكراتين (وحدات المنتج المعبّأ)' })).toHaveValue('445');

    const table = page.getByRole('table', { name: 'تفجير الاحتياج' });
    await expect(table.locator('tbody tr').first()).toContainText('سائل جلي سائب');
    // 445 cartons of 12 × 900 ml: 5,340 containers, 4,806 litres.
    await expect(table.locator('tbody tr').first()).toContainText('4,806 لتر');
    await expect(table.locator('tbody tr').filter({ hasText: 'علبة 900 مل' })).toContainText('5,340');
    await expect(table.locator('tbody tr').filter({ hasText: 'كرتون 12 عبوة' })).toContainText('445');
    await expect(table.getByRole('columnheader', { name: 'المتاح' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'الكلفة المتوقّعة' })).toContainText('كلفة الوحدة الواحدة');
    await shot(page, 'order-fill-plan-1360');

    await setup.getByLabel('حفظ كباقة تعبئة').fill('علبة 900 مل — تجربة');
    await setup.getByRole('button', { name: 'احفظ الباقة' }).click();
    await expect(page.getByText('حُفظت الباقة «علبة 900 مل — تجربة» — تظهر في أوامر التعبئة القادمة.')).toBeVisible();
    await expect(setup.getByLabel('حفظ كباقة تعبئة')).toHaveValue('');
    // Opens the list again without reloading the page, which shows that the saved pack is offered
    // at once.
    await setup.getByRole('button', { name: 'الباقة', exact: true }).click();
    await expect(page.getByRole('option', { name: /^علبة 900 مل — تجربة — / })).toBeVisible();
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1024, height: 680 });
    await shot(page, 'order-fill-plan-1024');
  });

  test('with no posted mix the set-up says so and the explosion waits for it', async ({ page, standIn }) => {
    // Replaces the order list with an empty page of results. It has to be in place before sign-in
    // opens the page, and no times limit is set.
    await standIn.knob({ path: '/api/v1/production-orders', method: 'GET', body: '{"data":[],"meta":{"pagination":{"total":0,"current_page":1,"last_page":1}}}', contentType: 'application/json' });
    await signedIn(page, standIn, 'production', '/production-orders/new?kind=filling');
    const setup = page.getByRole('region', { name: 'ما الذي ستعبّئه؟' });
    await setup.getByRole('button', { name: 'الخلطة المنتَجة', exact: true }).click();
    // The empty message is itself rendered as an option, hence the option role here.
    await expect(page.getByRole('option', { name: 'لا أوامر خلط مُرحَّلة' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('region', { name: 'تفجير الاحتياج' })).toContainText('أكمل بيانات التعبئة وعدد الكراتين');
  });

  test('without stock.view: no balance read, no availability, materials "تُحسب عند اختيار مخزن المواد", no shortage', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['production_orders.view', 'production_orders.create', 'production_orders.update'] }, '/production-orders/new?kind=mixing');
    // The query narrows by approval only, so the stage is filtered here.
    const formulas = (await api(standIn, '/boms?status=approved&per_page=100')).filter((b: any) => b.stage === 'mixing');
    // The floor cleaner's formula is short of glycerin in the demo.
    const floor = formulas.find((b: any) => b.product.name === 'منظف أرضيات سائب');
    const form = page.locator('.order-form');
    // Clears the log after the test's own reads, so the check at the end covers what the page
    // requests from picking the formula onward.
    await standIn.clearLog();
    await choose(page, form, 'التركيبة', `${floor.product.code} — ${floor.product.name} · إصدار ${floor.version}`);
    await form.getByRole('spinbutton', { name: 'الكمية المستهدفة (لتر)' }).fill('1000');
    const table = page.getByRole('table', { name: 'تفجير الاحتياج' });
    await expect(table.locator('tbody tr')).toHaveCount(5);
    // An array compares both the number and the order of the headers, so an extra availability or
    // cost column would fail here.
    await expect(table.getByRole('columnheader')).toHaveText(['الكود', 'المادة', 'لكل لتر', 'الهدر', 'المطلوب']);
    await expect(page.getByRole('region', { name: 'الكلفة المتوقّعة' })).toContainText('تُحسب عند اختيار مخزن المواد');
    await expect(page.getByText('المتاح لا يكفي')).toHaveCount(0);
    await painted(page);
    // The log is read once, without retrying, so the table and painted() are awaited first; read
    // earlier, it could be empty merely because a request had not gone out yet.
    expect(await standIn.log((r) => r.path === '/api/v1/stock/balances')).toEqual([]);
  });

  test('with the right, a short formula shows its shortage; a late first formula read ends on the second formula', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/production-orders/new?kind=mixing');
    const formulas = (await api(standIn, '/boms?status=approved&per_page=100')).filter((b: any) => b.stage === 'mixing');
    const floor = formulas.find((b: any) => b.product.name === 'منظف أرضيات سائب');
    const dish = formulas.find((b: any) => b.product.name === 'سائل جلي سائب');
    const label = (b: any) => `${b.product.code} — ${b.product.name} · إصدار ${b.version}`;
    const form = page.locator('.order-form');
    // Filled before a formula is chosen, so the label is matched without a unit.
    await form.getByRole('spinbutton', { name: 'الكمية المستهدفة' }).fill('1000');
    // Holds back only the first read of this formula, by 800 ms, so that the second choice is made
    // while the first is still pending.
    await standIn.knob({ path: `/api/v1/boms/${dish.id}`, method: 'GET', delayMs: 800, times: 1 });
    // Registered before the click that triggers the request; a wait started later could miss the
    // response.
    const late = page.waitForResponse((r) => r.url().endsWith(`/api/v1/boms/${dish.id}`));
    await choose(page, form, 'التركيبة', label(dish));
    await choose(page, form, 'التركيبة', label(floor));
    // Waiting for the delayed reply is what gives the checks below their meaning: the outdated
    // answer has arrived by then, and the table must still show the second formula's materials.
    await late;
    await painted(page);
    const table = page.getByRole('table', { name: 'تفجير الاحتياج' });
    await expect(table).toContainText('غليسرين');
    await expect(table).not.toContainText('حامض السلفونيك');
    await expect(table.locator('tbody tr').filter({ hasText: 'غليسرين' })).toContainText('نقص');
    await expect(page.getByRole('alert').filter({ hasText: 'المتاح لا يكفي' })).toContainText('غليسرين');
    await expect(table.locator('tbody tr').filter({ hasText: 'ماء مقطّر' })).toContainText('غير مخزنية');
    await shot(page, 'order-mix-plan-1360');
  });
});
