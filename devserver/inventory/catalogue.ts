import type { ApiApp, ServerContext } from '../core/context.js';
import type { Db } from '../core/db.js';
import { fail, ok, readJson } from '../core/http.js';
import { DEMO_TENANT } from '../core/schema.js';
import { registerSummaryProvider, type DashboardSummary } from '../shell/dashboard.js';
import { round6 } from './ledger.js';
import { lowStockItems } from './dashboard.js';
import { saveItem } from './items.js';

// What the catalogue reads beyond the item list: the home figures of stock (items under
// their reorder level, book value per warehouse kind), and in test mode a bulk of items.

/** Stock items under a reorder level above 0, and the book value in all and per warehouse kind. */
export function inventorySummary(db: Db, tenant: string): Pick<DashboardSummary, 'low_stock_count' | 'inventory_value'> {
  const kinds = db.prepare(`SELECT w.type AS kind, SUM(p.value) AS value FROM stock_positions p
    JOIN warehouses w ON w.id = p.warehouse_id AND w.tenant = p.tenant
    WHERE p.tenant = ? GROUP BY w.type ORDER BY w.type`).all(tenant) as Array<{ kind: string; value: number }>;
  const byType: Record<string, number> = {};
  let total = 0;
  for (const { kind, value } of kinds) {
    byType[kind] = round6(value);
    total += value;
  }
  return { low_stock_count: lowStockItems(db, tenant).length, inventory_value: { total: round6(total), by_type: byType } };
}

registerSummaryProvider('inventory', (db, tenant) => inventorySummary(db, tenant));

/**
 * Test mode: POST /__test/inventory/items {count, below_min?, tenant?} adds `count` raw items
 * through the item core (codes TS-00001…), each with a reorder level above its empty stock when
 * `below_min` is set.
 */
export function registerTestCatalogue(test: ApiApp, ctx: ServerContext): void {
  test.post('/inventory/items', async (c) => {
    const body = await readJson(c);
    const tenant = typeof body.tenant === 'string' && body.tenant ? body.tenant : DEMO_TENANT;
    const count = Number(body.count);
    if (!Number.isInteger(count) || count < 1 || count > 5000) return fail(c, 422, 'count is a whole number from 1 to 5000');
    if (!ctx.store.tenant(tenant)) return fail(c, 404, 'no such tenant');
    const unit = ctx.db.prepare('SELECT id FROM units WHERE tenant = ? ORDER BY id LIMIT 1').get(tenant) as { id: number } | undefined;
    if (!unit) return fail(c, 422, 'the factory has no units');
    const who = { user: 'اختبار', today: new Date().toISOString().slice(0, 10) };
    const first = (ctx.db.prepare("SELECT COUNT(*) AS n FROM items WHERE tenant = ? AND code LIKE 'TS-%'").get(tenant) as { n: number }).n;
    const ids = ctx.db.transaction(() => Array.from({ length: count }, (_, i) => {
      const n = first + i + 1;
      return saveItem(ctx.db, tenant, null, {
        code: `TS-${String(n).padStart(5, '0')}`,
        name: `مادة تجريبية ${n}`,
        type: 'raw',
        base_unit_id: unit.id,
        min_stock: body.below_min ? 10 : 0,
        track_batch: false,
      }, who).id;
    }))();
    return ok(c, { count: ids.length }, { status: 201 });
  });
}
