/*
 * Runs production screens in the desktop host and cuts the connection midway. The usual path is to
 * open screens online so the host keeps copies of their reads, wait until they are drawn, go
 * offline, act, and then look at the page and at the outbox, the host's list of queued writes.
 * Reads are answered from a kept copy where one fits and otherwise show a failure, and queued
 * writes must not appear as if the server had accepted them. Going offline before a screen has
 * loaded would leave it without the copies the rest of the test depends on.
 */
import { desktopSuite, go, PROBE, probeNow, QUEUED } from '../desktop-host.js';
import { expect, test, type StandIn } from '../fixtures.js';

// Production screens in the real desktop host, without a connection.

const { openSignedIn, goOffline } = desktopSuite({ role: 'production' });

test('offline with only the whole machine list kept, the due filter shows the failure state, never that list', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/machines');
  const table = page.getByRole('table', { name: 'المكائن' });
  // Waiting for the full list does double duty: it is the read the host keeps, and the only
  // machine list it has once offline. The row role also matches a header row, if the table has
  // one.
  await expect(table.getByRole('row')).toHaveCount(6);

  await goOffline(standIn, page);
  // Whether maintenance is due cannot be worked out from the kept list, so the page must say it
  // failed. Showing the whole list under this filter would pass off machines as due that are not.
  await page.getByRole('group', { name: 'تصفية المكائن' }).getByRole('button', { name: 'صيانة مستحقة' }).click();
  await expect(page.getByText('تعذّر الاتصال بالخادم.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'أعد المحاولة' })).toBeVisible();
  await expect(table).toHaveCount(0);
  // A status filter is one the copy can apply.
  await page.getByRole('group', { name: 'تصفية المكائن' }).getByRole('button', { name: 'تحت الصيانة' }).click();
  await expect(table.getByRole('row')).toHaveCount(2);
});

test('a pack saved offline shows the queued message and returns to the list', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/packaging-packs/new');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('باقة تعبئة جديدة');
  // The form must stand before the connection goes, because the unit and material choices made
  // offline depend on data read while online.
  await expect(page.getByLabel('اسم الباقة')).toBeVisible();

  await goOffline(standIn, page);
  await page.getByLabel('اسم الباقة').fill('علبة 750 مل');
  await page.getByLabel('حجم العبوة').fill('750');
  await page.getByLabel('وحدة الحجم').click();
  await page.getByRole('option', { name: 'مل', exact: true }).click();
  await page.getByLabel('مادة التعبئة 1', { exact: true }).click();
  await page.getByRole('option', { name: 'PK-0002 — غطاء أزرق' }).click();
  await page.getByRole('button', { name: 'احفظ الباقة' }).click();
  // The message may be on the page more than once, and Playwright refuses a locator that matches
  // several elements; first() avoids that.
  await expect(page.getByText(QUEUED).first()).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('باقات التعبئة');
  const [row] = await page.evaluate(() => window.desktop!.outboxList());
  expect(row).toMatchObject({ method: 'POST', url: `${standIn.server.apiBase}/packaging-packs`, status: 'pending' });
  // The outbox keeps the body as a JSON string. The test never fills in fill_per_output, so its 1
  // is what the form sends by itself.
  expect(JSON.parse(row.data!)).toMatchObject({ name: 'علبة 750 مل', fill_size: 750, fill_per_output: 1 });
});

async function draftOrder(standIn: StandIn): Promise<{ id: number; no: string }> {
  const { token } = await standIn.login('admin');
  const list = await fetch(`${standIn.server.apiBase}/production-orders?status=draft&stage=mixing`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  return list.data[0];
}

test('offline, a labour line and a worker are queued: the line form empties, the order is read again, nobody joins the list', async ({ standIn }) => {
  const order = await draftOrder(standIn);
  const { page } = await openSignedIn(standIn);
  await go(page, `#/production-orders/${order.id}/edit`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`الأمر ${order.no}`);
  const labour = page.getByRole('region', { name: 'يوميات العمّال' });
  await expect(labour.locator('li')).toHaveCount(2);

  await goOffline(standIn, page);
  await labour.getByLabel('اسم العامل').fill('كاظم جبار');
  await labour.getByLabel('عدد الأيام').fill('1');
  await labour.getByLabel('الأجر اليومي (د.ع)').fill('22000');
  await labour.getByRole('button', { name: 'أضف يومية' }).click();
  await expect(page.locator('.kv-toast').filter({ hasText: QUEUED })).toBeVisible();
  // The form empties although the line was just queued, so the next one can be typed and the same
  // line is not sent twice by habit.
  await expect(labour.getByLabel('اسم العامل')).toHaveValue('');
  // Read again from the copy of the order: the screen stays whole, no failure shown.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`الأمر ${order.no}`);
  // Still 2: the kept copy of the order was made before the queued line, and the screen must not
  // add the line on its own.
  await expect(labour.locator('li')).toHaveCount(2);
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(1);

  await labour.getByRole('button', { name: 'سجّل عاملًا جديدًا بيومية' }).click();
  await labour.getByLabel('اسم العامل الجديد').fill('عباس فاضل');
  // Opening the new-worker form puts a second field with this label on the page; last() takes that
  // one and leaves the day line's wage alone.
  await labour.getByLabel('الأجر اليومي (د.ع)').last().fill('21000');
  await labour.getByRole('button', { name: 'سجّل العامل' }).click();
  await expect(page.locator('.kv-toast').filter({ hasText: QUEUED }).first()).toBeVisible();
  await expect(labour.getByLabel('اسم العامل الجديد')).toHaveCount(0);
  await labour.getByLabel('العامل', { exact: true }).click();
  // A known worker is awaited first, which proves that the list is open and filled. Without it,
  // the absence of the new name would prove nothing.
  await expect(page.getByRole('option', { name: 'حسين كاظم' })).toBeVisible();
  await expect(page.getByRole('option', { name: 'عباس فاضل' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  // The line and the worker are separate entries, so the count goes from 1 to 2.
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(2);
});

test('a formula saved offline shows the queued message and returns to the formulas without a selection', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/boms');
  await expect(page.getByRole('list', { name: 'التركيبات' }).getByRole('button').first()).toHaveAttribute('aria-pressed', 'true');
  const filling = page.getByRole('list', { name: 'التركيبات' }).getByRole('button').filter({ hasText: 'سائل جلي ليمون 1 لتر' });
  await filling.click();
  await page.locator('.bom-detail').getByRole('link', { name: 'إصدار جديد' }).click();
  // The form of a new version is filled from its source, so its heading is awaited before the
  // connection is cut.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('إصدار جديد من «سائل جلي ليمون 1 لتر»');

  await goOffline(standIn, page);
  await page.getByRole('button', { name: 'احفظ مسوّدة' }).click();
  await expect(page.getByText(QUEUED).first()).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('القوالب والتركيبات');
  // Online, a saved formula is opened with its new id in the address. A queued one has no id yet,
  // so the address must carry no selection.
  expect(await page.evaluate(() => location.hash)).toBe('#/boms');
  const [row] = await page.evaluate(() => window.desktop!.outboxList());
  expect(row).toMatchObject({ method: 'POST', url: `${standIn.server.apiBase}/boms` });
});

test('offline, the calculator queues nothing, says it needs the server and keeps its last figures', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/cost-calculator');
  await page.getByLabel('تركيبة الخلط', { exact: true }).click();
  await page.getByRole('option', { name: /سائل جلي سائب · إصدار 2/ }).click();
  await page.getByLabel('الكمية (لتر)').fill('1000');
  const cost = page.locator('.calc-fig').filter({ hasText: 'كلفة الخلط' }).locator('.calc-fig__value');
  await expect(cost).toHaveText(/د\.ع/);
  // Keeps the exact text for 1000 litres, read once the currency shows that a calculation has
  // arrived, to compare after the quantity changes.
  const figure = await cost.textContent();

  await goOffline(standIn, page);
  await page.getByLabel('الكمية (لتر)').fill('2000');
  await expect(page.getByText('يحتاج الحساب إلى اتصال بالخادم')).toBeVisible();
  // The quantity is now 2000, but no calculation can run, so the figure for 1000 stays on screen
  // beside the message.
  await expect(cost).toHaveText(figure!);
  // A calculation is sent as a POST, like the writes that are queued elsewhere, but its answer is
  // of use only at once, so it must not enter the outbox.
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(0);
});

test('offline, a saved calculation and a withdrawal are queued: no saved estimate, no reload of the register', async ({ standIn }) => {
  // Signed in as an administrator because the register offers withdrawal to administrators and not
  // to the production role.
  const { page } = await openSignedIn(standIn, 'admin');

  await go(page, '#/cost-calculator');
  await page.getByLabel('تركيبة الخلط', { exact: true }).click();
  await page.getByRole('option', { name: /سائل جلي سائب · إصدار 2/ }).click();
  await page.getByLabel('الكمية (لتر)').fill('300');
  await expect(page.locator('.calc-fig').filter({ hasText: 'كلفة الخلط' })).toContainText('د.ع');

  await goOffline(standIn, page);
  await page.getByRole('button', { name: 'احفظ في مركز الكلفة' }).click();
  const dialog = page.getByRole('dialog', { name: 'حفظ في مركز الكلفة' });
  await dialog.getByLabel('اسم المسوّدة').fill('سائل 300 لتر');
  await dialog.getByRole('button', { name: 'احفظ' }).click();
  await expect(page.getByText(QUEUED).first()).toBeVisible();
  await expect(dialog).toBeHidden();
  // A queued save has no stored estimate behind it, so the page must keep the title of a new
  // calculation and show no conversion card.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('حساب كلفة جديدة');
  await expect(page.getByRole('region', { name: /^محفوظ في مركز الكلفة/ })).toHaveCount(0);
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(1);

  // The register was read before going offline, so its copy answers; the withdrawal queues and nothing reloads.
  await standIn.clearKnobs();
  await go(page, '#/cost-center');
  await probeNow(page);
  const row = page.getByRole('table', { name: 'مركز الكلفة' }).getByRole('row').filter({ hasText: 'منظف أرضيات 1000 لتر' });
  // The row has to be on screen before the second cut, as this read supplies the copy that the
  // offline register is drawn from.
  await expect(row).toBeVisible();
  await goOffline(standIn, page);
  // Requests made while offline still show up in the log, so it is cleared here to count just the
  // reads that follow the withdrawal.
  await standIn.clearLog();
  await row.getByRole('button', { name: 'سحب' }).click();
  const confirm = page.getByRole('alertdialog');
  await confirm.getByLabel('سبب السحب').fill('قديم');
  await confirm.getByRole('button', { name: 'اسحب' }).click();
  await expect(page.locator('.kv-toast').filter({ hasText: QUEUED }).first()).toBeVisible();
  await expect(row).toBeVisible();
  const rows = await page.evaluate(() => window.desktop!.outboxList());
  // Only the last entry is checked, because the calculation saved earlier may or may not have left
  // the outbox during the spell online.
  expect(rows.map((r) => r.url).at(-1)).toMatch(/\/cost-estimates\/\d+\/withdraw$/);
  expect((await standIn.log((r) => r.method === 'GET' && r.path === '/api/v1/cost-estimates')).length).toBe(0);
});

test('offline with only the whole pack list kept, a fill offers no pack and stays manual; a pack saved offline joins nothing', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  // Online: the packs screen keeps the whole list; the fill's own pack read fails, so only that list is kept.
  await go(page, '#/packaging-packs');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('باقات التعبئة');
  await expect(page.locator('tbody tr').first()).toBeVisible();
  // Set after the packs screen has loaded its list. The order form's own pack read then fails, so
  // the host has no copy that fits that request.
  await standIn.knob({ path: '/api/v1/packaging-packs', method: 'GET', status: 500 });
  await go(page, '#/production-orders/new?kind=filling');
  const setup = page.getByRole('region', { name: 'ما الذي ستعبّئه؟' });
  await expect(setup.getByRole('button', { name: 'الخلطة المنتَجة', exact: true })).toBeVisible();
  await standIn.clearKnobs();

  // Leaves the order form first, so that going to the same address again opens it afresh, this
  // time offline.
  await go(page, '#/production-orders');
  await goOffline(standIn, page);
  await go(page, '#/production-orders/new?kind=filling');
  await expect(setup.getByRole('button', { name: 'الخلطة المنتَجة', exact: true })).toBeVisible();
  const method = setup.getByRole('group', { name: 'طريقة تحديد مواد التعبئة' });
  // With no packs to offer, the form must start on manual entry, which can be completed without
  // one.
  await expect(method.getByRole('button', { name: 'يدوي' })).toHaveAttribute('aria-pressed', 'true');

  await setup.getByLabel('حجم العبوة').fill('750');
  await setup.getByLabel('وحدة الحجم').click();
  await page.getByRole('option', { name: 'مل', exact: true }).click();
  await setup.getByLabel('مادة التعبئة 1', { exact: true }).click();
  await page.getByRole('option', { name: 'PK-0002 — غطاء أزرق' }).click();
  await setup.getByLabel('حفظ كباقة تعبئة').fill('علبة 750 مل');
  await setup.getByRole('button', { name: 'احفظ الباقة' }).click();
  await expect(page.getByText(QUEUED).first()).toBeVisible();
  await expect(setup.getByLabel('حفظ كباقة تعبئة')).toHaveValue('');
  await method.getByRole('button', { name: 'باقة تعبئة' }).click();
  await setup.getByRole('button', { name: 'الباقة', exact: true }).click();
  // The option shown here is the list's own text for having no packs. Awaiting it proves that the
  // list is open before the next line looks for packs that should be absent.
  await expect(page.getByRole('option', { name: 'لا باقات — أدخل يدويًّا أو أنشئ باقة من «باقات التعبئة»' })).toBeVisible();
  // The pattern covers packs whose name begins with this word, which includes the one just queued:
  // it has no id an order could refer to.
  await expect(page.getByRole('option', { name: /^علبة/ })).toHaveCount(0);
  expect(await page.evaluate(() => window.desktop!.outboxCount())).toBe(1);
});

test('offline, save and post queues the plain create: the orders list opens, and the replay leaves one draft', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  await go(page, '#/production-orders/new?kind=mixing');
  const form = page.locator('.order-form');
  await form.getByRole('button', { name: 'التركيبة', exact: true }).click();
  await page.getByRole('option', { name: /سائل جلي سائب · إصدار/ }).click();
  await form.getByRole('spinbutton', { name: /^الكمية المستهدفة/ }).fill('100');
  await form.getByLabel('رقم الدفعة').fill('MX-OFF');
  await expect(page.getByRole('table', { name: 'تفجير الاحتياج' })).toBeVisible();
  // Posting is enabled only after the requirement has been read, so both are awaited while the
  // connection is still there.
  await expect(page.locator('.order-bar').getByRole('button', { name: 'حفظ وترحيل' })).toBeEnabled();

  await goOffline(standIn, page);
  await page.locator('.order-bar').getByRole('button', { name: 'حفظ وترحيل' }).click();
  await expect(page.getByText(QUEUED).first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/production-orders');
  const [row] = await page.evaluate(() => window.desktop!.outboxList());
  expect(row).toMatchObject({ method: 'POST', url: `${standIn.server.apiBase}/production-orders` });
  // Just the create is queued, with no mark to post it later. The order is therefore to arrive as
  // a draft that somebody posts knowingly.
  expect(row.post_after_sync).toBeFalsy();

  await standIn.clearKnobs();
  await probeNow(page);
  // An empty outbox means the replay is done. The poll gets its own time limit because the host
  // first has to notice that the connection is back.
  await expect.poll(() => page.evaluate(() => window.desktop!.outboxCount()), { timeout: PROBE }).toBe(0);
  const { token } = await standIn.login('admin');
  const drafts = await fetch(`${standIn.server.apiBase}/production-orders?status=draft&per_page=100`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  // Exactly one: none would mean the queued create was lost, two that it was replayed twice. The
  // batch number typed above is what tells this order from the others.
  expect(drafts.data.filter((o: { batch_no: string }) => o.batch_no === 'MX-OFF')).toHaveLength(1);
  const posted = await fetch(`${standIn.server.apiBase}/production-orders?status=posted&per_page=100`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  expect(posted.data.filter((o: { batch_no: string }) => o.batch_no === 'MX-OFF')).toHaveLength(0);
});

test('offline, a withdrawal is queued: its message shows, the order is read again and nothing else starts', async ({ standIn }) => {
  const order = await draftOrder(standIn);
  // The first navigation ends before the address changes: one made while it runs is not followed.
  const { page } = await openSignedIn(standIn, 'admin');
  // The parameter asks for a filling to follow this order. It is there so the test can show that a
  // merely queued withdrawal does not set that off.
  await go(page, `#/production-orders/${order.id}/edit?then=filling`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`الأمر ${order.no}`);

  await goOffline(standIn, page);
  await page.getByRole('button', { name: 'سحب الأمر' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByLabel('سبب السحب').fill('تكرار');
  await dialog.getByRole('button', { name: 'اسحب الأمر' }).click();
  await expect(page.getByText(QUEUED).first()).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`الأمر ${order.no}`);
  expect(await page.evaluate(() => location.hash)).toBe(`#/production-orders/${order.id}/edit?then=filling`);
  const rows = await page.evaluate(() => window.desktop!.outboxList());
  // Comparing the whole outbox, not just one entry, also rules out any further request queued
  // along with the withdrawal.
  expect(rows.map((r) => [r.method, r.url])).toEqual([['POST', `${standIn.server.apiBase}/production-orders/${order.id}/withdraw`]]);
});

test('offline with only another period cached, the production reports show their load banner and the export toasts its failure', async ({ standIn }) => {
  const { page } = await openSignedIn(standIn);
  // Both reports are opened online with their initial period, so the host has a copy of each for
  // that period and for no other.
  await go(page, '#/production-materials');
  await expect(page.getByRole('table', { name: 'مواد الإنتاج — حسب المادة' }).locator('tbody tr').first()).toBeVisible();
  await go(page, '#/production-cost-report');
  await expect(page.getByRole('table', { name: 'تقرير كلفة الإنتاج' }).locator('tbody tr').first()).toBeVisible();

  await goOffline(standIn, page);
  // A period that was not read before, so no copy can answer it. The page must report this and not
  // show the kept period's figures as those of the new one.
  await page.getByLabel('من تاريخ').fill('2035-01-01');
  await page.getByRole('button', { name: 'طبّق' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'تعذّر تحميل التقرير' })).toContainText('تعذّر الاتصال بالخادم.');
  // What was shown stays.
  await expect(page.getByRole('table', { name: 'تقرير كلفة الإنتاج' }).locator('tbody tr').first()).toBeVisible();

  await go(page, '#/production-materials');
  // Drawn offline from the copy of the initial period, which shows that the failure expected next
  // comes from the changed date and not from the screen itself.
  await expect(page.getByRole('table', { name: 'مواد الإنتاج — حسب المادة' }).locator('tbody tr').first()).toBeVisible();
  await page.getByLabel('من تاريخ').fill('2035-01-01');
  await page.getByRole('button', { name: 'طبّق' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'تعذّر تحميل مواد الإنتاج' })).toContainText('تعذّر الاتصال بالخادم.');
  await page.getByRole('button', { name: 'تصدير Excel' }).click();
  await expect(page.locator('.kv-toasts')).toContainText('تعذّر الاتصال بالخادم.');
  // Reads and exports that fail offline are reported and dropped; queuing them would leave entries
  // to be replayed with nobody waiting for the result.
  expect(await page.evaluate(() => window.desktop!.outboxList())).toEqual([]);
});

test('offline, a post from the orders list’s drawer shows the queued message, closes the drawer and reads list and figures again', async ({ standIn }) => {
  const order = await draftOrder(standIn);
  const { page } = await openSignedIn(standIn);
  await go(page, '#/production-orders');
  const table = page.getByRole('table', { name: 'أوامر الإنتاج' });
  await expect(table.getByRole('row').filter({ hasText: order.no })).toBeVisible();

  await goOffline(standIn, page);
  await table.getByRole('row').filter({ hasText: order.no }).getByRole('button', { name: 'تفاصيل الأمر' }).click();
  const drawer = page.getByRole('dialog');
  await expect(drawer).toContainText(order.no);
  // Cleared once the drawer is open, so the reads counted below can only come from what happens
  // after the post.
  await standIn.clearLog();
  await drawer.getByRole('button', { name: 'رحّل', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'رحّل الأمر' }).click();
  await expect(page.locator('.kv-toast').filter({ hasText: QUEUED })).toBeVisible();
  // This is the message of a completed posting with its ledger entry. Neither exists while the
  // request is waiting in the outbox.
  await expect(page.getByText(`رُحّل ${order.no} وتولّد قيده المحاسبي.`)).toHaveCount(0);
  await expect(drawer).toHaveCount(0);
  const reads = (path: string) => standIn.log((r) => r.method === 'GET' && r.path === `/api/v1${path}`);
  // The requests appear in the log even though the page gets its data from the copy. They are sent
  // after the drawer closes, hence the polling.
  await expect.poll(async () => (await reads('/production-orders')).length).toBeGreaterThan(0);
  await expect.poll(async () => (await reads('/dashboard/summary')).length).toBeGreaterThan(0);
  // Read again from the copy: the list stays whole, the order still a draft there.
  await expect(table.getByRole('row').filter({ hasText: order.no })).toContainText('مسوّدة');
  const rows = await page.evaluate(() => window.desktop!.outboxList());
  // The single entry is the post itself; closing the drawer and refreshing list and figures must
  // add no write of their own.
  expect(rows.map((r) => [r.method, r.url])).toEqual([['POST', `${standIn.server.apiBase}/production-orders/${order.id}/post`]]);
});
