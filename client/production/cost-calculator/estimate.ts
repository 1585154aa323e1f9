// The cost calculator's model without Vue: the inputs, the request built from them, the priced
// reply and how it is matched to the scenarios on screen, and the totals.
import { fmtMoney, fmtQty, readNumber } from '../../core/lookups/formats';
import { packagingTypeCodes, type Item, type ItemType } from '../../core/records/items';
import type { ChoiceOption } from '../../kit/choice';
import type { ProductionStage } from '../../kit/stages';
import type { BomListRow } from '../shared/formula-arithmetic';
import { itemOption, type ItemOption } from '../shared/item-options';
import { newPackLine, type PackCalcMode, type PackSpec } from '../shared/pack-arithmetic';
import type { PackagingPack } from '../shared/packaging-pack';

/**
 * `addScenario` enforces this when it adds; a list filled in another way is not cut down to it.
 */
export const MAX_SCENARIOS = 6;
export const MAX_EXTRAS = 20;

/**
 * Quantities hold what the form field holds: a number, text, or '' when blank. The builders
 * convert them, so code reading a line directly must not do arithmetic on it.
 */
export interface MixingLine {
  item_id: number | null;
  qty: number | string;
  unit_id: number | null;
  waste_pct: number | string;
}

/**
 * Both modes share one object. In 'bom' mode just `bom_id` and `qty` reach the request, and the
 * other fields keep their values for a switch back to manual.
 */
export interface MixingInput {
  mode: 'bom' | 'manual';
  bom_id: number | null;
  qty: number | string;
  unit_id: number | null;
  product_id: number | null;
  lines: MixingLine[];
}

export type ScenarioMode = 'pack' | 'manual' | 'bom';

/**
 * `key` identifies the scenario on screen and stays out of its request entry;
 * `buildEstimateRequest` returns it separately. `pack_id` and `liters` are not sent either: a pack
 * counts through the spec copied from it.
 */
export interface ScenarioInput {
  key: string;
  mode: ScenarioMode;
  name: string;
  pack_id: number | null;
  bom_id: number | null;
  bulk_item_id: number | null;
  qty: number | string;
  liters: number | string;
  spec: PackSpec;
}

export interface ExtraInput {
  key: string;
  label: string;
  amount: number | string;
  scope: 'filling' | 'mixing';
  basis: 'total' | 'per_unit';
}

export interface EstimateInputs {
  mixing: MixingInput;
  scenarios: ScenarioInput[];
  extras: ExtraInput[];
}

/**
 * Optional fields are left out when unset, never sent as null. A request has either `bom_id`, or
 * `unit_id` with `lines`.
 */
export interface MixingRequest {
  bom_id?: number;
  qty: number;
  unit_id?: number;
  product_id?: number;
  lines?: Array<{ item_id: number; qty: number; unit_id?: number; waste_pct?: number }>;
}

export interface ScenarioSpecRequest {
  fill_size: number;
  fill_unit_id: number;
  fill_per_output?: number;
  lines: Array<{ item_id: number; unit_id?: number; calc_mode: PackCalcMode; calc_ratio?: number }>;
}

export interface EstimateScenario {
  qty: number;
  name?: string;
  bom_id?: number;
  spec?: ScenarioSpecRequest;
  bulk_item_id?: number;
}

export interface ExtraCost {
  label: string;
  amount: number;
  scope: ExtraInput['scope'];
  basis: ExtraInput['basis'];
}

export interface EstimateRequest {
  mixing?: MixingRequest;
  scenarios?: EstimateScenario[];
  extras?: ExtraCost[];
}

/**
 * A null `cost` means the line has no price, which differs from 0, though `scenarioTotal` adds it
 * as 0. `is_bulk` and the source 'mixing' mark the lines counted as mixing.
 */
export interface EstimateLine {
  code: string | null;
  name: string;
  qty: number | null;
  unit: string;
  unit_cost: number | null;
  cost: number | null;
  missing?: boolean;
  source?: string | null;
  is_bulk?: boolean;
}

export interface MixingResult {
  bom?: { product?: string | null; [extra: string]: unknown } | null;
  qty: number;
  unit: string;
  unit_cost: number | null;
  total_cost: number;
  incomplete?: boolean;
  lines: EstimateLine[];
}

export interface ScenarioResult {
  name?: string | null;
  qty: number;
  unit: string;
  unit_cost: number | null;
  total_cost: number;
  bottle_cost?: number | null;
  cost_per_bulk_unit?: number | null;
  bulk_unit?: string | null;
  bottles?: number | null;
  incomplete?: boolean;
  lines: EstimateLine[];
}

export interface EstimateResult {
  mixing?: MixingResult;
  scenarios?: ScenarioResult[];
}

/** A result with the keys of the scenarios it was computed for, in request order. */
export interface KeyedResult {
  result: EstimateResult;
  /**
   * `keys[k]` belongs to `result.scenarios[k]`. Both must come from the same request, or a
   * scenario would show another one's cost.
   */
  keys: string[];
}

/**
 * `mixing` and `filling` add up to `total`. `carton` is 0 when the unit priced is not a carton of
 * several bottles.
 */
export interface ScenarioTotal {
  name: string;
  total: number;
  mixing: number;
  filling: number;
  carton: number;
  bottle: number;
  incomplete: boolean;
}

/**
 * Blank is tested before reading, so an empty field means no value and cannot pass for 0. A typed
 * 0 stays 0.
 */
const num = (v: unknown): number | undefined => (v === '' || v === null || v === undefined ? undefined : readNumber(v));
/**
 * For values that count only when positive: blank, 0 and negative numbers all give undefined, so
 * callers need a single check.
 */
const above0 = (v: unknown): number | undefined => {
  const n = num(v);
  return n !== undefined && n > 0 ? n : undefined;
};
/**
 * Tests the type and not truthiness, so an id of 0 would count as set, while null, undefined and
 * '' do not.
 */
const isSet = (id: unknown): id is number => typeof id === 'number';

/**
 * Browsers offer `randomUUID` only in secure contexts, so over plain HTTP the key is made from the
 * time and a random hex part; `slice(2)` cuts the leading "0.".
 */
export function randomKey(): string {
  const c = globalThis.crypto as Crypto | undefined;
  return c && typeof c.randomUUID === 'function' ? c.randomUUID() : `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/**
 * The blank item and quantity keep a fresh line out of the request until both are filled in.
 */
export const newMixingLine = (): MixingLine => ({ item_id: null, qty: '', unit_id: null, waste_pct: 0 });

/**
 * Builds new objects on each call, so two forms never share the `lines` array.
 */
export function newMixing(): MixingInput {
  return { mode: 'bom', bom_id: null, qty: '', unit_id: null, product_id: null, lines: [newMixingLine()] };
}

export function newScenario(): ScenarioInput {
  return {
    key: randomKey(),
    mode: 'pack',
    name: '',
    pack_id: null,
    bom_id: null,
    bulk_item_id: null,
    qty: '',
    liters: '',
    spec: { fill_size: '', fill_unit_id: null, fill_per_output: '', lines: [newPackLine()] },
  };
}

export function newExtra(label = ''): ExtraInput {
  return { key: randomKey(), label, amount: '', scope: 'filling', basis: 'total' };
}

export function newInputs(): EstimateInputs {
  return { mixing: newMixing(), scenarios: [], extras: [] };
}

/** Adds a scenario unless six stand. */
export function addScenario(inputs: EstimateInputs): void {
  if (inputs.scenarios.length < MAX_SCENARIOS) inputs.scenarios.push(newScenario());
}

/** Adds an extra cost unless twenty stand. */
export function addExtra(inputs: EstimateInputs, label = ''): void {
  if (inputs.extras.length < MAX_EXTRAS) inputs.extras.push(newExtra(label));
}

// Choice lists.

export function formulaLabel(bom: Pick<BomListRow, 'product' | 'version'>): string {
  // With a code this reads like "SF-1 — name · إصدار 2"; without one the dash goes too and the
  // label starts at the name.
  const code = bom.product?.code;
  return `${code ? `${code} — ` : ''}${bom.product?.name ?? ''} · إصدار ${bom.version}`;
}

/** Mixing formulas: a stage that does not use packaging, or one the registry does not know. */
export function formulasByStage(boms: readonly BomListRow[], stageOf: (code: string) => ProductionStage | null, packaging: boolean): ChoiceOption<number>[] {
  return boms.filter((b) => (stageOf(b.stage)?.uses_packaging === true) === packaging).map((b) => ({ value: b.id, label: formulaLabel(b) }));
}

export function packChoices(packs: readonly PackagingPack[]): ChoiceOption<number>[] {
  return packs.map((p) => ({ value: p.id, label: `${p.name} — ${fmtQty(p.fill_size)} ${p.fill_unit ?? ''} × ${fmtQty(p.fill_per_output)}` }));
}

export function itemChoices(items: readonly Item[]): ItemOption[] {
  return items.map(itemOption);
}

export function packagingItems(items: readonly Item[], types: readonly ItemType[]): Item[] {
  const codes = packagingTypeCodes(types);
  // When no item type counts as packaging, all items are offered, as an empty list would leave
  // nothing to choose.
  return codes.size ? items.filter((i) => codes.has(i.type)) : [...items];
}

/**
 * Prefers the loaded product's id and falls back to the plain column. The result may still be
 * unset, so callers filter it or replace it with null.
 */
const productIdOf = (bom: Pick<BomListRow, 'product' | 'product_id'>) => bom.product?.id ?? bom.product_id;

/** The mixes a scenario may fill without a mixing product. */
export function bulkItems(items: readonly Item[], mixingFormulas: readonly BomListRow[], mixingProduct: number | null, anyItem: boolean): Item[] {
  if (anyItem) return [...items];
  // Formulas without a product are dropped here, and several formulas of one product count once.
  const ids = new Set<number>(mixingFormulas.map(productIdOf).filter(isSet));
  if (mixingProduct !== null) ids.add(mixingProduct);
  const found = items.filter((i) => ids.has(i.id));
  // Falls back to all items when none matches, for instance before any mixing formula exists.
  return found.length ? found : [...items];
}

// The request.

export function buildMixingRequest(mixing: MixingInput): MixingRequest | undefined {
  // A positive quantity is needed in both modes, so it is tested before they part.
  const qty = above0(mixing.qty);
  if (qty === undefined) return undefined;
  if (mixing.mode === 'bom') return isSet(mixing.bom_id) ? { bom_id: mixing.bom_id, qty } : undefined;
  const lines = mixing.lines.flatMap((l) => {
    const lineQty = above0(l.qty);
    // A half-filled line is skipped and does not block the request, so a blank last row does no
    // harm.
    if (!isSet(l.item_id) || lineQty === undefined) return [];
    // Waste of 0 or blank is left out; 2 is sent as `waste_pct: 2`.
    const waste = above0(l.waste_pct);
    return [{ item_id: l.item_id, qty: lineQty, ...(isSet(l.unit_id) ? { unit_id: l.unit_id } : {}), ...(waste !== undefined ? { waste_pct: waste } : {}) }];
  });
  // Tested after the lines are filtered: a mixing whose lines were all skipped counts as
  // incomplete.
  if (!lines.length || !isSet(mixing.unit_id)) return undefined;
  return { qty, unit_id: mixing.unit_id, ...(isSet(mixing.product_id) ? { product_id: mixing.product_id } : {}), lines };
}

/** The product whose mix the scenarios fill: that of the chosen formula, or the manual product; none while the mixing is incomplete. */
export function mixingProduct(mixing: MixingInput, boms: readonly BomListRow[]): number | null {
  // Uses the request builder as the test of completeness, so both agree. Clearing the mixing
  // quantity therefore takes the product away too, and scenarios that relied on it drop out of the
  // request.
  if (!buildMixingRequest(mixing)) return null;
  if (mixing.mode === 'bom') {
    const bom = boms.find((b) => b.id === mixing.bom_id);
    // Null also when the formula is not in the list given, even though its mixing request can
    // still be sent.
    return bom ? (productIdOf(bom) ?? null) : null;
  }
  return isSet(mixing.product_id) ? mixing.product_id : null;
}

export function buildScenarioSpec(spec: PackSpec): ScenarioSpecRequest | undefined {
  const size = above0(spec.fill_size);
  const lines = spec.lines.flatMap((l) => {
    if (!isSet(l.item_id)) return [];
    // Read with `num`, not `above0`: a ratio of 0 is sent as 0, and only a blank one is left out.
    const ratio = num(l.calc_ratio);
    return [{ item_id: l.item_id, ...(isSet(l.unit_id) ? { unit_id: l.unit_id } : {}), calc_mode: l.calc_mode, ...(ratio !== undefined ? { calc_ratio: ratio } : {}) }];
  });
  // Size, its unit and at least one line with an item are required. A missing count per output
  // does not stop the spec.
  if (size === undefined || !isSet(spec.fill_unit_id) || !lines.length) return undefined;
  const perOutput = above0(spec.fill_per_output);
  return { fill_size: size, fill_unit_id: spec.fill_unit_id, ...(perOutput !== undefined ? { fill_per_output: perOutput } : {}), lines };
}

export function buildScenarioRequest(scenario: ScenarioInput, hasMixingProduct: boolean): EstimateScenario | undefined {
  const qty = above0(scenario.qty);
  if (qty === undefined) return undefined;
  const out: EstimateScenario = { qty, ...(scenario.name !== '' ? { name: scenario.name } : {}) };
  // A formula needs neither a spec nor a bulk item, so this returns before both are tested, and a
  // spec left from another mode is not sent.
  if (scenario.mode === 'bom') return isSet(scenario.bom_id) ? { ...out, bom_id: scenario.bom_id } : undefined;
  const spec = buildScenarioSpec(scenario.spec);
  // Something must say what is being filled: the mixing product or the scenario's own bulk item.
  // Modes 'pack' and 'manual' are treated alike from here on.
  if (!spec || (!hasMixingProduct && !isSet(scenario.bulk_item_id))) return undefined;
  return { ...out, spec, ...(isSet(scenario.bulk_item_id) ? { bulk_item_id: scenario.bulk_item_id } : {}) };
}

/** The request of the current inputs, the keys of its scenarios beside it; an empty request has neither part. */
export function buildEstimateRequest(inputs: EstimateInputs, boms: readonly BomListRow[]): { request: EstimateRequest; keys: string[] } {
  const request: EstimateRequest = {};
  const mixing = buildMixingRequest(inputs.mixing);
  if (mixing) request.mixing = mixing;
  // Worked out once, because all scenarios of a request fill the same mix.
  const hasProduct = mixingProduct(inputs.mixing, boms) !== null;
  const keys: string[] = [];
  const scenarios = inputs.scenarios.flatMap((s) => {
    const r = buildScenarioRequest(s, hasProduct);
    if (!r) return [];
    // Pushed only after the scenario proved complete, which keeps `keys` and the request's
    // scenarios the same length and in the same order.
    keys.push(s.key);
    return [r];
  });
  // An empty list is not set at all; `isEmptyRequest` tests for the key and would take [] as
  // content.
  if (scenarios.length) request.scenarios = scenarios;
  const extras = inputs.extras.flatMap((e) => {
    const label = e.label.trim();
    const amount = above0(e.amount);
    return label && amount !== undefined ? [{ label, amount, scope: e.scope, basis: e.basis }] : [];
  });
  // Extras add to the cost of something else, so they go out only beside a mixing or a scenario.
  if (extras.length && (request.mixing || request.scenarios)) request.extras = extras;
  return { request, keys };
}

/**
 * Extras need no test, as the builder adds them only when one of these two is present.
 */
export const isEmptyRequest = (request: EstimateRequest) => !request.mixing && !request.scenarios;

/**
 * The result of a scenario: the k-th reply element for the k-th complete scenario, and only while
 * that scenario is the one the request carried in that place; none until the next reply otherwise.
 */
export function resultForScenario(scenario: ScenarioInput, completeKeys: readonly string[], keyed: KeyedResult | null): ScenarioResult | undefined {
  if (!keyed) return undefined;
  const k = completeKeys.indexOf(scenario.key);
  // Both lists must hold this key at the same place. With request keys [a, c] and complete keys
  // now [a, b, c], `c` sits at 2 where the request has nothing, so it gets no result.
  if (k < 0 || keyed.keys[k] !== scenario.key) return undefined;
  return keyed.result.scenarios?.[k];
}

export function scenarioTotal(result: ScenarioResult): ScenarioTotal {
  const total = readNumber(result.total_cost) ?? 0;
  // Lines without a price add 0. Lines of 300 bulk and 50 from mixing in a total of 500 give 350
  // mixing and 150 filling.
  const mixing = (result.lines ?? []).reduce((sum, l) => (l.is_bulk || l.source === 'mixing' ? sum + (readNumber(l.cost) ?? 0) : sum), 0);
  // No bottle count, or one equal to the quantity, means the unit cost is not a carton's, and
  // `carton` stays 0.
  const bottles = readNumber(result.bottles) ?? 0;
  return {
    name: result.name ?? '',
    total,
    mixing,
    filling: total - mixing,
    carton: bottles !== 0 && bottles !== readNumber(result.qty) ? (readNumber(result.unit_cost) ?? 0) : 0,
    bottle: readNumber(result.bottle_cost) ?? 0,
    incomplete: result.incomplete === true,
  };
}

/** One total per complete scenario that has a result, in screen order. */
export function scenarioTotals(scenarios: readonly ScenarioInput[], completeKeys: readonly string[], keyed: KeyedResult | null): ScenarioTotal[] {
  // Scenarios without a result leave no gap, so a total's place in this list is not the scenario's
  // place on screen.
  return scenarios.flatMap((s) => {
    const r = resultForScenario(s, completeKeys, keyed);
    return r ? [scenarioTotal(r)] : [];
  });
}

/**
 * One incomplete part is enough to mark the whole estimate; no result at all is not incomplete.
 */
export function isIncomplete(result: EstimateResult | null | undefined): boolean {
  return !!result && (result.mixing?.incomplete === true || (result.scenarios ?? []).some((s) => s.incomplete === true));
}

/** Copies the pack's spec into the scenario; a pack not in the list leaves the spec as it is. */
export function applyPackToScenario(scenario: ScenarioInput, packId: number | null, packs: readonly PackagingPack[]): void {
  // Set before the lookup, so the choice is kept, or cleared with null, even when no pack is
  // found.
  scenario.pack_id = packId;
  const pack = packs.find((p) => p.id === packId);
  if (!pack) return;
  const perOutput = readNumber(pack.fill_per_output);
  // Replaces the spec with new objects down to the lines, so later edits stay in this scenario.
  // Missing values become '' or null, the blanks the form and the builders expect.
  scenario.spec = {
    fill_size: readNumber(pack.fill_size) ?? '',
    fill_unit_id: pack.fill_unit_id ?? null,
    fill_per_output: perOutput !== undefined && perOutput > 1 ? perOutput : '',
    lines: (pack.lines ?? []).map((l) => ({
      item_id: l.item_id ?? null,
      unit_id: l.unit_id ?? null,
      calc_mode: l.calc_mode,
      calc_ratio: l.calc_ratio === null || l.calc_ratio === undefined ? '' : (readNumber(l.calc_ratio) ?? ''),
    })),
  };
}

/** The label of a scenario's quantity: cartons for a formula or a spec with more than one container per carton. */
export function quantityIsCartons(scenario: Pick<ScenarioInput, 'mode' | 'spec'>): boolean {
  // A count of 12 gives cartons; 1 or blank does not, as each output is then a single container.
  return scenario.mode === 'bom' || (above0(scenario.spec.fill_per_output) ?? 0) > 1;
}

/**
 * Any other source, null included, is labelled as the stock price.
 */
export function sourceLabel(source: string | null | undefined): string {
  if (source === 'mixing') return 'كلفة الخلط';
  if (source === 'non_stock') return 'غير مخزنية';
  if (source === 'extra') return 'مصروف آخر';
  return 'سعر المخزون';
}

/** "—" for no value only; 0 is "0 د.ع". */
export function fmtUnitCost(value: unknown): string {
  return value === null || value === undefined ? '—' : fmtMoney(value, 2);
}

/**
 * A line without a quantity shows its unit alone, which for an extra holds a wording such as a
 * lump sum. The trim removes the space left by an empty unit.
 */
export const needText = (line: Pick<EstimateLine, 'qty' | 'unit'>) => (line.qty === null || line.qty === undefined ? line.unit : `${fmtQty(line.qty)} ${line.unit}`.trim());
