import type { Middleware, ServerContext } from './context.js';

interface StoredReply {
  status: number;
  body: string;
  contentType: string;
}

/**
 * The same Idempotency-Key from the same user and tenant answers the first reply
 * and does nothing again. Only successful replies are kept: a refused write
 * changed nothing, so sending it again (after the user fixed the cause) must run.
 */
export function idempotency(ctx: ServerContext): Middleware {
  const done = new Map<string, StoredReply>();
  const running = new Map<string, Promise<StoredReply | null>>();
  ctx.areas.set('idempotency', done);
  return async (c, next) => {
    const key = c.req.header('idempotency-key')?.trim();
    if (!key || c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.method === 'OPTIONS') return next();
    const scope = `${c.get('account')?.id ?? 'anon'}:${c.get('tenant')?.code ?? ''}:${key}`;
    const replay = (stored: StoredReply) =>
      c.body(stored.body, stored.status as 200, { 'Content-Type': stored.contentType, 'Idempotent-Replayed': 'true' });

    const stored = done.get(scope);
    if (stored) return replay(stored);
    const inFlight = running.get(scope);
    if (inFlight) {
      const first = await inFlight;
      if (first) return replay(first);
    }

    let settle!: (value: StoredReply | null) => void;
    running.set(scope, new Promise((resolve) => (settle = resolve)));
    try {
      await next();
      const res = c.res;
      if (res.status >= 200 && res.status < 300) {
        const body = await res.clone().text();
        const reply = { status: res.status, body, contentType: res.headers.get('content-type') ?? 'application/json' };
        done.set(scope, reply);
        settle(reply);
      } else {
        settle(null);
      }
    } catch (error) {
      settle(null);
      throw error;
    } finally {
      running.delete(scope);
    }
  };
}
