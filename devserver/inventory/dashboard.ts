import type { Db } from '../core/db.js';
import { dayPlus, registerAlertProvider } from '../shell/dashboard.js';
import { BELOW_MIN, ITEM_STOCK_QTY } from './items.js';
import { EPS, round6 } from './ledger.js';

// The home screen's inventory alerts: one per item under its reorder level (the
// catalogue's summary counts the same list), one per batch in stock that expires soon.

const EXPIRY_HORIZON_DAYS = 30;

interface LowRow {
  code: string;
  name: string;
  min_stock: number;
  stock_qty: number;
}

/** Stock items under their reorder level (the catalogue's `below_min` rule): the home count and one alert each. */
export function lowStockItems(db: Db, tenant: string): LowRow[] {
  return db.prepare(`SELECT * FROM (SELECT i.code, i.name, i.min_stock, ${ITEM_STOCK_QTY} AS stock_qty FROM items i WHERE i.tenant = ? AND i.track_stock = 1)
    WHERE ${BELOW_MIN} ORDER BY code`).all(tenant) as LowRow[];
}

registerAlertProvider('inventory.low_stock', {
  codes: ['low_stock'],
  alerts: (db, tenant) =>
    lowStockItems(db, tenant).map((i) => ({
      code: 'low_stock',
      severity: i.stock_qty <= EPS ? 'high' : 'medium',
      title: `${i.name} تحت حدّ الطلب`,
      body: `${i.code}: الرصيد ${round6(i.stock_qty)} وحدّ الطلب ${round6(i.min_stock)}`,
    })),
});

/** One alert per batch still in stock whose expiry is past or within 30 days. */
registerAlertProvider('inventory.expiring', {
  codes: ['expiring'],
  alerts: (db, tenant, today) => {
    const rows = db.prepare(`SELECT i.code, i.name, l.batch_no, l.expiry_date, SUM(l.qty) AS qty
      FROM stock_lines l JOIN items i ON i.id = l.item_id
      WHERE l.tenant = ? AND l.expiry_date IS NOT NULL AND l.expiry_date <= ?
      GROUP BY l.item_id, l.batch_key, l.expiry_date HAVING SUM(l.qty) > ?
      ORDER BY l.expiry_date, i.code`).all(tenant, dayPlus(today, EXPIRY_HORIZON_DAYS), EPS) as Array<{
      code: string; name: string; batch_no: string | null; expiry_date: string; qty: number;
    }>;
    return rows.map((r) => {
      const past = r.expiry_date < today;
      const batch = r.batch_no ? ` — دفعة ${r.batch_no}` : '';
      return {
        code: 'expiring',
        severity: past ? 'high' : 'low',
        title: `${r.name}${batch} ${past ? 'منتهية الصلاحية' : 'تنتهي قريبًا'}`,
        body: `${past ? 'انتهت في' : 'تنتهي في'} ${r.expiry_date}، الكمية في المخزن ${round6(r.qty)}`,
      };
    });
  },
});
