import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, invalid, ok, readJson } from '../core/http.js';
import { pageOf, pageReply, paginateQuery } from '../core/paging.js';
import { postDocument } from '../core/posting.js';
import { Refusal, refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { agingReport } from './aging.js';
import { createEmployee, getEmployee, labourRate, listEmployees } from './employees.js';
import { registerBooks } from './books-routes.js';
import { allocate, checkVoucher, createVoucher, VOUCHER_COLUMNS, VOUCHER_TYPE, voucherOf, type AllocationInput } from './vouchers.js';

// Receipt and payment vouchers as far as a create followed by a post needs them
// (the desktop's post-after-sync), the receivables and payables by age, and the
// employees register as far as production reads it and registers daily workers,
// with the labour rate.

// The order screens read the register and the labour rate; their rights table has no employees.view.
const EMPLOYEE_READERS = ['employees.view', 'production_orders.view', 'production_orders.create'] as const;

export function register(api: ApiApp, ctx: ServerContext): void {
  registerBooks(api, ctx);
  api.get('/employees', requirePermission(ctx, ...EMPLOYEE_READERS), (c) => {
    const page = pageOf(c);
    const { rows, total } = listEmployees(ctx.db, who(c).tenant.code, c.req.query('search') ?? '', page);
    return pageReply(c, rows, total, page);
  });

  api.post('/employees', requirePermission(ctx, 'employees.create'), async (c) => {
    try {
      return ok(c, createEmployee(ctx.db, who(c).tenant.code, await readJson(c)), { status: 201, message: 'تمت إضافة الموظف.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/labour-rate', requirePermission(ctx, ...EMPLOYEE_READERS), (c) => {
    const id = Number(c.req.query('employee_id'));
    const unit = c.req.query('unit') === 'hour' ? 'hour' : 'day';
    const employee = Number.isInteger(id) && id > 0 ? getEmployee(ctx.db, who(c).tenant.code, id) : null;
    if (!employee) return fail(c, 404, 'الموظف غير موجود.');
    return ok(c, { employee_id: employee.id, unit, rate: labourRate(ctx.db, who(c).tenant.code, employee, unit) });
  });

  api.get('/vouchers', requirePermission(ctx, 'vouchers.view'), (c) => {
    const { tenant } = who(c);
    const type = c.req.query('type') || null;
    const status = c.req.query('status') || null;
    return paginateQuery(
      c,
      ctx.db,
      `SELECT ${VOUCHER_COLUMNS} FROM vouchers WHERE tenant = ? AND (? IS NULL OR type = ?) AND (? IS NULL OR status = ?) ORDER BY id DESC`,
      [tenant.code, type, type, status, status],
    );
  });

  api.post('/vouchers', requirePermission(ctx, 'vouchers.create'), async (c) => {
    const { tenant, account } = who(c);
    const body = await readJson(c);
    const errors = checkVoucher(ctx.db, tenant.code, body);
    if (Object.keys(errors).length) return invalid(c, errors);
    return ok(c, createVoucher(ctx.db, tenant.code, body, account.name), { status: 201, message: 'حُفظ السند.' });
  });

  api.post('/vouchers/:id/post', requirePermission(ctx, 'vouchers.post'), (c) => {
    const { tenant, account } = who(c);
    const voucher = voucherOf(ctx.db, tenant.code, Number(c.req.param('id')));
    if (!voucher) return fail(c, 404, 'السند غير موجود.');
    if (voucher.status !== 'draft') return fail(c, 422, 'السند مرحّل مسبقًا.');
    try {
      postDocument(ctx.db, { tenant: tenant.code, kind: VOUCHER_TYPE, id: voucher.id, user: account.name });
    } catch (error) {
      return refusalReply(c, error);
    }
    return ok(c, voucherOf(ctx.db, tenant.code, voucher.id), { message: 'رُحّل السند.' });
  });

  for (const [path, side] of [['/reports/ar-aging', 'customer'], ['/reports/ap-aging', 'supplier']] as const) {
    api.get(path, requirePermission(ctx, 'partner_ledger.view', 'reports.view'), (c) => ok(c, agingReport(ctx.db, who(c).tenant.code, side)));
  }
}

/**
 * POST /__test/finance/vouchers {tenant?, partner_id, type, amount, date, allocations: [{document_type, document_id, amount}]}:
 * a posted receipt or payment of a partner, allocated to the given invoices.
 */
export function registerTest(test: ApiApp, ctx: ServerContext): void {
  test.post('/finance/vouchers', async (c) => {
    const body = await readJson(c);
    const tenant = typeof body.tenant === 'string' ? body.tenant : 'demo';
    const errors = checkVoucher(ctx.db, tenant, body);
    if (!body.partner_id) errors.partner_id = ['الطرف مطلوب.'];
    if (Object.keys(errors).length) return invalid(c, errors);
    try {
      const voucher = ctx.db.transaction(() => {
        const made = createVoucher(ctx.db, tenant, body, 'اختبار');
        postDocument(ctx.db, { tenant, kind: VOUCHER_TYPE, id: made.id, user: 'اختبار' });
        const items = Array.isArray(body.allocations) ? (body.allocations as AllocationInput[]) : [];
        if (items.length) allocate(ctx.db, tenant, made.id, items, 'اختبار');
        return voucherOf(ctx.db, tenant, made.id);
      })();
      return ok(c, voucher, { status: 201 });
    } catch (error) {
      if (error instanceof Refusal) return refusalReply(c, error);
      throw error;
    }
  });
}
