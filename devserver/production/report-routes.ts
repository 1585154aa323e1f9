/*
 * Serves the production reports as GET routes under one permission, production_orders.view. Each
 * handler first turns the query string into filters and answers field errors before any report
 * query runs, then passes the signed-in tenant's code and the filters to a report function. The
 * JSON routes return that result as it is. The export route feeds the same results through a sheet
 * builder, which formats the values as display text, and then through the shared workbook writer.
 */
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { fail, invalid, ok, type FieldErrors } from '../core/http.js';
import { isCalendarDate } from '../core/fields.js';
import { prep, type Db } from '../core/posting.js';
import { requirePermission, who } from '../core/tenancy.js';
import { tableWorkbook } from '../exports/routes.js';
import { costReport, materialsReport, orderMaterialLines, type MaterialConsumption, type OrderMaterialLine, type ReportFilters } from './reports.js';

// The production reports over HTTP, and the materials report as a spreadsheet.

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const EXPORT_FAILED = 'تعذّر إعداد ملف التصدير.';

/**
 * Returns either filters or errors, never both, so callers test for 'errors' before reading
 * filters. Both dates are checked before returning, so a request with two bad dates gets both
 * messages at once. Blank or missing values become null, which means no filter.
 */
function filtersOf(c: Context<Env>): { filters: ReportFilters } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  const date = (key: 'from' | 'to') => {
    const raw = (c.req.query(key) ?? '').trim();
    if (!raw) return null;
    // The bad text is still returned here, but the recorded error stops it from leaving filtersOf.
    if (!isCalendarDate(raw)) errors[key] = ['التاريخ غير صالح.'];
    return raw;
  };
  const from = date('from');
  const to = date('to');
  const stage = (c.req.query('stage') ?? '').trim() || null;
  const search = (c.req.query('search') ?? '').trim().slice(0, 200) || null;
  if (Object.keys(errors).length) return { errors };
  return { filters: { from, to, stage, search } };
}

/**
 * Anything but a positive safe integer in plain digits gives null, which orderMaterialLines reads
 * as no material filter: "12" gives 12, while "0", "-3" and "1.5" give null.
 */
function itemIdOf(c: Context<Env>): number | null {
  const raw = c.req.query('item_id') ?? '';
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The locale is fixed so the text does not depend on the server's settings. Trailing zeros are
 * dropped: 1234.5 with three digits gives "1,234.5".
 */
const grouped = (n: number, digits: number) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
const qtyText = (n: number, unit: string) => `${grouped(n, 3)}${unit ? ` ${unit}` : ''}`;
const moneyText = (n: number) => `${grouped(n, 0)} د.ع`;

/**
 * A table name cannot be a bound parameter, so it is written into the SQL. The literal union type
 * keeps it to these two names; the tenant is bound.
 */
function namesOf(db: Db, tenant: string, table: 'item_types' | 'production_stages'): Map<string, string> {
  const rows = prep(db, `SELECT code, name FROM ${table} WHERE tenant = ?`).all(tenant) as Array<{ code: string; name: string }>;
  return new Map(rows.map((r) => [r.code, r.name]));
}

/**
 * Only positive values need a sign added, since negative ones carry their own. Planned 100 and
 * actual 105 give "+5 (5%)" and the word for overuse; actual 98 gives "-2 (-2%)" and the word for
 * saving. The share is left out when nothing was planned.
 */
function varianceText(m: MaterialConsumption): string {
  if (m.variance_qty === 0) return '—';
  const sign = m.variance_qty > 0 ? '+' : '';
  const share = m.variance_pct === null ? '' : ` (${grouped(m.variance_pct, 2)}%)`;
  return `${sign}${grouped(m.variance_qty, 3)}${share} ${m.variance_qty > 0 ? 'إفراط' : 'توفير'}`;
}

/**
 * Cells must stay in the order of the headings, as they are matched by position alone. A type
 * without a name row shows its code.
 */
export function materialSheet(db: Db, tenant: string, materials: MaterialConsumption[]) {
  const types = namesOf(db, tenant, 'item_types');
  return {
    title: 'مواد الإنتاج — حسب المادة',
    headings: ['الكود', 'المادة', 'النوع', 'المخطّط', 'الفعلي', 'الانحراف', 'كلفة الوحدة', 'الكلفة', 'الحصة'],
    rows: materials.map((m) => [
      m.code, m.name, types.get(m.type) ?? m.type, qtyText(m.planned_qty, m.unit), qtyText(m.actual_qty, m.unit), varianceText(m),
      moneyText(m.avg_unit_cost), moneyText(m.total_cost), `${grouped(m.cost_share_pct, 2)}%`,
    ]),
  };
}

export function orderSheet(db: Db, tenant: string, lines: OrderMaterialLine[]) {
  const stages = namesOf(db, tenant, 'production_stages');
  return {
    title: 'مواد الإنتاج — حسب الأمر',
    headings: ['الأمر', 'المنتَج', 'المادة', 'التاريخ', 'المرحلة', 'المخطّط', 'الفعلي', 'كلفة الوحدة', 'الكلفة'],
    rows: lines.map((l) => [
      l.order_no, l.product_name, l.name, l.date, stages.get(l.stage) ?? l.stage, qtyText(l.planned_qty, l.unit), qtyText(l.actual_qty, l.unit),
      moneyText(l.unit_cost), moneyText(l.total_cost),
    ]),
  };
}

export function registerReports(api: ApiApp, ctx: ServerContext): void {
  const tenantOf = (c: Context<Env>) => who(c).tenant.code;

  api.get('/production-materials', requirePermission(ctx, 'production_orders.view'), (c) => {
    const read = filtersOf(c);
    if ('errors' in read) return invalid(c, read.errors);
    return ok(c, materialsReport(ctx.db, tenantOf(c), read.filters));
  });

  api.get('/production-materials/by-order', requirePermission(ctx, 'production_orders.view'), (c) => {
    const read = filtersOf(c);
    if ('errors' in read) return invalid(c, read.errors);
    return ok(c, orderMaterialLines(ctx.db, tenantOf(c), { ...read.filters, item_id: itemIdOf(c) }));
  });

  // A failure answers JSON with its message, which the page reads out of the blob it asked for.
  api.get('/production-materials/export', requirePermission(ctx, 'production_orders.view'), async (c) => {
    const read = filtersOf(c);
    if ('errors' in read) return invalid(c, read.errors);
    const view = c.req.query('view') ?? 'material';
    // Checked before use because the value picks the sheet and becomes part of the download's file
    // name.
    if (view !== 'material' && view !== 'order') return invalid(c, { view: ['طريقة العرض غير معروفة.'] });
    const tenant = tenantOf(c);
    // Covers both the queries and the building of the workbook. Validation stays outside, so a bad
    // filter is not reported as a 500.
    try {
      // item_id narrows only the order view; the material view ignores it.
      const sheet = view === 'material'
        ? materialSheet(ctx.db, tenant, materialsReport(ctx.db, tenant, read.filters).materials)
        : orderSheet(ctx.db, tenant, orderMaterialLines(ctx.db, tenant, { ...read.filters, item_id: itemIdOf(c) }));
      const data = await tableWorkbook(sheet);
      return c.body(new Uint8Array(data), 200, {
        'Content-Type': XLSX_TYPE,
        'Content-Disposition': `attachment; filename="production-materials-${view}.xlsx"`,
        'Cache-Control': 'no-store',
      });
    } catch {
      return fail(c, 500, EXPORT_FAILED);
    }
  });

  api.get('/production-cost-report', requirePermission(ctx, 'production_orders.view'), (c) => {
    const read = filtersOf(c);
    if ('errors' in read) return invalid(c, read.errors);
    // costReport does not filter by search, so the term is dropped here explicitly.
    return ok(c, costReport(ctx.db, tenantOf(c), { ...read.filters, search: null }));
  });
}
