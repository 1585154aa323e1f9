/*
 * Exposes the accounting functions over HTTP. Each route passes a permission check first, takes
 * the tenant from the signed-in context and hands the work to the chart, books or openings
 * functions. Query and body values are checked here, and a bad one is answered with field errors
 * before any of those functions runs. The two writing routes also pass the account's name along as
 * the user.
 */
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { invalid, ok, readJson, type FieldErrors } from '../core/http.js';
import { isCalendarDate } from '../core/fields.js';
import { pageOf, pageReply } from '../core/paging.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { chartOf } from './chart.js';
import { balanceSheet, fiscalYear, listJournals, profitLoss, setPeriod, trialBalance } from './books.js';
import { openingsOverview, saveOpenings } from './openings.js';

// The books' endpoints: the chart, the journal, the statements, fiscal months and opening balances.

const DATE_MESSAGE = 'أدخل تاريخًا بصيغة YYYY-MM-DD.';

/** Optional ISO dates of the query; the field errors of those that are not. */
function queryDates(c: Context<Env>, keys: readonly string[]): { values: Record<string, string | null>; errors: FieldErrors } {
  // A missing or blank parameter becomes null without an error. An invalid one is reported but its
  // raw text still stays in values, so callers must look at errors before using them.
  const values: Record<string, string | null> = {};
  const errors: FieldErrors = {};
  for (const key of keys) {
    const raw = c.req.query(key)?.trim() ?? '';
    if (raw && !isCalendarDate(raw)) errors[key] = [DATE_MESSAGE];
    values[key] = raw || null;
  }
  return { values, errors };
}

/**
 * This is the UTC day, which can differ from the local one around midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);

export function registerBooks(api: ApiApp, ctx: ServerContext): void {
  api.get('/accounts', requirePermission(ctx, 'accounts.view', 'journals.view', 'vouchers.view'), (c) => {
    // Picks the fields to send and turns the stored 0 or 1 of is_leaf into a boolean.
    const rows = chartOf(ctx.db, who(c).tenant.code).map((a) => ({ id: a.id, code: a.code, name: a.name, type: a.type, is_leaf: a.is_leaf === 1, role: a.role }));
    return ok(c, rows);
  });

  api.get('/journals', requirePermission(ctx, 'journals.view'), (c) => {
    const page = pageOf(c, 100);
    const { rows, total } = listJournals(ctx.db, who(c).tenant.code, page);
    return pageReply(c, rows, total, page);
  });

  api.get('/reports/trial-balance', requirePermission(ctx, 'journals.view'), (c) => {
    const { values, errors } = queryDates(c, ['from', 'to']);
    if (Object.keys(errors).length) return invalid(c, errors);
    return ok(c, trialBalance(ctx.db, who(c).tenant.code, values.from, values.to));
  });

  api.get('/reports/profit-loss', requirePermission(ctx, 'journals.view'), (c) => {
    const { values, errors } = queryDates(c, ['from', 'to']);
    if (Object.keys(errors).length) return invalid(c, errors);
    return ok(c, profitLoss(ctx.db, who(c).tenant.code, values.from, values.to));
  });

  api.get('/reports/balance-sheet', requirePermission(ctx, 'journals.view'), (c) => {
    const { values, errors } = queryDates(c, ['as_of']);
    if (Object.keys(errors).length) return invalid(c, errors);
    // Without as_of the balance sheet is drawn up as of today.
    return ok(c, balanceSheet(ctx.db, who(c).tenant.code, values.as_of ?? today()));
  });

  api.get('/fiscal-periods', requirePermission(ctx, 'fiscal_periods.view'), (c) => {
    const raw = c.req.query('year')?.trim();
    // An absent year means the current one. Text such as "abc" becomes NaN, which the integer test
    // below refuses.
    const year = raw ? Number(raw) : Number(today().slice(0, 4));
    if (!Number.isInteger(year) || year < 2000 || year > 9999) return invalid(c, { year: ['أدخل سنة صالحة (2000 فما بعد).'] });
    return ok(c, { year, periods: fiscalYear(ctx.db, who(c).tenant.code, year) });
  });

  api.post('/fiscal-periods/toggle', requirePermission(ctx, 'fiscal_periods.update'), async (c) => {
    const { tenant, account } = who(c);
    const body = await readJson(c);
    const errors: FieldErrors = {};
    // Number accepts numeric strings too, so "2025" is fine. A missing year gives NaN and null
    // gives 0, and both fail the range check.
    const year = Number(body.year);
    const month = Number(body.month);
    if (!Number.isInteger(year) || year < 2000 || year > 9999) errors.year = ['أدخل سنة صالحة (2000 فما بعد).'];
    if (!Number.isInteger(month) || month < 1 || month > 12) errors.month = ['الشهر من 1 إلى 12.'];
    // Must be a real boolean, as the string "false" would count as true. The body names the wanted
    // state rather than asking to flip the current one.
    if (typeof body.is_closed !== 'boolean') errors.is_closed = ['حدّد الحالة المطلوبة للفترة.'];
    if (Object.keys(errors).length) return invalid(c, errors);
    const period = setPeriod(ctx.db, tenant.code, year, month, body.is_closed as boolean, account.name);
    // Month 3 of 2025 reads 03/2025.
    const label = `${String(month).padStart(2, '0')}/${year}`;
    // The wording follows the period that setPeriod returned, not the value requested.
    return ok(c, period, { message: period.is_closed ? `أُقفلت الفترة ${label}.` : `فُتحت الفترة ${label}.` });
  });

  api.get('/opening-balances', requirePermission(ctx, 'accounts.view'), (c) => ok(c, openingsOverview(ctx.db, who(c).tenant.code)));

  api.put('/opening-balances', requirePermission(ctx, 'vouchers.create'), async (c) => {
    const { tenant, account } = who(c);
    // The body is read inside the try as well, so an error from reading it reaches refusalReply
    // just like one thrown by saveOpenings.
    try {
      const overview = saveOpenings(ctx.db, tenant.code, await readJson(c), account.name);
      return ok(c, { overview }, { message: 'حُفظت الأرصدة الافتتاحية.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });
}
