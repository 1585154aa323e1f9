/*
 * Signs accounts in and out and reports who is signed in. Login moves in a fixed order: field
 * checks, credentials, choice of factory, and only then the session, so a refused attempt opens
 * none. A session belongs to one account in one factory, which is why the factory must be settled
 * first.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, invalid, ok, readJson } from '../core/http.js';
import { requireAuth, who } from '../core/tenancy.js';

export const MESSAGES = {
  badCredentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  chooseFactory: 'هذا الحساب مسجَّل في أكثر من معمل؛ أدخل رمز المعمل.',
  unknownFactory: 'رمز المعمل غير صحيح لهذا الحساب.',
  stopped: 'هذا الحساب موقوف في هذا المعمل؛ راجع مدير النظام.',
};

export function register(api: ApiApp, ctx: ServerContext): void {
  api.post('/auth/login', async (c) => {
    const body = await readJson(c);
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const errors: Record<string, string[]> = {};
    if (!email) errors.email = ['البريد الإلكتروني مطلوب.'];
    if (!password) errors.password = ['كلمة المرور مطلوبة.'];
    if (Object.keys(errors).length) return invalid(c, errors);

    const account = ctx.store.accountByEmail(email);
    // An unknown address and a wrong password get the same reply, so it does not reveal which
    // accounts exist.
    if (!account || !ctx.store.checkPassword(account, password)) return fail(c, 422, MESSAGES.badCredentials, { email: [MESSAGES.badCredentials] });

    const memberships = Object.keys(account.memberships);
    const active = memberships.filter((code) => account.memberships[code].isActive);
    // A typed code is trimmed and lower-cased, so " NORTH " becomes "north", and it wins over the
    // tenant of the request. A blank one counts as absent.
    const factory = typeof body.factory === 'string' && body.factory.trim() ? body.factory.trim().toLowerCase() : null;
    // The tenant the request already names (header or host) counts as the chosen factory.
    const named = factory ?? c.get('tenant')?.code ?? null;
    let tenantCode: string;
    if (named) {
      // Membership is tested before the switch, so a stopped user learns of the stop and a
      // stranger only that the code does not fit.
      if (!memberships.includes(named)) return fail(c, 422, MESSAGES.unknownFactory, { factory: [MESSAGES.unknownFactory] });
      if (!active.includes(named)) return fail(c, 422, MESSAGES.stopped, { email: [MESSAGES.stopped] });
      tenantCode = named;
    } else if (active.length === 0) {
      // With no factory named, the number of active memberships decides: none is refused, one is
      // taken, several need a choice. Stopped ones are not offered.
      return fail(c, 422, MESSAGES.stopped, { email: [MESSAGES.stopped] });
    } else if (active.length === 1) {
      tenantCode = active[0];
    } else {
      return fail(c, 422, MESSAGES.chooseFactory, { factory: [MESSAGES.chooseFactory] });
    }
    const tenant = ctx.store.tenant(tenantCode)!;
    // Cut to 60 characters; a missing or non-text name becomes "web".
    const deviceName = typeof body.device_name === 'string' ? body.device_name.slice(0, 60) : 'web';
    const { token } = ctx.store.openSession(account, tenant, deviceName);
    ctx.store.markSignedIn(account, tenant);
    return ok(c, { token, user: ctx.store.sessionUser(account, tenant), tenant: tenant.code });
  });

  api.get('/auth/me', requireAuth, (c) => {
    const { tenant, account } = who(c);
    return ok(c, ctx.store.sessionUser(account, tenant));
  });

  api.post('/auth/logout', requireAuth, (c) => {
    const session = c.get('session');
    if (session) ctx.store.closeSession(session);
    return ok(c, true, { message: 'تم تسجيل الخروج.' });
  });
}
