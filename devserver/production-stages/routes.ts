/*
 * Serves the tenant's production stages and passes writes on to ./stages.ts. Reads and write
 * answers both go through stagesOf, so a stage looks the same wherever it is returned. A write
 * handler reads the id or body, calls the matching function and turns a missing stage into a 404.
 * Errors thrown on the way, refusals among them, are handed to refusalReply.
 */
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { idParam, fail, ok, readJson } from '../core/http.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { createStage, deleteStage, stageUsage, updateStage } from './stages.js';

export type WarehouseKind = 'raw' | 'semi' | 'fg' | 'damaged' | 'transit' | 'packaging';

/**
 * The stage as sent to clients: flags are booleans and usage_count is worked out on reading, not
 * stored.
 */
export interface ProductionStageRecord {
  id: number;
  code: string;
  name: string;
  output_label: string | null;
  badge: string;
  input_warehouse_type: WarehouseKind | null;
  output_warehouse_type: WarehouseKind | null;
  uses_packaging: boolean;
  sort_order: number;
  is_active: boolean;
  is_system: boolean;
  /** How many formulas, orders, lines and overhead rules name the stage. */
  usage_count: number;
}

/**
 * The row as SQLite gives it, with flags as 0 or 1 and no usage count.
 */
type StageRow = Omit<ProductionStageRecord, 'uses_packaging' | 'is_active' | 'is_system' | 'usage_count'> & { uses_packaging: number; is_active: number; is_system: number };

/** The tenant's stages in their order. */
export function stagesOf(ctx: ServerContext, tenant: string): ProductionStageRecord[] {
  const rows = ctx.db
    .prepare(`SELECT id, code, name, output_label, badge, input_warehouse_type, output_warehouse_type, uses_packaging, sort_order, is_active, is_system
      FROM production_stages WHERE tenant = ? ORDER BY sort_order, id`)
    .all(tenant) as StageRow[];
  // Each stage costs its own usage counts, so the number of queries grows with the number of
  // stages. The count goes by code, because that is what the naming records store.
  return rows.map((r) => ({
    ...r,
    uses_packaging: r.uses_packaging === 1,
    is_active: r.is_active === 1,
    is_system: r.is_system === 1,
    usage_count: stageUsage(ctx.db, tenant, r.code),
  }));
}

export function register(api: ApiApp, ctx: ServerContext): void {
  const tenantOf = (c: Context<Env>) => who(c).tenant.code;
  // Searches the full list instead of querying one row, so the flags and usage count are filled in
  // the same way.
  const one = (c: Context<Env>, id: number) => stagesOf(ctx, tenantOf(c)).find((s) => s.id === id);

  // Every signed-in user reads the stages: the shell loads them for every screen.
  api.get('/production-stages', (c) => ok(c, stagesOf(ctx, tenantOf(c))));

  // Only the settings screen writes them.
  api.post('/production-stages', requirePermission(ctx, 'settings.update'), async (c) => {
    try {
      const id = createStage(ctx.db, tenantOf(c), await readJson(c));
      // The stage is reread after the insert, so the answer shows stored values, such as null for
      // an output label sent empty.
      return ok(c, one(c, id), { status: 201, message: 'أُضيفت المرحلة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/production-stages/:id', requirePermission(ctx, 'settings.update'), async (c) => {
    const id = idParam(c);
    try {
      // An id that cannot be read stops before the body is touched. It shares the 404 with an id
      // this tenant does not have, for which updateStage gives false.
      if (id === null || !updateStage(ctx.db, tenantOf(c), id, await readJson(c))) return fail(c, 404, 'المرحلة غير موجودة.');
      return ok(c, one(c, id), { message: 'حُدّثت المرحلة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.delete('/production-stages/:id', requirePermission(ctx, 'settings.update'), (c) => {
    const id = idParam(c);
    try {
      // Null stands for both an unreadable id and no such stage, so one test below covers the two.
      const outcome = id === null ? null : deleteStage(ctx.db, tenantOf(c), id);
      if (!outcome) return fail(c, 404, 'المرحلة غير موجودة.');
      // A stage in use also answers with success; the outcome tells the caller whether to drop the
      // row or show it as stopped.
      return ok(c, { id, outcome }, { message: outcome === 'stopped' ? 'المرحلة مستعمَلة، فأُوقفت بدل حذفها.' : 'حُذفت المرحلة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });
}
