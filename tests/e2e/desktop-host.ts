// Runs the real desktop host (start-up, local store, permit, bridge, window on Chromium)
// inside the test process, against the worker's stand-in. The page it shows is built
// once per test process into a folder of its own, so no shared dist/ is touched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHost, type HostOptions, type RunningHost } from '../../app/main.js';
import { ChromiumWindowHost, type ChromiumWindow } from '../../app/window/chromium-host.js';
import { createMemoryProtection, type DataProtection } from '../../app/data-protection.js';
import type { DesktopBridge } from '../../app/bridge-contract.js';
import { expect, test, type StandIn } from './fixtures.js';

declare global {
  interface Window {
    /** The host's bridge, in the application window. */
    desktop?: DesktopBridge;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const builds = new Map<string, Promise<string>>();

/**
 * An application folder as the host expects it (dist/index.html, scripts/, package.json):
 * 'app' holds the product's page, 'harness' the desktop test page of tests/e2e/desktop-harness.
 */
export function appFolder(page: 'app' | 'harness'): Promise<string> {
  let built = builds.get(page);
  if (!built) {
    built = (async () => {
      const { build } = await import('vite');
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), `kv-desktop-${page}-`));
      process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
      fs.symlinkSync(path.join(root, 'scripts'), path.join(folder, 'scripts'));
      fs.copyFileSync(path.join(root, 'package.json'), path.join(folder, 'package.json'));
      const outDir = path.join(folder, 'dist');
      if (page === 'app') {
        await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      } else {
        const { default: vue } = await import('@vitejs/plugin-vue');
        await build({
          configFile: false,
          root: path.join(root, 'tests/e2e/desktop-harness'),
          base: './',
          plugins: [vue()],
          logLevel: 'warn',
          build: { outDir, emptyOutDir: true, target: 'es2022' },
        });
      }
      return folder;
    })();
    builds.set(page, built);
  }
  return built;
}

export interface Desktop {
  host: RunningHost;
  /** The application window's page. */
  page: Page;
  userDataDir: string;
  /** Exit codes the host asked for (the process itself stays). */
  exits: number[];
  /** How many times the host asked to start a new instance of itself. */
  restarts: number;
  /** Addresses the host handed to the system browser. */
  opened: string[];
  quit(): Promise<void>;
}

export interface DesktopOptions {
  /** Reuse a user-data folder (a restart); a fresh one otherwise, with config.json on the stand-in. */
  userDataDir?: string;
  /** The same protection across restarts, so the sealed files open again. */
  protection?: DataProtection;
  /** The host's clock (the permit's time). */
  clock?: HostOptions['clock'];
  /** What the host's release check reads. */
  getJson?: HostOptions['getJson'];
}

/** Starts the host on the stand-in and waits until its window shows the page. */
export async function openDesktop(standIn: StandIn, folder: string, options: DesktopOptions = {}): Promise<Desktop> {
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kv-desktop-data-'));
  if (!options.userDataDir) {
    process.once('exit', () => fs.rmSync(userDataDir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify({ apiBase: standIn.server.apiBase }, null, 2));
  }
  const keyReply = await fetch(`${standIn.url}/__test/lease/public-key`);
  const leasePublicKey = ((await keyReply.json()) as { data: string }).data;

  const state = { exits: [] as number[], restarts: 0, opened: [] as string[] };
  class TestWindowHost extends ChromiumWindowHost {
    override spawnAgain(): void {
      state.restarts += 1;
    }
  }
  const windowHost = new TestWindowHost({
    appFolder: folder,
    profileDir: path.join(userDataDir, 'chromium'),
    headless: true,
    downloadsDir: path.join(userDataDir, 'downloads'),
    openExternal: (url) => state.opened.push(url),
    exit: (code) => state.exits.push(code),
  });
  const host = await startHost({
    userDataDir,
    appFolder: folder,
    windowHost,
    protection: options.protection ?? createMemoryProtection({ available: false }),
    leasePublicKey,
    clock: options.clock,
    getJson: options.getJson,
  });
  const page = (host.window() as ChromiumWindow).page;
  return {
    host,
    page,
    userDataDir,
    get exits() {
      return state.exits;
    },
    get restarts() {
      return state.restarts;
    },
    opened: state.opened,
    quit: () => host.quit(0),
  };
}

/** Puts a demo user's sign-in into the page's storage and loads the page again. */
export async function signInDesktop(desktop: Desktop, standIn: StandIn, role: Parameters<StandIn['login']>[0]) {
  const { token, user } = await standIn.login(role);
  await desktop.page.evaluate(
    ([t, id]) => {
      localStorage.setItem('br_token', t);
      localStorage.setItem('br_user_id', id);
    },
    [token, String(user.id)] as const,
  );
  await desktop.page.reload();
  return { token, user };
}

export async function leaseKnob(standIn: StandIn, knobs: Record<string, unknown> | null) {
  await fetch(`${standIn.url}/__test/lease`, {
    method: knobs ? 'POST' : 'DELETE',
    headers: { 'Content-Type': 'application/json' },
    body: knobs ? JSON.stringify(knobs) : undefined,
  });
}

/** Runs the sync store's connectivity check now (the page's "network is back" event) rather than at the next probe. */
export async function probeNow(page: Page) {
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** How long the page may take to notice the stand-in came or went. */
export const PROBE = 12_000;
/** The notice of a write kept for later. */
export const QUEUED = 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.';

export const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

type Role = Parameters<StandIn['login']>[0];

export interface DesktopSuiteOptions {
  /** Who signs in unless a test says otherwise. */
  role?: Role;
  /** Drop the stand-in's knobs after each test (before any reset). */
  clearKnobsAfter?: boolean;
  /** Reset the stand-in after each test, for later files of the worker that read the seed. */
  resetAfter?: boolean;
}

/**
 * Registers the hooks of a file whose tests each run one real host, signed in with a permit
 * that allows offline work, and answers its two steps: open signed in, and cut the stand-in off.
 */
export function desktopSuite(options: DesktopSuiteOptions = {}) {
  let desktop: Desktop | null = null;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    await appFolder('app');
  });

  test.beforeEach(async ({ standIn }) => {
    test.setTimeout(90_000);
    await leaseKnob(standIn, null);
    await standIn.reset();
  });

  test.afterEach(async ({ standIn }) => {
    await desktop?.quit();
    desktop = null;
    if (options.clearKnobsAfter) await standIn.clearKnobs();
    if (options.resetAfter) await standIn.reset();
  });

  async function openSignedIn(standIn: StandIn, role: Role = options.role ?? 'admin'): Promise<{ page: Page; token: string }> {
    desktop = await openDesktop(standIn, await appFolder('app'));
    const { page } = desktop;
    const { token } = await signInDesktop(desktop, standIn, role);
    await expect(page.getByRole('navigation', { name: 'القائمة الرئيسية' })).toBeVisible();
    await probeNow(page);
    await expect.poll(() => page.evaluate(async () => (await window.desktop!.leaseStatus()).state), { timeout: PROBE }).toBe('ok');
    return { page, token };
  }

  async function goOffline(standIn: StandIn, page: Page): Promise<void> {
    await standIn.knob({ path: '/', silent: 'drop' });
    await probeNow(page);
    await expect(page.getByText('دون اتصال', { exact: true })).toBeVisible({ timeout: PROBE });
  }

  return { openSignedIn, goOffline };
}
