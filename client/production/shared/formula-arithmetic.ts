// Formula records and the container arithmetic of the formula screens: factors multiplied along
// the whole base-unit chain, counts rounded up after rounding to 6 decimals. The pack screens
// count differently (pack-arithmetic.ts); the two are kept apart on purpose.
import { readNumber } from '../../core/lookups/formats';
import { factorToRoot, findUnit, sameRoot, type Unit } from '../../core/records/units';
import type { DocumentStatus } from '../../kit/labels';

export type BomStatus = Extract<DocumentStatus, 'draft' | 'approved' | 'archived' | 'cancelled'>;
export type BomCalcMode = 'bulk' | 'per_unit' | 'per_carton';

/** Size and unit of one container and, optionally, the containers in one output unit. */
export interface FillSpec {
  /** Null: the formula has no fill spec. */
  fill_size: number | null;
  fill_unit_id: number | null;
  /** Null: the count follows the output's volume. */
  fill_per_output: number | null;
}

/** One material of a formula. */
export interface BomLine {
  id?: number;
  item_id: number;
  item?: { code?: string | null; name: string; type?: string; track_stock?: boolean } | null;
  qty: number;
  unit_id: number;
  unit?: string;
  waste_pct: number;
  calc_mode: BomCalcMode | null;
  /** The number of `per_unit` and `per_carton`; null when the line has no mode. */
  calc_ratio: number | null;
}

/** The header of a formula version, as the list rows of GET /boms carry it. */
export interface BomHeader extends FillSpec {
  id: number;
  product_id: number;
  product?: { id?: number; code?: string | null; name: string } | null;
  stage: string;
  version: number;
  status: BomStatus;
  output_qty: number;
  output_unit_id: number;
  output_unit?: string;
  fill_unit?: string;
  notes?: string | null;
  source_estimate?: { name: string } | null;
  created_at?: string | null;
  updated_at?: string | null;
  approved_at?: string | null;
  created_by?: string | null;
  approved_by?: string | null;
  cancelled_by?: string | null;
  cancelled_at?: string | null;
  cancel_reason?: string | null;
}

/** One formula version: the `data` of GET /boms/{id}. */
export interface Bom extends BomHeader {
  lines: BomLine[];
}

/** A row of GET /boms. */
export interface BomListRow extends BomHeader {
  lines_count: number;
}

export type BomSection = 'chem' | 'pack';

export const BOM_SECTIONS: ReadonlyArray<{ key: BomSection; title: string; hint: string }> = [
  { key: 'chem', title: 'المواد الكيميائية', hint: 'خام وسائب ومادة من خارج المخزن' },
  { key: 'pack', title: 'مواد التعبئة', hint: 'كرتون وغلاف وعبوة وغطاء…' },
];

/** The section of a material: `pack` when its item type is one of the packaging types. */
export function bomSection(itemType: string | null | undefined, packagingCodes: ReadonlySet<string>): BomSection {
  return itemType !== null && itemType !== undefined && packagingCodes.has(itemType) ? 'pack' : 'chem';
}

export const BOM_CALC_MODES: ReadonlyArray<{ value: BomCalcMode | null; label: string; sections: readonly BomSection[] }> = [
  { value: null, label: 'يدوي', sections: ['chem', 'pack'] },
  { value: 'bulk', label: 'المخلوط: العبوات × الحجم', sections: ['chem'] },
  { value: 'per_unit', label: 'لكل عبوة', sections: ['pack'] },
  { value: 'per_carton', label: 'لكل كرتونة', sections: ['pack'] },
];

/** The calc modes offered in a section, as choices. */
export function bomCalcModeOptions(section: BomSection): Array<{ value: BomCalcMode | null; label: string }> {
  return BOM_CALC_MODES.filter((m) => m.sections.includes(section)).map(({ value, label }) => ({ value, label }));
}

// The unit chain rule lives with the units; the formula screens read it from here too.
export { factorToRoot, sameRoot };

/** To the nearest millionth, a half going up. */
export function toMillionths(x: number): number {
  // toPrecision drops the binary noise of the scaling (3.0000005 × 10⁶ is not exactly ….5).
  return Math.round(Number((x * 1e6).toPrecision(15))) / 1e6;
}

/** Rounded up to a whole number after rounding to 6 decimals: 3.0000004 gives 3, 3.0000005 gives 4. */
export function ceilTolerant(x: number): number {
  return Math.ceil(toMillionths(x));
}

function above0(value: unknown): number | undefined {
  const n = readNumber(value);
  return n !== undefined && n > 0 ? n : undefined;
}

/** Containers for an output measured by its volume; none unless both units share a root. */
export function containersFromVolume(
  units: readonly Unit[],
  outputQty: unknown,
  outputUnitId: unknown,
  fillSize: unknown,
  fillUnitId: unknown,
): number | undefined {
  const qty = above0(outputQty);
  const size = above0(fillSize);
  if (!findUnit(units, outputUnitId) || !findUnit(units, fillUnitId) || qty === undefined || size === undefined) return undefined;
  if (!sameRoot(units, outputUnitId, fillUnitId)) return undefined;
  return ceilTolerant((qty * factorToRoot(units, outputUnitId)) / (size * factorToRoot(units, fillUnitId)));
}

/** What the container count reads of a formula or of the form editing one. */
export interface CountedFormula {
  output_qty: unknown;
  output_unit_id: unknown;
  fill_size: unknown;
  fill_unit_id: unknown;
  fill_per_output: unknown;
}

/** The container count of the form: from the output when `fill_per_output` is set, else from the volume. */
export function containerCount(formula: CountedFormula, units: readonly Unit[]): number | undefined {
  const perOutput = above0(formula.fill_per_output);
  if (perOutput !== undefined) {
    const qty = above0(formula.output_qty);
    return qty === undefined ? undefined : ceilTolerant(qty * perOutput);
  }
  return containersFromVolume(units, formula.output_qty, formula.output_unit_id, formula.fill_size, formula.fill_unit_id);
}

/** The container count of a stored formula: only with a `fill_size`; the count basis takes `output_qty` as it is. */
export function storedContainerCount(formula: CountedFormula, units: readonly Unit[]): number | undefined {
  if (formula.fill_size === null || formula.fill_size === undefined || formula.fill_size === '') return undefined;
  const perOutput = above0(formula.fill_per_output);
  if (perOutput !== undefined) {
    const qty = readNumber(formula.output_qty);
    return qty === undefined ? undefined : ceilTolerant(qty * perOutput);
  }
  return containersFromVolume(units, formula.output_qty, formula.output_unit_id, formula.fill_size, formula.fill_unit_id);
}

/** What the automatic quantities read of a line. */
export interface ModedLine {
  qty: unknown;
  unit_id: unknown;
  calc_mode: BomCalcMode | null | '';
  calc_ratio: unknown;
}

/** A `bulk` line: count × container size, in the line's unit, to 6 decimals and not rounded up. */
export function bulkLineQty(count: number | undefined, formula: CountedFormula, line: Pick<ModedLine, 'unit_id'>, units: readonly Unit[]): number | undefined {
  const size = above0(formula.fill_size);
  if (count === undefined || size === undefined) return undefined;
  if (!findUnit(units, formula.fill_unit_id) || !findUnit(units, line.unit_id)) return undefined;
  if (!sameRoot(units, formula.fill_unit_id, line.unit_id)) return undefined;
  return toMillionths((count * size * factorToRoot(units, formula.fill_unit_id)) / factorToRoot(units, line.unit_id));
}

/** A `per_unit` or `per_carton` line; an empty `per_carton` ratio falls back to `fill_per_output`. */
export function packLineQty(count: number | undefined, formula: Pick<CountedFormula, 'fill_per_output'>, line: Pick<ModedLine, 'calc_mode' | 'calc_ratio'>): number | undefined {
  const typed = readNumber(line.calc_ratio);
  let ratio: number | undefined = typed !== undefined && typed !== 0 ? typed : undefined;
  if (ratio === undefined && line.calc_mode === 'per_carton') ratio = above0(formula.fill_per_output);
  if (count === undefined || ratio === undefined || ratio <= 0) return undefined;
  return line.calc_mode === 'per_carton' ? ceilTolerant(count / ratio) : ceilTolerant(count * ratio);
}

/**
 * The form's lines after the automatic quantities: every line with a calc mode gets its quantity
 * replaced (the empty text where there is none); lines without a mode keep what was typed. The
 * lines are copied, the form is left as it is.
 */
export function withAutoQuantities<L extends ModedLine>(form: CountedFormula & { lines: readonly L[] }, units: readonly Unit[]): L[] {
  const count = containerCount(form, units);
  return form.lines.map((line) => {
    if (!line.calc_mode) return { ...line };
    const qty = line.calc_mode === 'bulk' ? bulkLineQty(count, form, line, units) : packLineQty(count, form, line);
    return { ...line, qty: qty ?? '' };
  });
}
