/*
 * Checks the permit manager, the signature check, the tenant parsing and the key choice with no
 * network, file or real clock. The server key pair signs what must be accepted and the stranger
 * pair what must be refused. Signed text is wrapped either as a server reply for refresh or as
 * saved state for a manager's start, and the harness lets a test move the clock and read what was
 * saved. Units differ: claims and server_time are in seconds, while the clock, highWater, msLeft
 * and skewMs are in milliseconds.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { leasePublicKey, LEASE_PUBLIC_KEY } from './lease-key.js';
import {
  cacheKeyTenant,
  createLeaseManager,
  namedTenant,
  PERMIT_MESSAGES,
  TOLERANCE_MS,
  verifySignature,
  type LeaseGrant,
  type PermitState,
} from './lease.js';

function keyPair(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // An Ed25519 public key in SPKI DER form is a 12-byte header followed by the 32 raw key bytes.
  // Cutting the header leaves the raw base64 form that the manager takes.
  return { privateKey, publicKey: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64') };
}

const server = keyPair();
const stranger = keyPair();
const DEVICE = 'dev-1';
const T = 1_750_000_000; // Unix seconds
/**
 * In milliseconds, unlike T, so clock values are written as T * 1000 plus or minus a number of
 * MIN.
 */
const MIN = 60_000;

/**
 * A string is signed as it stands, which lets a case carry a good signature over text that is not
 * JSON.
 */
function signed(claims: Record<string, unknown> | string, key: KeyObject = server.privateKey) {
  const lease = typeof claims === 'string' ? claims : JSON.stringify(claims);
  // Ed25519 takes no separate digest, hence the null. The signature covers the exact UTF-8 bytes
  // of the text, so parsing and rewriting the lease would break it.
  return { lease, signature: sign(null, Buffer.from(lease, 'utf8'), key).toString('base64') };
}

/**
 * serverTime moves both the stamp and the default expiry one hour later. The overrides are spread
 * last, so they can replace any claim, and a missing key falls back to the server's in signed.
 */
function grant(over: Partial<Record<string, unknown>> = {}, serverTime = T, key?: KeyObject): LeaseGrant {
  const claims = { device_id: DEVICE, user_id: 7, tenant: 'demo', expires_at: serverTime + 3600, ...over };
  return { enforced: true, ...signed(claims, key), server_time: serverTime };
}

/** A manager over an in-memory lease.bin and a clock the test moves. */
async function harness(initial: PermitState | null = null) {
  // Held in an object so that the managers see each change a test makes to the time.
  const clock = { now: T * 1000 };
  const disk: { state: PermitState | null } = { state: initial };
  let ids = 0;
  const make = () =>
    createLeaseManager(
      server.publicKey,
      () => disk.state,
      (s) => {
        disk.state = s;
      },
      () => clock.now,
      () => (ids++ === 0 ? DEVICE : `dev-${ids}`),
    );
  // restart builds another manager over the same disk and clock. The id source gives DEVICE once
  // and then dev-2, dev-3 and so on, so a manager that made a new identity instead of loading the
  // saved one would show it.
  return { clock, disk, manager: await make(), restart: make };
}

/**
 * A saved permit with one hour left at the harness's starting clock, and a highWater equal to that
 * clock.
 */
const state = (over: Partial<PermitState> = {}): PermitState => ({
  deviceId: DEVICE,
  enforced: true,
  ...signed({ device_id: DEVICE, user_id: 7, tenant: 'demo', expires_at: T + 3600 }),
  highWater: T * 1000,
  ...over,
});

describe('verifySignature', () => {
  const { lease, signature } = signed('{"a":1}');
  // Every bad input has to give false, not throw. The 31-byte key is one byte short. In the last
  // row, Node's base64 decoder would skip the asterisk and yield the same signature bytes, so
  // decoding alone cannot catch it.
  it.each([
    ['a good signature', server.publicKey, lease, signature, true],
    ['another text', server.publicKey, '{"a":2}', signature, false],
    ['another key', stranger.publicKey, lease, signature, false],
    ['a key that is not base64', '!!!!', lease, signature, false],
    ['a short key', Buffer.alloc(31, 1).toString('base64'), lease, signature, false],
    ['a short signature', server.publicKey, lease, signature.slice(0, 40), false],
    ['a signature with junk that base64 would skip', server.publicKey, lease, `${signature.slice(0, 10)}*${signature.slice(10)}`, false],
  ])('%s', (_name, key, text, sig, expected) => {
    expect(verifySignature(key, text, sig)).toBe(expected);
  });
});

describe('status, first rule that applies', () => {
  // Several rows break two rules at once to fix their order. The tamper row has no lease and a
  // clock 6 minutes behind highWater, and must report tamper; the other-device row expired 10
  // seconds ago, yet must name the device. The fresh device has highWater 0, so its clock cannot
  // look set back.
  const cases: Array<[string, PermitState, number, string, string | undefined]> = [
    ['not enforced beats a clock set back', state({ enforced: false, lease: null, signature: null }), T * 1000 - 60 * MIN, 'not_enforced', undefined],
    ['tamper beats a missing permit', state({ lease: null }), T * 1000 - 6 * MIN, 'tamper', PERMIT_MESSAGES.tamper],
    ['a fresh device is missing', state({ enforced: null, lease: null, signature: null, highWater: 0 }), T * 1000, 'missing', PERMIT_MESSAGES.missing],
    ['a bad signature is invalid even when expired', state({ signature: signed('x', stranger.privateKey).signature, ...{} }), (T + 7200) * 1000, 'invalid', PERMIT_MESSAGES.invalid],
    ['text that is not JSON', state(signed('not json')), T * 1000, 'invalid', PERMIT_MESSAGES.invalid],
    ['another device beats expiry', state(signed({ device_id: 'other', user_id: 7, expires_at: T - 10 })), T * 1000, 'invalid', PERMIT_MESSAGES.otherDevice],
    ['an expiry that is not a number', state(signed({ device_id: DEVICE, user_id: 7, expires_at: 'soon' })), T * 1000, 'invalid', PERMIT_MESSAGES.invalid],
    ['expired', state(), (T + 3600) * 1000, 'expired', PERMIT_MESSAGES.expired],
    ['ok', state(), T * 1000, 'ok', undefined],
  ];
  it.each(cases)('%s', async (_name, initial, now, expected, message) => {
    const h = await harness(initial);
    // Moved after the manager is made: status must judge by the clock at the time of the call.
    h.clock.now = now;
    const s = h.manager.status();
    expect(s.state).toBe(expected);
    expect(s.message).toBe(message);
  });

  it('reports user and tenant when expired, and time left and end when ok', async () => {
    const h = await harness(state());
    expect(h.manager.status()).toEqual({ state: 'ok', msLeft: 3600_000, userId: 7, tenant: 'demo', expiresAt: T + 3600 });
    h.clock.now = (T + 4000) * 1000;
    // The clock is 400 seconds past the expiry. toEqual also proves that msLeft and expiresAt are
    // no longer reported.
    expect(h.manager.status()).toEqual({ state: 'expired', message: PERMIT_MESSAGES.expired, userId: 7, tenant: 'demo' });
  });

  it('is ok with 1 ms left and expired at 0', async () => {
    const h = await harness(state());
    h.clock.now = (T + 3600) * 1000 - 1;
    expect(h.manager.status()).toMatchObject({ state: 'ok', msLeft: 1 });
    // The end itself is already outside the permit: time left must be above zero.
    h.clock.now += 1;
    expect(h.manager.status().state).toBe('expired');
  });
});

describe('permit clock', () => {
  it('stays ok 4 minutes back, is tamper 6 minutes back, also after a restart', async () => {
    const h = await harness();
    await h.manager.refresh(async () => grant());
    h.manager.tick();
    // The refresh put highWater at T * 1000. Four minutes behind it is within the five-minute
    // tolerance; six is not.
    h.clock.now = T * 1000 - 4 * MIN;
    expect(h.manager.status().state).toBe('ok');
    h.clock.now = T * 1000 - 6 * MIN;
    expect(h.manager.status()).toMatchObject({ state: 'tamper', message: PERMIT_MESSAGES.tamper });
    // highWater was saved with the state, so a restart does not clear the tamper verdict.
    const restarted = await h.restart();
    expect(restarted.deviceId()).toBe(DEVICE);
    expect(restarted.status().state).toBe('tamper');
    expect(restarted.allowOffline('7')).toBe(false);
  });

  it('never lengthens the time left when the clock is set back', async () => {
    const h = await harness();
    await h.manager.refresh(async () => grant());
    h.clock.now = T * 1000 + 30 * MIN;
    h.manager.tick();
    expect(h.manager.status().msLeft).toBe(30 * MIN);
    // The permit lasts 60 minutes and the tick stored minute 30. By the clock alone 33 minutes
    // would be left at minute 27, but time is counted from highWater, so it stays at 30. A step
    // back of 3 minutes is within the tolerance, so the state is not tamper.
    h.clock.now = T * 1000 + 27 * MIN;
    expect(h.manager.status().msLeft).toBe(30 * MIN);
    expect(TOLERANCE_MS).toBe(5 * MIN);
  });

  it('saves highWater on tick only when the clock moved forward', async () => {
    const h = await harness(state());
    h.clock.now = T * 1000 + MIN;
    h.manager.tick();
    // The tick is not awaited, so one turn of the microtask queue lets its save reach the
    // in-memory disk.
    await Promise.resolve();
    expect(h.disk.state?.highWater).toBe(T * 1000 + MIN);
    h.clock.now = T * 1000;
    h.manager.tick();
    await Promise.resolve();
    // The second tick ran a minute behind the mark and must not lower it.
    expect(h.disk.state?.highWater).toBe(T * 1000 + MIN);
  });
});

describe('the last tick before quitting', () => {
  it('settles only once its highWater is saved, even behind a slow earlier save', async () => {
    const clock = { now: T * 1000 };
    const disk: PermitState[] = [];
    const slowSave = (s: PermitState) => new Promise<void>((resolve) => setTimeout(() => (disk.push(s), resolve()), 30));
    // The loaded state already has a device id, so no identity save adds an entry to disk.
    const manager = await createLeaseManager(server.publicKey, () => state(), slowSave, () => clock.now, () => DEVICE);
    clock.now += MIN;
    // Left unawaited so that the next tick comes while this save still has its 30 ms to wait.
    void manager.tick();
    clock.now += MIN;
    await manager.tick();
    // Both saves are on disk once the second tick settles. The first entry holds minute 1 although
    // the clock had moved to minute 2 before it was written, so each save carries the values of
    // its own tick.
    expect(disk.map((s) => s.highWater)).toEqual([T * 1000 + MIN, T * 1000 + 2 * MIN]);
    // Nothing to raise: settles at once.
    await manager.tick();
    expect(disk).toHaveLength(2);
  });
});

describe('refresh', () => {
  it('makes and saves a device identity on first run', async () => {
    const h = await harness();
    expect(h.manager.deviceId()).toBe(DEVICE);
    // The identity is saved when the manager is made, before any refresh. A null enforced means
    // that no server answer has been accepted yet.
    expect(h.disk.state).toEqual({ deviceId: DEVICE, enforced: null, lease: null, signature: null, highWater: 0 });
    let asked = '';
    // The comma expression records the id that refresh passes in, then returns the grant. The
    // server is 2 seconds ahead, so the skew is T * 1000 - (T + 2) * 1000 = -2000.
    const result = await h.manager.refresh(async (id) => ((asked = id), grant({}, T + 2)));
    expect(asked).toBe(DEVICE);
    expect(result).toMatchObject({ state: 'ok', userId: 7, skewMs: -2000 });
    expect(h.disk.state).toMatchObject({ enforced: true, lease: grant({}, T + 2).lease, highWater: (T + 2) * 1000 });
  });

  it('allows everyone while not enforced, without any permit', async () => {
    const h = await harness(state());
    h.clock.now = T * 1000 + 10 * MIN;
    const result = await h.manager.refresh(async () => ({ enforced: false, lease: '', signature: '', server_time: T }));
    expect(result).toEqual({ state: 'not_enforced', skewMs: 10 * MIN });
    // The saved permit is dropped, and highWater ends at the device clock, 10 minutes past the
    // server_time of this answer.
    expect(h.disk.state).toMatchObject({ enforced: false, lease: null, signature: null, highWater: T * 1000 + 10 * MIN });
    for (const who of ['7', '99', undefined]) expect(h.manager.allowOffline(who, 'north')).toBe(true);
  });

  it('rejects a permit of another device or another key and keeps the previous state', async () => {
    const h = await harness();
    await expect(h.manager.refresh(async () => grant({ device_id: 'other' }))).rejects.toThrow(PERMIT_MESSAGES.notThisDevice);
    await expect(h.manager.refresh(async () => grant({}, T, stranger.privateKey))).rejects.toThrow(PERMIT_MESSAGES.badSignature);
    // JSON.stringify writes NaN as null, so the expiry claim is unusable here as well as
    // server_time.
    await expect(h.manager.refresh(async () => grant({}, Number.NaN))).rejects.toThrow();
    await expect(h.manager.refresh(async () => Promise.reject(new Error('lease 500')))).rejects.toThrow('lease 500');
    expect(h.manager.status().state).toBe('missing');
    // A refused grant must not move highWater either; otherwise a bad answer could push the device
    // into tamper.
    expect(h.disk.state).toMatchObject({ enforced: null, lease: null, highWater: 0 });
  });

  it('lowers highWater to a server_time behind it', async () => {
    const h = await harness();
    h.clock.now = T * 1000 + 60 * MIN;
    h.manager.tick();
    await h.manager.refresh(async () => grant({ expires_at: T + 7200 }, T));
    // The tick had raised the mark to minute 60, and an accepted grant brings it down to the
    // server's time. Without this, a clock that once ran ahead would count as tamper after being
    // corrected.
    expect(h.disk.state?.highWater).toBe(T * 1000);
    // Time left still follows the later device clock: 120 minutes of permit minus 60 gone.
    expect(h.manager.status()).toMatchObject({ state: 'ok', msLeft: 60 * MIN });
  });

  it('is tamper right after a grant when the device runs more than 5 minutes behind the server', async () => {
    const h = await harness();
    // The grant itself is valid, so refresh resolves, but it sets highWater 6 minutes ahead of the
    // device clock.
    const result = await h.manager.refresh(async () => grant({}, T + 6 * 60));
    expect(result).toMatchObject({ state: 'tamper', skewMs: -6 * MIN });
  });
});

describe('allowOffline', () => {
  // The saved permit is for user 7 and tenant demo. An undefined tenant leaves the tenant
  // unchecked, while null means a caller that has none and is refused.
  it.each([
    ['the permit user, compared as text', '7', undefined, true],
    ['a call without a user', undefined, undefined, true],
    ['another user', '8', undefined, false],
    ['the permit tenant in other case', 7, 'DEMO', true],
    ['another tenant', '7', 'north', false],
    // A permit for one factory: a caller that names none gets nothing.
    ['no tenant named', '7', null, false],
  ] as Array<[string, string | number | undefined, string | null | undefined, boolean]>)('%s', async (_name, user, tenant, expected) => {
    const h = await harness(state());
    expect(h.manager.allowOffline(user, tenant)).toBe(expected);
  });

  it('allows no one unless ok', async () => {
    const h = await harness(state());
    h.clock.now = (T + 3600) * 1000;
    expect(h.manager.allowOffline('7')).toBe(false);
    // Leaving out the user skips only the user comparison, not the need for a running permit.
    expect(h.manager.allowOffline()).toBe(false);
  });

  // The pair is a scope key and a separate code, compared without regard to case or outer spaces.
  // If the key names no tenant, as with an IP address, the code decides; if both name one, they
  // must agree.
  it.each([
    [['header:demo', null], 'demo'],
    [['tenant:Demo', null], 'demo'],
    // A host names the factory the server reads from it: the first of three labels or more.
    [['host:demo.korvela.iq', null], 'demo'],
    [['host:korvela.iq', null], null],
    [['host:127.0.0.1', null], null],
    [['host:192.168.1.20', null], null],
    [['host:localhost', null], null],
    [['host:127.0.0.1', ' North '], 'north'],
    [['tenant:demo', 'demo'], 'demo'],
    // A key and a code that name two factories name none.
    [['tenant:north', 'demo'], null],
    [['weird', null], null],
    [[null, null], null],
  ] as Array<[[string | null, string | null], string | null]>)('namedTenant(%o) is %s', ([key, code], expected) => {
    expect(namedTenant(key, code)).toBe(expected);
  });

  // A cache key holds the user, the scope and then the URL. Hosts and URLs contain colons
  // themselves, as [::1] does, so cutting at each colon would misread them, and a key without a
  // scope must not take its URL for one.
  it.each([
    ['7:header:demo:https://api.example.iq/api/v1/items?{}', 'demo'],
    ['7:tenant:demo:http://127.0.0.1:8000/api/v1/items?', 'demo'],
    ['7:host:demo.korvela.iq:https://demo.korvela.iq/api/v1/items?', 'demo'],
    ['7:host:127.0.0.1:http://127.0.0.1:8000/api/v1/items?', null],
    ['7:host:[::1]:http://[::1]:8000/api/v1/items?', null],
    ['7:', null],
    ['7:http://127.0.0.1:8000/api/v1/items?', null],
  ])('the cache key %s names %s', (key, expected) => {
    expect(cacheKeyTenant(key)).toBe(expected);
  });
});

describe('LEASE_PUBLIC_KEY', () => {
  it('is 32 raw bytes and takes an override only in a development build outside production', () => {
    expect(Buffer.from(LEASE_PUBLIC_KEY, 'base64')).toHaveLength(32);
    // Passed as an argument, so the test neither reads nor changes the real process environment.
    const env = { KORVELA_LEASE_PUBLIC_KEY: server.publicKey };
    expect(leasePublicKey(env, true)).toBe(server.publicKey);
    // The override is present in these two calls and must lose, first to the build kind and then
    // to NODE_ENV.
    expect(leasePublicKey(env, false)).toBe(LEASE_PUBLIC_KEY);
    expect(leasePublicKey({ ...env, NODE_ENV: 'production' }, true)).toBe(LEASE_PUBLIC_KEY);
    expect(leasePublicKey({}, true)).toBe(LEASE_PUBLIC_KEY);
  });
});
