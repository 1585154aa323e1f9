/*
 * Exercises the calculator's model with plain objects, without a component or a server call. Typed
 * inputs go through the request builders, hand-written replies are paired with scenarios by key
 * and place, and the totals, pack copy and labels are read from the outcome. Most cases start from
 * a complete scenario or mixing and override just the field they are about. Inputs mix numbers
 * with strings, because a form field may hold either.
 */
import { describe, expect, it } from 'vitest';
import type { BomListRow } from '../shared/formula-arithmetic';
import type { PackagingPack } from '../shared/packaging-pack';
import {
  addExtra,
  addScenario,
  applyPackToScenario,
  buildEstimateRequest,
  buildMixingRequest,
  bulkItems,
  fmtUnitCost,
  newExtra,
  newInputs,
  newMixing,
  newScenario,
  quantityIsCartons,
  resultForScenario,
  scenarioTotal,
  scenarioTotals,
  type EstimateInputs,
  type ScenarioInput,
  type ScenarioResult,
} from './estimate';

/**
 * Holds just the fields these cases need, hence the cast. Formula 3 yields product 50, which is
 * what makes a scenario without a bulk item complete beside it.
 */
const boms = [{ id: 3, product_id: 50, product: { id: 50, name: 'سائل جلي', code: 'SF-1' }, stage: 'mixing', version: 2 }] as unknown as BomListRow[];

/**
 * Complete only next to a mixing product, since no bulk item is set. Overrides replace whole
 * fields: passing a `spec` drops this one entirely instead of merging with it.
 */
function complete(over: Partial<ScenarioInput> = {}): ScenarioInput {
  const s = newScenario();
  s.qty = 10;
  s.spec = { fill_size: 900, fill_unit_id: 2, fill_per_output: 12, lines: [{ item_id: 7, unit_id: null, calc_mode: 'per_unit', calc_ratio: '' }] };
  return Object.assign(s, over);
}

function inputs(over: Partial<EstimateInputs> = {}): EstimateInputs {
  return { ...newInputs(), ...over };
}

/**
 * The quantity is text on purpose, to show that the builder turns it into a number. Each call
 * gives a new object, so cases share no state.
 */
const withFormula = () => ({ ...newMixing(), bom_id: 3, qty: '500' as number | string });

describe('request builders', () => {
  it('extras only make an empty request', () => {
    const i = inputs({ extras: [{ ...newExtra('نقل'), amount: 5000 }] });
    // The extra is valid with its amount of 5000, yet it has neither a mixing nor a scenario to be
    // added to, so it is left out.
    expect(buildEstimateRequest(i, boms).request).toEqual({});
  });

  it('formula 3 with "500"', () => {
    expect(buildMixingRequest(withFormula())).toEqual({ bom_id: 3, qty: 500 });
  });

  it.each([
    ['no unit', { unit_id: null }, undefined],
    ['no line with an item and quantity', { lines: [{ item_id: null, qty: 5, unit_id: 1, waste_pct: 0 }, { item_id: 4, qty: 0, unit_id: 1, waste_pct: 0 }] }, undefined],
    [
      'waste 0 left out, 2 sent, product and unit only when chosen',
      { lines: [{ item_id: 4, qty: '3', unit_id: null, waste_pct: 0 }, { item_id: 5, qty: 1, unit_id: 2, waste_pct: 2 }], product_id: 9 },
      { qty: 100, unit_id: 1, product_id: 9, lines: [{ item_id: 4, qty: 3 }, { item_id: 5, qty: 1, unit_id: 2, waste_pct: 2 }] },
    ],
  ])('manual mixing: %s', (_case, over, expected) => {
    // The base is a complete manual mixing and `over` is spread last, so the first two rows fail
    // for the one field they replace and for nothing else.
    const mixing = { ...newMixing(), mode: 'manual' as const, qty: 100, unit_id: 1, lines: [{ item_id: 4, qty: 3, unit_id: null, waste_pct: 0 }], ...over };
    expect(buildMixingRequest(mixing)).toEqual(expected);
  });

  it('a scenario with neither mixing product nor bulk item is not complete; a bulk item is sent beside a mixing product', () => {
    const none = inputs({ scenarios: [complete()] });
    // The scenario has a quantity and a full spec, but nothing says which mix fills it, so it is
    // dropped and no `scenarios` key appears.
    expect(buildEstimateRequest(none, boms).request).toEqual({});
    const bulk = inputs({ mixing: withFormula(), scenarios: [complete({ bulk_item_id: 60 })] });
    expect(buildEstimateRequest(bulk, boms).request.scenarios).toEqual([
      { qty: 10, spec: { fill_size: 900, fill_unit_id: 2, fill_per_output: 12, lines: [{ item_id: 7, calc_mode: 'per_unit' }] }, bulk_item_id: 60 },
    ]);
  });

  it('trims extra labels and drops amounts of 0; three scenarios with the second incomplete send two with their keys', () => {
    // The middle scenario lacks a quantity. The last one is in formula mode and still carries a
    // full spec, which must not be sent with it.
    const scenarios = [complete({ name: 'أ' }), complete({ qty: '' }), complete({ mode: 'bom', bom_id: 8, qty: 4 })];
    const i = inputs({
      mixing: withFormula(),
      scenarios,
      extras: [{ ...newExtra(' نقل '), amount: 2000 }, { ...newExtra('تحميل'), amount: 0 }, { ...newExtra('   '), amount: 9 }],
    });
    const { request, keys } = buildEstimateRequest(i, boms);
    expect(request.extras).toEqual([{ label: 'نقل', amount: 2000, scope: 'filling', basis: 'total' }]);
    expect(request.scenarios).toHaveLength(2);
    expect(request.scenarios![1]).toEqual({ qty: 4, bom_id: 8 });
    // The key of the dropped scenario is missing here too, so place 1 in the request belongs to
    // the third scenario on screen.
    expect(keys).toEqual([scenarios[0].key, scenarios[2].key]);
    expect(JSON.stringify(request)).not.toContain('null');
  });

  it('no request holds null anywhere', () => {
    const i = inputs({ mixing: { ...newMixing(), mode: 'manual', qty: 5, unit_id: 1, lines: [{ item_id: 4, qty: 1, unit_id: null, waste_pct: '' }] }, scenarios: [complete({ spec: { fill_size: 1, fill_unit_id: 1, fill_per_output: '', lines: [{ item_id: 7, unit_id: null, calc_mode: 'manual', calc_ratio: '' }] } })] });
    expect(JSON.stringify(buildEstimateRequest(i, boms).request)).not.toContain('null');
  });

  it('adds no seventh scenario and no twenty-first extra', () => {
    const i = newInputs();
    for (let n = 0; n < 8; n++) addScenario(i);
    for (let n = 0; n < 25; n++) addExtra(i, 'نقل');
    // The loops ask for 8 and 25; the calls past the limit do nothing and throw nothing.
    expect([i.scenarios.length, i.extras.length]).toEqual([6, 20]);
  });
});

describe('matching and totals', () => {
  const result = (name: string, over: Partial<ScenarioResult> = {}): ScenarioResult => ({ name, qty: 10, unit: 'كرتونة', unit_cost: 90, total_cost: 900, lines: [], ...over });

  it('pairs by position only while a scenario is the one the request carried there', () => {
    // The second has no quantity, so the request carried the first and third, and 'r1' belongs to
    // the third.
    const [a, b, c] = [complete(), complete({ qty: '' }), complete()];
    const keyed = { result: { scenarios: [result('r0'), result('r1')] }, keys: [a.key, c.key] };
    const current = [a.key, c.key];
    expect([a, b, c].map((s) => resultForScenario(s, current, keyed)?.name)).toEqual(['r0', undefined, 'r1']);
    // The second completed before the next reply: the second and third hold back.
    const now = [a.key, b.key, c.key];
    // The second now takes place 1, where the old request had the third's key, and the third moves
    // to place 2, where there is no key. Only the first still agrees in both lists.
    expect([a, b, c].map((s) => resultForScenario(s, now, keyed)?.name)).toEqual(['r0', undefined, undefined]);
    expect(scenarioTotals([a, b, c], now, keyed)).toHaveLength(1);
  });

  it('splits a total into mixing and filling and names the carton and bottle costs', () => {
    const lines = [
      { code: 'SF-1', name: 'سائب', qty: 10, unit: 'لتر', unit_cost: 50, cost: 500, is_bulk: true },
      { code: null, name: 'نقل', qty: null, unit: '', unit_cost: null, cost: 100, source: 'mixing' },
      { code: 'PK-1', name: 'علبة', qty: 120, unit: 'قطعة', unit_cost: 1, cost: 200 },
      { code: 'PK-2', name: 'غطاء', qty: 120, unit: 'قطعة', unit_cost: null, cost: null },
    ];
    // The bulk line's 500 and the mixing extra's 100 make 600, and 800 - 600 leaves 200 for
    // filling. 120 bottles differ from the quantity of 10, so the unit cost of 90 is a carton's.
    expect(scenarioTotal(result('x', { total_cost: 800, lines, bottles: 120, bottle_cost: 6.67 }))).toMatchObject({ total: 800, mixing: 600, filling: 200, carton: 90, bottle: 6.67 });
    // With 10 bottles for a quantity of 10 the unit is the bottle itself, so no carton cost is
    // named.
    expect(scenarioTotal(result('y', { bottles: 10 })).carton).toBe(0);
  });
});

describe('packs and labels', () => {
  const pack = (per: number | string, ratio: number | null): PackagingPack =>
    ({ id: 5, name: 'علبة', fill_size: '900.000', fill_unit_id: 2, fill_unit: 'مل', fill_per_output: per, lines: [{ item_id: 7, unit_id: 3, calc_mode: 'per_carton', calc_ratio: ratio, item: 'كرتون' }] }) as PackagingPack;

  // One container per output is copied as blank, as only a count above 1 is kept; decimal text
  // becomes a plain number.
  it.each([
    [1, ''],
    [12, 12],
    ['12.000', 12],
  ])('fill_per_output %j is copied as %j', (per, copied) => {
    const s = newScenario();
    applyPackToScenario(s, 5, [pack(per, null)]);
    expect(s.spec.fill_per_output).toBe(copied);
    expect(s.spec.fill_size).toBe(900);
    expect(s.spec.lines[0].calc_ratio).toBe('');
  });

  it('the copy is the scenario’s own; an unknown pack leaves the spec', () => {
    const p = pack(12, 6);
    const s = newScenario();
    applyPackToScenario(s, 5, [p]);
    // Changing the copied line must not reach the pack, which other scenarios may still be filled
    // from.
    s.spec.lines[0].calc_ratio = 99;
    expect(p.lines[0].calc_ratio).toBe(6);
    const before = s.spec;
    applyPackToScenario(s, 77, [p]);
    // The chosen id is stored even though no pack has it; just the spec stays as it was.
    expect([s.pack_id, s.spec]).toEqual([77, before]);
  });

  it('labels the quantity cartons for a formula or more than one container per carton', () => {
    expect(quantityIsCartons({ mode: 'pack', spec: { ...newScenario().spec, fill_per_output: '' } })).toBe(false);
    expect(quantityIsCartons({ mode: 'pack', spec: { ...newScenario().spec, fill_per_output: 12 } })).toBe(true);
    expect(quantityIsCartons({ mode: 'bom', spec: newScenario().spec })).toBe(true);
  });

  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0 د.ع'],
    [12.345, '12.35 د.ع'],
  ])('fmtUnitCost(%j) → %s', (value, text) => {
    expect(fmtUnitCost(value)).toBe(text);
  });

  it('offers the mixing products as bulk items unless any item may be filled', () => {
    const items = [{ id: 50, name: 'سائل جلي', type: 'semi', base_unit_id: 1 }, { id: 60, name: 'صودا', type: 'raw', base_unit_id: 1 }, { id: 70, name: 'خلطتي', type: 'semi', base_unit_id: 1 }];
    // Item 60 is no formula's product, and 70 joins the list only once it is the current mixing
    // product.
    expect(bulkItems(items, boms, null, false).map((i) => i.id)).toEqual([50]);
    expect(bulkItems(items, boms, 70, false).map((i) => i.id)).toEqual([50, 70]);
    expect(bulkItems(items, boms, null, true)).toHaveLength(3);
    // Without formulas no item matches, and the whole list is offered instead of an empty one.
    expect(bulkItems(items, [], null, false)).toHaveLength(3);
  });
});
