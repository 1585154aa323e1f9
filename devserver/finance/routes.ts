/*
 * Binds HTTP paths to the finance functions. A handler sits behind a permission check, takes the
 * tenant from the signed-in user and not from the request's fields, calls one domain function and
 * wraps its result; writes run inside a try, so that what the function throws becomes a reply
 * through refusalReply. Other groups of endpoints are added by their own register functions on the
 * same api and context. The test endpoint is registered apart and takes its tenant from the body.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, invalid, ok, readJson } from '../core/http.js';
import { pageOf, pageReply } from '../core/paging.js';
import { postDocument } from '../core/posting.js';
import { Refusal, refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { agingReport } from './aging.js';
import { createEmployee, getEmployee, labourRate, listEmployees, updateEmployee } from './employees.js';
import { attendanceSheet, saveAttendance } from './attendance.js';
import { isCalendarDate } from '../core/fields.js';
import { registerBooks } from './books-routes.js';
import { cashAccounts } from './chart.js';
import { allocate, checkVoucher, createVoucher, VOUCHER_TYPE, voucherOf, type AllocationInput } from './vouchers.js';
import { registerVouchers } from './voucher-routes.js';
import { registerPayroll } from './payroll-routes.js';
import { registerOwner } from './owner-routes.js';
import { registerExpenses } from './expense-routes.js';
import { registerReports } from './report-routes.js';

// The finance area's endpoints: the books, vouchers with their allocations and the
// cash accounts, the receivables and payables by age, and the employees register
// as far as production reads it and registers daily workers, with the labour rate.

// The order screens read the register and the labour rate; their rights table has no employees.view.
const EMPLOYEE_READERS = ['employees.view', 'production_orders.view', 'production_orders.create', 'production_orders.update'] as const;

export function register(api: ApiApp, ctx: ServerContext): void {
  registerBooks(api, ctx);
  api.get('/employees', requirePermission(ctx, ...EMPLOYEE_READERS), (c) => {
    const page = pageOf(c);
    // The total is returned beside the rows because the rows are one page and the reply must also
    // describe the whole result.
    const { rows, total } = listEmployees(ctx.db, who(c).tenant.code, c.req.query('search') ?? '', page);
    return pageReply(c, rows, total, page);
  });

  api.post('/employees', requirePermission(ctx, 'employees.create'), async (c) => {
    try {
      // The body is read inside the try, so an error thrown while reading it goes to refusalReply
      // just like one from createEmployee.
      return ok(c, createEmployee(ctx.db, who(c).tenant.code, await readJson(c)), { status: 201, message: 'تمت إضافة الموظف.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/employees/:id', requirePermission(ctx, 'employees.update'), async (c) => {
    const id = Number(c.req.param('id'));
    // Text such as "abc" becomes NaN and "1.5" is no integer; both get the 404 of an unknown
    // employee without reaching the database.
    if (!Number.isInteger(id) || id <= 0) return fail(c, 404, 'الموظف غير موجود.');
    try {
      return ok(c, updateEmployee(ctx.db, who(c).tenant.code, id, await readJson(c)), { message: 'تم تحديث الموظف.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/attendance', requirePermission(ctx, 'attendance.view'), (c) => {
    // A missing date is checked as empty text, so it goes through the same test as a malformed
    // one.
    const date = c.req.query('date') ?? '';
    if (!isCalendarDate(date)) return invalid(c, { date: ['التاريخ غير صالح.'] }, 'التاريخ غير صالح.');
    return ok(c, attendanceSheet(ctx.db, who(c).tenant.code, date));
  });

  api.post('/attendance', requirePermission(ctx, 'attendance.create'), async (c) => {
    try {
      // The account's name is passed along with the sheet, as the body itself is not relied on to
      // say who saved it.
      const saved = saveAttendance(ctx.db, who(c).tenant.code, await readJson(c), who(c).account.name);
      return ok(c, saved, { message: 'حُفظ الحضور.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/labour-rate', requirePermission(ctx, ...EMPLOYEE_READERS), (c) => {
    // Without the parameter this is NaN, which skips the lookup below and ends in the same 404 as
    // an unknown id.
    const id = Number(c.req.query('employee_id'));
    // Any unit other than "hour", or none, is taken as a day, and the reply repeats the unit that
    // was used.
    const unit = c.req.query('unit') === 'hour' ? 'hour' : 'day';
    const employee = Number.isInteger(id) && id > 0 ? getEmployee(ctx.db, who(c).tenant.code, id) : null;
    if (!employee) return fail(c, 404, 'الموظف غير موجود.');
    return ok(c, { employee_id: employee.id, unit, rate: labourRate(ctx.db, who(c).tenant.code, employee, unit) });
  });

  registerVouchers(api, ctx);
  registerPayroll(api, ctx);
  registerOwner(api, ctx);
  registerExpenses(api, ctx);
  registerReports(api, ctx);

  // Both ageing reports share one handler and differ only in the side. `as const` keeps the sides
  // as literal types instead of widening them to string.
  for (const [path, side] of [['/reports/ar-aging', 'customer'], ['/reports/ap-aging', 'supplier']] as const) {
    api.get(path, requirePermission(ctx, 'partner_ledger.view', 'reports.view'), (c) => ok(c, agingReport(ctx.db, who(c).tenant.code, side)));
  }
}

/**
 * POST /__test/finance/vouchers {tenant?, partner_id, type, amount, date, allocations: [{document_type, document_id, amount}]}:
 * a posted receipt or payment of a partner, allocated to the given invoices.
 */
const firstCash = (ctx: ServerContext, tenant: string) => cashAccounts(ctx.db, tenant)[0]?.id ?? null;

export function registerTest(test: ApiApp, ctx: ServerContext): void {
  test.post('/finance/vouchers', async (c) => {
    const body = await readJson(c);
    const tenant = typeof body.tenant === 'string' ? body.tenant : 'demo';
    // The first cash account is only a default: the body is spread after it, so a cash_account_id
    // sent by the caller wins. createVoucher below must be given the same merge, or it would store
    // something other than what was checked.
    const errors = checkVoucher(ctx.db, tenant, { cash_account_id: firstCash(ctx, tenant), ...body });
    // Added to the errors of checkVoucher before the reply, so the caller sees all of them at
    // once.
    if (!body.partner_id) errors.partner_id = ['الطرف مطلوب.'];
    if (Object.keys(errors).length) return invalid(c, errors);
    try {
      // Creating, posting and allocating form one transaction, so a refused allocation leaves no
      // posted voucher behind. The call at the end of the expression is what runs it.
      const voucher = ctx.db.transaction(() => {
        const made = createVoucher(ctx.db, tenant, { cash_account_id: firstCash(ctx, tenant), ...body }, 'اختبار');
        postDocument(ctx.db, { tenant, kind: VOUCHER_TYPE, id: made.id, user: 'اختبار' });
        // Anything but an array counts as no allocations, and the voucher is then posted
        // unallocated.
        const items = Array.isArray(body.allocations) ? (body.allocations as AllocationInput[]) : [];
        if (items.length) allocate(ctx.db, tenant, made.id, items, 'اختبار');
        // Read again after the last step, because `made` was returned before the posting and the
        // allocations.
        return voucherOf(ctx.db, tenant, made.id);
      })();
      return ok(c, voucher, { status: 201 });
    } catch (error) {
      // Only a Refusal becomes a reply here; other errors are thrown on, so a failure in a test's
      // setup is not mistaken for a refused voucher.
      if (error instanceof Refusal) return refusalReply(c, error);
      throw error;
    }
  });
}
