import { expect, signedIn, test, type StandIn } from '../fixtures.js';

/** Calls the stand-in's API as a demo administrator. */
async function api(standIn: StandIn, method: string, path: string, body?: unknown) {
  // Logs in on each call, so the helper needs no signed-in page and does not use the browser's
  // session.
  const { token } = await standIn.login('admin');
  const res = await fetch(`${standIn.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Korvela-Tenant': 'demo' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { data: any };
}

async function firstOrder(standIn: StandIn, query: string) {
  // Takes the first match in the server's order. The query must match a seeded order: with an
  // empty list this is undefined, and reading `order.id` in the test throws.
  return (await api(standIn, 'GET', `/production-orders?per_page=100&${query}`)).data[0] as { id: number; no: string };
}

test.describe('production order record', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('the guided flow asks the kind first, and a pick replaces the address with it', async ({ page, standIn }) => {
    // Turns the guided flow on and the filling kind off, which is why the chooser below offers two
    // kinds.
    await api(standIn, 'PUT', '/options', { options: { 'production.order_flow': 'guided', 'production.kind_filling': false } });
    await signedIn(page, standIn, 'production', '/production-orders');
    // Opened from the list page on purpose, so that the list is the history entry just before this
    // one.
    await page.goto(`${standIn.panel}/production-orders/new`);
    const chooser = page.getByRole('region', { name: 'نوع أمر الإنتاج' });
    await expect(chooser.getByText('ماذا تريد أن تفعل؟')).toBeVisible();
    // An array here checks the number and order of the buttons as well as their text.
    await expect(chooser.getByRole('button')).toHaveText([/خلط فقط/, /خلط ثم تعبئة/]);
    await page.screenshot({ path: test.info().outputPath('order-kind-chooser.png'), fullPage: true });

    await chooser.getByRole('button', { name: /خلط ثم تعبئة/ }).click();
    await expect(page).toHaveURL(/\/production-orders\/new\?kind=both$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('خلط ثم تعبئة — الخطوة 1: الخلط');
    await expect(chooser).toHaveCount(0);
    // Replaced, not pushed: going back leaves the screen.
    await page.goBack();
    // Had the pick been pushed, going back would land on `/production-orders/new` with the chooser
    // instead of the list.
    await expect(page).toHaveURL(/\/production-orders$/);
  });

  test('a failed read shows its banner, and its retry reads the order', async ({ page, standIn }) => {
    const order = await firstOrder(standIn, 'status=draft');
    // `times: 1` fails the first read and lets the retry through. The order was looked up
    // beforehand through the list path, which this path does not cover.
    await standIn.knob({ path: `/api/v1/production-orders/${order.id}`, method: 'GET', status: 500, message: 'الخادم مشغول.', times: 1 });
    await signedIn(page, standIn, 'production', `/production-orders/${order.id}/edit`);
    const banner = page.getByRole('alert').filter({ hasText: 'تعذّر تحميل الأمر' });
    await expect(banner).toContainText('الخادم مشغول.');
    await banner.getByRole('button', { name: 'أعد المحاولة' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`الأمر ${order.no}`);
    // The banner has to go once the order is read, not stay above the loaded form.
    await expect(banner).toHaveCount(0);
  });

  test('a posted order prints its cost section', async ({ page, standIn }) => {
    const order = await firstOrder(standIn, 'status=posted&stage=mixing');
    await signedIn(page, standIn, 'production', `/production-orders/${order.id}/edit`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`الأمر ${order.no}`);
    // Starts waiting for the popup before the click, because a window that opened first would be
    // missed. The first result is the new page.
    const [paper] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'طباعة' }).click()]);
    await paper.waitForLoadState();
    await expect(paper.locator('.p-title')).toHaveText('أمر خلط');
    // `exact` keeps longer phrases from matching, and `first` allows a label that is printed more
    // than once.
    for (const text of ['المواد المستهلكة', 'الناتج', 'إجمالي الكلفة', 'كلفة الوحدة']) await expect(paper.getByText(text, { exact: true }).first()).toBeVisible();
    await expect(paper.getByText('سبب السحب')).toHaveCount(0);
  });
});
