// Pack arithmetic of the pack screens, the filling set-up and the cost calculator: a unit's own
// factor and counts rounded up with a tolerance of 10⁻⁹. The formula screens count differently
// (formula-arithmetic.ts); the two share names, not rules.
import { fmtQty, readNumber } from '../../core/lookups/formats';
import { findUnit, ownFactor, walkUnits, type Unit } from '../../core/records/units';
import { sentLines, type SentLines } from '../../kit/sent-lines';

export type PackCalcMode = 'per_unit' | 'per_carton' | 'manual';

export interface PackSpecLine {
  /** A line without an item is neither saved nor sent, though the editor still previews it. */
  item_id: number | null;
  unit_id: number | null;
  calc_mode: PackCalcMode;
  /** Empty, 0 or below 0: the mode's default. */
  calc_ratio: number | string;
}

/** How a bulk product is filled. Owned by the screen; the editor changes it in place. */
export interface PackSpec {
  fill_size: number | string;
  fill_unit_id: number | null;
  /** Containers in one carton; empty, 0 or below 0: no carton (counts 1). */
  fill_per_output: number | string;
  lines: PackSpecLine[];
}

export const PACK_CALC_MODES: ReadonlyArray<{ value: PackCalcMode; label: string; ratioLabel: string }> = [
  { value: 'per_unit', label: 'لكل عبوة', ratioLabel: 'عدد لكل عبوة' },
  { value: 'per_carton', label: 'لكل كرتونة', ratioLabel: 'عبوات في الكرتونة' },
  { value: 'manual', label: 'يدوي', ratioLabel: 'الكمية لكل كرتونة' },
];

export function ratioLabel(mode: PackCalcMode): string {
  return PACK_CALC_MODES.find((m) => m.value === mode)?.ratioLabel ?? '';
}

/** What stands in an empty ratio input. */
export function ratioPlaceholder(mode: PackCalcMode, spec: Pick<PackSpec, 'fill_per_output'>): string {
  if (mode === 'per_carton') {
    const perOutput = spec.fill_per_output;
    return perOutput === '' || perOutput === null || perOutput === undefined ? '12' : String(perOutput);
  }
  return mode === 'manual' ? '2' : '1';
}

/** A new line: no item, no unit, `per_unit`, empty ratio. */
export function newPackLine(): PackSpecLine {
  return { item_id: null, unit_id: null, calc_mode: 'per_unit', calc_ratio: '' };
}

function above0(value: unknown): number | undefined {
  const n = readNumber(value);
  return n !== undefined && n > 0 ? n : undefined;
}

function isSet(id: unknown): boolean {
  return id !== null && id !== undefined && id !== '';
}

/** ⌈x − 10⁻⁹⌉: a quotient a hair above a whole number stays on it (2.1 ÷ 0.7 gives 3). */
export function roundUpCount(x: number): number {
  return Math.ceil(x - 1e-9);
}

export function containersPerOutput(spec: Pick<PackSpec, 'fill_per_output'>): number {
  return above0(spec.fill_per_output) ?? 1;
}

/** The unit's own factor towards its base, never the product along the chain; 1 when unknown. */
export function unitFactor(units: readonly Unit[], unitId: unknown): number {
  return ownFactor(findUnit(units, unitId));
}

/** The unit at the end of the base-unit chain; a base that is not in the list stops the walk there. */
export function rootUnit(units: readonly Unit[], unitId: unknown): Unit | undefined {
  return walkUnits(units, unitId).chain.at(-1);
}

/**
 * Root units in one fill unit, for the bulk figures. The own factor, and for a unit two or more
 * steps from its root the factors of the further bases too: a pallet of 4 drums of 200 litres
 * holds 800 litres, not 4. For a root or a unit one step from it this is `unitFactor`.
 */
export function bulkFactor(units: readonly Unit[], unitId: unknown): number {
  const chain = walkUnits(units, unitId).chain;
  let factor = unitFactor(units, unitId);
  for (const base of chain.slice(1, -1)) factor *= ownFactor(base);
  return factor;
}

/** Bulk in one output (a carton, or a container without carton), in the root unit. */
export function bulkPerOutput(spec: PackSpec, units: readonly Unit[]): number | undefined {
  const size = above0(spec.fill_size);
  if (!isSet(spec.fill_unit_id) || size === undefined) return undefined;
  return size * bulkFactor(units, spec.fill_unit_id) * containersPerOutput(spec);
}

/** How many outputs a bulk quantity fills; a part container or carton counts whole. */
export function outputsFromBulk(spec: PackSpec, units: readonly Unit[], bulk: unknown): number | undefined {
  const qty = above0(bulk);
  const size = above0(spec.fill_size);
  if (qty === undefined || !isSet(spec.fill_unit_id) || size === undefined) return undefined;
  const containers = roundUpCount(qty / (size * bulkFactor(units, spec.fill_unit_id)));
  return roundUpCount(containers / containersPerOutput(spec));
}

export function containersForOutputs(spec: Pick<PackSpec, 'fill_per_output'>, outputs: number | undefined): number | undefined {
  return outputs !== undefined && outputs > 0 ? roundUpCount(outputs * containersPerOutput(spec)) : undefined;
}

/** A line's quantity for that many outputs and containers, by its mode. */
export function specLineQty(
  line: Pick<PackSpecLine, 'calc_mode' | 'calc_ratio'>,
  outputs: number,
  containers: number | undefined,
  spec: Pick<PackSpec, 'fill_per_output'>,
): number | undefined {
  const ratio = above0(line.calc_ratio);
  if (line.calc_mode === 'manual') return outputs > 0 && ratio !== undefined ? outputs * ratio : undefined;
  if (containers === undefined) return undefined;
  if (line.calc_mode === 'per_carton') return roundUpCount(containers / (ratio ?? containersPerOutput(spec)));
  return roundUpCount(containers * (ratio ?? 1));
}

export interface PackFigures {
  /** Cartons, or containers when the spec has no carton; 0 when nothing gives a count. */
  outputs: number;
  containers: number | undefined;
  /** The bulk the containers take, in `root`; none without containers, root or size. */
  bulkNeeded: number | undefined;
  root: Unit | undefined;
  /** One per spec line, in order. */
  lineQty: Array<number | undefined>;
}

/** The editor's figures: the outputs from `liters` when it fills any, else from `cartons`. */
export function packFigures(spec: PackSpec, units: readonly Unit[], cartons: unknown, liters: unknown): PackFigures {
  const fromBulk = outputsFromBulk(spec, units, liters);
  const given = readNumber(cartons);
  const outputs = fromBulk !== undefined && fromBulk > 0 ? fromBulk : given !== undefined && given !== 0 ? given : 0;
  const containers = containersForOutputs(spec, outputs);
  const root = rootUnit(units, spec.fill_unit_id);
  const size = above0(spec.fill_size);
  const bulkNeeded =
    containers === undefined || !root || size === undefined ? undefined : containers * size * bulkFactor(units, spec.fill_unit_id);
  return { outputs, containers, bulkNeeded, root, lineQty: spec.lines.map((line) => specLineQty(line, outputs, containers, spec)) };
}

function outputWord(spec: Pick<PackSpec, 'fill_per_output'>): string {
  return containersPerOutput(spec) > 1 ? 'كرتونة' : 'عبوة';
}

/** "لـ 445 كرتونة: 5,340 عبوة · يلزم 4,806 لتر من المخلوط."; empty without containers. */
export function packPreview(figures: PackFigures, spec: Pick<PackSpec, 'fill_per_output'>): string {
  if (figures.containers === undefined) return '';
  let text = `لـ ${fmtQty(figures.outputs)} ${outputWord(spec)}: ${fmtQty(figures.containers)} عبوة`;
  if (figures.bulkNeeded !== undefined && figures.root) text += ` · يلزم ${fmtQty(figures.bulkNeeded)} ${figures.root.name} من المخلوط`;
  return `${text}.`;
}

/** The bulk field's label, with the root unit's name when the fill unit's root is known. */
export function litersLabel(spec: Pick<PackSpec, 'fill_unit_id'>, units: readonly Unit[]): string {
  const root = rootUnit(units, spec.fill_unit_id);
  return root ? `كمية المخلوط المراد تعبئتها (${root.name})` : 'كمية المخلوط المراد تعبئتها';
}

/** "= 445 كرتونة (الكرتونة 10.8 لتر)"; empty while the bulk fills no output. */
export function litersHint(spec: PackSpec, units: readonly Unit[], bulk: unknown): string {
  const outputs = outputsFromBulk(spec, units, bulk);
  if (outputs === undefined || outputs <= 0) return '';
  let text = `= ${fmtQty(outputs)} ${outputWord(spec)}`;
  const perOutput = bulkPerOutput(spec, units);
  if (perOutput !== undefined) {
    const name = rootUnit(units, spec.fill_unit_id)?.name;
    const one = containersPerOutput(spec) > 1 ? 'الكرتونة' : 'العبوة';
    text += ` (${one} ${fmtQty(perOutput)}${name ? ` ${name}` : ''})`;
  }
  return text;
}

export interface SentPackLine {
  item_id: number;
  unit_id: number | null;
  calc_mode: PackCalcMode;
  calc_ratio: number | string | null;
}

/** The spec lines that have an item, as sent, with the row behind each sent position. */
export function sentPackLines(spec: Pick<PackSpec, 'lines'>): SentLines<SentPackLine> {
  return sentLines(
    spec.lines,
    (line) => isSet(line.item_id),
    (line) => ({
      item_id: line.item_id as number,
      unit_id: line.unit_id,
      calc_mode: line.calc_mode,
      calc_ratio: line.calc_ratio === '' || line.calc_ratio === null || line.calc_ratio === undefined ? null : line.calc_ratio,
    }),
  );
}
