// The formula form without Vue: its state, how a stored formula fills it, the count basis,
// the automatic quantities, the save body and the quick non-stock material.
import { fmtQty, readNumber } from '../../core/lookups/formats';
import type { Item } from '../../core/records/items';
import { findUnit, walkUnits, type Unit } from '../../core/records/units';
import { sentLines } from '../../kit/sent-lines';
import { bomSection, containerCount, withAutoQuantities, type Bom, type BomCalcMode, type BomSection } from '../shared/formula-arithmetic';

export type CountBasis = 'volume' | 'count';

export interface BomFormLine {
  item_id: number | null;
  /** A number, or '' when empty (also an automatic quantity that could not be computed). */
  qty: number | string;
  unit_id: number | null;
  waste_pct: number | string;
  section: BomSection;
  calc_mode: BomCalcMode | '';
  calc_ratio: number | string;
}

export interface BomForm {
  product_id: number | null;
  stage: string;
  output_qty: number | string;
  output_unit_id: number | null;
  fill_size: number | string;
  fill_unit_id: number | null;
  fill_per_output: number | string;
  notes: string;
  lines: BomFormLine[];
}

export function emptyBomLine(section: BomSection): BomFormLine {
  return { item_id: null, qty: '', unit_id: null, waste_pct: 0, section, calc_mode: '', calc_ratio: '' };
}

/** A new formula: the defaults and two empty lines, one chemical and one packaging. */
export function newBomForm(): BomForm {
  return {
    product_id: null,
    stage: 'mixing',
    output_qty: '',
    output_unit_id: null,
    fill_size: '',
    fill_unit_id: null,
    fill_per_output: '',
    notes: '',
    lines: [emptyBomLine('chem'), emptyBomLine('pack')],
  };
}

/** A number; '' when absent, not a number, or (where `zeroEmpty`) 0. */
function field(value: unknown, zeroEmpty = false): number | string {
  if (value === null || value === undefined || value === '') return '';
  const n = readNumber(value);
  if (n === undefined || (zeroEmpty && n === 0)) return '';
  return n;
}

/** A stored formula in the form, each line in the section of its item's type, and the basis it was saved on. */
export function bomFormOf(bom: Bom, packagingCodes: ReadonlySet<string>): { form: BomForm; basis: CountBasis } {
  const lines = (bom.lines ?? []).map<BomFormLine>((l) => ({
    item_id: l.item_id ?? null,
    qty: field(l.qty),
    unit_id: l.unit_id ?? null,
    waste_pct: field(l.waste_pct) === '' ? 0 : field(l.waste_pct),
    section: bomSection(l.item?.type, packagingCodes),
    calc_mode: l.calc_mode ?? '',
    calc_ratio: field(l.calc_ratio, true),
  }));
  const form: BomForm = {
    product_id: bom.product_id ?? null,
    stage: bom.stage || 'mixing',
    output_qty: field(bom.output_qty),
    output_unit_id: bom.output_unit_id ?? null,
    fill_size: field(bom.fill_size, true),
    fill_unit_id: bom.fill_unit_id ?? null,
    fill_per_output: field(bom.fill_per_output, true),
    notes: bom.notes ?? '',
    lines: lines.length ? lines : newBomForm().lines,
  };
  return { form, basis: form.fill_per_output === '' ? 'volume' : 'count' };
}

/**
 * Whether the formula's automatic quantities need the units: a bulk line, or any moded line on
 * the volume basis. Without the units such lines would lose their quantities and the next save
 * would delete them.
 */
export function needsUnits(bom: Pick<Bom, 'lines' | 'fill_per_output'>): boolean {
  const perOutput = readNumber(bom.fill_per_output);
  const volume = !(perOutput !== undefined && perOutput > 0);
  return (bom.lines ?? []).some((l) => l.calc_mode === 'bulk' || (volume && !!l.calc_mode));
}

/** Volume empties the count per output; count sets 12 when it is empty. */
export function chooseBasis(form: BomForm, basis: CountBasis): void {
  if (basis === 'volume') form.fill_per_output = '';
  else if (form.fill_per_output === '' || form.fill_per_output === null) form.fill_per_output = 12;
}

/** Writes the automatic quantities into the form's moded lines. */
export function applyAutoQuantities(form: BomForm, units: readonly Unit[]): void {
  const computed = withAutoQuantities(form, units);
  form.lines.forEach((line, i) => {
    if (line.calc_mode && line.qty !== computed[i].qty) line.qty = computed[i].qty;
  });
}

export const NO_COMPUTED_QTY = 'لا كمية محسوبة لهذا السطر — أكمل النسبة أو بيانات العبوة، أو اجعله يدويًّا.';

export interface BomBodyLine {
  item_id: number;
  qty: number;
  unit_id: number;
  waste_pct: number;
  calc_mode: BomCalcMode | null;
  calc_ratio: number | null;
}

export interface BomSaveBody {
  product_id: number | null;
  stage: string;
  output_qty: number | string;
  output_unit_id: number | null;
  fill_size: number | null;
  fill_unit_id: number | null;
  fill_per_output: number | null;
  notes: string;
  lines: BomBodyLine[];
}

const isEmpty = (v: unknown) => v === '' || v === null || v === undefined;
const above0 = (v: unknown) => {
  const n = readNumber(v);
  return !isEmpty(v) && n !== undefined && n > 0 ? n : undefined;
};

/** The ratio a moded line was computed with, as it is stored. */
function storedRatio(line: BomFormLine, form: BomForm): number {
  const typed = readNumber(line.calc_ratio);
  if (!isEmpty(line.calc_ratio) && typed !== undefined && typed !== 0) return typed;
  // An empty carton ratio was computed with the count per output: kept, so a reopened formula counts the same.
  if (line.calc_mode === 'per_carton') return above0(form.fill_per_output) ?? 1;
  return 1;
}

/**
 * The save body and the form row behind each sent line. `blocked` names the rows whose material
 * has a calc mode but no computed quantity: such a save is refused here rather than losing the line.
 */
export function bomSaveBody(form: BomForm, basis: CountBasis): { body: BomSaveBody; rows: number[]; blocked: number[] } {
  const blocked = form.lines.flatMap((l, row) => (l.item_id !== null && l.calc_mode && !above0(l.qty) ? [row] : []));
  const sent = sentLines(
    form.lines,
    (l) => l.item_id !== null && above0(l.qty) !== undefined && l.unit_id !== null,
    (l): BomBodyLine => ({
      item_id: l.item_id as number,
      qty: readNumber(l.qty) as number,
      unit_id: l.unit_id as number,
      waste_pct: isEmpty(l.waste_pct) ? 0 : (readNumber(l.waste_pct) ?? 0),
      calc_mode: l.calc_mode || null,
      calc_ratio: l.calc_mode ? storedRatio(l, form) : null,
    }),
  );
  const size = isEmpty(form.fill_size) ? null : (readNumber(form.fill_size) ?? null);
  return {
    body: {
      product_id: form.product_id,
      stage: form.stage,
      output_qty: form.output_qty,
      output_unit_id: form.output_unit_id,
      fill_size: size,
      fill_unit_id: size === null ? null : form.fill_unit_id,
      // Sent whenever the count basis is chosen, a container size or not.
      fill_per_output: basis === 'count' && !isEmpty(form.fill_per_output) ? (readNumber(form.fill_per_output) ?? null) : null,
      notes: form.notes,
      lines: sent.lines,
    },
    rows: sent.rows,
    blocked,
  };
}

/** Container units offered: all on the count basis; on the volume basis those sharing the output's root. */
export function fillUnitChoices(units: readonly Unit[], form: Pick<BomForm, 'output_unit_id'>, basis: CountBasis): Unit[] {
  if (basis === 'count') return [...units];
  const root = walkUnits(units, form.output_unit_id).root;
  if (!root) return [...units];
  return units.filter((u) => walkUnits(units, u.id).root === root);
}

/** The announced count line of the fill block. */
export function countLine(form: BomForm, basis: CountBasis, units: readonly Unit[]): { count: number; detail: string } | null {
  const count = containerCount(form, units);
  if (count === undefined) return null;
  const output = `${fmtQty(readNumber(form.output_qty) ?? 0)} ${findUnit(units, form.output_unit_id)?.name ?? ''}`.trim();
  const detail =
    basis === 'count'
      ? `${output} × ${fmtQty(readNumber(form.fill_per_output) ?? 0)} عبوة`
      : `${output} ÷ ${fmtQty(readNumber(form.fill_size) ?? 0)} ${findUnit(units, form.fill_unit_id)?.name ?? ''}`.trim();
  return { count, detail };
}

export const NO_COUNT_HINT = 'أدخل كمية الناتج وحجم العبوة ووحدتها لحساب عدد العبوات.';

/** The delete of a row is disabled while the form has one line, both sections counted. */
export const canDeleteLine = (form: Pick<BomForm, 'lines'>) => form.lines.length > 1;

export interface QuickEntry {
  name: string;
  qty: number | string;
  unit_id: number | null;
}

/** The first problem of the quick entry, or ''. */
export function quickEntryProblem(entry: QuickEntry): string {
  if (!entry.name.trim()) return 'أدخل اسم المادة.';
  if (above0(entry.qty) === undefined) return 'أدخل الكمية (أكبر من صفر) لكل كمية ناتج قياسية.';
  if (entry.unit_id === null) return 'اختر وحدة المادة.';
  return '';
}

/** The first catalogue item whose trimmed name is the entry's name. */
export function catalogueNamed(items: readonly Item[], name: string): Item | undefined {
  const wanted = name.trim();
  return items.find((i) => (i.name ?? '').trim() === wanted);
}

export const existingNonStockToast = (name: string) => `«${name}» موجودة كمادة غير مخزنية — أُدرجت.`;
export const existingStockError = (name: string) => `«${name}» موجودة في الدليل كمادة مخزنية — اخترها من القائمة، أو سمِّ هذه باسم آخر.`;
export const addedToast = (name: string, qty: number) => `أُضيفت «${name}» مادةً غير مخزنية بكمية ${qty} وأُدرجت في التركيبة.`;

/** Puts a material into the first chemical line without one, else into a new chemical line at the end. */
export function placeMaterial(form: BomForm, item: Pick<Item, 'id' | 'base_unit_id'>, unitId: number | null, qty: number): void {
  let line = form.lines.find((l) => l.section === 'chem' && l.item_id === null);
  if (!line) {
    line = emptyBomLine('chem');
    form.lines.push(line);
  }
  line.item_id = item.id;
  line.unit_id = unitId ?? item.base_unit_id ?? line.unit_id;
  line.qty = qty;
}
