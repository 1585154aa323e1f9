import { ref, watch } from 'vue';
import { defineStore } from 'pinia';
import type { OutboxRow, PermitStatus } from '../../../app/bridge-contract';
import { apiClient, bridge, requestHooks } from '../api/api-client';
import { readStored, TENANT_KEY, TOKEN_KEY, USER_ID_KEY, writeStored } from '../api/storage';
import { legacyTenantContext, pageHostTenant, resolveTenantContext } from '../api/tenant';
import { routes } from '../router/routes';
import { useAuthStore } from './auth';
import { sendPlain, serverOf } from '../sync/plain-http';
import { replayOutbox } from '../sync/replay';
import {
  detailPaths,
  FRAME_SETTLE_MS,
  frameLoaded,
  openWarmFrame,
  showInFrame,
  sleep,
  VISIT_MS,
  WARM_EVERY_MS,
  WARM_MARKER_PREFIX,
  warmInvoices,
  warmPaths,
} from '../sync/warm';

export const PROBE_TIMEOUT_MS = 4000;
export const PROBE_EVERY_MS = 10_000;
export const WARM_DELAY_MS = 25_000;
export const LEASE_REFRESH_MS = 1_200_000;

function tenantRequest(apiBase: string) {
  const stored = pageHostTenant() ? null : readStored(TENANT_KEY);
  const headers: Record<string, string> = stored ? { 'X-Korvela-Tenant': stored } : {};
  return { baseURL: apiBase, headers };
}

/** The tenant key of the store: the API base, the stored tenant header and the session's factory. */
export function syncTenantKey(apiBase: string): string | null {
  return resolveTenantContext(tenantRequest(apiBase))?.key ?? null;
}

/**
 * The tenant keys whose rows this session replays and counts: its own, and on a
 * single-factory account also the API host's key that rows had before they named a factory.
 */
export function syncTenantKeys(apiBase: string): string[] {
  const own = syncTenantKey(apiBase);
  if (!own) return [];
  const legacy = legacyTenantContext(tenantRequest(apiBase))?.key;
  return legacy && legacy !== own ? [own, legacy] : [own];
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export const useSyncStore = defineStore('sync', () => {
  const desktop = ref(!!bridge());
  const online = ref(true);
  const pending = ref(0);
  const syncing = ref(false);
  /** Milliseconds of the end of the last replay, or null before the first. */
  const lastSync = ref<number | null>(null);
  const failures = ref<OutboxRow[]>([]);
  const legacyPending = ref(0);
  const lease = ref<PermitStatus>({ state: 'unknown', msLeft: 0, message: '' });
  const leaseAt = ref(0);
  const warming = ref(false);
  const warmDone = ref(0);
  const warmTotal = ref(0);
  let started = false;
  /** The user whose sign-in the last permit refresh carried. */
  let leaseOwner: string | null = null;

  function tenantKeys(): string[] {
    const b = bridge();
    return b ? syncTenantKeys(b.apiBase) : [];
  }

  async function refreshPending(): Promise<void> {
    const b = bridge();
    if (!desktop.value || !b) return;
    let rows: OutboxRow[];
    try {
      rows = await b.outboxList();
    } catch {
      return;
    }
    const owner = readStored(USER_ID_KEY);
    const keys = tenantKeys();
    const mine = rows.filter((r) => present(r.user_id) && owner !== null && String(r.user_id) === owner && !!r.tenant_key && keys.includes(r.tenant_key));
    pending.value = mine.length;
    failures.value = mine.filter((r) => r.status === 'failed');
    legacyPending.value = rows.filter((r) => !present(r.user_id) || !present(r.tenant_key)).length;
  }

  async function refreshLease(isOnline: boolean): Promise<void> {
    const b = bridge();
    if (!b || typeof b.leaseStatus !== 'function') return;
    const token = readStored(TOKEN_KEY);
    const owner = readStored(USER_ID_KEY);
    // A permit that is not `ok` (also `not_enforced`) is asked for at every probe; one is
    // held for one user only, so after another user signs in it is asked for at once.
    if (isOnline && token && (Date.now() - leaseAt.value > LEASE_REFRESH_MS || lease.value.state !== 'ok' || owner !== leaseOwner)) {
      leaseAt.value = Date.now();
      leaseOwner = owner;
      try {
        await b.leaseRefresh(token);
      } catch {
        // The old permit stays in force.
      }
    }
    try {
      lease.value = await b.leaseStatus();
    } catch {
      // The last known state stays.
    }
  }

  async function probe(apiBase: string): Promise<boolean> {
    try {
      const reply = await sendPlain({ method: 'GET', url: `${serverOf(apiBase)}/up`, headers: { Accept: 'application/json' }, timeout: PROBE_TIMEOUT_MS });
      return reply.status >= 200 && reply.status < 300;
    } catch {
      return false;
    }
  }

  async function flush(): Promise<void> {
    const b = bridge();
    if (!desktop.value || !b || syncing.value) return;
    syncing.value = true;
    try {
      await replayOutbox(b, sendPlain, readStored(USER_ID_KEY), readStored(TOKEN_KEY), b.apiBase, tenantKeys());
    } catch {
      // A failing host call ends this replay; the rows wait for the next one.
    } finally {
      await refreshPending();
      lastSync.value = Date.now();
      syncing.value = false;
    }
  }

  async function checkOnline(): Promise<void> {
    const b = bridge();
    if (!desktop.value || !b) {
      online.value = true;
      return;
    }
    const reachable = await probe(b.apiBase);
    const wasOffline = !online.value;
    online.value = reachable;
    await refreshLease(reachable);
    await refreshPending();
    if (reachable && (wasOffline || pending.value > 0)) await flush();
  }

  async function retry(id: number): Promise<void> {
    const b = bridge();
    if (!desktop.value || !b || syncing.value) return;
    const keys = tenantKeys();
    // A row kept under the API host's key is retried under that key, when this session may replay it.
    const kept = failures.value.find((r) => r.id === id)?.tenant_key;
    const key = kept && keys.includes(kept) ? kept : keys[0] ?? '';
    try {
      await b.outboxRetry(id, readStored(USER_ID_KEY) ?? '', key);
    } catch {
      // The row stays as it was; the replay below stops at it again.
    }
    await flush();
  }

  async function warm(force = false): Promise<void> {
    if (!desktop.value || !bridge() || warming.value || !online.value) return;
    if (!readStored(TOKEN_KEY)) return;
    const markerKey = WARM_MARKER_PREFIX + (readStored(USER_ID_KEY) ?? '');
    if (!force) {
      const at = Number(readStored(markerKey));
      const age = Date.now() - at;
      if (at > 0 && age >= 0 && age < WARM_EVERY_MS) return;
    }
    warming.value = true;
    warmDone.value = 0;
    warmTotal.value = 0;
    let frame: HTMLIFrameElement | null = null;
    try {
      const paths = [...warmPaths(routes), ...(await detailPaths((p, c) => apiClient.get<unknown>(p, c)))];
      await warmInvoices((p, c) => apiClient.get<unknown>(p, c));
      warmTotal.value = paths.length;
      frame = openWarmFrame();
      await frameLoaded(frame);
      await sleep(FRAME_SETTLE_MS);
      for (const path of paths) {
        if (!online.value) break;
        showInFrame(frame, path);
        await sleep(VISIT_MS);
        warmDone.value += 1;
      }
      if (online.value) writeStored(markerKey, String(Date.now()));
    } finally {
      frame?.remove();
      warming.value = false;
    }
  }

  function init(): void {
    if (!desktop.value || started) return;
    started = true;
    requestHooks.onQueued = () => void refreshPending();
    void (async () => {
      await refreshPending();
      await checkOnline();
    })();
    setInterval(() => void checkOnline(), PROBE_EVERY_MS);
    window.addEventListener('online', () => void checkOnline());
    // The counts belong to the signed-in user: on a change of sign-in the last user's rows
    // (and their bodies in the review banner) go at once, not at the next probe.
    const auth = useAuthStore();
    watch(
      () => auth.user?.id ?? null,
      () => {
        pending.value = 0;
        failures.value = [];
        void refreshPending();
      },
    );
    setTimeout(() => void warm().catch(() => undefined), WARM_DELAY_MS);
  }

  return {
    desktop,
    online,
    pending,
    syncing,
    lastSync,
    failures,
    legacyPending,
    lease,
    leaseAt,
    warming,
    warmDone,
    warmTotal,
    init,
    refreshPending,
    checkOnline,
    refreshLease,
    flush,
    retry,
    warm,
  };
});
