// The page's requests to the server from the desktop window, beside the same
// requests from a plain Chromium page that no host watches: one request at a
// time, and the client's own replay of 1,000 queued rows (each sent, then removed
// from the outbox through the bridge, a write each) beside the same 1,000
// requests sent directly by the same client, without cache and with 5 MB of it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { windowPolicy } from '../app/main.js';
import { createLocalStore, type LocalStoreHandle } from '../app/db.js';
import { chromiumExecutable, QUIET_FLAGS } from '../app/window/chromium-path.js';
import { ChromiumWindow } from '../app/window/chromium-host.js';

/**
 * Compares the cost of page requests in the desktop window with the same requests in a plain
 * browser page, both headless and on the same executable. A child process serves fixed JSON
 * replies, and a bundled copy of the client's replay and sender is injected into both pages. The
 * first table times bare GETs; the second drains an outbox through the window's bridge and sends
 * equal numbers of POSTs directly from each page. The outbox is held by this process, so each
 * removal crosses from the page to the store and back.
 */
export const name = 'page requests: desktop window vs a plain page';

const quiet = { warn: () => {} };

// A server of its own process, so its work does not share the measuring loop.
const SERVER = `
const http = require('node:http');
const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'content-type, authorization, idempotency-key, x-korvela-tenant', 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Max-Age': '600' };
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.method === 'OPTIONS') { res.writeHead(204, cors); res.end(); return; }
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
    res.end(req.url === '/up' ? '{"ok":true}' : '{"data":{"id":1}}');
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

interface Spread {
  min: number;
  median: number;
  max: number;
}

/**
 * Sorts a copy, numerically, so the caller's array keeps its order. An even count averages the two
 * middle values: 30 samples use sorted positions 14 and 15. At least one value is needed.
 */
function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return { min: sorted[0], median: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2, max: sorted[sorted.length - 1] };
}

const f = (s: Spread, digits = 2) => `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;

async function startServer(): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The server listens on port 0, so the system picks a free port; the child's first output is
  // that number, and waiting for it also means the server is ready.
  const port = await new Promise<string>((resolve) => child.stdout!.once('data', (d) => resolve(String(d).trim())));
  return { origin: `http://127.0.0.1:${port}`, child };
}

/** Milliseconds a request, over `count` GETs of /up one after another. */
function perRequest(page: Page, origin: string, count: number): Promise<number> {
  return page.evaluate(
    async ([o, n]) => {
      // The clock runs inside the page, so the trip of the evaluate call itself is not counted.
      // Each reply is read to its end before the next request, which keeps one request in flight.
      const start = performance.now();
      for (let i = 0; i < n; i++) await (await fetch(`${o}/up`)).json();
      return (performance.now() - start) / n;
    },
    [origin, count] as const,
  );
}

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const TOKEN = 'bench-token';
/**
 * Must divide ROWS evenly, since ROWS / PARTS is the number of direct sends per part: 1,000 / 4 =
 * 250.
 */
const PARTS = 4;
const ROWS = 1000;

/** The client's replay and its plain sender, built for a page as one script that sets `kvReplay`. */
async function replayScript(work: string): Promise<string> {
  const { build } = await import('vite');
  const entry = path.join(work, 'replay-entry.ts');
  fs.writeFileSync(
    entry,
    `export { replayOutbox } from ${JSON.stringify(path.join(root, 'client/core/sync/replay.ts'))};
export { sendPlain } from ${JSON.stringify(path.join(root, 'client/core/sync/plain-http.ts'))};
`,
  );
  // The bundle stays in memory and ignores any project configuration; the iife format turns the
  // entry's two exports into properties of one kvReplay object.
  const output = await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'kvReplay', fileName: () => 'replay.js' } },
  });
  const chunk = (Array.isArray(output) ? output[0] : output) as { output: Array<{ type: string; code?: string }> };
  return `${chunk.output.find((o) => o.type === 'chunk')!.code};window.kvReplay = kvReplay;`;
}

/**
 * Describes for the type checker what the injected script offers; page code reaches it by a cast,
 * so a changed signature in the client modules would go unnoticed here.
 */
interface PageReplay {
  replayOutbox(bridge: unknown, send: unknown, user: string, token: string, apiBase: string, tenant: string): Promise<void>;
  sendPlain(request: { method: string; url: string; data?: unknown; headers: Record<string, string>; timeout: number }): Promise<{ status: number }>;
}

/** The client's replay of one part's queued rows, through the window's bridge. */
function replayPart(page: Page, origin: string, part: number): Promise<number> {
  return page.evaluate(
    async ([o, p, token]) => {
      const w = window as unknown as { kvReplay: PageReplay; desktop: unknown };
      const start = performance.now();
      // User '1' and the tenant key are the ones that queue stored with this part's rows; the two
      // places have to change together.
      await w.kvReplay.replayOutbox(w.desktop, w.kvReplay.sendPlain, '1', token, `${o}/api/v1`, `header:demo-${p}`);
      return performance.now() - start;
    },
    [origin, part, TOKEN] as const,
  );
}

/** The same requests as a replay of `count` rows, sent by the same client one after another, with nothing queued or removed. */
function sendDirect(page: Page, origin: string, count: number): Promise<number> {
  return page.evaluate(
    async ([o, n, token]) => {
      const { sendPlain } = (window as unknown as { kvReplay: PageReplay }).kvReplay;
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        await sendPlain({
          method: 'POST',
          url: `${o}/api/v1/vouchers`,
          data: { amount: 250000 },
          headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Accept-Language': 'ar', 'Idempotency-Key': `d-${i}` },
          timeout: 15000,
        });
      }
      return performance.now() - start;
    },
    [origin, count, TOKEN] as const,
  );
}

async function fillCache(store: LocalStoreHandle, mb: number): Promise<void> {
  const body = { data: 'ب'.repeat(64 * 1024) };
  // The letter takes two bytes in UTF-8, so one body is 128 KiB and 5 MB needs 5,242,880 / 131,072
  // = 40 entries, each under its own page number.
  for (let i = 0; i < Math.ceil((mb * 1024 * 1024) / (2 * 64 * 1024)); i++) await store.cachePut(`1:header:demo:https://api.example.iq/api/v1/items?{"page":${i}}`, body);
  await store.flush();
}

/** 1,000 rows, a quarter under each part's tenant key, so that each part replays its own. */
async function queue(store: LocalStoreHandle, origin: string): Promise<void> {
  for (let i = 0; i < ROWS; i++) {
    const part = i % PARTS;
    // Row i goes to part i % 4, so rows 0, 4 and 8 belong to demo-0, and each part gets 250. The
    // random tail keeps the keys of the second pass apart from those of the first.
    await store.outboxAdd({ key: `r-${i}-${Math.random()}`, method: 'POST', url: `${origin}/api/v1/vouchers`, user_id: 1, tenant_key: `header:demo-${part}`, data: { amount: 250000 } });
  }
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-req-'));
  const { origin, child } = await startServer();
  const document = path.join(work, 'app', 'dist', 'index.html');
  fs.mkdirSync(path.dirname(document), { recursive: true });
  fs.writeFileSync(document, '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body></body></html>');
  const executablePath = chromiumExecutable();
  const store = createLocalStore({ log: quiet });
  let win: ChromiumWindow | null = null;
  const plain = await chromium.launchPersistentContext(path.join(work, 'plain-profile'), {
    executablePath,
    headless: true,
    args: ['--allow-file-access-from-files', ...QUIET_FLAGS],
  });
  try {
    fs.mkdirSync(path.join(work, 'store'));
    await store.init(path.join(work, 'store'), null);
    win = await ChromiumWindow.open(
      {
        title: 'bench',
        width: 1024,
        height: 680,
        minWidth: 1024,
        minHeight: 680,
        document,
        bridge: {
          name: 'desktop',
          values: {},
          methods: ['outboxList', 'outboxRemove', 'outboxFail'],
          events: {},
          // Three methods are exposed, so the last branch stands for outboxFail; a new name in the
          // list would need its own branch here.
          handle: (method, args) =>
            method === 'outboxList' ? store.outboxList() : method === 'outboxRemove' ? store.outboxRemove(args[0] as number) : store.outboxFail(args[0] as number, args[1]),
        },
        policy: windowPolicy(pathToFileURL(document).href, `${origin}/api/v1`, () => {}),
      },
      { executablePath, quietFlags: QUIET_FLAGS, profileDir: path.join(work, 'host-profile'), headless: true },
    );
    const plainPage = plain.pages()[0] ?? (await plain.newPage());
    await plainPage.goto(pathToFileURL(document).href);
    const pages = { host: win.page, plain: plainPage };
    const script = await replayScript(work);
    // Injected after the page has loaded its document, because a navigation would discard the
    // object on window.
    for (const page of Object.values(pages)) await page.evaluate(script);

    // Warm both: connections, preflight caches.
    for (const page of Object.values(pages)) {
      await perRequest(page, origin, 20);
      await sendDirect(page, origin, 5);
    }

    const requests = { host: [] as number[], plain: [] as number[], ratio: [] as number[] };
    // Both pages are measured in each round, so a slow spell on the machine tends to touch both.
    // The ratio is taken per round, and its median need not equal the ratio of the two medians.
    for (let round = 0; round < 30; round++) {
      const host = await perRequest(pages.host, origin, 20);
      const direct = await perRequest(pages.plain, origin, 20);
      requests.host.push(host);
      requests.plain.push(direct);
      requests.ratio.push(host / direct);
    }
    console.log(`\n${name} (min / median / max of 30 interleaved rounds of 20 requests)`);
    console.log('| request | desktop window ms | plain page ms | ratio |');
    console.log('|---|---:|---:|---:|');
    console.log(`| GET /up | ${f(spread(requests.host))} | ${f(spread(requests.plain))} | ${f(spread(requests.ratio))} |`);

    console.log(`\nThe client's replay of ${ROWS.toLocaleString('en-US')} queued rows (request, then removal through the bridge) beside the same requests by the same client from the plain page, in ${PARTS} interleaved parts`);
    console.log('| cache | replay ms | requests alone from the window ms | direct ms | replay ratio | requests alone ratio |');
    console.log('|---:|---:|---:|---:|---:|---:|');
    // The empty cache comes first because the filling is not undone between passes. Each pass
    // queues 1,000 new rows, since the replay takes the earlier ones out.
    for (const cacheMb of [0, 5]) {
      if (cacheMb) await fillCache(store, cacheMb);
      await queue(store, origin);
      let replay = 0;
      let alone = 0;
      let direct = 0;
      for (let part = 0; part < PARTS; part++) {
        replay += await replayPart(pages.host, origin, part);
        alone += await sendDirect(pages.host, origin, ROWS / PARTS);
        direct += await sendDirect(pages.plain, origin, ROWS / PARTS);
      }
      // Leftover rows would mean the replay did less work than the direct sends, and the ratios
      // would compare unequal loads.
      const left = await store.outboxCount();
      if (left) throw new Error(`the replay left ${left} rows queued`);
      console.log(`| ${cacheMb} MB | ${replay.toFixed(0)} | ${alone.toFixed(0)} | ${direct.toFixed(0)} | ${(replay / direct).toFixed(2)} | ${(alone / direct).toFixed(2)} |`);
    }
  } finally {
    // The window closes before the store its bridge calls, and the directory goes last because the
    // profiles and the store lie in it.
    await win?.close();
    await plain.close();
    await store.close();
    child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Runs at once when started as a script of this name; an import just gets the exports.
if (process.argv[1]?.endsWith('bench-requests.ts')) await run();
