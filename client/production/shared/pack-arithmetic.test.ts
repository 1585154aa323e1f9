/*
 * Checks the pack arithmetic with worked numbers, from a bulk quantity or a carton count to
 * containers, bulk needed, line quantities and the Arabic texts made of them. Many cases run a
 * spec through packFigures, whose third argument is the carton count and whose fourth is the bulk,
 * and pass the result on to packPreview with the same spec. The units come from a shared fixture
 * whose ids stand in for real unit chains, including one that loops. The spec is built anew by
 * each call of worked(), so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  bulkFactor,
  bulkPerOutput,
  containersForOutputs,
  containersPerOutput,
  litersHint,
  litersLabel,
  outputsFromBulk,
  packFigures,
  packPreview,
  ratioPlaceholder,
  rootUnit,
  roundUpCount,
  sentPackLines,
  specLineQty,
  unitFactor,
  type PackSpec,
  type PackSpecLine,
} from './pack-arithmetic';
import { DRUM, L, LOOP_A, LOOP_B, ML, ORPHAN, PALLET, units } from '../../core/records/units.fixture';

/**
 * The item defaults to 1 because the arithmetic ignores it; only sentPackLines looks at it, and
 * that case passes null or its own ids.
 */
const line = (calc_mode: PackSpecLine['calc_mode'], calc_ratio: number | string, item_id: number | null = 1): PackSpecLine => ({ item_id, unit_id: null, calc_mode, calc_ratio });

// 900 ml containers, 12 to the carton: can, label, carton, tape.
const worked = (): PackSpec => ({
  fill_size: 900,
  fill_unit_id: ML,
  fill_per_output: 12,
  lines: [line('per_unit', ''), line('per_unit', 1), line('per_carton', ''), line('manual', 2)],
});

describe('the worked example', () => {
  it('turns 4,800 litres into 445 cartons of 5,340 containers taking 4,806 litres', () => {
    const spec = worked();
    // Without a carton an output is one container: 4800 ÷ 0.9 = 5333.3, rounded up to 5334. The
    // next line divides those whole containers by 12, and 444.5 becomes 445 cartons.
    expect(outputsFromBulk({ ...spec, fill_per_output: '' }, units, 4800)).toBe(5334);
    expect(outputsFromBulk(spec, units, 4800)).toBe(445);
    const f = packFigures(spec, units, 0, 4800);
    expect(f.outputs).toBe(445);
    expect(f.containers).toBe(5340);
    // The need is worked back from full cartons, 445 × 12 × 0.9, so it exceeds the 4800 given.
    // Closeness is tested because the factor 0.001 is not exact in floating point.
    expect(f.bulkNeeded).toBeCloseTo(4806, 9);
    expect(f.root?.name).toBe('لتر');
    expect(f.lineQty).toEqual([5340, 5340, 445, 890]);
    expect(bulkPerOutput(spec, units)).toBeCloseTo(10.8, 9);
  });

  it('says so in the preview and the bulk field', () => {
    const spec = worked();
    expect(packPreview(packFigures(spec, units, 0, 4800), spec)).toBe('لـ 445 كرتونة: 5,340 عبوة · يلزم 4,806 لتر من المخلوط.');
    expect(litersLabel(spec, units)).toBe('كمية المخلوط المراد تعبئتها (لتر)');
    expect(litersHint(spec, units, 4800)).toBe('= 445 كرتونة (الكرتونة 10.8 لتر)');
  });

  it('takes the cartons given when the bulk fills nothing', () => {
    // None of these reads as a number above 0, so outputsFromBulk returns undefined and
    // packFigures falls back to the 445 cartons: 445 × 12 = 5340.
    for (const liters of ['', 0, 'abc']) expect(packFigures(worked(), units, 445, liters).containers).toBe(5340);
  });
});

describe('counts', () => {
  // The first quotient comes out just above 3 in floating point and must stay 3. An excess of 4 ×
  // 10⁻⁷ is larger than the tolerance of 10⁻⁹, so it counts as a real part and goes up to 4.
  it.each([
    [2.1 / 0.7, 3],
    [3.0000004, 4],
    [3, 3],
    [444.5, 445],
  ])('roundUpCount(%d) = %d', (x, want) => {
    expect(roundUpCount(x)).toBe(want);
  });

  it('fills 2.1 litres into 3 containers of 0.7 litre', () => {
    expect(outputsFromBulk({ fill_size: 0.7, fill_unit_id: L, fill_per_output: '', lines: [] }, units, 2.1)).toBe(3);
  });

  // Outputs given by hand may be fractional. The per-carton line rounds 30 ÷ 12 = 2.5 up to 3,
  // while the manual line is a plain product, 2.5 × 2 = 5, with no rounding.
  it('counts 2.5 cartons of 12 as 30 containers: 3 cartons, 5 of a manual 2', () => {
    const spec = { ...worked(), lines: [line('per_carton', ''), line('manual', 2)] };
    const f = packFigures(spec, units, 2.5, '');
    expect([f.containers, ...f.lineQty]).toEqual([30, 3, 5]);
    expect(packPreview(f, spec)).toBe('لـ 2.5 كرتونة: 30 عبوة · يلزم 27 لتر من المخلوط.');
  });

  // A per-carton ratio of its own replaces the spec's 12: 5340 ÷ 6 = 890. An unset ratio falls
  // back to 12 or, per unit, to 1, but manual has no fallback and gives undefined.
  it.each([
    [line('per_carton', 6), 890],
    [line('per_carton', ''), 445],
    [line('per_unit', ''), 5340],
    [line('per_unit', 0), 5340],
    [line('manual', ''), undefined],
    [line('manual', -2), undefined],
  ])('%j on 445 cartons of 5,340 containers', (l, want) => {
    expect(specLineQty(l, 445, 5340, { fill_per_output: 12 })).toBe(want);
  });

  // A value of 1 is valid yet still means no carton, since the carton wording needs more than 1
  // container per output.
  it.each(['', 0, -3, 1, 'x'])('fill_per_output %j: no carton', (perOutput) => {
    const spec: PackSpec = { fill_size: 1, fill_unit_id: L, fill_per_output: perOutput, lines: [] };
    expect(containersPerOutput(spec)).toBe(1);
    expect(containersForOutputs(spec, 7)).toBe(7);
    const f = packFigures(spec, units, 7, '');
    expect(packPreview(f, spec)).toBe('لـ 7 عبوة: 7 عبوة · يلزم 7 لتر من المخلوط.');
    expect(litersHint(spec, units, 7)).toBe('= 7 عبوة (العبوة 1 لتر)');
  });

  // The count -4 does reach outputs, as only 0 and unreadable values are replaced there. The
  // checks for outputs above 0 are what keep containers and the manual line undefined.
  it.each([0, '', 'abc', -4])('cartons %j without bulk: no preview and no line quantities', (cartons) => {
    const f = packFigures(worked(), units, cartons, '');
    expect(f.containers).toBeUndefined();
    expect(f.lineQty).toEqual([undefined, undefined, undefined, undefined]);
    expect(packPreview(f, worked())).toBe('');
  });
});

describe('units', () => {
  it('takes a unit’s own factor, 1 when unknown', () => {
    expect([unitFactor(units, ML), unitFactor(units, PALLET), unitFactor(units, 99), unitFactor(units, null)]).toEqual([0.001, 4, 1, 1]);
  });

  // An unknown id has an empty chain and so no root. In the loop the walk stops at the last unit
  // not yet visited, which makes LOOP_B the root of LOOP_A.
  it.each([
    [ML, L],
    [PALLET, L],
    [ORPHAN, ORPHAN],
    [LOOP_A, LOOP_B],
    [99, undefined],
  ])('rootUnit(%d) = %j', (id, want) => {
    expect(rootUnit(units, id)?.id).toBe(want);
  });

  // With factor 1 the size counts as 900 whole units: 4800 ÷ 900 rounds up to 6 containers, and 6
  // ÷ 12 to 1 carton of 12.
  it('a fill unit not in the list: factor 1, no root, no bulk needed, no unit name; outputs still counted', () => {
    const spec = { ...worked(), fill_unit_id: 99 };
    const f = packFigures(spec, units, 0, 4800);
    expect(f.outputs).toBe(1);
    expect(f.root).toBeUndefined();
    expect(f.bulkNeeded).toBeUndefined();
    expect(packPreview(f, spec)).toBe('لـ 1 كرتونة: 12 عبوة.');
    expect(litersLabel(spec, units)).toBe('كمية المخلوط المراد تعبئتها');
  });

  // unitFactor gives only 4 for the pallet; bulkFactor also multiplies by the drum's 200. The
  // root's own factor is left out of the product.
  it('a pallet container holds 800 litres in every bulk figure', () => {
    const spec: PackSpec = { fill_size: 1, fill_unit_id: PALLET, fill_per_output: '', lines: [] };
    expect(bulkFactor(units, PALLET)).toBe(800);
    expect([bulkFactor(units, ML), bulkFactor(units, L), bulkFactor(units, DRUM)]).toEqual([0.001, 1, 200]);
    expect(bulkPerOutput(spec, units)).toBe(800);
    expect(outputsFromBulk(spec, units, 1600)).toBe(2);
    expect(packPreview(packFigures(spec, units, 2, ''), spec)).toBe('لـ 2 عبوة: 2 عبوة · يلزم 1,600 لتر من المخلوط.');
  });

  // Only LOOP_A's own factor of 2 counts, as LOOP_B ends the chain: 3 containers × 2 = 6.
  it('a looped chain ends', () => {
    const spec: PackSpec = { fill_size: 1, fill_unit_id: LOOP_A, fill_per_output: '', lines: [] };
    expect(packFigures(spec, units, 3, '').bulkNeeded).toBe(6);
  });
});

describe('the editor’s texts and body', () => {
  it.each([
    ['per_unit', 12, '1'],
    ['per_carton', 24, '24'],
    ['per_carton', '', '12'],
    ['manual', 12, '2'],
  ] as const)('%s placeholder with %j per carton: %s', (mode, perOutput, want) => {
    expect(ratioPlaceholder(mode, { fill_per_output: perOutput })).toBe(want);
  });

  // Sent positions 0 and 1 come from rows 1 and 3, which is what lets a server error find its row
  // again. An empty ratio goes out as null, not as an empty text.
  it('sends the lines that have an item and remembers their rows', () => {
    const spec = { ...worked(), lines: [line('per_unit', '', null), line('per_unit', 1, 5), line('manual', '', null), line('per_carton', '', 8)] };
    expect(sentPackLines(spec)).toEqual({
      lines: [
        { item_id: 5, unit_id: null, calc_mode: 'per_unit', calc_ratio: 1 },
        { item_id: 8, unit_id: null, calc_mode: 'per_carton', calc_ratio: null },
      ],
      rows: [1, 3],
    });
  });
});
