/*
 * Runs the bridge's operations the way the page reaches them, as calls with unchecked arguments,
 * against a real store in a temporary folder and a real lease manager. The harness holds the
 * signing key and the clock, so a test picks a permit state by a signed grant and a move of the
 * clock, then looks both at what the bridge answers and at what the store holds. The base address
 * on port 1 is shared by the harness and the queued items, because the bridge refuses a write to
 * another base. The last group swaps the canned grant for a development server on a real port.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../devserver/server.js';
import { apiBaseFromArgs, BRIDGE_MESSAGES, createBridge, fetchGrant } from './bridge.js';
import { createLocalStore } from './db.js';
import { createLeaseManager, type LeaseGrant } from './lease.js';
import { createUpdateChecker } from './update-check.js';

// The searched prefix ends in "=", so "--br-api-base-x=1" is not a match, and of two matches the
// first wins. The value starts after the first "=", which keeps "?a=b=c" whole. Without a match
// the development base on port 8000 is the answer.
describe('apiBaseFromArgs', () => {
  it.each([
    [['--br-api-base=https://erp.example.com/api/v1'], 'https://erp.example.com/api/v1'],
    [['--other', '--br-api-base=http://h/api/v1?a=b=c'], 'http://h/api/v1?a=b=c'],
    [['--br-api-base='], ''],
    [['--br-api-base-x=1', '--br-api-base=http://first', '--br-api-base=http://second'], 'http://first'],
    [[], 'http://127.0.0.1:8000/api/v1'],
    [['br-api-base=http://x'], 'http://127.0.0.1:8000/api/v1'],
  ])('%j → %s', (args, base) => {
    expect(apiBaseFromArgs(args)).toBe(base);
  });
});

const DEVICE = 'device-1';
/**
 * A whole number of seconds, so dividing by 1000 for the server's time gives exactly 1 750 000 000
 * and rounding down loses nothing.
 */
const T = 1_750_000_000_000;
const signer = generateKeyPairSync('ed25519');
/**
 * The DER form of an Ed25519 public key is a fixed 12-byte header followed by the 32 raw key
 * bytes. Dropping the header leaves the raw key that the lease manager is given as base64.
 */
const PUBLIC_KEY = signer.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');

/**
 * The signature covers the exact bytes of the JSON text, so the lease travels as that string and
 * must not be serialised again. Times go out in seconds: an end at T + 3 600 000 ms becomes 1 750
 * 003 600.
 */
function enforcedGrant(userId: number, expiresAt: number, serverMs = T): LeaseGrant {
  const lease = JSON.stringify({ device_id: DEVICE, user_id: userId, tenant: 'demo', expires_at: Math.floor(expiresAt / 1000) });
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
  return { enforced: true, lease, signature: sign(null, Buffer.from(lease), signer.privateKey).toString('base64'), server_time: Math.floor(serverMs / 1000) };
}

type PermitCase = 'missing' | 'not_enforced' | 'ok' | 'expired' | 'tamper';

/**
 * Builds one bridge with its own folder, store and permit, so rows and cached bodies do not leak
 * between tests. The permit is set on the lease manager directly, before the bridge exists.
 */
async function harness(permit: PermitCase = 'missing', storeOff: string | null = null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bridge-'));
  const store = createLocalStore({ delayMs: 10 });
  await store.init(dir, null);
  const clock = { now: T };
  // The time comes through the clock object, so a later change of clock.now moves the manager's
  // time without building it again. The device name must equal the one inside the signed lease.
  const lease = await createLeaseManager(PUBLIC_KEY, () => null, () => {}, () => clock.now, () => DEVICE);
  if (permit === 'not_enforced') await lease.refresh(async () => ({ enforced: false, lease: '', signature: '', server_time: T / 1000 }));
  if (permit === 'ok' || permit === 'tamper') await lease.refresh(async () => enforcedGrant(7, T + 3_600_000));
  // The grant has to be taken while it still holds: it ends at T + 1000, the refresh runs at T,
  // and the next line moves the clock to T + 2000, one second past the end.
  if (permit === 'expired') await lease.refresh(async () => enforcedGrant(7, T + 1000));
  if (permit === 'expired') clock.now = T + 2000;
  // After a good grant the clock goes back 360 000 ms, to before the server time which that grant
  // carried.
  if (permit === 'tamper') clock.now = T - 6 * 60_000;
  const openExternal = vi.fn();
  const updates = createUpdateChecker({ apiBase: 'http://127.0.0.1:1/api/v1', current: '1.0.0', getJson: async () => ({}), announce: () => {}, openExternal });
  const relaunch = vi.fn();
  // The canned fetch serves leaseRefresh with a signed grant for user 7, so no test built on this
  // harness asks a server for a permit.
  const bridge = createBridge({ args: ['--br-api-base=http://127.0.0.1:1/api/v1'], store, lease, updates, userDataDir: dir, relaunch, storeOff,
    grant: { fetch: (async () => new Response(JSON.stringify({ data: enforcedGrant(7, T + 3_600_000) }))) as unknown as typeof fetch },
  });
  return { dir, store, lease, bridge, ops: bridge.operations, openExternal, relaunch };
}

/**
 * The address lies below the harness's API base, as the argument check runs before the permit is
 * asked; with another address a test of the gate would see the wrong refusal. The user may be a
 * number or a text, since the bridge turns both into text.
 */
const item = (userId: string | number, key = 'k1') => ({
  key,
  method: 'POST',
  url: 'http://127.0.0.1:1/api/v1/vouchers',
  user_id: userId,
  tenant_key: 'header:demo',
  tenant_code: 'demo',
  data: '{"amount":5}',
  post_after_sync: true,
});

/**
 * The owner comes first in a cache key. The port differs from the bridge's base without harm: a
 * cache key is checked for its length, owner and tenant, not against the API base.
 */
const KEY_7 = '7:header:demo:http://127.0.0.1:8000/api/v1/items:{}';
const KEY_8 = '8:header:demo:http://127.0.0.1:8000/api/v1/items:{}';

describe('the permit gate', () => {
  it.each([
    // permit, user 7 may queue, user 8 may queue, user 7 reads the cache, user 8 reads the cache
    ['missing', false, false, false, false],
    ['not_enforced', true, true, true, true],
    ['ok', true, false, true, false],
    ['expired', false, false, false, false],
    ['tamper', false, false, false, false],
  ] as const)('with the permit %s', async (permit, add7, add8, read7, read8) => {
    const { ops, store } = await harness(permit);
    await ops.cachePut(KEY_7, { data: [1] });
    await ops.cachePut(KEY_8, { data: [2] });
    // Turns a promise into true or false, but a rejection counts as false only with the permit's
    // own sentence. A bad argument or a store error fails the test instead of passing for a
    // refusal.
    const outcome = async (p: Promise<unknown>) => p.then(() => true, (e: Error) => (expect(e.message).toBe(BRIDGE_MESSAGES.offlineRefused), false));
    expect(await outcome(ops.outboxAdd(item(7, 'a')))).toBe(add7);
    expect(await outcome(ops.outboxAdd(item('8', 'b')))).toBe(add8);
    expect(await ops.cacheGet(KEY_7)).toEqual(read7 ? { data: [1] } : null);
    expect(await ops.cacheGet(KEY_8)).toEqual(read8 ? { data: [2] } : null);
    expect(await ops.cacheFind('7:header:demo:http://127.0.0.1:8000/api/v1/items')).toEqual(read7 ? { data: [1] } : null);
    expect(await ops.cacheFind('8:header:demo:http://127.0.0.1:8000/api/v1/items')).toEqual(read8 ? { data: [2] } : null);
    // Stores are never gated: both bodies are there whatever the permit says.
    expect(await store.cacheGet(KEY_8)).toEqual({ data: [2] });
    // A refused item must leave no row: the count is 2 with not_enforced, 1 with ok and 0 for the
    // other permits.
    expect(await ops.outboxCount()).toBe(Number(add7) + Number(add8));
  });

  it('under a permit for one factory answers and queues only what names that factory', async () => {
    const { ops, store } = await harness('ok');
    const base = 'http://127.0.0.1:8000/api/v1/items?';
    const keys = {
      demo: `7:tenant:demo:${base}`,
      north: `7:tenant:north:${base}{"page":2,"per_page":100,"search":"long enough to be the largest"}`,
      address: `7:host:127.0.0.1:${base}{"search":"a body longer than demo's"}`,
    };
    // Storing is not gated, so the bodies for the other factory and for the bare address are
    // really there when the reads below refuse them.
    for (const [name, key] of Object.entries(keys)) await ops.cachePut(key, { data: [name] });
    expect(await ops.cacheGet(keys.demo)).toEqual({ data: ['demo'] });
    for (const refused of [keys.north, keys.address]) expect(await ops.cacheGet(refused)).toBeNull();
    // A prefix that names no factory finds nothing, however large the bodies under it.
    for (const prefix of ['7:', '7:host:', '7:host:127.0.0.1:', '7:tenant:north:']) expect(await ops.cacheFind(prefix)).toBeNull();
    expect(await ops.cacheFind(`7:tenant:demo:${base.slice(0, -1)}`)).toEqual({ data: ['demo'] });
    // Asked directly, the store does find a body under "7:", which shows that the nulls above come
    // from the gate and not from an empty cache.
    expect((await store.cacheFindBase('7:'))).not.toBeNull();

    const refusal = (p: Promise<unknown>) => p.then(() => 'queued', (e: Error) => e.message);
    expect(await refusal(ops.outboxAdd({ ...item(7, 'n'), tenant_key: 'tenant:north', tenant_code: 'north' }))).toBe(BRIDGE_MESSAGES.offlineRefused);
    expect(await refusal(ops.outboxAdd({ ...item(7, 'h'), tenant_key: 'host:127.0.0.1', tenant_code: null }))).toBe(BRIDGE_MESSAGES.offlineRefused);
    // Key and code name different factories here. The matching code alone is not enough to let the
    // item in.
    expect(await refusal(ops.outboxAdd({ ...item(7, 'm'), tenant_key: 'tenant:north', tenant_code: 'demo' }))).toBe(BRIDGE_MESSAGES.offlineRefused);
    expect(await refusal(ops.outboxAdd({ ...item(7, 'd'), tenant_key: 'tenant:demo', tenant_code: 'demo' }))).toBe('queued');
    expect(await ops.outboxCount()).toBe(1);
  });

  it('leaves the other outbox operations ungated', async () => {
    // The row has to get past the gate first, so the permit is one that lets any user queue.
    const { ops, store } = await harness('not_enforced');
    await ops.outboxAdd(item(7));
    const [row] = (await ops.outboxList()) as Array<{ id: number }>;
    await ops.outboxFail(row.id, 'رفض الخادم');
    expect((await store.outboxList())[0]).toMatchObject({ status: 'failed', last_error: 'رفض الخادم' });
    expect(await ops.outboxRetry(row.id, 7, 'header:demo')).toBe(true);
    expect((await store.outboxList())[0]).toMatchObject({ status: 'pending', last_error: null });
    expect(await ops.outboxRetry(row.id, '7', '')).toBe(false);
    expect(await ops.outboxRemove(row.id)).toBe(true);
    expect(await ops.outboxCount()).toBe(0);
  });
});

describe('a run without the offline store', () => {
  it('refuses to queue with its sentence and reports no usable permit, whatever the permit says', async () => {
    const sentence = 'العمل دون اتصال متوقّف في هذه الجلسة';
    const { ops } = await harness('ok', sentence);
    // The permit itself is good here, so the refusal can come only from the switched-off store,
    // which is looked at before the permit.
    await expect(ops.outboxAdd(item(7))).rejects.toThrow(sentence);
    expect(await ops.leaseStatus()).toEqual({ state: 'missing', message: sentence });
    // The refresh still fetches and applies the grant, but of its result just skewMs reaches the
    // page; state and message are replaced by those of the switched-off store.
    const refreshed = await ops.leaseRefresh('token');
    expect(refreshed).toMatchObject({ state: 'missing', message: sentence });
  });
});

describe('argument checks', () => {
  // Paths are compared after parsing: "/api/v1/../admin/users" becomes "/api/admin/users", which
  // does not start with "/api/v1/". The slash at the end of that prefix also turns away
  // "/api/v1x/vouchers" and the bare base.
  it.each([
    ['outboxAdd', [null]],
    ['outboxAdd', ['text']],
    ['outboxAdd', [{ ...item(7), method: 'GET' }]],
    ['outboxAdd', [{ ...item(7), url: '/relative' }]],
    ['outboxAdd', [{ ...item(7), url: 'file:///etc/passwd' }]],
    // Only the configured server's API base: the replay sends the user's token along.
    ['outboxAdd', [{ ...item(7), url: 'https://evil.example/steal' }]],
    ['outboxAdd', [{ ...item(7), url: 'http://127.0.0.1:8000/api/v1/vouchers' }]],
    ['outboxAdd', [{ ...item(7), url: 'http://127.0.0.1:1/api/v1' }]],
    ['outboxAdd', [{ ...item(7), url: 'http://127.0.0.1:1/api/v1x/vouchers' }]],
    ['outboxAdd', [{ ...item(7), url: 'http://127.0.0.1:1/api/v1/../admin/users' }]],
    ['outboxAdd', [{ ...item(7), url: 'http://127.0.0.1:1/api/v1/%2e%2e/admin' }]],
    ['outboxAdd', [{ ...item(7), url: 'http://evil@127.0.0.1:1/api/v1/vouchers' }]],
    ['outboxAdd', [{ ...item(7), key: '' }]],
    ['outboxAdd', [{ ...item(7), data: { not: 'text' } }]],
    ['outboxAdd', [{ ...item(7), post_after_sync: 'yes' }]],
    ['outboxRemove', ['1']],
    ['outboxRemove', [1.5]],
    ['outboxFail', [1, { message: 'x' }]],
    ['cachePut', [42, {}]],
    ['cachePut', ['k', undefined]],
    ['cacheGet', [{}]],
    ['cacheFind', ['x'.repeat(5000)]],
    ['leaseRefresh', ['']],
    ['testServer', [7]],
    ['setServer', [null]],
  ] as const)('%s(%j) rejects and touches nothing', async (method, args) => {
    // With no permit enforced the gate lets everyone through, so a rejection has to come from the
    // argument check.
    const { ops, relaunch } = await harness('not_enforced');
    await expect((ops[method] as (...a: unknown[]) => Promise<unknown>)(...args)).rejects.toThrow(BRIDGE_MESSAGES.badArgument);
    expect(await ops.outboxCount()).toBe(0);
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('passes the store refusal of an item without user or tenant', async () => {
    const { ops } = await harness('not_enforced');
    // A null tenant is no bad argument: the bridge hands the item on, and the store's own sentence
    // must reach the page unchanged.
    await expect(ops.outboxAdd({ ...item(7), tenant_key: null })).rejects.toThrow('لا يمكن حفظ عملية دون سياق مستأجر موثوق.');
  });
});

describe('update members', () => {
  it('answers the running version and opens nothing without a known release', async () => {
    const { ops, openExternal } = await harness();
    expect(await ops.getUpdate()).toEqual({ current: '1.0.0', update: null });
    expect(await ops.openUpdate()).toBe(false);
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('publishes apiBase, the request members and the two events to the window', async () => {
    const { bridge } = await harness();
    expect(bridge.definition.values).toEqual({ apiBase: 'http://127.0.0.1:1/api/v1' });
    expect(bridge.definition.events).toEqual({ onUpdate: 'update', onSaveFailed: 'save-failed' });
    expect(bridge.definition.methods).toContain('outboxAdd');
  });
});

describe('setServer through the bridge', () => {
  it('writes config.json and relaunches', async () => {
    // Installed before the harness, so the relaunch timer started by setServer is a fake one and
    // can be run forward without waiting.
    vi.useFakeTimers();
    try {
      const { ops, dir, relaunch } = await harness();
      await expect(ops.setServer('ftp://x')).rejects.toThrow('العنوان يبدأ بـ http أو https فقط');
      expect(await ops.setServer('10.1.1.1:8000')).toEqual({ ok: true, base: 'http://10.1.1.1:8000/api/v1' });
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).apiBase).toBe('http://10.1.1.1:8000/api/v1');
      vi.advanceTimersByTime(300);
      // Exactly one call also shows that the refused ftp address scheduled no relaunch.
      expect(relaunch).toHaveBeenCalledOnce();
    } finally {
      // Must run even after a failed expectation, or later tests that need real timers would be
      // left with a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('the grant fetch', () => {
  it('asks /desktop/lease with the token and the device identity', async () => {
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify({ data: { enforced: false } }), { status: 200 }));
    // The reply wraps the grant in "data"; the caller gets the inner object.
    expect(await fetchGrant('https://erp.example.com/api/v1', 'tok', 'dev-9', { fetch: fetchSpy as unknown as typeof fetch })).toEqual({ enforced: false });
    const [url, init] = fetchSpy.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://erp.example.com/api/v1/desktop/lease');
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok', 'X-Device-Id': 'dev-9' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it('fails with "lease" and the status outside 2xx', async () => {
    const fetchSpy = async () => new Response('{"message":"x"}', { status: 401 });
    // The pattern is anchored at both ends, so the message holds the status and nothing from the
    // reply's body.
    await expect(fetchGrant('https://e/api/v1', 't', 'd', { fetch: fetchSpy as typeof fetch })).rejects.toThrow(/^lease 401$/);
  });

  describe('against the stand-in', () => {
    let server: RunningDevServer;
    beforeAll(async () => {
      // Port 0 lets the system choose a free port, so addresses must be taken from the running
      // server.
      server = await startDevServer({ host: '127.0.0.1', port: 0, testMode: true, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bg-')) });
    });
    afterAll(() => server.stop());

    it('refreshes the permit with the grant of the signed-in user', async () => {
      const login = await fetch(`${server.apiBase}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ email: 'admin@demo.test', password: 'demo1234', device_name: 'desktop' }),
      }).then((r) => r.json() as Promise<{ data: { token: string; user: { id: number } } }>);
      // The server signs with its own key, so the lease manager needs that public key and not the
      // one made above.
      const key = ((await fetch(`${server.url}/__test/lease/public-key`).then((r) => r.json())) as { data: string }).data;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bridge-'));
      const store = createLocalStore();
      await store.init(dir, null);
      // Real time is used, because the grant's times now come from a running server.
      const lease = await createLeaseManager(key, () => null, () => {}, Date.now, () => 'device-e2e');
      const updates = createUpdateChecker({ apiBase: server.apiBase, current: '1.0.0', announce: () => {}, openExternal: () => {} });
      // No grant option is passed, so the refresh goes through the global fetch to the server.
      const { operations } = createBridge({ args: [`--br-api-base=${server.apiBase}`], store, lease, updates, userDataDir: dir, relaunch: () => {} });
      const result = (await operations.leaseRefresh(login.data.token)) as { skewMs: number };
      expect(result).toMatchObject({ state: 'ok', userId: login.data.user.id, skewMs: expect.any(Number) });
      expect(lease.allowOffline(login.data.user.id)).toBe(true);
      // The failed fetch passes through the lease manager and the bridge with its message intact.
      await expect(operations.leaseRefresh('not-a-token')).rejects.toThrow('lease 401');
    });
  });
});
