// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { createPinia, setActivePinia } from 'pinia';
import type { DesktopBridge, OutboxItem } from '../../../app/bridge-contract';
import { createApiClient, isQueued, QUEUED_MESSAGE, requestHooks } from './api-client';
import { ApiError, NO_REPLY_MESSAGE, SERVER_ERROR_MESSAGE } from './api-error';
import { cacheKey, filterCachedList, isOfflineExcluded } from './cache';
import { pageHostTenant, resolveTenantContext } from './tenant';
import { useAuthStore } from '../stores/auth';

const API = 'http://10.0.0.5:8000/api/v1';

/**
 * Moves the simulated page without loading anything. `pageHostTenant` reads the location at each
 * call, so a test can change hosts halfway through.
 */
function setHost(url: string) {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

/**
 * Exposes the bridge's in-memory state: tests seed `cache`, inspect `outbox`, and set `refuse` to
 * make queueing fail.
 */
interface FakeBridge extends DesktopBridge {
  outbox: OutboxItem[];
  cache: Map<string, unknown>;
  refuse: boolean;
}

/**
 * The methods work on `b` itself, the object that is returned, so a test that flips `refuse` or
 * fills `cache` later changes what they do next.
 */
function fakeBridge(): FakeBridge {
  const b = {
    apiBase: API,
    outbox: [] as OutboxItem[],
    cache: new Map<string, unknown>(),
    refuse: false,
    async outboxAdd(item: OutboxItem) {
      if (b.refuse) throw new Error('انتهى تصريح العمل دون اتصال — اتصل بالخادم.');
      // A row with the same key, user and tenant is dropped, yet the call still reports success,
      // so a repeated write looks queued both times.
      if (!b.outbox.some((r) => r.key === item.key && r.user_id === item.user_id && r.tenant_key === item.tenant_key)) b.outbox.push(item);
      return true as const;
    },
    async cachePut(key: string, body: unknown) {
      b.cache.set(key, body);
      return true as const;
    },
    async cacheGet(key: string) {
      return b.cache.get(key) ?? null;
    },
    async cacheFind(prefix: string) {
      let best: unknown = null;
      // Starts below any real length so the first match is taken. The comparison is strict, so of
      // two bodies of equal length the one stored earlier stays.
      let size = -1;
      for (const [k, v] of b.cache) {
        const len = JSON.stringify(v).length;
        if (k.startsWith(prefix) && len > size) [best, size] = [v, len];
      }
      return best;
    },
  };
  // The cast through `unknown` turns off checking against `DesktopBridge`: a member that is
  // missing here is not reported by the compiler.
  return b as unknown as FakeBridge;
}

/**
 * 'no-reply' stands for a request that failed before any response; a status outside 200 to 299 is
 * an answered failure.
 */
type Handler = (config: InternalAxiosRequestConfig) => { status: number; data?: unknown } | 'no-reply';

/**
 * Replaces only the transport, so the client's own hooks still run. `seen` holds the configs as
 * they reached the adapter, in sending order, which is how tests read the final headers.
 */
function clientWith(handler: Handler) {
  const seen: InternalAxiosRequestConfig[] = [];
  const client = createApiClient();
  const adapter: AxiosAdapter = async (config) => {
    seen.push(config);
    const result = handler(config);
    // No response is passed to the error; that is what sets this case apart from the answered
    // failure below.
    if (result === 'no-reply') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
    const response: AxiosResponse = { data: result.data, status: result.status, statusText: '', headers: {}, config };
    // In axios the adapter itself settles a response by its status, so a replacement has to reject
    // the failures on its own.
    if (result.status >= 200 && result.status < 300) return response;
    throw new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, {}, response);
  };
  client.defaults.adapter = adapter;
  return { client, seen };
}

// Every test starts as a signed-out browser: no bridge, nothing stored, and a page host that names
// no tenant. Tests add just what they need.
beforeEach(() => {
  localStorage.clear();
  setHost('http://localhost/panel/dashboard');
  delete window.desktop;
  // `requestHooks` is shared by the whole module, so a callback left behind would fire in later
  // tests.
  requestHooks.onQueued = null;
  setActivePinia(createPinia());
});

// Restores spies such as the one on `location.assign`, which would otherwise carry over into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  delete window.desktop;
});

type Session = { code: string | null; single: boolean } | null;
/**
 * Requests to `API` under this session get the context key `tenant:demo`, the middle part of the
 * cache keys seeded below.
 */
const IN_DEMO: Session = { code: 'demo', single: false };

/**
 * Null writes nothing and does not remove a record that is already stored.
 */
function signedInto(session: Session) {
  if (session) localStorage.setItem('br_session_tenant', JSON.stringify(session));
}

describe('tenant context', () => {
  const single: Session = { code: null, single: true };
  // Columns are request, stored tenant, session and expected context. A blank header yields null
  // even under a demo session, because a header that is present ends the search. With an absolute
  // API address the stored tenant is ignored; with a relative base the session is ignored and the
  // stored tenant counts.
  it.each<[Record<string, unknown>, string | null, Session, unknown]>([
    [{ headers: { 'x-korvela-tenant': '  Acme ' } }, null, null, { key: 'header:acme', code: 'Acme' }],
    [{ headers: { 'x-korvela-tenant': 'Acme' }, baseURL: API }, null, IN_DEMO, { key: 'header:acme', code: 'Acme' }],
    [{ headers: { 'X-Korvela-Tenant': '   ' }, baseURL: API }, null, IN_DEMO, null],
    // On the desktop the API host alone names no factory: the session's own does.
    [{ baseURL: API, url: '/items' }, null, { code: 'North', single: false }, { key: 'tenant:north', code: 'North' }],
    [{ baseURL: 'http://API.Example.com/api/v1', url: '/items' }, 'stored', IN_DEMO, { key: 'tenant:demo', code: 'demo' }],
    [{ baseURL: API, url: '/items' }, null, single, { key: 'host:10.0.0.5', code: null }],
    [{ baseURL: API, url: '/items' }, null, null, null],
    [{ baseURL: API, url: '/items' }, null, { code: null, single: false }, null],
    [{ baseURL: '/api/v1', url: '/items' }, 'North', IN_DEMO, { key: 'tenant:north', code: 'North' }],
    [{ baseURL: '/api/v1', url: '/items' }, null, IN_DEMO, null],
  ])('%j with stored tenant %s and session %j', (request, stored, session, expected) => {
    if (stored) localStorage.setItem('br_tenant', stored);
    signedInto(session);
    expect(resolveTenantContext(request)).toEqual(expected);
  });

  it('reads a damaged session record as none', () => {
    localStorage.setItem('br_session_tenant', '{"code":');
    // The cut-off JSON makes the parse throw. The record then counts as missing, and an API host
    // without a session gives no context.
    expect(resolveTenantContext({ baseURL: API, url: '/items' })).toBeNull();
  });

  it('takes the page host tenant before the stored one', () => {
    localStorage.setItem('br_tenant', 'other');
    // Three labels, so the first one, `acme`, names the tenant and `other` is never consulted.
    setHost('http://acme.korvela.example/panel/');
    expect(resolveTenantContext({ baseURL: '/api/v1', url: '/items' })).toEqual({ key: 'tenant:acme', code: 'acme' });
  });

  // Two labels are too few, so `korvela.example` names nobody. IPv4 addresses do have four labels
  // but are ruled out because all of them are digits; a colon or an opening bracket rules out
  // IPv6.
  it.each([
    ['acme.korvela.example', 'acme'],
    ['Acme.Korvela.Example', 'acme'],
    ['korvela.example', null],
    ['localhost', null],
    ['127.0.0.1', null],
    ['192.168.1.20', null],
    ['10.0.0.5', null],
    ['[::1]', null],
    ['::1', null],
    ['[fe80::1:2]', null],
    ['', null],
  ])('page host %s names tenant %s', (host, tenant) => {
    expect(pageHostTenant(host)).toBe(tenant);
  });
});

describe('cache key', () => {
  const tenant = { key: 'host:10.0.0.5', code: null };
  // The first two rows differ only in parameter order and must give different keys.
  // `JSON.stringify` drops `a: undefined`, and an empty object leaves `{}` after the question mark
  // where missing parameters leave nothing.
  it.each([
    [{ baseURL: API, url: '/items', params: { search: 'x', page: 1 }, tenant }, '7', `7:host:10.0.0.5:${API}/items?{"search":"x","page":1}`],
    [{ baseURL: API, url: '/items', params: { page: 1, search: 'x' }, tenant }, '7', `7:host:10.0.0.5:${API}/items?{"page":1,"search":"x"}`],
    [{ baseURL: API, url: '/items', params: { a: undefined, b: 2 }, tenant }, '7', `7:host:10.0.0.5:${API}/items?{"b":2}`],
    [{ baseURL: API, url: '/items', params: {}, tenant }, '7', `7:host:10.0.0.5:${API}/items?{}`],
    [{ baseURL: API, url: '/items', tenant }, '7', `7:host:10.0.0.5:${API}/items?`],
    [{ baseURL: API, url: '/items', tenant }, null, null],
    [{ baseURL: API, url: '/items', tenant: null }, '7', null],
  ])('%j for owner %s', (request, owner, expected) => {
    expect(cacheKey(request, owner)).toBe(expected);
  });

  // An excluded word must be followed by a slash or the end of the path: `/authors` begins with
  // `/auth` but goes on with `o`, so it stays available offline.
  it.each([
    ['/auth/me', true], ['/auth', true], ['/backups/3', true], ['/exports/table', true], ['/public/plans', true],
    ['/platform/leads', true], ['/authors', false], ['/items', false], ['/publications', false],
  ])('offline exclusion of %s is %s', (path, excluded) => {
    expect(isOfflineExcluded(path)).toBe(excluded);
  });
});

describe('filterCachedList', () => {
  // Row 1 carries its Latin text only in a nested object, and row 3 has no status. `extra` and
  // `message` are there to show that filtering keeps the rest of the body.
  const body = {
    data: [
      { id: 1, name: 'صابون', status: 'posted', customer: { name: 'Alpha Co' } },
      { id: 2, name: 'Shampoo', status: 'draft' },
      { id: 3, name: 'Soap bar' },
    ],
    meta: { pagination: { total: 3, current_page: 1, last_page: 1 }, extra: 'kept' },
    message: 'also kept',
  };
  // Columns are parameters, ids kept and the page reported. Search runs over each row's JSON, so
  // `2` finds row 2 by its id. A row lacking the filtered field is kept: `posted` gives 1 and 3,
  // and `soap` with `draft` still gives 3.
  it.each([
    [{ page: 2 }, [], 2],
    [{ search: '  ALPHA ' }, [1], 1],
    [{ search: '2' }, [2], 1],
    [{ status: 'posted' }, [1, 3], 1],
    [{ status: '' }, [1, 2, 3], 1],
    [{ search: 'soap', status: 'draft' }, [3], 1],
  ])('%j keeps %j', (params, ids, page) => {
    const out = filterCachedList(body, params) as typeof body;
    expect(out.data.map((r) => r.id)).toEqual(ids);
    expect(out.meta).toEqual({ pagination: { total: ids.length, current_page: page, last_page: 1 }, extra: 'kept' });
    expect(out.message).toBe('also kept');
  });
  it('returns a body without a data list unchanged', () => {
    const record = { data: { id: 1 } };
    // Compares by identity: the same object comes back, not a copy.
    expect(filterCachedList(record, { search: 'x' })).toBe(record);
  });
});

describe('request hook', () => {
  it('in a browser sends token, language and stored tenant, and no idempotency key', async () => {
    localStorage.setItem('br_token', 'tok');
    localStorage.setItem('br_tenant', 'north');
    // The body has to be a JSON object, since the client rejects a 200 with anything else, as the
    // malformed replies further down show.
    const { client, seen } = clientWith(() => ({ status: 200, data: { data: [] } }));
    await client.post('/items', { name: 'x' });
    const h = seen[0].headers;
    expect(seen[0].baseURL).toBe('/api/v1');
    expect(h.get('Authorization')).toBe('Bearer tok');
    expect(h.get('Accept-Language')).toBe('ar');
    expect(h.get('X-Korvela-Tenant')).toBe('north');
    expect(h.get('Idempotency-Key')).toBeUndefined();
  });

  it('sends no tenant header when the page host names the tenant', async () => {
    localStorage.setItem('br_tenant', 'north');
    setHost('http://acme.korvela.example/panel/');
    const { client, seen } = clientWith(() => ({ status: 200, data: {} }));
    await client.get('/items');
    expect(seen[0].headers.get('X-Korvela-Tenant')).toBeUndefined();
    // The context is still worked out and kept on the request although no header is sent.
    expect(seen[0]._kv?.tenant).toEqual({ key: 'tenant:acme', code: 'acme' });
  });

  it('on the desktop adds an idempotency key to writes only, and caches GET replies', async () => {
    const b = fakeBridge();
    window.desktop = b;
    // The stored user id is the owner, the first part of the cache key expected below.
    localStorage.setItem('br_user_id', '4');
    signedInto(IN_DEMO);
    const { client, seen } = clientWith(() => ({ status: 200, data: { data: [{ id: 1 }] } }));
    await client.get('/items', { params: { page: 1 } });
    await client.put('/items/1', { name: 'y' });
    await client.delete('/items/1');
    expect(seen[0].baseURL).toBe(API);
    expect(seen[0].headers.get('Idempotency-Key')).toBeUndefined();
    // Each write draws its own key. If two writes shared one, the outbox would take the second for
    // a repeat and drop it.
    const keys = [seen[1].headers.get('Idempotency-Key'), seen[2].headers.get('Idempotency-Key')];
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).not.toBe(keys[0]);
    // One entry after three successful calls: the PUT and the DELETE left nothing in the cache.
    expect([...b.cache.keys()]).toEqual([`4:tenant:demo:${API}/items?{"page":1}`]);
  });

  it('does not cache a file download', async () => {
    const b = fakeBridge();
    window.desktop = b;
    localStorage.setItem('br_user_id', '4');
    const { client } = clientWith(() => ({ status: 200, data: new Blob(['x']) }));
    await client.get('/items/export', { responseType: 'blob' });
    // Gives pending promise callbacks a turn, so that a cache write started without being awaited
    // would show up in the check.
    await Promise.resolve();
    expect(b.cache.size).toBe(0);
  });
});

describe('offline branch', () => {
  // No request gets an answer here, so whatever a call resolves with has come through the bridge.
  // User, token and session are set because keys and rows need an owner and a tenant.
  function desktopClient() {
    const b = fakeBridge();
    window.desktop = b;
    localStorage.setItem('br_user_id', '4');
    localStorage.setItem('br_token', 'tok');
    signedInto(IN_DEMO);
    return { b, ...clientWith(() => 'no-reply') };
  }

  it('answers a read from the exact key, then from the largest body of the path, filtered', async () => {
    const { b, client } = desktopClient();
    const base = `4:tenant:demo:${API}/items?`;
    // This row does not contain the letter `a`, so a local search would drop it. Getting it back
    // shows that an exact hit is returned unfiltered.
    b.cache.set(`${base}{"search":"a"}`, { data: [{ id: 9 }] });
    b.cache.set(`${base}{"page":1}`, { data: [{ id: 1, name: 'alpha' }, { id: 2, name: 'beta' }], meta: { pagination: { total: 2, current_page: 1, last_page: 1 } } });
    b.cache.set(`${base}{}`, { data: [] });

    const exact = await client.get('/items', { params: { search: 'a' } });
    expect(exact.data).toEqual({ data: [{ id: 9 }] });
    expect([exact.fromCache, exact.approximate]).toEqual([true, undefined]);

    // No entry has this exact key. The `{"page":1}` body is the longest of the three, so it is
    // chosen and then searched without regard to case: one of its two rows remains and the total
    // drops from 2 to 1. `approximate` marks such an answer, and `exactReply` refuses it.
    const near = await client.get('/items', { params: { search: 'BETA', per_page: 50 } });
    expect(near.status).toBe(200);
    expect(near.data.data).toEqual([{ id: 2, name: 'beta' }]);
    expect(near.data.meta.pagination).toEqual({ total: 1, current_page: 1, last_page: 1 });
    expect([near.fromCache, near.approximate]).toEqual([true, true]);
  });

  it.each(['/auth/me', '/exports/table', '/public/plans', '/platform/leads', '/backups'])('never answers %s from the cache', async (path) => {
    const { b, client } = desktopClient();
    // The entry sits under the exact key the request would use, so only the path exclusion can
    // explain the rejection.
    b.cache.set(`4:tenant:demo:${API}${path}?`, { data: 1 });
    await expect(client.get(path)).rejects.toMatchObject({ status: undefined, message: NO_REPLY_MESSAGE });
  });

  it('answers /authors from the cache (only whole segments are excluded)', async () => {
    const { b, client } = desktopClient();
    b.cache.set(`4:tenant:demo:${API}/authors?`, { data: [1] });
    await expect(client.get('/authors')).resolves.toMatchObject({ data: { data: [1] } });
  });

  it('queues a write with its idempotency key and answers the queued reply', async () => {
    const { b, client, seen } = desktopClient();
    const onQueued = vi.fn();
    requestHooks.onQueued = onQueued;
    const reply = await client.post('/vouchers', { amount: 5 }, { postAfterSync: true });
    expect(reply.status).toBe(202);
    expect(reply.data).toEqual({ success: true, queued: true, message: QUEUED_MESSAGE });
    expect(isQueued(reply)).toBe(true);
    expect(onQueued).toHaveBeenCalledTimes(1);
    // The row holds the full address and the body as JSON text. Its key equals the header already
    // sent, so the failed attempt and the queued row can be matched.
    expect(b.outbox).toEqual([
      {
        key: seen[0].headers.get('Idempotency-Key'),
        method: 'POST',
        url: `${API}/vouchers`,
        user_id: '4',
        tenant_key: 'tenant:demo',
        tenant_code: 'demo',
        post_after_sync: true,
        data: '{"amount":5}',
      },
    ]);
  });

  it('keeps the given idempotency key, so a repeated write leaves one row', async () => {
    const { b, client } = desktopClient();
    // Only the idempotency key is preset. Both calls pass it, and user and tenant are the same
    // too, so the outbox keeps the first row alone.
    const _kv = { owner: null, tenant: null, idempotencyKey: 'fixed-key' };
    await client.put('/items/1', { a: 1 }, { _kv });
    await client.put('/items/1', { a: 1 }, { _kv });
    expect(b.outbox.map((r) => r.key)).toEqual(['fixed-key']);
  });

  // Columns are name, preparation, request options and body kind. `offlineQueue: false` is how a
  // POST that only reads opts out of the queue.
  it.each([
    ['a refused write', (b: FakeBridge) => (b.refuse = true), {}, undefined],
    ['a multipart body', () => undefined, {}, 'form'],
    ['a POST read', () => undefined, { offlineQueue: false }, undefined],
  ])('%s is not queued and rejects as no reply', async (_name, prepare, options, body) => {
    const { b, client } = desktopClient();
    prepare(b);
    // `JSON.stringify` turns a `FormData` into `{}`, so its fields would be lost in a row that
    // stores JSON text.
    const data = body === 'form' ? new FormData() : { x: 1 };
    await expect(client.post('/cost-estimates/price', data, options)).rejects.toMatchObject({ status: undefined, message: NO_REPLY_MESSAGE });
    expect(b.outbox).toEqual([]);
  });

  it('answers and queues only under the session’s own factory; host-keyed bodies only for a single-factory account', async () => {
    const { b, client } = desktopClient();
    b.cache.set(`4:tenant:demo:${API}/items?`, { data: ['demo'] });
    // Stored under the API host alone, the older form of key that `legacyTenantContext` describes.
    b.cache.set(`4:host:10.0.0.5:${API}/stock?`, { data: ['kept before'] });
    // Yields the rows on success and the error message on failure, so both outcomes fit in one
    // comparison.
    const read = (path: string) => client.get(path).then((r) => r.data.data, (e: ApiError) => e.message);

    expect([await read('/items'), await read('/stock')]).toEqual([['demo'], NO_REPLY_MESSAGE]);
    // The user is unchanged but the factory is not, so neither entry may be served. With `demo`
    // and `single: true` below, the host-keyed entry becomes readable as well.
    signedInto({ code: 'north', single: false });
    expect([await read('/items'), await read('/stock')]).toEqual([NO_REPLY_MESSAGE, NO_REPLY_MESSAGE]);
    signedInto({ code: 'demo', single: true });
    expect([await read('/items'), await read('/stock')]).toEqual([['demo'], ['kept before']]);

    // A session that names no factory and is not known to have only one queues nothing.
    localStorage.removeItem('br_session_tenant');
    await expect(client.post('/vouchers', { amount: 1 })).rejects.toMatchObject({ status: undefined, message: NO_REPLY_MESSAGE });
    expect(b.outbox).toEqual([]);
  });

  it('is skipped in a browser', async () => {
    // Without a bridge there is nowhere to queue, so the write rejects.
    const { client } = clientWith(() => 'no-reply');
    await expect(client.post('/vouchers', {})).rejects.toBeInstanceOf(ApiError);
  });
});

describe('errors and 401', () => {
  // A body of plain text has no message to offer and an empty message counts as none, so both rows
  // fall back to the server sentence while keeping their own status.
  it.each([
    [{ status: 422, data: { message: 'راجع', errors: { 'lines.0.qty': ['مطلوب'] } } }, 422, 'راجع', { 'lines.0.qty': ['مطلوب'] }],
    [{ status: 500, data: '<html>' }, 500, SERVER_ERROR_MESSAGE, {}],
    [{ status: 404, data: { message: '' } }, 404, SERVER_ERROR_MESSAGE, {}],
  ])('%j becomes an ApiError', async (reply, status, message, errors) => {
    const { client } = clientWith(() => reply);
    // Should the call resolve, `error` would be the reply itself and the instance check would
    // fail.
    const error = await client.get('/x').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message, errors });
  });

  // An answer did arrive, so the error keeps status 200 and uses the server sentence, not the
  // no-reply one. The list and the text are valid JSON but no envelope, and are refused as well.
  it.each([
    ['a portal page', '<!doctype html><html><body>سجّل دخولك إلى الشبكة</body></html>'],
    ['cut-off JSON', '{"data":[{"id":1'],
    ['an empty body', ''],
    ['no body at all', undefined],
    ['JSON null', null],
    ['a JSON list', [{ id: 1 }]],
    ['a JSON text', 'ok'],
  ])('a 200 with %s is an ApiError with the general sentence and is never cached', async (_case, data) => {
    const b = fakeBridge();
    window.desktop = b;
    localStorage.setItem('br_user_id', '4');
    signedInto(IN_DEMO);
    const { client } = clientWith(() => ({ status: 200, data }));
    const error = await client.get('/items').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 200, message: SERVER_ERROR_MESSAGE });
    // The bridge is present, yet the write rejects and does not resolve as queued: only a missing
    // reply leads to the outbox.
    await expect(client.post('/items', { a: 1 })).rejects.toMatchObject({ status: 200, message: SERVER_ERROR_MESSAGE });
    await Promise.resolve();
    expect(b.cache.size).toBe(0);
  });

  it('a 204 is a success without a body, and a file download is never read as JSON', async () => {
    // The same empty string that makes a 200 fail is accepted with a 204.
    const { client } = clientWith((config) => (config.url === '/file' ? { status: 200, data: new Blob(['<html>']) } : { status: 204, data: '' }));
    await expect(client.delete('/items/1')).resolves.toMatchObject({ status: 204 });
    await expect(client.get('/file', { responseType: 'blob' })).resolves.toMatchObject({ status: 200 });
  });

  it('reads a failed file download back as JSON', async () => {
    // With `responseType: 'blob'` the error body is a Blob too, so its text must be read and
    // parsed before the message can be found.
    const { client } = clientWith(() => ({ status: 403, data: new Blob([JSON.stringify({ message: 'ممنوع' })]) }));
    await expect(client.get('/exports/x', { responseType: 'blob' })).rejects.toMatchObject({ status: 403, message: 'ممنوع' });
  });

  it('a 401 ends the sign-in and opens the login screen, keeping br_user_id', async () => {
    localStorage.setItem('br_token', 'tok');
    localStorage.setItem('br_user_id', '4');
    const auth = useAuthStore();
    auth.setUser({ id: 4, name: 'x', permissions: ['items.view'] });
    // Stubbed so that the test page stays where it is and the target can be checked.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    const { client } = clientWith(() => ({ status: 401, data: { message: 'انتهت' } }));
    await expect(client.get('/items')).rejects.toMatchObject({ status: 401 });
    expect(localStorage.getItem('br_token')).toBeNull();
    // The user id outlives the sign-in; the token, the user and the permissions do not.
    expect(localStorage.getItem('br_user_id')).toBe('4');
    expect(auth.user).toBeNull();
    expect(auth.can('items.view')).toBe(false);
    expect(assign).toHaveBeenCalledWith('/panel/login');
  });

  it('a 401 on the login screen, or with _skipAuthRedirect, does not move the page', async () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    localStorage.setItem('br_token', 'tok');
    const { client } = clientWith(() => ({ status: 401, data: {} }));
    await client.get('/x', { _skipAuthRedirect: true }).catch(() => undefined);
    // Must hold before the second call: the skipped 401 leaves the token in place, so its later
    // removal can only come from the 401 on the login screen.
    expect(localStorage.getItem('br_token')).toBe('tok');
    setHost('http://localhost/panel/login');
    await client.get('/x').catch(() => undefined);
    expect(localStorage.getItem('br_token')).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });

  it('a 401 on the desktop sets the hash to the login screen', async () => {
    window.desktop = fakeBridge();
    // A `file:` page keeps its route in the hash, so the login screen is reached by changing
    // `#/items` to `#/login` and not by loading a path.
    setHost('file:///app/dist/index.html#/items');
    const { client } = clientWith(() => ({ status: 401, data: {} }));
    await client.get('/items').catch(() => undefined);
    expect(window.location.hash).toBe('#/login');
  });
});
