// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../screen.fixture';
import StockBalancesPage from './StockBalancesPage.vue';

/**
 * Hoisted so that the mock factory below can reach it.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * One line per item, with quantity 1, so average cost and total value agree. Here `base_unit` is
 * plain text, not an object with a name.
 */
const line = (id: number, warehouse_id: number, total_value: number) => ({
  id, item_id: id, warehouse_id, qty: 1, avg_cost: total_value, total_value,
  item: { code: `C-${id}`, name: `مادة ${id}`, base_unit: 'كغم' }, warehouse: { name: `مخزن ${warehouse_id}` }, batch: null,
});

afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('balances screen', () => {
  // The values by warehouse are 10, 50, 40, 30 and 20, so the figures run 2, 3, 4, 5 and warehouse
  // 1 drops out of them.
  it('gives figures to the four warehouses of highest value, offers all five in the filter, and hides what the rights hide', async () => {
    const lines = [line(1, 1, 10), line(2, 2, 50), line(3, 3, 40), line(4, 4, 30), line(5, 5, 20)];
    api.get.mockResolvedValue({ data: { data: lines, meta: { pagination: { total: 5, current_page: 1, last_page: 1 } } } });
    const { wrapper } = await mountScreen(StockBalancesPage, { permissions: ['stock.view'] });
    expect(wrapper.findAll('.kv-kpi__label').map((l) => l.text())).toEqual(['مخزن 2', 'مخزن 3', 'مخزن 4', 'مخزن 5']);
    expect(wrapper.findAll('.kv-kpi__sub').map((l) => l.text())).toEqual(Array(4).fill('1 سطر رصيد'));
    // The five warehouses and one further option.
    expect(wrapper.findComponent({ name: 'KvSelect' }).props('options')).toHaveLength(6);
    // The sum covers all the lines shown, 10 + 50 + 40 + 30 + 20 = 150, including warehouse 1,
    // which has no figure of its own.
    expect(wrapper.find('[data-testid="balances-sum"]').text()).toBe('القيمة الدفترية للمعروض150 د.ع');
    expect(wrapper.text()).not.toContain('ابدأ جردًا');
    expect(wrapper.text()).not.toContain('حركة يدوية');
  });

  // The server reports 30 pages but reading stops after 20, so the list counts as truncated. A
  // warehouse's total would then be too low, and the figures are left out.
  it('withholds the figures of a truncated list and says why', async () => {
    // Each page echoes its number and holds one line with that number as id, so the rows stay
    // distinct.
    api.get.mockImplementation(async (_path: string, config: { params: { page: number } }) => ({
      data: { data: [line(config.params.page, 1, 1)], meta: { pagination: { total: 30, current_page: config.params.page, last_page: 30 } } },
    }));
    const { wrapper } = await mountScreen(StockBalancesPage, { permissions: ['stock.view', 'stock.create', 'stock_counts.view'] });
    expect(api.get).toHaveBeenCalledTimes(20);
    expect(wrapper.findAll('.kv-kpi')).toHaveLength(0);
    expect(wrapper.text()).toContain('الأرصدة أكثر من حدّ العرض — المعروض جزء منها، فقيم المخازن غير معروضة.');
    // Twenty lines of value 1 were read; the sum speaks only for what is shown, so it stays.
    expect(wrapper.find('[data-testid="balances-sum"]').text()).toBe('القيمة الدفترية للمعروض20 د.ع');
    // Absent in the test above, where the user holds only `stock.view`.
    expect(wrapper.text()).toContain('ابدأ جردًا');
  });
});
