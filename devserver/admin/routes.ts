import type { ApiApp, ServerContext } from '../core/context.js';
import { ok } from '../core/http.js';
import { who } from '../core/tenancy.js';
import { listEnergyTariffs, listProductionLines } from './reference.js';
import { registerSettings } from './settings.js';
import { registerUsers } from './users.js';

// Administration: the company settings and the reference records only it writes,
// the factory's users and the system's roles. Production lines and energy tariffs
// are read by every signed-in user, like the stages: they carry no figures of the business.

export function register(api: ApiApp, ctx: ServerContext): void {
  registerSettings(api, ctx);
  registerUsers(api, ctx);

  api.get('/production-lines', (c) => {
    const all = ['1', 'true'].includes(c.req.query('all') ?? '');
    return ok(c, listProductionLines(ctx.db, who(c).tenant.code, all));
  });

  api.get('/energy-tariffs', (c) => ok(c, listEnergyTariffs(ctx.db, who(c).tenant.code)));
}
