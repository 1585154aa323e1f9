// The data table in Chromium: the kit harness's register of generated rows, timed from a change
// (a keystroke, a sort click, a page button) to the next painted frame, 25 rows a page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { QUIET_FLAGS } from '../app/window/chromium-path.js';
import { ensureChromium } from './chromium.js';
import { median } from './bench-timing.js';

/**
 * Title that run prints above its table of results.
 */
export const name = 'data table in Chromium: from a change to the next painted frame';

/**
 * Two dirname steps lead from this script up through scripts/ to the project root, so moving the
 * file to another depth breaks the harness config path.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * No server stands behind this origin: .invalid is a reserved name that does not resolve, and the
 * route in run answers its requests from the build folder.
 */
const ORIGIN = 'http://bench.invalid';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.svg': 'image/svg+xml' };

/**
 * Builds the harness into a new temporary folder and returns its path; run serves pages from it
 * and removes it at the end.
 */
async function buildHarness(): Promise<string> {
  const { build } = await import('vite');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-harness-'));
  await build({ configFile: path.join(root, 'tests/e2e/harness/vite.config.ts'), build: { outDir, emptyOutDir: true }, logLevel: 'error' });
  return outDir;
}

/** Runs `change` in the page and answers the time until the frame after it has been painted. */
async function timed(page: Page, change: string): Promise<number> {
  // The change travels as source text because a closure from this process cannot be called inside
  // the page.
  return page.evaluate(async (code) => {
    const act = new Function(code) as () => void;
    const start = performance.now();
    act();
    // A requestAnimationFrame callback runs before its frame is painted, so the timeout queued
    // inside it ends the measurement after that paint.
    await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - start;
  }, change);
}

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand.
 * JSON.stringify turns the text into a quoted literal for the generated code.
 */
const TYPE = (text: string) =>
  `const box = document.querySelector('.kv-table__search-input'); box.value = ${JSON.stringify(text)}; box.dispatchEvent(new Event('input'));`;
const CLICK = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click();`;

async function measure(page: Page, rows: number, rounds: number) {
  await page.goto(`${ORIGIN}/kit-harness.html?view=table&rows=${rows}`);
  await page.waitForSelector('.kv-table__table tbody tr');
  // A code prefix that every row passes: the worst case for a sorted list.
  const words = ['S', 'SO', 'SO-', 'SO-0', 'SO-00'];
  const search: number[] = [];
  const sortText: number[] = [];
  const paging: number[] = [];
  const keystrokeSorted: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Each prefix is a sample of its own, so 9 rounds give 45 search times but 9 sort times.
    for (const w of words) search.push(await timed(page, TYPE(w)));
    // Empties the search box before the sort click; the time of this step is dropped.
    await timed(page, TYPE(''));
    // The name column, sorted by its Arabic text, reversed on every second click.
    sortText.push(await timed(page, CLICK('th:nth-child(2) .kv-table__sort')));
    for (const w of words) keystrokeSorted.push(await timed(page, TYPE(w)));
    await timed(page, TYPE(''));
    // The next-page button is found by its label, which a plain CSS selector cannot match.
    paging.push(await timed(page, `[...document.querySelectorAll('.kv-table__pager button')].find((b) => b.textContent.includes('التالي')).click();`));
  }
  return { search: median(search), sortText: median(sortText), keystrokeSorted: median(keystrokeSorted), page: median(paging) };
}

export async function run(): Promise<void> {
  const outDir = await buildHarness();
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: [...QUIET_FLAGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await page.route(`${ORIGIN}/**`, async (route) => {
      const rel = new URL(route.request().url()).pathname.slice(1) || 'kit-harness.html';
      const file = path.resolve(outDir, rel);
      // The separator belongs to the prefix: without it a sibling folder whose name merely begins
      // with outDir's would pass.
      if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
      await route.fulfill({ status: 200, body: fs.readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
    });
    console.log(`\n${name} (median, ms)`);
    console.log('| rows | search keystroke | sort by Arabic text | search keystroke, sorted by text | page |');
    console.log('|---:|---:|---:|---:|---:|');
    // The larger list gets fewer rounds to limit the run time; both counts are odd.
    for (const [rows, rounds] of [[5_000, 9], [50_000, 5]] as const) {
      const r = await measure(page, rows, rounds);
      console.log(`| ${rows.toLocaleString('en-US')} | ${r.search.toFixed(0)} | ${r.sortText.toFixed(0)} | ${r.keystrokeSorted.toFixed(0)} | ${r.page.toFixed(0)} |`);
    }
  } finally {
    // The browser closes first, as its requests are answered from the folder removed next.
    await browser.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
