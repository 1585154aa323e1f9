/*
 * Exercises the option, company profile, paged list and next-code lookups against one mocked get,
 * checking both what they send and what state they keep. Replies are queued on the mock before the
 * call that consumes them, so the order of queueing is the order of requests. Since the lookups
 * hold their state in module variables, each test imports its module dynamically after the
 * registry was reset. Held promises stand for slow requests, which lets a test start a second call
 * while the first is still open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/api-error';

const get = vi.fn();
// vi.mock is hoisted above the declaration of get, so the wrapper arrow looks get up at call time;
// passing get directly would read it before it is initialized.
vi.mock('../api/api-client', () => ({ apiClient: { get: (...args: unknown[]) => get(...args) } }));

/**
 * The outer data is the HTTP body and the envelope has its own data inside it, which is why the
 * lookups read reply.data.data.
 */
const reply = (body: unknown) => Promise.resolve({ status: 200, data: body });
const failure = (status?: number) => Promise.reject(new ApiError({ status }));

/** Deferred reply, to hold a request in flight. */
function deferred() {
  // The executor of a Promise runs synchronously, so resolve is assigned before deferred returns;
  // the exclamation mark tells the compiler so.
  let resolve!: (value: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  get.mockReset();
  // Without fresh modules, the loaded flag, the stored promises and the merged option values of
  // one test would carry over, and later loads would send no request.
  vi.resetModules();
});

describe('options', () => {
  it('reads defaults before a load, then the server values, null and unknown keys included', async () => {
    const { option, loadOptions } = await import('./options');
    expect(option('production.order_flow')).toBe('single');
    expect(option('desktop.offline_days')).toBe('7');
    expect(option('no.such.key')).toBeUndefined();
    get.mockReturnValueOnce(reply({ data: { 'print.amount_words': true, 'production.order_flow': null, 'extra.key': 'x' } }));
    await loadOptions();
    expect(option('print.amount_words')).toBe(true);
    // A null from the server is an own key of the merged values, so it hides the default 'single'
    // instead of falling back to it.
    expect(option('production.order_flow')).toBeNull();
    expect(option('extra.key')).toBe('x');
    expect(option('items.barcode')).toBe(true);
  });

  it('shares one request per page life unless forced, and never retries a failure by itself', async () => {
    const { loadOptions, option } = await import('./options');
    get.mockReturnValueOnce(failure(500));
    const first = loadOptions();
    // Identity matters here: the second call must hand back the stored promise itself, not start a
    // request or wrap the first.
    expect(loadOptions()).toBe(first);
    await expect(first).resolves.toBeUndefined();
    // The settled promise of the failed request stays stored, so this call returns it and the
    // count remains 1; only the forced call below sends a second request.
    await loadOptions();
    expect(get).toHaveBeenCalledTimes(1);
    expect(option('production.order_flow')).toBe('single');
    get.mockReturnValueOnce(reply({ data: { 'production.order_flow': 'guided' } }));
    await loadOptions(true);
    expect(get).toHaveBeenCalledTimes(2);
    expect(option('production.order_flow')).toBe('guided');
  });

  it('ignores a reply whose data is not an object', async () => {
    const { loadOptions, optionValues, OPTION_DEFAULTS } = await import('./options');
    // An array passes typeof 'object', and Object.assign would copy it in under the key "0"; the
    // Array.isArray check keeps it out.
    get.mockReturnValueOnce(reply({ data: ['a'] }));
    await loadOptions();
    // Both sides are spread into plain objects, as one is a reactive proxy and the other is
    // frozen.
    expect({ ...optionValues }).toEqual({ ...OPTION_DEFAULTS });
  });
});

describe('company profile', () => {
  it('shares the request in flight and loads once', async () => {
    const { loadCompany, companyProfile } = await import('./company');
    const held = deferred();
    get.mockReturnValueOnce(held.promise);
    const a = loadCompany();
    const b = loadCompany();
    expect(a).toBe(b);
    held.resolve({ data: { data: { company_name: 'مصنع', phone: '0770' } } });
    // The promise resolves with the shared reactive profile itself, so a screen that holds the
    // profile sees the loaded fields.
    await expect(a).resolves.toBe(companyProfile);
    expect(companyProfile).toMatchObject({ company_name: 'مصنع', phone: '0770', address: null, loaded: true });
    await loadCompany();
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failure', async () => {
    const { loadCompany, companyProfile } = await import('./company');
    get.mockReturnValueOnce(failure());
    await expect(loadCompany()).resolves.toMatchObject({ loaded: false, company_name: null });
    // A successful reply without data still sets loaded: the fields stay null, but no further
    // request is made. Only a rejected request leaves the profile open to another try.
    get.mockReturnValueOnce(reply({}));
    await loadCompany();
    expect(get).toHaveBeenCalledTimes(2);
    expect(companyProfile.loaded).toBe(true);
  });

  it('lists the phones that are set', async () => {
    const { companyPhones, companyProfile } = await import('./company');
    companyProfile.phone = '';
    companyProfile.phone2 = '0780';
    expect(companyPhones()).toEqual(['0780']);
  });
});

describe('fetchAll', () => {
  // Leaving out last drops the whole meta part, which fetchAll reads as a single page.
  const page = (n: number, last?: number) =>
    reply({ data: [{ n }], ...(last === undefined ? {} : { meta: { pagination: { total: 0, current_page: n, last_page: last } } }) });

  it('reads one page when the reply carries no pagination', async () => {
    const { fetchAll } = await import('./fetch-all');
    get.mockReturnValueOnce(page(1));
    await expect(fetchAll('/items')).resolves.toEqual({ rows: [{ n: 1 }], truncated: false });
    expect(get).toHaveBeenCalledWith('/items', { params: { per_page: 100, page: 1 } });
  });

  // The columns are pages on the server, pages read and the truncated flag. With the default limit
  // of 20, a list of 25 stops after page 20 and is truncated, since 25 > 20; a list of exactly 20
  // is complete.
  it.each([
    [25, 20, true],
    [20, 20, false],
    [3, 3, false],
  ])('on a list of %i pages reads %i (truncated %s)', async (pages, read, truncated) => {
    const { fetchAll } = await import('./fetch-all');
    get.mockImplementation((_path: string, config: { params: { page: number } }) => page(config.params.page, pages));
    // The caller's page and per_page are spread first and then overwritten, so reading starts at
    // page 1 with 100 per page; type passes through.
    const result = await fetchAll('/items', { type: 'raw', page: 9, per_page: 5 });
    expect(get).toHaveBeenCalledTimes(read);
    expect(result.rows.map((r) => r.n)).toEqual(Array.from({ length: read }, (_, i) => i + 1));
    expect(result.truncated).toBe(truncated);
    // The first call can still be inspected after the loop because fetchAll builds a new params
    // object for each page.
    expect(get.mock.calls[0][1]).toEqual({ params: { type: 'raw', per_page: 100, page: 1 } });
  });

  it('follows a list that grows while it is read', async () => {
    const { fetchAll } = await import('./fetch-all');
    // Page 1 announces 2 pages and page 2 announces 3, so the loop goes on to page 3 although the
    // first reply would have ended it at 2.
    get.mockReturnValueOnce(page(1, 2)).mockReturnValueOnce(page(2, 3)).mockReturnValueOnce(page(3, 3));
    expect((await fetchAll('/x')).rows).toHaveLength(3);
  });

  it('with exact, refuses a page answered offline from another query', async () => {
    const { fetchAll } = await import('./fetch-all');
    const copy = async (n: number) => ({ ...(await page(n, 2)), approximate: true });
    get.mockReturnValueOnce(page(1, 2)).mockReturnValueOnce(copy(2));
    // Page 1 was read without trouble, yet the call rejects as a whole and its rows are not handed
    // out.
    await expect(fetchAll('/stock/balances', {}, { exact: true })).rejects.toMatchObject({ name: 'ApiError', status: undefined });
    // The same approximate mark is accepted when exact is off.
    get.mockReturnValueOnce(page(1).then((r) => ({ ...r, approximate: true })));
    expect((await fetchAll('/stock/balances')).rows).toHaveLength(1);
  });

  it('rejects with the ApiError of a failed page', async () => {
    const { fetchAll } = await import('./fetch-all');
    const error = new ApiError({ status: 403, message: 'ممنوع' });
    get.mockReturnValueOnce(page(1, 3)).mockReturnValueOnce(Promise.reject(error));
    await expect(fetchAll('/x')).rejects.toBe(error);
  });
});

describe('useNextCode', () => {
  it('sends the variant only when given and puts the code in place', async () => {
    const { useNextCode } = await import('./next-code');
    const { nextCode, fetchNextCode } = useNextCode();
    get.mockReturnValueOnce(reply({ data: { code: 'C-0004' } }));
    await fetchNextCode('partner');
    expect(get).toHaveBeenLastCalledWith('/next-code', { params: { entity: 'partner' } });
    expect(nextCode.value).toBe('C-0004');
    get.mockReturnValueOnce(reply({ data: { code: 'S-0001' } }));
    await fetchNextCode('partner', 'supplier');
    expect(get).toHaveBeenLastCalledWith('/next-code', { params: { entity: 'partner', variant: 'supplier' } });
  });

  it('leaves the code empty on a failure or a reply without data', async () => {
    const { useNextCode } = await import('./next-code');
    const { nextCode, fetchNextCode } = useNextCode();
    get.mockReturnValueOnce(reply({ data: { code: 'WH-01' } }));
    await fetchNextCode('warehouse');
    get.mockReturnValueOnce(failure(500));
    await fetchNextCode('warehouse');
    // The code is cleared before the request goes out, so WH-01 from the earlier success does not
    // linger after the failure.
    expect(nextCode.value).toBe('');
    get.mockReturnValueOnce(reply({}));
    await fetchNextCode('warehouse');
    expect(nextCode.value).toBe('');
  });

  it('keeps the latest request\'s code when an earlier reply comes late', async () => {
    const { useNextCode } = await import('./next-code');
    const { nextCode, fetchNextCode } = useNextCode();
    let answerRaw!: (v: unknown) => void;
    get.mockReturnValueOnce(new Promise((r) => (answerRaw = r)));
    // Deliberately not awaited: this request takes ticket 1 and stays open while the packaging
    // request takes ticket 2 and finishes.
    const raw = fetchNextCode('item', 'raw');
    get.mockReturnValueOnce(reply({ data: { code: 'PK-0008' } }));
    await fetchNextCode('item', 'packaging');
    // The late reply holds ticket 1 while the latest is 2, so RM-0011 is dropped and PK-0008
    // stays.
    answerRaw({ data: { data: { code: 'RM-0011' } } });
    await raw;
    expect(nextCode.value).toBe('PK-0008');
  });
});
