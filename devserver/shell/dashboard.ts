import type { Db } from '../core/db.js';

/**
 * The home screen's two records, assembled from what each area registers (at its
 * module's load):
 *
 *   registerSummaryProvider('inventory', (db, tenant) => ({ low_stock_count: …, inventory_value: { total, by_type } }));
 *   registerAlertProvider('inventory.low_stock', { codes: ['low_stock'], alerts: (db, tenant) => [...] });
 *
 * A summary provider answers the members it owns; a member no provider answers
 * keeps its empty value. Alert providers run in the order of their names; the
 * codes an alert provider claims drop the fixed demonstration alert of that code.
 */

export interface DashboardAlert {
  code: string;
  severity: string;
  title: string;
  body: string;
}

export interface DashboardSummary {
  production_today: Record<string, number>;
  active_orders: number;
  sales_today: { total: number };
  low_stock_count: number;
  inventory_value: { total: number; by_type: Record<string, number> };
  sales_series: Array<{ date: string; total: number }>;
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

/** The ISO dates of the last 14 days, the last one today. */
function fourteenDays(today: string): string[] {
  const end = new Date(`${today}T00:00:00Z`);
  return Array.from({ length: 14 }, (_, i) => new Date(end.getTime() - (13 - i) * 86400_000).toISOString().slice(0, 10));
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

export function dashboardSummary(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): DashboardSummary {
  const summary = emptySummary(today);
  for (const provider of byName(summaryProviders)) Object.assign(summary, provider(db, tenant, today));
  return summary;
}

/** The computed alerts, then the demonstration alerts of the codes nobody computes yet. */
export function dashboardAlerts(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): DashboardAlert[] {
  const providers = byName(alertProviders);
  const claimed = new Set(providers.flatMap((p) => p.codes));
  const alerts = providers.flatMap((p) => p.alerts(db, tenant, today));
  const demo = db.prepare('SELECT code, severity, title, body FROM demo_alerts WHERE tenant = ? ORDER BY id').all(tenant) as DashboardAlert[];
  return [...alerts, ...demo.filter((a) => !claimed.has(a.code))];
}

/** Only the demonstration alerts, as a test set them. */
export function demoAlerts(db: Db, tenant: string): DashboardAlert[] {
  return db.prepare('SELECT code, severity, title, body FROM demo_alerts WHERE tenant = ? ORDER BY id').all(tenant) as DashboardAlert[];
}
