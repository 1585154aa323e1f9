// @vitest-environment happy-dom
// @vitest-environment-options {"happyDOM": {"settings": {"disableIframePageLoading": true}}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { createPinia, setActivePinia } from 'pinia';
import type { DesktopBridge, OutboxRow, PermitStatus } from '../../../app/bridge-contract';
import { apiClient, requestHooks } from '../api/api-client';
import { routes } from '../router/routes';
import { plainClient } from '../sync/plain-http';
import { warmPaths } from '../sync/warm';
import { useAuthStore } from './auth';
import { syncTenantKey, syncTenantKeys, useSyncStore } from './sync';

const API = 'http://10.0.0.5:8000/api/v1';
const TENANT = 'tenant:acme';
/**
 * The key is the bare host of the API address, without port or path.
 */
const HOST_KEY = 'host:10.0.0.5';
/**
 * Writes the record that sign-in keeps; its fields decide which outbox rows belong to the session.
 */
const session = (code: string | null, single: boolean) => localStorage.setItem('br_session_tenant', JSON.stringify({ code, single }));

/**
 * The defaults make a pending row of user 7 in acme, which matches the sign-in that beforeEach
 * stores. A test overrides just the field that should make a row differ.
 */
function outboxRow(id: number, extra: Partial<OutboxRow> = {}): OutboxRow {
  return {
    id, key: `k${id}`, method: 'POST', url: `${API}/items`, user_id: '7', tenant_key: TENANT, tenant_code: 'acme',
    data: '{}', status: 'pending', last_error: null, post_after_sync: 0, ...extra,
  };
}

/**
 * An in-memory bridge. Its methods go through `b` rather than a captured list, so a test may
 * assign new `rows`, a new `permit` or even a new method at any time and the next call sees it.
 */
function fakeBridge(rows: OutboxRow[] = []) {
  const calls: string[] = [];
  const b = {
    apiBase: API,
    rows,
    calls,
    permit: { state: 'ok', msLeft: 1000 } as PermitStatus,
    async outboxList() {
      // Returns copies, so a row changes only through the bridge's methods and not through edits
      // to a listed row.
      return b.rows.map((r) => ({ ...r }));
    },
    async outboxRemove(id: number) {
      b.rows = b.rows.filter((r) => r.id !== id);
      return true as const;
    },
    async outboxFail(id: number, message: string) {
      const r = b.rows.find((x) => x.id === id)!;
      r.status = 'failed';
      r.last_error = message;
    },
    async outboxRetry(id: number, userId: string, tenantKey: string) {
      calls.push(`retry ${id} ${userId} ${tenantKey}`);
      // The row must match id, user and tenant. The call answers true even when nothing matched,
      // so tests look at the row's status or the replay instead.
      const r = b.rows.find((x) => x.id === id && x.user_id === userId && x.tenant_key === tenantKey);
      if (r) r.status = 'pending';
      return true;
    },
    async cachePut() {
      return true as const;
    },
    async leaseStatus() {
      return b.permit;
    },
    async leaseRefresh(token: string) {
      calls.push(`lease ${token}`);
      // A refresh leaves the permit's state as it was, which lets a test hold one state over
      // several probes and count the refreshes.
      return { ...b.permit, skewMs: 0 };
    },
  };
  return b;
}

type Reply = { status: number; data?: unknown } | 'no-reply' | 'hang';

/** Routes the plain client (probe and replay) and apiClient to one handler. */
function serve(handler: (config: InternalAxiosRequestConfig) => Reply) {
  const seen: Array<{ method: string; url: string }> = [];
  const adapter: AxiosAdapter = (config) => {
    // Full addresses for the plain client, paths for apiClient.
    seen.push({ method: (config.method ?? 'get').toUpperCase(), url: config.url ?? '' });
    const r = handler(config);
    // Never settles, which keeps a request in flight for as long as a test needs.
    if (r === 'hang') return new Promise(() => {});
    if (r === 'no-reply') return Promise.reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {}));
    const response = { data: r.data, status: r.status, statusText: '', headers: {}, config };
    // A client's own `validateStatus` decides what rejects, as in axios; the 2xx range applies
    // only where none is set.
    if (config.validateStatus?.(r.status) ?? (r.status >= 200 && r.status < 300)) return Promise.resolve(response);
    return Promise.reject(new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, {}, response));
  };
  // Both clients share one handler and one log, so `seen` holds their requests in the order they
  // were sent. The adapters stay until the next call of `serve`.
  plainClient.defaults.adapter = adapter;
  apiClient.defaults.adapter = adapter;
  return seen;
}

/**
 * Everything but GET counts as a write, so probes and list reads stay out of the replay counts.
 */
const writes = (seen: Array<{ method: string; url: string }>) => seen.filter((r) => r.method !== 'GET');
/**
 * The probe goes to /up at the server's root, outside the /api/v1 base.
 */
const probes = (seen: Array<{ method: string; url: string }>) => seen.filter((r) => r.url === 'http://10.0.0.5:8000/up');

let b: ReturnType<typeof fakeBridge>;

// The fake clock comes first so that timers a store starts run on it. The hook lives at module
// level and would otherwise carry over from the test before. The bridge is in place before any
// store is created.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('br_token', 'tok');
  localStorage.setItem('br_user_id', '7');
  session('acme', false);
  requestHooks.onQueued = null;
  b = fakeBridge();
  window.desktop = b as unknown as DesktopBridge;
  setActivePinia(createPinia());
});

// Going back to real timers also leaves behind the repeating probe that `init` started. Clearing
// the body removes a frame that a failed warm-up test might leave.
afterEach(() => {
  vi.useRealTimers();
  delete window.desktop;
  document.body.innerHTML = '';
});

describe('store tenant key', () => {
  // The columns are the stored tenant header, the session record, the key for the tenant and the
  // keys whose rows are replayed. Codes are lowercased. `single` adds the API host key, a stored
  // header replaces everything else, and a session with neither a code nor `single` has no key at
  // all.
  it.each([
    [null, ['North', false], 'tenant:north', ['tenant:north']],
    [null, ['North', true], 'tenant:north', ['tenant:north', HOST_KEY]],
    [null, [null, true], HOST_KEY, [HOST_KEY]],
    [null, [null, false], null, []],
    [null, null, null, []],
    ['Acme', ['North', true], 'header:acme', ['header:acme']],
  ] as const)('stored tenant %s and session %j give %s, replaying %j', (stored, signedIn, key, keys) => {
    // beforeEach signs in to acme, so that record has to go for the rows without a session.
    localStorage.removeItem('br_session_tenant');
    if (stored) localStorage.setItem('br_tenant', stored);
    if (signedIn) session(signedIn[0], signedIn[1]);
    expect(syncTenantKey(API)).toBe(key);
    expect(syncTenantKeys(API)).toEqual(keys);
  });
});

describe('sync store', () => {
  it('does nothing in a browser: online stays true and nothing is asked', async () => {
    delete window.desktop;
    // The bridge is gone, so a new pinia makes sure the store is built without it.
    setActivePinia(createPinia());
    const seen = serve(() => ({ status: 200 }));
    const sync = useSyncStore();
    sync.init();
    await sync.checkOnline();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([sync.desktop, sync.online, seen.length]).toEqual([false, true, 0]);
  });

  // Rows 1 and 2 match user and tenant, and the failed one counts as pending too, hence 2. Rows 3
  // and 4 belong to another user or tenant and count nowhere. Rows 5 and 6 lack a tenant or a user
  // and make up the 2 legacy rows.
  it('counts the signed-in user’s rows of the current tenant, its failed ones and the legacy rows', async () => {
    b.rows = [
      outboxRow(1), outboxRow(2, { status: 'failed' }), outboxRow(3, { user_id: '8' }), outboxRow(4, { tenant_key: 'header:x' }),
      outboxRow(5, { tenant_key: null }), outboxRow(6, { user_id: null }),
    ];
    const sync = useSyncStore();
    await sync.refreshPending();
    expect([sync.pending, sync.failures.map((r) => r.id), sync.legacyPending]).toEqual([2, [2], 2]);
  });

  it('counts, replays and retries rows kept under the API host only for a single-factory account', async () => {
    const seen = serve((c) => (c.url?.endsWith('/up') ? { status: 200 } : { status: 201, data: { data: { id: 1 } } }));
    b.rows = [outboxRow(1, { tenant_key: HOST_KEY, tenant_code: null, status: 'failed' }), outboxRow(2, { tenant_key: 'tenant:north', tenant_code: 'north' })];
    const sync = useSyncStore();
    await sync.checkOnline();
    // The session is in acme and not single, so neither the host-keyed row nor north's row is its
    // own: none is counted or sent.
    expect([sync.pending, writes(seen).length]).toEqual([0, 0]);
    expect(b.rows.map((r) => r.status)).toEqual(['failed', 'pending']);

    // Only the stored record changes here; the next count reads it afresh.
    session('acme', true);
    await sync.refreshPending();
    expect(sync.failures.map((r) => r.id)).toEqual([1]);
    await sync.retry(1);
    // The retry passes the row's own key, not the session's tenant:acme. The bridge matches on the
    // tenant key, so the session's key would find no row.
    expect(b.calls.filter((c) => c.startsWith('retry'))).toEqual([`retry 1 7 ${HOST_KEY}`]);
    expect(writes(seen).map((r) => r.url)).toEqual([`${API}/items`]);
    // North's row waits, untouched, for a session in north.
    expect(b.rows.map((r) => [r.id, r.status])).toEqual([[2, 'pending']]);
  });

  it('does not replay when nothing is pending and the server stayed up', async () => {
    const seen = serve(() => ({ status: 200, data: { status: 'ok' } }));
    const sync = useSyncStore();
    sync.init();
    // Probes run at once and then every 10 seconds: 0, 10 and 20 s make three. `lastSync` staying
    // null shows that no replay ran.
    await vi.advanceTimersByTimeAsync(20_500);
    expect(probes(seen)).toHaveLength(3);
    expect([sync.online, sync.lastSync, writes(seen).length]).toEqual([true, null, 0]);
  });

  it('replays on the way back online, not while the server is away', async () => {
    let up = false;
    b.rows = [outboxRow(1), outboxRow(2)];
    const seen = serve((c) => (c.url?.endsWith('/up') ? (up ? { status: 200 } : 'no-reply') : { status: 201, data: { data: { id: 1 } } }));
    const sync = useSyncStore();
    sync.init();
    await vi.advanceTimersByTimeAsync(100);
    expect([sync.online, sync.pending, writes(seen).length]).toEqual([false, 2, 0]);

    up = true;
    // The clock stood at 100 ms, so this passes the probe due at 10 s, which finds the server up
    // and starts the replay.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes(seen).map((r) => r.url)).toEqual([`${API}/items`, `${API}/items`]);
    expect([sync.online, sync.pending, sync.syncing, typeof sync.lastSync]).toEqual([true, 0, false, 'number']);
  });

  it('probes again when the page reports that the network is back', async () => {
    // The spy must be in place before `init`, since the handler is picked out of its recorded
    // calls and run directly.
    const listen = vi.spyOn(window, 'addEventListener');
    const seen = serve(() => ({ status: 200 }));
    useSyncStore().init();
    await vi.advanceTimersByTimeAsync(100);
    const onOnline = listen.mock.calls.find(([type]) => type === 'online')![1] as () => void;
    onOnline();
    await vi.advanceTimersByTimeAsync(100);
    // One probe from `init` and one from the event; the next timed probe is still almost 10 s
    // away.
    expect(probes(seen)).toHaveLength(2);
    listen.mockRestore();
  });

  it('keeps a second replay from starting while one runs', async () => {
    b.rows = [outboxRow(1)];
    const seen = serve((c) => (c.url?.endsWith('/up') ? { status: 200 } : 'hang'));
    const sync = useSyncStore();
    // Not awaited, because the hanging write means this promise never settles.
    void sync.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.syncing).toBe(true);
    void sync.flush();
    void sync.checkOnline();
    void sync.retry(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(writes(seen)).toHaveLength(1);
    // While a replay runs, `retry` doesn't even reach the bridge, so the row being sent is not set
    // back to pending under it.
    expect(b.calls.filter((c) => c.startsWith('retry'))).toEqual([]);
  });

  it('counts again, marks the end and clears syncing also when the replay fails', async () => {
    b.rows = [outboxRow(1)];
    // Replacing the method works because window.desktop is this same object.
    b.outboxList = async () => {
      throw new Error('host gone');
    };
    const sync = useSyncStore();
    // The await also shows that `flush` resolves when the outbox can't be read, rather than
    // passing the error on.
    await sync.flush();
    expect([sync.syncing, typeof sync.lastSync]).toEqual([false, 'number']);
  });

  // `init` isn't called, so the three explicit probes are the only ones. Only 'ok' is left alone
  // once refreshed; the other two states are asked for again at each probe.
  it.each([
    ['not_enforced', 3],
    ['expired', 3],
    ['ok', 1],
  ] as const)('a permit in state %s is refreshed at %i of 3 probes', async (state, refreshes) => {
    b.permit = { state, msLeft: 5000 };
    serve(() => ({ status: 200 }));
    const sync = useSyncStore();
    for (let i = 0; i < 3; i++) {
      await sync.checkOnline();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(b.calls.filter((c) => c === 'lease tok')).toHaveLength(refreshes);
    expect(sync.lease.state).toBe(state);
  });

  it('refreshes an ok permit again after 20 minutes, never while offline or without a token', async () => {
    let up = true;
    serve(() => (up ? { status: 200 } : 'no-reply'));
    const sync = useSyncStore();
    await sync.checkOnline();
    // Twenty minutes and one millisecond, just past the age at which an ok permit is asked for
    // again.
    await vi.advanceTimersByTimeAsync(1_200_001);
    up = false;
    await sync.checkOnline();
    up = true;
    localStorage.removeItem('br_token');
    await sync.checkOnline();
    localStorage.setItem('br_token', 'tok');
    await sync.checkOnline();
    // One refresh at the start and one at the last probe. The two probes between, offline and
    // without a token, ask nothing and don't use up the refresh that is due.
    expect(b.calls.filter((c) => c === 'lease tok')).toHaveLength(2);
  });

  it('asks for a permit with the new sign-in at the first probe after another user signs in', async () => {
    serve(() => ({ status: 200 }));
    const sync = useSyncStore();
    await sync.checkOnline();
    await sync.checkOnline();
    localStorage.setItem('br_token', 'tok8');
    localStorage.setItem('br_user_id', '8');
    await sync.checkOnline();
    await sync.checkOnline();
    // No time passes between the four probes, so the second request comes from the change of user
    // and not from the permit's age.
    expect(b.calls.filter((c) => c.startsWith('lease'))).toEqual(['lease tok', 'lease tok8']);
  });

  it('retries a failed row for the owner and tenant, then replays it', async () => {
    b.rows = [outboxRow(1, { status: 'failed' })];
    const seen = serve(() => ({ status: 201, data: { data: { id: 3 } } }));
    const sync = useSyncStore();
    await sync.retry(1);
    expect(b.calls).toEqual([`retry 1 7 ${TENANT}`]);
    // The bridge sets the row back to pending, the replay posts it, and the 201 lets it be
    // removed, which brings the count to 0.
    expect([writes(seen).length, sync.pending]).toEqual([1, 0]);
  });

  it('drops the last user’s rows at once when another user signs in, before the next probe', async () => {
    serve(() => ({ status: 200 }));
    b.rows = [outboxRow(1, { status: 'failed', last_error: 'الصندوق مغلق.' }), outboxRow(2, { user_id: '8' })];
    const auth = useAuthStore();
    auth.setUser({ id: 7, name: 'أ' });
    const sync = useSyncStore();
    sync.init();
    await vi.advanceTimersByTimeAsync(100);
    expect([sync.pending, sync.failures.map((r) => r.id)]).toEqual([1, [1]]);

    await auth.logout();
    localStorage.setItem('br_token', 'tok8');
    // Logout removed the session record. It has to be back before `setUser`, because that call
    // sets off the new count and the count needs a tenant.
    session('acme', false);
    auth.setUser({ id: 8, name: 'ب' });
    // Advancing by zero lets promises finish without reaching the next 10-second probe, so the new
    // count must come from the change of user.
    await vi.advanceTimersByTimeAsync(0);
    expect([sync.pending, sync.failures]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(100);
    // The first user's failed row is only out of view; it stays in the outbox for its owner.
    expect(b.rows.find((r) => r.id === 1)?.status).toBe('failed');
  });

  it('counts the rows again after a write is queued', async () => {
    serve(() => ({ status: 200 }));
    const sync = useSyncStore();
    sync.init();
    await vi.advanceTimersByTimeAsync(100);
    b.rows = [outboxRow(1)];
    // beforeEach set this hook to null, so the call does something only if `init` has put its own
    // function there.
    requestHooks.onQueued?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.pending).toBe(1);
  });
});

describe('warm-up', () => {
  const ROUTE_PATHS = warmPaths(routes);
  // Number of records per list; a path not named here answers with an empty list.
  const lists: Record<string, number> = { '/items': 45, '/boms': 2, '/sales': 30, '/purchases': 1 };

  function serveLists(failing: string[] = []) {
    return serve((c) => {
      const path = (c.url ?? '').replace(API, '');
      if (path.endsWith('/up')) return { status: 200 };
      // Checked before the counts, so a list can be made to fail even if it has records.
      if (failing.includes(path)) return { status: 500, data: {} };
      const count = lists[path];
      if (count !== undefined) return { status: 200, data: { data: Array.from({ length: count }, (_, i) => ({ id: i + 1 })) } };
      if (/^\/(sales|purchases)\/\d+$/.test(path)) return { status: 200, data: { data: {} } };
      return { status: 200, data: { data: [] } };
    });
  }

  const frame = () => document.querySelector('iframe');

  it('visits the 42 screen paths of the route table, in order, without login, layout or parameters', () => {
    // Adding or removing a screen route changes this number, and the total in the full-run test
    // below must change with it.
    expect(ROUTE_PATHS).toHaveLength(42);
    expect(ROUTE_PATHS.slice(0, 3)).toEqual(['/dashboard', '/production-orders', '/production-orders/new']);
    expect(ROUTE_PATHS.some((p) => p === '/login' || p === '/' || p.includes(':') || p.includes('*'))).toBe(false);
  });

  // Just '/a' is left: login, the platform's pages, the layout with its empty child, paths with a
  // parameter and the catch-all are dropped, and the repeated 'a' is visited once.
  it.each([
    [[{ path: '/login' }, { path: '/platform', children: [{ path: 'leads' }] }, { path: '/', children: [{ path: '' }, { path: 'a' }, { path: 'a' }, { path: 'b/:id' }] }, { path: '/:x(.*)*' }], ['/a']],
  ])('path rules on %j', (table, expected) => {
    expect(warmPaths(table as never)).toEqual(expected);
  });

  it('reads the lists, the invoice details, then visits every path in a hidden frame and writes the marker', async () => {
    // A fixed clock lets the marker be worked out exactly: 1,000,000 + 8,000 + 2,500 + 84 × 1,800
    // = 1,161,700.
    vi.setSystemTime(1_000_000);
    const seen = serveLists(['/production-orders']);
    const sync = useSyncStore();
    const done = sync.warm();
    // Set before the first read is answered, which is what turns away a second call while the
    // lists load.
    expect(sync.warming).toBe(true);
    await vi.advanceTimersByTimeAsync(0);

    const total = 42 + 40 + 2; // items capped at 40; boms 2; the failed orders list and empty lists add none
    expect(sync.warmTotal).toBe(total);
    const f = frame()!;
    expect(f.getAttribute('aria-hidden')).toBe('true');
    expect(f.getAttribute('tabindex')).toBe('-1');
    expect(f.src.endsWith('#/dashboard')).toBe(true);
    expect(f.style.cssText).toContain('1280px');

    const gets = seen.filter((r) => r.method === 'GET').map((r) => r.url);
    // Sales has 30 records but details are read for 25 at most; purchases has one, so one detail.
    expect(gets.filter((p) => /^\/sales\/\d+$/.test(p))).toHaveLength(25);
    expect(gets.filter((p) => /^\/purchases\/\d+$/.test(p))).toEqual(['/purchases/1']);

    // Page loading in frames is turned off for this file, so the full 8 s load limit passes before
    // the 2.5 s wait and three visits of 1.8 s.
    await vi.advanceTimersByTimeAsync(8000 + 2500 + 1800 * 3);
    // Three visits done; the fourth path is on screen.
    expect(sync.warmDone).toBe(3);
    expect(f.contentWindow!.location.hash).toBe(`#${ROUTE_PATHS[3]}`);

    // Three visits are already done, so this is more than the remaining 81 need.
    await vi.advanceTimersByTimeAsync(1800 * total);
    await done;
    expect([sync.warming, sync.warmDone, frame()]).toEqual([false, total, null]);
    // Written when the last visit ended: the 8 s load limit, 2.5 s more, 1.8 s a path.
    expect(localStorage.getItem('br_warm_at:7')).toBe(String(1_000_000 + 8000 + 2500 + 1800 * total));
  });

  it('runs one at a time: a second call while the lists load starts nothing', async () => {
    const seen = serveLists();
    const sync = useSyncStore();
    const first = sync.warm();
    // `force` skips the six-hour wait but not the check for a warm-up already running.
    await sync.warm(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.filter((r) => r.url === '/items')).toHaveLength(1);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    await vi.runAllTimersAsync();
    await first;
  });

  it('holds back an automatic warm-up for six hours after the last one; force runs it anyway', async () => {
    vi.setSystemTime(50_000_000);
    // The marker is one second short of six hours old, the nearest case that must still be held
    // back. The clock was set high enough for the value to stay positive.
    localStorage.setItem('br_warm_at:7', String(Date.now() - 6 * 3600_000 + 1000));
    const seen = serveLists();
    const sync = useSyncStore();
    await sync.warm();
    expect([seen.length, sync.warming]).toEqual([0, false]);

    const forced = sync.warm(true);
    expect(sync.warming).toBe(true);
    await vi.runAllTimersAsync();
    await forced;
    // The marker holds the time the warm-up ended, not when it started, so the six hours count
    // from the end.
    expect(Number(localStorage.getItem('br_warm_at:7'))).toBe(Date.now());

    // Past six hours the automatic one runs again.
    vi.setSystemTime(Date.now() + 6 * 3600_000);
    // Exactly six hours have passed, so the limit itself already allows a new run.
    const auto = sync.warm();
    expect(sync.warming).toBe(true);
    await vi.runAllTimersAsync();
    await auto;
  });

  it.each([
    ['offline', () => { useSyncStore().online = false; }],
    ['without a token', () => localStorage.removeItem('br_token')],
    ['in a browser', () => { delete window.desktop; setActivePinia(createPinia()); }],
  ])('does not start %s', async (_, arrange) => {
    // Must come before the store is used: the browser case swaps in a new pinia, and the later
    // calls then get a store built without a bridge.
    arrange();
    const seen = serveLists();
    // Forced, to show that `force` doesn't override any of these three conditions.
    await useSyncStore().warm(true);
    expect([seen.length, useSyncStore().warming, frame()]).toEqual([0, false, null]);
  });

  it('stops when the server goes away: no marker, frame removed', async () => {
    serveLists();
    const sync = useSyncStore();
    const done = sync.warm();
    // Ends 10 ms into the third visit, with two complete.
    await vi.advanceTimersByTimeAsync(8000 + 2500 + 1800 * 2 + 10);
    expect(sync.warmDone).toBe(2);
    sync.online = false;
    await vi.runAllTimersAsync();
    await done;
    // The loss of the server is noticed when the visit under way ends, so the third still counts.
    // Without `init` there is no timed probe to set `online` back to true.
    expect([sync.warming, sync.warmDone, frame(), localStorage.getItem('br_warm_at:7')]).toEqual([false, 3, null, null]);
  });

  it('starts 25 seconds after init, without force', async () => {
    const seen = serveLists();
    const sync = useSyncStore();
    sync.init();
    // Stops 100 ms before the 25 s mark; the next step crosses it to 25.1 s.
    await vi.advanceTimersByTimeAsync(24_900);
    expect(sync.warming).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(sync.warming).toBe(true);
    expect(seen.some((r) => r.url === '/items')).toBe(true);
    sync.online = false;
    await vi.advanceTimersByTimeAsync(15_000);
  });
});
