/*
 * Serves the HTTP endpoints for vouchers, their allocations and the cash accounts. A request
 * passes its permission check, takes the tenant from the signed-in account and is then validated
 * before the finance functions or the posting core do the work. Lookups carry the tenant code, so
 * an id of another tenant answers as not found. Rules broken during a write arrive as thrown
 * errors, which refusalReply turns into replies, and after a successful change the handlers read
 * the record again so the client sees its new state.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { idParam, fail, invalid, ok, readJson, type FieldErrors } from '../core/http.js';
import { pageOf, pageReply } from '../core/paging.js';
import { postDocument, withdrawDocument } from '../core/posting.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { getPartner } from '../trade/partners.js';
import { cashAccountsSummary, cashTransactions } from './cash.js';
import {
  allocate, checkVoucher, createVoucher, listVouchers, outstandingInvoices, reverseAllocation, voucherAllocations, voucherOf, VOUCHER_TYPE, type AllocationInput,
} from './vouchers.js';

// Vouchers, their post and withdrawal, their allocations to invoices, and the cash
// boxes and banks with their journal balances.

const NOT_FOUND = 'السند غير موجود.';

/** An allocation amount: a positive decimal text of at most three decimals ("150.5", "200"). */
const AMOUNT_TEXT = /^(?:0|[1-9]\d*)(?:\.\d{1,3})?$/;

/**
 * Goes through the whole list and collects errors under keys such as allocations.1.amount, so the
 * form can mark every bad row at once. Bad rows are still returned, with 0 or NaN in them, so
 * items may be used only when errors is empty.
 */
function readAllocations(body: Record<string, unknown>): { items: AllocationInput[]; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const list = body.allocations;
  if (!Array.isArray(list) || !list.length) return { items: [], errors: { allocations: ['أدخل مبلغًا واحدًا على الأقل.'] } };
  const items = list.map((raw, i) => {
    const row = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const amount = typeof row.amount === 'string' ? row.amount.trim() : '';
    // The amount must arrive as text: a JSON number 500 became '' above and fails here. The
    // pattern turns away "1e3", which Number would read as 1000, and the second test catches
    // "0.000", which the pattern lets through.
    if (!AMOUNT_TEXT.test(amount) || !(Number(amount) > 0)) errors[`allocations.${i}.amount`] = ['أدخل مبلغًا موجبًا بثلاث مراتب عشرية على الأكثر.'];
    // Number turns null into 0 and a missing value into NaN; the integer and range tests refuse
    // both.
    const id = Number(row.document_id);
    if (!Number.isInteger(id) || id <= 0) errors[`allocations.${i}.document_id`] = ['الفاتورة غير موجودة.'];
    return { document_type: row.document_type as AllocationInput['document_type'], document_id: id, amount: Number(amount) };
  });
  return { items, errors };
}

export function registerVouchers(api: ApiApp, ctx: ServerContext): void {
  api.get('/vouchers', requirePermission(ctx, 'vouchers.view'), (c) => {
    const page = pageOf(c);
    const { rows, total } = listVouchers(ctx.db, who(c).tenant.code, { type: c.req.query('type'), status: c.req.query('status') }, page);
    return pageReply(c, rows, total, page);
  });

  api.post('/vouchers', requirePermission(ctx, 'vouchers.create'), async (c) => {
    const { tenant, account } = who(c);
    const body = await readJson(c);
    // checkVoucher returns errors by field and nothing is stored while there is one. The stored
    // voucher is a draft; posting is a separate request.
    const errors = checkVoucher(ctx.db, tenant.code, body);
    if (Object.keys(errors).length) return invalid(c, errors);
    const voucher = createVoucher(ctx.db, tenant.code, body, account.name);
    return ok(c, voucher, { status: 201, message: `حُفظ السند ${voucher.no} مسوّدةً.` });
  });

  // Either of the two permissions is enough.
  api.post('/vouchers/:id/post', requirePermission(ctx, 'documents.post', 'vouchers.create'), (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    const before = id ? voucherOf(ctx.db, tenant.code, id) : undefined;
    if (!id || !before) return fail(c, 404, NOT_FOUND);
    // Answers a repeated post with its own message before the posting core is called. Other
    // refusals, such as a closed month, come from postDocument through the catch below.
    if (before.status === 'posted') return fail(c, 422, 'السند مرحّل مسبقًا.', { status: ['السند مرحّل مسبقًا.'] });
    try {
      postDocument(ctx.db, { tenant: tenant.code, kind: VOUCHER_TYPE, id, user: account.name });
    } catch (error) {
      return refusalReply(c, error);
    }
    // The row read earlier still says draft, so it is fetched again for the reply.
    const voucher = voucherOf(ctx.db, tenant.code, id)!;
    return ok(c, voucher, { message: `رُحّل السند ${voucher.no}.` });
  });

  api.post('/vouchers/:id/cancel', requirePermission(ctx, 'documents.post'), async (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    if (!id || !voucherOf(ctx.db, tenant.code, id)) return fail(c, 404, NOT_FOUND);
    const body = await readJson(c);
    try {
      // A missing or non-text reason is passed on as an empty string, so it is refused as a reason
      // that is too short instead of failing on its type.
      withdrawDocument(ctx.db, { tenant: tenant.code, kind: VOUCHER_TYPE, id, user: account.name, reason: typeof body.reason === 'string' ? body.reason : '' });
    } catch (error) {
      return refusalReply(c, error);
    }
    const voucher = voucherOf(ctx.db, tenant.code, id)!;
    return ok(c, voucher, { message: `سُحب السند ${voucher.no} وعُكست آثاره.` });
  });

  api.get('/cash-accounts', requirePermission(ctx, 'accounts.view', 'payroll.create'), (c) => ok(c, cashAccountsSummary(ctx.db, who(c).tenant.code)));

  api.get('/cash-accounts/:id/transactions', requirePermission(ctx, 'accounts.view', 'payroll.create'), (c) => {
    const id = idParam(c);
    // An invalid id and an account that is neither cash box nor bank both end as null, and so
    // share one 404.
    const reply = id ? cashTransactions(ctx.db, who(c).tenant.code, id) : null;
    return reply ? ok(c, reply) : fail(c, 404, 'الحساب ليس صندوقًا ولا مصرفًا.');
  });

  api.get('/vouchers/:id/allocations', requirePermission(ctx, 'payment_allocations.view'), (c) => {
    const id = idParam(c);
    const reply = id ? voucherAllocations(ctx.db, who(c).tenant.code, id) : null;
    return reply ? ok(c, reply) : fail(c, 404, NOT_FOUND);
  });

  api.get('/partners/:id/outstanding-invoices', requirePermission(ctx, 'payment_allocations.view'), (c) => {
    const tenant = who(c).tenant.code;
    const id = idParam(c);
    // The partner is checked before the side, so an unknown partner answers 404 even when the side
    // is wrong too.
    if (!id || !getPartner(ctx.db, tenant, id)) return fail(c, 404, 'الطرف غير موجود.');
    const side = c.req.query('side');
    if (side !== 'customer' && side !== 'supplier') return invalid(c, { side: ['اختر الجانب: customer أو supplier.'] });
    return ok(c, { invoices: outstandingInvoices(ctx.db, tenant, id, side) });
  });

  api.post('/vouchers/:id/allocations', requirePermission(ctx, 'payment_allocations.create'), async (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    if (!id || !voucherOf(ctx.db, tenant.code, id)) return fail(c, 404, NOT_FOUND);
    const { items, errors } = readAllocations(await readJson(c));
    // These errors concern the form of the rows. Limits that need the database, such as what
    // remains open on an invoice, are checked in allocate.
    if (Object.keys(errors).length) return invalid(c, errors);
    try {
      allocate(ctx.db, tenant.code, id, items, account.name);
    } catch (error) {
      return refusalReply(c, error);
    }
    // Replies with the full allocation view, so the client gets the new allocated and unallocated
    // sums without a second request.
    return ok(c, voucherAllocations(ctx.db, tenant.code, id), { message: 'خُصّص السند على الفواتير.' });
  });

  api.delete('/vouchers/:id/allocations/:aid', requirePermission(ctx, 'payment_allocations.delete'), async (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    const aid = idParam(c, 'aid');
    if (!id || !aid || !voucherOf(ctx.db, tenant.code, id)) return fail(c, 404, NOT_FOUND);
    // The reason travels in the JSON body of the DELETE request, so a client has to send one.
    const body = await readJson(c);
    try {
      // Takes the voucher's id along with the allocation's. Reversing the same allocation a second
      // time is refused and answered with 422.
      reverseAllocation(ctx.db, tenant.code, id, aid, typeof body.reason === 'string' ? body.reason : '', account.name);
    } catch (error) {
      return refusalReply(c, error);
    }
    return ok(c, voucherAllocations(ctx.db, tenant.code, id), { message: 'أُبطل التخصيص.' });
  });
}
