/*
 * Checks the pack editor on its own harness page: first its arithmetic, from a bulk quantity
 * through cartons and containers to material counts, then the layout of a material line at two
 * window widths. The first test fills in the pack before the bulk quantity, because the carton
 * size that divides the quantity comes from the pack.
 */
import { expect, test } from '../fixtures.js';
import { openHarness } from '../harness/serve.js';

test.describe('pack editors', () => {
  test('a bulk quantity becomes cartons, containers and material counts', async ({ page, standIn }) => {
    await openHarness(page, standIn, 'pack');
    await page.getByLabel('حجم العبوة').fill('900');
    await page.getByLabel('وحدة الحجم').click();
    await page.getByRole('option', { name: 'مل', exact: true }).click();
    await page.getByLabel('عبوات في الكرتونة (إن وُجد كرتون)').fill('12');
    await page.getByLabel('مادة التعبئة 1', { exact: true }).click();
    await page.getByRole('option', { name: 'CAN-9 — علبة 900 مل' }).click();
    await page.getByRole('button', { name: 'مادة تعبئة أخرى' }).click();
    // Switches the second line to a typed ratio, while the first keeps its `per_unit` mode, so
    // both ways of counting are covered.
    await page.getByRole('group', { name: 'طريقة حساب المادة 2' }).getByRole('button', { name: 'يدوي' }).click();
    await page.getByLabel('نسبة المادة 2').fill('2');

    await page.getByLabel('كمية المخلوط المراد تعبئتها (لتر)').fill('4800');
    // A carton holds 12 × 0.9 = 10.8 litres, and 4800 / 10.8 = 444.4, which is rounded up to 445
    // whole cartons.
    await expect(page.getByText('= 445 كرتونة (الكرتونة 10.8 لتر)')).toBeVisible();
    // Containers and mix follow from the rounded cartons: 445 × 12 = 5,340, and 5,340 × 0.9 =
    // 4,806 litres, slightly more than the 4,800 typed.
    await expect(page.getByText('لـ 445 كرتونة: 5,340 عبوة · يلزم 4,806 لتر من المخلوط.')).toBeVisible();
    const rows = page.locator('[data-pack-line]');
    await expect(rows.nth(0).locator('.pack-editor__qty')).toHaveText('5,340 قطعة');
    // The manual ratio counts per carton, not per container: 445 × 2 = 890.
    await expect(rows.nth(1).locator('.pack-editor__qty')).toHaveText('890');
    await expect(page.getByTestId('pack-spec')).toContainText('"lines":[{"item_id":21,"unit_id":5,"calc_mode":"per_unit","calc_ratio":""}');
    await page.screenshot({ path: test.info().outputPath('pack-editor-wide.png'), fullPage: true });

    // The bulk field emptied: the editor keeps the last count it was given.
    await page.getByLabel('كمية المخلوط المراد تعبئتها (لتر)').fill('');
    await expect(page.getByText('لـ 445 كرتونة: 5,340 عبوة · يلزم 4,806 لتر من المخلوط.')).toBeVisible();
  });

  test('a line wraps into two columns on a narrow window', async ({ page, standIn }) => {
    // Gives the positions of the three cells of the first line, rounded to whole pixels so that
    // subpixel differences do not break the equality checks.
    const cells = async () => {
      const row = page.locator('[data-pack-line]').first();
      const boxes = await Promise.all(['.pack-editor__item', '.pack-editor__mode', '.pack-editor__ratio'].map((c) => row.locator(c).boundingBox()));
      return boxes.map((b) => ({ x: Math.round(b!.x), y: Math.round(b!.y) }));
    };
    await page.setViewportSize({ width: 1200, height: 800 });
    await openHarness(page, standIn, 'pack');
    const [item, mode, ratio] = await cells();
    // One distinct `y` among three cells means they share a single row.
    expect(new Set([item.y, mode.y, ratio.y]).size).toBe(1);

    await page.setViewportSize({ width: 700, height: 900 });
    const [item2, mode2, ratio2] = await cells();
    // At 700 pixels the item and mode stay side by side, while the ratio moves below them and
    // lines up with the item's left edge.
    expect(mode2.y).toBe(item2.y);
    expect(ratio2.y).toBeGreaterThan(item2.y);
    expect(ratio2.x).toBe(item2.x);
    await page.screenshot({ path: test.info().outputPath('pack-editor-narrow.png'), fullPage: true });
  });
});
