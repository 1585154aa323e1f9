// The host operations behind `desktop`. Every argument the page hands over is
// checked here before it reaches the store, the permit or the network.
import { BRIDGE_METHODS, type BridgeMethod, type DesktopBridge, type OutboxItem, type PermitStatus } from './bridge-contract.js';
import { DEV_API_BASE } from './build-settings.js';
import { ownerOf, type LocalStore } from './db.js';
import { cacheKeyTenant, namedTenant, type LeaseGrant, type LeaseManager } from './lease.js';
import { setServer, testServer } from './server-config.js';
import type { UpdateChecker } from './update-check.js';
import { SAVE_FAILED_EVENT } from './window/downloads.js';
import type { BridgeDefinition } from './window/window-host.js';

export const API_BASE_ARG = '--br-api-base=';

export const BRIDGE_MESSAGES = {
  offlineRefused: 'انتهى تصريح العمل دون اتصال — اتصل بالخادم.',
  badArgument: 'طلب غير صالح إلى المضيف.',
} as const;

/** The API base handed to the page: the text after the first "=" of the start argument. */
export function apiBaseFromArgs(args: readonly string[]): string {
  const arg = args.find((a) => a.startsWith(API_BASE_ARG));
  return arg === undefined ? DEV_API_BASE : arg.slice(arg.indexOf('=') + 1);
}

// Sizes far above anything the page sends, so a runaway caller cannot flood the store.
const LIMITS = { key: 4096, url: 8192, text: 1_000_000, body: 50_000_000 };
const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

class BadArgument extends Error {
  constructor() {
    super(BRIDGE_MESSAGES.badArgument);
  }
}

function text(value: unknown, max: number, { empty = false } = {}): string {
  if (typeof value !== 'string' || value.length > max || (!empty && value === '')) throw new BadArgument();
  return value;
}

function optionalText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return null;
  return text(value, max, { empty: true });
}

function id(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new BadArgument();
  return value;
}

function userId(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return text(value, 200, { empty: true });
}

/** Whether an address lies under the API base: same origin, and a path below the base's. */
export function withinApiBase(url: string, apiBase: string): boolean {
  let address: URL;
  let base: URL;
  try {
    address = new URL(url);
    base = new URL(apiBase);
  } catch {
    return false;
  }
  if (!/^https?:$/.test(base.protocol) || address.origin !== base.origin || address.username || address.password) return false;
  // The parser has already folded "..", "%2e%2e" and backslashes into the path.
  return address.pathname.startsWith(`${base.pathname.replace(/\/+$/, '')}/`);
}

function outboxItem(value: unknown, apiBase: string): OutboxItem {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new BadArgument();
  const v = value as Record<string, unknown>;
  const method = text(v.method, 10).toUpperCase();
  if (!WRITE_METHODS.has(method)) throw new BadArgument();
  const url = text(v.url, LIMITS.url);
  // A queued write is replayed with the user's token: only to the configured server.
  if (!withinApiBase(url, apiBase)) throw new BadArgument();
  if (v.data !== undefined && v.data !== null && typeof v.data !== 'string') throw new BadArgument();
  if (v.post_after_sync !== undefined && typeof v.post_after_sync !== 'boolean') throw new BadArgument();
  return {
    key: text(v.key, LIMITS.key),
    method,
    url,
    // The store answers a missing owner or tenant with its own sentence.
    user_id: v.user_id === undefined || v.user_id === null || v.user_id === '' ? '' : userId(v.user_id),
    tenant_key: optionalText(v.tenant_key, LIMITS.key) ?? '',
    tenant_code: optionalText(v.tenant_code, 200),
    data: optionalText(v.data, LIMITS.body),
    post_after_sync: v.post_after_sync === true,
  };
}

function bodySize(body: unknown): number {
  try {
    return JSON.stringify(body)?.length ?? 0;
  } catch {
    throw new BadArgument();
  }
}

export interface GrantFetchOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** GET /desktop/lease for this device with the page's bearer token; a reply outside 2xx fails with "lease <status>". */
export async function fetchGrant(apiBase: string, token: string, deviceId: string, options: GrantFetchOptions = {}): Promise<LeaseGrant> {
  const res = await (options.fetch ?? fetch)(`${apiBase}/desktop/lease`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-Device-Id': deviceId },
    signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
  });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`lease ${res.status}`);
  }
  const body = (await res.json()) as { data?: LeaseGrant } | null;
  return body?.data as LeaseGrant;
}

export interface BridgeDeps {
  /** The page's start arguments; `apiBase` comes from them. */
  args: readonly string[];
  store: LocalStore;
  lease: LeaseManager;
  updates: UpdateChecker;
  userDataDir: string;
  /** Set when this run works without the offline store: the sentence the page is told. */
  storeOff?: string | null;
  /** Restarts the application after a server change. */
  relaunch: () => void | Promise<void>;
  grant?: GrantFetchOptions;
  serverTestTimeoutMs?: number;
}

type Operations = { [M in BridgeMethod]: (...args: unknown[]) => Promise<unknown> };

export interface HostBridge {
  apiBase: string;
  operations: Operations;
  definition: BridgeDefinition;
}

export function createBridge(deps: BridgeDeps): HostBridge {
  const { store, lease, updates } = deps;
  const apiBase = apiBaseFromArgs(deps.args);

  const cacheAllowed = (key: string) => lease.allowOffline(ownerOf(key), cacheKeyTenant(key));

  const storeOff = deps.storeOff ?? null;
  // Without the offline store no permit lets anyone work offline, and the page learns why.
  const offStatus = (): PermitStatus => ({ state: 'missing', message: storeOff ?? undefined });

  const operations: Operations = {
    async outboxAdd(raw) {
      const item = outboxItem(raw, apiBase);
      if (storeOff) throw new Error(storeOff);
      if (!lease.allowOffline(item.user_id || null, namedTenant(item.tenant_key, item.tenant_code))) {
        throw new Error(BRIDGE_MESSAGES.offlineRefused);
      }
      return store.outboxAdd(item);
    },
    outboxList: async () => store.outboxList(),
    outboxCount: async () => store.outboxCount(),
    outboxRemove: async (rowId) => store.outboxRemove(id(rowId)),
    outboxFail: async (rowId, message) => store.outboxFail(id(rowId), text(message, LIMITS.text, { empty: true })),
    outboxRetry: async (rowId, user, tenantKey) => store.outboxRetry(id(rowId), userId(user), optionalText(tenantKey, LIMITS.key)),
    async cachePut(key, body) {
      const k = text(key, LIMITS.key);
      if (body === undefined || bodySize(body) > LIMITS.body) throw new BadArgument();
      return store.cachePut(k, body);
    },
    async cacheGet(key) {
      const k = text(key, LIMITS.key);
      return cacheAllowed(k) ? store.cacheGet(k) : null;
    },
    async cacheFind(prefix) {
      const p = text(prefix, LIMITS.key);
      return cacheAllowed(p) ? store.cacheFindBase(p) : null;
    },
    leaseStatus: async () => (storeOff ? offStatus() : lease.status()),
    async leaseRefresh(token) {
      const t = text(token, LIMITS.key);
      const result = await lease.refresh((deviceId) => fetchGrant(apiBase, t, deviceId, deps.grant));
      return storeOff ? { ...offStatus(), skewMs: result.skewMs } : result;
    },
    getUpdate: async () => updates.getUpdate(),
    openUpdate: async () => updates.openUpdate(),
    testServer: async (address) => testServer(text(address, 2048, { empty: true }), { timeoutMs: deps.serverTestTimeoutMs }),
    setServer: async (address) => setServer(text(address, 2048, { empty: true }), { userDataDir: deps.userDataDir, relaunch: deps.relaunch }),
  };

  // The members the page sees besides the requests; kept in step with the contract by the type below.
  const values: Pick<DesktopBridge, 'apiBase'> = { apiBase };
  const events: Record<keyof Pick<DesktopBridge, 'onUpdate' | 'onSaveFailed'>, string> = { onUpdate: 'update', onSaveFailed: SAVE_FAILED_EVENT };

  return {
    apiBase,
    operations,
    definition: {
      name: 'desktop',
      values,
      methods: BRIDGE_METHODS,
      events,
      handle: (method, args) => operations[method as BridgeMethod](...args),
    },
  };
}
