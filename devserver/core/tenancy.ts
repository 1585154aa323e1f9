import type { Context } from 'hono';
import type { Env, Middleware, ServerContext } from './context.js';
import { fail } from './http.js';

/** A page host of three or more labels names its tenant in the first label. */
export function hostTenant(host: string | undefined): string | null {
  const name = (host ?? '').split(':')[0].trim().toLowerCase();
  if (!name || name === 'localhost' || name === '127.0.0.1') return null;
  const labels = name.split('.');
  if (labels.length < 3 || labels.every((l) => /^\d+$/.test(l))) return null;
  return labels[0];
}

function bearer(c: Context<Env>): string | null {
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}

/**
 * Resolves the tenant (header, then host name, then the session's own) and the
 * session of the bearer token. A token is valid only for its own tenant.
 */
export function resolveRequest(ctx: ServerContext): Middleware {
  return async (c, next) => {
    const token = bearer(c);
    const session = token ? ctx.store.sessionByToken(token) : undefined;
    const named = c.req.header('x-korvela-tenant')?.trim() || hostTenant(c.req.header('host')) || null;
    if (named && !ctx.store.tenant(named)) return fail(c, 404, 'المصنع غير موجود.');
    const tenant = ctx.store.tenant(named ?? session?.tenant ?? null);
    const account = session ? ctx.store.account(session.userId) : undefined;
    // A stopped membership signs nobody in there, whatever session is left.
    const sessionValid = session && account && (!tenant || tenant.code === session.tenant) && account.memberships[session.tenant]?.isActive !== false;
    c.set('tenant', tenant);
    c.set('session', sessionValid ? session : undefined);
    c.set('account', sessionValid ? account : undefined);
    await next();
  };
}

export const UNAUTHENTICATED = 'انتهت الجلسة، سجّل الدخول من جديد.';

/** 401 for a missing or unknown token. */
export const requireAuth: Middleware = async (c, next) => {
  if (!c.get('session') || !c.get('account') || !c.get('tenant')) return fail(c, 401, UNAUTHENTICATED);
  await next();
};

export const FORBIDDEN = 'لا تملك صلاحية تنفيذ هذه العملية.';

/** Whether the signed-in user holds any of the keys (the role table, or a test account's exact grant). */
export function hasPermission(ctx: ServerContext, c: Context<Env>, keys: string | readonly string[]): boolean {
  const account = c.get('account');
  const tenant = c.get('tenant');
  if (!account || !tenant) return false;
  const held = ctx.store.sessionUser(account, tenant).permissions;
  return (typeof keys === 'string' ? [keys] : keys).some((k) => held.includes(k));
}

/** 403 unless the signed-in user holds one of the keys. Use after requireAuth. */
export function requirePermission(ctx: ServerContext, ...keys: [string, ...string[]]): Middleware {
  return async (c, next) => {
    if (!c.get('account') || !c.get('tenant')) return fail(c, 401, UNAUTHENTICATED);
    if (!hasPermission(ctx, c, keys)) {
      return fail(c, 403, FORBIDDEN);
    }
    await next();
  };
}

/** Whether the signed-in user holds the role in the request's tenant (some withdrawals need `admin`). */
export function hasRole(ctx: ServerContext, c: Context<Env>, role: string): boolean {
  const account = c.get('account');
  const tenant = c.get('tenant');
  return !!account && !!tenant && ctx.store.sessionUser(account, tenant).roles.includes(role);
}

/** 403 unless the signed-in user holds the role. */
export function requireRole(ctx: ServerContext, role: string): Middleware {
  return async (c, next) => {
    if (!c.get('account') || !c.get('tenant')) return fail(c, 401, UNAUTHENTICATED);
    if (!hasRole(ctx, c, role)) return fail(c, 403, FORBIDDEN);
    await next();
  };
}

/** The tenant and account of an authenticated request (after requireAuth). */
export function who(c: Context<Env>) {
  const tenant = c.get('tenant');
  const account = c.get('account');
  if (!tenant || !account) throw new Error('who() used without requireAuth');
  return { tenant, account };
}
