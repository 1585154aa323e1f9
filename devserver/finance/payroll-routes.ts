/*
 * Maps the payroll's HTTP routes onto the payroll services. Each route checks a permission first,
 * takes the tenant from the signed-in caller and passes its code to the service. The writing
 * routes run inside a `try`, so what a service throws is answered through `refusalReply`.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, ok, readJson } from '../core/http.js';
import { pageOf, pageReply } from '../core/paging.js';
import { postDocument } from '../core/posting.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { generateRun, getRun, listRuns, paySalaries, RUN_TYPE, runSettlement } from './payroll.js';

// Payroll runs: the list, a run with its payslips and its settlement, generation,
// posting and salary payments.

export function registerPayroll(api: ApiApp, ctx: ServerContext): void {
  // Takes whole numbers above 0; '0', 'abc' and '1.5' give null, which the routes answer with 404.
  const idOf = (raw: string) => {
    const id = Number(raw);
    return Number.isInteger(id) && id > 0 ? id : null;
  };

  api.get('/payroll', requirePermission(ctx, 'payroll.view'), (c) => {
    const page = pageOf(c, 100);
    const { rows, total } = listRuns(ctx.db, who(c).tenant.code, page.perPage, page.offset);
    return pageReply(c, rows, total, page);
  });

  api.post('/payroll/generate', requirePermission(ctx, 'payroll.create'), async (c) => {
    const { tenant, account } = who(c);
    try {
      // The body is awaited inside the `try`, so a failure to read it takes the same path as a
      // refusal by the service.
      const id = generateRun(ctx.db, tenant.code, await readJson(c), account.name);
      return ok(c, getRun(ctx.db, tenant.code, id), { status: 201, message: 'وُلّد كشف الرواتب مسوّدةً.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/payroll/:id', requirePermission(ctx, 'payroll.view'), (c) => {
    const id = idOf(c.req.param('id'));
    const run = id ? getRun(ctx.db, who(c).tenant.code, id) : null;
    return run ? ok(c, run) : fail(c, 404, 'الكشف غير موجود.');
  });

  api.get('/payroll/:id/settlement', requirePermission(ctx, 'payroll.view'), (c) => {
    const id = idOf(c.req.param('id'));
    const run = id ? getRun(ctx.db, who(c).tenant.code, id) : null;
    if (!run) return fail(c, 404, 'الكشف غير موجود.');
    // Checked after the 404 because the status comes from the run itself; a draft is refused
    // before any settlement is computed.
    if (run.status !== 'posted') return fail(c, 422, 'الكشف لم يُرحَّل بعد.');
    return ok(c, runSettlement(ctx.db, who(c).tenant.code, run.id));
  });

  api.post('/payroll/:id/post', requirePermission(ctx, 'payroll.create'), (c) => {
    const id = idOf(c.req.param('id'));
    if (!id) return fail(c, 404, 'الكشف غير موجود.');
    const { tenant, account } = who(c);
    try {
      // Only the id's form is checked beforehand, so other refusals must come from `postDocument`.
      // The run is read again afterwards so the reply shows it as posted.
      postDocument(ctx.db, { tenant: tenant.code, kind: RUN_TYPE, id, user: account.name });
      return ok(c, getRun(ctx.db, tenant.code, id), { message: 'رُحّل كشف الرواتب.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // Paying needs the same `payroll.create` permission as generating and posting; there is no
  // separate right for it.
  api.post('/payroll/:id/payments', requirePermission(ctx, 'payroll.create'), async (c) => {
    const id = idOf(c.req.param('id'));
    if (!id) return fail(c, 404, 'الكشف غير موجود.');
    const { tenant, account } = who(c);
    try {
      return ok(c, paySalaries(ctx.db, tenant.code, id, await readJson(c), account.name), { status: 201, message: 'صُرفت الرواتب.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });
}
