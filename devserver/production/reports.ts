/*
 * Turns filters into parameterised SQL, lets the database sum the consumption rows, and rounds the
 * figures for display only afterwards. Small helpers build the shared WHERE fragments together
 * with their arguments, so every query in a report selects the same posted orders. The materials
 * functions join consumptions to items, while the cost report reads the order rows themselves and
 * adds a yield computed from the consumptions. Each query binds the tenant first, then the
 * arguments in the order of their fragments.
 */
import { roundHalfUp } from '../core/fields.js';
import { prep, type Db } from '../core/posting.js';
import { EPS, round6 } from '../inventory/ledger.js';
import { unitRatio } from './order-requirements.js';

// The two reports of posted production: what the orders consumed (per material or per
// order and material) and what each order cost by source. They read what posting
// stored (consumptions, cost columns) and never price anything again; a withdrawn
// order is cancelled and so left out.

export interface ReportFilters {
  /**
   * Both bounds are inclusive and null leaves that side open. SQL compares them as text, which
   * follows the calendar only for zero-padded, year-first dates.
   */
  from: string | null;
  to: string | null;
  stage: string | null;
  search: string | null;
}

export interface MaterialConsumption {
  item_id: number;
  code: string;
  name: string;
  type: string;
  unit: string;
  planned_qty: number;
  actual_qty: number;
  /**
   * Actual minus planned, so a positive value means more was used than planned.
   */
  variance_qty: number;
  /**
   * Null when the planned quantity is practically zero, since no percentage of it exists.
   */
  variance_pct: number | null;
  avg_unit_cost: number;
  total_cost: number;
  /**
   * Share of the whole period's cost, not of the lines shown, so under a search the shares need
   * not add up to 100.
   */
  cost_share_pct: number;
}

export interface MaterialsReport {
  materials: MaterialConsumption[];
  /**
   * materials_count and total_cost ignore the search; shown_count is the number of lines left
   * after it.
   */
  totals: { materials_count: number; total_cost: number; orders_count: number; shown_count: number };
}

export interface OrderMaterialLine {
  order_id: number;
  order_no: string;
  product_name: string;
  item_id: number;
  code: string;
  name: string;
  date: string;
  stage: string;
  planned_qty: number;
  actual_qty: number;
  unit: string;
  unit_cost: number;
  total_cost: number;
}

const money = (n: number) => roundHalfUp(n, 3);
const pct = (n: number) => roundHalfUp(n, 2);

/** The orders' part of a query: posted orders of the period and stage, bound as parameters. */
function orderScope(f: ReportFilters, alias = 'o'): { sql: string; args: unknown[] } {
  // The first placeholder is the tenant, yet args does not contain it: callers must bind the
  // tenant themselves before spreading args. With only a start date, the fragment ends in "o.date
  // >= ?" and args holds that one date.
  const parts = [`${alias}.tenant = ?`, `${alias}.status = 'posted'`];
  const args: unknown[] = [];
  if (f.from) { parts.push(`${alias}.date >= ?`); args.push(f.from); }
  if (f.to) { parts.push(`${alias}.date <= ?`); args.push(f.to); }
  if (f.stage) { parts.push(`${alias}.stage = ?`); args.push(f.stage); }
  return { sql: parts.join(' AND '), args };
}

/** A LIKE pattern that matches the text literally anywhere. */
export function likePattern(text: string): string {
  // The backslash is in the set as well, and one pass handles all three characters, so the added
  // backslashes are not escaped again. The pattern works only in a LIKE that declares the
  // backslash as its ESCAPE character.
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * Begins with AND so it can follow another condition directly, and expects the items table under
 * the alias i. The pattern is bound twice, once for the name and once for the code.
 */
function searchScope(f: ReportFilters): { sql: string; args: unknown[] } {
  if (!f.search) return { sql: '', args: [] };
  const pattern = likePattern(f.search);
  return { sql: " AND (i.name LIKE ? ESCAPE '\\' OR i.code LIKE ? ESCAPE '\\')", args: [pattern, pattern] };
}

interface MaterialSum {
  item_id: number;
  code: string | null;
  name: string;
  type: string;
  unit: string | null;
  planned: number;
  actual: number;
  cost: number;
}

/**
 * One unrounded sum per material. The units join is a LEFT JOIN so that an item without a matching
 * unit keeps its line, with a null unit.
 */
function materialSums(db: Db, tenant: string, f: ReportFilters, withSearch: boolean): MaterialSum[] {
  const scope = orderScope(f);
  const search = withSearch ? searchScope(f) : { sql: '', args: [] };
  return prep(db, `SELECT c.item_id, i.code, i.name, i.type, u.name AS unit,
      SUM(c.planned_qty) AS planned, SUM(c.actual_qty) AS actual, SUM(c.total_cost) AS cost
    FROM production_orders o
    JOIN production_order_consumptions c ON c.order_id = o.id AND c.tenant = o.tenant
    JOIN items i ON i.id = c.item_id
    LEFT JOIN units u ON u.id = i.base_unit_id
    WHERE ${scope.sql}${search.sql}
    GROUP BY c.item_id
    ORDER BY cost DESC, i.name`).all(tenant, ...scope.args, ...search.args) as MaterialSum[];
}

/** GET /production-materials: one line per material, costliest first, with the period's totals. */
export function materialsReport(db: Db, tenant: string, f: ReportFilters): MaterialsReport {
  const all = materialSums(db, tenant, f, false);
  // Runs a second query only when there is a search. The first stays unfiltered because the totals
  // and cost shares are taken from it.
  const shown = f.search ? materialSums(db, tenant, f, true) : all;
  const totalCost = all.reduce((a, m) => a + m.cost, 0);
  const scope = orderScope(f);
  // Counted from the orders alone: the joined query has a row for each consumption and would count
  // an order once for every material.
  const orders = (prep(db, `SELECT COUNT(*) AS n FROM production_orders o WHERE ${scope.sql}`).get(tenant, ...scope.args) as { n: number }).n;
  const materials = shown.map((m): MaterialConsumption => {
    // Both sums are rounded before subtracting, and the difference again, so floating-point
    // residue does not appear as a variance.
    const planned = round6(m.planned);
    const actual = round6(m.actual);
    const variance = round6(actual - planned);
    // The divisions use the unrounded cost and are guarded by EPS. For planned 100, actual 105 and
    // cost 1050 in a period costing 2100, the variance is 5 or 5%, the average unit cost 10 and
    // the share 50%. Without actual quantity the average is 0.
    return {
      item_id: m.item_id,
      code: m.code ?? '',
      name: m.name,
      type: m.type,
      unit: m.unit ?? '',
      planned_qty: planned,
      actual_qty: actual,
      variance_qty: Math.abs(variance) < EPS ? 0 : variance,
      variance_pct: planned > EPS ? pct((variance / planned) * 100) : null,
      avg_unit_cost: actual > EPS ? money(m.cost / actual) : 0,
      total_cost: money(m.cost),
      cost_share_pct: totalCost > EPS ? pct((m.cost / totalCost) * 100) : 0,
    };
  });
  return {
    materials,
    totals: { materials_count: all.length, total_cost: money(totalCost), orders_count: orders, shown_count: shown.length },
  };
}

/** GET /production-materials/by-order: one line per order and material, newest order first. */
export function orderMaterialLines(db: Db, tenant: string, f: ReportFilters & { item_id: number | null }): OrderMaterialLine[] {
  const scope = orderScope(f);
  const search = searchScope(f);
  // Null adds neither condition nor argument, so the placeholders and bound values stay in step.
  const item = f.item_id ? { sql: ' AND c.item_id = ?', args: [f.item_id] } : { sql: '', args: [] };
  // Grouping by order and item merges several consumption rows of one material within an order.
  // Items is joined twice, as i for the material and p for the product, and the search looks only
  // at i.
  const rows = prep(db, `SELECT o.id AS order_id, o.no AS order_no, p.name AS product_name, c.item_id, i.code, i.name, o.date, o.stage,
      SUM(c.planned_qty) AS planned, SUM(c.actual_qty) AS actual, u.name AS unit, SUM(c.total_cost) AS cost
    FROM production_orders o
    JOIN production_order_consumptions c ON c.order_id = o.id AND c.tenant = o.tenant
    JOIN items i ON i.id = c.item_id
    JOIN items p ON p.id = o.product_id
    LEFT JOIN units u ON u.id = i.base_unit_id
    WHERE ${scope.sql}${search.sql}${item.sql}
    GROUP BY o.id, c.item_id
    ORDER BY o.date DESC, o.id DESC, cost DESC`).all(tenant, ...scope.args, ...search.args, ...item.args) as Array<{
    order_id: number; order_no: string; product_name: string; item_id: number; code: string | null; name: string; date: string; stage: string;
    planned: number; actual: number; unit: string | null; cost: number;
  }>;
  // unit_cost is the line's cost over its actual quantity, so merged rows with different prices
  // show their weighted average: 10 at 5 and 30 at 9 give 320 / 40 = 8.
  return rows.map((r) => ({
    order_id: r.order_id,
    order_no: r.order_no,
    product_name: r.product_name,
    item_id: r.item_id,
    code: r.code ?? '',
    name: r.name,
    date: r.date,
    stage: r.stage,
    planned_qty: round6(r.planned),
    actual_qty: round6(r.actual),
    unit: r.unit ?? '',
    unit_cost: r.actual > EPS ? money(r.cost / r.actual) : 0,
    total_cost: money(r.cost),
  }));
}

/**
 * This list drives the row type, the selected columns, the row fields and the totals. A name added
 * here must also be a column of production_orders, as it goes straight into the SQL.
 */
export const COST_SOURCES = ['material_cost', 'packaging_cost', 'labour_cost', 'machine_cost', 'energy_cost', 'overhead_cost'] as const;
type CostSource = (typeof COST_SOURCES)[number];

export type CostReportRow = {
  id: number;
  no: string;
  product: { id: number; code: string; name: string };
  date: string;
  stage: string;
  actual_qty: number;
  total_cost: number;
  unit_cost: number;
  yield_pct: number | null;
} & Record<CostSource, number>;

/**
 * expense_cost and waste_cost are reported only as totals; the rows do not carry them.
 */
export interface CostReportTotals extends Record<CostSource, number> {
  orders_count: number;
  total_cost: number;
  expense_cost: number;
  waste_cost: number;
  avg_unit_cost: number;
}

export interface CostReport {
  rows: CostReportRow[];
  totals: CostReportTotals;
}

type CostOrder = Record<CostSource | 'expense_cost' | 'waste_cost' | 'total_cost' | 'unit_cost', number> & {
  id: number; no: string; date: string; stage: string; produced_qty: number;
  product_id: number; product_code: string | null; product_name: string; product_unit: number;
};

/**
 * Output against input in per cent: the order's output over its materials (packaging
 * left out), each brought to the output's unit. Null when some input's unit does not
 * convert to it, or there is no input.
 */
function yields(db: Db, tenant: string, orders: CostOrder[], f: ReportFilters): Map<number, number | null> {
  // Must be given the same filters that selected the orders: an order outside this scope would
  // find no inputs and get a null yield.
  const scope = orderScope(f);
  // Summing by base unit leaves one conversion per unit instead of one per material.
  const inputs = prep(db, `SELECT c.order_id, i.base_unit_id AS unit, SUM(c.actual_qty) AS qty
    FROM production_orders o
    JOIN production_order_consumptions c ON c.order_id = o.id AND c.tenant = o.tenant
    JOIN items i ON i.id = c.item_id
    WHERE ${scope.sql} AND c.is_packaging = 0
    GROUP BY c.order_id, i.base_unit_id`).all(tenant, ...scope.args) as Array<{ order_id: number; unit: number; qty: number }>;
  const byOrder = new Map<number, Array<{ unit: number; qty: number }>>();
  for (const row of inputs) {
    const list = byOrder.get(row.order_id) ?? [];
    list.push(row);
    byOrder.set(row.order_id, list);
  }
  const ratios = new Map<string, number | null>();
  // Remembers each pair of units for the whole report. It tests with has rather than the value, so
  // a null ratio is remembered too and not looked up again.
  const ratio = (from: number, to: number) => {
    const key = `${from}>${to}`;
    if (!ratios.has(key)) ratios.set(key, unitRatio(db, tenant, from, to));
    return ratios.get(key)!;
  };
  const result = new Map<number, number | null>();
  for (const order of orders) {
    let input = 0;
    let convertible = true;
    for (const line of byOrder.get(order.id) ?? []) {
      const r = ratio(line.unit, order.product_unit);
      // One input that does not convert voids the whole order's yield, because leaving it out
      // would make the input too small and the yield too high.
      if (r === null) { convertible = false; break; }
      input += line.qty * r;
    }
    // Inputs of 80 and 45 in the output's unit against an output of 100 give 100 / 125 = 80%.
    // Input near zero gives null instead of a division by zero.
    result.set(order.id, convertible && input > EPS ? pct((order.produced_qty / input) * 100) : null);
  }
  return result;
}

/** GET /production-cost-report: the stored cost of every posted order of the period, and its totals. */
export function costReport(db: Db, tenant: string, f: ReportFilters): CostReport {
  const scope = orderScope(f);
  const orders = prep(db, `SELECT o.id, o.no, o.date, o.stage, o.produced_qty, o.product_id, p.code AS product_code, p.name AS product_name,
      p.base_unit_id AS product_unit, ${COST_SOURCES.map((s) => `o.${s}`).join(', ')}, o.expense_cost, o.waste_cost, o.total_cost, o.unit_cost
    FROM production_orders o JOIN items p ON p.id = o.product_id
    WHERE ${scope.sql}
    ORDER BY o.date DESC, o.id DESC`).all(tenant, ...scope.args) as CostOrder[];
  const yieldOf = yields(db, tenant, orders, f);
  // Each figure is rounded on its own, while the totals add the stored values, so the rows shown
  // can differ from a total in the last decimal.
  const rows = orders.map((o): CostReportRow => ({
    id: o.id,
    no: o.no,
    product: { id: o.product_id, code: o.product_code ?? '', name: o.product_name },
    date: o.date,
    stage: o.stage,
    actual_qty: round6(o.produced_qty),
    ...(Object.fromEntries(COST_SOURCES.map((s) => [s, money(o[s])])) as Record<CostSource, number>),
    total_cost: money(o.total_cost),
    unit_cost: money(o.unit_cost),
    yield_pct: yieldOf.get(o.id) ?? null,
  }));
  // Adds the unrounded values and rounds once at the end. A null column counts as 0.
  const sum = (key: keyof CostOrder) => money(orders.reduce((a, o) => a + (Number(o[key]) || 0), 0));
  // The average is weighted by output: 100 units costing 83000 and 300 costing 129000 give 212000
  // / 400 = 530, not the mean of 830 and 430.
  const output = orders.reduce((a, o) => a + o.produced_qty, 0);
  const total = sum('total_cost');
  return {
    rows,
    totals: {
      orders_count: orders.length,
      total_cost: total,
      ...(Object.fromEntries(COST_SOURCES.map((s) => [s, sum(s)])) as Record<CostSource, number>),
      expense_cost: sum('expense_cost'),
      waste_cost: sum('waste_cost'),
      avg_unit_cost: output > EPS ? money(total / output) : 0,
    },
  };
}
