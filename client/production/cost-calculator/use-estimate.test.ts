/*
 * Checks when the calculator asks the server for a price and which reply it keeps. The API client
 * is replaced by mocks and the clock is fake, so a pause passes only when a test advances it. Each
 * test builds its model in its own effect scope, which is stopped afterwards so that no watcher
 * outlives the test. Changes made through the inputs need a `nextTick` before the clock moves,
 * because the watcher that starts the timer runs in that flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { ApiError } from '../../core/api/api-error';
import { newInputs, newMixing } from './estimate';
import { OFFLINE_CALCULATION, PAUSE_MS, useEstimate } from './use-estimate';

/**
 * `vi.mock` is lifted above the imports, so the object its factory uses must be made by
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }));
// The module's other exports stay real; only `apiClient` is swapped.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

const reply = (total: number) => ({ status: 200, data: { data: { mixing: { qty: 1, unit: 'لتر', unit_cost: total, total_cost: total, lines: [] } } } });

/**
 * A promise settled by hand, which lets a test decide the order in which replies arrive.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let scope = effectScope();
function model() {
  scope = effectScope();
  const m = scope.run(() => useEstimate())!;
  // Writing the mixing is itself a change and starts the pause once the watchers run.
  m.inputs.mixing = { ...newMixing(), bom_id: 3, qty: 1 };
  return m;
}

beforeEach(() => {
  vi.useFakeTimers();
  api.post.mockReset();
});
afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

describe('pricing after a pause', () => {
  it('five changes within the pause send one request, a pause after the last', async () => {
    api.post.mockResolvedValue(reply(5));
    const m = model();
    for (let qty = 2; qty <= 6; qty++) {
      m.inputs.mixing.qty = qty;
      await nextTick();
      // Each step waits 400 of the 450 ms, so every change restarts the pause before it ends: 2000
      // ms pass in the loop without a request. The 50 ms after it complete the last pause.
      await vi.advanceTimersByTimeAsync(PAUSE_MS - 50);
    }
    expect(api.post).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(api.post).toHaveBeenCalledWith('/cost-estimates/calculate', { mixing: { bom_id: 3, qty: 6 } }, { offlineQueue: false });
    expect(m.result.value?.mixing?.total_cost).toBe(5);
  });

  it('the immediate action sends at once', async () => {
    api.post.mockResolvedValue(reply(1));
    const m = model();
    // The clock is not advanced here, so the watcher's own timer can't add a second request.
    await m.recalculateEstimate();
    expect(api.post).toHaveBeenCalledTimes(1);
  });

  it('a slow reply to an older request never replaces the newer one', async () => {
    const slow = deferred<unknown>();
    api.post.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(reply(2));
    const m = model();
    const a = m.recalculateEstimate();
    m.inputs.mixing.qty = 9;
    await m.recalculateEstimate();
    // The older reply arrives last. Its number is 1 while the latest is 2, so its total of 1 is
    // dropped.
    slow.resolve(reply(1));
    await a;
    expect(m.result.value?.mixing?.total_cost).toBe(2);
  });

  it('a failure keeps the figures under its warning; the next start clears it; no connection has its own words', async () => {
    api.post.mockResolvedValueOnce(reply(7)).mockRejectedValueOnce(new ApiError({ status: 422, message: 'طلب غير صالح.' }));
    const m = model();
    await m.recalculateEstimate();
    await m.recalculateEstimate();
    expect(m.calcWarning.value).toBe('طلب غير صالح.');
    expect(m.result.value?.mixing?.total_cost).toBe(7);
    const pending = deferred<unknown>();
    api.post.mockReturnValueOnce(pending.promise);
    const next = m.recalculateEstimate();
    expect(m.calcWarning.value).toBe('');
    // An error without a status stands for a request that never got an answer.
    pending.reject(new ApiError({}));
    await next;
    expect(m.calcWarning.value).toBe(OFFLINE_CALCULATION);
    expect(m.result.value?.mixing?.total_cost).toBe(7);
  });

  it('an empty request sends nothing and clears the result', async () => {
    api.post.mockResolvedValue(reply(3));
    const m = model();
    await m.recalculateEstimate();
    m.inputs.mixing.bom_id = null;
    // The flush starts the timer; when it fires, the request is found empty and the count of posts
    // stays at 1.
    await nextTick();
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(m.result.value).toBeNull();
  });

  it('opening a stored estimate sends nothing; the next change sends one', async () => {
    api.post.mockResolvedValue(reply(4));
    const m = model();
    const stored = newInputs();
    stored.mixing = { ...newMixing(), bom_id: 3, qty: 10 };
    await m.openStored(stored, reply(9).data.data, { name: 'قديم', created_at: '2026-01-01T00:00:00Z' });
    // Two full pauses, so a timer left over from writing the stored inputs would show up as a
    // request.
    await vi.advanceTimersByTimeAsync(PAUSE_MS * 2);
    expect(api.post).not.toHaveBeenCalled();
    expect(m.result.value?.mixing?.total_cost).toBe(9);
    expect(m.savedMark.value?.name).toBe('قديم');
    m.inputs.mixing.qty = 11;
    await nextTick();
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(api.post).toHaveBeenCalledTimes(1);
    // The mark goes away with the first fresh price, as the figures are no longer the stored ones.
    expect(m.savedMark.value).toBeNull();
  });
});
