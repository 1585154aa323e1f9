// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '../screen.fixture';
import WarehouseDetailPage from './WarehouseDetailPage.vue';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * The invoice count is 2 while the revenue is 0, which separates the two conditions: invoices
 * decide whether the revenue block appears, revenue decides whether a margin does.
 */
const SUMMARY = {
  warehouse: { name: 'مخزن الخام', code: 'WH-1', type: 'raw' },
  stock: { items: [{ code: 'RM-1', name: 'صودا', type: 'raw', qty: 5, avg_cost: 100, total_value: 500 }], total_value: 500, items_count: 1 },
  flows: { in: [{ source: 'حركة يدوية', value: 700, qty: 7 }], out: [], in_total: 700, out_total: 200 },
  revenue: { revenue: 0, cogs: 0, gross_profit: 0, invoices: 2 },
};

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The route has an id parameter, so a test can later move to another warehouse within the same
 * screen.
 */
const open = (path = '/warehouses/1') =>
  mountScreen(WarehouseDetailPage, { permissions: ['warehouses.view'], path, name: 'warehouse-detail', routePath: '/warehouses/:id' });

afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('warehouse card screen', () => {
  it('shows the revenue rows without a margin when there is no revenue, and the empty state without invoices', async () => {
    // Answers by path rather than by call order, since the screen asks for both the item types and
    // the summary.
    api.get.mockImplementation(async (path: string) =>
      path === '/item-types' ? { data: { data: [{ code: 'raw', name: 'خام', badge: 'b-mute' }] } } : { data: { data: SUMMARY } },
    );
    const { wrapper } = await open();
    expect(wrapper.find('h1').text()).toBe('مخزن الخام');
    expect(wrapper.find('.whd-revenue').text()).toContain('عدد الفواتير');
    // The whole text is compared, so a margin printed beside the amount would fail here.
    expect(wrapper.find('.whd-revenue__total dd').text()).toBe('0 د.ع');

    // The reverse case: there is revenue, but the count of invoices is 0, and the block must go.
    api.get.mockImplementation(async () => ({ data: { data: { ...SUMMARY, revenue: { revenue: 900, gross_profit: 300, invoices: 0 } } } }));
    // Choosing another period makes the screen ask again, which brings in the reply set just
    // above.
    await wrapper.findAll('button').find((b) => b.text() === '7 أيام')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('.whd-revenue').exists()).toBe(false);
    expect(wrapper.text()).toContain('لا مبيعات من هذا المخزن');
  });

  it('an approximate answer shows the stock and the period notice in place of the period figures', async () => {
    // The approximate flag sits on the reply itself, beside the data. The summary still contains
    // period figures, so their absence below is the screen's decision.
    api.get.mockImplementation(async (path: string) => (path === '/item-types' ? { data: { data: [] } } : { data: { data: SUMMARY }, approximate: true, fromCache: true }));
    const { wrapper } = await open();
    expect(wrapper.text()).toContain('500 د.ع');
    expect(wrapper.text()).toContain('أرقام الفترة غير متاحة دون اتصال.');
    expect(wrapper.find('.whd-flows').exists()).toBe(false);
    // 700 is the receipts figure of the flows, whereas the 500 checked above is the stock value.
    expect(wrapper.text()).not.toContain('700 د.ع');
    expect(wrapper.find('.whd-revenue').exists()).toBe(false);
  });

  it('drops a reply that arrives after a newer request, and reloads another warehouse with the period kept', async () => {
    const slow = deferred<unknown>();
    // Only the first request for warehouse 1, which has no from date, is held back. The other
    // names are built from the id and the presence of a from date, so the heading reveals which
    // request is on display.
    api.get.mockImplementation(async (path: string, config?: { params?: Record<string, string> }) => {
      if (path === '/item-types') return { data: { data: [] } };
      if (path === '/warehouses/1/summary' && !config?.params?.from) return slow.promise;
      return { data: { data: { ...SUMMARY, warehouse: { name: `مخزن ${path.split('/')[2]} ${config?.params?.from ? 'أسبوع' : 'كل'}` } } } };
    });
    const { wrapper, router } = await open();
    await wrapper.findAll('button').find((b) => b.text() === '7 أيام')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('h1').text()).toBe('مخزن 1 أسبوع');
    // The reply for the whole period arrives after the weekly one and must not replace it.
    slow.resolve({ data: { data: { ...SUMMARY, warehouse: { name: 'متأخر' } } } });
    await flushPromises();
    expect(wrapper.find('h1').text()).toBe('مخزن 1 أسبوع');

    // Only the id changes; the word for week in the new heading shows that the chosen period went
    // along.
    await router.push('/warehouses/2');
    await flushPromises();
    expect(wrapper.find('h1').text()).toBe('مخزن 2 أسبوع');
    const last = api.get.mock.calls.at(-1)!;
    // Only the names are checked, because the dates themselves depend on the day the test runs.
    expect(Object.keys(last[1].params)).toEqual(['from', 'to']);
  });
});
