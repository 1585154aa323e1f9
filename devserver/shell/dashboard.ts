import type { Db } from '../core/db.js';

/**
 * The home screen's two records, assembled from what each area registers (at its
 * module's load):
 *
 *   registerSummaryProvider('inventory', (db, tenant, today) => ({ low_stock_count: …, inventory_value: { total, by_type } }));
 *   registerAlertProvider('inventory.low_stock', { codes: ['low_stock'], alerts: (db, tenant, today) => [...] });
 *
 * A summary provider answers the members it owns; a member no provider answers
 * keeps its empty value. Alert providers run in the order of their names, one
 * alert per record. A provider that throws fails the whole reply: a summary
 * missing a member would read as zero.
 */

export interface DashboardAlert {
  code: string;
  severity: string;
  title: string;
  body: string;
}

export interface DashboardSummary {
  /** Output posted today per stage code; a copy of the map may stand nested under `by_stage`. */
  production_today: { [stage: string]: number | Record<string, number> };
  /** Production orders waiting to be posted (drafts and in progress). */
  active_orders: number;
  sales_today: { total: number };
  low_stock_count: number;
  /** Book value of stock, in all and per warehouse kind. */
  inventory_value: { total: number; by_type: Record<string, number> };
  /** Posted sales per day, today − 13 … today. */
  sales_series: Array<{ date: string; total: number }>;
  /** At most 5 items by posted sales value of the last 30 days, largest first. */
  top_products: Array<{ name: string; val: number }>;
}

export type SummaryProvider = (db: Db, tenant: string, today: string) => Partial<DashboardSummary>;

export interface AlertProvider {
  /** Alert codes this provider computes. */
  codes: readonly string[];
  alerts(db: Db, tenant: string, today: string): DashboardAlert[];
}

const summaryProviders = new Map<string, SummaryProvider>();
const alertProviders = new Map<string, AlertProvider>();

export function registerSummaryProvider(name: string, provider: SummaryProvider): void {
  summaryProviders.set(name, provider);
}

export function registerAlertProvider(name: string, provider: AlertProvider): void {
  alertProviders.set(name, provider);
}

/** The stand-in's own calendar day (local time, as the screens' today). */
export function localDay(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The calendar day n days after an ISO date (n < 0: before). */
export function dayPlus(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The ISO dates of the last 14 days, the last one today. */
export function fourteenDays(today: string): string[] {
  return Array.from({ length: 14 }, (_, i) => dayPlus(today, i - 13));
}

export function emptySummary(today: string): DashboardSummary {
  return {
    production_today: {},
    active_orders: 0,
    sales_today: { total: 0 },
    low_stock_count: 0,
    inventory_value: { total: 0, by_type: {} },
    sales_series: fourteenDays(today).map((date) => ({ date, total: 0 })),
    top_products: [],
  };
}

const byName = <T>(map: Map<string, T>) => [...map.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([, v]) => v);

export function dashboardSummary(db: Db, tenant: string, today = localDay()): DashboardSummary {
  const summary = emptySummary(today);
  for (const provider of byName(summaryProviders)) Object.assign(summary, provider(db, tenant, today));
  return summary;
}

export function dashboardAlerts(db: Db, tenant: string, today = localDay()): DashboardAlert[] {
  return byName(alertProviders).flatMap((p) => p.alerts(db, tenant, today));
}

/** The alerts a test pinned for the tenant. */
export function pinnedAlerts(db: Db, tenant: string): DashboardAlert[] {
  return db.prepare('SELECT code, severity, title, body FROM demo_alerts WHERE tenant = ? ORDER BY id').all(tenant) as DashboardAlert[];
}
