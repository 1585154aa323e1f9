// The pack form's state, its validation, its write body and the material choices.
import { readNumber } from '../../core/lookups/formats';
import { packagingTypeCodes, type Item, type ItemType } from '../../core/records/items';
import { itemOption, type ItemOption } from '../shared/item-options';
import { newPackLine, sentPackLines, type PackCalcMode, type PackSpec } from '../shared/pack-arithmetic';
import { packSpecOf, type PackagingPack } from '../shared/packaging-pack';

export interface PackForm {
  name: string;
  notes: string;
  is_active: boolean;
  spec: PackSpec;
}

export interface PackWriteBody {
  name: string;
  notes: string | null;
  is_active: boolean;
  fill_size: number | string;
  fill_unit_id: number | null;
  fill_per_output: number;
  lines: Array<{ item_id: number; unit_id: number | null; calc_mode: PackCalcMode; calc_ratio: number | string | null }>;
}

/** What the form holds before anything is read: no line, so a failed load shows an empty form. */
export function emptyPackForm(): PackForm {
  return { name: '', notes: '', is_active: true, spec: { fill_size: '', fill_unit_id: null, fill_per_output: '', lines: [] } };
}

/** A new pack: one empty line, active. */
export function newPackForm(): PackForm {
  const form = emptyPackForm();
  form.spec.lines.push(newPackLine());
  return form;
}

export function packFormOf(pack: PackagingPack): PackForm {
  return { name: pack.name ?? '', notes: pack.notes ?? '', is_active: pack.is_active !== false, spec: packSpecOf(pack) };
}

/** The first message that stops a save, or '' when the pack may be saved. */
export function packValidation(form: PackForm): string {
  if (!form.name.trim()) return 'اكتب اسم الباقة للحفظ.';
  const size = readNumber(form.spec.fill_size);
  if (form.spec.fill_size === '' || size === undefined || size <= 0 || form.spec.fill_unit_id === null) return 'أدخل حجم العبوة ووحدتها.';
  if (!form.spec.lines.some((l) => l.item_id !== null && l.item_id !== undefined)) return 'أضف مادة تعبئة واحدة على الأقل.';
  return '';
}

/** The body of create and update, and the form row behind each sent line (for the server's line errors). */
export function packWriteBody(form: PackForm): { body: PackWriteBody; rows: number[] } {
  const perOutput = readNumber(form.spec.fill_per_output);
  const sent = sentPackLines(form.spec);
  return {
    body: {
      name: form.name,
      notes: form.notes === '' ? null : form.notes,
      is_active: form.is_active,
      fill_size: form.spec.fill_size,
      fill_unit_id: form.spec.fill_unit_id,
      fill_per_output: perOutput !== undefined && perOutput > 0 ? perOutput : 1,
      lines: sent.lines,
    },
    rows: sent.rows,
  };
}

/** Packaging materials when the factory has packaging types; every item when it has none or they could not be read. */
export function packItemOptions(items: readonly Item[], types: readonly ItemType[]): ItemOption[] {
  const packaging = packagingTypeCodes(types);
  const shown = packaging.size ? items.filter((i) => packaging.has(i.type)) : items;
  return shown.map(itemOption);
}
