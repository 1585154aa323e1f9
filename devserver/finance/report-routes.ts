/*
 * Puts the report endpoints behind a single `reports.view` guard and turns query strings into
 * checked arguments for reports.js. readRange and readFinancial hand errors back instead of
 * throwing, and a handler must answer them before it uses the dates. The JSON report and its
 * spreadsheet go through the same reader and the same financialReport, so their figures can't
 * drift apart.
 */
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { invalid, ok, type FieldErrors } from '../core/http.js';
import { isCalendarDate } from '../core/fields.js';
import { requirePermission, who } from '../core/tenancy.js';
import { breakdown, financialReport, financialWorkbook, GRANULARITIES, reportRange, transportReport, transportSummary, type Granularity } from './reports.js';

// The financial reports: by time (and its spreadsheet), by product, customer and expense item, and transport.

const today = () => new Date().toISOString().slice(0, 10);

function readRange(c: Context<Env>): { from: string | null; to: string | null; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const read = (key: 'from' | 'to') => {
    // An absent or blank bound becomes null, meaning not given. A malformed one is still returned,
    // so the caller has to look at `errors` first.
    const v = c.req.query(key)?.trim() ?? '';
    if (v && !isCalendarDate(v)) errors[key] = ['أدخل تاريخًا بصيغة YYYY-MM-DD.'];
    return v || null;
  };
  return { from: read('from'), to: read('to'), errors };
}

function readFinancial(c: Context<Env>) {
  const { from, to, errors } = readRange(c);
  const granularity = c.req.query('granularity') as Granularity;
  // The cast above proves nothing; this check does. A missing granularity is undefined and is
  // refused here too.
  if (!(GRANULARITIES as readonly string[]).includes(granularity)) errors.granularity = ['الوحدة الزمنية: day أو week أو month أو year.'];
  // The range is worked out only from bounds that were read.
  const range = Object.keys(errors).length ? { from: '', to: '' } : reportRange(granularity, from, to, today());
  return { granularity, range, errors };
}

export function registerReports(api: ApiApp, ctx: ServerContext): void {
  const view = requirePermission(ctx, 'reports.view');

  api.get('/reports/financial', view, (c) => {
    const { granularity, range, errors } = readFinancial(c);
    if (Object.keys(errors).length) return invalid(c, errors);
    return ok(c, financialReport(ctx.db, who(c).tenant.code, granularity, range));
  });

  api.get('/reports/financial/export', view, async (c) => {
    const { granularity, range, errors } = readFinancial(c);
    if (Object.keys(errors).length) return invalid(c, errors);
    const book = await financialWorkbook(financialReport(ctx.db, who(c).tenant.code, granularity, range));
    // `granularity` can go into the file name as it stands because readFinancial has limited it to
    // the fixed list.
    return c.body(new Uint8Array(book), 200, {
      'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'Content-Disposition': `attachment; filename="financial-report-${granularity}.xlsx"`,
    });
  });

  api.get('/reports/breakdown', view, (c) => {
    const { from, to, errors } = readRange(c);
    if (Object.keys(errors).length) return invalid(c, errors);
    // Null bounds are passed on as they are, since without a granularity no default range is
    // worked out here.
    return ok(c, breakdown(ctx.db, who(c).tenant.code, from, to));
  });

  api.get('/reports/transport', view, (c) => ok(c, transportReport(ctx.db, who(c).tenant.code)));
  // Takes no query; today's UTC date is handed over as the reference day.
  api.get('/reports/transport-summary', view, (c) => ok(c, transportSummary(ctx.db, who(c).tenant.code, today())));
}
