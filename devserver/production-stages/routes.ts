import type { ApiApp, ServerContext } from '../core/context.js';
import { ok } from '../core/http.js';
import { who } from '../core/tenancy.js';

export type WarehouseKind = 'raw' | 'semi' | 'fg' | 'damaged' | 'transit' | 'packaging';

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
}

type StageRow = Omit<ProductionStageRecord, 'uses_packaging' | 'is_active' | 'is_system'> & { uses_packaging: number; is_active: number; is_system: number };

/** The tenant's stages in their order. */
export function stagesOf(ctx: ServerContext, tenant: string): ProductionStageRecord[] {
  const rows = ctx.db
    .prepare(`SELECT id, code, name, output_label, badge, input_warehouse_type, output_warehouse_type, uses_packaging, sort_order, is_active, is_system
      FROM production_stages WHERE tenant = ? ORDER BY sort_order, id`)
    .all(tenant) as StageRow[];
  return rows.map((r) => ({ ...r, uses_packaging: r.uses_packaging === 1, is_active: r.is_active === 1, is_system: r.is_system === 1 }));
}

export function register(api: ApiApp, ctx: ServerContext): void {
  // Every signed-in user reads the stages: the shell loads them for every screen.
  api.get('/production-stages', (c) => ok(c, stagesOf(ctx, who(c).tenant.code)));
}
