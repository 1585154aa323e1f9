// The paper of a saved production order, composed from the loaded record when the
// print button is pressed.
import { fmtMoney, fmtQty, readNumber } from '../../core/lookups/formats';
import { fmtDate } from '../../kit/dates';
import { stageLabels } from '../../kit/labels';
import type { PrintPair, PrintSection, PrintSpec } from '../../kit/print';
import { lineName, type ProductionOrder } from './order-record';

/**
 * The stage is free text on the record, so one without a title of its own still prints under the
 * general one.
 */
function title(stage: string): string {
  if (stage === 'filling') return 'أمر تعبئة';
  if (stage === 'mixing') return 'أمر خلط';
  return 'أمر إنتاج';
}

/**
 * Narrows the record's free-text status to the three the sheet knows: `in_progress` and any
 * unknown value print as a draft.
 */
function printStatus(status: string): 'posted' | 'cancelled' | 'draft' {
  return status === 'posted' || status === 'cancelled' ? status : 'draft';
}

/**
 * Used for comparisons only: a missing or unreadable value counts as 0 and so fails the `> 0`
 * tests below.
 */
const n = (value: unknown) => readNumber(value) ?? 0;
/**
 * A null or missing quantity is printed as 0, not as a blank cell.
 */
const qty = (value: unknown) => String(fmtQty(value ?? 0));
/**
 * Trimming removes the space left behind when there is no unit: 1000 gives "1,000 لتر" with the
 * unit and "1,000" without it.
 */
const withUnit = (value: unknown, unit: string | null | undefined) => `${qty(value)} ${unit ?? ''}`.trim();

/**
 * Translates the two known labour units; any other text is printed as it was saved.
 */
function unitName(unit: string): string {
  if (unit === 'day') return 'يوم';
  if (unit === 'hour') return 'ساعة';
  return unit;
}

/**
 * The order here is the order of rows on paper. A cost field missing from this table would not get
 * a row, though the printed total could still include it.
 */
const COSTS: ReadonlyArray<[label: string, key: keyof ProductionOrder]> = [
  ['المواد', 'material_cost'],
  ['التعبئة', 'packaging_cost'],
  ['العمالة', 'labour_cost'],
  ['المكائن', 'machine_cost'],
  ['الطاقة', 'energy_cost'],
  ['الأعباء الصناعية', 'overhead_cost'],
  ['مصاريف منسوبة', 'expense_cost'],
  ['الفاقد', 'waste_cost'],
];

/**
 * Costs are printed for a posted order only; a withdrawn one keeps its other sections but loses
 * this one.
 */
function costSection(order: ProductionOrder): PrintSection | null {
  if (order.status !== 'posted') return null;
  const shown = COSTS.filter(([, key]) => n(order[key]) > 0);
  // Without a single positive cost the whole section is dropped, even if the record has a total.
  if (!shown.length) return null;
  // The total and the unit cost are read from the record, not summed from the rows above them.
  // With material 500,000 and labour 30,000 the section has four rows.
  const kv: PrintPair[] = [
    ...shown.map(([label, key]): PrintPair => [label, fmtMoney(order[key])]),
    ['إجمالي الكلفة', fmtMoney(order.total_cost)],
    ['كلفة الوحدة', fmtMoney(order.unit_cost)],
  ];
  return { title: 'الكلفة', kv };
}

export function buildOrderPrint(order: ProductionOrder): PrintSpec {
  const product = order.product;
  const unit = order.output_unit ?? '';
  // Marks a column as numeric and left-to-right, so that figures keep their direction on an Arabic
  // sheet.
  const figure = (label: string) => ({ label, ltr: true, num: true });
  // A missing value leaves its pair in place with an empty string. Only the withdrawal reason
  // turns into null, so a sheet that is not withdrawn does not carry that label at all.
  const meta: Array<PrintPair | null> = [
    ['المنتج', `${product?.code ? `${product.code} — ` : ''}${product?.name ?? ''}`],
    ['المرحلة', stageLabels[order.stage]?.label ?? order.stage],
    ['الكمية المخطَّطة', withUnit(order.planned_qty, unit)],
    ['الكمية المنتَجة', n(order.produced_qty) > 0 ? withUnit(order.produced_qty, unit) : ''],
    ['الدفعة', order.batch_no ?? ''],
    ['خط الإنتاج', lineName(order.line)],
    ['مخزن المواد', order.raw_warehouse ?? ''],
    ['مخزن التعبئة', order.packaging_warehouse ?? ''],
    ['مخزن الناتج', order.fg_warehouse ?? ''],
    ['أنشأه', order.created_by ?? ''],
    ['رحّله', order.posted_by ?? ''],
    order.status === 'cancelled' ? ['سبب السحب', order.cancel_reason ?? ''] : null,
  ];
  // Sections print in this order, and an empty or missing list gives null in place of an empty
  // table. Cells are matched to columns by position, so a column added to a section needs its cell
  // at the same place in `rows`.
  const sections: Array<PrintSection | null> = [
    order.consumptions?.length ? {
      title: 'المواد المستهلكة',
      columns: [{ label: 'الكود' }, { label: 'المادة' }, figure('المخطَّط'), figure('الفعلي'), figure('كلفة الوحدة'), figure('الكلفة')],
      rows: order.consumptions.map((c) => [c.item?.code ?? '', c.item?.name ?? '', qty(c.planned_qty), qty(c.actual_qty), fmtMoney(c.unit_cost), fmtMoney(c.total_cost)]),
    } : null,
    order.outputs?.length ? {
      title: 'الناتج',
      columns: [{ label: 'المادة' }, figure('الكمية'), figure('كلفة الوحدة'), figure('حصة الكلفة')],
      rows: order.outputs.map((o) => [o.item ?? '', qty(o.qty), fmtMoney(o.unit_cost), fmtMoney(o.cost_share)]),
    } : null,
    order.labours?.length ? {
      title: 'اليوميات (العمّال)',
      columns: [{ label: 'العامل' }, { label: 'الوحدة' }, figure('الكمية'), figure('الأجر'), figure('الكلفة')],
      rows: order.labours.map((l) => [l.name, unitName(l.unit), qty(l.qty), fmtMoney(l.rate), fmtMoney(l.total_cost)]),
    } : null,
    order.machine_usages?.length ? {
      title: 'المكائن',
      columns: [{ label: 'المكينة' }, figure('الساعات'), figure('سعر الساعة'), figure('الكلفة')],
      rows: order.machine_usages.map((m) => [m.machine?.name ?? '', qty(m.hours), fmtMoney(m.rate), fmtMoney(m.total_cost)]),
    } : null,
    order.energy_usages?.length ? {
      title: 'الطاقة',
      columns: [{ label: 'النوع' }, figure('الكمية'), figure('السعر'), figure('الكلفة')],
      rows: order.energy_usages.map((e) => [e.name, withUnit(e.qty, e.unit_label), fmtMoney(e.rate), fmtMoney(e.total_cost)]),
    } : null,
    costSection(order),
  ];
  // The status is narrowed only here; the tests above read the record's own status. The date is
  // reformatted too: 2026-03-04 prints as 04/03/2026.
  return {
    title: title(order.stage),
    no: order.no,
    date: fmtDate(order.date),
    status: printStatus(order.status),
    meta,
    sections,
  };
}
