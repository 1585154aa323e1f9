import type { Middleware, ServerContext } from './context.js';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
const KEEP_DAYS = 31;

interface StoredReply {
  status: number;
  body: string;
  content_type: string;
}

/** Forgets idempotency records older than they are kept. */
export function purgeIdempotency(ctx: Pick<ServerContext, 'db'>, now = Date.now()): void {
  ctx.db.prepare('DELETE FROM idempotency_records WHERE created_at < ?').run(new Date(now - KEEP_DAYS * 86400_000).toISOString());
}

/**
 * Every write request runs in one transaction, one writer at a time: a reply
 * outside 2xx (or a thrown error) rolls back all it wrote.
 *
 * The same Idempotency-Key from the same user and tenant answers the first
 * successful reply and does nothing again; the record is committed in the
 * transaction of the write it stands for, so a replay after a restart still
 * applies once. A refused write keeps no record: it changed nothing, so sending it
 * again (after the user fixed the cause) must run.
 */
export function requestTransaction(ctx: Pick<ServerContext, 'db' | 'writes'>): Middleware {
  return async (c, next) => {
    if (READS.has(c.req.method)) return next();
    const key = c.req.header('idempotency-key')?.trim() || null;
    const tenant = c.get('tenant')?.code ?? '';
    const account = c.get('account')?.id ?? 0;
    const replayed = await ctx.writes.run(async (): Promise<Response | undefined> => {
      const db = ctx.db;
      db.exec('BEGIN IMMEDIATE');
      let done = false;
      try {
        if (key) {
          const stored = db
            .prepare('SELECT status, body, content_type FROM idempotency_records WHERE tenant = ? AND account_id = ? AND key = ?')
            .get(tenant, account, key) as StoredReply | undefined;
          if (stored) {
            return c.body(stored.body, stored.status as 200, { 'Content-Type': stored.content_type, 'Idempotent-Replayed': 'true' });
          }
        }
        await next();
        const res = c.res;
        if (res.status < 200 || res.status >= 300 || c.error) return undefined;
        if (key) {
          purgeIdempotency(ctx);
          db.prepare('INSERT INTO idempotency_records (tenant, account_id, key, status, content_type, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(tenant, account, key, res.status, res.headers.get('content-type') ?? 'application/json', await res.clone().text(), new Date().toISOString());
        }
        db.exec('COMMIT');
        done = true;
        return undefined;
      } finally {
        if (!done && db.inTransaction) db.exec('ROLLBACK');
      }
    });
    if (replayed) return replayed;
  };
}
