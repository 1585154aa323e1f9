// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { KG, L, units } from '../../core/records/units.fixture';
import type { Bom } from '../shared/formula-arithmetic';
import BomQuickEntry from './BomQuickEntry.vue';
import BomRequirements from './BomRequirements.vue';
import { stockMapOf } from './bom-requirements';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be created by vi.hoisted
 * to exist by then.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }));
// The module's other exports stay real; just the client is replaced.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * Kept outside the tests so that the cleanup can unmount the component even when an assertion
 * fails midway.
 */
let wrapper: VueWrapper | null = null;
beforeEach(() => {
  setActivePinia(createPinia());
  api.post.mockReset();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('quick non-stock entry', () => {
  const catalogue = [{ id: 1, name: 'صودا كاوية', type: 'raw', base_unit_id: KG, track_stock: true }];

  // The caller sets the reply of post first, because the reset before each test clears it. Inputs
  // are found by position, name then quantity, and the flush lets the mocked reply settle before
  // emitted events are read.
  async function addWith(name: string) {
    wrapper = mount(BomQuickEntry, { props: { catalogue, units, outputUnitId: L } });
    await wrapper.findAll('input')[0].setValue(name);
    await wrapper.findAll('input')[1].setValue('800');
    await wrapper.findAll('button').find((b) => b.text() === 'أضفها وثبّتها في التركيبة')!.trigger('click');
    await flushPromises();
    return wrapper;
  }

  // The typed name has spaces around it and the request must carry it trimmed. The quantity is
  // typed as the text 800 but is emitted as a number.
  it('a new name is created as a non-stock raw material in the output unit and placed', async () => {
    const item = { id: 40, name: 'ماء إسالة', type: 'raw', base_unit_id: L, track_stock: false };
    api.post.mockResolvedValue({ status: 201, data: { data: item } });
    const w = await addWith('  ماء إسالة ');
    expect(api.post).toHaveBeenCalledWith('/items', { name: 'ماء إسالة', type: 'raw', base_unit_id: L, track_stock: false, track_batch: false });
    expect(w.emitted('created')).toEqual([[item]]);
    expect(w.emitted('place')).toEqual([[item, L, 800]]);
    expect(w.emitted('close')).toHaveLength(1);
  });

  // A 202 reply carries no created item, so there is no id a formula line could refer to. The
  // entry still closes.
  it('a queued create places nothing and adds nothing to the catalogue', async () => {
    api.post.mockResolvedValue({ status: 202, data: { success: true, queued: true, message: 'دون اتصال' } });
    const w = await addWith('ماء إسالة');
    expect(w.emitted('place')).toBeUndefined();
    expect(w.emitted('created')).toBeUndefined();
    expect(w.emitted('close')).toHaveLength(1);
  });

  // The message for the name field must win over the general message of the same error.
  it('a refused create shows the server’s name message and keeps the entry open', async () => {
    const { ApiError } = await import('../../core/api/api-error');
    api.post.mockRejectedValue(new ApiError({ status: 422, message: 'البيانات غير صالحة.', errors: { name: ['يوجد في الدليل مادة بهذا الاسم.'] } }));
    const w = await addWith('ماء إسالة');
    expect(w.get('[role="alert"]').text()).toBe('يوجد في الدليل مادة بهذا الاسم.');
    expect(w.emitted('close')).toBeUndefined();
  });
});

describe('requirement panel', () => {
  // The wanted 100 equals the standard output, so the need is the line's own 10 كغم against 5 in
  // stock, a shortage.
  const bom = {
    id: 1, product_id: 7, stage: 'mixing', version: 1, status: 'approved', output_qty: 100, output_unit_id: L, output_unit: 'لتر',
    fill_size: null, fill_unit_id: null, fill_per_output: null,
    lines: [{ id: 1, item_id: 1, qty: 10, unit_id: KG, unit: 'كغم', waste_pct: 0, calc_mode: null, calc_ratio: null, item: { code: 'RM-1', name: 'صودا', type: 'raw' } }],
  } as unknown as Bom;
  const stock = stockMapOf([{ item_id: 1, qty: 5, total_value: 5000, item: { base_unit: 'كغم' } }]);

  // Cut balances behave like a missing map although one is passed: a partial sum could report a
  // false shortage. Two columns disappear, and a notice is shown just in that case.
  it.each([
    ['a stock map', { stock }, 8, true],
    ['no stock map', { stock: null }, 6, false],
    ['cut balances', { stock, truncated: true }, 6, false],
  ])('with %s: %i columns, shortage shown %s', (_case, props, columns, short) => {
    wrapper = mount(BomRequirements, { props: { bom, wanted: 100, ...props } });
    expect(wrapper.findAll('thead th')).toHaveLength(columns);
    expect(wrapper.text().includes('نقص')).toBe(short);
    expect(wrapper.text().includes('المتاح لا يكفي لكمية «100»')).toBe(short);
    expect(wrapper.text().includes('أرصدة المخزون أطول مما يُقرأ')).toBe(!!(props as { truncated?: boolean }).truncated);
  });

  // Stock is below the formula's standard need, yet a need of 0 is not short, and the total shows
  // as 0 instead of being absent.
  it('a wanted quantity of 0 needs nothing and costs 0 د.ع', () => {
    wrapper = mount(BomRequirements, { props: { bom, wanted: 0, stock } });
    expect(wrapper.text()).not.toContain('نقص');
    expect(wrapper.get('[data-total]').text()).toContain('0 د.ع');
  });
});
