/*
 * Checks the pure functions of the label selection by calling them directly with plain data, so no
 * screen or request is involved. Four shared items supply the barcode cases, and the suites follow
 * a count from typed value to selection, totals and preview. The count actions change the object
 * they are given, so the expectations of the filter test build on one another in order.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../../core/records';
import { labelTemplateFor } from './barcode-labels';
import {
  DEFAULT_PREFS,
  balancesByItem,
  chooseVisible,
  clearCounts,
  countsFromBalance,
  labelSelection,
  prefsText,
  previewHeight,
  previewItem,
  previewScale,
  readPrefs,
  selectionTotals,
  typeChips,
  visibleRows,
  type CountValue,
} from './label-selection';

const item = (id: number, over: Partial<Item> = {}): Item => ({ id, code: `C-${id}`, name: `م${id}`, type: 'raw', base_unit_id: 1, base_unit: { name: 'قطعة' }, ...over });
/**
 * Item 2 has no barcode and falls back to its code, item 3 has a barcode outside ASCII but an
 * encodable code, and item 4 trims to nothing under either source.
 */
const items = [item(1, { barcode: '0000000000000', sale_price: 1500 }), item(2, { type: 'packaging' }), item(3, { barcode: 'صابون' }), item(4, { code: '  ', barcode: '' })];

describe('the selection', () => {
  it('takes the whole part of each count, keeps 0.5 selected with no label, and keeps the catalogue order', () => {
    const counts: Record<number, CountValue> = { 4: 0.5, 1: 2.7, 2: '', 3: 0 };
    const selection = labelSelection(items, counts);
    // The filter tests the raw count before rounding: 0.5 is above 0 and stays, then floors to 0
    // labels, while 2.7 gives 2.
    expect(selection.map((e) => [e.item.id, e.count])).toEqual([[1, 2], [4, 0]]);
    expect(selection[0].item.priceText).toBe('1,500 د.ع');
    expect(selection[1].item.priceText).toBe('');
    expect(selectionTotals(selection, 'barcode')).toEqual({ items: 2, labels: 2, withoutBarcode: 1, unencodable: 1 });
    expect(selectionTotals(labelSelection(items, { 4: 0.5 }), 'barcode').labels).toBe(0);
  });

  it('counts unencodable values by the source, empty ones included', () => {
    const selection = labelSelection(items, { 1: 1, 3: 1, 4: 1 });
    // Items 3 and 4 fail here; by code only item 4 does, since C-3 is plain ASCII.
    expect(selectionTotals(selection, 'barcode').unencodable).toBe(2);
    expect(selectionTotals(selection, 'code').unencodable).toBe(1);
  });

  it('filters by type and warehouse, and a hidden row keeps its count', () => {
    const balances = new Map([[1, 12.9], [2, 0.4]]);
    const rows = visibleRows(items, { type: '', warehouseChosen: true, balances, source: 'barcode' });
    // Any balance above 0 keeps a row, even 0.4; items 3 and 4 have no balance entry and drop out.
    expect(rows.map((r) => [r.id, r.stock_qty, r.value, r.unit])).toEqual([[1, 12.9, '0000000000000', 'قطعة'], [2, 0.4, 'C-2', 'قطعة']]);
    expect(visibleRows(items, { type: 'packaging', warehouseChosen: false, balances, source: 'code' }).map((r) => [r.id, r.stock_qty])).toEqual([[2, undefined]]);

    const counts: Record<number, CountValue> = { 2: 3, 3: 4 };
    countsFromBalance(counts, rows, balances);
    // 12.9 becomes 12, but 0.4 floors to 0 and is not written, so the 3 typed for item 2 survives.
    expect(counts).toEqual({ 1: 12, 2: 3, 3: 4 });
    chooseVisible(counts, visibleRows(items, { type: '', warehouseChosen: false, balances, source: 'barcode' }));
    // Only item 4 was without a count, so it alone gets 1; the labels then add up to 12 + 3 + 4 +
    // 1 = 20.
    expect(counts).toEqual({ 1: 12, 2: 3, 3: 4, 4: 1 });
    // Item 3 is hidden by the type filter but still selected.
    expect(selectionTotals(labelSelection(items, counts), 'barcode').labels).toBe(20);
    clearCounts(counts);
    expect(Object.values(counts)).toEqual([0, 0, 0, 0]);
  });

  it('adds the balance lines of an item over its batches', () => {
    // A null quantity adds 0 but still creates the item's entry.
    expect([...balancesByItem([{ item_id: 1, qty: 2, total_value: 0 }, { item_id: 1, qty: 3.5, total_value: 0 }, { item_id: 2, qty: null as never, total_value: 0 }])])
      .toEqual([[1, 5.5], [2, 0]]);
  });

  it('offers "الكل" and the types the loaded items have, in the types\' order', () => {
    const types = [{ code: 'finished', name: 'تام' }, { code: 'packaging', name: 'تعبئة' }, { code: 'raw', name: 'خام' }];
    expect(typeChips(types, items).map((c) => c.label)).toEqual(['الكل', 'تعبئة', 'خام']);
  });
});

describe('the preview', () => {
  it('sizes the frame at 3.78 px per mm', () => {
    expect(previewScale(labelTemplateFor('roll-50x25'))).toBeCloseTo(1.534, 3);
    // 25 × 3.78 × 1.534 is about 145, plus 24 px of room around the label.
    expect(previewHeight(labelTemplateFor('roll-50x25'))).toBe(169);
    expect(previewScale(labelTemplateFor('roll-40x30'))).toBeCloseTo(1.918, 3);
    // 290 / (20 × 3.78) is about 3.84, so the 2.4 cap applies.
    expect(previewScale({ width: 20 })).toBe(2.4);
  });

  it('shows the first selected item, else the first loaded one, else a sample', () => {
    expect(previewItem(labelSelection(items, { 2: 1 }), items).name).toBe('م2');
    expect(previewItem([], items)).toMatchObject({ name: 'م1', priceText: '1,500 د.ع' });
    expect(previewItem([], [])).toEqual({ name: 'اسم المادة', code: 'RM-0001', barcode: '', priceText: '' });
  });
});

describe('preferences', () => {
  it('round-trips the whole object without skip', () => {
    // Values unlike the defaults, so a reader that merely returned the defaults would fail.
    const prefs = { ...DEFAULT_PREFS, template: 'a4-3x8', source: 'code' as const, price: true };
    const text = prefsText({ ...prefs, skip: 4 } as never);
    expect(JSON.parse(text)).toEqual(prefs);
    expect(readPrefs(text)).toEqual(prefs);
  });

  it.each([
    ['nothing stored', null],
    ['an empty value', ''],
    ['corrupt JSON', '{"template":'],
    ['a list', '[1,2]'],
    ['members of the wrong kind', '{"template":"","source":"qr","name":"yes","price":1}'],
  ])('%s gives the defaults', (_, raw) => {
    // Flags must be real booleans: "yes" and 1 are not coerced.
    expect(readPrefs(raw)).toEqual(DEFAULT_PREFS);
  });
});
