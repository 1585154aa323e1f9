import type { Page } from '@playwright/test';
import { expect, painted, signedIn, test, type StandIn } from '../fixtures.js';

type Order = { id: number; no: string; stage: string; status: string; date: string; product: { id: number; name: string }; fg_warehouse_id: number; produced_qty: number; planned_qty: number };

/**
 * Signs in as admin on each call, so the expected data does not depend on the role the page itself
 * uses. A refusal comes back as a status instead of an exception, so a caller that needs success
 * has to check it, as the withdrawal test does. The reply must be JSON, or res.json() rejects.
 */
async function api(standIn: StandIn, method: string, path: string, body?: unknown) {
  const { token } = await standIn.login('admin');
  const res = await fetch(`${standIn.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Korvela-Tenant': 'demo' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data: any } };
}

/**
 * The query is appended as written, so it must be encoded already and carry no leading "&". One
 * page of 100 is read: comparing its length with the table holds only while the matching orders
 * fit in it.
 */
const orders = async (standIn: StandIn, query: string): Promise<Order[]> => (await api(standIn, 'GET', `/production-orders?per_page=100&${query}`)).body.data;

/**
 * Adds up the lines of one item, since a warehouse may list it more than once: lines of 40 and 2.5
 * give 42.5, and an item with no line gives 0.
 */
async function onHand(standIn: StandIn, itemId: number, warehouseId: number): Promise<number> {
  const lines = (await api(standIn, 'GET', `/stock/balances?warehouse_id=${warehouseId}&per_page=500`)).body.data as Array<{ item_id: number; qty: number }>;
  return lines.filter((l) => l.item_id === itemId).reduce((s, l) => s + l.qty, 0);
}

/**
 * The path must match exactly, so reading one order or its cost breakdown is not counted as a list
 * read. orders() requests this same path, which is why the tests call it before clearing the log.
 */
const listReads = (standIn: StandIn) => standIn.log((r) => r.method === 'GET' && r.path === '/api/v1/production-orders');
const summaryReads = (standIn: StandIn) => standIn.log((r) => r.method === 'GET' && r.path === '/api/v1/dashboard/summary');

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

/**
 * The first picture is taken at the size the page already has. The viewport ends at 1360 × 900, so
 * the steps that follow do not run in the narrow layout.
 */
async function shots(page: Page, name: string) {
  await shot(page, `${name}-1360`);
  await page.setViewportSize({ width: 1024, height: 680 });
  await shot(page, `${name}-1024`);
  await page.setViewportSize({ width: 1360, height: 900 });
}

const table = (page: Page) => page.getByRole('table', { name: 'أوامر الإنتاج' });
const statusFilter = (page: Page) => page.getByRole('group', { name: 'تصفية بالحالة' });
const stageFilter = (page: Page) => page.getByRole('group', { name: 'تصفية بالنوع' });
/**
 * The confirmation has the role alertdialog, which this locator does not match, so the drawer can
 * be checked while a confirmation is open.
 */
const drawer = (page: Page) => page.getByRole('dialog');

/**
 * The number must occur in one row only, because the click fails when several buttons match.
 * Waiting for the number inside the drawer proves that it shows this order before the caller goes
 * on.
 */
async function openRow(page: Page, no: string) {
  await table(page).getByRole('row').filter({ hasText: no }).getByRole('button', { name: 'تفاصيل الأمر' }).click();
  await expect(drawer(page)).toContainText(no);
}

test.describe('production orders list', () => {
  // Tests post and withdraw orders, so without a reset a later test could find its first draft
  // already changed.
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('opens on the address’s status, shows the figures, and a stage change keeps the other keys without a new history entry', async ({ page, standIn }) => {
    const drafts = await orders(standIn, 'status=draft');
    const summary = (await api(standIn, 'GET', '/dashboard/summary')).body.data;
    await signedIn(page, standIn, 'production', '/production-orders?status=draft&x=1');
    await expect(statusFilter(page).getByRole('button', { name: 'مسوّدة' })).toHaveAttribute('aria-pressed', 'true');
    await expect(table(page).locator('tbody tr')).toHaveCount(drafts.length);
    await expect(page.getByText('اعرض «الكل» لعدّها')).toBeVisible();
    const waiting = page.locator('.kv-kpi').filter({ hasText: 'بانتظار الترحيل' });
    await expect(waiting).toContainText(String(summary.active_orders));
    const stages = ((await api(standIn, 'GET', '/production-stages')).body.data as Array<{ code: string; name: string; is_active: boolean }>).filter((s) => s.is_active);
    const stageCards = page.locator('.kv-kpi').filter({ hasText: 'اليوم (مرحّل)' });
    // A list of patterns checks count and order together: one card per active stage, in the order
    // the API gives them. A card for an inactive stage would fail here.
    await expect(stageCards).toHaveText(stages.map((s) => new RegExp(`^${s.name} اليوم \\(مرحّل\\)`)));
    // A stage without production today may be absent from the summary and then counts as 0. The
    // grouping matches the card's text: 1250 is looked for as "1,250".
    for (const [i, s] of stages.entries()) await expect(stageCards.nth(i)).toContainText((summary.production_today[s.code] ?? 0).toLocaleString('en-US'));

    await standIn.clearLog();
    // Taken after the first load and before the click. An equal length afterwards means the
    // address was replaced, not pushed, so Back does not step through filter changes.
    const depth = await page.evaluate(() => history.length);
    await stageFilter(page).getByRole('button', { name: 'خلط', exact: true }).click();
    await expect(page).toHaveURL(/[?&]stage=mixing/);
    // Dropping "#/" lets the query be read under hash history too, where it would otherwise sit
    // inside the fragment: "/panel/#/production-orders?x=1" becomes
    // "/panel/production-orders?x=1".
    const query = new URL(page.url().replace('#/', '')).searchParams;
    expect(Object.fromEntries(query)).toEqual({ status: 'draft', x: '1', stage: 'mixing' });
    expect(await page.evaluate(() => history.length)).toBe(depth);
    // Filters the drafts read earlier instead of asking the API again, which would add a second
    // list read to the log checked next.
    await expect(table(page).locator('tbody tr')).toHaveCount(drafts.filter((o) => o.stage === 'mixing').length);
    const reads = await listReads(standIn);
    expect(reads.map((r) => new URLSearchParams(r.query).get('stage'))).toEqual(['mixing']);
    expect(await summaryReads(standIn)).toHaveLength(0);
    await shots(page, 'orders-list-drafts');
  });

  test('under "مسحوب" the last column is "سحبه"; an address stage that names none is still sent and gives "لا أوامر مسحوبة"', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'admin', '/production-orders?status=cancelled');
    await expect(table(page).getByRole('columnheader', { name: 'سحبه' })).toBeVisible();
    await expect(table(page).getByRole('columnheader', { name: 'أنشأه' })).toHaveCount(0);
    await shots(page, 'orders-list-cancelled');

    await standIn.clearLog();
    await page.goto(`${standIn.panel}/production-orders?status=cancelled&stage=xyz`);
    await expect(page.getByText('لا أوامر مسحوبة')).toBeVisible();
    await expect(page.getByText('أنشئ أوّل أمر خلط أو تعبئة من تركيبة معتمدة.')).toHaveCount(0);
    // An unknown stage leaves every stage button unpressed, although the value still goes out with
    // the request.
    await expect(stageFilter(page).locator('[aria-pressed="true"]')).toHaveCount(0);
    const [read] = await listReads(standIn);
    expect(new URLSearchParams(read.query).get('stage')).toBe('xyz');
  });

  test('posting from the drawer toasts, closes it, reloads list and figures, and moves the stock', async ({ page, standIn }) => {
    const draft = (await orders(standIn, 'status=draft&stage=mixing'))[0];
    const before = await onHand(standIn, draft.product.id, draft.fg_warehouse_id);
    await signedIn(page, standIn, 'production', '/production-orders');
    await openRow(page, draft.no);
    await expect(drawer(page)).toContainText('ما سيحدث عند الترحيل');
    await expect(drawer(page).getByRole('region', { name: 'لقطة الكلفة' })).toContainText('تقدير الكلفة');
    await expect(drawer(page).getByRole('button', { name: 'سحب الأمر' })).toHaveCount(0);
    await shots(page, 'orders-drawer-draft');

    await standIn.clearLog();
    await drawer(page).getByRole('button', { name: 'رحّل', exact: true }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText(`ترحيل ${draft.no}`);
    await expect(confirm).toContainText('تُصرف المواد من مخزنها حسب التركيبة مع الهدر، بالكلفة الدفترية.');
    await confirm.getByRole('button', { name: 'رحّل الأمر' }).click();
    await expect(page.getByText(`رُحّل ${draft.no} وتولّد قيده المحاسبي.`)).toBeVisible();
    await expect(drawer(page)).toHaveCount(0);
    // Polled because the toast and the closed drawer do not prove that the reload has been sent
    // yet.
    await expect.poll(async () => (await listReads(standIn)).length).toBe(1);
    await expect.poll(async () => (await summaryReads(standIn)).length).toBe(1);
    await expect(table(page).getByRole('row').filter({ hasText: draft.no })).toContainText('مرحّل');
    const posted = (await api(standIn, 'GET', `/production-orders/${draft.id}`)).body.data as Order;
    // The produced quantity is read from the posted order, not from the draft. With 40 in stock
    // before and 12.5 produced, 52.5 is expected; six decimals absorb floating-point noise from
    // the sums.
    expect(await onHand(standIn, draft.product.id, draft.fg_warehouse_id)).toBeCloseTo(before + posted.produced_qty, 6);
  });

  test('withdrawal cannot confirm without a reason, then reverses the order; a refused action keeps the drawer', async ({ page, standIn }) => {
    // An order posted just now, whose output is all still in stock.
    const draft = (await orders(standIn, 'status=draft&stage=mixing'))[0];
    expect((await api(standIn, 'POST', `/production-orders/${draft.id}/post`)).status).toBe(200);
    await signedIn(page, standIn, 'admin', '/production-orders?status=posted');
    await openRow(page, draft.no);
    await expect(drawer(page).getByRole('link', { name: 'الصفحة الكاملة' })).toBeVisible();
    await expect(drawer(page).getByRole('button', { name: 'رحّل', exact: true })).toHaveCount(0);
    await expect(drawer(page).getByRole('region', { name: 'لقطة الكلفة' }).locator('h3')).toHaveText('لقطة الكلفة');
    await shots(page, 'orders-drawer-posted');

    const confirm = page.getByRole('alertdialog');
    const reason = confirm.getByLabel('سبب السحب');
    const go = confirm.getByRole('button', { name: 'اسحب الأمر' });
    await standIn.knob({ path: `/api/v1/production-orders/${draft.id}/withdraw`, status: 422, message: 'الشهر المالي مغلق.', times: 1 });
    await drawer(page).getByRole('button', { name: 'سحب الأمر' }).click();
    await reason.fill('تجربة');
    await go.click();
    await expect(page.getByText('الشهر المالي مغلق.')).toBeVisible();
    await expect(drawer(page)).toContainText(draft.no);

    await drawer(page).getByRole('button', { name: 'سحب الأمر' }).click();
    await expect(confirm).toContainText('سيُعكَس أثر هذا الأمر كاملًا بحركة عكسية موثّقة.');
    await expect(confirm).toContainText('السبب إلزامي ويُسجَّل في سجل التدقيق.');
    // Emptied explicitly, so the check does not depend on whether the dialog kept the reason typed
    // for the refused attempt. Spaces alone must not count as a reason either.
    await reason.fill('');
    await expect(go).toBeDisabled();
    await reason.fill('   ');
    await expect(go).toBeDisabled();
    await reason.fill('خطأ في الكمية');
    await go.click();
    await expect(page.getByText(`سُحب ${draft.no} وعُكست آثاره.`)).toBeVisible();
    await expect(drawer(page)).toHaveCount(0);
    // The list is filtered by posted orders, so a withdrawn one has to leave it after the reload.
    await expect(table(page).getByRole('row').filter({ hasText: draft.no })).toHaveCount(0);
    expect((await api(standIn, 'GET', `/production-orders/${draft.id}`)).body.data).toMatchObject({ status: 'cancelled', cancel_reason: 'خطأ في الكمية' });
  });

  test('a late breakdown of the order opened first never shows under the order opened second', async ({ page, standIn }) => {
    // One posted and one draft order are chosen because the heading of their cost section differs.
    // A breakdown drawn under the wrong order therefore shows up in the h3.
    const a = (await orders(standIn, 'status=posted&stage=mixing'))[0];
    const b = (await orders(standIn, 'status=draft&stage=mixing'))[0];
    await signedIn(page, standIn, 'production', '/production-orders');
    await expect(table(page).locator('tbody tr').first()).toBeVisible();
    await standIn.knob({ path: `/api/v1/production-orders/${a.id}/cost-breakdown`, delayMs: 1500 });
    // Starts listening before the row is opened and is awaited only after the second order is
    // shown. Registered later, it could miss the reply and wait until the timeout.
    const late = page.waitForResponse((r) => r.url().endsWith(`/production-orders/${a.id}/cost-breakdown`));
    await openRow(page, a.no);
    await page.keyboard.press('Escape');
    await expect(drawer(page)).toHaveCount(0);
    await openRow(page, b.no);
    const snapshot = drawer(page).getByRole('region', { name: 'لقطة الكلفة' });
    await expect(snapshot.locator('h3')).toHaveText('تقدير الكلفة');
    await late;
    // The reply reaching the browser does not mean the page has handled it. Checking the heading
    // straight away could pass before a wrong redraw happens.
    await painted(page);
    await expect(drawer(page)).toContainText(b.no);
    await expect(snapshot.locator('h3')).toHaveText('تقدير الكلفة');
  });

  test('the drafts alert of the top bar lands on the list filtered by "مسوّدة"', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/boms');
    await page.getByRole('button', { name: /التنبيهات/ }).click();
    await page.getByRole('region', { name: 'التنبيهات' }).getByRole('link', { name: /أمر إنتاج مسوّدة بانتظار الترحيل/ }).click();
    await expect(page).toHaveURL(/production-orders\?status=draft/);
    await expect(statusFilter(page).getByRole('button', { name: 'مسوّدة' })).toHaveAttribute('aria-pressed', 'true');
  });
});
