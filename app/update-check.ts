import type { UpdateInfo } from './bridge-contract.js';

const VERSION = /^\d+\.\d+\.\d+$/;

export const UPDATE_SCHEDULE = {
  firstMs: 5_000,
  everyMs: 6 * 60 * 60 * 1000,
  retryMs: 2 * 60 * 1000,
} as const;

function versionParts(version: string): number[] {
  return String(version)
    .split(/[.+-]/)
    .slice(0, 3)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

/** Whether version a is later than version b; anything after the third number is ignored. */
export function isNewer(a: string, b: string): boolean {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** The newer release a manifest describes, or null when it describes none that this build may take. */
export function parseManifest(manifest: unknown, origin: string, current: string): UpdateInfo | null {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
  const m = manifest as Record<string, unknown>;
  const version = String(m.version);
  if (!VERSION.test(version) || !isNewer(version, current)) return null;
  if (m.url === undefined || m.url === null) return null;
  let url: URL;
  try {
    url = new URL(String(m.url), origin);
  } catch {
    return null;
  }
  if (url.origin !== origin && url.protocol !== 'https:') return null;
  if (!url.pathname.toLowerCase().endsWith('.exe')) return null;
  const notes = Array.isArray(m.notes)
    ? m.notes.filter((n): n is string => typeof n === 'string').slice(0, 8).map((n) => cut(n, 200))
    : [];
  const min = m.min_version === undefined || m.min_version === null ? null : String(m.min_version);
  return {
    version,
    current,
    url: url.href,
    notes,
    released_at: typeof m.released_at === 'string' ? m.released_at.slice(0, 10) : null,
    required: min !== null && VERSION.test(min) && isNewer(min, current),
  };
}

export type JsonFetch = (url: string) => Promise<unknown>;

/** GET with Accept JSON and a time-out; a reply outside 2xx or a body that is not JSON rejects. */
export async function fetchJson(url: string, timeoutMs = 8000): Promise<unknown> {
  const res = await fetch(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`manifest ${res.status}`);
  }
  return res.json();
}

export async function checkForUpdate(
  apiBase: string,
  current: string,
  getJson: JsonFetch = fetchJson,
): Promise<{ ok: boolean; update: UpdateInfo | null }> {
  try {
    // An API base that is not an address has no manifest: a failed check like any other.
    const origin = new URL(apiBase).origin;
    const manifest = await getJson(`${origin}/app/desktop.json`);
    return { ok: true, update: parseManifest(manifest, origin, current) };
  } catch {
    return { ok: false, update: null };
  }
}

export interface UpdateCheckerOptions {
  apiBase: string;
  current: string;
  getJson?: JsonFetch;
  /** Hands a newer release to the page (the host sends it only while the window is open). */
  announce: (info: UpdateInfo) => void;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => void;
}

export interface UpdateChecker {
  runUpdateCheck(): Promise<void>;
  /** First check 5 s from now, then every 6 hours after it. */
  start(): void;
  stop(): void;
  getUpdate(): { current: string; update: UpdateInfo | null };
  openUpdate(): boolean;
}

export function createUpdateChecker(options: UpdateCheckerOptions): UpdateChecker {
  let known: UpdateInfo | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let first: ReturnType<typeof setTimeout> | null = null;
  let every: ReturnType<typeof setInterval> | null = null;
  let stopped = false;

  const cancelRetry = () => {
    if (retry) clearTimeout(retry);
    retry = null;
  };

  const runUpdateCheck = async () => {
    cancelRetry();
    const result = await checkForUpdate(options.apiBase, options.current, options.getJson);
    if (stopped) return;
    if (!result.ok) {
      cancelRetry();
      retry = setTimeout(() => void runUpdateCheck(), UPDATE_SCHEDULE.retryMs);
      return;
    }
    known = result.update;
    if (known) options.announce(known);
  };

  return {
    runUpdateCheck,
    start() {
      stopped = false;
      first = setTimeout(() => {
        first = null;
        every = setInterval(() => void runUpdateCheck(), UPDATE_SCHEDULE.everyMs);
        void runUpdateCheck();
      }, UPDATE_SCHEDULE.firstMs);
    },
    stop() {
      stopped = true;
      cancelRetry();
      if (first) clearTimeout(first);
      if (every) clearInterval(every);
      first = every = null;
    },
    getUpdate: () => ({ current: options.current, update: known }),
    openUpdate() {
      if (!known) return false;
      options.openExternal(known.url);
      return true;
    },
  };
}
