/*
 * Checks what the page of a production order offers in each state, draft, posted, withdrawn or
 * new, and for users with different rights. Demo orders are looked up over HTTP by status and
 * stage, then opened by id. The request log shows the main contrast between saved and new orders:
 * a line added to a saved order is written at once, while on a new order it stays in the page.
 * Clearing the log just before an action is what makes those request checks exact. Screenshots are
 * taken at two window sizes, and text positions are measured to keep table headers over their
 * figures.
 */
import type { Page } from '@playwright/test';
import { expect, signedIn, test, type StandIn } from '../fixtures.js';

async function api(standIn: StandIn, method: string, path: string, body?: unknown, token?: string) {
  const bearer = token ?? (await standIn.login('admin')).token;
  const res = await fetch(`${standIn.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json', 'X-Korvela-Tenant': 'demo' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data: any } };
}

/**
 * The query is appended after an ampersand, so pass it as plain key=value pairs with no leading
 * separator. Tests take the first match, so a demo set without such an order fails as soon as its
 * id is used.
 */
async function orders(standIn: StandIn, query: string): Promise<Array<{ id: number; no: string; stage: string; status: string }>> {
  return (await api(standIn, 'GET', `/production-orders?per_page=100&${query}`)).body.data;
}

/**
 * The field is found by its label and the option must match in full, so callers have to pass the
 * whole option text.
 */
async function choose(page: Page, scope: ReturnType<Page['locator']>, label: string | RegExp, option: string) {
  await scope.getByLabel(label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Per column, how far a header's text sits from the text of the first row's cell (pixels, left edges). */
async function headerDrift(page: Page, table: string): Promise<Record<string, number>> {
  // The callback runs inside the browser, so the measuring helper has to be defined within it;
  // nothing from the test's own scope is available there.
  return page.getByRole('table', { name: table }).evaluate((t) => {
    const box = (el: Element) => {
      // A range around the contents measures the text itself. The element's own box would include
      // padding and the full cell width, and would hide a misaligned header.
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    };
    const cells = [...t.querySelectorAll('tbody tr:first-child td')];
    // Headers and cells are paired by position, so the first row needs a cell for each header.
    // Text starting at 412.3 over a cell text at 411.6 gives 0.7, rounded to 1. Two headers with
    // the same text would share one entry, the later one winning.
    return Object.fromEntries([...t.querySelectorAll('th')].map((th, i) => [th.textContent ?? '', Math.round(Math.abs(box(th).left - box(cells[i]).left))]));
  });
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

async function shots(page: Page, name: string) {
  await shot(page, `${name}-1360`);
  await page.setViewportSize({ width: 1024, height: 680 });
  await shot(page, `${name}-1024`);
  // Puts the wide window back, so steps after the screenshots run at the same size as those before
  // them.
  await page.setViewportSize({ width: 1360, height: 900 });
}

test.describe('production order screen', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('a saved draft shows its facts, editable lines, snapshot and audit; a labour line is added and removed at once', async ({ page, standIn }) => {
    const draft = (await orders(standIn, 'status=draft&stage=mixing'))[0];
    await signedIn(page, standIn, 'production', `/production-orders/${draft.id}/edit`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`الأمر ${draft.no}`);
    await expect(page.getByText('أكمل اليوميات والمكائن والطاقة ثم رحّله لاستهلاك المواد وإنتاج الناتج.')).toBeVisible();
    await expect(page.getByText('ما سيحدث عند الترحيل')).toBeVisible();
    const snapshot = page.getByRole('region', { name: 'لقطة الكلفة' });
    await expect(snapshot.getByText('تقدير الكلفة')).toBeVisible();
    await expect(page.getByRole('region', { name: 'سجل المستند' })).toContainText('أنشأه');
    await expect(page.getByRole('button', { name: 'حفظ كمسوّدة' })).toHaveCount(0);
    const labour = page.getByRole('region', { name: 'يوميات العمّال' });
    await expect(labour.locator('li')).toHaveCount(2);
    await expect(labour).toContainText('شهري');
    await expect(labour).toContainText('غير مسجّل');
    await expect(page.getByRole('table', { name: 'تفجير الاحتياج' }).getByText('كافٍ').first()).toBeVisible();
    const drift = await headerDrift(page, 'تفجير الاحتياج');
    // The second argument puts the column name in the failure message. A renamed or missing header
    // gives undefined, which fails the comparison instead of passing unnoticed.
    for (const column of ['الهدر', 'المطلوب', 'المتاح', 'الكلفة']) expect(drift[column], column).toBeLessThanOrEqual(1);
    await shots(page, 'order-saved-draft');

    await standIn.clearLog();
    await labour.getByLabel('اسم العامل').fill('كاظم جبار');
    await labour.getByLabel('عدد الأيام').fill('1');
    await labour.getByLabel('الأجر اليومي (د.ع)').fill('22000');
    await labour.getByRole('button', { name: 'أضف يومية' }).click();
    await expect(page.getByText('أُضيفت اليومية.')).toBeVisible();
    await expect(labour.locator('li')).toHaveCount(3);
    await expect(labour.locator('li').last()).toContainText('22,000 د.ع');
    await expect(labour.getByLabel('اسم العامل')).toHaveValue('');
    // Keeps only the order itself and its labour lines, so other requests the page makes do not
    // disturb the exact list below. It is read after the third line has appeared, when the re-read
    // has been sent.
    const log = await standIn.log((r) => r.path === `/api/v1/production-orders/${draft.id}/labours` || r.path === `/api/v1/production-orders/${draft.id}`);
    // One write followed by one re-read of the order, in that sequence; a second write or an extra
    // read would fail.
    expect(log.map((r) => r.method)).toEqual(['POST', 'GET']);
    // The typed texts must go out as numbers, and the worker id and note as explicit nulls. The
    // worker is given by name only, hence no id.
    expect(JSON.parse(log[0].body)).toEqual({ employee_id: null, worker_name: 'كاظم جبار', unit: 'day', qty: 1, rate: 22000, note: null });

    await labour.getByRole('button', { name: 'احذف يومية كاظم جبار' }).click();
    await expect(labour.locator('li')).toHaveCount(2);
    // The log has not been cleared since before the line was added, so this counts deletions over
    // both steps.
    expect((await standIn.log((r) => r.method === 'DELETE')).length).toBe(1);
  });

  test('a posted mix shows what it consumed, no line forms, and fills from a fresh filling order', async ({ page, standIn }) => {
    const posted = (await orders(standIn, 'status=posted&stage=mixing'))[0];
    await signedIn(page, standIn, 'production', `/production-orders/${posted.id}/edit`);
    const consumed = page.getByRole('table', { name: 'المواد المستهلكة' });
    await expect(consumed.locator('tbody tr').first()).toBeVisible();
    await expect(page.getByText('أثر الترحيل')).toBeVisible();
    await expect(page.getByRole('region', { name: 'لقطة الكلفة' }).getByText('لقطة الكلفة')).toBeVisible();
    // Posting freezes the lines: neither the form for adding one nor the buttons for deleting one
    // may be left on the page.
    await expect(page.getByRole('button', { name: 'أضف يومية' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^احذف / })).toHaveCount(0);
    // Each figure stands under its own header.
    const consumedDrift = await headerDrift(page, 'المواد المستهلكة');
    for (const column of ['المخطّط', 'الفعلي', 'كلفة الوحدة', 'الإجمالي']) expect(consumedDrift[column], column).toBeLessThanOrEqual(1);
    await shots(page, 'order-posted');

    await page.getByRole('link', { name: 'عبّئ هذا المخلوط' }).click();
    await expect(page).toHaveURL(/\/production-orders\/new\?kind=filling$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('أمر تعبئة جديد');
    // Following the link opens a blank filling order, with neither quantity nor batch number taken
    // from the mix.
    await expect(page.getByLabel('عدد العبوات (وحدات المنتج المعبّأ)')).toHaveValue('');
    await expect(page.getByLabel('رقم الدفعة')).toHaveValue('');
  });

  test('a withdrawn order shows its banner without posting effects and offers printing only', async ({ page, standIn }) => {
    // A withdrawn order carries the status cancelled in the data.
    const withdrawn = (await orders(standIn, 'status=cancelled&stage=filling'))[0];
    await signedIn(page, standIn, 'admin', `/production-orders/${withdrawn.id}/edit`);
    const banner = page.locator('.order-facts').getByRole('alert');
    await expect(banner).toContainText('سُحب بتاريخ');
    await expect(banner).toContainText('— السبب: أُدخلت الكمية مضاعفة بالخطأ.');
    await expect(page.getByText('ما سيحدث عند الترحيل')).toHaveCount(0);
    await expect(page.getByText('أثر الترحيل')).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'لقطة الكلفة' })).toContainText('الأمر مسحوب: هذه الكلفة مُبطَلة وتبقى ظاهرة للتاريخ.');
    const actions = page.locator('.kv-page-header__actions');
    // Comparing with an array of one also proves that no second button stands among the header
    // actions.
    await expect(actions.getByRole('button')).toHaveText(['طباعة']);
    await expect(page.getByRole('button', { name: 'أضف' })).toHaveCount(0);
    await shots(page, 'order-withdrawn');
  });

  test('without the update right a draft shows its lists only, and a direct line write is refused', async ({ page, standIn }) => {
    const draft = (await orders(standIn, 'status=draft&stage=mixing'))[0];
    // Holds the right to create orders but not to update them, which shows that creating alone
    // does not open a saved draft for editing.
    const viewer = { permissions: ['production_orders.view', 'production_orders.create', 'stock.view'] };
    const { token } = await signedIn(page, standIn, viewer, `/production-orders/${draft.id}/edit`);
    const labour = page.getByRole('region', { name: 'يوميات العمّال' });
    await expect(labour.locator('li')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'أضف يومية' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^احذف / })).toHaveCount(0);
    // The body has the same fields as the line the page itself sends, so the 403 points to the
    // missing right and not to a malformed request.
    const refused = await api(standIn, 'POST', `/production-orders/${draft.id}/labours`, { employee_id: null, worker_name: 'سعد', unit: 'day', qty: 1, rate: 100, note: null }, token);
    expect(refused.status).toBe(403);
  });

  test('a registered worker is chosen by the day; a failed suggestion leaves the rate empty', async ({ page, standIn }) => {
    const draft = (await orders(standIn, 'status=draft&stage=mixing'))[0];
    await signedIn(page, standIn, 'production', `/production-orders/${draft.id}/edit`);
    const labour = page.getByRole('region', { name: 'يوميات العمّال' });
    await labour.getByRole('button', { name: 'سجّل عاملًا جديدًا بيومية' }).click();
    // The surrounding spaces are deliberate: the confirmation must show the name trimmed.
    await labour.getByLabel('اسم العامل الجديد').fill('  عباس فاضل ');
    // While the registration form is open, two fields carry this label; the last one belongs to
    // the new worker.
    await labour.getByLabel('الأجر اليومي (د.ع)').last().fill('21000');
    // Registering also selects the worker, and that triggers the rate suggestion, so the single
    // failure has to be armed before the click.
    await standIn.knob({ path: '/api/v1/labour-rate', method: 'GET', status: 500, times: 1 });
    await labour.getByRole('button', { name: 'سجّل العامل' }).click();
    await expect(page.getByText('سُجّل «عباس فاضل» عاملًا بيومية.')).toBeVisible();
    await expect(labour.getByLabel('العامل', { exact: true })).toContainText('عباس فاضل');
    await expect(labour.getByLabel('الوحدة')).toContainText('يوم');
    // After the failure the field stays empty, and the 21000 just registered is not filled in
    // either. Without last(), this also needs the registration form to be closed, since two
    // matches would be an error.
    await expect(labour.getByLabel('الأجر اليومي (د.ع)')).toHaveValue('');
    await expect(labour.getByLabel('اسم العامل الجديد')).toHaveCount(0);
  });

  test('a new order keeps its lines on the screen and sends nothing for them', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/production-orders/new?kind=mixing');
    const form = page.locator('.order-form');
    const formula = (await api(standIn, 'GET', '/boms?status=approved&per_page=100')).body.data.find((b: any) => b.stage === 'mixing');
    await choose(page, form, 'التركيبة', `${formula.product.code} — ${formula.product.name} · إصدار ${formula.version}`);
    await expect(form.getByLabel(`الكمية المستهدفة (${formula.output_unit})`)).toBeVisible();
    await expect(form.getByLabel('مخزن المواد')).toContainText('مخزن المواد الخام');
    await expect(form.getByLabel('مخزن الناتج')).toContainText('مخزن السائب');

    const labour = page.getByRole('region', { name: 'يوميات العمّال' });
    await expect(labour.getByText('لم تُضف يوميات بعد — تُحفظ مع الأمر.')).toBeVisible();
    await labour.getByLabel('اسم العامل').fill('سعد');
    // Changing the unit renames the two fields below it from days and daily wage to hours and
    // hourly wage, so it must come before they are filled.
    await choose(page, labour, 'الوحدة', 'ساعة');
    await labour.getByLabel('عدد الساعات').fill('2');
    await labour.getByLabel('أجر الساعة (د.ع)').fill('400');
    await standIn.clearLog();
    await labour.getByRole('button', { name: 'أضف يومية' }).click();
    // 2 hours at 400 make 800, worked out without anything having been sent to the server.
    await expect(labour.locator('li')).toContainText('800 د.ع');
    await labour.getByRole('button', { name: 'احذف يومية سعد' }).click();
    await expect(labour.locator('li')).toHaveCount(0);
    // Covers both adding and removing the line: reads are allowed, but no request of another
    // method may have been made since the log was cleared.
    expect(await standIn.log((r) => r.method !== 'GET')).toEqual([]);
    await shots(page, 'order-new');
  });
});
