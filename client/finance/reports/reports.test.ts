// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { useToastStore } from '../../core/stores/toast';
import type { FinancialBucket } from '../../core/records';
import { chartPoints, exportFileName, exportQuery, initialView, marginPercent, overdueTotal, queryWithView, useReports } from './reports';

/**
 * vi.mock is lifted above the imports and constants, so the stub its factory hands out has to be
 * hoisted too, or it would not exist yet when the factory runs.
 */
const api = vi.hoisted(() => ({ get: vi.fn() }));
// Only `apiClient` is replaced; the module's other exports stay real.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));
const saved = vi.hoisted(() => vi.fn());
vi.mock('../../kit/download', () => ({ saveBlob: saved }));

// This clears the recorded calls but not the implementations. The rejecting `mockImplementation`
// of the transport test therefore still stands in the export test, which queues its own one-time
// replies ahead of it.
afterEach(() => vi.clearAllMocks());

const bucket = (period: string, net: number, sales = 100): FinancialBucket => ({ period, sales, cogs: 0, gross_profit: sales, expenses: 0, net_profit: net });

describe('the reports\' pure parts', () => {
  it.each([
    [{ view: 'ap_aging' }, 'ap_aging'],
    [{ view: 'transport' }, 'transport'],
    [{ view: 'nonsense' }, 'time'],
    [{}, 'time'],
  ])('the query %j opens %s', (query, view) => {
    expect(initialView(query)).toBe(view);
  });

  it('writes the view into the query, dropping it for the time view and keeping the other keys', () => {
    expect(queryWithView({ view: 'product', x: '1' }, 'time')).toEqual({ x: '1' });
    expect(queryWithView({ x: '1' }, 'ar_aging')).toEqual({ x: '1', view: 'ar_aging' });
  });

  it.each([
    [900, 150, 17],
    [0, 150, null],
    [200, 1, 1],
    ['1000', '-55', -5],
  ])('sales %j and gross profit %j give the margin %j', (sales, gross, margin) => {
    // 150 × 100 / 900 is 16.67 and rounds to 17; 1 of 200 is exactly 0.5 and goes up to 1; '-55'
    // of '1000' is -5.5 and goes up to -5, not down to -6.
    expect(marginPercent(sales, gross)).toBe(margin);
  });

  it('stands a negative period at 0 with its money text and raises the note; with sales the note goes', () => {
    const buckets = [bucket('2025-03', -500), bucket('2025-04', 800)];
    const net = chartPoints(buckets, 'net_profit', 'month');
    // The bar's height is held at 0 while the display text keeps the real -500.
    expect(net.points[0]).toEqual({ key: '2025-03', label: 'آذار 2025', value: 0, display: '-500 د.ع' });
    expect(net.points[1].value).toBe(800);
    expect(net.negative).toBe(true);
    // The flag belongs to the metric asked for: both periods have sales of 100, so the loss in
    // March does not count here.
    expect(chartPoints(buckets, 'sales', 'month').negative).toBe(false);
  });

  it('adds the overdue buckets, a missing one counting 0', () => {
    // 100 + '50' + 25 is 175: text is read as a number, the absent d61_90 adds nothing, and the
    // total of 900 stays out of the sum.
    expect(overdueTotal({ total: 900, d1_30: 100, d31_60: '50', d90_plus: 25, unallocated_credit: 0, partners_count: 2 })).toBe(175);
    expect(overdueTotal(null)).toBe(0);
  });

  it('names the export by the granularity alone and asks the dates only when filled', () => {
    expect(exportQuery('year', '', '')).toBe('granularity=year');
    expect(exportQuery('day', '2025-03-01', '')).toBe('granularity=day&from=2025-03-01');
    expect(exportFileName('year')).toBe('financial-report-year.xlsx');
  });
});

describe('the screen\'s loads', () => {
  // The fresh Pinia has to be active before `useReports` runs, because it takes the toast store at
  // once; `toasts` later reads that same store.
  function screen(view: Parameters<typeof useReports>[0] = 'time') {
    setActivePinia(createPinia());
    return { s: useReports(view), toasts: () => useToastStore().items.map((t) => [t.type, t.message]) };
  }

  it('keeps only the latest load of the view in force', async () => {
    const { s } = screen('product');
    let release!: (v: unknown) => void;
    // The first request hangs until `release` is called, while the second is answered at once, so
    // the replies land in reverse order.
    api.get.mockReturnValueOnce(new Promise((r) => (release = r)))
      .mockResolvedValueOnce({ data: { data: { as_of: '2025-03-01', totals: { total: 5 }, rows: [] } } });
    // Not awaited on purpose: this load must still be under way when the view changes.
    const first = s.loadReport();
    await s.setView('ap_aging');
    // The product reply arrives after the suppliers' report is already in place, and must change
    // nothing.
    release({ data: { data: { sales_by_product: { rows: [{ code: 'late' }] } } } });
    await first;
    expect(s.breakdown.value).toBeNull();
    expect(s.aging.value.supplier).toMatchObject({ totals: { total: 5 } });
    expect(s.aging.value.customer).toBeNull();
    expect(s.loading.value).toBe(false);
  });

  it('asks the time report with the granularity alone after a change of granularity, and refuses an offline copy', async () => {
    const { s } = screen();
    // Both dates are filled first, so the expected params also prove that the change of
    // granularity empties them.
    s.range.from = '2025-01-01';
    s.range.to = '2025-02-01';
    api.get.mockResolvedValueOnce({ data: { data: { from: 'a', to: 'b', buckets: [], totals: {} } } });
    await s.setGranularity('week');
    expect(api.get).toHaveBeenCalledWith('/reports/financial', { params: { granularity: 'week' } });
    // The `approximate` mark makes the reply unacceptable. The earlier report, with `from` 'a',
    // stays beside the error.
    api.get.mockResolvedValueOnce({ approximate: true, data: { data: { from: 'other', to: 'range', buckets: [], totals: {} } } });
    await s.loadReport();
    expect([s.error.value, s.financial.value?.from]).toEqual(['تعذّر الاتصال بالخادم.', 'a']);
  });

  it('waits for both transport requests and shows the first failure', async () => {
    const { s } = screen('transport');
    // The stub answers by path because both requests leave together.
    api.get.mockImplementation((path: string) => (path === '/reports/transport-summary'
      ? Promise.resolve({ data: { data: { total_transport: 10 } } })
      : Promise.resolve({ data: { data: { totals: { total: 30 }, rows: [] } } })));
    await s.loadReport();
    expect(s.transport.value).toMatchObject({ totals: { total: 30 }, summary: { total_transport: 10 } });
    // Each rejection carries its own path as message, so the error shown tells which of the two
    // failures came first.
    api.get.mockImplementation((path: string) => Promise.reject(new ApiError({ status: 500, message: path })));
    await s.loadReport();
    expect(s.error.value).toBe('/reports/transport');
  });

  it('exports with the fields as they stand and saves under the granularity; a failure says why', async () => {
    const { s, toasts } = screen();
    // Set on the ref directly: `setGranularity` would start a load and use up the reply queued for
    // the export.
    s.granularity.value = 'year';
    const blob = new Blob(['x']);
    api.get.mockResolvedValueOnce({ data: blob });
    await s.exportFinancialReport();
    expect(api.get).toHaveBeenCalledWith('/reports/financial/export?granularity=year', { responseType: 'blob' });
    expect(saved).toHaveBeenCalledWith(blob, 'financial-report-year.xlsx');
    api.get.mockRejectedValueOnce(new ApiError({ status: 422, message: 'الوحدة الزمنية غير معروفة.' }));
    await s.exportFinancialReport();
    // The store gathers the toasts of both exports, hence one success followed by one error.
    expect(toasts()).toEqual([['ok', 'صُدّر التقرير.'], ['err', 'الوحدة الزمنية غير معروفة.']]);
    expect(s.exporting.value).toBe(false);
  });
});
