import { readStored, TENANT_KEY } from './storage';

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

/** A page host of three or more labels (not localhost or 127.0.0.1) names its tenant in the first label. */
export function pageHostTenant(hostname: string | undefined = globalThis.location?.hostname): string | null {
  const host = (hostname ?? '').trim();
  if (!host || host === 'localhost' || host === '127.0.0.1') return null;
  const labels = host.split('.');
  return labels.length >= 3 && labels[0] ? labels[0] : null;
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
  try {
    const address = new URL(joinUrl(request.baseURL, request.url));
    if ((address.protocol === 'http:' || address.protocol === 'https:') && address.hostname) {
      return { key: `host:${address.hostname.toLowerCase()}`, code: null };
    }
  } catch {
    // A relative base (the browser) names no host.
  }
  const tenant = pageHostTenant() ?? readStored(TENANT_KEY);
  return tenant ? { key: `tenant:${tenant.toLowerCase()}`, code: tenant } : null;
}
