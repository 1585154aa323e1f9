import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export type FieldErrors = Record<string, string[]>;

export interface Pagination {
  total: number;
  current_page: number;
  last_page: number;
}

/** The success envelope: payload in `data`, lists add `meta.pagination`, actions may add `message`. */
export function ok(c: Context, data: unknown, extra: { message?: string; meta?: Record<string, unknown>; status?: ContentfulStatusCode } = {}) {
  const body: Record<string, unknown> = { data };
  if (extra.meta) body.meta = extra.meta;
  if (extra.message) body.message = extra.message;
  return c.json(body, extra.status ?? 200);
}

/** The error body: a sentence for the user and, for validation, field messages under dotted keys. */
export function fail(c: Context, status: ContentfulStatusCode, message: string, errors?: FieldErrors) {
  const body: Record<string, unknown> = { message };
  if (errors) body.errors = errors;
  return c.json(body, status);
}

export function invalid(c: Context, errors: FieldErrors, message = 'البيانات المدخلة غير صالحة.') {
  return fail(c, 422, message, errors);
}

/** One page of a list held in memory (`page` from 1, `per_page`). */
export function paginate<T>(c: Context, rows: T[], defaultPerPage = 25) {
  const page = Math.max(1, Math.floor(Number(c.req.query('page') ?? 1)) || 1);
  const perPage = Math.min(500, Math.max(1, Math.floor(Number(c.req.query('per_page') ?? defaultPerPage)) || defaultPerPage));
  const lastPage = Math.max(1, Math.ceil(rows.length / perPage));
  const pageRows = rows.slice((page - 1) * perPage, page * perPage);
  const pagination: Pagination = { total: rows.length, current_page: page, last_page: lastPage };
  return ok(c, pageRows, { meta: { pagination } });
}

/** Reads a JSON body; a missing or broken body counts as an empty object. */
export async function readJson(c: Context): Promise<Record<string, unknown>> {
  try {
    const body = await c.req.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A record id from the path: digits only, above 0; anything else is no id. */
export function idParam(c: Context, name = 'id'): number | null {
  const raw = c.req.param(name) ?? '';
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
