// The host process: configuration, local store, permit, release check and the one
// application window, in that order; and a clean stop.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sweepTemporaries, writeFileAtomic } from './atomic-file.js';
import { API_BASE_ARG, createBridge, type BridgeDeps, type HostBridge } from './bridge.js';
import { CONFIG_FILE, DEFAULT_API_BASE } from './build-settings.js';
import { createKeyringProtection, type DataProtection } from './data-protection.js';
import { createLocalStore, STORE_FILE, type LocalStore } from './db.js';
import { takeInstanceLock, type InstanceLock } from './instance-lock.js';
import { createLeaseManager, type LeaseManager, type PermitState } from './lease.js';
import { leasePublicKey } from './lease-key.js';
import { createSecureStore, KEY_FILE, type Sealer } from './secure-store.js';
import { inStoreAllocatorProcess } from './store-allocator.js';
import { createStoreOff, STORE_OFF_MESSAGE } from './store-off.js';
import { createUpdateChecker, type JsonFetch, type UpdateChecker } from './update-check.js';
import { ChromiumWindowHost } from './window/chromium-host.js';
import type { ChromiumSearch } from './window/chromium-path.js';
import { WindowHostError, type AppWindow, type NavigationTarget, type WindowHost, type WindowPolicy } from './window/window-host.js';

export const WINDOW = { title: 'Korvela — لوحة التحكم', width: 1360, height: 900, minWidth: 1024, minHeight: 680 } as const;
export const LEASE_FILE = 'lease.bin';
const TICK_MS = 60_000;

export interface HostConfig {
  apiBase: string;
  [member: string]: unknown;
}

/** The configuration from config.json over the defaults; a missing file gets the defaults written. */
export async function loadConfig(userDataDir: string): Promise<HostConfig> {
  const defaults: HostConfig = { apiBase: DEFAULT_API_BASE };
  const file = path.join(userDataDir, CONFIG_FILE);
  try {
    let textContent: string;
    try {
      textContent = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await fsp.mkdir(userDataDir, { recursive: true });
      await writeFileAtomic(file, Buffer.from(JSON.stringify(defaults, null, 2)));
      return defaults;
    }
    const parsed: unknown = JSON.parse(textContent);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return defaults;
    const config = { ...defaults, ...(parsed as Record<string, unknown>) } as HostConfig;
    // A server address that is not text would reach the page as garbage.
    if (typeof config.apiBase !== 'string') config.apiBase = defaults.apiBase;
    return config;
  } catch {
    return defaults;
  }
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** The address to open in the system browser for an address the window will not show, or null. */
export function externalTarget(address: string, apiBase: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return address;
  if (url.protocol !== 'file:' || url.pathname.toLowerCase().endsWith('/dist/index.html')) return null;
  // A relative link of the page resolved against its file: document: the same path on the server's site.
  let origin: string;
  try {
    origin = new URL(apiBase).origin;
  } catch {
    return null;
  }
  if (!/^https?:/.test(origin)) return null;
  return origin + url.pathname.replace(/^\/?[A-Za-z]:/, '') + url.search + url.hash;
}

/**
 * Whether a navigation goes on. The main window and its frames show only the
 * application's own document, compared as a whole but for the fragment (the
 * page's own routes), as the bridge compares it; a window the page opened shows
 * only what the page wrote into it.
 */
export function allowNavigation(url: string, target: NavigationTarget, documentUrl: string): boolean {
  if (target === 'popup' || target === 'window') return false;
  return withoutFragment(url) === documentUrl;
}

export function newWindowKind(url: string): 'blank' | 'refuse' {
  return url === '' || url === 'about:blank' ? 'blank' : 'refuse';
}

/** Whether a file: address lies in the folder of the page document (its scripts, styles, fonts and images). */
export function withinDocumentFolder(url: string, documentUrl: string): boolean {
  let file: string;
  let folder: string;
  try {
    const address = new URL(url);
    if (address.protocol !== 'file:' || address.host) return false;
    file = path.resolve(fileURLToPath(address));
    folder = path.dirname(path.resolve(fileURLToPath(documentUrl)));
  } catch {
    // An encoded slash, another host: nothing of ours.
    return false;
  }
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function originOf(apiBase: string): string | null {
  try {
    const url = new URL(apiBase);
    return /^https?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/** The policy source of each inline script of the page document: its own markup runs, nothing else inline. */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    // The browser hashes the script as parsed, with every line break made a line feed (a checkout with CRLF).
    const text = body.replace(/\r\n?/g, '\n');
    sources.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return sources;
}

/**
 * The page document's content security policy: scripts (the document's own inline
 * ones by their hashes), styles and fonts of the application only, connections to the configured server only, images from the
 * application, the server, data: addresses and the page's own blob: pictures (a logo
 * being read), frames of the application only.
 */
export function contentSecurityPolicy(apiBase: string, inlineScripts: readonly string[] = []): string {
  const server = originOf(apiBase);
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self'",
    "font-src 'self' data:",
    `img-src 'self' data: blob:${server ? ` ${server}` : ''}`,
    `connect-src ${server ?? "'none'"}`,
    "frame-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

export function windowPolicy(
  documentUrl: string,
  apiBase: string,
  openExternal: (url: string) => void,
  inlineScripts: readonly string[] = [],
): WindowPolicy {
  return {
    allowNavigation: (url, target) => allowNavigation(url, target, documentUrl),
    allowFile: (url) => withinDocumentFolder(url, documentUrl),
    newWindow: newWindowKind,
    contentSecurityPolicy: contentSecurityPolicy(apiBase, inlineScripts),
    refused(url, target) {
      // Only the application's own window and its own requests for a window open
      // anything elsewhere; a frame or a print window opens nothing.
      if (target !== 'main' && target !== 'window') return;
      const external = externalTarget(url, apiBase);
      if (external) openExternal(external);
    },
  };
}

/** The operating system's per-user folder of the application. */
export function defaultUserDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'Korvela');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Korvela');
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Korvela');
}

/** The folder that holds package.json and dist/, from wherever this module was built to (app/ or build/app/). */
export function findAppFolder(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error('the application folder was not found');
  }
}

/** A start failure that the console reports in one sentence. */
export class StartError extends Error {}

export const ALREADY_OPEN = (userDataDir: string) =>
  `Korvela is already open: another instance is using ${userDataDir}. Close that one first.`;

export interface HostOptions {
  userDataDir: string;
  appFolder: string;
  windowHost: WindowHost;
  protection?: DataProtection;
  leasePublicKey?: string;
  clock?: () => number;
  /** Replaces the release check's fetch (tests). */
  getJson?: JsonFetch;
  bridge?: Pick<BridgeDeps, 'grant' | 'serverTestTimeoutMs'>;
}

export interface RunningHost {
  config: HostConfig;
  sealer: Sealer;
  /** The sentence the page is told when this run works without the offline store, else null. */
  storeOff: string | null;
  store: LocalStore;
  lease: LeaseManager;
  updates: UpdateChecker;
  bridge: HostBridge;
  window(): AppWindow | null;
  createWindow(): Promise<AppWindow>;
  /** Ticks the permit clock, writes the local store, closes the window and ends the process. */
  quit(code?: number): Promise<void>;
  /** As quit, but starts a new instance first. */
  relaunch(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { userDataDir } = options;
  const clock = options.clock ?? Date.now;

  // Before anything opens the folder's files: a second instance would write its stale copy over ours.
  let instance: InstanceLock | null;
  try {
    instance = await takeInstanceLock(userDataDir);
  } catch (error) {
    throw new StartError(`Korvela cannot start: ${userDataDir} cannot be used (${(error as Error).message}).`);
  }
  if (!instance) throw new StartError(ALREADY_OPEN(userDataDir));
  const lock = instance;
  try {
    return await startLocked(options, clock, () => lock.release());
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startLocked(options: HostOptions, clock: () => number, releaseLock: () => Promise<void>): Promise<RunningHost> {
  const { userDataDir, appFolder, windowHost } = options;
  const config = await loadConfig(userDataDir);
  const sealer = createSecureStore(userDataDir, options.protection ?? createKeyringProtection());

  // A key that exists but cannot be asked for keeps every file as it is: this run goes
  // without the offline store, and the next start tries again.
  const storeOff = (await sealer.mode()) === 'locked' ? STORE_OFF_MESSAGE : null;
  if (storeOff) console.warn(storeOff);
  else {
    // Only this instance writes here, so a temporary file is a leftover of a killed write.
    for (const name of [STORE_FILE, LEASE_FILE, KEY_FILE]) await sweepTemporaries(path.join(userDataDir, name));
  }

  const store = storeOff ? createStoreOff(userDataDir) : createLocalStore();
  try {
    await store.init(userDataDir, sealer);
  } catch (error) {
    throw new StartError(`Korvela cannot start: the local offline store in ${userDataDir} could not be opened (${(error as Error).message}).`);
  }

  const leaseFile = path.join(userDataDir, LEASE_FILE);
  const pendingSaves = new Set<Promise<void>>();
  const lease = await createLeaseManager(
    options.leasePublicKey ?? leasePublicKey(),
    async () => {
      if (storeOff) return null;
      let raw: Buffer;
      try {
        raw = await fsp.readFile(leaseFile);
      } catch {
        return null;
      }
      const plain = await sealer.open(raw);
      if (!plain) return null;
      try {
        return JSON.parse(plain.toString('utf8')) as unknown;
      } catch {
        return null;
      }
    },
    (state: PermitState) => {
      // Without the offline store the permit lives in memory only; lease.bin stays as it is.
      if (storeOff) return Promise.resolve();
      const save = (async () => {
        try {
          await writeFileAtomic(leaseFile, await sealer.seal(Buffer.from(JSON.stringify(state), 'utf8')));
        } catch {
          // The state lives on in memory for this run.
        }
      })();
      pendingSaves.add(save);
      void save.finally(() => pendingSaves.delete(save));
      return save;
    },
    clock,
    randomUUID,
  );

  void lease.tick();
  const ticker = setInterval(() => void lease.tick(), TICK_MS);
  ticker.unref?.();

  let win: AppWindow | null = null;
  const args = [`${API_BASE_ARG}${config.apiBase}`];

  const updates = createUpdateChecker({
    apiBase: config.apiBase,
    current: windowHost.appVersion(),
    getJson: options.getJson,
    announce: (info) => {
      if (win?.isOpen()) void win.send('update', info);
    },
    openExternal: (url) => windowHost.openExternal(url),
  });

  let stopping: Promise<void> | null = null;
  const stop = (code: number, again: boolean) => {
    stopping ??= (async () => {
      clearInterval(ticker);
      updates.stop();
      // The last tick's save is awaited: its highWater must be on disk before the process ends.
      await Promise.resolve()
        .then(() => lease.tick())
        .catch(() => {
          // ignored: the application quits anyway
        });
      await Promise.allSettled([...pendingSaves]);
      await store.flush().catch(() => {});
      // Closing lets Chromium write its own storage before a new instance takes the profile.
      await win?.close().catch(() => {});
      // The new instance must find the folder free.
      await releaseLock().catch(() => {});
      if (again) windowHost.spawnAgain();
      windowHost.exit(code);
    })();
    return stopping;
  };

  const bridge = createBridge({
    args,
    store,
    lease,
    updates,
    userDataDir,
    storeOff,
    relaunch: () => stop(0, true),
    ...options.bridge,
  });

  const createWindow = async () => {
    const document = path.join(appFolder, 'dist', 'index.html');
    // A document that cannot be read is the window host's to report.
    const html = await fsp.readFile(document, 'utf8').catch(() => '');
    const opened = await windowHost.openWindow({
      ...WINDOW,
      document,
      bridge: bridge.definition,
      policy: windowPolicy(pathToFileURL(document).href, bridge.apiBase, (url) => windowHost.openExternal(url), inlineScriptSources(html)),
    });
    win = opened;
    // Closing the window quits the application.
    void opened.closed.then(() => {
      if (win === opened) void stop(0, false);
    });
    return opened;
  };

  updates.start();
  try {
    await createWindow();
  } catch (error) {
    clearInterval(ticker);
    updates.stop();
    await store.flush().catch(() => {});
    throw error;
  }

  return {
    config,
    sealer,
    storeOff,
    store,
    lease,
    updates,
    bridge,
    window: () => win,
    createWindow,
    quit: (code = 0) => stop(code, false),
    relaunch: () => stop(0, true),
  };
}

function option(argv: readonly string[], name: string): string | undefined {
  const arg = argv.find((a) => a.startsWith(`${name}=`));
  return arg === undefined ? undefined : arg.slice(name.length + 1);
}

/** The command line: `[--user-data-dir=FOLDER] [--headless]`. */
export async function main(argv: readonly string[] = process.argv.slice(2), chromium: ChromiumSearch = {}): Promise<void> {
  const userDataDir = path.resolve(option(argv, '--user-data-dir') ?? defaultUserDataFolder());
  let host: RunningHost;
  try {
    const appFolder = findAppFolder();
    // Chromium is found first: without it nothing is opened or written.
    const windowHost = new ChromiumWindowHost({
      appFolder,
      profileDir: path.join(userDataDir, 'chromium'),
      headless: argv.includes('--headless'),
      chromium,
    });
    host = await startHost({ userDataDir, appFolder, windowHost });
  } catch (error) {
    const known = error instanceof StartError || error instanceof WindowHostError;
    console.error(known ? (error as Error).message : `Korvela could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit(0));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) inStoreAllocatorProcess(() => void main());
