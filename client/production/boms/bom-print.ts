// The printed formula: always for the standard output quantity.
import { fmtQty, readNumber } from '../../core/lookups/formats';
import { packagingTypeCodes, type ItemType } from '../../core/records/items';
import type { Unit } from '../../core/records/units';
import { fmtDate } from '../../kit/dates';
import { stageLabels } from '../../kit/labels';
import type { PrintSection, PrintSpec } from '../../kit/print';
import { BOM_SECTIONS, bomSection, storedContainerCount, type Bom } from '../shared/formula-arithmetic';
import { modeDescription } from './bom-requirements';

/**
 * Archived has no entry because its badge is suppressed below; a status not listed here prints
 * without a text.
 */
const STATUS_TEXT: Record<string, string> = { approved: 'معتمدة', draft: 'مسوّدة', cancelled: 'مسحوبة' };

/**
 * A missing or unreadable value prints as 0, and the trim removes the space left when there is no
 * unit.
 */
const withUnit = (value: unknown, unit: string | null | undefined, digits = 3) => `${fmtQty(readNumber(value) ?? 0, digits)} ${unit ?? ''}`.trim();

/**
 * A stage without a label is printed by its raw code.
 */
export function stageText(stage: string): string {
  return stageLabels[stage]?.label ?? stage;
}

export function buildBomPrint(bom: Bom, units: readonly Unit[], itemTypes: readonly ItemType[]): PrintSpec {
  const output = readNumber(bom.output_qty) ?? 0;
  const code = bom.product?.code;
  const hasSize = bom.fill_size !== null && bom.fill_size !== undefined;
  // The count depends on a stored size, so a formula holding just a count per container prints
  // neither figure.
  const count = hasSize ? storedContainerCount(bom, units) : undefined;
  const packaging = packagingTypeCodes(itemTypes);
  const archived = bom.status === 'archived';

  // Returning an empty array drops a section without lines, title included.
  const sections: PrintSection[] = BOM_SECTIONS.flatMap(({ key, title }) => {
    const lines = (bom.lines ?? []).filter((l) => bomSection(l.item?.type, packaging) === key);
    if (!lines.length) return [];
    return [
      {
        title: `${title} (${lines.length})`,
        columns: [
          { label: 'الكود' },
          { label: 'المكوّن' },
          { label: 'لكل وحدة', num: true },
          { label: `الكلي لـ${withUnit(bom.output_qty, bom.output_unit)}`, num: true },
          { label: 'الهدر %', num: true },
          { label: 'مع الهدر', num: true },
        ],
        rows: lines.map((l) => {
          // Waste is a percentage on top of the quantity: 10 with 2.5 gives 10 × 1.025 = 10.25.
          // The per-unit figure excludes it and falls back to 0 when the output is 0 or
          // unreadable, which avoids dividing by zero.
          const qty = readNumber(l.qty) ?? 0;
          const waste = readNumber(l.waste_pct) ?? 0;
          const mode = modeDescription(l);
          return [
            l.item?.code ?? '',
            mode ? `${l.item?.name ?? ''} (${mode})` : (l.item?.name ?? ''),
            withUnit(output > 0 ? qty / output : 0, l.unit, 4),
            withUnit(qty, l.unit),
            `${fmtQty(waste, 2)}%`,
            withUnit(qty * (1 + waste / 100), l.unit),
          ];
        }),
      },
    ];
  });

  // An approved formula takes the print status posted, an archived one none, and others pass
  // through unchanged. The date is that of approval, or of creation while there is none. Without a
  // size, two meta entries are false instead of pairs, so code reading the list must skip them.
  return {
    title: 'تركيبة',
    no: `${code ? `${code} · ` : ''}إصدار ${bom.version}`,
    date: fmtDate(bom.approved_at || bom.created_at || null),
    status: archived ? null : bom.status === 'approved' ? 'posted' : bom.status,
    statusText: archived ? null : (STATUS_TEXT[bom.status] ?? null),
    meta: [
      ['المنتج', bom.product?.name ?? ''],
      ['المرحلة', stageText(bom.stage)],
      ['كمية الناتج القياسية', withUnit(bom.output_qty, bom.output_unit)],
      hasSize && ['حجم العبوة', withUnit(bom.fill_size, bom.fill_unit)],
      hasSize && ['عدد العبوات', count === undefined ? '' : fmtQty(count)],
      ['أنشأها', bom.created_by ?? ''],
      ['اعتمدها', bom.approved_by ?? ''],
    ],
    sections,
    notes: bom.notes ?? '',
  };
}
