import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { fail, ok, readJson } from '../core/http.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { getProductionLine, listEnergyTariffs, listProductionLines } from './reference.js';
import { createLine, updateLine } from './lines.js';
import { registerSettings } from './settings.js';
import { registerUsers } from './users.js';
import { registerMigration, registerMigrationTest } from './migration/routes.js';

// Administration: the company settings and the reference records only it writes,
// the factory's users and the system's roles, and the data migration centre. Production lines and energy tariffs
// are read by every signed-in user, like the stages: they carry no figures of the business.

function idParam(c: Context<Env>): number | null {
  const n = Number(c.req.param('id'));
  return Number.isInteger(n) && n > 0 ? n : null;
}

export function register(api: ApiApp, ctx: ServerContext): void {
  const tenantOf = (c: Context<Env>) => who(c).tenant.code;
  registerSettings(api, ctx);
  registerUsers(api, ctx);
  registerMigration(api, ctx);

  api.get('/production-lines', (c) => {
    const all = ['1', 'true'].includes(c.req.query('all') ?? '');
    return ok(c, listProductionLines(ctx.db, tenantOf(c), all));
  });

  api.post('/production-lines', requirePermission(ctx, 'settings.update'), async (c) => {
    try {
      const id = createLine(ctx.db, tenantOf(c), await readJson(c));
      return ok(c, getProductionLine(ctx.db, tenantOf(c), id), { status: 201, message: 'أُضيف الخط.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/production-lines/:id', requirePermission(ctx, 'settings.update'), async (c) => {
    const id = idParam(c);
    try {
      if (id === null || !updateLine(ctx.db, tenantOf(c), id, await readJson(c))) return fail(c, 404, 'الخط غير موجود.');
      return ok(c, getProductionLine(ctx.db, tenantOf(c), id), { message: 'حُدّث الخط.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/energy-tariffs', (c) => ok(c, listEnergyTariffs(ctx.db, tenantOf(c))));
}

export function registerTest(test: ApiApp, ctx: ServerContext): void {
  registerMigrationTest(test, ctx);
}
