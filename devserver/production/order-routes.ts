/*
 * Exposes the production-order services over HTTP under /production-orders. A request's tenant and
 * user come from who(c), its order id from the path; the work is done by the order services, and
 * handlers that write answer with the order as re-read afterwards. Refusals thrown inside a
 * handler's try block go to refusalReply. Withdrawal and header edits check the admin role in the
 * handler itself, while the other routes name their permissions in requirePermission.
 */
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { fail, ok, readJson } from '../core/http.js';
import { pageOf, pageReply } from '../core/paging.js';
import { refusalReply } from '../core/refusal.js';
import { FORBIDDEN, requirePermission, who } from '../core/tenancy.js';
import './order-dashboard.js';
import { addCostLine, removeCostLine, type CostLineKind } from './order-lines.js';
import { costBreakdown, postOrder, withdrawOrder } from './order-posting.js';
import { createOrder, getOrder, listOrders, ORDER_NOT_FOUND, orderRow, requireOpen, updateOrderHeader } from './orders.js';

// Production orders over HTTP. Every right the screens gate is enforced here too:
// a stale page or a crafted request gets the same answer the screen would give.

// The new-order screen lists posted mixes to fill; its route needs only the create right.
const ORDER_READERS = ['production_orders.view', 'production_orders.create'] as const;
/**
 * Either right is enough: the tests post with documents.post and no update right.
 */
const POSTERS = ['documents.post', 'production_orders.update'] as const;

/**
 * Accepts plain digits above zero. Number alone would read "1e3" as 1000, and a value past the
 * safe integer range could round onto another order's id, so both give null, as do "0" and a
 * missing parameter.
 */
function idOf(raw: string | undefined): number | null {
  const n = /^\d+$/.test(raw ?? '') ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Roles are looked up for the account within the request's tenant, so being admin elsewhere does
 * not count here.
 */
function isAdmin(ctx: ServerContext, c: Context<Env>): boolean {
  const { tenant, account } = who(c);
  return ctx.store.sessionUser(account, tenant).roles.includes('admin');
}

function actor(c: Context<Env>) {
  return { user: who(c).account.name };
}

export function registerOrders(api: ApiApp, ctx: ServerContext): void {
  const tenantOf = (c: Context<Env>) => who(c).tenant.code;
  // Reads the order again after the write, so the screen gets the new status and totals.
  const reply = (c: Context<Env>, id: number, message: string, status: 200 | 201 = 200) => ok(c, getOrder(ctx.db, tenantOf(c), id), { message, status });
  /** The order of the path, or null when the tenant has none. */
  const orderOf = (c: Context<Env>) => {
    // A malformed id ends as null, just like an unknown one, and callers answer both with the same
    // 404.
    const id = idOf(c.req.param('id'));
    return id === null ? null : orderRow(ctx.db, tenantOf(c), id);
  };

  api.get('/production-orders', requirePermission(ctx, ...ORDER_READERS), (c) => {
    const page = pageOf(c);
    // An empty query value such as stage= becomes null, which means no filter.
    const { rows, total } = listOrders(ctx.db, tenantOf(c), { status: c.req.query('status') || null, stage: c.req.query('stage') || null }, page);
    return pageReply(c, rows, total, page);
  });

  api.get('/production-orders/:id', requirePermission(ctx, 'production_orders.view'), (c) => {
    const id = idOf(c.req.param('id'));
    const order = id === null ? null : getOrder(ctx.db, tenantOf(c), id);
    return order ? ok(c, order) : fail(c, 404, ORDER_NOT_FOUND);
  });

  api.get('/production-orders/:id/cost-breakdown', requirePermission(ctx, 'production_orders.view'), (c) => {
    const id = idOf(c.req.param('id'));
    const breakdown = id === null ? null : costBreakdown(ctx.db, tenantOf(c), id);
    return breakdown ? ok(c, breakdown) : fail(c, 404, ORDER_NOT_FOUND);
  });

  api.post('/production-orders', requirePermission(ctx, 'production_orders.create'), async (c) => {
    try {
      // The body is read inside the try, so a failure there also goes to refusalReply.
      const id = createOrder(ctx.db, tenantOf(c), await readJson(c), actor(c));
      return reply(c, id, 'حُفظ أمر الإنتاج مسوّدةً.', 201);
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post('/production-orders/:id/post', requirePermission(ctx, ...POSTERS), (c) => {
    const order = orderOf(c);
    if (!order) return fail(c, 404, ORDER_NOT_FOUND);
    try {
      postOrder(ctx.db, tenantOf(c), order.id, actor(c));
      return reply(c, order.id, `رُحّل ${order.no}.`);
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post('/production-orders/:id/withdraw', async (c) => {
    // Checked before the lookup, so a non-admin gets 403 whether or not the order exists.
    if (!isAdmin(ctx, c)) return fail(c, 403, FORBIDDEN);
    const order = orderOf(c);
    if (!order) return fail(c, 404, ORDER_NOT_FOUND);
    const body = await readJson(c);
    try {
      // A missing or non-text reason becomes an empty one, which withdrawOrder refuses under its
      // reason key.
      withdrawOrder(ctx.db, tenantOf(c), order.id, typeof body.reason === 'string' ? body.reason : '', actor(c));
      return reply(c, order.id, `سُحب ${order.no}.`);
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/production-orders/:id', async (c) => {
    if (!isAdmin(ctx, c)) return fail(c, 403, FORBIDDEN);
    const order = orderOf(c);
    if (!order) return fail(c, 404, ORDER_NOT_FOUND);
    try {
      updateOrderHeader(ctx.db, tenantOf(c), order.id, await readJson(c));
      return reply(c, order.id, `حُفظت بيانات ${order.no}.`);
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // These names serve both as path segments and as the kind handed to the line services.
  const kinds: readonly CostLineKind[] = ['labours', 'machine-usages', 'energy-usages'];
  for (const kind of kinds) {
    api.post(`/production-orders/:id/${kind}`, requirePermission(ctx, 'production_orders.update'), async (c) => {
      const order = orderOf(c);
      try {
        // Has to throw for a null order as well as a closed one, because the order! uses below
        // rely on it.
        requireOpen(order);
        addCostLine(ctx.db, tenantOf(c), order!.id, kind, await readJson(c));
        return reply(c, order!.id, 'أُضيف السطر.', 201);
      } catch (error) {
        return refusalReply(c, error);
      }
    });

    api.delete(`/production-orders/:id/${kind}/:line`, requirePermission(ctx, 'production_orders.update'), (c) => {
      const order = orderOf(c);
      const line = idOf(c.req.param('line'));
      try {
        requireOpen(order);
        // Comes after requireOpen, so a closed order is reported ahead of a bad line id.
        if (line === null) return fail(c, 404, 'السطر غير موجود في هذا الأمر.');
        // The order id goes along with the line id, so a line of another order is answered with
        // 404.
        removeCostLine(ctx.db, tenantOf(c), order!.id, kind, line);
        return reply(c, order!.id, 'حُذف السطر.');
      } catch (error) {
        return refusalReply(c, error);
      }
    });
  }
}
