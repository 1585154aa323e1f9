import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, invalid, ok, readJson, type FieldErrors } from '../core/http.js';
import { nextNumber } from '../core/db.js';
import { pageOf, pageReply, paginateQuery } from '../core/paging.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { createEmployee, getEmployee, labourRate, listEmployees } from './employees.js';
import { registerBooks } from './books-routes.js';

// Receipt and payment vouchers, kept to what a create followed by a post needs
// (the desktop's post-after-sync): created as drafts, numbered by the server,
// posted by a second request, listed newest first. The employees register as far
// as production reads it and registers daily workers, and the labour rate.

export type VoucherType = 'receipt' | 'payment';

export interface VoucherRecord {
  id: number;
  no: string;
  type: VoucherType;
  date: string;
  amount: number;
  party_name: string | null;
  note: string | null;
  status: 'draft' | 'posted';
  created_by: string;
  created_at: string;
  posted_by: string | null;
  posted_at: string | null;
}

const COLUMNS = 'id, no, type, date, amount, party_name, note, status, created_by, created_at, posted_by, posted_at';

export function voucherOf(ctx: ServerContext, tenant: string, id: number): VoucherRecord | undefined {
  return ctx.db.prepare(`SELECT ${COLUMNS} FROM vouchers WHERE tenant = ? AND id = ?`).get(tenant, id) as VoucherRecord | undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** Checks a new voucher; answers the field errors, empty when it may be created. */
export function checkVoucher(body: Record<string, unknown>): FieldErrors {
  const errors: FieldErrors = {};
  if (body.type !== 'receipt' && body.type !== 'payment') errors.type = ['نوع السند مطلوب.'];
  if (typeof body.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(body.date)) errors.date = ['التاريخ مطلوب.'];
  if (typeof body.amount !== 'number' || !Number.isFinite(body.amount) || body.amount <= 0) {
    errors.amount = ['المبلغ يجب أن يكون أكبر من صفر.'];
  }
  return errors;
}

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
      `SELECT ${COLUMNS} FROM vouchers WHERE tenant = ? AND (? IS NULL OR type = ?) AND (? IS NULL OR status = ?) ORDER BY id DESC`,
      [tenant.code, type, type, status, status],
    );
  });

  api.post('/vouchers', requirePermission(ctx, 'vouchers.create'), async (c) => {
    const { tenant, account } = who(c);
    const body = await readJson(c);
    const errors = checkVoucher(body);
    if (Object.keys(errors).length) return invalid(c, errors);
    const type = body.type as VoucherType;
    const no = `${type === 'receipt' ? 'RV' : 'PV'}-${String(nextNumber(ctx.db, tenant.code, 'voucher')).padStart(5, '0')}`;
    const id = Number(
      ctx.db
        .prepare(`INSERT INTO vouchers (tenant, no, type, date, amount, party_name, note, status, created_by, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`)
        .run(tenant.code, no, type, body.date, body.amount, text(body.party_name), text(body.note), account.name, new Date().toISOString()).lastInsertRowid,
    );
    return ok(c, voucherOf(ctx, tenant.code, id), { status: 201, message: 'حُفظ السند.' });
  });

  api.post('/vouchers/:id/post', requirePermission(ctx, 'vouchers.post'), (c) => {
    const { tenant, account } = who(c);
    const voucher = voucherOf(ctx, tenant.code, Number(c.req.param('id')));
    if (!voucher) return fail(c, 404, 'السند غير موجود.');
    if (voucher.status !== 'draft') return fail(c, 422, 'السند مرحّل مسبقًا.');
    ctx.db.prepare("UPDATE vouchers SET status = 'posted', posted_by = ?, posted_at = ? WHERE tenant = ? AND id = ?")
      .run(account.name, new Date().toISOString(), tenant.code, voucher.id);
    return ok(c, voucherOf(ctx, tenant.code, voucher.id), { message: 'رُحّل السند.' });
  });
}
