/*
 * Creates a throwaway account with chosen permissions and signs it in without a password check.
 * The request body is validated first and problems come back as an error object; then the account,
 * its membership and its session are written in one transaction.
 */
import type { ServerContext } from './context.js';
import { newToken } from './passwords.js';
import { DEMO_TENANT } from './schema.js';
import type { SessionUser } from './store.js';

/**
 * Accepts only an array made up of strings and drops repeats: ['a', 'a', 'b'] gives ['a', 'b'].
 * Anything else gives null, while an empty list is valid.
 */
const strings = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...new Set(value as string[])] : null;

/**
 * For rights matrices in tests: a new account in the tenant holding exactly the
 * given permission keys (and roles, which grant nothing beyond them), signed in.
 */
export function testSignIn(ctx: ServerContext, body: Record<string, unknown>): { token: string; user: SessionUser; tenant: string } | { error: string } {
  // Omitted permissions become an empty list, which sessionUser takes as an exact grant of
  // nothing, so roles alone give no rights.
  const permissions = strings(body.permissions ?? []);
  const roles = strings(body.roles ?? []);
  if (!permissions || !roles) return { error: 'permissions and roles are lists of keys' };
  const tenant = ctx.store.tenant(typeof body.tenant === 'string' ? body.tenant : DEMO_TENANT);
  if (!tenant) return { error: 'no such tenant' };
  // If a step throws, the account does not stay behind without its session.
  return ctx.db.transaction(() => {
    // Count plus one only labels the account; the random piece in the email keeps addresses apart
    // if a number comes round again.
    const { n } = ctx.db.prepare('SELECT COUNT(*) + 1 AS n FROM accounts').get() as { n: number };
    const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : `حساب اختبار ${n}`;
    // The password is a random token that is not returned, so the session token is the way in.
    const account = ctx.store.addAccount(`test-${n}-${newToken().slice(0, 6)}@knob.test`, name, null, { clear: newToken() }, {
      [tenant.code]: { roles, permissions },
    });
    const { token } = ctx.store.openSession(account, tenant, 'test');
    return { token, user: ctx.store.sessionUser(account, tenant), tenant: tenant.code };
  })();
}
