import { expect, signedIn, test } from '../fixtures.js';

/**
 * Matches a row by any text in it, so the name passed in must not occur in another row. The
 * locator is looked up afresh at each use and therefore survives list reloads.
 */
const row = (page: import('@playwright/test').Page, name: string) => page.getByRole('row').filter({ hasText: name });

test.describe('packaging packs', () => {
  test.beforeEach(async ({ standIn }) => {
    await standIn.reset();
  });

  test('a new pack is saved and listed; the draft is approved and becomes pickable; a pack is stopped and reactivated', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/packaging-packs');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('باقات التعبئة');
    // Held by name, so the one locator serves through draft, active, stopped and active again.
    const draft = row(page, 'قاصر ألوان 1 لتر بكرتونة 12');
    await expect(draft).toContainText('مسوّدة');
    await expect(draft).toContainText('نُسخت من مركز الكلفة: «تقدير قاصر ألوان 1 لتر»');
    await expect(row(page, 'عبوة 1 لتر — التصميم القديم')).toContainText('موقوفة');
    await expect(row(page, 'برميل 200 لتر')).toContainText('200 لتر');
    await page.screenshot({ path: test.info().outputPath('packs-1360.png'), fullPage: true });

    await page.getByRole('link', { name: 'باقة جديدة' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('باقة تعبئة جديدة');
    const save = page.getByRole('button', { name: 'احفظ الباقة' });
    // The hint names what is still missing, and it moves on as fields are filled: first the name,
    // then a material, then ready to save.
    await expect(page.getByText('اكتب اسم الباقة للحفظ.')).toBeVisible();
    await expect(save).toBeDisabled();
    await page.getByLabel('اسم الباقة').fill('علبة 500 مل');
    await page.getByLabel('حجم العبوة').fill('500');
    await page.getByLabel('وحدة الحجم').click();
    // `exact` keeps out options that merely contain these two letters.
    await page.getByRole('option', { name: 'مل', exact: true }).click();
    await expect(page.getByText('أضف مادة تعبئة واحدة على الأقل.')).toBeVisible();
    await page.getByLabel('مادة التعبئة 1', { exact: true }).click();
    // Only packaging materials are offered.
    await expect(page.getByRole('option', { name: /صودا/ })).toHaveCount(0);
    await page.getByRole('option', { name: 'PK-0002 — غطاء أزرق' }).click();
    await expect(page.getByText('جاهزة للحفظ.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('pack-form-1360.png'), fullPage: true });
    await save.click();
    await expect(page.getByText('حُفظت باقة التعبئة.')).toBeVisible();
    // Saving leads back to the list, whose address must end here, with neither `/new` nor a query
    // after it.
    await expect(page).toHaveURL(/\/packaging-packs$/);
    await expect(row(page, 'علبة 500 مل')).toContainText('مفعّلة');
    await expect(row(page, 'علبة 500 مل')).toContainText('1'); // no carton typed → 1

    await draft.getByRole('button', { name: 'اعتمد' }).click();
    // The message is awaited before the list is fetched below, otherwise that fetch could run
    // ahead of the approval.
    await expect(page.getByText('اعتُمدت الباقة — تظهر الآن في أوامر التعبئة وحساب الكلفة.')).toBeVisible();
    await expect(draft).toContainText('مفعّلة');
    // Runs inside the page because it needs the session token from the browser's `localStorage`
    // and a relative address.
    const pickable = await page.evaluate(async () => {
      const res = await fetch('/api/v1/packaging-packs', { headers: { Authorization: `Bearer ${localStorage.getItem('br_token')}`, 'X-Korvela-Tenant': 'demo' } });
      return ((await res.json()) as { data: Array<{ name: string }> }).data.map((p) => p.name);
    });
    // On an array of names `toContain` needs a whole equal name, not a part of one.
    expect(pickable).toContain('قاصر ألوان 1 لتر بكرتونة 12');

    // Stopping and reactivating use the same row, which shows that a stopped pack stays in this
    // list and can be brought back from it.
    await draft.getByRole('button', { name: 'إيقاف' }).click();
    await expect(page.getByText('أُوقفت الباقة — لا تظهر في أوامر التعبئة الجديدة.')).toBeVisible();
    await expect(draft).toContainText('موقوفة');
    await draft.getByRole('button', { name: 'تفعيل' }).click();
    await expect(page.getByText('أُعيد تفعيل الباقة.')).toBeVisible();
    await expect(draft).toContainText('مفعّلة');

    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('packs-1024.png'), fullPage: true });
  });

  test('a user who may only view has no actions and no create button', async ({ page, standIn }) => {
    // An object with explicit permissions takes the place of the role name used in the other
    // tests.
    await signedIn(page, standIn, { permissions: ['boms.view'] }, '/packaging-packs');
    // Waits for a loaded row first: the zero counts below would also hold on a page that had not
    // drawn its list yet.
    await expect(row(page, 'جركان 4 لتر بلا كرتون')).toBeVisible();
    await expect(page.getByRole('columnheader', { name: 'إجراءات' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'اعتمد' })).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'باقة جديدة' })).toHaveCount(0);
  });

  test('an unknown pack shows the banner and cannot be saved', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/packaging-packs/999999/edit');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('تعديل باقة تعبئة');
    await expect(page.getByRole('alert').filter({ hasText: 'تعذّر تحميل الباقة' })).toContainText('الباقة غير موجودة.');
    // The name is filled in so that an empty name cannot be what keeps the save button disabled.
    await page.getByLabel('اسم الباقة').fill('مكتوبة فوق لا شيء');
    await expect(page.getByRole('button', { name: 'احفظ الباقة' })).toBeDisabled();
  });

  test('a draft opened for edit shows its banner above the whole form and is saved by PUT', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/packaging-packs');
    await row(page, 'قاصر ألوان 1 لتر بكرتونة 12').getByRole('link', { name: 'تعديل' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('تعديل باقة تعبئة');
    await expect(page.getByRole('status').filter({ hasText: 'مسوّدة' })).toContainText(
      'نُسخت من مركز الكلفة: «تقدير قاصر ألوان 1 لتر». لا تظهر في أوامر التعبئة ولا في حساب الكلفة حتى تُعتمد من قائمة الباقات.',
    );
    await expect(page.getByLabel('اسم الباقة')).toHaveValue('قاصر ألوان 1 لتر بكرتونة 12');
    await expect(page.getByLabel('عبوات في الكرتونة (إن وُجد كرتون)')).toHaveValue('12');
    // The three lines and the values above must be in the form before anything is changed, because
    // the save sends the form's content back.
    await expect(page.locator('[data-pack-line]')).toHaveCount(3);
    // Being a draft is separate from this switch: the pack is a draft and its switch is on. The
    // end of the test relies on the same distinction.
    await expect(page.getByRole('switch', { name: /^مفعّلة/ })).toBeChecked();
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('pack-form-1024.png'), fullPage: true });
    await page.getByRole('textbox', { name: 'ملاحظات' }).fill('للخط الثاني');
    // Leaves just the requests made from here on, so the list of writes below belongs to this
    // save.
    await standIn.clearLog();
    await page.getByRole('button', { name: 'احفظ الباقة' }).click();
    await expect(page.getByText('حُفظت باقة التعبئة.')).toBeVisible();
    const writes = await standIn.log((r) => r.path.startsWith('/api/v1/packaging-packs') && r.method !== 'GET');
    // Comparing the whole list proves a single write, with no POST that would create a second
    // pack.
    expect(writes.map((r) => r.method)).toEqual(['PUT']);
    // The changed notes travel together with untouched fields, and the '12' shown in the form goes
    // out as the number 12.
    expect(JSON.parse(writes[0].body)).toMatchObject({ notes: 'للخط الثاني', fill_per_output: 12, is_active: true });
    // Saving with `is_active: true` does not approve the pack; it is still listed as a draft.
    await expect(row(page, 'قاصر ألوان 1 لتر بكرتونة 12')).toContainText('مسوّدة');
  });

  test('a refusal of sent line 0 shows under the row it came from', async ({ page, standIn }) => {
    await signedIn(page, standIn, 'production', '/packaging-packs/new');
    await page.getByLabel('اسم الباقة').fill('علبة 250 مل');
    await page.getByLabel('حجم العبوة').fill('250');
    await page.getByLabel('وحدة الحجم').click();
    await page.getByRole('option', { name: 'مل', exact: true }).click();
    // The first row stays without a material: it is not sent, so the server's line 0 is the second row.
    await page.getByRole('button', { name: 'مادة تعبئة أخرى' }).click();
    await page.getByLabel('مادة التعبئة 2', { exact: true }).click();
    await page.getByRole('option', { name: 'PK-0002 — غطاء أزرق' }).click();
    await standIn.clearLog();
    // Answers one POST with a validation error keyed by the sent index. It is set before the
    // click, and `times: 1` limits it to that request.
    await standIn.knob({
      path: '/api/v1/packaging-packs',
      method: 'POST',
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'المادة موقوفة.', errors: { 'lines.0.item_id': ['المادة موقوفة.'] } }),
      times: 1,
    });
    await page.getByRole('button', { name: 'احفظ الباقة' }).click();
    const rows = page.locator('[data-pack-line]');
    // The error for `lines.0` has to be mapped back to row 1. Using the sent index directly would
    // put it under the empty first row.
    await expect(rows.nth(1).locator('.kv-field__error')).toHaveText('المادة موقوفة.');
    await expect(rows.nth(0).locator('.kv-field__error')).toHaveCount(0);
    const [post] = await standIn.log((r) => r.method === 'POST' && r.path === '/api/v1/packaging-packs');
    // Confirms the premise of the test, that the empty row really was left out of the request.
    expect(JSON.parse(post.body).lines).toHaveLength(1);
    await expect(page).toHaveURL(/\/packaging-packs\/new$/);
    // After a refusal the user stays on the form with the typed values intact.
    await expect(page.getByLabel('اسم الباقة')).toHaveValue('علبة 250 مل');
  });
});
