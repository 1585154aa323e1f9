/*
 * Checks the container arithmetic from the bottom up: factors along the unit chain, the tolerant
 * round-up, the container count by volume or by outputs, and the line quantities derived from that
 * count. `withAutoQuantities` is tested last because it joins these steps over a whole form.
 * Throughout, undefined means that no figure can be given, and only the form's lines turn it into
 * the empty text. The expected numbers rest on the factors in the shared units fixture, so
 * changing a factor there changes results here.
 */
import { describe, expect, it } from 'vitest';
import {
  bomCalcModeOptions,
  bomSection,
  bulkLineQty,
  ceilTolerant,
  containerCount,
  containersFromVolume,
  factorToRoot,
  packLineQty,
  sameRoot,
  storedContainerCount,
  withAutoQuantities,
  type CountedFormula,
  type ModedLine,
} from './formula-arithmetic';
import { roundUpCount } from './pack-arithmetic';
import { DRUM, G, KG, L, LOOP_A, ML, ORPHAN, PALLET, PIECE, units } from '../../core/records/units.fixture';

/**
 * Ten litres with no fill spec, which alone gives no count; each test adds the fields its basis
 * needs.
 */
const formula = (over: Partial<CountedFormula>): CountedFormula => ({
  output_qty: 10,
  output_unit_id: L,
  fill_size: null,
  fill_unit_id: null,
  fill_per_output: null,
  ...over,
});

describe('unit chain', () => {
  it('multiplies factors along the whole chain', () => {
    expect([factorToRoot(units, ML), factorToRoot(units, PALLET), factorToRoot(units, G), factorToRoot(units, L)]).toEqual([0.001, 800, 0.001, 1]);
  });

  // The orphan and the looped unit fail even against themselves, so equal ids are not enough: the
  // chain must end in a root. Id 99 is not in the list.
  it.each([
    [ML, PALLET, true],
    [G, KG, true],
    [KG, L, false],
    [ORPHAN, ORPHAN, false],
    [LOOP_A, LOOP_A, false],
    [L, 99, false],
  ])('units %d and %d share a root: %s', (a, b, want) => {
    expect(sameRoot(units, a, b)).toBe(want);
  });
});

// 3.0000005 rounds to 3.000001 at 6 decimals and so goes up to 4. In binary, 7.7 / 0.7 and 2.1 /
// 0.7 land a hair above 11 and 3, where a bare `Math.ceil` would give 12 and 4.
describe('ceilTolerant', () => {
  it.each([
    [3.0000004, 3],
    [3.0000005, 4],
    [7.7 / 0.7, 11],
    [2.1 / 0.7, 3],
    [16.0000001, 16],
    [16.67, 17],
  ])('%d → %d', (x, want) => {
    expect(ceilTolerant(x)).toBe(want);
  });

  // Pins the difference between the two roundings, so merging them into one helper would fail
  // here.
  it('differs from the pack rounding on the same figure', () => {
    expect(ceilTolerant(3.0000004)).toBe(3);
    expect(roundUpCount(3.0000004)).toBe(4);
  });
});

describe('container count', () => {
  // 10 L in 600 ml is 10 / 0.6 = 16.67, so 17 containers; a pallet of 800 L in 2 L containers
  // gives 400. Each row runs through both functions, since a null `fill_per_output` sends
  // `containerCount` down the volume path.
  it.each([
    ['7.7 L in 0.7 L', 7.7, L, 0.7, L, 11],
    ['10 L in 600 ml', 10, L, 600, ML, 17],
    ['1 pallet in 2 L', 1, PALLET, 2, L, 400],
    ['kg against litres', 10, KG, 1, L, undefined],
    ['an output of 0', 0, L, 1, L, undefined],
    ['no container size', 10, L, '', L, undefined],
    ['a unit not in the list', 10, L, 1, 99, undefined],
    ['a looped chain', 10, LOOP_A, 1, LOOP_A, undefined],
  ])('volume basis, %s', (_, qty, outUnit, size, fillUnit, want) => {
    expect(containersFromVolume(units, qty, outUnit, size, fillUnit)).toBe(want);
    expect(containerCount(formula({ output_qty: qty, output_unit_id: outUnit, fill_size: size, fill_unit_id: fillUnit }), units)).toBe(want);
  });

  // No fill size is set and the unit is a piece: on this basis only the two numbers matter, and
  // they may arrive as text, as in '2.5' × '12' = 30.
  it.each([
    [10, 12, 120],
    ['2.5', '12', 30],
    [0, 12, undefined],
    ['', 12, undefined],
  ])('count basis: %j outputs × %j', (qty, perOutput, want) => {
    expect(containerCount(formula({ output_qty: qty, fill_per_output: perOutput, output_unit_id: PIECE }), units)).toBe(want);
  });

  // Without a fill size, even a set `fill_per_output` gives nothing. An output of 0 yields 0 here,
  // where `containerCount` yields undefined.
  it('a stored formula is counted only with a fill size, and its count basis takes any output', () => {
    expect(storedContainerCount(formula({ fill_per_output: 12 }), units)).toBeUndefined();
    expect(storedContainerCount(formula({ fill_per_output: 12, fill_size: 1, output_qty: 0 }), units)).toBe(0);
    expect(storedContainerCount(formula({ fill_size: 600, fill_unit_id: ML }), units)).toBe(17);
  });
});

describe('line quantities', () => {
  const tenLitres = formula({ fill_size: 600, fill_unit_id: ML });

  // 17 × 600 ml is 10200 ml, or 10.2 L, and 0.051 of a 200 L drum. The fraction is kept, as a bulk
  // material is measured and not counted.
  it.each([
    [L, 10.2],
    [ML, 10200],
    [DRUM, 0.051],
    [KG, undefined],
  ])('bulk of 17 containers of 600 ml in unit %d', (unit, want) => {
    expect(bulkLineQty(17, tenLitres, { unit_id: unit }, units)).toBe(want);
  });

  it('bulk needs a count', () => {
    expect(bulkLineQty(undefined, tenLitres, { unit_id: L }, units)).toBeUndefined();
  });

  // `per_unit` multiplies and `per_carton` divides: 120 × 2 = 240, 120 / 6 = 20. An empty ratio
  // falls back to the 12 per output only for `per_carton`, giving 10.
  it.each([
    ['per_unit', 1, 120],
    ['per_unit', 2, 240],
    ['per_carton', '', 10],
    ['per_carton', null, 10],
    ['per_carton', 6, 20],
    ['per_unit', '', undefined],
    ['per_unit', -1, undefined],
  ] as const)('%s with ratio %j on 120 containers, 12 per output', (mode, ratio, want) => {
    expect(packLineQty(120, { fill_per_output: 12 }, { calc_mode: mode, calc_ratio: ratio })).toBe(want);
  });

  it('an empty per_carton ratio without containers per output gives no quantity', () => {
    expect(packLineQty(120, { fill_per_output: null }, { calc_mode: 'per_carton', calc_ratio: '' })).toBeUndefined();
  });
});

describe('automatic quantities', () => {
  // The default quantity of 7 matches none of the expected results, so a line that was not
  // recalculated shows up.
  const line = (calc_mode: ModedLine['calc_mode'], calc_ratio: unknown, unit_id: number, qty: unknown = 7) => ({ qty, unit_id, calc_mode, calc_ratio, note: 'kept' });

  // The count is 10 × 12 = 120, and every line with a mode starts from it. The `per_unit` line
  // with no ratio is emptied rather than left at its old 7. The last checks hold that even an
  // untouched line is a copy and that the form itself is not changed.
  it('replaces the quantity of every line with a mode and keeps the typed ones', () => {
    const form = {
      ...formula({ output_qty: 10, output_unit_id: PIECE, fill_size: 1, fill_unit_id: L, fill_per_output: 12 }),
      lines: [line(null, null, KG, 3.5), line('bulk', 1, L), line('per_unit', 1, PIECE), line('per_unit', 2, PIECE), line('per_carton', '', PIECE), line('per_unit', '', PIECE)],
    };
    const out = withAutoQuantities(form, units);
    expect(out.map((l) => l.qty)).toEqual([3.5, 120, 120, 240, 10, '']);
    expect(out[0]).not.toBe(form.lines[0]);
    expect(out[0].note).toBe('kept');
    expect(form.lines[1].qty).toBe(7);
  });

  // Kilograms and litres give no count, so the old bulk quantity must not survive. A mode of ''
  // counts as no mode, and its typed 4 stays.
  it('empties bulk lines when the output and the container have different roots', () => {
    const form = { ...formula({ output_qty: 10, output_unit_id: KG, fill_size: 1, fill_unit_id: L }), lines: [line('bulk', 1, L), line('', null, L, 4)] };
    expect(withAutoQuantities(form, units).map((l) => l.qty)).toEqual(['', 4]);
  });
});

describe('sections and modes', () => {
  // An item without a type falls into the chemical section, just like a type outside the set.
  it('puts a material in the packaging section by its item type', () => {
    const packaging = new Set(['packaging', 'cartons']);
    expect([bomSection('cartons', packaging), bomSection('raw', packaging), bomSection(undefined, packaging)]).toEqual(['pack', 'chem', 'chem']);
  });

  it('offers bulk in the chemical section and the counted modes in the packaging one', () => {
    expect(bomCalcModeOptions('chem').map((o) => o.value)).toEqual([null, 'bulk']);
    expect(bomCalcModeOptions('pack').map((o) => o.label)).toEqual(['يدوي', 'لكل عبوة', 'لكل كرتونة']);
  });
});
