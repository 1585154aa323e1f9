/*
 * Exercises the pure readers over records: unit chains and quantity conversion, the dashboard
 * summary's figures, the alert list, and the item flags. The chain tests share the fixture's units
 * and name them by id constant, while the conversion tests build their own list of weights. Much
 * of it is tables fed to one assertion, so a new edge case is usually a new row. No test changes
 * its data, so the order they run in does not matter.
 */
import { describe, expect, it } from 'vitest';
import { chainFactor, convertQty, ownFactor, walkUnits, type Unit } from './units';
import { alertsOf, inventoryKindValue, productionTodayFor, topProductValue } from './dashboard';
import { packagingTypeCodes, tracksStock } from './items';
import { DRUM, G, KG, L, LOOP_A, LOOP_B, ML, ORPHAN, PALLET, units } from './units.fixture';

/**
 * Lets a failed chain print unit names instead of ids; an id the fixture lacks throws here rather
 * than comparing as undefined.
 */
const names = (ids: number[]) => ids.map((id) => units.find((u) => u.id === id)!.name);

describe('walkUnits', () => {
  it.each([
    ['a root', L, [L], L],
    ['one step', ML, [ML, L], L],
    ['two steps', PALLET, [PALLET, DRUM, L], L],
    ['a base missing from the list', ORPHAN, [ORPHAN], undefined],
    ['a chain that loops back', LOOP_A, [LOOP_A, LOOP_B], undefined],
    ['an unknown unit', 42, [], undefined],
  ])('%s', (_, id, chain, root) => {
    // ORPHAN points at base 99, which the list lacks, so the chain keeps ORPHAN alone. LOOP_A
    // leads to LOOP_B, whose base is already in the chain, so the walk stops at two units; neither
    // has a root.
    const walk = walkUnits(units, id);
    expect(walk.chain.map((u) => u.name)).toEqual(names(chain));
    expect(walk.root?.id).toBe(root);
  });

  it('multiplies the factors met, a missing or zero factor counting 1', () => {
    // 4 drums × 200 litres × the litre's own 1 = 800.
    expect(chainFactor(walkUnits(units, PALLET))).toBe(800);
    // The gram's factor is the text '0.001' and the kilogram's is null, so this covers reading
    // text and the fallback to 1.
    expect(chainFactor(walkUnits(units, G))).toBe(0.001);
    expect(chainFactor(walkUnits(units, KG))).toBe(1);
    // Zero falls back to 1 like the rest, which also keeps convertQty from dividing by a zero
    // factor.
    expect([undefined, null, 0, '', 'x', '0.5'].map((factor) => ownFactor({ id: 1, name: '', factor: factor as never }))).toEqual([1, 1, 1, 1, 1, 0.5]);
  });
});

describe('convertQty', () => {
  // The demo factory's weights: a pallet of 40 bags of 25 kg, grams and tonnes on the kilogram.
  const weights: Unit[] = [
    { id: 1, name: 'كغم', base_unit_id: null, factor: 1 },
    { id: 2, name: 'غرام', base_unit_id: 1, factor: 0.001 },
    { id: 3, name: 'طن', base_unit_id: 1, factor: 1000 },
    { id: 4, name: 'كيس 25 كغم', base_unit_id: 1, factor: 25 },
    { id: 5, name: 'منصّة أكياس', base_unit_id: 4, factor: 40 },
    { id: 6, name: 'لتر', base_unit_id: null, factor: 0 },
  ];
  it.each([
    ['a pallet in kilograms, two steps up', 1, 5, 1, 1000],
    ['grams in tonnes', 2_500_000, 2, 3, 2.5],
    ['tonnes in grams', 0.002, 3, 2, 2000],
    ['a pallet in bags', 3, 5, 4, 120],
    ['litres in kilograms: no shared root', 5, 6, 1, undefined],
    ['an unknown unit', 5, 99, 1, undefined],
  ])('%s', (_, qty, from, to, want) => {
    // Three pallets in bags: the pallet's factor to the root is 40 × 25 = 1000 and the bag's is
    // 25, so 3 × 1000 ÷ 25 = 120. The litre's 0 factor would count as 1; it is the differing root
    // that refuses the conversion.
    const got = convertQty(weights, qty, from, to);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(want, 9);
  });
});

describe('productionTodayFor', () => {
  // The nested and flat figures for mixing differ, so the result shows which was read. Filling
  // exists only as a flat figure, so asking for nested first must fall back to 9.
  const both = { production_today: { by_stage: { mixing: 40 }, mixing: 7, filling: 9 } };
  // The fallback runs one way: with nested first off, a figure held only in `by_stage` gives 0.
  it.each([
    [both, 'mixing', true, 40],
    [both, 'mixing', false, 7],
    [both, 'filling', true, 9],
    [{ production_today: { by_stage: { mixing: 40 } } }, 'mixing', false, 0],
    [{ production_today: { mixing: '12.5' } }, 'mixing', true, 12.5],
    [{ production_today: { mixing: 12 } }, 'cutting', true, 0],
    [{ production_today: { mixing: 'lots' } }, 'mixing', false, 0],
    [{}, 'mixing', true, 0],
    [null, 'mixing', false, 0],
  ])('%j, %s, nested first %s → %d', (summary, stage, nestedFirst, want) => {
    expect(productionTodayFor(summary, stage, { nestedFirst })).toBe(want);
  });
});

describe('summary and alert readers', () => {
  // `val` wins over `value` when both are present, hence 3 and not 4.
  it.each([
    [{ name: 'a', val: 3, value: 4 }, 3],
    [{ name: 'a', value: 5 }, 5],
    [{ name: 'a', total: '7' }, 7],
    [{ name: 'a', val: 'x' }, 0],
    [{ name: 'a' }, 0],
    [{}, 0],
  ])('topProductValue(%j) = %d', (entry, want) => expect(topProductValue(entry)).toBe(want));

  it('reads a kind without by_type, or missing from it, as 0', () => {
    // The total of 10 must not be returned for a kind that has no figure of its own.
    expect(inventoryKindValue({ inventory_value: { total: 10 } }, 'raw')).toBe(0);
    expect(inventoryKindValue({ inventory_value: { total: 10, by_type: { fg: '2500' } } }, 'fg')).toBe(2500);
    expect(inventoryKindValue({ inventory_value: { total: 10, by_type: { fg: 1 } } }, 'semi')).toBe(0);
    expect(inventoryKindValue(null, 'fg')).toBe(0);
  });

  it('an absent or broken alert list is empty', () => {
    expect([undefined, null, {}, 'x'].map(alertsOf)).toEqual([[], [], [], []]);
    // An entry with an unfamiliar code and no other members is kept as it came.
    expect(alertsOf([{ code: 'odd' }])).toEqual([{ code: 'odd' }]);
  });
});

describe('items', () => {
  it('reads the packaging types and the stock flag', () => {
    expect([...packagingTypeCodes([{ code: 'raw', name: 'خام' }, { code: 'packaging', name: 'تعبئة', is_packaging: true }])]).toEqual(['packaging']);
    // The two flags default in opposite directions: a type without `is_packaging` is not
    // packaging, but an item without `track_stock` is a stock item.
    expect([tracksStock({}), tracksStock({ track_stock: true }), tracksStock({ track_stock: false })]).toEqual([true, true, false]);
  });
});
