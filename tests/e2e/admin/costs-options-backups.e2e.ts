import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, painted, signedIn, test } from '../fixtures.js';

// The overhead rules, energy tariffs, options and backups tabs against the stand-in.

const OVERHEAD_EDITOR = ['settings.view', 'overhead_rules.view', 'overhead_rules.update', 'overhead_rules.create', 'overhead_rules.delete'];
/**
 * The overhead rights plus settings.update. The save button of the options tab, absent for
 * OVERHEAD_EDITOR, appears with this set.
 */
const ADMIN = ['settings.view', 'settings.update', 'overhead_rules.view', 'overhead_rules.update', 'overhead_rules.create', 'overhead_rules.delete'];

/**
 * Waits for aria-selected so that later steps don't start while the old tab is still selected. The
 * tab's data may still be loading then, which is why callers wait for rows themselves.
 */
async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
}

test.describe('cost tabs, options and backups', () => {
  test.beforeEach(async ({ standIn }) => {
    // The exact counts below, such as 3 rules and 4 backups, hold only from the starting data, and
    // tests here add a rule and a backup.
    await standIn.reset();
  });

  test('the overhead rights alone edit rules and tariffs while the other tabs stay read-only; "الكل" twice sends nulls', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: OVERHEAD_EDITOR }, '/settings');
    await expect(page.getByLabel('اسم المعمل')).toBeDisabled();
    await openTab(page, 'الأعباء الصناعية');
    const table = page.getByRole('table', { name: 'قواعد الأعباء' });
    await expect(table.locator('tbody tr')).toHaveCount(3);
    await page.screenshot({ path: test.info().outputPath('settings-overhead-1360.png'), fullPage: true });

    // Picked by position: the second row must be the per-unit rule whose stage starts as خلط, or
    // the PUT body below won't match.
    const perUnit = table.locator('tbody tr').nth(1);
    await expect(perUnit.getByRole('button', { name: 'المرحلة' })).toHaveText('خلط');
    await perUnit.getByRole('button', { name: 'المرحلة' }).click();
    // Options are looked up on the whole page, not inside the row, so only one list may be open at
    // a time.
    await page.getByRole('option', { name: 'الكل' }).click();
    await perUnit.getByRole('button', { name: 'الخط' }).click();
    await page.getByRole('option', { name: 'الكل' }).click();
    await standIn.clearLog();
    await perUnit.getByRole('button', { name: 'احفظ' }).click();
    await expect(page.getByText('حُدّثت القاعدة.')).toBeVisible();
    const [put] = await standIn.log((r) => r.method === 'PUT');
    // The choice الكل must go out as null in both fields, neither as its label nor as a missing
    // key. The untouched name, basis and rate are sent along, so a save carries the whole rule.
    expect(JSON.parse(put.body)).toEqual({ name: 'صيانة الخلاطات', basis: 'per_output_unit', rate: 10, stage: null, production_line_id: null, is_active: true });

    await openTab(page, 'تعرفات الطاقة');
    const tariffs = page.getByRole('table', { name: 'تعرفات الطاقة' });
    await expect(tariffs.locator('tbody tr')).toHaveCount(3);
    await tariffs.getByLabel('اسم electricity').fill('كهرباء الشبكة');
    await standIn.clearLog();
    // Found by data-tariff, which the name just typed doesn't touch.
    await tariffs.locator('tr[data-tariff="electricity"]').getByRole('button', { name: 'احفظ' }).click();
    await expect(page.getByText('حُدّثت التعرفة.')).toBeVisible();
    const [tariffPut] = await standIn.log((r) => r.method === 'PUT');
    expect(JSON.parse(tariffPut.body)).toEqual({ name: 'كهرباء الشبكة', unit_label: 'kWh', rate: 120, is_active: true });
    await page.screenshot({ path: test.info().outputPath('settings-energy-1360.png'), fullPage: true });

    await openTab(page, 'أنواع المواد');
    await expect(page.getByRole('table', { name: 'أنواع المواد' }).getByLabel('اسم النوع raw')).toBeDisabled();
    await openTab(page, 'خيارات المعمل');
    // toHaveCount(0) would pass at once on a tab that has drawn nothing yet, so painted is awaited
    // before the button's absence is checked.
    await painted(page);
    await expect(page.getByRole('button', { name: 'احفظ الخيارات' })).toHaveCount(0);

    await page.setViewportSize({ width: 1024, height: 680 });
    await openTab(page, 'الأعباء الصناعية');
    await page.screenshot({ path: test.info().outputPath('settings-overhead-1024.png'), fullPage: true });
    await openTab(page, 'تعرفات الطاقة');
    await page.screenshot({ path: test.info().outputPath('settings-energy-1024.png'), fullPage: true });
  });

  test('overhead_rules.view alone: both tabs read-only, no save, delete or add', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['settings.view', 'overhead_rules.view'] }, '/settings');
    await openTab(page, 'الأعباء الصناعية');
    await expect(page.getByRole('table', { name: 'قواعد الأعباء' }).getByLabel('اسم القاعدة').first()).toBeDisabled();
    await painted(page);
    // Matches button names that start with save, delete or add, so buttons in the rows and in the
    // add form both count.
    await expect(page.getByRole('button', { name: /^احفظ|^احذف|^أضف/ })).toHaveCount(0);
    await openTab(page, 'تعرفات الطاقة');
    await expect(page.getByRole('table', { name: 'تعرفات الطاقة' }).getByLabel('التعرفة').first()).toBeDisabled();
    await painted(page);
    await expect(page.getByRole('button', { name: /^احفظ|^أضف/ })).toHaveCount(0);
  });

  test('a delayed add stays busy through a row save, and a second press sends nothing', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: OVERHEAD_EDITOR }, '/settings');
    await openTab(page, 'الأعباء الصناعية');
    const table = page.getByRole('table', { name: 'قواعد الأعباء' });
    await expect(table.locator('tbody tr')).toHaveCount(3);
    // Delays one POST by 1.5 seconds. The row save and the Enter press below must fit into that
    // time, or the busy checks fail.
    await standIn.knob({ method: 'POST', path: '/api/v1/overhead-rules', delayMs: 1500, times: 1 });
    const form = page.locator('form.st-add');
    await form.getByLabel('الاسم').fill('حراسة');
    // Zero is a valid rate: the add must take it as a filled value.
    await form.getByLabel('القيمة').fill('0');
    await standIn.clearLog();
    const add = form.getByRole('button', { name: 'أضف قاعدة' });
    await add.click();
    await expect(add).toHaveClass(/kv-btn--loading/);
    await table.locator('tbody tr').first().getByRole('button', { name: 'احفظ' }).click();
    await expect(page.getByText('حُدّثت القاعدة.')).toBeVisible();
    // Checked again because the row save has just finished, and its reply must not end the busy
    // state of the add.
    await expect(add).toHaveClass(/kv-btn--loading/);
    // Enter in a field is a second way to submit the form; while the first POST is pending it must
    // not start another.
    await form.getByLabel('الاسم').press('Enter');
    await expect(page.getByText('أُضيفت القاعدة.')).toBeVisible();
    await expect(table.locator('tbody tr')).toHaveCount(4);
    // Four rows alone would not reveal a second request that the server had refused, so the
    // requests are counted too.
    expect(await standIn.log((r) => r.method === 'POST')).toHaveLength(1);
  });

  test('options: "سؤال أوّلًا" shows the three kinds unsaved; saving "14" sends exactly it, renews the options and leaves a clean form', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ADMIN }, '/settings');
    await openTab(page, 'خيارات المعمل');
    const save = page.getByRole('button', { name: 'احفظ الخيارات' });
    await expect(save).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('settings-options-1360.png'), fullPage: true });
    await expect(page.getByText('خلط فقط', { exact: true })).toHaveCount(0);
    await page.getByRole('radiogroup', { name: 'طريقة إنشاء أمر الإنتاج' }).getByText('سؤال أوّلًا', { exact: true }).click();
    for (const kind of ['خلط فقط', 'تعبئة فقط', 'خلط ثم تعبئة']) await expect(page.getByText(kind, { exact: true })).toBeVisible();
    await expect(page.getByText('تغييرات غير محفوظة')).toBeVisible();
    // Going back to the saved choice disables the button again, so the form has to compare values,
    // not remember that something was clicked.
    await page.getByRole('radiogroup', { name: 'طريقة إنشاء أمر الإنتاج' }).getByText('صفحة واحدة', { exact: true }).click();
    await expect(page.getByText('خلط فقط', { exact: true })).toHaveCount(0);
    await expect(save).toBeDisabled();

    await page.getByRole('radiogroup', { name: 'مدّة العمل دون اتصال' }).getByText('14 يومًا', { exact: true }).click();
    await standIn.clearLog();
    await save.click();
    await expect(page.getByText('حُفظت الخيارات.')).toBeVisible();
    const calls = await standIn.log((r) => r.path === '/api/v1/options');
    // The path filter lets both methods through, and their order shows that the options are read
    // again after the save.
    expect(calls.map((r) => r.method)).toEqual(['PUT', 'GET']);
    // Only the changed key is sent, and its value is text: choosing 14 days gives '14', not the
    // number 14.
    expect(JSON.parse(calls[0].body)).toEqual({ options: { 'desktop.offline_days': '14' } });
    await expect(save).toBeDisabled();
    await expect(page.getByText('تغييرات غير محفوظة')).toHaveCount(0);
    await expect(page.getByRole('radio', { name: /14 يومًا/ })).toBeChecked();

    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('settings-options-1024.png'), fullPage: true });
  });

  test('backups: a run adds a row; the "#" file saves under its name with the same bytes; a refused download shows the server\'s message', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ADMIN }, '/settings');
    await openTab(page, 'النسخ الاحتياطي');
    const rows = page.getByRole('table', { name: 'النسخ الاحتياطية' }).locator('tbody tr');
    await expect(rows).toHaveCount(4);
    await page.screenshot({ path: test.info().outputPath('settings-backups-1360.png'), fullPage: true });

    await page.getByRole('button', { name: 'نسخة احتياطية الآن' }).click();
    await expect(page.getByText('أُنشئت نسخة احتياطية.')).toBeVisible();
    await expect(rows).toHaveCount(5);

    // The "#" is the point of this name: unescaped in a URL, it would start a fragment, and the
    // rest of the name would never reach the server.
    const name = 'نسخة قبل الجرد #2.json.gz';
    const row = rows.filter({ hasText: name });
    await standIn.clearLog();
    // The wait begins before the click, since a download that starts with nobody listening would
    // be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: /^نزّل/ }).click()]);
    expect(download.suggestedFilename()).toBe(name);
    const saved = test.info().outputPath('saved.json.gz');
    await download.saveAs(saved);
    const original = path.join(standIn.server.ctx.settings.dataDir, 'backups', 'demo', name);
    expect(fs.readFileSync(saved).equals(fs.readFileSync(original))).toBe(true);
    const [get] = await standIn.log((r) => r.path.includes('/download'));
    // The log holds the path as it was encoded, so the "#" has to arrive as %23.
    expect(get.path).toBe(`/api/v1/backups/${encodeURIComponent(name)}/download`);

    // Removes only the database record; the page still lists the backup, so the next press asks
    // for one the server no longer knows.
    standIn.server.ctx.db.prepare('DELETE FROM backups WHERE file = ?').run(name);
    await row.getByRole('button', { name: /^نزّل/ }).click();
    await expect(page.getByText('النسخة الاحتياطية غير موجودة.')).toBeVisible();

    await page.setViewportSize({ width: 1024, height: 680 });
    await page.screenshot({ path: test.info().outputPath('settings-backups-1024.png'), fullPage: true });
  });

  test('settings.view alone lists the backups and saves one, with no run', async ({ page, standIn }) => {
    await signedIn(page, standIn, { permissions: ['settings.view'] }, '/settings');
    await openTab(page, 'النسخ الاحتياطي');
    const rows = page.getByRole('table', { name: 'النسخ الاحتياطية' }).locator('tbody tr');
    await expect(rows).toHaveCount(4);
    await expect(page.getByRole('button', { name: 'نسخة احتياطية الآن' })).toHaveCount(0);
    const [download] = await Promise.all([page.waitForEvent('download'), rows.first().getByRole('button', { name: /^نزّل/ }).click()]);
    // Relies on the first row being a backup with a generated name, not the hand-named one used
    // above.
    expect(download.suggestedFilename()).toMatch(/^backup-.*\.json\.gz$/);
  });
});
