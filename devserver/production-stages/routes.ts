import type { ApiApp, ServerContext } from '../core/context.js';
import { ok } from '../core/http.js';
import type { Tenant } from '../core/store.js';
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

export const COLLECTION = 'production_stages';

export function stagesOf(ctx: ServerContext, tenant: Tenant): ProductionStageRecord[] {
  return ctx.store.collection<ProductionStageRecord>(tenant, COLLECTION);
}

/** Every tenant has the two built-in stages. */
export function seedBuiltInStages(ctx: ServerContext, tenant: Tenant): void {
  const rows = stagesOf(ctx, tenant);
  if (rows.some((s) => s.is_system)) return;
  rows.push(
    {
      id: ctx.store.nextId(tenant, COLLECTION), code: 'mixing', name: 'خلط', output_label: 'سائب', badge: 'b-vio',
      input_warehouse_type: 'raw', output_warehouse_type: 'semi', uses_packaging: false, sort_order: 1,
      is_active: true, is_system: true,
    },
    {
      id: ctx.store.nextId(tenant, COLLECTION), code: 'filling', name: 'تعبئة', output_label: 'تام', badge: 'b-info',
      input_warehouse_type: 'semi', output_warehouse_type: 'fg', uses_packaging: true, sort_order: 2,
      is_active: true, is_system: true,
    },
  );
}

export function seed(ctx: ServerContext): void {
  for (const tenant of ctx.store.tenants()) seedBuiltInStages(ctx, tenant);
}

export function register(api: ApiApp, ctx: ServerContext): void {
  // Every signed-in user reads the stages: the shell loads them for every screen.
  api.get('/production-stages', (c) => {
    const { tenant } = who(c);
    seedBuiltInStages(ctx, tenant);
    const rows = [...stagesOf(ctx, tenant)].sort((a, b) => a.sort_order - b.sort_order || a.id - b.id);
    return ok(c, rows);
  });
}
