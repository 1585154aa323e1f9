/*
 * Checks how an item becomes a choice: the label joins code and name with a dash, and an empty or
 * null code leaves the name alone. A null base unit stays null.
 */
import { describe, expect, it } from 'vitest';
import { itemOption } from './item-options';

describe('itemOption', () => {
  it.each([
    [{ id: 4, code: 'PK-0002', name: 'غطاء أزرق', base_unit_id: 5 }, { value: 4, label: 'PK-0002 — غطاء أزرق', unitId: 5 }],
    [{ id: 9, code: '', name: 'شريط لاصق', base_unit_id: null }, { value: 9, label: 'شريط لاصق', unitId: null }],
    [{ id: 10, code: null, name: 'ماء', base_unit_id: 1 }, { value: 10, label: 'ماء', unitId: 1 }],
  ])('%j', (item, want) => {
    expect(itemOption(item)).toEqual(want);
  });
});
