/*
 * Exercises the keyring-backed and the in-memory protection, first over a fake entry whose answers
 * each test decides, then by running the host on a real keyring session. The fake tests pass a
 * value from one protection to a new one over the same entry, because a protection caches its
 * secret and would otherwise not go back to the keyring. The real tests start hosts one after
 * another on one folder, and each quit has to finish before the files are compared or replaced.
 * They share a single keyring session, so the test that stops the keyring must start it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { keyringMissing, openKeyringSession, type KeyringSession } from '../tests/support/keyring-session.js';
import { createKeyringProtection, createMemoryProtection, ProtectionUnavailable, type KeyringEntry } from './data-protection.js';
import { STORE_FILE } from './db.js';
import { LEASE_FILE, startHost } from './main.js';
import { KEY_FILE } from './secure-store.js';
import { STORE_OFF_MESSAGE } from './store-off.js';

/** A keyring entry in memory whose answers the test decides. */
function fakeEntry() {
  let value: string | null = null;
  const state = { calls: 0, mode: 'ok' as 'ok' | 'fail' | 'hang' };
  // Counts the question before looking at the mode, so failed and hanging questions count too. The
  // result is a callback so that a `setPassword` that fails or hangs stores nothing.
  const answer = async <T>(result: () => T): Promise<T> => {
    state.calls += 1;
    if (state.mode === 'fail') throw new Error('org.freedesktop.DBus.Error.ServiceUnknown');
    // This promise never settles and ignores the abort signal, so only the protection's own
    // timeout can end the wait.
    if (state.mode === 'hang') return new Promise<T>(() => {});
    return result();
  };
  const entry: KeyringEntry = {
    getPassword: () => answer(() => value),
    setPassword: (p) => answer(() => void (value = p)),
  };
  // After `forget` the entry still answers, but with null: a lost secret, as opposed to a silent
  // keyring.
  return { entry, state, forget: () => (value = null) };
}

describe('createKeyringProtection', () => {
  it('wraps with a secret kept in the keyring, which a new run unwraps', async () => {
    const { entry } = fakeEntry();
    const wrapped = await createKeyringProtection({ entry: () => entry }).wrap('a3Vvcm; rm -rf / $(x)');
    expect(wrapped.includes(Buffer.from('a3Vvcm'))).toBe(false);
    // The second protection has no cached secret, so it must read back the base64 text that the
    // first one stored in the entry.
    expect(await createKeyringProtection({ entry: () => entry }).unwrap(wrapped)).toBe('a3Vvcm; rm -rf / $(x)');
  });

  it('tells a keyring that answers without our secret from one that does not answer', async () => {
    const fake = fakeEntry();
    const wrapped = await createKeyringProtection({ entry: () => fake.entry }).wrap('k');
    fake.forget();
    const lost = createKeyringProtection({ entry: () => fake.entry }).unwrap(wrapped);
    await expect(lost).rejects.toThrow();
    await expect(lost).rejects.not.toBeInstanceOf(ProtectionUnavailable);
    fake.state.mode = 'fail';
    // Mode 'fail' rejects at once, and only a timeout marks the keyring as silent, so each of the
    // three calls below really asks the entry again.
    const protection = createKeyringProtection({ entry: () => fake.entry });
    expect(await protection.available()).toBe(false);
    await expect(protection.unwrap(wrapped)).rejects.toBeInstanceOf(ProtectionUnavailable);
    await expect(protection.wrap('k')).rejects.toBeInstanceOf(ProtectionUnavailable);
  });

  it('is unavailable when there is no keyring to talk to at all', async () => {
    const protection = createKeyringProtection({
      // The factory throws inside the protection's own try block, so its error becomes
      // `ProtectionUnavailable` like that of a failed question.
      entry: () => {
        throw new Error('Platform failure: DBus error');
      },
    });
    expect(await protection.available()).toBe(false);
    await expect(protection.wrap('k')).rejects.toBeInstanceOf(ProtectionUnavailable);
  });

  it('waits for a keyring that does not answer once per run, not at every question', async () => {
    // The clock must be faked before the first question, because the protection sets its timeout
    // when it asks.
    vi.useFakeTimers();
    try {
      const fake = fakeEntry();
      fake.state.mode = 'hang';
      const protection = createKeyringProtection({ entry: () => fake.entry, timeoutMs: 5000 });
      // Not awaited yet: the call sets its timer synchronously, and only the clock step below lets
      // it finish.
      const first = protection.available();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await first).toBe(false);
      // Later questions fail at once, without asking again.
      expect(await protection.available()).toBe(false);
      await expect(protection.wrap('k')).rejects.toBeInstanceOf(ProtectionUnavailable);
      // These 40 bytes are no wrapped value, yet the error is about availability: the secret is
      // asked for before the bytes are examined.
      await expect(protection.unwrap(Buffer.alloc(40))).rejects.toBeInstanceOf(ProtectionUnavailable);
      expect(fake.state.calls).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('createMemoryProtection', () => {
  it('unwraps only its own values', async () => {
    const a = createMemoryProtection();
    const wrapped = await a.wrap('secret');
    expect(await a.unwrap(wrapped)).toBe('secret');
    // Another instance has its own random secret, so the authentication tag does not match and
    // decryption throws.
    await expect(createMemoryProtection().unwrap(wrapped)).rejects.toThrow();
  });
});

// The system keyring for real: a private D-Bus session with an unlocked GNOME Keyring.
const missing = keyringMissing();
if (missing && !process.env.CI) console.warn(`Skipping the real-keyring tests: ${missing}.`);

// Without a keyring the suite is skipped on a developer's machine, but on CI it runs and
// `beforeAll` fails it, so the gap cannot go unnoticed.
describe.skipIf(Boolean(missing) && !process.env.CI)('the host on the real keyring', () => {
  let session: KeyringSession;
  beforeAll(async () => {
    if (missing) throw new Error(`CI needs the real keyring: ${missing}`);
    session = await openKeyringSession();
  }, 30_000);
  // The session is undefined when `beforeAll` threw before opening it.
  afterAll(async () => session?.close());

  const API_BASE = 'http://127.0.0.1:1/api/v1';
  const quietHost = () => {
    const win = { isOpen: () => true, send: async () => {}, closed: new Promise<void>(() => {}), close: async () => {} };
    return { openWindow: async () => win, openExternal: () => {}, appVersion: () => '1.0.0', spawnAgain: () => {}, exit: () => {} };
  };
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-real-keyring-'));
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ apiBase: API_BASE }));
    return dir;
  };
  // Each start is a new run with its own protection, as a new process would have.
  const start = (dir: string) => startHost({ userDataDir: dir, appFolder: '/opt/korvela', windowHost: quietHost(), protection: createKeyringProtection({ timeoutMs: 5000 }) });
  const row = (key: string) => ({ key, method: 'POST', url: `${API_BASE}/vouchers`, user_id: '7', tenant_key: 'header:demo', tenant_code: 'demo', data: '{}', post_after_sync: false });
  // Reading throws if one of the three files is absent, so taking this snapshot also proves that
  // they exist.
  const files = (dir: string) =>
    Object.fromEntries([STORE_FILE, LEASE_FILE, KEY_FILE].map((n) => [n, fs.readFileSync(path.join(dir, n)).toString('base64')]));
  const sealed = (file: string) => fs.readFileSync(file).subarray(0, 4).toString('ascii') === 'KVE1';

  it('seals the store, opens it at the next start, and refuses a plain one put in its place', async () => {
    const dir = folder();
    const first = await start(dir);
    expect(first.storeOff).toBeNull();
    await first.store.outboxAdd(row('a'));
    await first.quit();
    for (const name of [STORE_FILE, LEASE_FILE]) expect(sealed(path.join(dir, name))).toBe(true);

    const second = await start(dir);
    expect((await second.store.outboxList()).map((r) => r.key)).toEqual(['a']);
    // A plain image of a store with a row, in the store's place.
    const plain = await (async () => {
      const other = folder();
      const { createLocalStore } = await import('./db.js');
      const store = createLocalStore();
      await store.init(other, null);
      await store.outboxAdd(row('planted'));
      return fs.readFileSync(path.join(other, STORE_FILE));
    })();
    // The host has to be gone before the swap, or a later write of its own could replace the
    // planted image.
    await second.quit();
    fs.writeFileSync(path.join(dir, STORE_FILE), plain);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const third = await start(dir);
    warn.mockRestore();
    expect(await third.store.outboxList()).toEqual([]);
    // Refused like a damaged file: moved aside, not overwritten.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${STORE_FILE}.`) && n.endsWith('.unreadable'));
    // Comparing with `[true]` checks both that exactly one file was set aside and that its bytes
    // are the planted ones.
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n)).equals(plain))).toEqual([true]);
    await third.quit();
  });

  it('leaves every file byte-identical while the keyring is stopped, and has the queued rows back with it', async () => {
    const dir = folder();
    const first = await start(dir);
    for (const key of ['a', 'b', 'c']) await first.store.outboxAdd(row(key));
    await first.quit();
    const before = files(dir);

    await session.stopKeyring();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const off = await start(dir);
      expect(off.storeOff).toBe(STORE_OFF_MESSAGE);
      await expect(off.bridge.operations.outboxAdd(row('d'))).rejects.toThrow(STORE_OFF_MESSAGE);
      // Runs the lease's periodic step by hand while the store is off, so a lease file changed by
      // it would show in the comparison below.
      await off.lease.tick();
      await off.quit();
    } finally {
      warn.mockRestore();
      // In the finally block, because the restart below needs the keyring even though this part
      // ran without it.
      await session.startKeyring();
    }
    expect(files(dir)).toEqual(before);

    const back = await start(dir);
    expect(back.storeOff).toBeNull();
    expect((await back.store.outboxList()).map((r) => r.key)).toEqual(['a', 'b', 'c']);
    await back.quit();
  });
});
