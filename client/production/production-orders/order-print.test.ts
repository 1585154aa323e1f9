/*
 * Checks the sheet that buildOrderPrint composes from an order record, with no screen or server
 * involved. Two records feed the cases: a bare draft and a posted order spread over it. Cases that
 * need another value spread it into a copy, so the shared records stay unchanged and the order of
 * cases does not matter. The helpers build the sheet afresh on each call and drop null entries,
 * but keep pairs whose value is empty. Labels and amounts are compared as exact text, so a changed
 * wording or number format fails here.
 */
import { describe, expect, it } from 'vitest';
import type { PrintPair, PrintSection } from '../../kit/print';
import { buildOrderPrint } from './order-print';
import type { ProductionOrder } from './order-record';

/**
 * Has no cost fields and no line lists, and its batch, packaging warehouse and line are empty, so
 * it shows what the sheet does with absent data.
 */
const base: ProductionOrder = {
  id: 7, no: 'PRD-00007', date: '2026-03-04', stage: 'mixing', status: 'draft',
  product: { code: 'SF-1', name: 'سائل جلي سائب' }, bom_id: 2, bom_version: 2,
  planned_qty: 1000, produced_qty: 0, output_unit: 'لتر', batch_no: '', raw_warehouse: 'الخام', packaging_warehouse: '',
  fg_warehouse: 'السائب', line: null, created_by: 'علي', posted_by: null, cancel_reason: null,
};

/**
 * The figures agree: 500,000 + 30,000 = 530,000, and 530,000 / 990 ≈ 535.35. The costs of 0 are
 * there to be filtered out. The one consumption of 21 × 1,200 = 25,200 need not reach the material
 * cost, because the builder prints stored totals and adds nothing up.
 */
const posted: ProductionOrder = {
  ...base, status: 'posted', produced_qty: 990, posted_by: 'سارة', batch_no: 'MX-1', line: { name: 'خط الخلط' },
  material_cost: 500000, labour_cost: 30000, packaging_cost: 0, machine_cost: 0, energy_cost: 0, overhead_cost: 0, expense_cost: 0, waste_cost: 0,
  total_cost: 530000, unit_cost: 535.35,
  consumptions: [{ id: 1, item: { code: 'RM-1', name: 'صودا' }, planned_qty: 20, actual_qty: 21, unit_cost: 1200, total_cost: 25200 }],
  outputs: [{ item: 'سائل جلي سائب', qty: 990, unit_cost: 535.35, cost_share: 530000 }],
  labours: [{ id: 1, name: 'حسين', unit: 'day', qty: 1, rate: 30000, total_cost: 30000 }],
};

const labels = (pairs: readonly unknown[] | undefined) => (pairs ?? []).filter(Boolean).map((p) => (p as PrintPair)[0]);
/**
 * A map lets a case tell a pair that was left out (`has` is false) from one that is present with
 * an empty value.
 */
const meta = (o: ProductionOrder) => new Map((buildOrderPrint(o).meta ?? []).filter((p): p is PrintPair => !!p).map(([k, v]) => [k, v]));
const sections = (o: ProductionOrder) => (buildOrderPrint(o).sections ?? []).filter((s): s is PrintSection => !!s);

describe('buildOrderPrint', () => {
  // `washing` stands for a stage other than the two named ones and takes the general title.
  it.each([
    ['filling', 'أمر تعبئة'],
    ['mixing', 'أمر خلط'],
    ['washing', 'أمر إنتاج'],
  ])('stage %s is titled %s', (stage, title) => {
    expect(buildOrderPrint({ ...base, stage }).title).toBe(title);
  });

  it.each([
    ['in_progress', 'draft'],
    ['draft', 'draft'],
    ['posted', 'posted'],
    ['cancelled', 'cancelled'],
  ])('status %s prints as %s', (status, printed) => {
    expect(buildOrderPrint({ ...base, status }).status).toBe(printed);
  });

  it('prints a draft without consumptions, outputs or the cost section, and without the empty pairs', () => {
    expect(sections(base)).toEqual([]);
    // The builder hands over eleven pairs for this draft, five of them with an empty value;
    // filtering those leaves the six below.
    const shown = [...meta(base)].filter(([, v]) => v !== '').map(([k]) => k);
    expect(shown).toEqual(['المنتج', 'المرحلة', 'الكمية المخطَّطة', 'مخزن المواد', 'مخزن الناتج', 'أنشأه']);
    expect(meta(base).get('المنتج')).toBe('SF-1 — سائل جلي سائب');
    expect(meta(base).get('الكمية المخطَّطة')).toBe('1,000 لتر');
    expect(buildOrderPrint(base)).toMatchObject({ no: 'PRD-00007', date: '04/03/2026' });
  });

  it('a posted order with material and labour costs prints those, the total and the unit cost', () => {
    const cost = sections(posted).find((s) => s.title === 'الكلفة')!;
    // Six of the eight costs are 0 and drop out, which leaves two costs followed by the total and
    // the unit cost; that puts the unit cost at index 3.
    expect(labels(cost.kv)).toEqual(['المواد', 'العمالة', 'إجمالي الكلفة', 'كلفة الوحدة']);
    expect(cost.kv![3]).toEqual(['كلفة الوحدة', '535 د.ع']);
    expect(sections(posted).map((s) => s.title)).toEqual(['المواد المستهلكة', 'الناتج', 'اليوميات (العمّال)', 'الكلفة']);
    // Labour is at index 2 because consumptions and outputs come before it. The unit `day` is
    // printed as its Arabic word.
    expect(sections(posted)[2].rows).toEqual([['حسين', 'يوم', '1', '30,000 د.ع', '30,000 د.ع']]);
    expect(meta(posted).get('الكمية المنتَجة')).toBe('990 لتر');
    expect(meta(posted).get('خط الإنتاج')).toBe('خط الخلط');
  });

  it('names the withdrawal reason only for a withdrawn order, which keeps its sections', () => {
    expect(meta(posted).has('سبب السحب')).toBe(false);
    const withdrawn = { ...posted, status: 'cancelled', cancel_reason: 'كمية خاطئة' };
    expect(meta(withdrawn).get('سبب السحب')).toBe('كمية خاطئة');
    // The record still carries its costs, but the cost section is printed for the status `posted`
    // alone.
    expect(sections(withdrawn).map((s) => s.title)).toEqual(['المواد المستهلكة', 'الناتج', 'اليوميات (العمّال)']);
  });

  it('a produced quantity of 0 gives no pair', () => {
    // The pair remains in place with an empty value, so the lookup gives an empty string and not
    // undefined.
    expect(meta({ ...posted, produced_qty: 0 }).get('الكمية المنتَجة')).toBe('');
  });
});
