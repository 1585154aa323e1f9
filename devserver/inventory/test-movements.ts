/*
 * Serves one POST route that turns a JSON body into a single stock entry. The body is awaited
 * first, then read, checked and written inside one synchronous transaction, so a refusal thrown
 * part way leaves no entry behind. The direction decides between receive and issue in the ledger,
 * and the entry that comes back is answered with 201.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, ok, readJson } from '../core/http.js';
import { BodyReader } from '../core/fields.js';
import { refusalReply } from '../core/refusal.js';
import { DEMO_TENANT } from '../core/schema.js';
import { issue, receive } from './ledger.js';

// Test mode only: an entry written through the ledger as a document of any kind
// would write it, so the ledger screen's sources are tested before those documents exist.
export function registerTestMovements(test: ApiApp, ctx: ServerContext): void {
  test.post('/inventory/movements', async (c) => {
    const body = await readJson(c);
    // A missing, empty or non-string tenant falls back to the demo tenant; a named tenant must
    // exist, or the answer is 404 before any field is read.
    const tenant = typeof body.tenant === 'string' && body.tenant ? body.tenant : DEMO_TENANT;
    if (!ctx.store.tenant(tenant)) return fail(c, 404, 'no such tenant');
    try {
      const entry = ctx.db.transaction(() => {
        const r = new BodyReader(body);
        const sourceType = r.required('source_type', 'source_type is required');
        const sourceId = r.id('source_id', 'source_id is required');
        const itemId = r.id('item_id', 'item_id is required');
        const warehouseId = r.id('warehouse_id', 'warehouse_id is required');
        const direction = r.oneOf('direction', ['in', 'out'] as const, 'in', 'direction is in or out');
        const qty = r.number('qty', { above: 0 });
        const unitCost = r.number('unit_cost', { min: 0, absent: 0 });
        const date = r.date('date') ?? new Date().toISOString().slice(0, 10);
        // The readers above gather their errors and this call refuses with all of them together.
        // The non-null assertions below rely on it, so nothing may use the ids or the quantity
        // earlier.
        r.check();
        const p = { db: ctx.db, tenant, user: 'اختبار', date, source: { type: sourceType, id: sourceId } };
        const line = { item_id: itemId!, warehouse_id: warehouseId!, qty: qty! };
        if (direction === 'in') return receive(p, { ...line, unit_cost: unitCost! }, { expiryFrom: 'origin' });
        return issue(p, line);
      })();
      return ok(c, entry, { status: 201 });
    } catch (error) {
      return refusalReply(c, error);
    }
  });
}
