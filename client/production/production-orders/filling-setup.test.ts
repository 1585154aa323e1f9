/*
 * Covers the path of a filling order without a formula: picking a pack, copying its figures into
 * the editable spec, and turning that spec into the block that is sent. The state objects are
 * changed in place, so the steps inside a test depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { PackagingPack } from '../shared/packaging-pack';
import { choosePack, fillingBlock, methodOnPacks, packedProductOptions, sourceMixLabel } from './filling-setup';
import { newFillingState } from './order-record';

describe('the filling block', () => {
  it('sends 1 for an empty carton count, only lines with an item, an empty ratio as null, with the row of each', () => {
    const fill = newFillingState();
    Object.assign(fill, { source_order_id: 7, product_id: 30 });
    Object.assign(fill.spec, { fill_size: 900, fill_unit_id: 4, fill_per_output: '' });
    fill.spec.lines = [
      { item_id: null, unit_id: null, calc_mode: 'per_unit', calc_ratio: '' },
      { item_id: 21, unit_id: 5, calc_mode: 'per_unit', calc_ratio: '' },
      { item_id: 22, unit_id: 5, calc_mode: 'per_carton', calc_ratio: 12 },
    ];
    expect(fillingBlock(fill)).toEqual({
      block: {
        source_order_id: 7, product_id: 30, fill_size: 900, fill_unit_id: 4, fill_per_output: 1,
        lines: [
          { item_id: 21, unit_id: 5, calc_mode: 'per_unit', calc_ratio: null },
          { item_id: 22, unit_id: 5, calc_mode: 'per_carton', calc_ratio: 12 },
        ],
      },
      rows: [1, 2],
    });
  });

  it('takes a pack’s figures, a ratio of 0 arriving empty; the method turns to pack only while nothing was chosen', () => {
    const fill = newFillingState();
    expect(methodOnPacks('manual', fill)).toBe('pack');
    const pack = { id: 3, fill_size: '900', fill_unit_id: 4, fill_per_output: 12, lines: [{ item_id: 21, unit_id: 5, calc_mode: 'per_unit', calc_ratio: 0, item: 'علبة' }] } as unknown as PackagingPack;
    choosePack(fill, [pack], 3);
    expect(fill.pack_id).toBe(3);
    expect(fill.spec).toEqual({ fill_size: 900, fill_unit_id: 4, fill_per_output: 12, lines: [{ item_id: 21, unit_id: 5, calc_mode: 'per_unit', calc_ratio: '' }] });
    // The same call that gave 'pack' above now leaves 'manual' alone, because pack_id is 3 and no
    // longer null.
    expect(methodOnPacks('manual', fill)).toBe('manual');
  });

  it('offers packed products without packaging materials or the mix itself, and labels a mix', () => {
    const items = [
      { id: 1, code: 'SF-1', name: 'سائب', type: 'semi', base_unit_id: 1 },
      { id: 2, code: 'FG-1', name: 'جلي 1 لتر', type: 'finished', base_unit_id: 2 },
      { id: 3, code: 'PK-1', name: 'عبوة', type: 'packaging', base_unit_id: 2 },
    ];
    // Item 3 falls out by its type and item 1 because its id is the source product's, leaving item
    // 2.
    expect(packedProductOptions(items, new Set(['packaging']), 1)).toEqual([{ value: 2, label: 'FG-1 — جلي 1 لتر' }]);
    // Nothing is recorded as produced, so the label shows the planned 1000.
    expect(sourceMixLabel({ id: 5, no: 'PRD-00005', product: { name: 'سائب' }, produced_qty: 0, planned_qty: 1000, output_unit: 'لتر', batch_no: 'MX-1', date: '2026-03-04' }))
      .toBe('PRD-00005 — سائب · 1,000 لتر · دفعة MX-1 · 04/03/2026');
  });
});
