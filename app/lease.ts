import { createPublicKey, verify } from 'node:crypto';
import type { PermitRefreshResult, PermitStatus } from './bridge-contract.js';

export type { PermitStatus, PermitRefreshResult } from './bridge-contract.js';

/** The permit state kept sealed in lease.bin. */
export interface PermitState {
  deviceId: string;
  /** null until the first grant. */
  enforced: boolean | null;
  /** The permit text exactly as the server signed it. */
  lease: string | null;
  signature: string | null;
  /** The highest clock value seen on this device, in milliseconds. */
  highWater: number;
}

/** The `data` of GET /desktop/lease. */
export interface LeaseGrant {
  enforced: boolean;
  lease: string;
  signature: string;
  /** The server's clock in Unix seconds. */
  server_time: number;
}

/** The JSON object inside the permit text. */
export interface PermitClaims {
  device_id: string;
  user_id: string | number;
  tenant?: string | null;
  /** Unix seconds. */
  expires_at: number;
}

/** How far the clock may fall behind highWater before it counts as set back. */
export const TOLERANCE_MS = 5 * 60 * 1000;

export const PERMIT_MESSAGES = {
  tamper: 'ساعة الجهاز أقدم من آخر وقت سُجِّل — صحّح الساعة واتصل بالخادم.',
  missing: 'لا يوجد تصريح للعمل دون اتصال — اتصل بالخادم مرّة لإصداره.',
  invalid: 'تصريح العمل دون اتصال غير صالح — اتصل بالخادم.',
  otherDevice: 'التصريح لجهاز آخر — اتصل بالخادم.',
  expired: 'انتهت مدّة العمل دون اتصال — اتصل بالخادم لتجديدها.',
  badSignature: 'توقيع التصريح غير صالح',
  notThisDevice: 'التصريح لا يخصّ هذا الجهاز',
} as const;

// DER SubjectPublicKeyInfo header of an Ed25519 key (RFC 8410); the raw 32 bytes follow.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 decoding never fails by itself, so the text and the decoded length are both checked. */
function decodeBase64(text: unknown, length: number): Buffer | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!BASE64.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === length ? bytes : null;
}

/** True only when `signature` is the Ed25519 signature of the text's UTF-8 bytes under the raw public key. */
export function verifySignature(publicKey: string, text: string, signature: string): boolean {
  try {
    const raw = decodeBase64(publicKey, 32);
    const sig = decodeBase64(signature, 64);
    if (!raw || !sig || typeof text !== 'string') return false;
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
    return verify(null, Buffer.from(text, 'utf8'), key, sig);
  } catch {
    return false;
  }
}

/*
 * The one tenant rule of offline work, shared with the page's request pipeline: the
 * tenant part of a cache key or an outbox row's `tenant_key` is `tenant:<code>` or
 * `header:<code>`, naming that factory, or `host:<API host name>`, naming the factory
 * that the server reads from such a host (the first label of a name of three labels or
 * more; an address or a loopback name names none). An outbox row's `tenant_code` names
 * its factory too. Under a permit that names a factory, a cache read or a queued write
 * is allowed only when what it names is that factory: a key that names none (a `host:`
 * of an address, a prefix without a tenant part) is refused.
 */

/** The factory that a host name names, as the server reads it, or null. */
export function hostNameTenant(host: string): string | null {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  if (!name || name === 'localhost' || name.includes(':') || name.startsWith('[')) return null;
  const labels = name.split('.');
  if (labels.length < 3 || labels.every((label) => /^\d+$/.test(label)) || !labels[0]) return null;
  return labels[0];
}

/** The factory that a tenant key names, or null. */
export function keyTenant(tenantKey?: string | null): string | null {
  const match = typeof tenantKey === 'string' ? /^(header|tenant|host):(.*)$/.exec(tenantKey.trim()) : null;
  if (!match) return null;
  const value = match[2].trim().toLowerCase();
  if (!value) return null;
  return match[1] === 'host' ? hostNameTenant(value) : value;
}

/**
 * The factory that a queued write names: its tenant code and its tenant key must
 * agree where both name one; null when they name none or two.
 */
export function namedTenant(tenantKey?: string | null, tenantCode?: string | null): string | null {
  const code = typeof tenantCode === 'string' ? tenantCode.trim().toLowerCase() : '';
  const fromKey = keyTenant(tenantKey);
  if (code && fromKey && code !== fromKey) return null;
  return code || fromKey;
}

/** The factory named by a cache key or prefix (owner, ":", tenant key, ":", address...), or null. */
export function cacheKeyTenant(key: string): string | null {
  const parts = key.split(':');
  return parts.length >= 3 ? keyTenant(`${parts[1]}:${parts[2]}`) : null;
}

export interface LeaseManager {
  status(): PermitStatus;
  /**
   * Whether this user may work offline now, for the factory the caller names (null:
   * it names none). A permit that names a factory allows only that factory: a user id
   * alone does not name the factory on a multi-tenant server (see the rule above).
   */
  allowOffline(userId?: string | number | null, tenant?: string | null): boolean;
  /** Settles once the raised highWater is saved (a failed save is ignored). */
  tick(): Promise<void>;
  refresh(fetchGrant: (deviceId: string) => Promise<LeaseGrant>): Promise<PermitRefreshResult>;
  deviceId(): string;
}

function checkedState(value: unknown): PermitState | null {
  if (!value || typeof value !== 'object') return null;
  const s = value as Record<string, unknown>;
  if (typeof s.deviceId !== 'string' || !s.deviceId) return null;
  return {
    deviceId: s.deviceId,
    enforced: typeof s.enforced === 'boolean' ? s.enforced : null,
    lease: typeof s.lease === 'string' ? s.lease : null,
    signature: typeof s.signature === 'string' ? s.signature : null,
    highWater: typeof s.highWater === 'number' && Number.isFinite(s.highWater) ? s.highWater : 0,
  };
}

function parseClaims(text: string): PermitClaims | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PermitClaims) : null;
  } catch {
    return null;
  }
}

/**
 * The offline-work permit. Clock, storage and identity come from the host, so the
 * rules here stand alone and are tested with an injected clock.
 */
export async function createLeaseManager(
  publicKey: string,
  load: () => unknown | Promise<unknown>,
  save: (state: PermitState) => void | Promise<void>,
  clock: () => number,
  newIdentity: () => string,
): Promise<LeaseManager> {
  let saving: Promise<unknown> = Promise.resolve();
  // Saves go out in order, so an older state never lands on disk after a newer one.
  const persist = (): Promise<void> => {
    const snapshot = { ...state };
    const next = saving.then(() => save(snapshot)).catch(() => {});
    saving = next;
    return next;
  };

  let loaded: unknown;
  try {
    loaded = await load();
  } catch {
    loaded = null;
  }
  const kept = checkedState(loaded);
  let state: PermitState = kept ?? { deviceId: newIdentity(), enforced: null, lease: null, signature: null, highWater: 0 };
  if (!kept) await persist();

  function status(): PermitStatus {
    const now = clock();
    if (state.enforced === false) return { state: 'not_enforced' };
    if (state.highWater - now > TOLERANCE_MS) return { state: 'tamper', message: PERMIT_MESSAGES.tamper };
    if (!state.lease) return { state: 'missing', message: PERMIT_MESSAGES.missing };
    if (!state.signature || !verifySignature(publicKey, state.lease, state.signature)) return { state: 'invalid', message: PERMIT_MESSAGES.invalid };
    const claims = parseClaims(state.lease);
    if (!claims) return { state: 'invalid', message: PERMIT_MESSAGES.invalid };
    if (claims.device_id !== state.deviceId) return { state: 'invalid', message: PERMIT_MESSAGES.otherDevice };
    if (typeof claims.expires_at !== 'number' || !Number.isFinite(claims.expires_at)) return { state: 'invalid', message: PERMIT_MESSAGES.invalid };
    const msLeft = claims.expires_at * 1000 - Math.max(now, state.highWater);
    const who = { userId: claims.user_id, tenant: claims.tenant ?? null };
    if (msLeft <= 0) return { state: 'expired', message: PERMIT_MESSAGES.expired, ...who };
    return { state: 'ok', msLeft, ...who, expiresAt: claims.expires_at };
  }

  return {
    status,

    allowOffline(userId, tenant) {
      const s = status();
      if (s.state === 'not_enforced') return true;
      if (s.state !== 'ok') return false;
      const permitTenant = typeof s.tenant === 'string' ? s.tenant.trim().toLowerCase() : '';
      // Without a tenant argument the caller asks about the user alone.
      if (permitTenant && tenant !== undefined && (tenant ?? '').trim().toLowerCase() !== permitTenant) return false;
      if (userId === undefined || userId === null || userId === '') return true;
      return String(userId) === String(s.userId);
    },

    tick() {
      const now = clock();
      // Nothing to raise: settle once the saves already under way have landed.
      if (now <= state.highWater) return saving.then(() => {});
      state = { ...state, highWater: now };
      return persist();
    },

    async refresh(fetchGrant) {
      const grant = await fetchGrant(state.deviceId);
      if (!grant || typeof grant !== 'object') throw new Error(PERMIT_MESSAGES.invalid);
      const serverMs = Number(grant.server_time) * 1000;
      // A grant without a usable server time would poison highWater for good.
      if (typeof grant.server_time !== 'number' || !Number.isFinite(serverMs)) throw new Error(PERMIT_MESSAGES.invalid);
      const now = clock();
      const skewMs = now - serverMs;
      if (grant.enforced === false) {
        state = { ...state, enforced: false, lease: null, signature: null, highWater: Math.max(now, serverMs) };
        await persist();
        return { ...status(), skewMs };
      }
      if (typeof grant.lease !== 'string' || typeof grant.signature !== 'string' || !verifySignature(publicKey, grant.lease, grant.signature)) {
        throw new Error(PERMIT_MESSAGES.badSignature);
      }
      const claims = parseClaims(grant.lease);
      if (!claims) throw new Error(PERMIT_MESSAGES.invalid);
      if (claims.device_id !== state.deviceId) throw new Error(PERMIT_MESSAGES.notThisDevice);
      state = { ...state, enforced: true, lease: grant.lease, signature: grant.signature, highWater: serverMs };
      await persist();
      return { ...status(), skewMs };
    },

    deviceId: () => state.deviceId,
  };
}
