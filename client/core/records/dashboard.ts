// The home figures and alerts: one record each, read whole by the dashboard and by
// single members elsewhere (the items, partners, sales and production-order screens,
// the top bar). Readers go through the functions below, which accept what the
// server may send in place of a number.
import { readNumber } from '../lookups/formats';

/** Money as the server sends it: a number or a numeric text. */
export type Money = number | string;

/** A best-selling product; its value is under `val`, else `value`, else `total`. */
export interface TopProduct {
  name: string;
  val?: Money;
  value?: Money;
  total?: Money;
}

/** Today's posted output per stage code, flat; some servers also nest it under `by_stage`. */
export type ProductionToday = { by_stage?: Record<string, Money | null> | null } & { [stage: string]: unknown };

/** The `data` of GET /dashboard/summary. */
export interface DashboardSummary {
  production_today?: ProductionToday | null;
  /** Production orders waiting to be posted: drafts and orders in progress. */
  active_orders?: number | null;
  sales_today?: { total?: Money | null } | null;
  /** Items under their reorder level. */
  low_stock_count?: number | null;
  /** Stock value at book cost, in all and per warehouse kind (a kind may be absent). */
  inventory_value?: { total?: Money | null; by_type?: Partial<Record<string, Money | null>> | null } | null;
  /** Posted sales per day over the last 14 days, the latest last. */
  sales_series?: Array<{ date: string; total: Money }> | null;
  top_products?: TopProduct[] | null;
}

/** One entry of GET /dashboard/alerts. */
export interface DashboardAlert {
  /** low_stock, over_credit, maintenance_due, pending_draft, expiring, or another code shown without an action. */
  code?: string | null;
  /** "high" shows as danger in the top bar; anything else as a warning. */
  severity?: string | null;
  title?: string | null;
  body?: string | null;
}

const numberOr0 = (value: unknown) => readNumber(value ?? undefined) ?? 0;

/** The alerts of a reply's `data`: an absent list, or anything but a list, counts as none. */
export function alertsOf(data: unknown): DashboardAlert[] {
  return Array.isArray(data) ? (data as DashboardAlert[]) : [];
}

/** A top product's value: `val`, else `value`, else `total`, as a number; 0 when none reads as one. */
export function topProductValue(entry: Partial<TopProduct> | null | undefined): number {
  const raw = entry?.val ?? entry?.value ?? entry?.total;
  return raw === undefined || raw === null ? 0 : numberOr0(raw);
}

/** The stock value of one warehouse kind; 0 when `by_type` or the kind is missing. */
export function inventoryKindValue(summary: DashboardSummary | null | undefined, kind: string): number {
  const byType = summary?.inventory_value?.by_type;
  return byType && Object.hasOwn(byType, kind) ? numberOr0(byType[kind]) : 0;
}

function entry(map: unknown, code: string): number | undefined {
  if (!map || typeof map !== 'object' || !Object.hasOwn(map, code)) return undefined;
  const value = (map as Record<string, unknown>)[code];
  return value === null || value === undefined ? undefined : readNumber(value);
}

/**
 * Today's posted output of one stage. `nestedFirst` (the production-orders screen)
 * reads `by_stage` first and falls back to the flat map; without it (the dashboard)
 * only the flat map counts. A missing stage is 0.
 */
export function productionTodayFor(summary: DashboardSummary | null | undefined, code: string, { nestedFirst = false }: { nestedFirst?: boolean } = {}): number {
  const today = summary?.production_today;
  const flat = code === 'by_stage' ? undefined : entry(today, code);
  return (nestedFirst ? entry(today?.by_stage, code) ?? flat : flat) ?? 0;
}
