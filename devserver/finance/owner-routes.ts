/*
 * Registers the read-only owner reports, all behind the `reports.view` permission. Reports over a
 * date span go through one wrapper that works out the range and the tenant and hands both to the
 * report's reader. The metric list and the alerts take no range and are registered directly.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { ok } from '../core/http.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { customerProfitability, METRICS, moneyTrace, ownerAlerts, ownerDashboard, ownerRange, productProfitability } from './owner.js';

// The owner's board: the dashboard, the profitability of products and customers,
// the traceable metrics and their trace, the alerts.

export function registerOwner(api: ApiApp, ctx: ServerContext): void {
  const ranged = (path: string, read: (tenant: string, range: { from: string; to: string }, query: (k: string) => string | undefined) => unknown) => {
    api.get(path, requirePermission(ctx, 'reports.view'), (c) => {
      // The range is read inside the try, so an error from it reaches `refusalReply` just as one
      // from the reader does.
      try {
        const range = ownerRange(c.req.query('from'), c.req.query('to'));
        return ok(c, read(who(c).tenant.code, range, (k) => c.req.query(k)));
      } catch (error) {
        return refusalReply(c, error);
      }
    });
  };
  ranged('/owner/dashboard', (t, r) => ownerDashboard(ctx.db, t, r));
  ranged('/owner/products', (t, r) => productProfitability(ctx.db, t, r));
  ranged('/owner/customers', (t, r) => customerProfitability(ctx.db, t, r));
  // Without a `metric` in the query the trace is of revenue; `category` stays undefined when not
  // sent.
  ranged('/owner/money-trace', (t, r, q) => moneyTrace(ctx.db, t, q('metric') ?? 'revenue', r, q('category')));
  api.get('/owner/traceable-metrics', requirePermission(ctx, 'reports.view'), (c) => ok(c, { metrics: METRICS }));
  api.get('/owner/alerts', requirePermission(ctx, 'reports.view'), (c) => ok(c, ownerAlerts(ctx.db, who(c).tenant.code)));
}
