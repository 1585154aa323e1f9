import type { Page } from '@playwright/test';
import { expect, painted, signedIn, test } from '../fixtures.js';

// The settings screen against the stand-in: the company tab, its logo, the rights and the rates.

const ADMIN_KEYS = ['settings.view', 'settings.update', 'warehouses.view', 'overhead_rules.view'];

/** A picture drawn in the page, as the bytes of a file of that type. */
async function picture(page: Page, type: string, width: number, height: number): Promise<Buffer> {
  // The drawing runs inside the browser, which has a canvas; the arguments are passed in as a
  // tuple because the function cannot see the variables of the test process.
  const base64 = await page.evaluate(
    ([t, w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#1f6feb';
      g.fillRect(0, 0, w as number, h as number);
      // A data URL is a short header, a comma and the base64 data, so the part after the comma is
      // the file itself.
      return canvas.toDataURL(t as string).split(',')[1];
    },
    [type, width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The width and height a PNG data URL's header says. */
function pngSize(dataUrl: string): { width: number; height: number } {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
  // A PNG starts with an 8-byte signature and a 4-byte length, so the name of its first chunk is
  // at bytes 12 to 15. The width and height follow as big-endian numbers at 16 and 20.
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const logoInput = (page: Page) => page.locator('input[type="file"]');
const preview = (page: Page) => page.getByRole('img', { name: 'معاينة الشعار' });

test.describe('settings', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('the admin renames, clears the second phone and picks a large JPEG: the saved logo is a 320×160 PNG and prints take the new header at once', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ADMIN_KEYS }, '/settings');
    const name = page.getByLabel('اسم المعمل');
    await expect(name).toHaveValue('مصنع الرافدين للمنظفات');
    await page.screenshot({ path: test.info().outputPath('settings-company-1360.png'), fullPage: true });

    await name.fill('مصنع دجلة للمنظفات');
    await page.getByLabel('هاتف ثانٍ').fill('');
    // The picture is larger than the saved logo in both directions: 1000×500 becomes 320×160, a
    // factor of 0.32 that keeps the two-to-one shape.
    await logoInput(page).setInputFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: await picture(page, 'image/jpeg', 1000, 500) });
    // The picked file is a JPEG, so a PNG source shows that the conversion has finished. Saving
    // earlier could send the old logo.
    await expect(preview(page)).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(page.getByRole('button', { name: 'إزالة الشعار' })).toBeVisible();

    // The log is not cleared again in this test, so the check on the company profile below covers
    // the save and the print together.
    await standIn.clearLog();
    await page.getByRole('button', { name: 'احفظ الإعدادات' }).click();
    await expect(page.getByText('حُفظت الإعدادات.')).toBeVisible();
    const [put] = await standIn.log((r) => r.method === 'PUT' && r.path === '/api/v1/settings');
    const body = JSON.parse(put.body);
    // The emptied second phone is sent as an empty string, so the stored number is cleared and not
    // left as it was.
    expect(body).toMatchObject({ company_name: 'مصنع دجلة للمنظفات', phone2: '', tax_number: '', working_days_per_month: 26 });
    expect(pngSize(body.logo)).toEqual({ width: 320, height: 160 });

    // A print opened next, without a new page life, shows the new header.
    await page.getByRole('button', { name: 'المخزون' }).click();
    await page.getByRole('link', { name: 'المخازن' }).click();
    await page.getByRole('link', { name: 'افتح البطاقة — مخزن المواد الخام' }).click();
    // The wait for the popup starts together with the click; starting it afterwards could miss a
    // window that opens at once.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'PDF' }).click()]);
    await popup.waitForLoadState();
    await expect(popup.getByText('مصنع دجلة للمنظفات')).toBeVisible();
    // The print must carry the very same data URL that was sent with the save.
    await expect(popup.locator('img.p-logo')).toHaveAttribute('src', body.logo);
    await expect(popup.getByText('07801234567')).toHaveCount(0);
    // No profile was requested since the log was cleared, so the new header came from what the
    // page already held.
    expect(await standIn.log((r) => r.path === '/api/v1/company/profile')).toHaveLength(0);
    await popup.close();

    await page.setViewportSize({ width: 1024, height: 680 });
    // Coming back to the screen shows the saved name, this time in the narrow window.
    await page.getByRole('link', { name: 'الإعدادات' }).click();
    await expect(page.getByLabel('اسم المعمل')).toHaveValue('مصنع دجلة للمنظفات');
    await page.screenshot({ path: test.info().outputPath('settings-company-1024.png'), fullPage: true });
  });

  test('a GIF leaves the logo; one file picked twice runs twice; Enter in a field saves', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ADMIN_KEYS }, '/settings');
    await expect(page.getByLabel('اسم المعمل')).toHaveValue('مصنع الرافدين للمنظفات');
    // The picture shown before any file is picked. It is compared again after the refused GIF and
    // after the logo is removed.
    const mark = await preview(page).getAttribute('src');

    // Six bytes of a GIF signature are enough here, since the file has to be refused and is not
    // drawn.
    await logoInput(page).setInputFiles({ name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await expect(page.getByText('اختر صورة PNG أو JPG أو WEBP.')).toBeVisible();
    await expect(preview(page)).toHaveAttribute('src', mark!);

    // Kept in a variable so that both picks use the same name and the same bytes.
    const png = { name: 'small.png', mimeType: 'image/png', buffer: await picture(page, 'image/png', 100, 50) };
    await logoInput(page).setInputFiles(png);
    await expect(preview(page)).toHaveAttribute('src', /^data:image\/png/);
    await page.getByRole('button', { name: 'إزالة الشعار' }).click();
    await expect(preview(page)).toHaveAttribute('src', mark!);
    // The same file again after a removal: the preview must change once more and not treat it as
    // already chosen.
    await logoInput(page).setInputFiles(png);
    await expect(preview(page)).toHaveAttribute('src', /^data:image\/png/);
    // A picture smaller than 320 wide keeps its own size and is not enlarged.
    expect(pngSize((await preview(page).getAttribute('src'))!)).toEqual({ width: 100, height: 50 });

    await standIn.clearLog();
    await page.getByLabel('أيام العمل في الشهر').fill('22');
    // The form is sent from the keyboard, without touching the save button.
    await page.getByLabel('أيام العمل في الشهر').press('Enter');
    await expect(page.getByText('حُفظت الإعدادات.')).toBeVisible();
    const [put] = await standIn.log((r) => r.method === 'PUT' && r.path === '/api/v1/settings');
    // The field was filled with text, but the body holds the number 22.
    expect(JSON.parse(put.body)).toMatchObject({ working_days_per_month: 22 });

    // The server's message alone, the form kept as typed.
    await page.getByLabel('ساعات الدوام اليومي').fill('30');
    // 30 lies outside the range of 1 to 24. The page sends it anyway, and the refusal must leave
    // the typed value in place.
    await page.getByRole('button', { name: 'احفظ الإعدادات' }).click();
    await expect(page.getByText('ساعات الدوام اليومي عدد صحيح من 1 إلى 24.')).toBeVisible();
    await expect(page.getByLabel('ساعات الدوام اليومي')).toHaveValue('30');
  });

  test('a failed load shows the banner and no save while the other tabs work; retry fills the form', async ({ page, standIn }) => {
    // Set before signing in, because that already opens the settings. It applies once, so the
    // first load fails and the retry succeeds.
    await standIn.knob({ method: 'GET', path: '/api/v1/settings', status: 500, message: 'الخادم مشغول.', times: 1 });
    await signedIn(page, standIn, { permissions: ADMIN_KEYS }, '/settings');
    const banner = page.getByRole('alert').filter({ hasText: 'تعذّر تحميل الإعدادات' });
    await expect(banner).toContainText('الخادم مشغول.');
    // With nothing loaded there is no save button, no system information and no rates card, so a
    // form without data cannot be sent.
    await expect(page.getByRole('button', { name: 'احفظ الإعدادات' })).toHaveCount(0);
    await expect(page.getByText('معلومات النظام')).toHaveCount(0);
    await expect(page.getByText('العملات وأسعار الصرف')).toHaveCount(0);

    await page.getByRole('tab', { name: 'أنواع المواد' }).click();
    await expect(page.getByRole('tab', { name: 'أنواع المواد' })).toHaveAttribute('aria-selected', 'true');
    // The banner belongs to the company tab, so the test returns there before pressing retry.
    await page.getByRole('tab', { name: 'بيانات المعمل' }).click();
    await banner.getByRole('button', { name: 'أعد المحاولة' }).click();
    await expect(page.getByLabel('اسم المعمل')).toHaveValue('مصنع الرافدين للمنظفات');
    await expect(page.getByRole('button', { name: 'احفظ الإعدادات' })).toBeVisible();
  });

  test('settings.view alone: six tabs, every field disabled, no save; the overhead right adds two tabs', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['settings.view'] }, '/settings');
    const tabs = page.getByRole('tablist', { name: 'أقسام الإعدادات' }).getByRole('tab');
    // Given a list, toHaveText checks the number of tabs and their order as well as their names.
    await expect(tabs).toHaveText(['بيانات المعمل', 'أنواع المواد', 'خيارات المعمل', 'مراحل الإنتاج', 'خطوط الإنتاج', 'النسخ الاحتياطي']);
    await expect(page.getByLabel('اسم المعمل')).toHaveValue('مصنع الرافدين للمنظفات');
    for (const label of ['اسم المعمل', 'الهاتف', 'هاتف ثانٍ', 'العنوان', 'العملة الأساسية', 'السنة المالية', 'أيام العمل في الشهر', 'ساعات الدوام اليومي']) {
      // Exact matching keeps a short label from also finding a longer one that contains it.
      await expect(page.getByLabel(label, { exact: true })).toBeDisabled();
    }
    await expect(page.getByLabel('1 دولار أمريكي = كم الدينار العراقي')).toBeDisabled();
    // Gives the page time to draw before buttons and hints are counted as absent.
    await painted(page);
    await expect(page.getByRole('button', { name: /احفظ/ })).toHaveCount(0);
    await expect(page.getByText('اختر صورة')).toHaveCount(0);

    const page2 = await page.context().newPage();
    await signedIn(page2, standIn, { permissions: ['settings.view', 'overhead_rules.view'] }, '/settings');
    // The six tabs from above plus overhead and energy tariffs make eight.
    await expect(page2.getByRole('tablist', { name: 'أقسام الإعدادات' }).getByRole('tab')).toHaveCount(8);
    await expect(page2.getByRole('tab', { name: 'الأعباء الصناعية' })).toBeVisible();
    await expect(page2.getByRole('tab', { name: 'تعرفات الطاقة' })).toBeVisible();
    // A window with classic scrollbars would draw a vertical one beside the strip for a pixel of overflow.
    const strip = page2.getByRole('tablist', { name: 'أقسام الإعدادات' });
    expect(await strip.evaluate((e) => e.scrollHeight - e.clientHeight)).toBe(0);
    // At the narrowest window every tab stays in sight.
    await page2.setViewportSize({ width: 1024, height: 680 });
    // A ratio of 1 requires the whole tab inside the window; a partly cut one fails.
    await expect(strip.getByRole('tab', { name: 'النسخ الاحتياطي' })).toBeInViewport({ ratio: 1 });
  });

  test('a rate saved with its date; an unsaved rate of another currency is gone after it; "0" sends nothing', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ADMIN_KEYS }, '/settings');
    const card = page.locator('.kv-card').filter({ hasText: 'العملات وأسعار الصرف' });
    // Each currency has its own block, so the number field and save button below are found without
    // mixing up two currencies.
    const dollar = card.locator('[data-currency="USD"]');
    const euro = card.locator('[data-currency="EUR"]');
    await expect(dollar.getByLabel('1 دولار أمريكي = كم الدينار العراقي')).toHaveValue('1310');
    await expect(dollar.getByRole('list', { name: 'سجلّ أسعار دولار أمريكي' }).getByRole('listitem')).toHaveCount(2);
    // A currency without a rate shows a hint, an empty field and no history list.
    await expect(euro).toContainText('لم يُضبط سعر بعد.');
    await expect(euro.getByRole('spinbutton')).toHaveValue('');
    await expect(euro.getByRole('list')).toHaveCount(0);

    await standIn.clearLog();
    await euro.getByRole('spinbutton').fill('0');
    // Zero is refused in the page itself: the message appears and the log holds no POST.
    await euro.getByRole('button', { name: 'احفظ السعر' }).click();
    await expect(page.getByText('اكتب سعر صرف أكبر من صفر.')).toBeVisible();
    await painted(page);
    expect(await standIn.log((r) => r.method === 'POST')).toHaveLength(0);

    // The euro rate is typed but not saved. Saving the dollar refreshes the card, so the euro
    // field is empty again afterwards.
    await euro.getByRole('spinbutton').fill('1450');
    await dollar.getByRole('spinbutton').fill('1295.5');
    await dollar.getByRole('button', { name: 'احفظ السعر' }).click();
    await expect(page.getByText('حُفظ سعر صرف دولار أمريكي.')).toBeVisible();
    const history = dollar.getByRole('list', { name: 'سجلّ أسعار دولار أمريكي' }).getByRole('listitem');
    await expect(history).toHaveCount(3);
    // The newest rate is at the end of the history, written with a thousands separator: 1295.5
    // shows as 1,295.5.
    await expect(history.last()).toContainText('1,295.5');
    await expect(dollar).toContainText('آخر تحديث:');
    await expect(euro.getByRole('spinbutton')).toHaveValue('');
    const posts = await standIn.log((r) => r.method === 'POST');
    // The currency's number is replaced by N, so currencies/12/rate would read currencies/N/rate
    // and the test does not depend on ids. The exact list also proves that one POST was sent and
    // that it carried the rate alone.
    expect(posts.map((r) => [r.path.replace(/currencies\/\d+/, 'currencies/N'), JSON.parse(r.body)])).toEqual([['/api/v1/currencies/N/rate', { rate: 1295.5 }]]);
  });
});
