/*
 * Builds the summary card of one warehouse from three sources: current stock positions, ledger
 * entries grouped by origin, and sales revenue from a provider another module registers. The route
 * validates the id and the optional dates, then warehouseSummary confirms that the tenant owns the
 * warehouse before any figures are read. The period reaches the flows and the revenue but not the
 * stock. Until a provider is registered, the revenue part is all zeros.
 */
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import type { Db } from '../core/posting.js';
import { fail, ok } from '../core/http.js';
import { isCalendarDate } from '../core/fields.js';
import { requirePermission, who } from '../core/tenancy.js';
import { EPS, round6 } from './ledger.js';
import { getWarehouse } from './reference.js';

// The warehouse card: what it holds now, what came in and went out in a period by
// kind of source, and what posted sales issued from it earned.

export interface SummaryPeriod {
  from: string | null;
  to: string | null;
}

export interface WarehouseRevenue {
  revenue: number;
  cogs: number;
  gross_profit: number;
  invoices: number;
}

/** Trade answers the revenue of posted sales issued from a warehouse within a period. */
export type RevenueProvider = (db: Db, tenant: string, warehouseId: number, period: SummaryPeriod) => WarehouseRevenue;

/**
 * Shared by the whole process, and a later registration replaces an earlier one. Registering from
 * outside spares this module an import of the sales code.
 */
let revenueProvider: RevenueProvider | null = null;

export function registerWarehouseRevenue(provider: RevenueProvider): void {
  revenueProvider = provider;
}

/** The name a flow row of entries of this source carries. */
const SOURCE_NAMES: Readonly<Record<string, string>> = {
  '#opening': 'رصيد افتتاحي',
  '#manual': 'حركة يدوية',
  StockTransfer: 'مناقلة',
  StockCount: 'جرد',
  PurchaseInvoice: 'فاتورة شراء',
  PurchaseReturn: 'مرتجع شراء',
  SalesInvoice: 'فاتورة بيع',
  SalesReturn: 'مرتجع بيع',
  ProductionOrder: 'أمر إنتاج',
  MigrationBatch: 'رصيد افتتاحي (نقل بيانات)',
};
const OTHER_SOURCE = 'مصدر آخر';

export interface FlowRow {
  source: string;
  value: number;
  qty: number;
}

interface FlowQueryRow {
  src: string;
  in_value: number;
  in_qty: number;
  out_value: number;
  out_qty: number;
}

/**
 * Sums entries per source in SQL, then merges them by display name. Entries without a source type
 * become #opening or #manual depending on their adjustment type. Cost counts toward the side whose
 * quantity is positive, and ISO dates compare correctly as text. Each bound is passed twice, once
 * for its null test and once for the comparison.
 */
function flows(db: Db, tenant: string, warehouseId: number, period: SummaryPeriod) {
  const rows = db.prepare(`SELECT
      CASE WHEN source_type IS NULL OR source_type = '' THEN (CASE WHEN adjustment_type = 'opening' THEN '#opening' ELSE '#manual' END)
        ELSE source_type END AS src,
      SUM(CASE WHEN qty_in > 0 THEN total_cost ELSE 0 END) AS in_value, SUM(qty_in) AS in_qty,
      SUM(CASE WHEN qty_out > 0 THEN total_cost ELSE 0 END) AS out_value, SUM(qty_out) AS out_qty
    FROM stock_entries
    WHERE tenant = ? AND warehouse_id = ? AND (? IS NULL OR date >= ?) AND (? IS NULL OR date <= ?)
    GROUP BY src`).all(tenant, warehouseId, period.from, period.from, period.to, period.to) as FlowQueryRow[];
  // Two server types may share a name ("مصدر آخر"): one row per name.
  const byName = new Map<string, { in: FlowRow; out: FlowRow }>();
  for (const r of rows) {
    // Checking own keys stops a source type such as constructor from matching something inherited
    // from Object.prototype.
    const name = Object.hasOwn(SOURCE_NAMES, r.src) ? SOURCE_NAMES[r.src] : OTHER_SOURCE;
    const entry = byName.get(name) ?? { in: { source: name, value: 0, qty: 0 }, out: { source: name, value: 0, qty: 0 } };
    entry.in.value += r.in_value;
    entry.in.qty += r.in_qty;
    entry.out.value += r.out_value;
    entry.out.qty += r.out_qty;
    byName.set(name, entry);
  }
  // A source that only brought stock in still has an empty out half, which the quantity filter
  // removes. Rows are then ordered by value, largest first.
  const side = (key: 'in' | 'out') =>
    [...byName.values()]
      .map((e) => ({ source: e[key].source, value: round6(e[key].value), qty: round6(e[key].qty) }))
      .filter((row) => row.qty > EPS)
      .sort((a, b) => b.value - a.value);
  const inRows = side('in');
  const outRows = side('out');
  // Totals add up the filtered, rounded rows, so they agree with what the card lists.
  const total = (list: FlowRow[]) => round6(list.reduce((sum, r) => sum + r.value, 0));
  return { in: inRows, out: outRows, in_total: total(inRows), out_total: total(outRows) };
}

interface StockQueryRow {
  code: string;
  name: string;
  type: string;
  qty: number;
  value: number;
}

/**
 * Positions at or below the tolerance count as empty; leaving them out also keeps the average from
 * dividing by zero. A position of 15 units worth 1725 shows an average of 115.
 */
function stock(db: Db, tenant: string, warehouseId: number) {
  const rows = db.prepare(`SELECT i.code, i.name, i.type, p.qty, p.value
    FROM stock_positions p JOIN items i ON i.id = p.item_id
    WHERE p.tenant = ? AND p.warehouse_id = ? AND p.qty > ?
    ORDER BY i.code, i.id`).all(tenant, warehouseId, EPS) as StockQueryRow[];
  const items = rows.map((r) => ({
    code: r.code, name: r.name, type: r.type, qty: round6(r.qty), avg_cost: round6(r.value / r.qty), total_value: round6(r.value),
  }));
  // Adds the unrounded values and rounds once, so small rounding differences per item do not pile
  // up.
  return { items, total_value: round6(rows.reduce((sum, r) => sum + r.value, 0)), items_count: items.length };
}

const NO_REVENUE: WarehouseRevenue = { revenue: 0, cogs: 0, gross_profit: 0, invoices: 0 };

/** The card of one warehouse; null when the factory has no such warehouse. */
export function warehouseSummary(db: Db, tenant: string, warehouseId: number, period: SummaryPeriod) {
  const warehouse = getWarehouse(db, tenant, warehouseId);
  if (!warehouse) return null;
  return {
    warehouse: { id: warehouse.id, name: warehouse.name, code: warehouse.code, type: warehouse.type },
    stock: stock(db, tenant, warehouseId),
    flows: flows(db, tenant, warehouseId, period),
    revenue: revenueProvider ? revenueProvider(db, tenant, warehouseId, period) : { ...NO_REVENUE },
  };
}

const BAD_DATE = 'التاريخ غير صالح.';

export function registerWarehouseCard(api: ApiApp, ctx: ServerContext): void {
  api.get('/warehouses/:id/summary', requirePermission(ctx, 'warehouses.view'), (c: Context<Env>) => {
    const id = Number(c.req.param('id'));
    const errors: Record<string, string[]> = {};
    const period: SummaryPeriod = { from: null, to: null };
    for (const key of ['from', 'to'] as const) {
      // A blank bound counts as absent, not as an error.
      const raw = (c.req.query(key) ?? '').trim();
      if (!raw) continue;
      if (isCalendarDate(raw)) period[key] = raw;
      else errors[key] = [BAD_DATE];
    }
    // Dates are judged before the warehouse is looked up, so a bad date answers 422 even for an
    // unknown id.
    if (Object.keys(errors).length) return fail(c, 422, BAD_DATE, errors);
    // Text such as abc becomes NaN and fails the integer test; like zero, negatives and fractions,
    // it ends in the 404 without a query.
    const summary = Number.isInteger(id) && id > 0 ? warehouseSummary(ctx.db, who(c).tenant.code, id, period) : null;
    return summary ? ok(c, summary) : fail(c, 404, 'المخزن غير موجود.');
  });
}
