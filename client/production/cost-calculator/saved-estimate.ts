// A saved estimate on the calculator: its inputs rebuilt, what of it can still be copied into
// draft formulas and packs, and its printed form.
import { fmtMoney, fmtQty } from '../../core/lookups/formats';
import type { Item } from '../../core/records/items';
import type { PrintSection, PrintSpec } from '../../kit/print';
import { newPackLine, type PackCalcMode } from '../shared/pack-arithmetic';
import type { CostEstimateRow } from '../shared/cost-estimate';
import {
  newExtra,
  newMixing,
  newMixingLine,
  newScenario,
  needText,
  type EstimateInputs,
  type EstimateLine,
  type EstimateResult,
  type ExtraCost,
  type MixingRequest,
  type ScenarioInput,
  type ScenarioSpecRequest,
} from './estimate';

/** A saved scenario: `bom_id` or `spec`; one that has neither may carry the pack it was picked from. */
export interface SavedScenario {
  qty?: number | null;
  name?: string | null;
  bom_id?: number | null;
  pack_id?: number | null;
  bulk_item_id?: number | null;
  spec?: ScenarioSpecRequest | null;
}

export interface SavedInput {
  mixing?: MixingRequest | null;
  scenarios?: SavedScenario[] | null;
  extras?: ExtraCost[] | null;
}

/** The detail of a saved estimate (GET /cost-estimates/{id}, and the save's reply). */
export interface CostEstimate extends CostEstimateRow {
  input: SavedInput;
  result: EstimateResult;
  /**
   * The formula the mixing was copied into, null before that. The formula the mixing was priced
   * from is a different value, `input.mixing.bom_id`.
   */
  bom_id: number | null;
  /** Indexed like `input.scenarios`: the draft pack made from that scenario, or null. */
  converted_packs: Array<number | null>;
}

/**
 * Only null and undefined become an empty field; a saved 0 stays 0. The cast converts nothing, so
 * a quantity saved as text passes through as text.
 */
const orEmpty = (v: unknown): number | string => (v === null || v === undefined ? '' : (v as number));
/**
 * Stricter than `orEmpty`: an id that arrives as text, such as "5", becomes null, and so does a
 * missing one.
 */
const orNone = (v: unknown): number | null => (typeof v === 'number' ? v : null);

/** The calculator's inputs rebuilt from a saved request, with fresh keys. */
export function inputsFromSaved(input: SavedInput | null | undefined): EstimateInputs {
  const saved = input?.mixing;
  const mixing = newMixing();
  if (saved) {
    // A saved request may hold no `lines` at all, so anything that is not an array counts as none.
    const lines = Array.isArray(saved.lines) ? saved.lines : [];
    // The mode is not read from the request but inferred: with at least one line the mixing opens
    // as manual, even if a `bom_id` is there too.
    mixing.mode = lines.length ? 'manual' : 'bom';
    mixing.bom_id = orNone(saved.bom_id);
    mixing.qty = orEmpty(saved.qty);
    mixing.unit_id = orNone(saved.unit_id);
    mixing.product_id = orNone(saved.product_id);
    // With no saved lines one blank line is put in, so switching to manual starts with a row to
    // fill. A waste that is not a number becomes 0 rather than an empty field.
    mixing.lines = lines.length
      ? lines.map((l) => ({ item_id: orNone(l.item_id), qty: orEmpty(l.qty), unit_id: orNone(l.unit_id), waste_pct: typeof l.waste_pct === 'number' ? l.waste_pct : 0 }))
      : [newMixingLine()];
  }
  const scenarios = (input?.scenarios ?? []).map<ScenarioInput>((s) => {
    const scenario = newScenario();
    scenario.name = s.name ?? '';
    scenario.qty = orEmpty(s.qty);
    // The first match wins: a formula, then a spec, then a pack. A scenario with `bom_id` 5 and a
    // spec opens as 'bom', though its spec is still rebuilt below; one with only `pack_id` 7 opens
    // as 'pack'.
    scenario.mode = s.bom_id ? 'bom' : s.spec ? 'manual' : 'pack';
    scenario.pack_id = orNone(s.pack_id);
    scenario.bom_id = orNone(s.bom_id);
    scenario.bulk_item_id = orNone(s.bulk_item_id);
    if (s.spec) {
      scenario.spec = {
        fill_size: orEmpty(s.spec.fill_size),
        fill_unit_id: orNone(s.spec.fill_unit_id),
        fill_per_output: orEmpty(s.spec.fill_per_output),
        lines: (s.spec.lines ?? []).map((l) => ({ item_id: orNone(l.item_id), unit_id: orNone(l.unit_id), calc_mode: (l.calc_mode ?? 'per_unit') as PackCalcMode, calc_ratio: orEmpty(l.calc_ratio) })),
      };
      // A spec saved without lines still gets one blank line to edit.
      if (!scenario.spec.lines.length) scenario.spec.lines.push(newPackLine());
    }
    return scenario;
  });
  // The fresh extra comes first in the spread, so the saved amount, scope and basis replace its
  // defaults. An unknown scope falls to 'filling' and an unknown basis to 'total'.
  const extras = (input?.extras ?? []).map((e) => ({ ...newExtra(e.label ?? ''), amount: orEmpty(e.amount), scope: e.scope === 'mixing' ? ('mixing' as const) : ('filling' as const), basis: e.basis === 'per_unit' ? ('per_unit' as const) : ('total' as const) }));
  return { mixing, scenarios, extras };
}

/**
 * `note` says why the mixing can't be copied, or what it was copied into; it is empty exactly when
 * `canConvert` is true.
 */
export interface MixingConversion {
  canConvert: boolean;
  note: string;
}

/**
 * `index` is the position in `input.scenarios`, the same one that `converted_packs` uses. A row
 * can be copied when it has a spec and `packId` is still null.
 */
export interface ScenarioConversion {
  index: number;
  name: string;
  hasSpec: boolean;
  packId: number | null;
  note: string;
}

/** The mixing row of the conversion card; none when the saved estimate has no mixing. */
export function mixingConversion(estimate: Pick<CostEstimate, 'input' | 'bom_id'>): MixingConversion | null {
  const mixing = estimate.input?.mixing;
  if (!mixing) return null;
  const hasLines = Array.isArray(mixing.lines) && mixing.lines.length > 0;
  // The checks run in order of finality: a mixing already copied shows its formula's number
  // whatever its lines hold, then a mixing without lines is turned down, and only then is a
  // missing output product asked for.
  if (estimate.bom_id !== null && estimate.bom_id !== undefined) return { canConvert: false, note: `حُوِّل إلى التركيبة رقم ${estimate.bom_id}` };
  if (!hasLines) return { canConvert: false, note: 'الخلط من تركيبة قائمة — لا يُنسخ' };
  if (!mixing.product_id) return { canConvert: false, note: 'حدّد «المنتج الناتج» في الخلط ثم احفظ من جديد' };
  return { canConvert: true, note: '' };
}

export function scenarioConversions(estimate: Pick<CostEstimate, 'input' | 'converted_packs'>): ScenarioConversion[] {
  return (estimate.input?.scenarios ?? []).map((s, index) => {
    // A list that is absent or shorter than the scenarios reads as undefined, which is brought to
    // null so that the test in `note` sees one kind of "not copied".
    const packId = estimate.converted_packs?.[index] ?? null;
    const hasSpec = !!s.spec;
    // An unnamed scenario is called by its place counted from 1, so index 0 gives number 1. A
    // copied pack's note comes before the one for a missing spec.
    return {
      index,
      name: s.name || `سيناريو ${index + 1}`,
      hasSpec,
      packId,
      note: packId !== null ? `حُوِّلت إلى الباقة رقم ${packId}` : hasSpec ? '' : 'تعبئة بتركيبة/باقة قديمة — لا تُنسخ',
    };
  });
}

/**
 * Shared by the mixing and scenario sections. `printLine` returns its cells in this order, so a
 * column moved here must be moved there too.
 */
const COLUMNS = [{ label: 'الكود' }, { label: 'المادة' }, { label: 'الاحتياج', ltr: true }, { label: 'سعر الوحدة', ltr: true }, { label: 'الكلفة', ltr: true }];

/**
 * A cost that is null or undefined prints as a dash, while a cost of 0 is still formatted as
 * money. An item missing from the store keeps its name with a remark after it.
 */
function printLine(line: EstimateLine): string[] {
  return [
    line.code ?? '',
    line.missing ? `${line.name} (غير موجودة في المخزن)` : line.name,
    needText(line),
    line.unit_cost === null || line.unit_cost === undefined ? '—' : fmtMoney(line.unit_cost, 2),
    line.cost === null || line.cost === undefined ? '—' : fmtMoney(line.cost),
  ];
}

/** The printed estimate. The mixing's title names its product: the server's, else the chosen output product, else "يدوي". */
export function buildEstimatePrint(result: EstimateResult | null | undefined, input: Pick<EstimateInputs, 'mixing'> | null, items: readonly Pick<Item, 'id' | 'name'>[], incomplete: boolean): PrintSpec {
  const sections: PrintSection[] = [];
  const mixing = result?.mixing;
  if (mixing) {
    // With no product chosen this is null, which matches no item's id, so the title falls through
    // to its last choice.
    const chosen = input?.mixing.product_id ?? null;
    const product = mixing.bom?.product || items.find((i) => i.id === chosen)?.name || 'يدوي';
    sections.push({
      title: `الخلط — ${product} · ${fmtQty(mixing.qty)} ${mixing.unit ?? ''}`.trim(),
      columns: COLUMNS,
      rows: (mixing.lines ?? []).map(printLine),
      total: [`الإجمالي — كلفة ${mixing.unit || 'الوحدة'}: ${fmtMoney(mixing.unit_cost, 2)}`, fmtMoney(mixing.total_cost)],
    });
  }
  for (const s of result?.scenarios ?? []) {
    // A bottle cost of 0 is left out of the total's label just like a missing one.
    const bottle = s.bottle_cost ? ` · كلفة العبوة: ${fmtMoney(s.bottle_cost, 2)}` : '';
    sections.push({
      title: `التعبئة — ${s.name ?? ''} · ${fmtQty(s.qty)} ${s.unit ?? ''}`.trim(),
      columns: COLUMNS,
      rows: (s.lines ?? []).map(printLine),
      total: [`الإجمالي — كلفة ${s.unit || 'الوحدة'}: ${fmtMoney(s.unit_cost, 2)}${bottle}`, fmtMoney(s.total_cost)],
    });
  }
  // The status is fixed as a draft without signatures, whatever was passed in. The note row is
  // there in both cases; its text is empty when `incomplete` is false.
  return {
    title: 'حساب كلفة (تقدير للاطلاع)',
    status: 'draft',
    statusText: 'مسوّدة',
    signatures: false,
    meta: [
      ['الأساس', 'سعر المخزون الحالي'],
      ['ملاحظة', incomplete ? 'المجموع ناقص: مواد غير موجودة في المخزن' : ''],
    ],
    sections,
  };
}
