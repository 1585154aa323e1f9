/*
 * Pins down what saving, posting and withdrawing an order send and say. The first group builds a
 * full new-order state and checks the request body made from it, then the toast and status texts.
 * The second feeds small saved orders to the confirmation builders and to the header form.
 * Sentences are compared literally and in order, so a change of wording or sequence in the module
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createBody, draftToast, headerBody, headerFormOf, postConfirmation, statusLine, withdrawConfirmation } from './order-actions';
import { newOrderState } from './order-record';

/**
 * Fills in more than one kind of order needs: a formula id and a packaging warehouse stand beside
 * the filling data, so the tests can see which parts the body leaves out. A fresh state is built
 * on each call, so no test sees another's changes.
 */
function fillState() {
  const state = newOrderState('2026-03-04');
  Object.assign(state.form, { bom_id: 9, planned_qty: '445', batch_no: '', raw_warehouse_id: 2, fg_warehouse_id: 3, packaging_warehouse_id: 6 });
  Object.assign(state.filling, { source_order_id: 12, product_id: 30 });
  Object.assign(state.filling.spec, { fill_size: 900, fill_unit_id: 4, fill_per_output: 12 });
  // The row without an item comes first on purpose: the one sent line then has position 0 but
  // editor row 1.
  state.filling.spec.lines = [
    { item_id: null, unit_id: null, calc_mode: 'per_unit', calc_ratio: '' },
    { item_id: 21, unit_id: 5, calc_mode: 'per_unit', calc_ratio: '' },
  ];
  state.labours.push({ employee_id: null, worker_name: 'سعد', name: 'سعد', wage_type: null, unit: 'hour', qty: 2, rate: 400, total_cost: 800, note: null });
  return state;
}

describe('saving an order', () => {
  it('a fill without a formula sends no bom_id, its filling block, no packaging warehouse while not in use', () => {
    const { body, rows } = createBody(fillState(), true, false);
    // Testing the key itself is stricter than comparing with undefined, as a key present with an
    // undefined value would fail here.
    expect('bom_id' in body).toBe(false);
    // The planned quantity was typed as the text '445' and must leave as a number.
    expect(body).toMatchObject({ planned_qty: 445, packaging_warehouse_id: null, filling: { source_order_id: 12, product_id: 30, fill_per_output: 12, lines: [{ item_id: 21, calc_ratio: null }] } });
    expect(rows).toEqual([1]);
    // The kept line also carries name, wage_type and total_cost; toEqual proves that none of them
    // is sent.
    expect(body.labours).toEqual([{ employee_id: null, worker_name: 'سعد', unit: 'hour', qty: 2, rate: 400, note: null }]);
    const formula = createBody(fillState(), false, true).body;
    expect(formula).toMatchObject({ bom_id: 9, packaging_warehouse_id: 6 });
    expect('filling' in formula).toBe(false);
  });

  it.each([
    [3, 'حُفظ PRD-00031 مسوّدةً مع 3 سطر كلفة — راجعه ثم رحّله.'],
    [0, 'حُفظ PRD-00031 مسوّدةً.'],
  ])('the draft toast with %i lines', (lines, text) => {
    expect(draftToast('PRD-00031', lines)).toBe(text);
  });

  it('says why the order cannot be posted, or that it is ready', () => {
    expect(statusLine(['اختر الخلطة المنتَجة', 'نقص في 2 مادة في المخزن'])).toBe('لا يمكن الترحيل الآن: اختر الخلطة المنتَجة، نقص في 2 مادة في المخزن.');
    expect(statusLine([])).toBe('الأمر جاهز. المسوّدة لا تصرف شيئًا من المخزن.');
  });
});

describe('posting and withdrawing a saved order', () => {
  it('details the post by the lines the order carries', () => {
    // There is a labour line, but its total is 0, so no labour sentence may appear among the
    // details.
    const bare = postConfirmation({ no: 'PRD-00007', labours: [{ id: 1, name: 'x', unit: 'day', qty: 0, rate: 0, total_cost: 0 }], machine_usages: [], energy_usages: [] });
    expect(bare).toMatchObject({ title: 'ترحيل PRD-00007', confirmText: 'رحّل الأمر', message: 'الترحيل ينفّذ الأمر فعليًّا على المخزون والدفاتر، والتراجع بعده يكون بالسحب لا بالتعديل.' });
    expect(bare.details).toEqual(['تُصرف المواد من مخزنها بكلفتها الدفترية حسب التركيبة مع الهدر.', 'يدخل الناتج مخزن الإنتاج بكلفة موزّعة عليه، وتُثبَّت لقطة الكلفة.', 'يتولّد قيد محاسبي متوازن آليًّا.']);
    const full = postConfirmation({
      no: 'PRD-00007',
      labours: [{ id: 1, name: 'x', unit: 'day', qty: 1, rate: 30000, total_cost: 30000 }],
      machine_usages: [{ id: 1, machine: null, hours: 1, rate: 1, total_cost: 1 }],
      energy_usages: [{ id: 1, name: 'كهرباء', unit_label: 'kWh', qty: 1, rate: 1, total_cost: 1 }],
    });
    // The first two sentences are the same for both orders, so the slice starts at the cost
    // sentences, which stand before the closing one about the journal entry.
    expect(full.details!.slice(2)).toEqual(['تُحمَّل كلفة العمالة 30,000 د.ع على الأمر.', 'تُحمَّل كلفة استعمال المكائن المسجّلة.', 'تُحمَّل كلفة الطاقة المسجّلة.', 'يتولّد قيد محاسبي متوازن آليًّا.']);
  });

  it('asks a reason to withdraw, with the draft’s or the posted order’s sentences', () => {
    // An order in progress is worded as a draft, since its stock has not been touched; only
    // 'posted' below brings the reversal text.
    const draft = withdrawConfirmation({ no: 'PRD-00008', status: 'in_progress' });
    expect(draft).toMatchObject({ title: 'سحب PRD-00008', tone: 'danger', confirmText: 'اسحب الأمر', withReason: true, reasonRequired: true, reasonLabel: 'سبب السحب', reasonPlaceholder: 'مثال: خطأ في الكمية', message: 'الأمر مسوّدة لم يمسّ المخزون بعد.' });
    expect(draft.details).toEqual(['لا يُحذف شيء — يبقى المستند ظاهرًا في «المسحوبة» مع السبب ومن سحبه ومتى.', 'السبب إلزامي ويُسجَّل في سجل التدقيق.']);
    const posted = withdrawConfirmation({ no: 'PRD-00008', status: 'posted' });
    expect(posted.message).toBe('سيُعكَس أثر هذا الأمر كاملًا بحركة عكسية موثّقة.');
    expect(posted.details).toHaveLength(4);
    expect(posted.details![0]).toBe('تعود المواد إلى مخزنها، ويُسحب الناتج من مخزن الإنتاج.');
  });

  it('the header form starts from the produced quantity, else the planned one; "" and 0 are sent as null', () => {
    // A produced quantity of 0 counts as not yet entered, so the field starts at the planned 800;
    // the next case keeps 790.
    expect(headerFormOf({ batch_no: null, produced_qty: 0, planned_qty: 800 })).toEqual({ batch_no: '', produced_qty: 800 });
    expect(headerFormOf({ batch_no: 'B-1', produced_qty: 790, planned_qty: 800 })).toEqual({ batch_no: 'B-1', produced_qty: 790 });
    expect(headerBody({ batch_no: '', produced_qty: '' })).toEqual({ batch_no: null, produced_qty: null });
    expect(headerBody({ batch_no: 'B-2', produced_qty: 0 })).toEqual({ batch_no: 'B-2', produced_qty: null });
    expect(headerBody({ batch_no: 'B-2', produced_qty: 12.5 })).toEqual({ batch_no: 'B-2', produced_qty: 12.5 });
  });
});
