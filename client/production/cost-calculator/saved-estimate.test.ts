/*
 * Follows a saved estimate from its register row through conversion, rebuilding and print to being
 * opened again. The first groups call plain functions on hand-made records and compare the texts
 * shown. The last one runs the real composables against a mocked API client and a fake clock,
 * because it checks when a calculation is sent and not just what it holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { convertedText, mixingText, registerRows } from '../cost-center/cost-center';
import { buildEstimatePrint, inputsFromSaved, mixingConversion, scenarioConversions, type CostEstimate } from './saved-estimate';
import type { EstimateResult } from './estimate';
import { PAUSE_MS, useEstimate } from './use-estimate';
import { useSavedEstimate } from './use-saved-estimate';

/**
 * `vi.mock` is moved above the imports, so its factory can use these mocks only when they are
 * created through `vi.hoisted`.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }));
// The module's other exports stay real; just the client is replaced, so nothing here reaches a
// server.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * Shared base of the register rows, the conversion cases and the mocked reply; each spreads it and
 * adds its own fields.
 */
const row = { id: 1, name: 'أ', status: 'draft' as const, created_at: '2026-01-01T00:00:00Z', created_by: null, scenarios_count: 1, incomplete: false };

describe('register rows', () => {
  // A null total is a dash while 0 is a real price. For the count of copies, 0 and a missing value
  // both show a dash.
  it.each([
    [{ mixing_total: null, converted_count: undefined }, '—', '—'],
    [{ mixing_total: 1234.6, converted_count: 0 }, '1,235 د.ع', '—'],
    [{ mixing_total: 0, converted_count: 2 }, '0 د.ع', '2 نسخة'],
  ])('%j → %s, %s', (over, mixing, converted) => {
    const [r] = registerRows([{ ...row, ...over }]);
    expect([mixingText(r), convertedText(r)]).toEqual([mixing, converted]);
  });
});

describe('conversion rows', () => {
  // Starts with nothing converted and an empty input; `over` comes last, so a case names just what
  // it needs.
  const estimate = (over: Partial<CostEstimate>): CostEstimate => ({ ...row, mixing_total: 1, input: {}, result: {}, bom_id: null, converted_packs: [], ...over });
  const lines = [{ item_id: 4, qty: 2 }];

  // The middle three rows share one manual mixing: without a product it cannot be copied, with a
  // `bom_id` on the estimate it already was, and with a product and no `bom_id` it can be. No
  // mixing at all gives null, not a refusal.
  it.each([
    [{ input: { mixing: { bom_id: 3, qty: 5 } } }, { canConvert: false, note: 'الخلط من تركيبة قائمة — لا يُنسخ' }],
    [{ input: { mixing: { qty: 5, unit_id: 1, lines } } }, { canConvert: false, note: 'حدّد «المنتج الناتج» في الخلط ثم احفظ من جديد' }],
    [{ input: { mixing: { qty: 5, unit_id: 1, product_id: 9, lines } }, bom_id: 12 }, { canConvert: false, note: 'حُوِّل إلى التركيبة رقم 12' }],
    [{ input: { mixing: { qty: 5, unit_id: 1, product_id: 9, lines } } }, { canConvert: true, note: '' }],
    [{ input: {} }, null],
  ])('mixing %#', (over, expected) => {
    expect(mixingConversion(estimate(over))).toEqual(expected);
  });

  it('names each scenario and says why it cannot be copied', () => {
    const spec = { fill_size: 1, fill_unit_id: 1, lines: [{ item_id: 7, calc_mode: 'per_unit' as const }] };
    // `converted_packs` is read by place, so the 5 belongs to the second scenario. Unnamed
    // scenarios are numbered by their place too, which makes the last one 3 and not 2.
    const rows = scenarioConversions(estimate({ input: { scenarios: [{ qty: 1, bom_id: 4 }, { qty: 2, name: 'جركان', spec }, { qty: 3, spec }] }, converted_packs: [null, 5, null] }));
    expect(rows.map((r) => [r.name, r.hasSpec, r.packId, r.note])).toEqual([
      ['سيناريو 1', false, null, 'تعبئة بتركيبة/باقة قديمة — لا تُنسخ'],
      ['جركان', true, 5, 'حُوِّلت إلى الباقة رقم 5'],
      ['سيناريو 3', true, null, ''],
    ]);
  });
});

describe('inputs rebuilt from a saved request', () => {
  it('lines make a manual mixing, none a formula; a scenario is bom, manual or pack by what it carries', () => {
    // The saved request holds no mode, so it is told from the lines. What the builder left out
    // comes back as the form's blank: null for the unit, 0 for waste.
    const manual = inputsFromSaved({ mixing: { qty: 5, unit_id: 1, lines: [{ item_id: 4, qty: 2 }] } });
    expect(manual.mixing).toMatchObject({ mode: 'manual', qty: 5, unit_id: 1, product_id: null, lines: [{ item_id: 4, qty: 2, unit_id: null, waste_pct: 0 }] });
    const formula = inputsFromSaved({ mixing: { bom_id: 3, qty: 500 } });
    // A formula still gets one blank line, the same as a new mixing.
    expect(formula.mixing).toMatchObject({ mode: 'bom', bom_id: 3, qty: 500, lines: [{ item_id: null }] });
    const spec = { fill_size: 900, fill_unit_id: 2, lines: [{ item_id: 7, calc_mode: 'per_carton' as const }] };
    // One scenario for each mode: a formula id, a spec, and neither of the two.
    const { scenarios, extras } = inputsFromSaved({
      scenarios: [{ qty: 2, bom_id: 8 }, { qty: 3, name: 'علبة', spec }, { qty: 4, pack_id: 5 }],
      extras: [{ label: 'نقل', amount: 10, scope: 'mixing', basis: 'per_unit' }],
    });
    expect(scenarios.map((s) => s.mode)).toEqual(['bom', 'manual', 'pack']);
    expect(scenarios[1].spec).toEqual({ fill_size: 900, fill_unit_id: 2, fill_per_output: '', lines: [{ item_id: 7, unit_id: null, calc_mode: 'per_carton', calc_ratio: '' }] });
    // Saved scenarios carry no keys, so new ones are made; they must differ, since results are
    // matched by key.
    expect(new Set(scenarios.map((s) => s.key)).size).toBe(3);
    expect(extras[0]).toMatchObject({ label: 'نقل', amount: 10, scope: 'mixing', basis: 'per_unit' });
  });
});

describe('the printed estimate', () => {
  // Holds the awkward lines on purpose: a material missing from stock without a price, an extra
  // without a quantity, and a bottle cost of 0.
  const result = (over: Partial<EstimateResult> = {}): EstimateResult => ({
    mixing: {
      bom: { product: 'سائل جلي' }, qty: 500, unit: 'لتر', unit_cost: 12.5, total_cost: 6250, incomplete: false,
      lines: [
        { code: 'RM-1', name: 'صودا', qty: 5, unit: 'كغم', unit_cost: null, cost: null, missing: true },
        { code: null, name: 'تحميل', qty: null, unit: 'مبلغ إجمالي', unit_cost: null, cost: 5000, source: 'extra' },
      ],
    },
    scenarios: [{ name: 'جركان', qty: 10, unit: 'عبوة', unit_cost: 100, total_cost: 1000, bottle_cost: 0, lines: [] }],
    ...over,
  });

  it('prints the lines with dashes for no price, the unit alone without a quantity, and the totals', () => {
    const spec = buildEstimatePrint(result(), null, [], false);
    expect(spec).toMatchObject({ title: 'حساب كلفة (تقدير للاطلاع)', status: 'draft', statusText: 'مسوّدة', signatures: false });
    const [mixing, filling] = spec.sections as Array<{ title: string; rows: string[][]; total: [string, string] }>;
    expect(mixing.title).toBe('الخلط — سائل جلي · 500 لتر');
    // The missing material is marked in its name. The extra has a cost but no unit cost, so just
    // one of its two price cells is a dash.
    expect(mixing.rows).toEqual([
      ['RM-1', 'صودا (غير موجودة في المخزن)', '5 كغم', '—', '—'],
      ['', 'تحميل', 'مبلغ إجمالي', '—', '5,000 د.ع'],
    ]);
    expect(mixing.total).toEqual(['الإجمالي — كلفة لتر: 12.5 د.ع', '6,250 د.ع']);
    // A bottle cost of 0 adds nothing to the label, while the 2.5 below adds its own part.
    expect(filling.total).toEqual(['الإجمالي — كلفة عبوة: 100 د.ع', '1,000 د.ع']);
    expect(buildEstimatePrint(result({ scenarios: [{ name: 'x', qty: 1, unit: 'عبوة', unit_cost: 5, total_cost: 5, bottle_cost: 2.5, lines: [] }] }), null, [], false).sections![1]).toMatchObject({
      total: ['الإجمالي — كلفة عبوة: 5 د.ع · كلفة العبوة: 2.5 د.ع', '5 د.ع'],
    });
  });

  it('carries the incomplete note only when incomplete', () => {
    // The row is expected in both cases, with an empty text when complete; were it missing, the
    // lookup would throw.
    const note = (incomplete: boolean) => (buildEstimatePrint(result(), null, [], incomplete).meta as Array<[string, string]>).find((p) => p[0] === 'ملاحظة')![1];
    expect(note(true)).toBe('المجموع ناقص: مواد غير موجودة في المخزن');
    expect(note(false)).toBe('');
  });

  // The name comes from the reply's formula first, then from the chosen product looked up in the
  // items, and last from the word for manual.
  it.each([
    [{ product: 'من الخادم' }, 9, 'من الخادم'],
    [null, 9, 'منظف'],
    [null, null, 'يدوي'],
  ])('mixing title with bom %j and product %j → %s', (bom, product, name) => {
    const r = result();
    r.mixing!.bom = bom;
    const inputs = { mixing: { ...inputsFromSaved({}).mixing, product_id: product } };
    expect((buildEstimatePrint(r, inputs, [{ id: 9, name: 'منظف' }], false).sections![0] as { title: string }).title).toBe(`الخلط — ${name} · 500 لتر`);
  });
});

describe('opening a saved estimate', () => {
  // Starts as an empty scope so that `afterEach` has something to stop even if a case fails before
  // making its own.
  let scope = effectScope();
  beforeEach(() => {
    // Must come before the model is created, so that its pause runs on the fake clock.
    vi.useFakeTimers();
    setActivePinia(createPinia());
    // The mocks live as long as the module, so calls and answers of an earlier case would
    // otherwise count in the next.
    api.get.mockReset();
    api.post.mockReset();
  });
  afterEach(() => {
    // Ends the watchers made inside the scope, which no component would do here.
    scope.stop();
    vi.useRealTimers();
  });

  it('sends no calculation; one change afterwards sends one', async () => {
    const stored = { mixing: { qty: 500, unit: 'لتر', unit_cost: 1, total_cost: 500, lines: [] } };
    api.get.mockResolvedValue({ status: 200, data: { data: { ...row, mixing_total: 500, input: { mixing: { bom_id: 3, qty: 500 } }, result: stored, bom_id: null, converted_packs: [] } } });
    api.post.mockResolvedValue({ status: 200, data: { data: stored } });
    scope = effectScope();
    // Both composables work on one model: the second fills the model it is handed, and the case
    // then edits that same model.
    const { model, saved } = scope.run(() => {
      const m = useEstimate();
      return { model: m, saved: useSavedEstimate(m) };
    })!;
    await saved.openSavedEstimate(1);
    // Waits three pauses, long enough for a calculation set off by filling the inputs to have gone
    // out.
    await vi.advanceTimersByTimeAsync(PAUSE_MS * 3);
    expect(api.post).not.toHaveBeenCalled();
    // The figures shown are the stored ones from the reply, not newly computed ones.
    expect(model.result.value).toEqual(stored);
    expect(saved.saved.value?.id).toBe(1);
    model.inputs.mixing.qty = 600;
    // Watchers run after the tick; moving the clock before it would pass the pause before the
    // change had been noticed.
    await nextTick();
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(api.post).toHaveBeenCalledTimes(1);
  });
});
