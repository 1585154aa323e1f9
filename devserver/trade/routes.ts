/*
 * Maps the trade HTTP endpoints onto the partner, invoice, return and ledger functions, adding
 * permission checks and 404 replies. The entry point is register: it adds the partner routes, then
 * runs registerInvoices and registerReturns once per kind, with the spec telling the kinds apart.
 * A request passes requirePermission, takes its tenant from who(c), calls the domain function and
 * is answered through ok, fail or a paging helper. Where a document or partner is written, an
 * error thrown by the domain call is turned into a reply by refusalReply.
 */
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { idParam, fail, ok, readJson } from '../core/http.js';
// The home screen's sales curve and best sellers register themselves.
import './sales-figures.js';
import { pageOf, pageReply, paginateQuery } from '../core/paging.js';
import { postDocument, withdrawDocument } from '../core/posting.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { createInvoice, getInvoice, listInvoices, PURCHASE, SALES, type InvoiceSpec } from './invoices.js';
import { partnerBalancesQuery, partnerStatement } from './partner-ledger.js';
import { getPartner, listPartners, savePartner } from './partners.js';
import { settlementReply } from './settlement.js';
import { createReturn, getReturn, listReturns, PURCHASE_RETURN, SALES_RETURN, type ReturnSpec } from './returns.js';
import './dashboard.js';

// Partners, their balances, and sales and purchase invoices with their post and withdrawal.

const RIGHTS: Record<InvoiceSpec['kind'], { view: string; create: string }> = {
  sales: { view: 'sales.view', create: 'sales.create' },
  purchase: { view: 'purchases.view', create: 'purchases.create' },
};

/**
 * Shared by the invoice routes and the settlement route, so a malformed id and an unknown one read
 * the same to the client.
 */
const NOT_FOUND = 'الفاتورة غير موجودة.';

/**
 * One body serves both kinds: path gives the URL segment, while spec goes to each domain call and
 * picks the rights. With 'purchases' and PURCHASE, the kind 'purchase' selects purchases.view and
 * purchases.create. A rule added here therefore applies to sales and purchases alike.
 */
function registerInvoices(api: ApiApp, ctx: ServerContext, path: string, spec: InvoiceSpec): void {
  const rights = RIGHTS[spec.kind];
  const tenantOf = (c: Context<Env>) => who(c).tenant.code;

  api.get(`/${path}`, requirePermission(ctx, rights.view), (c) => {
    const page = pageOf(c);
    // An empty filter such as ?status= turns into null, the same as leaving it out, so a cleared
    // form field does not search for a blank status.
    const { rows, total } = listInvoices(ctx.db, spec, tenantOf(c), {
      status: c.req.query('status') || null,
      payment_type: c.req.query('payment_type') || null,
    }, page);
    return pageReply(c, rows, total, page);
  });

  api.get(`/${path}/:id`, requirePermission(ctx, rights.view), (c) => {
    const id = idParam(c);
    // An unusable id skips the query and ends in the same 404 as an id that finds nothing under
    // this tenant and spec.
    const invoice = id ? getInvoice(ctx.db, spec, tenantOf(c), id) : null;
    return invoice ? ok(c, invoice) : fail(c, 404, NOT_FOUND);
  });

  api.post(`/${path}`, requirePermission(ctx, rights.create), async (c) => {
    const { tenant, account } = who(c);
    try {
      // Reading the body inside the try sends its errors to refusalReply too. The new id is then
      // read back, so the reply has the same shape as GET by id.
      const id = createInvoice(ctx.db, tenant.code, spec, await readJson(c), account.name);
      const invoice = getInvoice(ctx.db, spec, tenant.code, id)!;
      return ok(c, invoice, { status: 201, message: `حُفظت ${invoice.no} مسوّدةً.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // Names the kind's create right beside documents.post. The cancel route names documents.post
  // alone, so the create right does not by itself open a withdrawal.
  api.post(`/${path}/:id/post`, requirePermission(ctx, 'documents.post', rights.create), (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    // Looks the invoice up by tenant and spec before the posting core is called, so an id that
    // does not belong to both answers 404 and leaves the document untouched.
    if (!id || !getInvoice(ctx.db, spec, tenant.code, id)) return fail(c, 404, NOT_FOUND);
    try {
      // The posting core is keyed by spec.type, the document type, and not by spec.kind, which
      // here only chooses the rights.
      postDocument(ctx.db, { tenant: tenant.code, kind: spec.type, id, user: account.name });
      const invoice = getInvoice(ctx.db, spec, tenant.code, id)!;
      return ok(c, invoice, { message: `رُحّلت ${invoice.no}.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post(`/${path}/:id/cancel`, requirePermission(ctx, 'documents.post'), async (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    if (!id || !getInvoice(ctx.db, spec, tenant.code, id)) return fail(c, 404, NOT_FOUND);
    const body = await readJson(c);
    try {
      // A reason that is missing or not a string is passed on as an empty string, so the core
      // receives text whatever the client sent.
      withdrawDocument(ctx.db, { tenant: tenant.code, kind: spec.type, id, user: account.name, reason: typeof body.reason === 'string' ? body.reason : '' });
      // Read again after the withdrawal: the copy fetched for the 404 check was discarded and
      // would show the state before it.
      const invoice = getInvoice(ctx.db, spec, tenant.code, id)!;
      return ok(c, invoice, { message: `سُحبت ${invoice.no} وعُكست آثارها.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });
}

const RETURN_NOT_FOUND = 'المرتجع غير موجود.';

/**
 * Follows registerInvoices route by route but works with ReturnSpec and the return functions.
 * Rights come from the same RIGHTS table by kind, so whoever may view or create sales invoices may
 * do the same with sales returns.
 */
function registerReturns(api: ApiApp, ctx: ServerContext, path: string, spec: ReturnSpec): void {
  const rights = RIGHTS[spec.kind];
  const tenantOf = (c: Context<Env>) => who(c).tenant.code;

  api.get(`/${path}`, requirePermission(ctx, rights.view), (c) => {
    const page = pageOf(c);
    // Returns filter by status alone; they have a refund_type where invoices have a payment_type,
    // and no query parameter reads it.
    const { rows, total } = listReturns(ctx.db, spec, tenantOf(c), c.req.query('status') || null, page);
    return pageReply(c, rows, total, page);
  });

  api.get(`/${path}/:id`, requirePermission(ctx, rights.view), (c) => {
    const id = idParam(c);
    const found = id ? getReturn(ctx.db, spec, tenantOf(c), id) : null;
    return found ? ok(c, found) : fail(c, 404, RETURN_NOT_FOUND);
  });

  api.post(`/${path}`, requirePermission(ctx, rights.create), async (c) => {
    const { tenant, account } = who(c);
    try {
      const id = createReturn(ctx.db, tenant.code, spec, await readJson(c), account.name);
      const made = getReturn(ctx.db, spec, tenant.code, id)!;
      return ok(c, made, { status: 201, message: `أُنشئ المرتجع ${made.no} مسوّدةً.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post(`/${path}/:id/post`, requirePermission(ctx, 'documents.post', rights.create), (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    // As with invoices, the lookup by tenant and spec has to succeed before the document reaches
    // the core.
    if (!id || !getReturn(ctx.db, spec, tenant.code, id)) return fail(c, 404, RETURN_NOT_FOUND);
    try {
      postDocument(ctx.db, { tenant: tenant.code, kind: spec.type, id, user: account.name });
      const done = getReturn(ctx.db, spec, tenant.code, id)!;
      return ok(c, done, { message: `رُحّل المرتجع ${done.no}.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post(`/${path}/:id/cancel`, requirePermission(ctx, 'documents.post'), async (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    if (!id || !getReturn(ctx.db, spec, tenant.code, id)) return fail(c, 404, RETURN_NOT_FOUND);
    const body = await readJson(c);
    try {
      withdrawDocument(ctx.db, { tenant: tenant.code, kind: spec.type, id, user: account.name, reason: typeof body.reason === 'string' ? body.reason : '' });
      const done = getReturn(ctx.db, spec, tenant.code, id)!;
      return ok(c, done, { message: `سُحب المرتجع ${done.no} وعُكست آثاره.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });
}

/**
 * Adds all routes of this area to the given api; ctx is captured by the handlers, so they keep
 * using the database it holds.
 */
export function register(api: ApiApp, ctx: ServerContext): void {
  // The invoice forms read partners with their kind's create right alone.
  api.get('/partners', requirePermission(ctx, 'partners.view', 'sales.create', 'purchases.create', 'vouchers.create'), (c) => {
    const page = pageOf(c);
    const { rows, total } = listPartners(ctx.db, who(c).tenant.code, { search: c.req.query('search') ?? '', type: c.req.query('type') ?? '' }, page);
    return pageReply(c, rows, total, page);
  });

  // A function and not a constant, so a server that runs past midnight gets the new day on the
  // next request. The day is counted in UTC.
  const today = () => new Date().toISOString().slice(0, 10);

  api.post('/partners', requirePermission(ctx, 'partners.create'), async (c) => {
    const { tenant, account } = who(c);
    try {
      // A null id makes savePartner create a partner; the PUT route passes a real id to the same
      // function to change one.
      const partner = savePartner(ctx.db, tenant.code, null, await readJson(c), { user: account.name, today: today() });
      return ok(c, partner, { status: 201, message: 'تم إنشاء الحساب.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/partners/:id', requirePermission(ctx, 'partners.update'), async (c) => {
    const { tenant, account } = who(c);
    const id = idParam(c);
    if (!id) return fail(c, 404, 'الطرف غير موجود.');
    try {
      return ok(c, savePartner(ctx.db, tenant.code, id, await readJson(c), { user: account.name, today: today() }), { message: 'تم تحديث الحساب.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/partners/:id/statement', requirePermission(ctx, 'partner_ledger.view'), (c) => {
    const { tenant } = who(c);
    const id = idParam(c);
    // The partner is fetched under the caller's tenant first, and only the id from that row goes
    // on to the statement.
    const partner = id ? getPartner(ctx.db, tenant.code, id) : null;
    if (!partner) return fail(c, 404, 'الطرف غير موجود.');
    const { balance, movements } = partnerStatement(ctx.db, tenant.code, partner.id);
    return ok(c, { partner: { id: partner.id, name: partner.name, code: partner.code }, balance, movements });
  });

  api.get('/partner-balances', requirePermission(ctx, 'partner_ledger.view', 'sales.create'), (c) => {
    // The query arrives as SQL with its arguments, not yet run, and paginateQuery executes it for
    // the request.
    const q = partnerBalancesQuery(who(c).tenant.code, c.req.query('type') || null);
    return paginateQuery(c, ctx.db, q.sql, q.args);
  });

  api.get('/invoice-settlement/:kind/:id', requirePermission(ctx, 'partner_ledger.view'), (c) => {
    const kind = c.req.param('kind');
    // The URL says 'purchases' although the spec's kind is 'purchase'. Another segment gives null
    // and ends in the 404 below, as a bad id does.
    const spec = kind === 'sales' ? SALES : kind === 'purchases' ? PURCHASE : null;
    const id = idParam(c);
    const reply = spec && id ? settlementReply(ctx.db, spec, who(c).tenant.code, id) : null;
    return reply ? ok(c, reply) : fail(c, 404, NOT_FOUND);
  });

  registerInvoices(api, ctx, 'sales', SALES);
  registerInvoices(api, ctx, 'purchases', PURCHASE);
  registerReturns(api, ctx, 'sales-returns', SALES_RETURN);
  registerReturns(api, ctx, 'purchase-returns', PURCHASE_RETURN);
}
