import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { likePattern, migrate, nextNumber, NewerDatabaseError, openDatabase, type AreaSchema, type Db } from './db.js';
import { SCHEMAS } from '../schemas.js';
import { purgeIdempotency } from './idempotency.js';
import { startDevServer, type RunningDevServer } from '../server.js';

/**
 * Handed to `openDatabase` and `migrate`, which expose it to the steps through `seedValue` only
 * while they run. The restart suite passes the same password to the server and signs in with it.
 */
const seed = { demoPassword: 'pw-test' };

/** The first cash box of the demo's chart, which a voucher names. */
async function firstCashOf(apiBase: string, token: string, tenant = 'demo'): Promise<number> {
  const res = await fetch(`${apiBase}/accounts`, { headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': tenant } });
  const chart = ((await res.json()) as { data: Array<{ id: number; code: string; is_leaf: boolean }> }).data;
  // Looked up by code because ids come from the seed. If no leaf account starts with 110, reading
  // `.id` throws and the test stops here.
  return chart.find((a) => a.is_leaf && a.code.startsWith('110'))!.id;
}
/**
 * Shared by the whole file: `tempDir` adds to it and the hook below empties it.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-db-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The suites' own hooks run before this one, so a server is stopped before its folder
  // goes.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A one-step area, small enough to predict every row. Opening a file with `notes` or `withColour`
 * plays the older or the newer code on the same data.
 */
const notes: AreaSchema = {
  area: 'notes',
  migrations: [
    {
      version: 1,
      name: 'notes',
      // Table and row are made in one step, so the row appears exactly once per database: a second
      // run would fail on the existing table.
      up(db) {
        db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, tenant TEXT NOT NULL, text TEXT NOT NULL)');
        db.prepare('INSERT INTO notes (tenant, text) VALUES (?, ?)').run('demo', 'seeded');
      },
    },
  ],
};
/**
 * Reuses step 1 unchanged and appends step 2; `checkSteps` demands that a version equal its
 * position plus one. SQLite needs the non-null default to add a NOT NULL column to a table, and
 * the row already there takes 'blue'.
 */
const withColour: AreaSchema = {
  ...notes,
  migrations: [...notes.migrations, { version: 2, name: 'colour', up: (db) => db.exec("ALTER TABLE notes ADD COLUMN colour TEXT NOT NULL DEFAULT 'blue'") }],
};

describe('schema steps', () => {
  it('applies pending steps once, in order, and copies the file aside before a pending step', () => {
    const file = path.join(tempDir(), 'standin.sqlite');
    openDatabase(file, [notes], { seed }).close();
    // On a new file nothing has been applied yet, so `migrate` makes no copy even though a step is
    // pending.
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.includes('before-migration'))).toEqual([]);

    // The file now records notes at 1 and the code knows 2, so only step 2 is pending: the file is
    // copied, then the step runs.
    const db = openDatabase(file, [withColour], { seed });
    expect(db.prepare('SELECT text, colour FROM notes').all()).toEqual([{ text: 'seeded', colour: 'blue' }]);
    expect(db.prepare('SELECT area, version, name FROM schema_versions').all()).toEqual([
      { area: 'notes', version: 1, name: 'notes' },
      { area: 'notes', version: 2, name: 'colour' },
    ]);
    db.close();

    const [copy] = fs.readdirSync(path.dirname(file)).filter((f) => f.includes('before-migration'));
    // The copy is a complete database, so it can be opened by itself. It was taken before step 2
    // ran, so its highest version is 1 and its row has no colour.
    const before = new Database(path.join(path.dirname(file), copy), { readonly: true });
    expect(before.prepare('SELECT MAX(version) AS v FROM schema_versions').get()).toEqual({ v: 1 });
    expect(before.prepare('SELECT * FROM notes').all()).toEqual([{ id: 1, tenant: 'demo', text: 'seeded' }]);
    before.close();
  });

  it('refuses a file written by newer code with one sentence, and leaves it as it was', () => {
    const file = path.join(tempDir(), 'standin.sqlite');
    openDatabase(file, [withColour], { seed }).close();
    // A function rather than a result, because `toThrow` must make the call itself; it runs once
    // for each of the two assertions. The file records step 2 and `notes` knows 1, and 2 > 1 is
    // refused.
    const open = () => openDatabase(file, [notes], { seed });
    expect(open).toThrow(NewerDatabaseError);
    // Anchored at both ends, so the message must be this sentence and nothing more; only the
    // folder part of the path is left open.
    expect(open).toThrow(/^The database .*standin\.sqlite was written by a newer version of the stand-in \(notes step 2\); update this checkout or start afresh with --fresh\.$/);
    const db = new Database(file, { readonly: true });
    // Both version rows are still there: the refusal comes before any step or copy.
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_versions').get()).toEqual({ n: 2 });
    db.close();
  });

  it('rolls a failing step back whole and records nothing of it', () => {
    // Calls `migrate` on a bare connection, without a file name, so no copy is attempted.
    const db = new Database(':memory:');
    // The first CREATE succeeds and the second fails on the same name, which leaves half a step
    // for the transaction to undo.
    const broken: AreaSchema = {
      area: 'broken',
      migrations: [{ version: 1, name: 'half', up: (d) => d.exec('CREATE TABLE a (x); CREATE TABLE a (y)') }],
    };
    expect(() => migrate(db, [broken], { seed })).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").all()).toEqual([]);
    // The table `schema_versions` itself remains, since it is made before the step's transaction
    // opens; only the step's row is missing.
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_versions').get()).toEqual({ n: 0 });
  });

  it('--fresh moves the file aside with a time stamp and seeds anew', () => {
    const file = path.join(tempDir(), 'standin.sqlite');
    const db = openDatabase(file, [notes], { seed });
    // A row the seed never makes, so its absence after the fresh start proves that the old data
    // was not carried over.
    db.prepare("INSERT INTO notes (tenant, text) VALUES ('demo', 'mine')").run();
    db.close();
    const fresh = openDatabase(file, [notes], { seed, fresh: true });
    expect(fresh.prepare('SELECT text FROM notes').all()).toEqual([{ text: 'seeded' }]);
    fresh.close();
    // Colons and dots in the stamp become hyphens, as in 2026-03-01T10-20-30-123Z. The end anchor
    // keeps out `-wal` and `-shm` companions.
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => /^standin\.sqlite\.\d{4}-\d\d-\d\dT[\d-]+Z$/.test(f));
    expect(aside).toHaveLength(1);
  });
});

describe('numbering', () => {
  let db: Db;
  afterEach(() => db?.close());

  it('numbers per tenant and kind inside the transaction; a rolled-back create gives its number back', () => {
    // The full schema list is needed here, because `nextNumber` writes to `number_sequences`,
    // which the small `notes` area does not have.
    db = openDatabase(':memory:', SCHEMAS, { seed });
    // `db.transaction` returns a function, hence the second pair of brackets; each take commits on
    // its own.
    const take = (tenant: string, kind: string) => db.transaction(() => nextNumber(db, tenant, kind))();
    // Kinds the seed never numbers, so they start at 1.
    expect([take('demo', 'ticket'), take('demo', 'ticket'), take('north', 'ticket'), take('demo', 'pass')]).toEqual([1, 2, 1, 1]);
    // The counter stands at 2. The callback raises it to 3 and then throws, and the rollback sets
    // it back to 2, so the next successful take gets 3 and leaves no gap.
    expect(() => db.transaction(() => {
      nextNumber(db, 'demo', 'ticket');
      throw new Error('refused');
    })()).toThrow('refused');
    expect(take('demo', 'ticket')).toBe(3);
    // Without an open transaction the function throws before touching the counter.
    expect(() => nextNumber(db, 'demo', 'ticket')).toThrow(/inside/);
  });

  it('keeps idempotency records 31 days', () => {
    db = openDatabase(':memory:', SCHEMAS, { seed });
    // A fixed moment passed to the purge, so the result does not depend on the day the test runs.
    const now = Date.parse('2026-03-01T00:00:00Z');
    const add = db.prepare("INSERT INTO idempotency_records (tenant, account_id, key, status, content_type, body, created_at) VALUES ('demo', 1, ?, 201, 'application/json', '{}', ?)");
    // 32 days before 1 March 2026 is 28 January, past the limit of 31 days; the 30-day record
    // dates from 30 January and stays.
    add.run('old', new Date(now - 32 * 86400_000).toISOString());
    add.run('recent', new Date(now - 30 * 86400_000).toISOString());
    purgeIdempotency({ db }, now);
    expect(db.prepare('SELECT key FROM idempotency_records').all()).toEqual([{ key: 'recent' }]);
  });

  // Each row holds a search and its expected pattern. Backslashes are doubled by the string
  // literals: `a_b` becomes `%a\_b%`, and the single backslash in `c:\x` becomes two, because the
  // escape character must be escaped as well.
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
  ])('a search for %s matches itself only', (search, pattern) => {
    expect(likePattern(search)).toBe(pattern);
  });
});

describe('the stand-in on a file', () => {
  let server: RunningDevServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  // Port 0 lets the system pick a free port, so the address has to be read from the running
  // server, also after a restart.
  const start = (db: string, dataDir: string) => startDevServer({ port: 0, testMode: true, db, dataDir, demoPassword: 'pw-test' });
  // The token is optional because login has none yet. Extra headers are spread last, which is how
  // a test adds its idempotency key.
  const call = async (method: string, p: string, token?: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(server!.apiBase + p, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any>, replayed: res.headers.get('idempotent-replayed') };
  };
  const firstCash = (token: string) => firstCashOf(server!.apiBase, token);

  it('keeps a sign-in and the item it made across a restart; the file holds neither the token nor the password', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'standin.sqlite');
    server = await start(file, dataDir);
    const login = await call('POST', '/auth/login', undefined, { email: 'admin@demo.test', password: 'pw-test' });
    const token = login.body.data.token as string;
    const put = { options: { 'print.amount_words': true } };
    expect((await call('PUT', '/options', token, put, { 'Idempotency-Key': 'k-1' })).status).toBe(200);
    // The unit's id is found by its name, as the seed assigns the ids.
    const kg = ((await call('GET', '/units', token)).body.data as Array<{ id: number; name: string }>).find((u) => u.name === 'كغم')!.id;
    const item = await call('POST', '/items', token, { code: '', name: 'بيكربونات الصوديوم', type: 'raw', base_unit_id: kg });
    expect(item.status).toBe(201);
    await server.stop();

    // Searches the raw bytes of the main file rather than chosen columns, so a token or password
    // stored as plain text in any table there would be found.
    const bytes = fs.readFileSync(file);
    expect(bytes.includes(token)).toBe(false);
    expect(bytes.includes('pw-test')).toBe(false);

    // Same file and folder: the steps are already recorded, so nothing is seeded again and what is
    // read next must come from the first run.
    server = await start(file, dataDir);
    const me = await call('GET', '/auth/me', token);
    expect(me.status).toBe(200);
    expect((await call('GET', '/options', token)).body.data['print.amount_words']).toBe(true);
    expect((await call('GET', `/items/${item.body.data.id}`, token)).body.data).toMatchObject({ name: 'بيكربونات الصوديوم', code: item.body.data.code });
    // Same key and same body as before the restart; the header shows that the stored answer came
    // back.
    const again = await call('PUT', '/options', token, put, { 'Idempotency-Key': 'k-1' });
    expect(again.replayed).toBe('true');

    expect((await call('POST', '/auth/logout', token)).status).toBe(200);
    expect((await call('GET', '/auth/me', token)).status).toBe(401);
  });

  it('a create replayed under its key to the restarted stand-in applies once; concurrent creates take consecutive numbers', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'standin.sqlite');
    server = await start(file, dataDir);
    const token = (await call('POST', '/auth/login', undefined, { email: 'accountant@demo.test', password: 'pw-test' })).body.data.token as string;
    const voucher = { type: 'receipt', date: '2026-03-01', amount: 1000, cash_account_id: await firstCash(token) };
    const first = await call('POST', '/vouchers', token, voucher, { 'Idempotency-Key': 'desk-1' });
    expect(first.status).toBe(201);
    await server.stop();

    server = await start(file, dataDir);
    const replay = await call('POST', '/vouchers', token, voucher, { 'Idempotency-Key': 'desk-1' });
    // The replay must repeat the original status and id, not merely succeed.
    expect([replay.status, replay.replayed, replay.body.data.id]).toEqual([201, 'true', first.body.data.id]);
    // Three different keys make three separate creates, sent without waiting for one another.
    const both = await Promise.all([1, 2, 3].map((n) => call('POST', '/vouchers', token, voucher, { 'Idempotency-Key': `desk-c${n}` })));
    // The demo's own vouchers hold the numbers before the first.
    const n = Number(String(first.body.data.no).slice(3));
    // Rebuilds the printed form: 7 gives RV-00007.
    const no = (k: number) => `RV-${String(k).padStart(5, '0')}`;
    // Which request gets which number is not fixed, so the numbers are sorted first; the zero
    // padding makes text order match numeric order.
    expect(both.map((r) => r.body.data.no).sort()).toEqual([no(n + 1), no(n + 2), no(n + 3)]);
    // The first voucher's number equals the count up to it, and three more follow. A replay that
    // had created a second voucher would make the total n + 4.
    expect((await call('GET', '/vouchers', token)).body.meta.pagination.total).toBe(n + 3);
  });
});

describe('tenants and rights', () => {
  let server: RunningDevServer;
  afterEach(async () => server?.stop());
  // The test routes sit beside the API, under the server's own address, and are called without a
  // token.
  const knob = async (p: string, body?: unknown) =>
    (await fetch(server.url + '/__test' + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) })).json() as Promise<Record<string, any>>;
  // Unlike the helper in the suite above, this one requires a token and names the tenant on every
  // request, with the demo as default.
  const call = async (method: string, p: string, token: string, body?: unknown, tenant = 'demo') => {
    const res = await fetch(server.apiBase + p, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': tenant },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  const voucher = async (token: string) => ({ type: 'payment', date: '2026-03-01', amount: 50, cash_account_id: await firstCashOf(server.apiBase, token) });

  it('another tenant\'s record is 404; the rights knob\'s account reaches exactly its keys', async () => {
    server = await startDevServer({ port: 0, testMode: true, dataDir: tempDir() });
    // This account holds the posting right, so the 404 below can't be put down to a missing
    // permission.
    const north = await knob('/sign-in', { tenant: 'north', permissions: ['vouchers.view', 'vouchers.create', 'documents.post'] });
    const demo = await knob('/sign-in', { permissions: ['vouchers.view', 'vouchers.create'], roles: ['admin'] });
    expect(demo.data.user).toMatchObject({ roles: ['admin'], permissions: ['vouchers.view', 'vouchers.create'] });

    const made = await call('POST', '/vouchers', demo.data.token, await voucher(demo.data.token));
    expect(made.status).toBe(201);
    expect((await call('POST', `/vouchers/${made.body.data.id}/post`, north.data.token, undefined, 'north')).status).toBe(404);
    expect((await call('GET', '/vouchers', north.data.token, undefined, 'north')).body.data).toEqual([]);
    // The admin role grants nothing beyond the keys given.
    expect((await call('POST', `/vouchers/${made.body.data.id}/cancel`, demo.data.token, { reason: 'خطأ' })).status).toBe(403);
    expect((await call('PUT', '/options', demo.data.token, { options: { 'print.amount_words': true } })).status).toBe(403);
    // Reference reads need only a sign-in.
    const none = await knob('/sign-in', { permissions: [] });
    for (const p of ['/units', '/item-types', '/currencies', '/warehouses', '/options', '/production-stages', '/dashboard/summary', '/dashboard/alerts']) {
      // Path and status are compared as a pair, so a failure names the path that refused.
      expect([p, (await call('GET', p, none.data.token)).status]).toEqual([p, 200]);
    }
  });

  it('the reset restores the seed and ends every sign-in', async () => {
    server = await startDevServer({ port: 0, testMode: true, dataDir: tempDir() });
    const admin = await knob('/sign-in', { permissions: ['vouchers.view', 'vouchers.create'] });
    // Read before anything is added, as the yardstick for the state after the reset. The large
    // page size matters, since the count is used below to work out a number.
    const seeded = (await call('GET', '/vouchers?per_page=500', admin.data.token)).body.data as unknown[];
    await call('POST', '/vouchers', admin.data.token, await voucher(admin.data.token));
    await knob('/reset');
    expect((await call('GET', '/vouchers', admin.data.token)).status).toBe(401);
    const again = await knob('/sign-in', { permissions: ['vouchers.view', 'vouchers.create'] });
    // Compares whole rows, so the seed has to produce identical vouchers on every run, ids
    // included.
    expect((await call('GET', '/vouchers?per_page=500', again.data.token)).body.data).toEqual(seeded);
    // With 12 seeded vouchers, for example, this expects PV-00013: the count covers the whole
    // list, and the voucher made before the reset must not have used up a number.
    expect((await call('POST', '/vouchers', again.data.token, await voucher(again.data.token))).body.data.no).toBe(`PV-${String(seeded.length + 1).padStart(5, '0')}`);
  });

  it('a sign-up takes a factory code nobody holds and gets every area\'s minimum', async () => {
    server = await startDevServer({ port: 0, testMode: true, dataDir: tempDir() });
    const { db } = server.ctx;
    // A factory left in the file under the code the next sign-up would take first.
    db.prepare("INSERT INTO tenants (code, name, created_at) VALUES ('factory-3', 'old', '2026-01-01')").run();
    // A leftover voucher under that code. If the sign-up reused factory-3, the new factory would
    // find it in its own list.
    db.prepare("INSERT INTO vouchers (tenant, no, type, date, amount, created_by, created_at) VALUES ('factory-3', 'RV-00001', 'receipt', '2026-01-01', 9, 'x', 'x')").run();
    const signup = await fetch(server.apiBase + '/public/signup', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ factory_name: 'مصنع جديد', name: 'سامر', phone: '07701234567', email: 'new@f.test', password: 'secret-pass', password_confirmation: 'secret-pass' }),
    }).then((r) => r.json());
    // The answers are not looked at; the login that follows shows whether the factory is ready.
    for (let i = 0; i < 3; i++) await fetch(`${server.apiBase}/public/signup/status?token=${signup.data.status_token}`);
    const login = await fetch(server.apiBase + '/auth/login', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'new@f.test', password: 'secret-pass' }),
    }).then((r) => r.json());
    // With factory-3 taken, the next code is 4.
    expect(login.data.tenant).toBe('factory-4');
    const token = login.data.token as string;
    expect((await call('GET', '/vouchers', token, undefined, 'factory-4')).body.data).toEqual([]);
    expect((await call('GET', '/currencies', token, undefined, 'factory-4')).body.data.map((c: { code: string }) => c.code)).toEqual(['IQD']);
    expect((await call('GET', '/production-stages', token, undefined, 'factory-4')).body.data.map((s: { code: string }) => s.code)).toEqual(['mixing', 'filling']);
    expect((await call('GET', '/company/profile', token, undefined, 'factory-4')).body.data.company_name).toBe('مصنع جديد');
    expect((await call('GET', '/units', token, undefined, 'factory-4')).body.data.length).toBeGreaterThan(0);
    expect((await call('GET', '/item-types', token, undefined, 'factory-4')).body.data.length).toBeGreaterThan(0);
    const kinds = (await call('GET', '/warehouses', token, undefined, 'factory-4')).body.data.map((w: { type: string }) => w.type);
    // Sorted on both sides, so only the set of warehouse types counts, not the order they are
    // listed in.
    expect(kinds.sort()).toEqual(['damaged', 'fg', 'packaging', 'raw', 'semi', 'transit']);
    // The minimum covers reference data only; a new factory starts without items.
    expect((await call('GET', '/items', token, undefined, 'factory-4')).body.data).toEqual([]);
  });
});
