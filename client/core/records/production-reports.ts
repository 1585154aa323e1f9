// The cost of posted production by source (GET /production-cost-report): read by the
// production cost report and by the dashboard's period figures.
import type { Money } from './dashboard';

export const COST_REPORT_SOURCES = ['material_cost', 'packaging_cost', 'labour_cost', 'machine_cost', 'energy_cost', 'overhead_cost'] as const;
export type CostReportSource = (typeof COST_REPORT_SOURCES)[number];

/** One posted order of the period, with its cost frozen at posting. */
export type CostReportRow = {
  id: number;
  no: string;
  product: { id?: number; code?: string; name: string } | string | null;
  date: string;
  stage: string;
  actual_qty: Money;
  total_cost: Money;
  unit_cost: Money;
  /** Output against input in per cent; null where the inputs do not convert to the output's unit. */
  yield_pct: Money | null;
} & Record<CostReportSource, Money>;

export type CostReportTotals = {
  orders_count: number;
  total_cost: Money;
  /** Production expenses attributed to orders. */
  expense_cost: Money;
  /** The cost of waste, already inside the output's cost. */
  waste_cost: Money;
  avg_unit_cost: Money;
} & Record<CostReportSource, Money>;

/** The `data` of GET /production-cost-report. */
export interface ProductionCostReport {
  rows: CostReportRow[];
  totals: CostReportTotals;
}

/** What a screen holds before the first reply: 0 in every member. */
export function emptyCostTotals(): CostReportTotals {
  return {
    orders_count: 0, total_cost: 0, material_cost: 0, packaging_cost: 0, labour_cost: 0, machine_cost: 0, energy_cost: 0, overhead_cost: 0,
    expense_cost: 0, waste_cost: 0, avg_unit_cost: 0,
  };
}
