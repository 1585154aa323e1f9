// A filling order without a formula: what it fills (a posted mix), into what (a pack or a
// spec typed by hand), and the `filling` block the create sends.
import { fmtQty, readNumber } from '../../core/lookups/formats';
import type { Item } from '../../core/records/items';
import type { ChoiceOption } from '../../kit/choice';
import { fmtDate } from '../../kit/dates';
import { itemLabel } from '../shared/item-options';
import { sentPackLines, type PackCalcMode, type PackSpec } from '../shared/pack-arithmetic';
import { packSpecOf, type PackagingPack } from '../shared/packaging-pack';
import type { FillingState, ProductionOrder } from './order-record';

/** The member `filling` of the create body. */
export interface FillingBlock {
  source_order_id: number | null;
  product_id: number | null;
  fill_size: number | string;
  fill_unit_id: number | null;
  fill_per_output: number;
  lines: Array<{ item_id: number; unit_id: number | null; calc_mode: PackCalcMode; calc_ratio: number | string | null }>;
}

/** The block, and the spec row behind each sent line (the server names lines by sent position). */
export function fillingBlock(fill: FillingState): { block: FillingBlock; rows: number[] } {
  const perOutput = readNumber(fill.spec.fill_per_output);
  const sent = sentPackLines(fill.spec);
  return {
    block: {
      source_order_id: fill.source_order_id,
      product_id: fill.product_id,
      fill_size: fill.spec.fill_size,
      fill_unit_id: fill.spec.fill_unit_id,
      fill_per_output: perOutput !== undefined && perOutput > 0 ? perOutput : 1,
      lines: sent.lines,
    },
    rows: sent.rows,
  };
}

type SourceMix = Pick<ProductionOrder, 'id' | 'no' | 'product' | 'produced_qty' | 'planned_qty' | 'output_unit' | 'batch_no' | 'date'>;

/** A posted mix's produced quantity: what it made, else what it planned. */
export function mixQty(mix: Pick<ProductionOrder, 'produced_qty' | 'planned_qty'>): unknown {
  return (readNumber(mix.produced_qty) ?? 0) > 0 ? mix.produced_qty : mix.planned_qty;
}

/** "PRD-00012 — سائل جلي سائب · 1,000 لتر · دفعة MX-1 · 04/03/2026". */
export function sourceMixLabel(mix: SourceMix): string {
  let text = `${mix.no} — ${mix.product?.name ?? ''} · ${fmtQty(mixQty(mix))} ${mix.output_unit ?? ''}`.trimEnd();
  if (mix.batch_no) text += ` · دفعة ${mix.batch_no}`;
  return `${text} · ${fmtDate(mix.date)}`;
}

/** The products a fill may make: no packaging material, and not the mix it fills. */
export function packedProductOptions(items: readonly Item[], packagingCodes: ReadonlySet<string>, sourceProductId: number | null | undefined): ChoiceOption<number>[] {
  return items
    .filter((i) => !packagingCodes.has(i.type) && i.id !== sourceProductId)
    .map((i) => ({ value: i.id, label: itemLabel(i) }));
}

/** "علبة 900 مل — 900 مل × 12". */
export function packLabel(pack: Pick<PackagingPack, 'name' | 'fill_size' | 'fill_unit' | 'fill_per_output'>): string {
  return `${pack.name} — ${fmtQty(pack.fill_size)} ${pack.fill_unit ?? ''} × ${fmtQty(pack.fill_per_output)}`;
}

/** Takes the chosen pack's figures and lines into the spec; the pack itself is never changed after. */
export function choosePack(fill: FillingState, packs: readonly PackagingPack[], packId: number | null): void {
  fill.pack_id = packId;
  const pack = packs.find((p) => p.id === packId);
  if (!pack) return;
  const spec = packSpecOf(pack);
  fill.spec.fill_size = spec.fill_size;
  fill.spec.fill_unit_id = spec.fill_unit_id;
  fill.spec.fill_per_output = spec.fill_per_output;
  fill.spec.lines.splice(0, fill.spec.lines.length, ...spec.lines);
}

/** A size, a unit and a material: what a pack needs to be saved. */
export function specComplete(spec: PackSpec): boolean {
  return (readNumber(spec.fill_size) ?? 0) > 0 && spec.fill_unit_id !== null && spec.lines.some((l) => l.item_id !== null && l.item_id !== undefined);
}

/** The method after the pack list first arrives: a pack, unless the user already chose or typed something. */
export function methodOnPacks(method: 'pack' | 'manual', fill: FillingState): 'pack' | 'manual' {
  const typed = fill.spec.lines.some((l) => l.item_id !== null && l.item_id !== undefined);
  return method === 'manual' && fill.pack_id === null && !typed ? 'pack' : method;
}

/** The form's errors as the spec editor reads them: the `filling.` prefix dropped. */
export function editorErrors(errors: Record<string, readonly string[]>): Record<string, readonly string[]> {
  const out: Record<string, readonly string[]> = {};
  for (const [key, messages] of Object.entries(errors)) if (key.startsWith('filling.')) out[key.slice('filling.'.length)] = messages;
  return out;
}
