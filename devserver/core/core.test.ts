/*
 * Checks the server core at two levels. The first suite talks over HTTP to one running server, so
 * its tests share accounts, knobs and the request log, and clear the log or knobs where leftovers
 * would matter. The idempotency suite instead builds a small app with its own in-memory database
 * for each test, which lets it count handler runs and force failures in the middle of a write. The
 * last suite calls the host name parser directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { startDevServer, type RunningDevServer } from '../server.js';
import type { Env, ServerContext } from './context.js';
import { requestTransaction } from './idempotency.js';
import { nextNumber, openDatabase, WriteLock } from './db.js';
import { SCHEMAS } from '../schemas.js';
import { hostTenant } from './tenancy.js';

/**
 * Started once in beforeAll and shared by the first suite; its port is known only after the start,
 * so tests build addresses from server.url.
 */
let server: RunningDevServer;
let dist: string;

async function call(method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a body can be consumed only once. Replies that are not JSON, such
  // as panel pages, scripts or an empty body, come back as the plain string.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, body: json as Record<string, any>, headers: res.headers };
}

/**
 * Extra fields are spread last, so a test can add a factory or override a default.
 */
const login = (email: string, extra: Record<string, unknown> = {}) =>
  call('POST', '/api/v1/auth/login', { email, password: 'demo1234', device_name: 'web', ...extra });

beforeAll(async () => {
  // A tiny panel build in a temporary folder lets the panel tests run without building the real
  // one. The title stands before the script so that the position of the inserted base tag can be
  // checked.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>panel</title><script src="./assets/app.js"></script></head></html>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Port 0 lets the system pick a free port, so parallel runs do not collide. Test mode is needed
  // for the /__test routes used below.
  server = await startDevServer({ port: 0, testMode: true, distDir: dist, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kv-data-')) });
});

afterAll(async () => {
  await server.stop();
});

describe('stand-in server core', () => {
  it('answers /up and the sign-in envelope', async () => {
    expect((await call('GET', '/up')).status).toBe(200);
    const { status, body } = await login('admin@demo.test');
    expect(status).toBe(200);
    expect(body.data.token).toEqual(expect.any(String));
    expect(body.data.user).toMatchObject({ id: 1, roles: ['admin'], features: { data_migration: true } });
    // No tenant header is sent here, so the session alone must supply the factory.
    const me = await call('GET', '/api/v1/auth/me', undefined, { Authorization: `Bearer ${body.data.token}` });
    expect(me.body.data.permissions).toContain('production_orders.view');
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: 'Bearer nope' }],
  ])('401 with %s', async (_name, headers) => {
    const { status, body } = await call('GET', '/api/v1/auth/me', undefined, headers);
    expect(status).toBe(401);
    expect(body.message).toEqual(expect.any(String));
  });

  it('a token is valid only for its own tenant', async () => {
    const { body } = await login('owner@demo.test', { factory: 'north' });
    const token = body.data.token;
    // The header is written "North" while the code is "north", so this also proves that its case
    // does not matter.
    expect((await call('GET', '/api/v1/auth/me', undefined, { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'North' })).status).toBe(200);
    // The same live token under another factory's name counts as not signed in: 401, not a
    // permission error.
    expect((await call('GET', '/api/v1/auth/me', undefined, { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo' })).status).toBe(401);
  });

  it('asks for the factory when the account has several, and accepts its code', async () => {
    // The correct password without a factory must still be refused, with the error on the factory
    // field, so that the sign-in form can ask for it.
    const ask = await login('owner@demo.test');
    expect(ask.status).toBe(422);
    expect(ask.body.errors.factory[0]).toEqual(expect.any(String));
    const wrong = await login('owner@demo.test', { factory: 'elsewhere' });
    expect(wrong.status).toBe(422);
    expect(wrong.body.errors.factory).toBeDefined();
    const right = await login('owner@demo.test', { factory: 'NORTH' });
    expect(right.status).toBe(200);
    expect(right.body.data.tenant).toBe('north');
  });

  it('refuses a wrong password with a field error', async () => {
    const { status, body } = await call('POST', '/api/v1/auth/login', { email: 'admin@demo.test', password: 'x' });
    expect(status).toBe(422);
    expect(body.message).toEqual(expect.any(String));
  });

  it('lets the desktop page (origin null) through CORS with the pipeline headers', async () => {
    const res = await fetch(server.url + '/api/v1/items', {
      method: 'OPTIONS',
      headers: {
        Origin: 'null',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-korvela-tenant,idempotency-key,accept-language,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('null');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'x-korvela-tenant', 'idempotency-key', 'accept-language', 'content-type']) expect(allowed).toContain(h);
    const desktop = await fetch(server.url + '/up', { headers: { Origin: 'file://' } });
    expect(desktop.headers.get('access-control-allow-origin')).toBe('file://');
    // The request itself is still answered; leaving the header out is what makes a browser
    // withhold the reply from a foreign page.
    const foreign = await fetch(server.url + '/up', { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the panel with a fallback to index.html for deep links, never outside the build', async () => {
    // The base comes before anything in the head names an asset.
    expect((await call('GET', '/panel/production-orders/3/edit')).body).toContain('<head><base href="/panel/"><title>panel</title>');
    expect((await call('GET', '/panel/')).body).toContain('<head><base href="/panel/">');
    expect((await call('GET', '/panel/assets/app.js')).body).toBe('console.log(1)');
    // The fallback is for page addresses only. Answering a missing script with index.html would
    // hide the failure behind a 200.
    expect((await call('GET', '/panel/assets/missing.js')).status).toBe(404);
    // The slashes are encoded so that fetch does not resolve the dot segments itself and the path
    // reaches the server as written.
    expect((await call('GET', '/panel/..%2f..%2fetc%2fpasswd')).status).toBe(404);
  });

  it('knobs delay, fail and silence a path, and the log holds the requests', async () => {
    await call('DELETE', '/__test/log');
    // With times 1 the knob is used up by the first request, so the second gets the normal 200.
    await call('POST', '/__test/knobs', { path: '/up', status: 503, times: 1 });
    expect((await call('GET', '/up')).status).toBe(503);
    expect((await call('GET', '/up')).status).toBe(200);
    // This knob has no count and stays until the DELETE below; left in place, it would break later
    // calls to /up.
    await call('POST', '/__test/knobs', { path: '/up', silent: 'drop' });
    await expect(fetch(server.url + '/up')).rejects.toThrow();
    await call('DELETE', '/__test/knobs');
    expect((await call('GET', '/up')).status).toBe(200);
    const log = (await call('GET', '/__test/log')).body.data as { path: string }[];
    // Four entries: the forced 503, the 200 after it, the dropped request and the last 200. A
    // silenced request is logged too, while calls to /__test are not.
    expect(log.map((r) => r.path)).toEqual(['/up', '/up', '/up', '/up']);
  });

  it('a body knob answers its text as it is', async () => {
    // Only the text is given, so the defaults show: status 200 and an HTML content type. The login
    // is posted without a body, which proves that the knob answers before the route does.
    await call('POST', '/__test/knobs', { path: '/api/v1/auth/login', body: '<html>بوابة</html>', times: 1 });
    // An empty string is still a body to answer with, not a missing one.
    await call('POST', '/__test/knobs', { path: '/up', body: '', status: 204, times: 1 });
    const portal = await fetch(server.url + '/api/v1/auth/login', { method: 'POST' });
    expect([portal.status, portal.headers.get('content-type'), await portal.text()]).toEqual([200, 'text/html; charset=utf-8', '<html>بوابة</html>']);
    const empty = await fetch(server.url + '/up');
    expect([empty.status, await empty.text()]).toEqual([204, '']);
  });

  it('keeps passwords out of the request log', async () => {
    await call('DELETE', '/__test/log');
    await login('admin@demo.test');
    // The logged body is itself JSON text and needs its own parse. The log was cleared above, so
    // the first entry is the login.
    const [entry] = (await call('GET', '/__test/log')).body.data as { body: string }[];
    expect(JSON.parse(entry.body)).toMatchObject({ email: 'admin@demo.test', password: '[redacted]' });
  });

  it('offers no knobs outside test mode', async () => {
    // This second server is local to the test, so it is stopped in the finally block even when the
    // expectation fails; afterAll only stops the shared one.
    const plain = await startDevServer({ port: 0, testMode: false, distDir: dist });
    try {
      const res = await fetch(plain.url + '/__test/log');
      expect(res.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('idempotency', () => {
  // Each call gives a fresh database and counter, so keys and numbers from one test cannot reach
  // another. The context holds just the two members given here, hence the cast.
  function app() {
    const ctx = { db: openDatabase(':memory:', SCHEMAS, { seed: { demoPassword: 'x' } }), writes: new WriteLock() } as unknown as ServerContext;
    const api = new Hono<Env>();
    let created = 0;
    // Sets the user and tenant from plain headers in place of a sign-in. It must be registered
    // before requestTransaction, since middleware runs in that order and keys are told apart by
    // both values.
    api.use('*', async (c, next) => {
      c.set('account', { id: Number(c.req.header('x-user')) } as never);
      c.set('tenant', { code: c.req.header('x-tenant') ?? 'demo' } as never);
      await next();
    });
    api.use('*', requestTransaction(ctx));
    api.post('/things', (c) => {
      created += 1;
      return c.json({ data: { id: created } }, 201);
    });
    // Counts before refusing, so the counter shows how often the handler ran, not how many replies
    // succeeded.
    api.post('/refuse', (c) => {
      created += 1;
      return c.json({ message: 'no' }, 422);
    });
    // Writes, then fails: a refusal or a thrown error takes its writes back.
    api.post('/half/:how', async (c) => {
      // Taking a number writes to the database, which gives the rollback something visible to
      // undo.
      const no = nextNumber(ctx.db, 'demo', 'half');
      if (c.req.param('how') === 'throw') throw new Error('broke');
      return c.json({ data: { no } }, c.req.param('how') === 'refuse' ? 422 : 201);
    });
    api.onError((_error, c) => c.json({ message: 'broke' }, 500));
    return { api, count: () => created };
  }

  const post = (api: Hono<Env>, p: string, key: string, user = '1', tenant = 'demo') =>
    api.request(p, { method: 'POST', headers: { 'Idempotency-Key': key, 'x-user': user, 'x-tenant': tenant } });

  it('the same key from the same user and tenant answers the first reply and does nothing again', async () => {
    const { api, count } = app();
    const first = await (await post(api, '/things', 'k1')).json();
    const again = await post(api, '/things', 'k1');
    expect(again.status).toBe(201);
    expect(await again.json()).toEqual(first);
    expect(count()).toBe(1);
    // The key is reused by another user and then in another tenant; neither may receive the first
    // reply, so the count goes from 1 to 3.
    await post(api, '/things', 'k1', '2');
    await post(api, '/things', 'k1', '1', 'north');
    expect(count()).toBe(3);
  });

  it('two requests with one key at the same time create once', async () => {
    const { api, count } = app();
    // Both requests start before either has finished, so a lookup of stored replies alone would
    // not be enough: the second must wait for the first.
    const [a, b] = await Promise.all([post(api, '/things', 'k2'), post(api, '/things', 'k2')]);
    expect(await a.json()).toEqual(await b.json());
    expect(count()).toBe(1);
  });

  it('a write refused or broken after it wrote leaves nothing of it', async () => {
    const { api } = app();
    expect((await post(api, '/half/refuse', 'h1')).status).toBe(422);
    expect((await post(api, '/half/throw', 'h2')).status).toBe(500);
    // Number 1 is the proof: had the refused or the broken request kept its write, this one would
    // get 2 or more.
    expect(await (await post(api, '/half/ok', 'h3')).json()).toEqual({ data: { no: 1 } });
  });

  it('a refused write runs again under its key', async () => {
    const { api, count } = app();
    await post(api, '/refuse', 'k3');
    await post(api, '/refuse', 'k3');
    // A refusal is not stored as the key's reply, so a user can correct the cause and send again
    // under the same key.
    expect(count()).toBe(2);
  });
});

describe('host tenant', () => {
  it.each([
    ['acme.korvela.example:8000', 'acme'],
    ['korvela.example', null],
    ['localhost:8000', null],
    ['127.0.0.1:8000', null],
    ['10.1.2.3', null],
  ])('%s → %s', (host, tenant) => expect(hostTenant(host)).toBe(tenant));
});
