/*
 * Builds a Hono app over one database and, when asked, serves it on a socket. createDevServer
 * opens the database, imports the areas found on disk and lets them add routes, with one context
 * object carrying database, store, write lock and knobs to them; startDevServer adds listening and
 * a stop function. Registration order decides what a request meets: CORS, the test-mode log and
 * rules, request resolution, sign-in, the transaction, the area's route, and last the 404 reply.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { serve, type ServerType } from '@hono/node-server';
import type { AreaModule, Env, ServerContext } from './core/context.js';
import { Knobs, type KnobRule } from './core/knobs.js';
import { settingsFromEnv, type DevServerSettings } from './core/settings.js';
import { Store } from './core/store.js';
import { requireAuth, resolveRequest } from './core/tenancy.js';
import { purgeIdempotency, requestTransaction } from './core/idempotency.js';
import { fail, readJson } from './core/http.js';
import { openDatabase, rebuild, WriteLock } from './core/db.js';
import { SCHEMAS } from './schemas.js';
import { testSignIn } from './core/test-accounts.js';
import { servePanel } from './core/static.js';

export interface RunningDevServer {
  /** The origin, such as http://127.0.0.1:8000. */
  url: string;
  apiBase: string;
  /**
   * A copy of the app's context whose settings name the port really bound. Database, store and
   * knobs are the same objects, but assigning a field here does not reach the app.
   */
  ctx: ServerContext;
  stop(): Promise<void>;
}

/** Paths under /api/v1 that answer without a sign-in. */
const PUBLIC_PREFIXES = ['/auth/login', '/public/', '/platform/'];

export const ALLOWED_HEADERS = [
  'Authorization', 'Accept', 'Accept-Language', 'Content-Type', 'X-Korvela-Tenant', 'Idempotency-Key', 'X-Device-Id',
];

/**
 * The desktop page is a file: document (Origin "null", or "file://" when Chromium
 * may read files from files); browsers in development use loopback.
 */
export function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  if (origin === 'null' || origin === 'file://') return origin;
  // Both anchors matter: localhost with port 5173 passes, while a host that merely begins with
  // localhost fails at the end of the pattern.
  return /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) ? origin : null;
}

/** Passwords never reach the request log, even in test mode. */
export function redactSecrets(body: string): string {
  if (!body.includes('password')) return body;
  try {
    const parsed = JSON.parse(body);
    if (!parsed || typeof parsed !== 'object') return body;
    for (const key of Object.keys(parsed)) if (/password/i.test(key)) parsed[key] = '[redacted]';
    return JSON.stringify(parsed);
  } catch {
    return body;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * An area is a directory beside this module, other than core, that holds a routes file; a new one
 * needs no entry here. Sorting the names fixes the order in which areas seed and register, which
 * matters because Hono tries routes in the order they were added.
 */
async function loadAreas(): Promise<AreaModule[]> {
  const modules: AreaModule[] = [];
  const dirs = fs.readdirSync(here, { withFileTypes: true }).filter((d) => d.isDirectory() && d.name !== 'core').map((d) => d.name).sort();
  for (const dir of dirs) {
    for (const file of ['routes.ts', 'routes.js']) {
      const full = path.join(here, dir, file);
      if (fs.existsSync(full)) {
        // Imported by file URL because an absolute Windows path would have its drive letter read
        // as a URL scheme.
        modules.push((await import(pathToFileURL(full).href)) as AreaModule);
        break;
      }
    }
  }
  return modules;
}

export async function createDevServer(settings: DevServerSettings) {
  // Kept in a variable because /reset rebuilds with the same values as the first opening.
  const seed = { demoPassword: settings.demoPassword, dataDir: settings.dataDir };
  const db = openDatabase(settings.db, SCHEMAS, { seed, fresh: settings.fresh, log: (line) => console.log(line) });
  const ctx: ServerContext = { settings, db, store: new Store(db), writes: new WriteLock(), knobs: new Knobs(), areas: new Map() };
  purgeIdempotency(ctx);
  const areas = await loadAreas();
  // Runs once the context is complete, and again on each /reset, so an area's seed must bear
  // repeating.
  for (const area of areas) area.seed?.(ctx);

  const app = new Hono<Env>();

  // Comes first so that replies made further down, simulated failures included, carry the headers
  // without which a browser hides them from the page.
  app.use('*', cors({
    origin: (origin) => allowedOrigin(origin),
    allowHeaders: ALLOWED_HEADERS,
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: ['Content-Disposition'],
    maxAge: 600,
  }));

  if (settings.testMode) {
    // Log and knobs come first so a silenced path is silent for everything.
    app.use('*', async (c, next) => {
      // The control routes skip the rules, so a rule that silences every path cannot block the
      // call that deletes it.
      if (c.req.path.startsWith('/__test')) return next();
      const raw = c.req.raw;
      // An uploaded file is not kept in the log: its size is what a test reads.
      const multipart = (raw.headers.get('content-type') ?? '').toLowerCase().startsWith('multipart/form-data');
      // A body stream can be read only once, so the log reads a clone and leaves the original for
      // the handler. An upload with content-length 2048 is logged as "[multipart 2048 bytes]".
      const body = raw.method === 'GET' || raw.method === 'HEAD' ? '' : multipart ? `[multipart ${raw.headers.get('content-length') ?? '?'} bytes]` : redactSecrets(await raw.clone().text());
      const headers: Record<string, string> = {};
      raw.headers.forEach((v, k) => (headers[k] = v));
      const url = new URL(raw.url);
      ctx.knobs.record({ at: new Date().toISOString(), method: raw.method, path: url.pathname, query: url.search, headers, body });
      if (raw.method === 'OPTIONS') return next();
      const rule = ctx.knobs.take(raw.method, url.pathname);
      if (!rule) return next();
      // The delay combines with the outcomes below: delayMs 500 with status 503 waits half a
      // second, then fails; delayMs alone waits, then goes on to the real handler.
      if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
      // Cuts the connection, then returns a promise that never settles so nothing is written to
      // the dead socket. It needs the Node server's socket, which a call through app.request does
      // not have.
      if (rule.silent === 'drop') {
        c.env.incoming.socket.destroy();
        return new Promise<Response>(() => {});
      }
      if (rule.silent === 'hang') return new Promise<Response>(() => {});
      // Tested by type, so an empty string counts as a body too. A string body takes precedence
      // over the rule's message.
      if (typeof rule.body === 'string') {
        const status = rule.status ?? 200;
        const headers = { 'Content-Type': rule.contentType ?? 'text/html; charset=utf-8' };
        // A Response with one of these statuses throws when given a body, so the rule's text is
        // dropped.
        if ([204, 205, 304].includes(status)) return c.body(null, status as 204, headers);
        return c.body(rule.body, status as 200, headers);
      }
      if (rule.status) return fail(c, rule.status as 500, rule.message ?? 'خطأ مصطنع للاختبار.');
      return next();
    });

    const test = new Hono<Env>();
    test.get('/log', (c) => c.json({ data: ctx.knobs.log }));
    test.delete('/log', (c) => { ctx.knobs.log = []; return c.json({ data: true }); });
    test.post('/knobs', async (c) => {
      const rule = (await readJson(c)) as unknown as KnobRule;
      if (typeof rule.path !== 'string' || !rule.path.startsWith('/')) return fail(c, 422, 'path is required');
      ctx.knobs.rules.push(rule);
      return c.json({ data: ctx.knobs.rules });
    });
    test.delete('/knobs', (c) => { ctx.knobs.rules = []; return c.json({ data: true }); });
    // Back to the seed: every table made again, what areas keep in memory set up anew.
    test.post('/reset', async (c) => {
      // Rebuild and reseed run as one unit under the write lock. The in-memory areas are cleared
      // first so that no seed finds old state; the log and the rules stay, having their own DELETE
      // routes.
      await ctx.writes.run(async () => {
        rebuild(db, SCHEMAS, seed);
        ctx.areas.clear();
        for (const area of areas) area.seed?.(ctx);
      });
      return c.json({ data: true });
    });
    // A token for an account holding exactly the given keys: {permissions: [], roles?: [], tenant?}.
    test.post('/sign-in', async (c) => {
      const result = testSignIn(ctx, await readJson(c));
      return 'error' in result ? fail(c, 422, result.error) : c.json({ data: result });
    });
    // Must precede the mount below: Hono copies a sub-app's routes when route() is called, so
    // later additions would not be served.
    for (const area of areas) area.registerTest?.(test, ctx);
    app.route('/__test', test);
  }

  app.get('/up', (c) => c.json({ status: 'ok' }));

  const api = new Hono<Env>();
  api.use('*', resolveRequest(ctx));
  api.use('*', async (c, next) => {
    const sub = c.req.path.replace(/^\/api\/v1/, '');
    if (c.req.method === 'OPTIONS' || PUBLIC_PREFIXES.some((p) => sub === p || sub.startsWith(p))) return next();
    return requireAuth(c, next);
  });
  // Placed after the sign-in check, so a request refused there does not get this far.
  api.use('*', requestTransaction(ctx));
  for (const area of areas) area.register?.(api, ctx);
  // Must follow the areas' routes, or it would answer in their place.
  api.all('*', (c) => fail(c, 404, 'المورد المطلوب غير موجود.'));
  app.route('/api/v1', api);

  for (const area of areas) area.registerRoot?.(app, ctx);
  app.get('/panel', servePanel(settings.distDir));
  app.get('/panel/*', servePanel(settings.distDir));
  app.get('/', (c) => c.redirect('/panel/'));

  app.onError((error, c) => {
    console.error(error);
    return fail(c, 500, 'حدث خطأ في الخادم.');
  });

  return { app, ctx };
}

export async function startDevServer(options: Partial<DevServerSettings> = {}): Promise<RunningDevServer> {
  const settings = { ...settingsFromEnv(), ...options };
  const { app, ctx } = await createDevServer(settings);
  // Settles on whichever comes first: listening, or an error such as a port already in use.
  const server: ServerType = await new Promise((resolve, reject) => {
    const s = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, () => resolve(s));
    s.once('error', reject);
  });
  const address = server.address();
  // With port 0 the system picks a free port, so the number is read back from the server.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${settings.host}:${port}`;
  return {
    url,
    apiBase: `${url}/api/v1`,
    ctx: { ...ctx, settings: { ...settings, port } },
    stop: () =>
      new Promise<void>((resolve) => {
        const s = server as unknown as { closeAllConnections?: () => void; close: (cb: () => void) => void };
        // Open keep-alive or deliberately hung connections would hold up close(). The database is
        // closed in its callback, after the last connection has ended.
        s.closeAllConnections?.();
        s.close(() => {
          ctx.db.close();
          resolve();
        });
      }),
  };
}
