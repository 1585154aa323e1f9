// What saving, posting and withdrawing an order send and say.
import { fmtMoney, readNumber } from '../../core/lookups/formats';
import type { ConfirmRequest } from '../../kit/confirm';
import { withdrawalNotes } from '../../kit/labels';
import { energyBody, labourBody, linesTotal, machineBody } from './cost-lines';
import { fillingBlock, type FillingBlock } from './filling-setup';
import type { NewOrderState, ProductionOrder } from './order-record';

/**
 * createBody fills either `filling` or `bom_id`, never both, so both are optional here. The three
 * usage arrays are required and go out empty when the order carries no such lines.
 */
export interface CreateBody {
  date: string;
  bom_id?: number | null;
  planned_qty: number;
  batch_no: string;
  raw_warehouse_id: number | null;
  fg_warehouse_id: number | null;
  packaging_warehouse_id: number | null;
  production_line_id: number | null;
  filling?: FillingBlock;
  labours: ReturnType<typeof labourBody>[];
  machine_usages: ReturnType<typeof machineBody>[];
  energy_usages: ReturnType<typeof energyBody>[];
}

/** The create body, and the spec row behind each sent fill line. No stage is sent. */
export function createBody(state: NewOrderState, noFormula: boolean, packagingInUse: boolean): { body: CreateBody; rows: number[] } {
  const f = state.form;
  // The planned quantity falls back to 0 when no number can be read from the field, so the body
  // holds a number even for an empty input. A packaging warehouse still held in the form is sent
  // as null unless packaging is in use.
  const body: CreateBody = {
    date: f.date,
    planned_qty: readNumber(f.planned_qty) ?? 0,
    batch_no: f.batch_no,
    raw_warehouse_id: f.raw_warehouse_id,
    fg_warehouse_id: f.fg_warehouse_id,
    packaging_warehouse_id: packagingInUse ? f.packaging_warehouse_id : null,
    production_line_id: f.production_line_id,
    labours: state.labours.map(labourBody),
    machine_usages: state.machine_usages.map(machineBody),
    energy_usages: state.energy_usages.map(energyBody),
  };
  // Stays empty for an order with a formula, since such a body has no fill lines to trace back.
  let rows: number[] = [];
  if (noFormula) {
    // The block and its rows come from one call on the same state; taking them from separate calls
    // could pair a sent line with the wrong spec row.
    const block = fillingBlock(state.filling);
    body.filling = block.block;
    rows = block.rows;
  } else {
    body.bom_id = f.bom_id;
  }
  return { body, rows };
}

/**
 * With no cost lines the toast only confirms the draft; from one line up it gives their number and
 * asks for a check before posting.
 */
export function draftToast(no: string, lines: number): string {
  return lines > 0 ? `حُفظ ${no} مسوّدةً مع ${lines} سطر كلفة — راجعه ثم رحّله.` : `حُفظ ${no} مسوّدةً.`;
}

/** The status line of the action bar, announced politely. */
export function statusLine(postBlockers: readonly string[]): string {
  // An empty list is what makes the order ready; otherwise the blockers are joined in the order
  // the caller gives them.
  return postBlockers.length ? `لا يمكن الترحيل الآن: ${postBlockers.join('، ')}.` : 'الأمر جاهز. المسوّدة لا تصرف شيئًا من المخزن.';
}

export const FILLING_STEP_TOAST = 'رُحّل الخلط. الآن أمر التعبئة — اختر تركيبة التعبئة والكمية.';

/** The question before a saved order is posted; its details follow the lines it carries. */
export function postConfirmation(order: Pick<ProductionOrder, 'no' | 'labours' | 'machine_usages' | 'energy_usages'>): ConfirmRequest {
  // These two sentences open the list for any order; the cost sentences below are added only where
  // they apply, and the journal sentence closes it.
  const details = ['تُصرف المواد من مخزنها بكلفتها الدفترية حسب التركيبة مع الهدر.', 'يدخل الناتج مخزن الإنتاج بكلفة موزّعة عليه، وتُثبَّت لقطة الكلفة.'];
  const labour = linesTotal(order.labours);
  // Labour is judged by its sum, machines and energy by the presence of a line. Labour lines
  // totalling 0 therefore add nothing here, while a machine usage costing 0 still adds its
  // sentence.
  if (labour !== 0) details.push(`تُحمَّل كلفة العمالة ${fmtMoney(labour)} على الأمر.`);
  if (order.machine_usages?.length) details.push('تُحمَّل كلفة استعمال المكائن المسجّلة.');
  if (order.energy_usages?.length) details.push('تُحمَّل كلفة الطاقة المسجّلة.');
  details.push('يتولّد قيد محاسبي متوازن آليًّا.');
  return {
    title: `ترحيل ${order.no}`,
    message: 'الترحيل ينفّذ الأمر فعليًّا على المخزون والدفاتر، والتراجع بعده يكون بالسحب لا بالتعديل.',
    details,
    confirmText: 'رحّل الأمر',
  };
}

/** The question before a withdrawal, with its mandatory reason. */
export function withdrawConfirmation(order: Pick<ProductionOrder, 'no' | 'status'>): ConfirmRequest {
  // The first shared note is left out, and the rest close the details in both cases. `slice`
  // copies, so the shared list keeps its first entry.
  const general = withdrawalNotes.slice(1);
  // Only the exact status `posted` gets the reversal wording; any other, `in_progress` included,
  // is described as a draft that has not touched stock.
  const posted = order.status === 'posted';
  return {
    title: `سحب ${order.no}`,
    tone: 'danger',
    confirmText: 'اسحب الأمر',
    withReason: true,
    reasonRequired: true,
    reasonLabel: 'سبب السحب',
    reasonPlaceholder: 'مثال: خطأ في الكمية',
    message: posted ? 'سيُعكَس أثر هذا الأمر كاملًا بحركة عكسية موثّقة.' : 'الأمر مسوّدة لم يمسّ المخزون بعد.',
    details: posted
      ? ['تعود المواد إلى مخزنها، ويُسحب الناتج من مخزن الإنتاج.', 'تُعكَس القيود بقيد مقابل، ولقطة الكلفة تبقى مُبطَلة للتاريخ.', ...general]
      : [...general],
  };
}

export interface HeaderForm {
  batch_no: string;
  produced_qty: number | string;
}

/** Refilled at every load: the produced quantity, else the planned one, else empty. */
export function headerFormOf(order: Pick<ProductionOrder, 'batch_no' | 'produced_qty' | 'planned_qty'>): HeaderForm {
  const produced = readNumber(order.produced_qty) ?? 0;
  const planned = readNumber(order.planned_qty);
  // A produced quantity of 0, null or nothing counts as not yet entered. Produced 0 with planned
  // 1000 shows 1000; produced 990 shows 990; with neither readable the field is empty.
  return { batch_no: order.batch_no ?? '', produced_qty: produced > 0 ? produced : planned ?? '' };
}

/**
 * Turns the form back into what is sent: an empty batch becomes null, and so does a quantity that
 * is empty, unreadable or 0. A prefilled planned quantity left untouched is sent as the produced
 * one.
 */
export function headerBody(form: HeaderForm): { batch_no: string | null; produced_qty: number | null } {
  const produced = readNumber(form.produced_qty);
  return { batch_no: form.batch_no === '' ? null : form.batch_no, produced_qty: form.produced_qty === '' || !produced ? null : produced };
}
