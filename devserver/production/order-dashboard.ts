import type { Db } from '../core/posting.js';
import { registerAlertProvider, registerSummaryProvider } from '../shell/dashboard.js';

// Production's share of the home figures: the orders waiting to be posted, today's
// posted output per stage, and the alert of drafts waiting.

/** The output of the orders posted with today's date, per stage code. */
export function productionToday(db: Db, tenant: string, today: string): Record<string, number> {
  const rows = db.prepare(`SELECT stage, SUM(produced_qty) AS qty
    FROM production_orders WHERE tenant = ? AND status = 'posted' AND substr(date, 1, 10) = ? GROUP BY stage`).all(tenant, today) as Array<{ stage: string; qty: number }>;
  return Object.fromEntries(rows.map((r) => [r.stage, r.qty]));
}

export function activeOrders(db: Db, tenant: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM production_orders WHERE tenant = ? AND status IN ('draft', 'in_progress')").get(tenant) as { n: number }).n;
}

registerSummaryProvider('production.orders', (db, tenant, today) => {
  const byStage = productionToday(db, tenant, today);
  // The flat map is what the home screen reads; the orders list looks at the nested copy first.
  return { active_orders: activeOrders(db, tenant), production_today: { ...byStage, by_stage: { ...byStage } } };
});

registerAlertProvider('production.pending_draft', {
  codes: ['pending_draft'],
  alerts(db, tenant) {
    const n = (db.prepare("SELECT COUNT(*) AS n FROM production_orders WHERE tenant = ? AND status = 'draft'").get(tenant) as { n: number }).n;
    if (n === 0) return [];
    return [{ code: 'pending_draft', severity: 'medium', title: `${n} أمر إنتاج مسوّدة بانتظار الترحيل`, body: 'المسوّدة لا تصرف شيئًا من المخزون ولا تُدخل الناتج حتى تُرحَّل.' }];
  },
});
