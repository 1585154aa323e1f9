/*
 * Exercises the stage registry against a stubbed API client: what it offers before any load, what
 * a server reply changes, and which reply wins when loads overlap. The registry keeps its list,
 * its shared promise and its request counters at module level, so every test takes its own copy
 * through fresh(). Replies are queued on `get` before loadStages() runs, and the assertions then
 * read the refs, the lookups and the stageLabels table that a load updates.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const get = vi.fn();
// vi.mock is hoisted above the declarations, so the factory must not read `get` early. The arrow
// function looks it up only when a request is made.
vi.mock('../core/api/api-client', () => ({ apiClient: { get: (...args: unknown[]) => get(...args) } }));

/**
 * Both imports follow a single reset, so `stageLabels` is the very object that this copy of the
 * registry writes to. A reset between them would leave the test looking at another table.
 */
async function fresh() {
  vi.resetModules();
  const stages = await import('./stages');
  const labels = await import('./labels');
  return { ...stages, stageLabels: labels.stageLabels };
}

/**
 * The outer `data` is the HTTP response body, the inner one the envelope's payload, matching the
 * `reply?.data?.data` that loadStages reads.
 */
function reply(data: unknown) {
  return Promise.resolve({ data: { data } });
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The rows cover the branches: an inactive stage, an empty and a null output label, and a badge
 * that has no tone and so falls back to neutral.
 */
const tenantStages = [
  { id: 1, code: 'mixing', name: 'خلط', output_label: 'سائب', badge: 'b-vio', is_active: true },
  { id: 2, code: 'filling', name: 'تعبئة نهائية', output_label: '', badge: 'b-info', is_active: false },
  { id: 3, code: 'cartoning', name: 'تكريتن', output_label: null, badge: 'b-zzz', is_active: true },
];

beforeEach(() => get.mockReset());

describe('stage registry before any load', () => {
  it('holds the built-in pair', async () => {
    const { activeStages, stageByCode, stageOptions, stageLabel } = await fresh();
    expect(activeStages.value.map((s) => s.code)).toEqual(['mixing', 'filling']);
    expect(stageByCode('filling')?.uses_packaging).toBe(true);
    expect(stageOptions(true).map((o) => o.label)).toEqual(['كل المراحل', 'خلط', 'تعبئة']);
    expect(stageOptions(true)[0].value).toBe('');
    expect(stageOptions(false, true).map((o) => o.label)).toEqual(['خلط (سائب)', 'تعبئة (تام)']);
    expect(stageLabel(stageByCode('mixing'))).toBe('خلط (سائب)');
    expect(stageLabel({ name: 'تكريتن', output_label: '' })).toBe('تكريتن');
    expect(stageLabel(null)).toBe('');
  });
});

describe('loadStages', () => {
  it('replaces the list with the server list and keeps stageLabels in step', async () => {
    get.mockReturnValueOnce(reply(tenantStages));
    const { loadStages, activeStages, stageByCode, stageOptions, stageLabels, stageList } = await fresh();
    await loadStages();
    expect(get).toHaveBeenCalledWith('/production-stages');
    // Identity holds because the list is a shallowRef; a deep ref would hand back a proxy and fail
    // toBe.
    expect(stageList.value).toBe(tenantStages);
    expect(activeStages.value.map((s) => s.code)).toEqual(['mixing', 'cartoning']);
    expect(stageOptions().map((o) => o.value)).toEqual(['mixing', 'cartoning']);
    expect(stageByCode('filling')?.name).toBe('تعبئة نهائية');
    expect(stageLabels.filling).toEqual({ label: 'تعبئة نهائية', tone: 'posted' });
    expect(stageLabels.cartoning).toEqual({ label: 'تكريتن', tone: 'neutral' });
  });

  it('keeps the built-in labels when the tenant list lacks them', async () => {
    get.mockReturnValueOnce(reply([tenantStages[2]]));
    const { loadStages, stageByCode, stageLabels } = await fresh();
    await loadStages();
    expect(stageByCode('mixing')).toBeNull();
    // setStages writes only the codes it receives, so records with a code the tenant no longer
    // lists can still show a label.
    expect(stageLabels.mixing).toEqual({ label: 'خلط', tone: 'mix' });
  });

  it.each([
    ['an empty list', () => reply([])],
    ['a reply without a list', () => reply({ code: 'x' })],
    ['a failure', () => Promise.reject(new Error('offline'))],
  ])('%s leaves the built-ins and does not fail', async (_name, answer) => {
    get.mockImplementationOnce(answer);
    const { loadStages, activeStages } = await fresh();
    await expect(loadStages()).resolves.toBeUndefined();
    expect(activeStages.value.map((s) => s.code)).toEqual(['mixing', 'filling']);
  });

  it('shares one request between ordinary calls; force sends another', async () => {
    get.mockImplementation(() => reply(tenantStages));
    const { loadStages } = await fresh();
    // The first call stores its promise before anything is awaited, so the other two get that same
    // promise.
    await Promise.all([loadStages(), loadStages(), loadStages()]);
    expect(get).toHaveBeenCalledTimes(1);
    await loadStages(true);
    expect(get).toHaveBeenCalledTimes(2);
    await loadStages();
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('does not retry a failed first load without force', async () => {
    get.mockRejectedValueOnce(new Error('offline')).mockImplementation(() => reply(tenantStages));
    const { loadStages, stageByCode } = await fresh();
    await loadStages();
    // A failed load still resolves, and its promise stays kept, so this call sends nothing.
    await loadStages();
    expect(get).toHaveBeenCalledTimes(1);
    expect(stageByCode('cartoning')).toBeNull();
    await loadStages(true);
    expect(stageByCode('cartoning')).not.toBeNull();
  });

  it('ends with the forced list when it overtakes a slower earlier load', async () => {
    const slow = deferred<unknown>();
    get.mockReturnValueOnce(slow.promise).mockReturnValueOnce(reply([tenantStages[2]]));
    const { loadStages, stageList } = await fresh();
    const first = loadStages();
    await loadStages(true);
    // The slow load is number 1 and the forced one number 2. Once 2 is applied, the late reply
    // fails `mine > applied` (1 > 2) and is dropped.
    slow.resolve({ data: { data: tenantStages } });
    await first;
    expect(stageList.value.map((s) => s.code)).toEqual(['cartoning']);
  });
});
