import type { Page } from '@playwright/test';
import { expect, painted, signedIn, test, type StandIn } from '../fixtures.js';

// System health, the historical analysis and the feedback screen against the stand-in.

async function testKnob(standIn: StandIn, path: string, body: unknown) {
  const res = await fetch(`${standIn.url}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

/**
 * Takes the screen at 1360 by 900 and at 1024 by 680, awaiting painted after each resize so the
 * picture has the new layout. It ends at the wide size, so the steps that follow don't run in the
 * narrow one.
 */
async function shoot(page: Page, name: string) {
  await page.setViewportSize({ width: 1360, height: 900 });
  await painted(page);
  await page.screenshot({ path: test.info().outputPath(`${name}-1360.png`), fullPage: true });
  await page.setViewportSize({ width: 1024, height: 680 });
  await painted(page);
  await page.screenshot({ path: test.info().outputPath(`${name}-1024.png`), fullPage: true });
  await page.setViewportSize({ width: 1360, height: 900 });
}

test.describe('system health', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('the stand-in\'s own report: not proven overall, its checks, the local destination, no heartbeat; a failed reload keeps it', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['system.health.view'] }, '/system-health');
    await expect(page.getByRole('heading', { name: 'صحّة النظام' })).toBeVisible();
    // The same wording also stands on single checks, such as the scheduler's below, so the first
    // match is taken.
    await expect(page.getByText('يلزمه إثبات على الخادم').first()).toBeVisible();
    await expect(page.getByText('development · معايير التطوير')).toBeVisible();
    await expect(page.getByText('بيئة تطوير: القرص المحلّي ومرسل البريد')).toBeVisible();
    const checks = page.getByRole('list', { name: 'الفحوص' }).locator('li');
    await expect(checks).toHaveCount(5);
    await expect(checks.filter({ hasText: 'قاعدة البيانات' })).toContainText('سليم');
    await expect(checks.filter({ hasText: 'المجدول' })).toContainText('يلزمه إثبات على الخادم');
    const local = page.getByRole('list', { name: 'حالة كل وجهة' }).locator('li');
    await expect(local).toHaveCount(1);
    await expect(local).toContainText('local');
    await expect(local).toContainText('4 ملفًّا');
    await expect(page.getByText('لا توجد', { exact: true })).toBeVisible();
    await expect(page.getByText('لا نبضة مسجّلة —')).toBeVisible();
    await expect(page.getByText('3 جاهز · 0 معطوب · 2 يلزمه إثبات')).toBeVisible();
    await expect(page.getByText('./console korvela:release-gate')).toBeVisible();
    await shoot(page, 'health-live');

    // Without a times limit the failure lasts until clearKnobs, so the retry further down can
    // succeed only after that call.
    await standIn.knob({ path: '/api/v1/system/health', status: 500, message: 'انقطع فحص الخادم.' });
    await page.getByRole('button', { name: 'حدّث' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'تعذّر قراءة حالة النظام' })).toContainText('انقطع فحص الخادم.');
    // Index 1 is the second match: the message has to appear in one more place besides the banner.
    await expect(page.getByText('انقطع فحص الخادم.').nth(1)).toBeVisible();
    // The failed reload must leave the earlier report standing, with all five checks.
    await expect(checks).toHaveCount(5);
    await standIn.clearKnobs();
    await page.getByRole('button', { name: 'أعد المحاولة' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'تعذّر قراءة حالة النظام' })).toHaveCount(0);
  });

  test('the fixtures: full (production, retention, heartbeats), failing (negatives), empty (every section empty)', async ({ page, standIn }) => {
    // Set before the sign-in so that the first load already gets this report. The two later
    // fixtures are switched while the page is open and need the refresh button to show.
    await testKnob(standIn, '/system-health', { fixture: 'full' });
    await signedIn(page, standIn, { permissions: ['system.health.view'] }, '/system-health');
    await expect(page.getByText('production · معايير الإنتاج')).toBeVisible();
    await expect(page.getByText('بيئة تطوير')).toHaveCount(0);
    await expect(page.getByText('14/03/2026 09:07')).toBeVisible();
    await page.getByText('سياسة الاحتفاظ').click();
    await expect(page.getByText('16 يومًا')).toBeVisible();
    const beats = page.getByRole('list', { name: 'دليل التنفيذ' }).locator('li');
    await expect(beats).toHaveCount(2);
    // A heartbeat without `succeeded` reads as success.
    await expect(beats.nth(1)).toContainText('نجح');
    await expect(page.getByText('1.0 م.ب · 30 ملفًّا')).toBeVisible();
    await shoot(page, 'health-full');

    await testKnob(standIn, '/system-health', { fixture: 'failing' });
    await page.getByRole('button', { name: 'حدّث' }).click();
    const dest = page.getByRole('list', { name: 'حالة كل وجهة' }).locator('li');
    // Destinations are picked by position, so these lines depend on the fixture's order: the first
    // has no copy, the second is unreachable and gives its reason.
    await expect(dest.nth(0)).toContainText('لا نسخة');
    await expect(dest.nth(1)).toContainText('غير متاحة');
    await expect(dest.nth(1)).toContainText('انتهت مهلة الاتصال.');
    await expect(page.getByRole('list', { name: 'دليل التنفيذ' })).toContainText('فشل');
    await expect(page.getByRole('list', { name: 'الفحوص' }).locator('li').nth(2)).toContainText('يلزمه إثبات على الخادم');
    await expect(page.getByRole('list', { name: 'بوّابة الإصدار' }).locator('li').nth(1)).toContainText('معطوب');
    await expect(page.getByRole('list', { name: 'بوّابة الإصدار' }).locator('li').nth(2)).toContainText('يلزمه إثبات');
    await expect(page.getByText('14/03/2026 23:59')).toBeVisible();

    await testKnob(standIn, '/system-health', { fixture: 'empty' });
    await page.getByRole('button', { name: 'حدّث' }).click();
    await expect(page.getByText('لا وجهات مفحوصة')).toBeVisible();
    // An empty report still gets a tally, made of zeros, and the missing heartbeat keeps its
    // sentence, so empty sections don't simply vanish.
    await expect(page.getByText('0 جاهز · 0 معطوب · 0 يلزمه إثبات')).toBeVisible();
    await expect(page.getByText('لا نبضة مسجّلة —')).toBeVisible();
    await expect(page.getByRole('list', { name: 'الفحوص' }).locator('li')).toHaveCount(0);
    await shoot(page, 'health-empty');
  });
});

test.describe('historical analysis', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('sections from the records, a basis opened, and the print window\'s rows', async ({ page, standIn }) => {
    // Export is a right of its own: viewing opens the screen, and this one brings the print
    // button, which is absent in the test that signs in without it.
    await signedIn(page, standIn, { permissions: ['historical_analysis.view', 'historical_analysis.export'] }, '/historical-analysis');
    await expect(page.getByRole('heading', { name: 'تحليل البيانات التاريخية' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'المبيعات عبر الفصول' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'كلفة الشراء' })).toBeVisible();
    await expect(page.getByText('عتبة «التغيّر اللافت» 20% · «المخزون الراكد» بلا حركة صادرة 90 يومًا')).toBeVisible();
    const change = page.locator('[data-insight="sales_quarter_change"]');
    await expect(change).toContainText('تغيّر لافت');
    await change.getByText('على أي أساس؟').click();
    await expect(change.getByText('المقارنة')).toBeVisible();
    // An exact match is needed because a figure such as 120% also contains 20%.
    await expect(change.getByText('20%', { exact: true })).toBeVisible();
    const costs = page.getByRole('table', { name: 'دليل متوسط كلفة الشراء لكل مادة' });
    // Given a list, toHaveText checks the number and the order of the headers as well as their
    // texts.
    await expect(costs.locator('th')).toHaveText(['الكود', 'الاسم', 'النوع', 'الكلفة', 'القيمة']);
    await expect(costs.locator('tbody tr').first()).toContainText('خام');
    // Thin data is declared, with no table.
    const slow = page.locator('[data-insight="slow_moving"]');
    await expect(slow).toContainText('بيانات غير كافية');
    await expect(slow.locator('table')).toHaveCount(0);
    await shoot(page, 'analysis');

    // The wait for the popup starts before the click, as a window that opened earlier than the
    // wait would be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'اطبع التقرير' }).click()]);
    // The popup event can come before the new window's document has loaded.
    await popup.waitForLoadState();
    await expect(popup.getByText('تحليل البيانات التاريخية — ', { exact: false }).first()).toBeVisible();
    const rows = popup.locator('tbody tr');
    // Counts the body rows of all tables in the print window together, so a row more or less in
    // one section changes the number.
    await expect(rows).toHaveCount(6);
    await expect(rows.first()).toContainText('المبيعات عبر الفصول');
    await expect(popup.getByText('طريقة الحساب')).toBeVisible();
  });

  test('an export failure toasts its message', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['historical_analysis.view', 'historical_analysis.export'] }, '/historical-analysis');
    // Waiting for the loaded screen first leaves the export as the only request that is made to
    // fail.
    await expect(page.getByRole('heading', { name: 'المبيعات عبر الفصول' })).toBeVisible();
    await standIn.knob({ path: '/api/v1/historical-analysis/export', status: 500, message: 'تعذّر إعداد التقرير.', times: 1 });
    await page.getByRole('button', { name: 'اطبع التقرير' }).click();
    await expect(page.getByText('تعذّر إعداد التقرير.')).toBeVisible();

  });

  test('without the export right there is no print; a failed load shows only the banner', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['historical_analysis.view'] }, '/historical-analysis');
    await expect(page.getByRole('heading', { name: 'المبيعات عبر الفصول' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'اطبع التقرير' })).toHaveCount(0);

    // Set after a good load and followed by a full reload, so no earlier result is left in the
    // page's memory to show.
    await standIn.knob({ path: '/api/v1/historical-analysis', method: 'GET', status: 500, message: 'المحرّك متوقّف.' });
    await page.reload();
    await expect(page.getByRole('alert').filter({ hasText: 'تعذّر تحميل التحليل' })).toContainText('المحرّك متوقّف.');
    // With no earlier result to keep, the banner stands alone; a failed refresh of the health
    // screen, by contrast, keeps the old report.
    await expect(page.getByText('سجلّات حُلّلت')).toHaveCount(0);
  });

  test('the guard: a user of the factory with the feature but without the right goes to the dashboard', async ({ page, standIn }) => {
    // The default factory has the feature, as the tests above open the screen there, so the
    // missing right is what turns this user away.
    await signedIn(page, standIn, { permissions: ['system.health.view'] }, '/historical-analysis');
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('the guard: the right in a factory without the feature goes to the dashboard', async ({ page, standIn }) => {
    // The reverse case: the right is present, but it must not open the screen in a factory that
    // lacks the feature.
    await signedIn(page, standIn, { permissions: ['historical_analysis.view'], tenant: 'north' }, '/historical-analysis');
    await expect(page).toHaveURL(/\/dashboard$/);
  });
});

test.describe('feedback', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('an empty send shows the field errors; a good one the banner and the entry; 429 keeps the text and the banner', async ({ page, standIn }) => {
    // An empty list of rights still opens the screen and can send, so feedback depends on no
    // permission.
    await signedIn(page, standIn, { permissions: [] }, '/feedback');
    const list = page.getByRole('list', { name: 'طلبات معملك' });
    await expect(list.locator('li')).toHaveCount(4);
    await expect(list.locator('li').filter({ hasText: 'تنبيه قبل انتهاء صلاحية الدفعات' })).toContainText('ردّ فريق Korvela');
    await expect(list.locator('li').filter({ hasText: 'تقرير المبيعات حسب المندوب' })).toContainText('حالة أخرى');
    // This sentence is shown in the desktop app; in a browser it must be absent.
    await expect(page.getByText('وأنك تستعمل تطبيق سطح المكتب')).toHaveCount(0);
    await shoot(page, 'feedback');

    await standIn.clearLog();
    await page.getByRole('button', { name: 'أرسل الطلب' }).click();
    await expect(page.getByText('العنوان مطلوب.')).toBeVisible();
    await expect(page.getByText('الوصف مطلوب.')).toBeVisible();
    const [empty] = await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/feature-requests');
    // The empty form does reach the server, and its body shows the defaults: kind feature, urgency
    // nice, no area. The client is web here, where the desktop app sends desktop.
    expect(JSON.parse(empty.body)).toEqual({ kind: 'feature', area: null, title: '', problem: '', urgency: 'nice', client: 'web', app_version: '2.22.0' });

    await page.getByRole('button', { name: 'مشكلة أو خطأ' }).click();
    await expect(page.getByText('بجملة قصيرة: ما الذي لا يعمل كما يجب؟')).toBeVisible();
    await page.getByLabel('العنوان').fill('x'.repeat(200));
    // The title is capped at 160 characters: of the 200 filled in, the last 40 are cut.
    await expect(page.getByLabel('العنوان')).toHaveValue('x'.repeat(160));
    await page.getByLabel('العنوان').fill('الجرد لا يحفظ الملاحظات');
    await page.getByLabel('الوصف').fill('أكتب ملاحظة\nثم أحفظ فتختفي.');
    await page.getByRole('button', { name: 'يوقف عملي' }).click();
    await page.getByRole('button', { name: 'أرسل الطلب' }).click();
    await expect(page.getByText('وصل طلبك إلى فريق Korvela. شكرًا لك.')).toBeVisible();
    await expect(page.getByText('وصل طلبك. تجده في «طلبات معملك» مع حالته، وسنكتب ردّنا هناك.')).toBeVisible();
    await expect(list.locator('li')).toHaveCount(5);
    // The new request must stand at the top of the list, not just raise the count from 4 to 5.
    await expect(list.locator('li').first()).toContainText('الجرد لا يحفظ الملاحظات');
    await expect(list.locator('li').first()).toContainText('وصل');
    await expect(page.getByLabel('العنوان')).toHaveValue('');
    // A successful send puts the form back to its defaults, so the kind and urgency chosen above
    // are dropped together with the text.
    await expect(page.getByRole('button', { name: 'ميزة جديدة' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'يفيدني' })).toHaveAttribute('aria-pressed', 'true');

    // For this status the page must show its own sentence about too many requests, not the English
    // message given here.
    await standIn.knob({ path: '/api/v1/feature-requests', method: 'POST', status: 429, message: 'Too Many Attempts.', times: 1 });
    await page.getByLabel('العنوان').fill('طلب ثانٍ');
    await page.getByLabel('الوصف').fill('نص');
    await page.getByRole('button', { name: 'أرسل الطلب' }).click();
    await expect(page.getByText('أرسلت طلبات كثيرة خلال ساعة. حاول لاحقًا.')).toBeVisible();
    await expect(page.getByLabel('العنوان')).toHaveValue('طلب ثانٍ');
    // This banner belongs to the earlier, successful send; the refused one must not take it away.
    await expect(page.getByText('وصل طلبك. تجده في «طلبات معملك» مع حالته، وسنكتب ردّنا هناك.')).toBeVisible();
  });

  test('a failed list load shows its banner while the form stays usable', async ({ page, standIn }) => {
    // Set before the sign-in because the list loads as the screen opens. It applies once, so the
    // retry below succeeds without the knobs being cleared.
    await standIn.knob({ path: '/api/v1/feature-requests', method: 'GET', status: 500, message: 'القائمة غير متاحة.', times: 1 });
    await signedIn(page, standIn, { permissions: [] }, '/feedback');
    await expect(page.getByRole('alert').filter({ hasText: 'تعذّر تحميل الطلبات' })).toContainText('القائمة غير متاحة.');
    // Typing while the error stands shows that the form doesn't wait for the list.
    await page.getByLabel('العنوان').fill('عنوان');
    await page.getByRole('button', { name: 'أعد المحاولة' }).click();
    await expect(page.getByRole('list', { name: 'طلبات معملك' }).locator('li')).toHaveCount(4);
  });
});
