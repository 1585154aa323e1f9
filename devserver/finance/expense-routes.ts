/*
 * Connects the HTTP routes for expenses, open production orders and cost centres to the functions
 * that do the work. Each handler runs behind a permission check and takes the tenant from who(c),
 * not from the request's own fields. An expense is created as a draft by one call and posted by a
 * second one.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { idParam, fail, ok, readJson } from '../core/http.js';
import { pageOf, pageReply } from '../core/paging.js';
import { postDocument } from '../core/posting.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { costCenters, createExpense, expenseOf, EXPENSE_TYPE, listExpenses, openProductionOrders } from './expenses.js';

// Expenses with their post, the cost centres with their spend, and the open orders an expense may be tied to.

const NOT_FOUND = 'المصروف غير موجود.';

export function registerExpenses(api: ApiApp, ctx: ServerContext): void {
  api.get('/expenses', requirePermission(ctx, 'vouchers.view'), (c) => {
    const page = pageOf(c);
    // A missing or empty status becomes null before it reaches the list.
    const { rows, total } = listExpenses(ctx.db, who(c).tenant.code, c.req.query('status') || null, page);
    return pageReply(c, rows, total, page);
  });

  api.get('/expenses/open-production-orders', requirePermission(ctx, 'vouchers.view'), (c) => ok(c, openProductionOrders(ctx.db, who(c).tenant.code)));

  api.post('/expenses', requirePermission(ctx, 'vouchers.create'), async (c) => {
    const { tenant, account } = who(c);
    try {
      // The body is read inside the try, so a failure while reading it takes the same path as a
      // refused field.
      const expense = createExpense(ctx.db, tenant.code, await readJson(c), account.name);
      return ok(c, expense, { status: 201, message: `حُفظ المصروف ${expense.no} مسوّدةً.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post('/expenses/:id/post', requirePermission(ctx, 'vouchers.create', 'documents.post'), (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    // Looks the expense up under the caller's tenant before posting, so an unusable or unknown id
    // answers 404 and postDocument is not reached.
    if (!id || !expenseOf(ctx.db, tenant.code, id)) return fail(c, 404, NOT_FOUND);
    try {
      postDocument(ctx.db, { tenant: tenant.code, kind: EXPENSE_TYPE, id, user: account.name });
    } catch (error) {
      return refusalReply(c, error);
    }
    // Read again because the first lookup predates the posting; the reply should carry the expense
    // as it stands afterwards.
    const expense = expenseOf(ctx.db, tenant.code, id)!;
    return ok(c, expense, { message: `رُحّل المصروف ${expense.no}.` });
  });

  api.get('/cost-centers', requirePermission(ctx, 'vouchers.view', 'reports.view'), (c) => ok(c, costCenters(ctx.db, who(c).tenant.code)));
}
