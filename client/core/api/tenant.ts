import { readStored, removeStored, SESSION_TENANT_KEY, TENANT_KEY, writeStored } from './storage';

export interface TenantContext {
  /** `header:`, `host:` or `tenant:` followed by the lower-case value. */
  key: string;
  /** The code to send as X-Korvela-Tenant, or null. */
  code: string | null;
}

/** What the tenant context is computed from: the request's base URL, path and headers. */
export interface TenantRequest {
  baseURL?: string;
  url?: string;
  headers?: Record<string, unknown> | { get?(name: string): unknown };
}

/**
 * A page host of three or more labels names its tenant in the first label. An address
 * (IPv4 or IPv6) or a loopback name names none.
 */
export function pageHostTenant(hostname: string | undefined = globalThis.location?.hostname): string | null {
  const host = (hostname ?? '').trim().toLowerCase();
  if (!host || host.includes(':') || host.startsWith('[') || host === 'localhost') return null;
  const labels = host.split('.');
  if (labels.every((label) => /^\d+$/.test(label))) return null;
  return labels.length >= 3 && labels[0] ? labels[0] : null;
}

/**
 * The factory of the signed-in session: the code the sign-in named, or the one the server
 * reported for the session. `single`: the server chose the factory itself (no code was sent
 * and none was named by header or host), so the account has only the one.
 */
export interface SessionTenant {
  code: string | null;
  single: boolean;
}

export function readSessionTenant(): SessionTenant | null {
  const raw = readStored(SESSION_TENANT_KEY);
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<SessionTenant> | null;
    if (!value || typeof value !== 'object') return null;
    const code = typeof value.code === 'string' && value.code.trim() ? value.code.trim() : null;
    return { code, single: value.single === true };
  } catch {
    return null;
  }
}

export function writeSessionTenant(session: SessionTenant | null): void {
  if (!session) removeStored(SESSION_TENANT_KEY);
  else writeStored(SESSION_TENANT_KEY, JSON.stringify(session));
}

function apiHost(request: TenantRequest): string | null {
  try {
    const address = new URL(joinUrl(request.baseURL, request.url));
    if ((address.protocol === 'http:' || address.protocol === 'https:') && address.hostname) return address.hostname.toLowerCase();
  } catch {
    // A relative base (the browser) names no host.
  }
  return null;
}

/** Joins a base URL and a path as text, with one slash between them. */
export function joinUrl(base: string | undefined, path: string | undefined): string {
  const b = base ?? '';
  const p = path ?? '';
  if (!b) return p;
  if (!p) return b;
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(p)) return p;
  return b.replace(/\/+$/, '') + '/' + p.replace(/^\/+/, '');
}

export function headerValue(headers: TenantRequest['headers'], name: string): string | undefined {
  if (!headers) return undefined;
  const getter = (headers as { get?(n: string): unknown }).get;
  if (typeof getter === 'function') {
    const v = getter.call(headers, name);
    if (v !== undefined && v !== null && v !== false) return String(v);
  }
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers as Record<string, unknown>)) {
    if (k.toLowerCase() === wanted && v !== undefined && v !== null && typeof v !== 'function') return String(v);
  }
  return undefined;
}

export function resolveTenantContext(request: TenantRequest): TenantContext | null {
  const header = headerValue(request.headers, 'X-Korvela-Tenant');
  if (header !== undefined) {
    const value = header.trim();
    return value ? { key: `header:${value.toLowerCase()}`, code: value } : null;
  }
  const host = apiHost(request);
  if (host) {
    // The API host alone does not tell which of the user's factories the sign-in chose: the
    // session's own factory does. Without one only a single-factory account has a context.
    const session = readSessionTenant();
    if (session?.code) return { key: `tenant:${session.code.toLowerCase()}`, code: session.code };
    return session?.single ? { key: `host:${host}`, code: null } : null;
  }
  const tenant = pageHostTenant() ?? readStored(TENANT_KEY);
  return tenant ? { key: `tenant:${tenant.toLowerCase()}`, code: tenant } : null;
}

/**
 * The context that rows and cache entries stored before sessions named their factory were
 * kept under (the API host alone). Only a session on a single-factory account of the same
 * user may use them; for any other there is none.
 */
export function legacyTenantContext(request: TenantRequest): TenantContext | null {
  const host = apiHost(request);
  if (!host || headerValue(request.headers, 'X-Korvela-Tenant') !== undefined) return null;
  const session = readSessionTenant();
  return session?.single && session.code ? { key: `host:${host}`, code: null } : null;
}
