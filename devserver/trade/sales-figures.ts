/*
 * Adds two sales figures to the home screen's summary by registering a provider when the module is
 * imported. For a given tenant and day the provider runs two independent reads, one summed by date
 * and one by item, and rounds nothing itself but passes amounts through money.
 */
import type { Db } from '../core/db.js';
import { dayPlus, fourteenDays, registerSummaryProvider } from '../shell/dashboard.js';
import { money } from './partner-ledger.js';

// The home screen's sales curve and best sellers, from posted sales invoices by
// invoice date; a withdrawn invoice counts nowhere.

const TOP_DAYS = 30;
const TOP_COUNT = 5;

function salesSeries(db: Db, tenant: string, today: string) {
  const days = fourteenDays(today);
  const rows = db.prepare(`SELECT date, SUM(total) AS total FROM sales_invoices
    WHERE tenant = ? AND status = 'posted' AND date BETWEEN ? AND ? GROUP BY date`).all(tenant, days[0], today) as Array<{ date: string; total: number }>;
  const byDay = new Map(rows.map((r) => [r.date, r.total]));
  // The query returns no row for a day without sales, so the list of days drives the result and
  // fills gaps with 0.
  return days.map((date) => ({ date, total: money(byDay.get(date) ?? 0) }));
}

/**
 * The window includes today: with TOP_DAYS at 30 it opens 29 days back.
 */
function topProducts(db: Db, tenant: string, today: string) {
  const rows = db.prepare(`SELECT i.name, SUM(l.total) AS val FROM sales_invoice_lines l
      JOIN sales_invoices s ON s.id = l.invoice_id JOIN items i ON i.id = l.item_id
    WHERE s.tenant = ? AND s.status = 'posted' AND s.date BETWEEN ? AND ?
    GROUP BY l.item_id ORDER BY val DESC, i.code LIMIT ?`).all(tenant, dayPlus(today, 1 - TOP_DAYS), today, TOP_COUNT) as Array<{ name: string; val: number }>;
  return rows.map((r) => ({ name: r.name, val: money(r.val) }));
}

registerSummaryProvider('trade.sales-figures', (db, tenant, today) => ({
  sales_series: salesSeries(db, tenant, today),
  top_products: topProducts(db, tenant, today),
}));
