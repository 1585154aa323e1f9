// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '../screen.fixture';
import MovementsPage from './MovementsPage.vue';

/**
 * Hoisted together with the `vi.mock` below, whose factory runs before ordinary constants exist.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * A receipt of 2 at 10 each, with a total of 20. Item 7 is the same in each entry, so rows can be
 * told apart only by id and warehouse.
 */
const entry = (id: number, warehouse = 1) => ({
  id, date: '2026-03-01', item: { id: 7, code: 'RM-7', name: 'ملح' }, warehouse: { id: warehouse, name: `مخزن ${warehouse}` },
  qty_in: 2, qty_out: 0, source_type: null, source_id: null, batch: null, unit_cost: 10, total_cost: 20, balance_after: 2, created_by: 'س', note: '',
});

// The screens are attached to the body and not unmounted, so their markup is removed here.
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

/**
 * Passing `name` also keeps the fixture from adding a blank route under the same name as the
 * screen.
 */
const open = (query: string) => mountScreen(MovementsPage, { permissions: ['stock.view'], path: `/movements${query}`, name: 'movements', routePath: '/movements' });

describe('movement ledger screen', () => {
  it('names the item filter by number until a row names it, and clears it keeping the warehouse in place', async () => {
    api.get.mockImplementation(async (path: string) =>
      path === '/warehouses' ? { data: { data: [{ id: 1, name: 'مخزن 1', type: 'raw' }] } } : { data: { data: [] } },
    );
    const { wrapper, router } = await open('?item_id=7&warehouse_id=1');
    // The query's text values arrive as numbers, and the page size is the ledger's fixed 50.
    expect(api.get).toHaveBeenCalledWith('/stock/movements', { params: { page: 1, per_page: 50, item_id: 7, warehouse_id: 1 } });
    // The reply has no rows, so nothing on the screen can name item 7 and its number is shown
    // instead.
    expect(wrapper.find('.mv-filters__item').text()).toContain('المادة رقم 7');
    expect(wrapper.text()).toContain('لا حركات لهذه المادة.');

    const entries = router.options.history.state.back;
    await wrapper.findAll('button').find((b) => b.text() === 'إلغاء التصفية')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ warehouse_id: '1' });
    expect(router.options.history.state.back).toBe(entries);
    // Clearing leaves `item_id` out of the request altogether rather than sending it empty.
    expect(api.get).toHaveBeenLastCalledWith('/stock/movements', { params: { page: 1, per_page: 50, warehouse_id: 1 } });
  });

  // The first request has no warehouse and is held open; choosing warehouse 2 sends a second one
  // that answers at once. The first reply is then released late, and its warehouse 1 row must not
  // replace the newer one.
  it('fills the table only from the latest request', async () => {
    // Assigned inside the mock once the unfiltered request is made, so it can be called only after
    // `open` has returned.
    let release!: (v: unknown) => void;
    api.get.mockImplementation(async (path: string, config?: { params: Record<string, number> }) => {
      if (path === '/warehouses') return { data: { data: [{ id: 1, name: 'مخزن 1', type: 'raw' }, { id: 2, name: 'مخزن 2', type: 'raw' }] } };
      if (!config?.params.warehouse_id) return new Promise((r) => (release = r));
      return { data: { data: [entry(2, 2)] } };
    });
    const { wrapper } = await open('?item_id=7');
    wrapper.findComponent({ name: 'KvSelect' }).vm.$emit('update:modelValue', 2);
    await flushPromises();
    release({ data: { data: [entry(1, 1)] } });
    await flushPromises();
    expect(wrapper.findAll('tbody tr').map((r) => r.text())).toEqual([expect.stringContaining('مخزن 2')]);
    // Now that a loaded row names item 7, its code and name replace the bare number.
    expect(wrapper.find('.mv-filters__item').text()).toContain('RM-7 — ملح');
  });
});
