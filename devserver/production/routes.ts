import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, ok } from '../core/http.js';
import { pageOf, pageReply } from '../core/paging.js';
import { requirePermission, who } from '../core/tenancy.js';
import { getBom, listBoms } from './boms.js';

// The order screens read approved formulas too, and their rights table has no boms.view.
const FORMULA_READERS = ['boms.view', 'production_orders.view', 'production_orders.create'] as const;

export const BOM_NOT_FOUND = 'التركيبة غير موجودة.';

export function register(api: ApiApp, ctx: ServerContext): void {
  api.get('/boms', requirePermission(ctx, ...FORMULA_READERS), (c) => {
    const { tenant } = who(c);
    const page = pageOf(c);
    const { rows, total } = listBoms(ctx.db, tenant.code, { status: c.req.query('status') || null }, page);
    return pageReply(c, rows, total, page);
  });

  api.get('/boms/:id', requirePermission(ctx, ...FORMULA_READERS), (c) => {
    const { tenant } = who(c);
    const id = /^\d+$/.test(c.req.param('id')) ? Number(c.req.param('id')) : NaN;
    const bom = Number.isSafeInteger(id) ? getBom(ctx.db, tenant.code, id) : null;
    return bom ? ok(c, bom) : fail(c, 404, BOM_NOT_FOUND);
  });
}
