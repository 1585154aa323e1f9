import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, invalid, ok, paginate, readJson, type FieldErrors } from '../core/http.js';
import type { Tenant } from '../core/store.js';
import { requirePermission, who } from '../core/tenancy.js';

// Receipt and payment vouchers, kept to what a create followed by a post needs
// (the desktop's post-after-sync): created as drafts, numbered by the server,
// posted by a second request, listed newest first.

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

export const VOUCHERS = 'vouchers';

export function vouchersOf(ctx: ServerContext, tenant: Tenant): VoucherRecord[] {
  return ctx.store.collection<VoucherRecord>(tenant, VOUCHERS);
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

export function register(api: ApiApp, ctx: ServerContext): void {
  api.get('/vouchers', requirePermission(ctx, 'vouchers.view'), (c) => {
    const { tenant } = who(c);
    const type = c.req.query('type') ?? '';
    const status = c.req.query('status') ?? '';
    const rows = vouchersOf(ctx, tenant)
      .filter((v) => (!type || v.type === type) && (!status || v.status === status))
      .sort((a, b) => b.id - a.id);
    return paginate(c, rows);
  });

  api.post('/vouchers', requirePermission(ctx, 'vouchers.create'), async (c) => {
    const { tenant, account } = who(c);
    const body = await readJson(c);
    const errors = checkVoucher(body);
    if (Object.keys(errors).length) return invalid(c, errors);
    const rows = vouchersOf(ctx, tenant);
    const id = ctx.store.nextId(tenant, VOUCHERS);
    const type = body.type as VoucherType;
    const record: VoucherRecord = {
      id,
      no: `${type === 'receipt' ? 'RV' : 'PV'}-${String(id).padStart(5, '0')}`,
      type,
      date: body.date as string,
      amount: body.amount as number,
      party_name: text(body.party_name),
      note: text(body.note),
      status: 'draft',
      created_by: account.name,
      created_at: new Date().toISOString(),
      posted_by: null,
      posted_at: null,
    };
    rows.push(record);
    return ok(c, record, { status: 201, message: 'حُفظ السند.' });
  });

  api.post('/vouchers/:id/post', requirePermission(ctx, 'vouchers.post'), (c) => {
    const { tenant, account } = who(c);
    const voucher = vouchersOf(ctx, tenant).find((v) => String(v.id) === c.req.param('id'));
    if (!voucher) return fail(c, 404, 'السند غير موجود.');
    if (voucher.status !== 'draft') return fail(c, 422, 'السند مرحّل مسبقًا.');
    voucher.status = 'posted';
    voucher.posted_by = account.name;
    voucher.posted_at = new Date().toISOString();
    return ok(c, voucher, { message: 'رُحّل السند.' });
  });
}
