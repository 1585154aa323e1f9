import { describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db.js';
import { SCHEMAS } from '../schemas.js';
import { dashboardAlerts, dashboardSummary, registerAlertProvider, registerSummaryProvider } from './dashboard.js';

const db = openDatabase(':memory:', SCHEMAS, { seed: { demoPassword: 'x' } });

describe('dashboard providers', () => {
  it('a member no provider answers keeps its empty value; the series ends today after 14 days', () => {
    const summary = dashboardSummary(db, 'demo', '2026-03-01');
    expect(summary).toMatchObject({ active_orders: 0, low_stock_count: 0, sales_today: { total: 0 }, inventory_value: { total: 0, by_type: {} }, top_products: [] });
    expect(summary.sales_series).toHaveLength(14);
    expect(summary.sales_series.map((d) => d.date).slice(-2)).toEqual(['2026-02-28', '2026-03-01']);
  });

  it('assembles the members areas answer, per tenant, and computed alerts replace the demonstration alert of their code', () => {
    registerSummaryProvider('inventory', (_db, tenant) => ({ low_stock_count: tenant === 'demo' ? 3 : 0 }));
    registerSummaryProvider('production', () => ({ active_orders: 4, production_today: { mixing: 120 } }));
    registerAlertProvider('inventory.low_stock', {
      codes: ['low_stock'],
      alerts: (_db, tenant) => (tenant === 'demo' ? [{ code: 'low_stock', severity: 'high', title: 'computed', body: '' }] : []),
    });
    expect(dashboardSummary(db, 'demo')).toMatchObject({ low_stock_count: 3, active_orders: 4, production_today: { mixing: 120 } });
    expect(dashboardSummary(db, 'north').low_stock_count).toBe(0);
    const alerts = dashboardAlerts(db, 'demo');
    expect(alerts.map((a) => [a.code, a.title === 'computed'])).toEqual([
      ['low_stock', true], ['over_credit', false], ['maintenance_due', false], ['pending_draft', false], ['expiring', false],
    ]);
    expect(dashboardAlerts(db, 'north').map((a) => a.code)).not.toContain('low_stock');
  });
});
