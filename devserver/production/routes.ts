/*
 * Connects the HTTP paths for formulas, packaging packs, cost estimates and machines to the
 * functions that work on the database. A request first meets a permission or role guard; the
 * handler then takes the tenant from who(c), checks the path id and passes tenant code, id and
 * body to a domain function. Writes run in a try block whose catch hands the error to
 * refusalReply, and formula, pack and estimate writes read the record again so the reply shows
 * what was stored. The handlers share nothing but ctx, and the order and report modules add their
 * own routes to the same api at the end.
 */
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { idParam, fail, ok, readJson } from '../core/http.js';
import { pageOf, pageReply } from '../core/paging.js';
import { refusalReply } from '../core/refusal.js';
import { FORBIDDEN, hasPermission, requirePermission, requireRole, who } from '../core/tenancy.js';
import { approveDraft, createDraft, getBom, listBoms, readBomBody, updateDraft, withdrawBom } from './boms.js';
import { registerOrders } from './order-routes.js';
import { registerReports } from './report-routes.js';
import { getMachine, listMachines, MACHINE_NOT_FOUND, recordMaintenance, saveMachine } from './machines.js';
import { ESTIMATE_MISSING, estimateToBom, estimateToPack, getEstimate, listEstimates, priceEstimate, saveEstimate, withdrawEstimate } from './estimates.js';
import { approvePack, createPack, getPack, listPacks, PACK_NOT_FOUND, readPackBody, setPackActive, updatePack } from './packs.js';

// The order screens read approved formulas, pickable packs and machines too, and their
// rights table has no boms.view or machines.view.
const ORDER_READERS = ['production_orders.view', 'production_orders.create'] as const;
/**
 * Spread into requirePermission as alternatives: the order keys help a user without boms.view just
 * because one key of the list is enough.
 */
const FORMULA_READERS = ['boms.view', ...ORDER_READERS] as const;
const MACHINE_READERS = ['machines.view', ...ORDER_READERS] as const;

/**
 * Answers both an id that cannot be used and a formula that is not found for the tenant, so the
 * client sees one reply for the two cases.
 */
export const BOM_NOT_FOUND = 'التركيبة غير موجودة.';

/**
 * Exact match on two spellings. A missing parameter, an empty one, 'TRUE' or 'yes' all count as
 * off.
 */
const isOn = (value: string | undefined) => value === '1' || value === 'true';

/**
 * Hono runs the guard before the handler in the order they are passed, so a refusal there comes
 * before any of the handler's queries.
 */
export function register(api: ApiApp, ctx: ServerContext): void {
  api.get('/boms', requirePermission(ctx, ...FORMULA_READERS), (c) => {
    const { tenant } = who(c);
    const page = pageOf(c);
    // `|| null` makes an empty ?status= the same as no status at all. The same page object goes to
    // the query and to the reply, which keeps the rows and the paging figures in step.
    const { rows, total } = listBoms(ctx.db, tenant.code, { status: c.req.query('status') || null }, page);
    return pageReply(c, rows, total, page);
  });

  api.get('/boms/:id', requirePermission(ctx, ...FORMULA_READERS), (c) => {
    const { tenant } = who(c);
    const id = idParam(c);
    // A falsy id skips the lookup and ends in the same 404 as an unknown formula.
    const bom = id ? getBom(ctx.db, tenant.code, id) : null;
    return bom ? ok(c, bom) : fail(c, 404, BOM_NOT_FOUND);
  });

  // A function and not a constant, so the time is taken anew for each write. In the handlers that
  // read a body it is evaluated after that body has arrived, because arguments are evaluated from
  // left to right.
  const by = (c: Context<Env>) => ({ user: who(c).account.name, at: new Date().toISOString() });

  api.post('/boms', requirePermission(ctx, 'boms.create'), async (c) => {
    const tenant = who(c).tenant.code;
    try {
      // readBomBody has to finish before createDraft is called, so an error in reading or checking
      // the body leaves no draft behind. Both awaits and checks sit inside the try, which sends
      // their errors to refusalReply.
      const id = createDraft(ctx.db, tenant, readBomBody(ctx.db, tenant, await readJson(c)), by(c));
      return ok(c, getBom(ctx.db, tenant, id), { status: 201, message: 'أُنشئت التركيبة مسوّدةً — اعتمدها لتُستعمل في الأوامر.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/boms/:id', requirePermission(ctx, 'boms.update'), async (c) => {
    const tenant = who(c).tenant.code;
    const id = idParam(c);
    // Existence is tested before the body is read, so an unknown formula gives 404 even when the
    // body is bad too. The formula's status is not looked at here.
    if (!id || !getBom(ctx.db, tenant, id)) return fail(c, 404, BOM_NOT_FOUND);
    try {
      updateDraft(ctx.db, tenant, id, readBomBody(ctx.db, tenant, await readJson(c)), by(c));
      return ok(c, getBom(ctx.db, tenant, id), { message: 'حُفظت المسوّدة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post('/boms/:id/approve', requirePermission(ctx, 'boms.update'), (c) => {
    const tenant = who(c).tenant.code;
    const id = idParam(c);
    if (!id) return fail(c, 404, BOM_NOT_FOUND);
    try {
      // No lookup comes first, unlike the update above: an id that parses goes straight to
      // approveDraft, and what that throws becomes the reply.
      approveDraft(ctx.db, tenant, id, by(c));
      return ok(c, getBom(ctx.db, tenant, id), { message: 'اعتُمدت التركيبة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // Withdrawal is for administrators only, whatever keys a user holds.
  api.post('/boms/:id/withdraw', requireRole(ctx, 'admin'), async (c) => {
    const tenant = who(c).tenant.code;
    const id = idParam(c);
    if (!id) return fail(c, 404, BOM_NOT_FOUND);
    try {
      // The reason is passed on as it came; a body without one makes it undefined.
      withdrawBom(ctx.db, tenant, id, (await readJson(c)).reason, by(c));
      return ok(c, getBom(ctx.db, tenant, id), { message: 'سُحبت التركيبة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // Packaging packs. Every pack (`all`) is the pack screens' list, under boms.view.
  api.get('/packaging-packs', requirePermission(ctx, ...FORMULA_READERS), (c) => {
    const all = isOn(c.req.query('all'));
    // A second check on top of the guard, which also admits order users. With
    // production_orders.view alone, the plain list is served but ?all=1 gets 403.
    if (all && !hasPermission(ctx, c, 'boms.view')) return fail(c, 403, FORBIDDEN);
    return ok(c, listPacks(ctx.db, who(c).tenant.code, { all }));
  });

  api.post('/packaging-packs', requirePermission(ctx, 'boms.create'), async (c) => {
    const tenant = who(c).tenant.code;
    try {
      const id = createPack(ctx.db, tenant, readPackBody(ctx.db, tenant, await readJson(c)));
      return ok(c, getPack(ctx.db, tenant, id), { status: 201, message: 'حُفظت باقة التعبئة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/packaging-packs/:id', requirePermission(ctx, 'boms.update'), async (c) => {
    const tenant = who(c).tenant.code;
    const id = idParam(c);
    if (!id || !getPack(ctx.db, tenant, id)) return fail(c, 404, PACK_NOT_FOUND);
    // Read into a variable because its keys decide between the two kinds of update below.
    const body = await readJson(c);
    try {
      // Only the switch: stop or re-activate, nothing else changes.
      if (Object.keys(body).length === 1 && typeof body.is_active === 'boolean') {
        // {is_active: false} alone comes here. Add a second key, or send is_active as text, and
        // the body is treated as a full pack instead.
        setPackActive(ctx.db, tenant, id, body.is_active);
      } else {
        updatePack(ctx.db, tenant, id, readPackBody(ctx.db, tenant, body));
      }
      return ok(c, getPack(ctx.db, tenant, id), { message: 'حُفظت باقة التعبئة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post('/packaging-packs/:id/approve', requirePermission(ctx, 'boms.update'), (c) => {
    const tenant = who(c).tenant.code;
    const id = idParam(c);
    if (!id) return fail(c, 404, PACK_NOT_FOUND);
    try {
      // No author stamp is passed, in line with packaging_packs, which has no columns for who
      // approved a pack or when.
      approvePack(ctx.db, tenant, id);
      return ok(c, getPack(ctx.db, tenant, id), { message: 'اعتُمدت الباقة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // The cost calculator: priced at today's stock, nothing stored.
  api.post('/cost-estimates/calculate', requirePermission(ctx, 'boms.view'), async (c) => {
    try {
      // boms.view is enough to calculate, while saving the same kind of body further down asks for
      // boms.create.
      return ok(c, priceEstimate(ctx.db, who(c).tenant.code, await readJson(c)));
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // The register of saved calculations.
  api.get('/cost-estimates', requirePermission(ctx, 'boms.view'), (c) => {
    // This list is not paged, unlike formulas and machines; status is its one filter.
    const status = c.req.query('status') || null;
    return ok(c, listEstimates(ctx.db, who(c).tenant.code, status));
  });

  api.get('/cost-estimates/:id', requirePermission(ctx, 'boms.view'), (c) => {
    const id = idParam(c);
    const found = id ? getEstimate(ctx.db, who(c).tenant.code, id) : null;
    return found ? ok(c, found) : fail(c, 404, ESTIMATE_MISSING);
  });

  api.post('/cost-estimates', requirePermission(ctx, 'boms.create'), async (c) => {
    const tenant = who(c).tenant.code;
    try {
      // Only the user is given here. The demo seeder also passes `at`, which lets it date its
      // samples in the past.
      const id = saveEstimate(ctx.db, tenant, await readJson(c), { user: who(c).account.name });
      return ok(c, getEstimate(ctx.db, tenant, id), { status: 201, message: 'حُفظ الحساب في مركز الكلفة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post('/cost-estimates/:id/withdraw', requireRole(ctx, 'admin'), async (c) => {
    const tenant = who(c).tenant.code;
    const id = idParam(c);
    if (!id) return fail(c, 404, ESTIMATE_MISSING);
    try {
      withdrawEstimate(ctx.db, tenant, id, (await readJson(c)).reason, { user: who(c).account.name });
      return ok(c, getEstimate(ctx.db, tenant, id), { message: 'سُحب الحساب.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post('/cost-estimates/:id/to-bom', requirePermission(ctx, 'boms.create'), (c) => {
    const tenant = who(c).tenant.code;
    const id = idParam(c);
    if (!id) return fail(c, 404, ESTIMATE_MISSING);
    try {
      const { bomId } = estimateToBom(ctx.db, tenant, id, { user: who(c).account.name });
      // The reply carries the estimate and not the new formula, whose number appears just in the
      // message.
      return ok(c, getEstimate(ctx.db, tenant, id), { message: `نُسخ الخلط إلى التركيبة رقم ${bomId} مسوّدةً — راجعها واعتمدها من «القوالب والتركيبات».` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post('/cost-estimates/:id/to-pack/:index', requirePermission(ctx, 'boms.create'), (c) => {
    const tenant = who(c).tenant.code;
    const id = idParam(c);
    const raw = c.req.param('index') ?? '';
    // The pattern is tested before Number because Number('') is 0, which would pick a scenario
    // nobody asked for. '2' gives 2 and '0' is accepted; '', '-1', '1.5' and '1e3' give -1 and are
    // refused below. An index that is too high is not caught here and goes on to estimateToPack.
    const index = /^\d+$/.test(raw) ? Number(raw) : -1;
    if (!id) return fail(c, 404, ESTIMATE_MISSING);
    if (index < 0) return fail(c, 422, 'السيناريو غير موجود في الحساب.');
    try {
      const { packId } = estimateToPack(ctx.db, tenant, id, index);
      return ok(c, getEstimate(ctx.db, tenant, id), { message: `نُسخت التعبئة إلى الباقة رقم ${packId} مسوّدةً — اعتمدها من «باقات التعبئة».` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // Machines and their maintenance.
  api.get('/machines', requirePermission(ctx, ...MACHINE_READERS), (c) => {
    const page = pageOf(c);
    const { rows, total } = listMachines(ctx.db, who(c).tenant.code, { due: isOn(c.req.query('due')), status: c.req.query('status') || null }, page);
    return pageReply(c, rows, total, page);
  });

  api.post('/machines', requirePermission(ctx, 'machines.create'), async (c) => {
    try {
      // null in the id's place asks for a new machine; the update route below calls the same
      // function with an id.
      return ok(c, saveMachine(ctx.db, who(c).tenant.code, null, await readJson(c)), { status: 201, message: 'تمت إضافة المكينة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/machines/:id', requirePermission(ctx, 'machines.update'), async (c) => {
    const id = idParam(c);
    if (!id) return fail(c, 404, MACHINE_NOT_FOUND);
    try {
      return ok(c, saveMachine(ctx.db, who(c).tenant.code, id, await readJson(c)), { message: 'تم التحديث.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.post('/machines/:id/maintenance', requirePermission(ctx, 'machines.update'), async (c) => {
    const id = idParam(c);
    const tenant = who(c).tenant.code;
    if (!id || !getMachine(ctx.db, tenant, id)) return fail(c, 404, MACHINE_NOT_FOUND);
    try {
      // Sends back what recordMaintenance returns, with no second read of the machine.
      return ok(c, recordMaintenance(ctx.db, tenant, id, await readJson(c), { user: who(c).account.name }), { status: 201, message: 'سُجّلت الصيانة وحُدّث الجدول.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  registerOrders(api, ctx);
  registerReports(api, ctx);
}
