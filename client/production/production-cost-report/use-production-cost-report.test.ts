// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ApiError } from '../../core/api/api-error';
import { useProductionCostReport } from './use-production-cost-report';

/**
 * vi.mock is lifted above the imports, so the stub its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ get: vi.fn() }));
// The rest of the module stays real; only apiClient is swapped.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * Hands out the resolve function, so a test decides when, and in which order, replies land.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}
const reply = (no: string, total: number) => ({ data: { data: { rows: [{ id: 1, no }], totals: { orders_count: 1, total_cost: total } } } });

afterEach(() => vi.clearAllMocks());

describe('loading the cost report', () => {
  it('sends the set filters only, and shows the latest of two loads', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    api.get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const r = useProductionCostReport();
    expect(r.totals.value).toMatchObject({ total_cost: 0, expense_cost: 0, waste_cost: 0 });
    const a = r.loadCostReport();
    r.filters.stage = 'filling';
    const b = r.loadCostReport();
    // Each call builds its own query object when it starts, so changing the stage after the first
    // load does not alter what that load sent.
    expect(api.get.mock.calls.map((c) => c[1].params)).toEqual([{}, { stage: 'filling' }]);
    first.resolve(reply('PRD-1', 100));
    await flushPromises();
    // The first reply belongs to load 1 while the latest is 2, so it is dropped and must not end
    // the loading either.
    expect(r.loading.value).toBe(true);
    second.resolve(reply('PRD-2', 200));
    await Promise.all([a, b]);
    expect(r.rows.value.map((row) => row.no)).toEqual(['PRD-2']);
    // Members the reply lacks stay 0.
    expect(r.totals.value).toMatchObject({ total_cost: 200, labour_cost: 0 });
    expect(r.loading.value).toBe(false);
  });

  it('keeps what was shown on a failure and on an offline copy of another period', async () => {
    api.get.mockResolvedValueOnce(reply('PRD-1', 100));
    const r = useProductionCostReport();
    await r.loadCostReport();
    // A failed load reaches the catch before rows or totals are assigned, which is why the earlier
    // figures stay.
    api.get.mockRejectedValueOnce(new ApiError({ status: 500, message: 'عطل' }));
    await r.loadCostReport();
    expect(r.error.value).toBe('عطل');
    // A reply marked approximate is refused by exactReply, so it ends as an error and PRD-9 with
    // its 900 is not shown.
    api.get.mockResolvedValueOnce({ ...reply('PRD-9', 900), approximate: true });
    await r.loadCostReport();
    expect(r.error.value).toBe('تعذّر الاتصال بالخادم.');
    expect(r.rows.value.map((row) => row.no)).toEqual(['PRD-1']);
    expect(r.totals.value.total_cost).toBe(100);
  });
});
