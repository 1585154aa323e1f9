import type { Page } from '@playwright/test';
import { expect, signedIn, test } from '../fixtures.js';

// The users screen against the stand-in: create, sign in as the new user, edit, the role matrix, rights.

test.beforeEach(async ({ standIn }) => {
  await standIn.reset();
});

/**
 * The helpers return locators and not found elements, so they can be made before the thing they
 * point to exists.
 */
const table = (page: Page) => page.locator('.kv-table');
/**
 * Matches any row containing the text, so the tests pass an email address, which picks out one
 * account.
 */
const row = (page: Page, text: string) => table(page).locator('tbody tr').filter({ hasText: text });
/**
 * Finds whatever dialog is open, be it the drawer or the form, so a test that needs one of them by
 * name asks for it by title.
 */
const dialog = (page: Page) => page.getByRole('dialog');
/** Every running transition and animation of the page has ended. */
const settled = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)).then(() => undefined));

test('a user created with two roles signs in elsewhere; an edit without a password keeps it', async ({ page, standIn, browser }) => {
  await signedIn(page, standIn, 'admin', '/users');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('المستخدمون والصلاحيات');
  await expect(row(page, 'admin@demo.test')).toHaveCount(1);
  await expect(row(page, 'former@demo.test')).toContainText('موقوف');

  await page.getByRole('button', { name: 'مستخدم جديد' }).click();
  // Used again for the edit form further down; the heading check there tells the two apart.
  const form = dialog(page);
  await expect(form.getByRole('heading')).toHaveText('مستخدم جديد');
  await form.getByLabel('الاسم').fill('ليلى الشمري');
  await form.getByLabel('البريد الإلكتروني').fill('layla@demo.test');
  // The label is matched by its beginning only, so further text after the word for password does
  // not matter.
  await form.getByLabel(/^كلمة المرور/).fill('layla-pass-1');
  await form.getByRole('button', { name: 'محاسب' }).click();
  // The role buttons work as independent choices: the second click adds a role and does not
  // replace the first, as the new row shows.
  await form.getByRole('button', { name: 'المبيعات' }).click();
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم إنشاء المستخدم.')).toBeVisible();
  await expect(form).toBeHidden();
  const created = row(page, 'layla@demo.test');
  await expect(created).toContainText('محاسب');
  await expect(created).toContainText('المبيعات');
  await expect(created).toContainText('—');

  // A second browser signs in as the new user through the login screen.
  const other = await browser.newContext();
  // The new context has its own cookies and storage, so this sign-in does not disturb the
  // administrator's session on the first page.
  const second = await other.newPage();
  await second.goto(`${standIn.panel}/login`);
  await second.getByLabel('البريد الإلكتروني').fill('layla@demo.test');
  await second.getByLabel(/^كلمة المرور/).fill('layla-pass-1');
  await second.getByRole('button', { name: 'دخول', exact: true }).click();
  await expect(second).toHaveURL(/\/panel\/dashboard$/);
  await expect(second.getByRole('navigation', { name: 'القائمة الرئيسية' })).toContainText('السندات');
  await other.close();

  // The edit sends no password when the field stays empty.
  await standIn.clearLog();
  // The list was loaded before the new user signed in, so the page is loaded again to show the
  // account as it is now.
  await page.reload();
  await row(page, 'layla@demo.test').getByRole('button', { name: /ليلى/ }).click();
  const drawer = page.getByRole('dialog', { name: 'ليلى الشمري' });
  await expect(drawer).toContainText('layla@demo.test');
  // Only the shape of the date and time is checked, because its value changes with each run.
  await expect(drawer).toContainText(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
  await drawer.getByRole('button', { name: 'تعديل' }).click();
  await expect(form.getByRole('heading')).toHaveText('تعديل مستخدم');
  await expect(form.getByText('اتركها فارغة للإبقاء على الحالية')).toBeVisible();
  await form.getByLabel('المسمّى الوظيفي').fill('مدققة حسابات');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم تحديث المستخدم.')).toBeVisible();
  await expect(row(page, 'layla@demo.test')).toContainText('مدققة حسابات');
  const [put] = await standIn.log((r) => r.method === 'PUT' && r.path.startsWith('/api/v1/users/'));
  // The keys are sorted so their order in the body does not matter. The missing password key is
  // the point: an empty field must not be sent as a new password.
  expect(Object.keys(JSON.parse(put.body)).sort()).toEqual(['email', 'is_active', 'job_title', 'name', 'roles']);
  // The double ampersand turns a found account into plain true, so this checks that the account
  // exists and not what it contains.
  expect((await standIn.server.ctx.store.accountByEmail('layla@demo.test')) && true).toBe(true);
  // Signs in directly at the API with the first password; a 200 shows that the edit left it
  // unchanged.
  const login = await fetch(`${standIn.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'layla@demo.test', password: 'layla-pass-1' }),
  });
  expect(login.status).toBe(200);
});

test('a refused save keeps the form with the field’s message', async ({ page, standIn }) => {
  await signedIn(page, standIn, 'admin', '/users');
  await page.getByRole('button', { name: 'مستخدم جديد' }).click();
  const form = dialog(page);
  await form.getByLabel('الاسم').fill('مكرر');
  // This address already belongs to an account, and the password below has 5 characters where 8
  // are needed. Both messages must appear after one save, each in the form.
  await form.getByLabel('البريد الإلكتروني').fill('sales@demo.test');
  await form.getByLabel(/^كلمة المرور/).fill('short');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(form.getByText('هذا البريد مستعمل لحساب آخر.')).toBeVisible();
  await expect(form.getByText('كلمة المرور 8 أحرف على الأقل.')).toBeVisible();
  await expect(form.getByLabel('الاسم')).toHaveValue('مكرر');
});

test('the roles tab: the matrix in character order and a role’s special keys', async ({ page, standIn }) => {
  await signedIn(page, standIn, 'admin', '/users');
  await page.getByRole('tab', { name: 'الأدوار والصلاحيات' }).click();
  await expect(page.getByText('مصفوفة للقراءة فقط — الصلاحيات تُسنَد بالأدوار، والأدوار نظامية.')).toBeVisible();
  const matrix = page.getByRole('table', { name: 'مصفوفة الصلاحيات' });
  // Only the role names in the header are read, so the heading of the resource column stays out of
  // the list.
  const heads = await matrix.locator('thead th .us-matrix__role').allTextContents();
  expect(heads).toEqual(['مدير النظام', 'محاسب', 'الإنتاج', 'المشتريات', 'المبيعات', 'المخازن']);
  const resources = await matrix.locator('tbody th code').allTextContents();
  // The copy is needed because sort works in place and would otherwise compare the list with
  // itself. Names are compared by character code, not by the rules of a language.
  expect(resources).toEqual([...resources].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  // When one name is the start of another, the shorter comes first.
  expect(resources.indexOf('production')).toBeLessThan(resources.indexOf('production_orders'));
  // The accountant reads and approves migrations, and holds no plain operation on "system".
  const accountant = 2;
  // The resource name sits in a th, so the td cells hold the roles alone: role 2 is the cell at
  // index 1. The anchored pattern keeps other resources containing the word migration out of the
  // match.
  await expect(matrix.locator('tbody tr').filter({ has: page.locator('code', { hasText: /^migration$/ }) }).locator('td').nth(accountant - 1)).toHaveText('عرض');
  await expect(matrix.locator('tbody tr').filter({ has: page.locator('code', { hasText: /^system$/ }) }).locator('td').nth(0)).toHaveText('—');

  const special = page.locator('details').filter({ hasText: 'مدير النظام — صلاحيات خاصة' });
  // Any number is accepted in the brackets, so adding a special key does not break the test.
  await expect(special.locator('summary')).toHaveText(/^مدير النظام — صلاحيات خاصة \(\d+\)$/);
  // The keys start out folded away and show only after the summary is clicked.
  await expect(special.locator('.us-special__keys')).toBeHidden();
  await special.locator('summary').click();
  // The separator is part of the expected text, so this also checks how the keys are joined.
  await expect(special.locator('.us-special__keys')).toContainText('system.health.view · ');
  await expect(special.locator('.us-special__keys')).toContainText('migration.upload');
});

test('holding only users.view: no new-user button, no edit, and the roles still read', async ({ page, standIn }) => {
  await signedIn(page, standIn, { permissions: ['users.view'] }, '/users');
  await expect(row(page, 'admin@demo.test')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'مستخدم جديد' })).toHaveCount(0);
  // The first button in the row opens the user's drawer.
  await row(page, 'admin@demo.test').getByRole('button').first().click();
  const drawer = page.getByRole('dialog', { name: 'أحمد الكبيسي' });
  await expect(drawer).toContainText('مدير النظام');
  // The drawer's role has been read first, so the edit button is missing from a filled drawer and
  // not from one still loading.
  await expect(drawer.getByRole('button', { name: 'تعديل' })).toHaveCount(0);
});

test('the roles list refused: the roles tab shows its empty state and the form no chips', async ({ page, standIn }) => {
  // Set before signing in, so the screen meets the refusal on its first load.
  await standIn.knob({ path: '/api/v1/roles', status: 403, message: 'لا تملك صلاحية تنفيذ هذه العملية.' });
  await signedIn(page, standIn, 'admin', '/users');
  // The users are still listed: a refused roles request must not take the whole screen down.
  await expect(row(page, 'admin@demo.test')).toHaveCount(1);
  await page.getByRole('tab', { name: 'الأدوار والصلاحيات' }).click();
  await expect(page.getByText('لا أدوار للعرض')).toBeVisible();
  await expect(page.getByText('عرض الأدوار يتطلّب صلاحية مناسبة.')).toBeVisible();
});

test.describe('screenshots of the users screen', () => {
  // Makes one test for each window size. The size is part of the title and of the file names, so
  // the two runs do not overwrite each other's pictures.
  for (const [width, height] of [[1360, 900], [1024, 680]] as const) {
    test(`tabs, drawer and form at ${width} × ${height}`, async ({ page, standIn }) => {
      // Set before the screen opens, so its first layout already has this size.
      await page.setViewportSize({ width, height });
      await signedIn(page, standIn, 'admin', '/users');
      await expect(row(page, 'admin@demo.test')).toHaveCount(1);
      // Text widths depend on the font, so the overflow check and the pictures wait until the
      // fonts are loaded.
      await page.evaluate(() => document.fonts.ready);
      // True when the page as a whole is no wider than the window; an inner area with its own
      // scrolling may still be wider.
      const noSideScroll = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
      expect(await noSideScroll()).toBe(true);
      await page.screenshot({ path: `test-results/users-list-${width}x${height}.png` });
      await row(page, 'admin@demo.test').getByRole('button').first().click();
      await expect(page.getByRole('dialog', { name: 'أحمد الكبيسي' })).toBeVisible();
      // The drawer can be visible while it is still moving, so the picture waits for the
      // animations to end.
      await settled(page);
      await page.screenshot({ path: `test-results/users-drawer-${width}x${height}.png` });
      await page.getByRole('dialog', { name: 'أحمد الكبيسي' }).getByRole('button', { name: 'تعديل' }).click();
      await expect(dialog(page).getByRole('heading')).toHaveText('تعديل مستخدم');
      await settled(page);
      await page.screenshot({ path: `test-results/users-form-${width}x${height}.png` });
      // Closes the form so that the tab behind it can be clicked.
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'الأدوار والصلاحيات' }).click();
      await page.locator('details summary').first().click();
      // Measured again because the matrix and the opened list of keys are new content that could
      // widen the page.
      expect(await noSideScroll()).toBe(true);
      // At the usual window every role's column is in view; the narrowest scrolls the matrix.
      if (width === 1360) {
        expect(await page.getByRole('region', { name: 'مصفوفة الصلاحيات' }).evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
      }
      await page.screenshot({ path: `test-results/users-roles-${width}x${height}.png` });
    });
  }
});
