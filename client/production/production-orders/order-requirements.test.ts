/*
 * Checks the requirement, cost and blocker rules of an order against small hand-made figures. The
 * helpers build formula lines, formulas and stock maps, which go through explodeBom or
 * explodeFilling, and some of the resulting rows go on into costTotals. The expected numbers are
 * small enough to work out by hand, and closeness checks are used where floating-point products
 * may not land exactly. Blocker tests start from a nearly blank set of facts and override only
 * what a case needs, so each expected list shows which facts were left unmet.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../../core/records/items';
import { KG, L as LITRE, ML, PIECE, units } from '../../core/records/units.fixture';
import type { Bom, BomLine } from '../shared/formula-arithmetic';
import type { PackSpec } from '../shared/pack-arithmetic';
import { newFillingState } from './order-record';
import {
  balanceMap, costTotals, draftBlockers, explodeBom, explodeFilling, perUnitText, postBlockers, type BalanceMap, type BlockerFacts,
} from './order-requirements';

/**
 * The spread comes last, so an override replaces a whole field. A case that passes its own item
 * therefore loses the default code and type unless it names them again.
 */
const line = (over: Partial<BomLine> & { item_id: number }): BomLine => ({
  id: over.item_id, qty: 40, unit_id: KG, unit: 'كغم', waste_pct: 0, calc_mode: null, calc_ratio: null,
  item: { code: `RM-${over.item_id}`, name: `مادة ${over.item_id}`, type: 'raw', track_stock: true }, ...over,
});
const formula = (lines: BomLine[], output = 1000) => ({ output_qty: output, lines }) as Pick<Bom, 'output_qty' | 'lines'>;
/**
 * Object.entries turns the ids into strings, so they are made numbers again to match item_id
 * lookups. Only an omitted unit becomes the kilogram default; an empty string is kept, because one
 * case depends on it.
 */
const map = (entries: Record<number, [qty: number, value: number, unit?: string]>): BalanceMap =>
  new Map(Object.entries(entries).map(([id, [qty, value, unit]]) => [Number(id), { qty, value, unit: unit ?? 'كغم' }]));
/**
 * With both flags false, every tracked line reads the material map, whatever its item type.
 */
const off = { inUse: false, chosen: false };

describe('the formula explosion', () => {
  it('scales a line with its waste: 250 against 1,000, a line of 40 and 5% → 10.5, 0.04 per unit', () => {
    // The scale is 250 / 1,000 = 0.25, so 40 becomes 10, and 5% waste lifts it to 10.5.
    const [row] = explodeBom(formula([line({ item_id: 1, waste_pct: 5 })]), 250, {}, off, new Set());
    expect(row.qty).toBeCloseTo(10.5, 9);
    // The per-unit figure is 40 / 1,000, taken before waste and independent of the planned
    // quantity.
    expect(row.perUnit).toBe(0.04);
    // No map was passed, so the availability is unknown rather than 0, and an unknown availability
    // must not count as a shortage.
    expect(row.available).toBeUndefined();
    expect(row.short).toBe(false);
  });

  // A balance in another unit can be neither compared nor priced, so it gives null without a
  // shortage, while a missing entry in a loaded map is a real 0. The average price is value over
  // quantity: 50 / 10 × 4 = 20, and 30 / 3 × 4 = 40 even though only 3 are in stock. An empty unit
  // on the entry is accepted as matching.
  it.each([
    ['a balance in another unit', map({ 1: [100, 500, 'لتر'] }), { available: null, short: false, cost: null }],
    ['no entry in a loaded map', map({}), { available: 0, short: true, cost: null }],
    ['a balance of 10 worth 50 for a need of 4', map({ 1: [10, 50] }), { available: 10, short: false, cost: 20 }],
    ['an entry with an empty unit', map({ 1: [3, 30, ''] }), { available: 3, short: true, cost: 40 }],
  ] as const)('%s', (_name, material, expected) => {
    // Output and planned quantity are both 1, so the line's 4 is also the need.
    const [row] = explodeBom(formula([line({ item_id: 1, qty: 4 })], 1), 1, { material }, off, new Set());
    expect(row).toMatchObject(expected);
  });

  it('a non-stock line shows no availability, costs 0 and is never short', () => {
    const water = line({ item_id: 9, item: { name: 'ماء', track_stock: false } });
    const rows = explodeBom(formula([water, line({ item_id: 1, qty: 4 })], 1), 1, { material: map({ 1: [10, 50] }) }, off, new Set());
    expect(rows[0]).toMatchObject({ nonStock: true, cost: 0, short: false, available: undefined });
    // The untracked line's cost is 0 and not null, which lets the total be 0 + 20; a null would
    // have made the whole total null.
    expect(costTotals(rows, 1, {}).materials).toBe(20);
  });

  it('a packaging item reads the packaging map only while it is in use and chosen', () => {
    const box = line({ item_id: 5, qty: 1, unit: 'قطعة', item: { name: 'كرتون', type: 'packaging', track_stock: true } });
    // The same item sits in both maps with different quantities, so an availability of 100 or 1
    // tells which map was read.
    const maps = { material: map({ 5: [1, 10, 'قطعة'] }), packaging: map({ 5: [100, 1000, 'قطعة'] }) };
    // Being in use and chosen is not enough: the item's type must also be in this set for the
    // packaging map to be read.
    const codes = new Set(['packaging']);
    expect(explodeBom(formula([box], 1), 1, maps, { inUse: true, chosen: true }, codes)[0]).toMatchObject({ fromPack: true, available: 100 });
    expect(explodeBom(formula([box], 1), 1, maps, { inUse: true, chosen: false }, codes)[0]).toMatchObject({ fromPack: false, available: 1 });
    expect(explodeBom(formula([box], 1), 1, maps, { inUse: false, chosen: true }, codes)[0]).toMatchObject({ fromPack: false, available: 1 });
  });

  it('a materials total is null when a row cannot be priced; nothing without a quantity', () => {
    // Item 2 has no balance entry and so no average price. The total becomes null instead of a
    // partial 20 that would pass for the full cost.
    const rows = explodeBom(formula([line({ item_id: 1, qty: 4 }), line({ item_id: 2, qty: 1 })], 1), 1, { material: map({ 1: [10, 50] }) }, off, new Set());
    expect(costTotals(rows, 1, {}).materials).toBeNull();
    expect(explodeBom(formula([line({ item_id: 1 })]), '', {}, off, new Set())).toEqual([]);
    expect(explodeBom(null, 10, {}, off, new Set())).toEqual([]);
  });
});

describe('the filling explosion', () => {
  // Only the bulk item carries its unit's name; the packaging items have just an id, so their unit
  // names must come from the units list.
  const items = [
    { id: 20, code: 'SF-1', name: 'سائل جلي سائب', type: 'semi', base_unit_id: LITRE, base_unit: { name: 'لتر' } },
    { id: 21, code: 'PK-3', name: 'كرتون', type: 'packaging', base_unit_id: PIECE },
    { id: 22, code: 'PK-2', name: 'غطاء', type: 'packaging', base_unit_id: PIECE },
    { id: 23, code: 'PK-9', name: 'شريط', type: 'packaging', base_unit_id: PIECE },
  ] as Item[];
  // The blank ratio on the per-carton line falls back to the 12 containers per carton, and the
  // last line, which has no item, is skipped.
  const spec: PackSpec = {
    fill_size: 900, fill_unit_id: ML, fill_per_output: 12,
    lines: [
      { item_id: 21, unit_id: PIECE, calc_mode: 'per_carton', calc_ratio: '' },
      { item_id: 22, unit_id: PIECE, calc_mode: 'per_unit', calc_ratio: 1 },
      { item_id: 23, unit_id: PIECE, calc_mode: 'manual', calc_ratio: 0.5 },
      { item_id: null, unit_id: null, calc_mode: 'per_unit', calc_ratio: '' },
    ],
  };
  const source = { product: { id: 20 } };

  it('100 cartons of 12 × 900 ml: 1,200 containers, 1,080 litres of bulk, 100 cartons, 1,200 caps, 50 of a manual 0.5', () => {
    const rows = explodeFilling(100, spec, source, items, units, {}, off);
    // Row ids carry a prefix, b for the bulk and p for packaging lines, ahead of the item id.
    expect(rows.map((r) => [r.id, r.qty, r.unit])).toEqual([
      ['b20', 1080, 'لتر'],
      ['p21', 100, 'قطعة'],
      ['p22', 1200, 'قطعة'],
      ['p23', 50, 'قطعة'],
    ]);
    expect(rows[0].perUnit).toBeCloseTo(10.8, 9);
  });

  it('reads the maps without a unit check and prices by the entry’s average', () => {
    const rows = explodeFilling(100, spec, source, items, units, { material: map({ 20: [2000, 1_000_000, 'مل'], 21: [50, 500] }) }, off);
    // The average is 1,000,000 / 2,000 = 500, times 1,080 = 540,000. The entry's unit differs from
    // the row's, yet the fill still compares and prices it, unlike explodeBom.
    expect(rows[0]).toMatchObject({ available: 2000, short: false, cost: 540000 });
    expect(rows[1]).toMatchObject({ available: 50, short: true, cost: 1000 });
    // A loaded map without the item means 0 available and so a shortage, but there is no average
    // to price it with.
    expect(rows[2]).toMatchObject({ available: 0, short: true, cost: null });
  });

  it('gives nothing without a quantity, size, unit or source', () => {
    // The early return for a quantity of 0 also keeps the rows' per-unit figure from dividing by
    // 0.
    expect(explodeFilling(0, spec, source, items, units, {}, off)).toEqual([]);
    expect(explodeFilling(10, { ...spec, fill_unit_id: null }, source, items, units, {}, off)).toEqual([]);
    expect(explodeFilling(10, spec, null, items, units, {}, off)).toEqual([]);
  });
});

describe('totals and blockers', () => {
  it('sums balance lines per item, figures that are no number counting 0', () => {
    // Quantities add up as 5 + 3 + 0 and values as 10 + 6 + 0. The unit comes from the first line,
    // so the later lines may lack an item.
    const m = balanceMap([
      { item_id: 1, qty: 5, total_value: 10, item: { base_unit: 'كغم' } },
      { item_id: 1, qty: '3' as unknown as number, total_value: 6 },
      { item_id: 1, qty: 'x' as unknown as number, total_value: 'y' as unknown as number },
    ]);
    expect(m.get(1)).toEqual({ qty: 8, value: 16, unit: 'كغم' });
  });

  it.each([
    [0, 500, '—'],
    [10, 0, '—'],
    [10, 500, '50 د.ع'],
  ])('cost per unit with a quantity of %i and a total of %i → %s', (planned, total, text) => {
    // With a quantity of 0 the fixture's per-unit cost is still 500, so the dash has to come from
    // the quantity check and not from the figure itself.
    expect(perUnitText(planned, { total, perUnit: total / (planned || 1) }, (n) => `${n} د.ع`)).toBe(text);
  });

  const facts = (over: Partial<BlockerFacts>): BlockerFacts => ({
    noFormula: false, bomId: null, planned: '', filling: newFillingState(), rawWarehouseId: null, fgWarehouseId: null,
    packagingWarehouseId: null, packagingInUse: false, mayPost: true, shortages: 0, ...over,
  });

  it('lists the blockers of a formula order in order, the posting’s after the draft’s', () => {
    // One message covers both warehouses and appears when either is missing.
    expect(draftBlockers(facts({}))).toEqual(['اختر تركيبة معتمدة', 'أدخل الكمية المستهدفة', 'اختر مخزن المواد ومخزن الناتج']);
    const ready = { bomId: 3, planned: 100, rawWarehouseId: 1, fgWarehouseId: 2 };
    expect(draftBlockers(facts(ready))).toEqual([]);
    // The draft's own conditions are met here, so only the posting's three remain. The packaging
    // warehouse is still null from the defaults, which matters only because packaging is in use.
    expect(postBlockers(facts({ ...ready, mayPost: false, packagingInUse: true, shortages: 2 }))).toEqual([
      'الترحيل يتطلّب صلاحية الترحيل', 'اختر مخزن التعبئة', 'نقص في 2 مادة في المخزن',
    ]);
  });

  it('lists the blockers of a fill without a formula', () => {
    // The missing formula id is not reported, since the fill branch replaces that check with its
    // own four.
    expect(draftBlockers(facts({ noFormula: true, planned: 5, rawWarehouseId: 1, fgWarehouseId: 2 }))).toEqual([
      'اختر الخلطة المنتَجة', 'اختر المنتج المعبّأ', 'أدخل حجم العبوة ووحدتها', 'أضف مادة تعبئة واحدة على الأقل',
    ]);
  });
});
