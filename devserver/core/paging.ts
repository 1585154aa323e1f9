import type { Context } from 'hono';
import { ok, type Pagination } from './http.js';
import type { Db } from './db.js';

/** `page` (from 1) and `per_page` of a list request: 25 by default, at most 500. */
export function pageOf(c: Context, defaultPerPage = 25): { page: number; perPage: number; offset: number } {
  const page = Math.max(1, Math.floor(Number(c.req.query('page') ?? 1)) || 1);
  const perPage = Math.min(500, Math.max(1, Math.floor(Number(c.req.query('per_page') ?? defaultPerPage)) || defaultPerPage));
  return { page, perPage, offset: (page - 1) * perPage };
}

/** One page that SQL cut (LIMIT/OFFSET) with the total that a COUNT gave. */
export function pageReply(c: Context, rows: unknown[], total: number, page: { page: number; perPage: number }) {
  const pagination: Pagination = { total, current_page: page.page, last_page: Math.max(1, Math.ceil(total / page.perPage)) };
  return ok(c, rows, { meta: { pagination } });
}

/**
 * One page of a query's rows, paged in SQL. `sql` is the code's own text (every
 * value bound through `params`); `map` turns a row into the record answered.
 */
export function paginateQuery<Row, T = Row>(c: Context, db: Db, sql: string, params: unknown[], map: (row: Row) => T = (r) => r as unknown as T, defaultPerPage = 25) {
  const page = pageOf(c, defaultPerPage);
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM (${sql})`).get(...params) as { n: number };
  const rows = (db.prepare(`${sql} LIMIT ? OFFSET ?`).all(...params, page.perPage, page.offset) as Row[]).map(map);
  return pageReply(c, rows, n, page);
}
