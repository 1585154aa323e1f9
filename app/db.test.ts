/*
 * Checks the local store through its calls and through the file it leaves in a temporary folder
 * made afresh for each test. Many tests change one store and then open a second one on the same
 * folder, which shows what really reached the file. Where that file is sealed, the second sealer
 * has to be built over the same memory protection, or it could not unwrap the key. Failures are
 * injected by naming a write step just before the change that should meet it, and writes are
 * counted through a callback given their byte length.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryProtection } from './data-protection.js';
import { createLocalStore, MESSAGES, STORE_FILE, type OutboxInput } from './db.js';
import { createSecureStore, SEAL_MAGIC, type Sealer } from './secure-store.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-db-'));
  file = path.join(dir, STORE_FILE);
});
afterEach(() => {
  // Restored here because the test that fakes the timers does not do it itself; a failed assertion
  // there cannot leave the next test with a stopped clock.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const quiet = { warn: () => {} };

/** A store whose file writes are counted and can be made to fail. */
function countingStore(options: { delayMs?: number } = {}) {
  // Tests compare this array's length with a value taken after `init`, since opening a store may
  // write as well.
  const writes: number[] = [];
  const store = createLocalStore({ ...options, log: quiet, onWrite: (bytes) => writes.push(bytes) });
  return { store, writes, failOnce: () => store.failNextWrite('write', 'disk full') };
}

/**
 * A complete, valid addition. `over` replaces whole fields, so a test names only what matters to
 * it; the owner is a number here, while the store lists it as text.
 */
const item = (over: Partial<OutboxInput> = {}): OutboxInput => ({
  key: 'k-1',
  method: 'POST',
  url: 'https://api.example.iq/api/v1/vouchers',
  user_id: 7,
  tenant_key: 'header:demo',
  tenant_code: 'demo',
  data: { amount: 250000 },
  post_after_sync: true,
  ...over,
});

/**
 * Returns the database image behind the store file. Without a sealer the file itself is taken to
 * be the image.
 */
async function imageOf(sealer?: Sealer): Promise<Buffer> {
  const raw = fs.readFileSync(file);
  return sealer ? ((await sealer.open(raw)) as Buffer) : raw;
}

describe('local store', () => {
  it('upgrades a store from before tenants: columns added, rows quarantined, token cleared, cache emptied', async () => {
    const token = 'old-bearer-token-ZZQ81';
    // The old schema is built in memory and its serialized bytes become the store file, so `init`
    // meets it as a file left by an earlier run.
    const old = new Database(':memory:');
    old.exec(`CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL, method TEXT NOT NULL,
      url TEXT NOT NULL, token TEXT, data TEXT, created_at TEXT NOT NULL)`);
    old.exec('CREATE TABLE cache (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)');
    // Several rows, so that SQLite leaves freed cell space in place unless it zeroes it.
    for (const key of ['old-1', 'old-2', 'old-3']) {
      old.prepare('INSERT INTO outbox (key, method, url, token, data, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        key, 'POST', 'https://api.example.iq/api/v1/expenses', token, '{"a":1}', '2024-01-01T00:00:00Z',
      );
    }
    // This key has an owner but no tenant part. The lookup for '7:' below would find it if the
    // upgrade kept the old cache.
    old.prepare('INSERT INTO cache VALUES (?, ?, ?)').run('7:/items?', '{"data":[]}', '2024-01-01T00:00:00Z');
    fs.writeFileSync(file, old.serialize());

    const sealer = createSecureStore(dir, createMemoryProtection(), quiet);
    const store = createLocalStore({ log: quiet });
    expect(await store.init(dir, sealer)).toBe(file);

    const rows = await store.outboxList();
    expect(rows).toHaveLength(3);
    const [row] = rows;
    expect(rows.every((r) => r.status === 'failed')).toBe(true);
    expect(row).toMatchObject({ key: 'old-1', status: 'failed', last_error: MESSAGES.quarantine, user_id: null, tenant_key: null, post_after_sync: 0 });
    // Pins the exact shape and order of a listed row; `token` and `created_at` exist in the table
    // but are not handed out.
    expect(Object.keys(row)).toEqual(['id', 'key', 'method', 'url', 'user_id', 'tenant_key', 'tenant_code', 'data', 'status', 'last_error', 'post_after_sync']);
    expect(await store.cacheFindBase('7:')).toBeNull();

    // The token is searched for in the opened image. In the sealed bytes it would be invisible
    // even if it had been kept.
    const image = await imageOf(sealer);
    expect(fs.readFileSync(file).subarray(0, 4).equals(SEAL_MAGIC)).toBe(true);
    expect(image.includes(Buffer.from(token))).toBe(false);
    const reread = new Database(image);
    expect(reread.pragma('user_version', { simple: true })).toBe(2);
    expect(reread.prepare('SELECT count(*) AS n FROM outbox WHERE token IS NOT NULL').get()).toEqual({ n: 0 });
    // The old table had seven columns, `id` to `created_at`, so the slice leaves just the added
    // ones, in the order in which they were appended.
    expect((reread.pragma('table_info(outbox)') as Array<{ name: string }>).map((c) => c.name).slice(7)).toEqual([
      'user_id', 'status', 'last_error', 'post_after_sync', 'tenant_key', 'tenant_code',
    ]);
  });

  it('clears a token left on a row that has its owner and tenant, and keeps the row pending', async () => {
    const token = 'kept-bearer-token-QW19';
    // Seeded without a sealer, so the file is a plain SQLite image that the test can edit
    // directly.
    const seeded = createLocalStore({ log: quiet });
    await seeded.init(dir);
    await seeded.outboxAdd({ key: 'k1', method: 'POST', url: 'https://api.example.iq/api/v1/x', user_id: '7', tenant_key: 'header:demo', tenant_code: 'demo', data: null, post_after_sync: false });
    await seeded.flush();
    const plain = new Database(fs.readFileSync(file));
    // The current schema still has the `token` column although `outboxAdd` takes no token, so a
    // leftover has to be planted by SQL.
    plain.prepare('UPDATE outbox SET token = ?').run(token);
    fs.writeFileSync(file, plain.serialize());

    const store = createLocalStore({ log: quiet });
    await store.init(dir);
    expect((await store.outboxList()).map((r) => r.status)).toEqual(['pending']);
    // A search of the raw bytes also covers space that SQLite freed without zeroing, which a query
    // would not show.
    expect(fs.readFileSync(file).includes(Buffer.from(token))).toBe(false);
  });

  it('queues a key once per user and tenant, and writes only when something changed', async () => {
    const { store, writes } = countingStore();
    await store.init(dir);
    const afterInit = writes.length;
    expect(await store.outboxAdd(item())).toBe(true);
    // The number 7 and the text '7' are the same owner, so this is a repeat: it answers true,
    // writes nothing, and the first data stays, as the 250000 below shows.
    expect(await store.outboxAdd(item({ user_id: '7', data: 'changed' }))).toBe(true);
    expect(writes.length).toBe(afterInit + 1);
    // The same key under another tenant is a different item and gets a row of its own.
    await store.outboxAdd(item({ tenant_key: 'header:north', tenant_code: 'north' }));
    const rows = await store.outboxList();
    expect(rows.map((r) => [r.key, r.user_id, r.tenant_key])).toEqual([
      ['k-1', '7', 'header:demo'],
      ['k-1', '7', 'header:north'],
    ]);
    expect(rows[0]).toMatchObject({ data: '{"amount":250000}', status: 'pending', post_after_sync: 1, tenant_code: 'demo' });
    expect(await store.outboxCount()).toBe(2);
  });

  it.each([
    [{ user_id: null }, MESSAGES.noUser],
    [{ user_id: '' }, MESSAGES.noUser],
    [{ tenant_key: null }, MESSAGES.noTenant],
  ] as Array<[Partial<OutboxInput>, string]>)('refuses an item without owner or tenant (%o)', async (over, message) => {
    const store = createLocalStore({ log: quiet });
    await store.init(dir);
    // The refusal arrives as a rejected promise, and the count below confirms that no row was
    // added before the check.
    await expect(store.outboxAdd(item(over))).rejects.toThrow(message);
    expect(await store.outboxCount()).toBe(0);
  });

  it('keeps data text as it is and stores empty data as NULL', async () => {
    const store = createLocalStore({ log: quiet });
    await store.init(dir);
    // Text is stored as given. Encoding it as JSON again would give a quoted string instead of the
    // same object text.
    await store.outboxAdd(item({ key: 'a', data: '{"x":"1"}', tenant_code: null, post_after_sync: false }));
    await store.outboxAdd(item({ key: 'b', data: '' }));
    const [a, b] = await store.outboxList();
    expect([a.data, a.tenant_code, a.post_after_sync, b.data]).toEqual(['{"x":"1"}', null, 0, null]);
  });

  it('cuts a failure message to its first 1000 characters, and retries only the owner\'s row', async () => {
    const { store, writes } = countingStore();
    await store.init(dir);
    await store.outboxAdd(item());
    const [{ id }] = await store.outboxList();
    // The letter takes two bytes in UTF-8, so a cut at 1000 bytes would keep only 500 of the 1200
    // letters; the next line expects 1000.
    await store.outboxFail(id, 'ع'.repeat(1200));
    expect((await store.outboxList())[0].last_error).toBe('ع'.repeat(1000));

    // A wrong user or tenant still answers true, so the answer does not tell whether a row was
    // reset; the status checked below does.
    expect(await store.outboxRetry(id, 8, 'header:demo')).toBe(true);
    expect(await store.outboxRetry(id, 7, 'header:north')).toBe(true);
    expect((await store.outboxList())[0].status).toBe('failed');
    const before = writes.length;
    // An empty tenant answers false and causes no write.
    expect(await store.outboxRetry(id, 7, '')).toBe(false);
    expect(writes.length).toBe(before);
    expect(await store.outboxRetry(id, '7', 'header:demo')).toBe(true);
    expect((await store.outboxList())[0]).toMatchObject({ status: 'pending', last_error: null });
    expect(await store.outboxRemove(id)).toBe(true);
    expect(await store.outboxCount()).toBe(0);
  });

  it('finds the longest body under an exact prefix, unfooled by "_" and "%"', async () => {
    const store = createLocalStore({ log: quiet });
    await store.init(dir);
    // The prefix ends with the question mark, so it covers every parameter set of this one address
    // but no longer path.
    const base = '7:header:demo:https://api.example.iq/api/v1/items?';
    await store.cachePut(`${base}{"page":1}`, { data: [1] });
    // The longest stored text under the prefix: `{"data":[1,2,3]}` has 16 characters, against 12
    // for `[1]` and 14 for `[1,2]`.
    await store.cachePut(`${base}{"search":"a_b"}`, { data: [1, 2, 3] });
    await store.cachePut(`${base}{}`, { data: [1, 2] });
    // Keys that LIKE with "_" or "%" in the prefix would match, and a longer body than any above.
    await store.cachePut('7:header:demo:https://api.example.iq/api/v1/itemsX?{}', { data: [9, 9, 9, 9, 9, 9] });
    await store.cachePut('7:header:demo:https://api.example.iq/api/v1/items-x?{}', { data: [8, 8, 8, 8, 8, 8] });
    // Contains the whole base, but after an extra leading digit: user 17 must not be served to
    // user 7.
    await store.cachePut('17:header:demo:https://api.example.iq/api/v1/items?{}', { data: [7, 7, 7, 7, 7, 7] });

    expect(await store.cacheFindBase(base)).toEqual({ data: [1, 2, 3] });
    // As a LIKE pattern, `items_?` would match both `itemsX?` and `items-x?` stored above. Taken
    // literally it matches no key.
    expect(await store.cacheFindBase('7:header:demo:https://api.example.iq/api/v1/items_?')).toBeNull();
    expect(await store.cacheFindBase('7:header:demo:https://api.example.iq/api/v1/items%')).toBeNull();
    expect(await store.cacheGet(`${base}{}`)).toEqual({ data: [1, 2] });
    // A second put under the same key replaces the body, even with a shorter one.
    await store.cachePut(`${base}{}`, { data: [] });
    expect(await store.cacheGet(`${base}{}`)).toEqual({ data: [] });
    expect(await store.cacheGet(`${base}{"nope":1}`)).toBeNull();
  });

  it('refuses cache reads whose key has no owner', async () => {
    const store = createLocalStore({ log: quiet });
    await store.init(dir);
    // The key starts with a colon, so its owner part is empty. Storing it raises no error; the
    // rule is applied when reading.
    await store.cachePut(':header:demo:https://api.example.iq/api/v1/items?{}', { data: [1] });
    expect(await store.cacheGet(':header:demo:https://api.example.iq/api/v1/items?{}')).toBeNull();
    expect(await store.cacheFindBase(':')).toBeNull();
    // An empty prefix would match every key in the cache, whoever owns it.
    expect(await store.cacheFindBase('')).toBeNull();
  });

  it('writes many cache stores within a second once, and an outbox change at once', async () => {
    // Only the two timeout functions are faked, so the rest of the event loop, including the
    // exchange with the store's thread, goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store, writes } = countingStore();
    // The write runs in the store's thread: an ordered read answers only after it.
    const settled = () => store.outboxCount();
    await store.init(dir);
    const start = writes.length;
    // Fifty puts share one delayed write: none has happened when the loop ends, and exactly one
    // has after a second.
    for (let i = 0; i < 50; i++) await store.cachePut(`7:header:demo:u${i}?`, { i });
    expect(writes.length).toBe(start);
    await vi.advanceTimersByTimeAsync(1000);
    await settled();
    expect(writes.length).toBe(start + 1);

    await store.cachePut('7:header:demo:a?', 1);
    await store.outboxAdd(item());
    expect(writes.length).toBe(start + 2);
    await vi.advanceTimersByTimeAsync(2000);
    await settled();
    // The immediate write carried the cache store; no delayed write follows.
    expect(writes.length).toBe(start + 2);

    await store.cachePut('7:header:demo:b?', 2);
    // `flush` writes the waiting cache entry now. The total of three is the delayed write, the
    // outbox write and this one; a timer left running would make it four.
    await store.flush();
    await vi.advanceTimersByTimeAsync(2000);
    await settled();
    expect(writes.length).toBe(start + 3);
  });

  it('leaves no row and the old file intact when the write fails', async () => {
    const { store, failOnce } = countingStore();
    await store.init(dir);
    await store.outboxAdd(item({ key: 'kept' }));
    await store.cachePut('7:header:demo:c?', { c: 1 });
    // Taken after the cache put, whose write is delayed, so the memory may already be ahead of the
    // file when the failure comes.
    const onDisk = fs.readFileSync(file);

    failOnce();
    await expect(store.outboxAdd(item({ key: 'lost' }))).rejects.toThrow('disk full');
    expect((await store.outboxList()).map((r) => r.key)).toEqual(['kept']);
    expect(fs.readFileSync(file).equals(onDisk)).toBe(true);
    // A temporary file left behind by the failed write would show up here as a second name.
    expect(fs.readdirSync(dir)).toEqual([STORE_FILE]);

    const [{ id }] = await store.outboxList();
    failOnce();
    // Undoing a removal means that the row is back, not merely that the error was reported.
    await expect(store.outboxRemove(id)).rejects.toThrow('disk full');
    expect(await store.outboxCount()).toBe(1);
    // The store goes on working, and the cache store made before the failure is still there.
    expect(await store.cacheGet('7:header:demo:c?')).toEqual({ c: 1 });
    await store.outboxAdd(item({ key: 'next' }));
    const reopened = createLocalStore({ log: quiet });
    await reopened.init(dir);
    // Read by a new store, so 'lost' is shown to be absent from the file and not only from the
    // first store's memory.
    expect((await reopened.outboxList()).map((r) => r.key)).toEqual(['kept', 'next']);
  });

  it('round-trips through the sealer', async () => {
    const protection = createMemoryProtection();
    const store = createLocalStore({ log: quiet });
    await store.init(dir, createSecureStore(dir, protection, quiet));
    await store.outboxAdd(item());
    await store.cachePut('7:header:demo:https://api.example.iq/api/v1/items?{}', { data: ['سائل'] });
    await store.flush();
    const sealedBytes = fs.readFileSync(file);
    expect(sealedBytes.subarray(0, 4).equals(SEAL_MAGIC)).toBe(true);
    // The queued item's address contains this word, so it would be readable in a plain image.
    expect(sealedBytes.includes(Buffer.from('vouchers'))).toBe(false);

    const again = createLocalStore({ log: quiet });
    // A new sealer over the same protection has to unwrap the key kept in the folder, as a later
    // run would.
    await again.init(dir, createSecureStore(dir, protection, quiet));
    expect((await again.outboxList())[0]).toMatchObject({ key: 'k-1', user_id: '7', data: '{"amount":250000}' });
    expect(await again.cacheGet('7:header:demo:https://api.example.iq/api/v1/items?{}')).toEqual({ data: ['سائل'] });
  });

  it('reads a plain store of an older version and seals it at the next write', async () => {
    const plainStore = createLocalStore({ log: quiet });
    await plainStore.init(dir);
    await plainStore.outboxAdd(item());
    expect(fs.readFileSync(file).subarray(0, 4).equals(SEAL_MAGIC)).toBe(false);

    const sealed = createLocalStore({ log: quiet });
    await sealed.init(dir, createSecureStore(dir, createMemoryProtection(), quiet));
    expect(await sealed.outboxCount()).toBe(1);
    // Nothing was changed since `init`, only counted, so opening a plain store with a sealer is
    // enough to have it sealed.
    expect(fs.readFileSync(file).subarray(0, 4).equals(SEAL_MAGIC)).toBe(true);
  });

  it.each([
    ['sealed under another key', async () => {
      const other = createLocalStore({ log: quiet });
      await other.init(dir, createSecureStore(dir, createMemoryProtection(), quiet));
      await other.outboxAdd(item());
      // Removing the key file leaves a sealed store whose key is gone; the store opened below gets
      // a new protection as well and cannot recover it.
      fs.rmSync(path.join(dir, 'store.key'));
    }],
    ['not a database', async () => fs.writeFileSync(file, 'not sqlite at all, just text')],
  ])('moves a store file that cannot be opened (%s) aside and starts empty', async (_name, make) => {
    await make();
    const before = fs.readFileSync(file);
    const store = createLocalStore({ log: quiet });
    await store.init(dir, createSecureStore(dir, createMemoryProtection(), quiet));
    expect(await store.outboxCount()).toBe(0);
    // The dot after the name leaves out the new store file itself, so only the one set aside is
    // counted.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${STORE_FILE}.`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0])).equals(before)).toBe(true);
  });
});

describe('local store writes', () => {
  // A small image is written in one go, a large one (over 4 MB) piece by piece: both ways fail alike.
  const steps = ['export', 'seal', 'temporary file', 'write', 'fsync', 'rename'] as const;
  // Six steps times two cache sizes give twelve cases. With 0 MB the image stays under the 4 MB
  // limit, with 5 MB it goes over.
  it.each(steps.flatMap((step) => [[step, 0], [step, 5]] as const))(
    'a write that fails at "%s" (%i MB of cache) leaves no row, the old file byte for byte and no temporary file; the next write succeeds',
    async (step, cacheMb) => {
      const protection = createMemoryProtection();
      const store = createLocalStore({ log: quiet });
      await store.init(dir, createSecureStore(dir, protection, quiet));
      // 512 Ki letters of two bytes each: 1 MB a body.
      for (let i = 0; i < cacheMb; i++) await store.cachePut(`7:header:demo:https://api.example.iq/api/v1/items?{"page":${i}}`, { data: 'ب'.repeat(512 * 1024) });
      await store.outboxAdd(item({ key: 'kept' }));
      const [kept] = await store.outboxList();
      // The row is marked failed first, so that `outboxRetry` below has something to change and an
      // incomplete undo would show as 'pending'.
      await store.outboxFail(kept.id, 'refused');
      const onDisk = fs.readFileSync(file);
      // Confirms that the case takes the intended path: five bodies of 1048576 bytes are 5242880,
      // above the limit of 4194304.
      expect(onDisk.length > 4 << 20).toBe(cacheMb > 0);
      const files = fs.readdirSync(dir).sort();

      // An injected failure is used up by one write, so it is set again before each of the three
      // changes.
      store.failNextWrite(step, 'disk full');
      await expect(store.outboxAdd(item({ key: 'lost' }))).rejects.toThrow('disk full');
      store.failNextWrite(step, 'disk full');
      await expect(store.outboxRetry(kept.id, 7, 'header:demo')).rejects.toThrow('disk full');
      store.failNextWrite(step, 'disk full');
      await expect(store.outboxRemove(kept.id)).rejects.toThrow('disk full');
      // One comparison covers all three undone changes: no 'lost' row, status and message as
      // before the retry, and the row not removed.
      expect(await store.outboxList()).toEqual([expect.objectContaining({ key: 'kept', status: 'failed', last_error: 'refused' })]);
      expect(fs.readFileSync(file).equals(onDisk)).toBe(true);
      expect(fs.readdirSync(dir).sort()).toEqual(files);

      // The failed row took no id: the next one gets the id it would have had.
      await store.outboxAdd(item({ key: 'next' }));
      const reopened = createLocalStore({ log: quiet });
      await reopened.init(dir, createSecureStore(dir, protection, quiet));
      expect((await reopened.outboxList()).map((r) => [r.key, r.id, r.status])).toEqual([
        ['kept', kept.id, 'failed'],
        ['next', kept.id + 1, 'pending'],
      ]);
    },
  );

  // Runs on Linux only, because it reads the open descriptors of this process from /proc.
  it.runIf(process.platform === 'linux')('lets go of every replaced file once its write has answered', async () => {
    const store = createLocalStore({ log: quiet });
    await store.init(dir, createSecureStore(dir, createMemoryProtection(), quiet));
    // Three Mi letters of two bytes make a body of 6 MB, so each write below takes the path for
    // large images.
    await store.cachePut('7:header:demo:https://api.example.iq/api/v1/items?', { data: 'ب'.repeat(3 * 1024 * 1024) });
    for (let i = 0; i < 10; i++) await store.outboxAdd(item({ key: `k-${i}` }));
    const replaced = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          // Linux adds ' (deleted)' to the link of an open file whose name is gone, which is what
          // a rename over the old store file leaves if its descriptor stays open.
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${file} (deleted)`);
        } catch {
          // A descriptor can be closed between the listing and this read, the one used for the
          // listing included; it is then not a leak.
          return false;
        }
      });
    // Polled for up to two seconds, since the old file may be released slightly after the write
    // has answered.
    await vi.waitFor(() => expect(replaced()).toEqual([]), { timeout: 2000 });
  });

  it('answers 200 outbox additions made at once in order, and the file holds all 200', async () => {
    const protection = createMemoryProtection();
    const store = createLocalStore({ log: quiet });
    await store.init(dir, createSecureStore(dir, protection, quiet));
    const answered: number[] = [];
    // All 200 calls are made before any is awaited. Each index is noted when its own promise
    // resolves, so the array records the order of the answers.
    await Promise.all(Array.from({ length: 200 }, (_, i) => store.outboxAdd(item({ key: `k-${i}` })).then(() => answered.push(i))));
    expect(answered).toEqual(Array.from({ length: 200 }, (_, i) => i));
    const reopened = createLocalStore({ log: quiet });
    await reopened.init(dir, createSecureStore(dir, protection, quiet));
    expect((await reopened.outboxList()).map((r) => r.key)).toEqual(answered.map((i) => `k-${i}`));
  });

  it('writes the changes that wait together once, and each answers only after that write', async () => {
    const protection = createMemoryProtection();
    const writes: number[] = [];
    const store = createLocalStore({ log: quiet, onWrite: (bytes) => writes.push(bytes) });
    await store.init(dir, createSecureStore(dir, protection, quiet));
    const before = writes.length;
    // The file as it was when each change answered.
    const seen: Array<[string, Buffer]> = [];
    // The file is read synchronously in the handler of each answer, so a change that answered
    // before its write would be caught by a copy without its row.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.outboxAdd(item({ key: `k-${i}` })).then(() => seen.push([`k-${i}`, fs.readFileSync(file)]))));
    expect(seen.map(([key]) => key)).toEqual(Array.from({ length: 50 }, (_, i) => `k-${i}`));
    const sealer = createSecureStore(dir, protection, quiet);
    for (const [key, bytes] of seen) {
      const db = new Database((await sealer.open(bytes))!);
      expect(db.prepare('SELECT count(*) AS n FROM outbox WHERE key = ?').get(key)).toEqual({ n: 1 });
      db.close();
    }
    expect(writes.length - before).toBeGreaterThan(0);
    // The bound is loose because how many changes share a write depends on timing. One write per
    // change would give 50.
    expect(writes.length - before).toBeLessThan(25);
    const reopened = createLocalStore({ log: quiet });
    await reopened.init(dir, createSecureStore(dir, protection, quiet));
    expect(await reopened.outboxCount()).toBe(50);
  });

  it('fails every change that waited for a write that failed, and keeps every one that answered', async () => {
    const protection = createMemoryProtection();
    const store = createLocalStore({ log: quiet });
    await store.init(dir, createSecureStore(dir, protection, quiet));
    store.failNextWrite('fsync', 'disk full');
    // `allSettled` is needed because the outcome is mixed: changes that waited for the failing
    // write reject, and those that joined a later one may succeed.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => store.outboxAdd(item({ key: `k-${i}` }))));
    const answered = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [`k-${i}`] : []));
    expect(outcomes.filter((o) => o.status === 'rejected').length).toBeGreaterThan(0);
    expect(outcomes.every((o) => o.status === 'fulfilled' || String(o.reason).includes('disk full'))).toBe(true);
    await store.outboxAdd(item({ key: 'next' }));
    const reopened = createLocalStore({ log: quiet });
    await reopened.init(dir, createSecureStore(dir, protection, quiet));
    // The exact list works both ways: a rejected key found in the file fails the test, and so does
    // an answered key that is absent.
    expect((await reopened.outboxList()).map((r) => r.key)).toEqual([...answered, 'next']);
  });

  it('answers a cache read while a 50 MB write is under way', async () => {
    const protection = createMemoryProtection();
    const store = createLocalStore({ log: quiet });
    await store.init(dir, createSecureStore(dir, protection, quiet));
    const body = { data: 'ب'.repeat(512 * 1024) };
    for (let i = 0; i < 50; i++) await store.cachePut(`7:header:demo:https://api.example.iq/api/v1/items?{"page":${i}}`, body);
    // Gets the cache onto the disk first, so that the write measured below is the one started by
    // the outbox addition.
    await store.flush();

    const done: string[] = [];
    // The write is started before the read and neither is awaited, so the order in `done` shows
    // that the read did not have to wait for it.
    const write = store.outboxAdd(item()).then(() => done.push('write'));
    const read = store.cacheGet('7:header:demo:https://api.example.iq/api/v1/items?{"page":3}').then((found) => {
      done.push('read');
      return found;
    });
    expect(await read).toEqual(body);
    await write;
    expect(done).toEqual(['read', 'write']);

    // The image, sealed piece by piece, opens whole.
    expect(fs.statSync(file).size).toBeGreaterThan(50 * 1024 * 1024);
    const reopened = createLocalStore({ log: quiet });
    await reopened.init(dir, createSecureStore(dir, protection, quiet));
    expect(await reopened.outboxCount()).toBe(1);
    // The last page is read as well as the row, so an image cut short or joined wrongly is likely
    // to show.
    expect(await reopened.cacheGet('7:header:demo:https://api.example.iq/api/v1/items?{"page":49}')).toEqual(body);
  });
});
