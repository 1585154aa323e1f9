// Builds the kit harness once per test process and serves it on the stand-in's own origin,
// so the page's request pipeline reaches the stand-in at /api/v1 as the panel does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { StandIn } from '../fixtures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let built: Promise<string> | null = null;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

function buildHarness(): Promise<string> {
  built ??= (async () => {
    const { build } = await import('vite');
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-harness-'));
    await build({ configFile: path.join(here, 'vite.config.ts'), build: { outDir, emptyOutDir: true } });
    process.once('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
    return outDir;
  })();
  return built;
}

/** Opens the harness view ('dialogs' or 'table'); with a token the page is signed in. */
export async function openHarness(page: Page, standIn: StandIn, view: string, token?: string): Promise<void> {
  const outDir = await buildHarness();
  const prefix = `${standIn.url}/__harness/`;
  // On the context, so a second page of the test (a paper drawn again) gets the harness's files too.
  await page.context().route(`${prefix}**`, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice('/__harness/'.length)) || 'kit-harness.html';
    const file = path.resolve(outDir, rel);
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    await route.fulfill({ status: 200, body: fs.readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
  });
  if (token) await page.addInitScript((t) => localStorage.setItem('br_token', t), token);
  await page.goto(`${prefix}kit-harness.html?view=${encodeURIComponent(view)}`);
}

/**
 * Prints the harness's sample paper and draws it again in `page`, where it loads its fonts: the
 * requests of a written blank window do not get through the test's routing.
 */
export async function drawPrintedPaper(page: Page, standIn: StandIn): Promise<void> {
  const { token } = await standIn.login('admin');
  await openHarness(page, standIn, 'print', token);
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#print-sample').click()]);
  await popup.waitForLoadState();
  const html = await popup.content();
  await popup.close();
  await page.setContent(html);
  await page.evaluate(() => document.fonts.ready);
}
