/*
 * Wires the administration endpoints to the functions that read and write the records. A write
 * passes its permission check, hands the JSON body to a create or update function, then reads the
 * record back so that the reply shows what was stored. Refusals thrown on the way are turned into
 * replies by refusalReply, and an id that cannot be read or found answers 404. Larger areas such
 * as users, backups and migration register their own routes on the same app.
 */
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { idParam, fail, ok, readJson } from '../core/http.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { getProductionLine, listEnergyTariffs, listProductionLines } from './reference.js';
import { createLine, updateLine } from './lines.js';
import { registerSettings } from './settings.js';
import { BASIS_OPTIONS, createOverheadRule, deleteOverheadRule, getOverheadRule, listOverheadRules, updateOverheadRule } from './overhead.js';
import { createTariff, updateTariff } from './tariffs.js';
import { registerBackups } from './backups.js';
import { registerUsers } from './users.js';
import { registerMigration, registerMigrationTest } from './migration/routes.js';
import { registerInsight, registerInsightTest } from './insight.js';

// Administration: the company settings and the reference records only it writes,
// the factory's users and the system's roles, and the data migration centre. Production lines and energy tariffs
// are read by every signed-in user, like the stages: they carry no figures of the business.

export function register(api: ApiApp, ctx: ServerContext): void {
  // Each handler here passes this code to the data functions, which keeps its reads and writes
  // within the tenant of the signed-in user.
  const tenantOf = (c: Context<Env>) => who(c).tenant.code;
  registerSettings(api, ctx);
  registerUsers(api, ctx);
  registerMigration(api, ctx);

  api.get('/production-lines', (c) => {
    // Only "1" and "true" ask for stopped lines as well; a missing parameter or another value such
    // as "yes" lists the active ones.
    const all = ['1', 'true'].includes(c.req.query('all') ?? '');
    return ok(c, listProductionLines(ctx.db, tenantOf(c), all));
  });

  api.post('/production-lines', requirePermission(ctx, 'settings.update'), async (c) => {
    try {
      // The body is read inside the try, so an error from reading it goes through refusalReply
      // like a refused field.
      const id = createLine(ctx.db, tenantOf(c), await readJson(c));
      return ok(c, getProductionLine(ctx.db, tenantOf(c), id), { status: 201, message: 'أُضيف الخط.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/production-lines/:id', requirePermission(ctx, 'settings.update'), async (c) => {
    const id = idParam(c);
    try {
      // The null test comes first: with an unreadable id neither the body is read nor the update
      // tried.
      if (id === null || !updateLine(ctx.db, tenantOf(c), id, await readJson(c))) return fail(c, 404, 'الخط غير موجود.');
      return ok(c, getProductionLine(ctx.db, tenantOf(c), id), { message: 'حُدّث الخط.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // Read by every signed-in user (the order screen); written under the overhead rights alone.
  api.get('/energy-tariffs', (c) => ok(c, listEnergyTariffs(ctx.db, tenantOf(c))));

  api.post('/energy-tariffs', requirePermission(ctx, 'overhead_rules.create'), async (c) => {
    try {
      const id = createTariff(ctx.db, tenantOf(c), await readJson(c));
      // No active filter applies in this list, so the new tariff is found by its id.
      return ok(c, listEnergyTariffs(ctx.db, tenantOf(c)).find((t) => t.id === id), { status: 201, message: 'أُضيفت التعرفة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/energy-tariffs/:id', requirePermission(ctx, 'overhead_rules.update'), async (c) => {
    const id = idParam(c);
    try {
      // updateTariff looks for the row before it checks the fields, so an unknown id answers 404
      // even when the body is bad as well.
      if (id === null || !updateTariff(ctx.db, tenantOf(c), id, await readJson(c))) return fail(c, 404, 'التعرفة غير موجودة.');
      // A tariff stopped by this same request is still found, because the list keeps stopped ones.
      return ok(c, listEnergyTariffs(ctx.db, tenantOf(c)).find((t) => t.id === id), { message: 'حُدّثت التعرفة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/overhead-rules', (c) => ok(c, { rules: listOverheadRules(ctx.db, tenantOf(c)), basis_options: BASIS_OPTIONS }));

  api.post('/overhead-rules', requirePermission(ctx, 'overhead_rules.create'), async (c) => {
    try {
      const id = createOverheadRule(ctx.db, tenantOf(c), await readJson(c));
      return ok(c, getOverheadRule(ctx.db, tenantOf(c), id), { status: 201, message: 'أُضيفت القاعدة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/overhead-rules/:id', requirePermission(ctx, 'overhead_rules.update'), async (c) => {
    const id = idParam(c);
    try {
      if (id === null || !updateOverheadRule(ctx.db, tenantOf(c), id, await readJson(c))) return fail(c, 404, 'القاعدة غير موجودة.');
      return ok(c, getOverheadRule(ctx.db, tenantOf(c), id), { message: 'حُدّثت القاعدة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // A rule an order carries is stopped and says so; a removed one answers no message.
  api.delete('/overhead-rules/:id', requirePermission(ctx, 'overhead_rules.delete'), (c) => {
    const id = idParam(c);
    // An unreadable id and a rule that is not found both end as a falsy outcome, and so share the
    // 404 below.
    const outcome = id === null ? null : deleteOverheadRule(ctx.db, tenantOf(c), id);
    if (!outcome) return fail(c, 404, 'القاعدة غير موجودة.');
    return outcome === 'stopped'
      ? ok(c, { id, outcome }, { message: 'القاعدة محمّلة على أوامر مرحّلة، فأُوقفت بدل حذفها.' })
      : ok(c, { id, outcome });
  });

  registerBackups(api, ctx);
  registerInsight(api, ctx);
}

/**
 * Takes its own app argument, so the caller decides where the test routes are mounted, apart from
 * those of register.
 */
export function registerTest(test: ApiApp, ctx: ServerContext): void {
  registerMigrationTest(test, ctx);
  registerInsightTest(test, ctx);
}
