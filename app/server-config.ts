import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.js';
import type { ServerSetResult, ServerTestResult } from './bridge-contract.js';
import { CONFIG_FILE } from './build-settings.js';

export const SERVER_MESSAGES = {
  empty: 'اكتب عنوان الخادم',
  invalid: 'العنوان غير صالح',
  scheme: 'العنوان يبدأ بـ http أو https فقط',
  status: 'الخادم ردّ برمز ',
  timeout: 'انتهت المهلة — لا ردّ من الخادم',
  unreachable: 'تعذّر الوصول إلى الخادم (تحقّق من العنوان والشبكة)',
} as const;

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOCAL_PREFIX = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

/** A host on this machine or a private network is reached over plain http. */
function isLocalHost(host: string): boolean {
  return host === 'localhost' || LOCAL_PREFIX.test(host);
}

/** Turns what the user typed into a full API base, or throws an Error with the sentence to show. */
export function normalizeApiBase(typed: string): string {
  let text = String(typed ?? '').trim();
  if (!text) throw new Error(SERVER_MESSAGES.empty);
  if (!SCHEME.test(text)) {
    const host = text.split('/')[0].split(':')[0];
    text = `${isLocalHost(host) ? 'http' : 'https'}://${text}`;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(SERVER_MESSAGES.invalid);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(SERVER_MESSAGES.scheme);
  if (!url.hostname) throw new Error(SERVER_MESSAGES.invalid);
  let pathname = url.pathname.replace(/\/+$/, '');
  if (!pathname.endsWith('/api/v1')) pathname += '/api/v1';
  return url.origin + pathname;
}

export interface ServerTestOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Probes the server behind the typed address; never throws. */
export async function testServer(typed: string, options: ServerTestOptions = {}): Promise<ServerTestResult> {
  let base: string;
  try {
    base = normalizeApiBase(typed);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 8000;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const started = performance.now();
  try {
    const res = await doFetch(`${base}/public/plans`, { headers: { Accept: 'application/json' }, signal: controller.signal });
    const ms = Math.round(performance.now() - started);
    // The body is not needed; let the connection go.
    await res.body?.cancel().catch(() => {});
    const ok = res.status >= 200 && res.status < 300;
    return ok
      ? { ok, status: res.status, ms, base }
      : { ok, status: res.status, ms, base, error: SERVER_MESSAGES.status + res.status };
  } catch {
    return { ok: false, base, error: timedOut ? SERVER_MESSAGES.timeout : SERVER_MESSAGES.unreachable };
  } finally {
    clearTimeout(timer);
  }
}

/** Sets `apiBase` in config.json, keeping every other member; a missing or broken file counts as empty. */
export async function writeApiBase(userDataDir: string, base: string): Promise<void> {
  const file = path.join(userDataDir, CONFIG_FILE);
  let config: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) config = parsed as Record<string, unknown>;
  } catch {
    // start from an empty object
  }
  config.apiBase = base;
  await fs.mkdir(userDataDir, { recursive: true });
  await writeFileAtomic(file, Buffer.from(JSON.stringify(config, null, 2)));
}

export interface ServerChangeOptions {
  userDataDir: string;
  /** Restarts the application (the host ticks and flushes first). */
  relaunch: () => void | Promise<void>;
  relaunchDelayMs?: number;
}

/** Saves the typed server and restarts 300 ms later; a bad address rejects and writes nothing. */
export async function setServer(typed: string, options: ServerChangeOptions): Promise<ServerSetResult> {
  const base = normalizeApiBase(typed);
  await writeApiBase(options.userDataDir, base);
  setTimeout(() => void options.relaunch(), options.relaunchDelayMs ?? 300);
  return { ok: true, base };
}
