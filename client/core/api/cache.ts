import { joinUrl, type TenantContext } from './tenant';

/** Paths the desktop never answers from its cache or queues. */
const OFFLINE_EXCLUDED = /^\/(auth|backups|exports|public|platform)(\/|$)/;

export function isOfflineExcluded(path: string): boolean {
  const p = '/' + path.replace(/^\/+/, '');
  return OFFLINE_EXCLUDED.test(p.split('?')[0]);
}

export interface CacheKeyRequest {
  baseURL?: string;
  url?: string;
  params?: unknown;
  tenant: TenantContext | null;
}

/**
 * owner:tenantKey:baseURL+path?JSON(params). Parameters keep the caller's order; no
 * parameters at all give empty text after the `?`. No owner or tenant, no key.
 */
export function cacheKey(request: CacheKeyRequest, ownerId: string | null | undefined): string | null {
  if (!ownerId || !request.tenant) return null;
  const params = request.params === undefined || request.params === null ? '' : JSON.stringify(request.params);
  return `${ownerId}:${request.tenant.key}:${joinUrl(request.baseURL, request.url)}?${params}`;
}

const FILTER_FIELDS = ['type', 'status', 'stage', 'payment_type', 'category'] as const;

type Row = Record<string, unknown>;

/** Filters a cached list body locally by the failed request's page, search and field filters. */
export function filterCachedList<T>(body: T, params?: Record<string, unknown> | null): T {
  if (!body || typeof body !== 'object' || !Array.isArray((body as { data?: unknown }).data)) return body;
  const p = params ?? {};
  const page = Number(p.page) > 1 ? Number(p.page) : 1;
  let rows = (body as unknown as { data: Row[] }).data;
  if (page > 1) rows = [];
  const search = typeof p.search === 'string' || typeof p.search === 'number' ? String(p.search).trim().toLowerCase() : '';
  if (search) rows = rows.filter((row) => JSON.stringify(row).toLowerCase().includes(search));
  for (const field of FILTER_FIELDS) {
    const wanted = p[field];
    if (wanted === undefined || wanted === null || wanted === '') continue;
    rows = rows.filter((row) => !row || typeof row !== 'object' || !(field in row) || String(row[field]) === String(wanted));
  }
  const result = { ...(body as object), data: rows } as Row;
  const meta = (body as { meta?: Row }).meta;
  if (meta && typeof meta === 'object' && meta.pagination) {
    result.meta = { ...meta, pagination: { ...(meta.pagination as Row), total: rows.length, current_page: page, last_page: 1 } };
  }
  return result as T;
}
