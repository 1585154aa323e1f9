// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { useToastStore } from '../../core/stores/toast';
import { useProductionMaterials } from './use-production-materials';

/**
 * Created through vi.hoisted because the mock factories run before the file's ordinary
 * declarations.
 */
const api = vi.hoisted(() => ({ get: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));
const saved = vi.hoisted(() => ({ saveBlob: vi.fn() }));
// Replaces the whole download module, so no file is written and the blob and name can be
// inspected.
vi.mock('../../kit/download', () => saved);

/**
 * Lets a test settle replies in an order of its choosing, which the overlapping loads below depend
 * on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const line = (item_id: number, name: string) => ({
  item_id, code: `RM-${item_id}`, name, type: 'raw', unit: 'كغم', planned_qty: 1, actual_qty: 1, variance_qty: 0, variance_pct: 0,
  avg_unit_cost: 1, total_cost: 1, cost_share_pct: 100,
});
/**
 * Item ids follow the position of the name, starting at 1, so the first material of a reply has
 * item_id 1. The drill-down case relies on that.
 */
const reportReply = (...names: string[]) => ({
  data: { data: { materials: names.map((n, i) => line(i + 1, n)), totals: { materials_count: names.length, total_cost: 1, orders_count: 1, shown_count: names.length } } },
});
/**
 * Reduces each request to its path and query, in call order, so a test can check both what was
 * sent and that nothing else was.
 */
const paths = () => api.get.mock.calls.map(([path, config]) => [path, config?.params]);

// The export reports through the toast store, so each test gets a fresh store and sees only its
// own toasts.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // Restored after each test so that a faked clock does not leak into tests that wait on real
  // promises and timers.
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('loading the materials', () => {
  it('sends one load 320 ms after the last of three keystrokes; dates and stage alone load nothing', async () => {
    // The keystrokes fall at 0, 200 and 400 ms. Without restarting the wait, the first would load
    // at 320; with it, the load is due at 720.
    vi.useFakeTimers();
    api.get.mockResolvedValue(reportReply('تنسايل'));
    const s = useProductionMaterials();
    s.setSearch('ت');
    await vi.advanceTimersByTimeAsync(200);
    s.setSearch('تن');
    await vi.advanceTimersByTimeAsync(200);
    s.setSearch('تنس');
    s.filters.from = '2026-01-01';
    s.filters.stage = 'mixing';
    // Stops at 719 ms, one short of the due time, to pin the delay exactly. The date and stage set
    // meanwhile start no load of their own but are read when it fires.
    await vi.advanceTimersByTimeAsync(319);
    expect(api.get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toEqual([['/production-materials', { search: 'تنس', from: '2026-01-01', stage: 'mixing' }]]);

    s.filters.to = '2026-01-31';
    // Far longer than the search wait, which shows that changing a date schedules nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.get).toHaveBeenCalledTimes(1);
    // "طبّق" is a plain load with the filters as they stand.
    await s.loadMaterials();
    expect(paths()[1]).toEqual(['/production-materials', { search: 'تنس', from: '2026-01-01', to: '2026-01-31', stage: 'mixing' }]);
  });

  it('"امسح البحث" loads at once and drops a pending search wait', async () => {
    vi.useFakeTimers();
    api.get.mockResolvedValue(reportReply());
    const s = useProductionMaterials();
    s.setSearch('تنس');
    await s.clearSearch();
    // Runs past the 320 ms of the abandoned search. A wait left alive would show up as a second
    // request in the list below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(paths()).toEqual([['/production-materials', {}]]);
  });

  it('shows the latest load even when an earlier reply comes last, and keeps loading on until it lands', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    api.get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const s = useProductionMaterials();
    const a = s.loadMaterials();
    const b = s.loadMaterials();
    // The older load answers first while the newer one is pending; its rows must be dropped and
    // the loading must stay on.
    first.resolve(reportReply('قديم'));
    await flushPromises();
    expect(s.loading.value).toBe(true);
    expect(s.materials.value).toEqual([]);
    second.resolve(reportReply('جديد'));
    await Promise.all([a, b]);
    expect(s.materials.value.map((m) => m.name)).toEqual(['جديد']);
    expect(s.loading.value).toBe(false);
  });

  it('keeps the rows on a failure, and refuses an offline copy of another query', async () => {
    api.get.mockResolvedValueOnce(reportReply('تنسايل'));
    const s = useProductionMaterials();
    await s.loadMaterials();
    api.get.mockRejectedValueOnce(new ApiError({ status: 500, message: 'عطل في الخادم' }));
    await s.loadMaterials();
    expect(s.error.value).toBe('عطل في الخادم');
    expect(s.materials.value.map((m) => m.name)).toEqual(['تنسايل']);
    // The approximate mark makes this a cached answer to another query. Showing its rows under the
    // current filters would mislead, so it is treated as a failure and the earlier rows stay.
    api.get.mockResolvedValueOnce({ ...reportReply('فترة أخرى'), approximate: true });
    await s.loadMaterials();
    expect(s.error.value).toBe('تعذّر الاتصال بالخادم.');
    expect(s.materials.value.map((m) => m.name)).toEqual(['تنسايل']);
    api.get.mockResolvedValueOnce(reportReply('تنسايل'));
    await s.loadMaterials();
    // A later successful load clears the error; it does not linger beside fresh rows.
    expect(s.error.value).toBe('');
  });

  it('drills into a material, and the material view drops the filter again', async () => {
    // The replies are queued in request order: the materials, an empty list of order lines, then a
    // default for whatever follows.
    api.get.mockResolvedValueOnce(reportReply('تنسايل')).mockResolvedValueOnce({ data: { data: [] } }).mockResolvedValue(reportReply());
    const s = useProductionMaterials();
    await s.loadMaterials();
    await s.drillToOrders(s.materials.value[0]);
    expect(s.view.value).toBe('order');
    expect(paths()[1]).toEqual(['/production-materials/by-order', { item_id: 1 }]);
    // Choosing the view already shown returns nothing and sends nothing. The request at index 2
    // below being the material load confirms it.
    expect(s.setView('order')).toBeUndefined();
    await s.setView('material');
    expect(s.material.value).toBeNull();
    // Empty parameters show that the item filter is gone from the query as well as from the state.
    expect(paths()[2]).toEqual(['/production-materials', {}]);
  });
});

describe('the export', () => {
  it('asks a file of the filtered order view and saves it under the UTC name', async () => {
    // Only Date is faked, so promises and timers run normally. The moment is 22:00 UTC on 1 March,
    // which is why the file name carries that day and not 2 March.
    vi.useFakeTimers({ now: new Date('2026-03-02T01:00:00+03:00'), toFake: ['Date'] });
    const s = useProductionMaterials();
    // View and material are set directly, so no load runs first and the export is the only
    // request.
    s.view.value = 'order';
    s.material.value = line(9, 'تنسايل');
    const blob = new Blob(['x']);
    api.get.mockResolvedValueOnce({ data: blob });
    await s.exportMaterials();
    // The blob response type is needed because the reply is a binary file, not JSON; the same blob
    // must reach saveBlob untouched.
    expect(api.get).toHaveBeenCalledWith('/production-materials/export', { params: { item_id: 9, view: 'order' }, responseType: 'blob' });
    expect(saved.saveBlob).toHaveBeenCalledWith(blob, 'production-materials-order-2026-03-01.xlsx');
    expect(useToastStore().items.map((t) => t.message)).toEqual(['تم تصدير الجدول.']);
    expect(s.exporting.value).toBe(false);
  });

  it('toasts the failure and saves nothing', async () => {
    const s = useProductionMaterials();
    api.get.mockRejectedValueOnce(new ApiError({ message: 'تعذّر الاتصال بالخادم.' }));
    await s.exportMaterials();
    expect(saved.saveBlob).not.toHaveBeenCalled();
    expect(useToastStore().items.map((t) => [t.message, t.type])).toEqual([['تعذّر الاتصال بالخادم.', 'err']]);
    // The exporting flag must drop after a failure too, otherwise the screen would go on showing
    // an export in progress.
    expect(s.exporting.value).toBe(false);
  });
});
