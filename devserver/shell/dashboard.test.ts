/*
 * Checks the dashboard twice over: its date and merge functions called directly, then its two
 * endpoints through the whole app with a signed-in demo admin. The provider maps belong to the
 * dashboard module, so the tests in this file share them, and the first test, which expects empty
 * values, stands before any server is made. The HTTP tests mostly compare a reading taken before a
 * change with one taken after, so they depend little on the seed's exact figures.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db.js';
import { signedInServer } from '../core/test-sign-in.js';
import { SCHEMAS } from '../schemas.js';
import { dashboardSummary, dayPlus, fourteenDays, localDay, registerSummaryProvider } from './dashboard.js';

/**
 * Nobody signs in through this database, so any password will do.
 */
const db = openDatabase(':memory:', SCHEMAS, { seed: { demoPassword: 'x' } });

describe('dashboard providers', () => {
  // Passing the day in makes the result independent of the clock. The last two dates cross a month
  // end: 1 March less one day is 28 February in 2026.
  it('a member no provider answers keeps its empty value; the series ends today after 14 days', () => {
    const summary = dashboardSummary(db, 'demo', '2026-03-01');
    expect(summary).toMatchObject({ active_orders: 0, low_stock_count: 0, sales_today: { total: 0 }, inventory_value: { total: 0, by_type: {} }, top_products: [] });
    expect(summary.sales_series).toHaveLength(14);
    expect(summary.sales_series.map((d) => d.date).slice(-2)).toEqual(['2026-02-28', '2026-03-01']);
  });

  // Month, leap-day and year boundaries. In the last row day 29 + 30 = 59 of March overflows to 59
  // − 31 = 28 April; counting in UTC keeps a clock change from shifting the result.
  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2026-03-29', 30, '2026-04-28'],
  ])('%s %+d days is %s', (date, n, want) => expect(dayPlus(date, n)).toBe(want));

  it('today is the local calendar day, and the series covers today − 13 … today', () => {
    // Months count from 0, so this is January. One minute before midnight tells the local day from
    // the UTC day in zones west of UTC.
    expect(localDay(new Date(2026, 0, 31, 23, 59))).toBe('2026-01-31');
    // The first entry is today − 13: 5 January less 13 days is 23 December of the year before.
    expect(fourteenDays('2026-01-05')[0]).toBe('2025-12-23');
  });
});

/**
 * Requests go straight into the app without a socket. The helper parses each reply as JSON, so it
 * does not suit a route that answers with a file or an empty body.
 */
async function server() {
  const { app, token } = await signedInServer('admin@demo.test', { tenant: 'demo' });
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await app.request(`/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { data: any; message?: string } };
  };
  return { call };
}

describe('GET /dashboard/summary and /dashboard/alerts on the demo factory', () => {
  it('answers every member with its type', async () => {
    const { call } = await server();
    const { status, body } = await call('GET', '/dashboard/summary');
    expect(status).toBe(200);
    const s = body.data;
    // The exact list of keys, so an extra member fails as well as a missing one.
    expect(Object.keys(s).sort()).toEqual(['active_orders', 'inventory_value', 'low_stock_count', 'production_today', 'sales_series', 'sales_today', 'top_products']);
    expect(typeof s.production_today).toBe('object');
    expect(Number.isInteger(s.active_orders)).toBe(true);
    expect(typeof s.sales_today.total).toBe('number');
    // This number comes from the demo seed; changing seeded stock or reorder levels there changes
    // it.
    expect(s.low_stock_count).toBe(3);
    expect(s.inventory_value.total).toBeGreaterThan(0);
    const kinds = Object.values(s.inventory_value.by_type) as number[];
    // The parts are summed in floating point, so a difference below 0.0005 is accepted.
    expect(kinds.reduce((a, b) => a + b, 0)).toBeCloseTo(s.inventory_value.total, 3);
    expect(s.sales_series).toHaveLength(14);
    expect(s.sales_series.at(-1).date).toBe(localDay());
    for (const day of s.sales_series) expect(typeof day.total).toBe('number');
    expect(Array.isArray(s.top_products)).toBe(true);
  });

  it('an item taken below its reorder level adds one low_stock alert and one to the count', async () => {
    const { call } = await server();
    const count = async () => (await call('GET', '/dashboard/summary')).body.data.low_stock_count as number;
    const lows = async () => ((await call('GET', '/dashboard/alerts')).body.data as Array<{ code: string; title: string }>).filter((a) => a.code === 'low_stock');
    const before = { count: await count(), alerts: await lows() };
    // Count and alerts come from separate endpoints and must agree before the change as well as
    // after it.
    expect(before.alerts).toHaveLength(before.count);

    // FG-0001 (floor 100) is above its level: take all but 10.
    const item = (await call('GET', '/items?search=FG-0001')).body.data[0];
    // A precondition: an item already below its level would be counted in the first reading, and
    // the rise by one could not appear.
    expect(item.stock_qty).toBeGreaterThan(item.min_stock);
    const positions = (await call('GET', `/stock/balances?search=FG-0001&per_page=100`)).body.data as Array<{ warehouse_id: number; qty: number }>;
    let left = item.stock_qty - 10;
    // One movement draws on one warehouse, so the quantity is spread. With 150 in stock, held as
    // 100 and 50, left starts at 140: the first takes 100, the second 40, and 10 remain.
    for (const p of positions) {
      const qty = Math.min(left, p.qty);
      if (qty <= 0) continue;
      expect((await call('POST', '/stock/movements', { item_id: item.id, warehouse_id: p.warehouse_id, direction: 'out', qty })).status).toBe(201);
      left -= qty;
    }

    expect(await count()).toBe(before.count + 1);
    const after = await lows();
    expect(after).toHaveLength(before.alerts.length + 1);
    expect(after.map((a) => a.title)).toContain(`${item.name} تحت حدّ الطلب`);
    // The catalogue's own filter lists the same items.
    expect((await call('GET', '/items?below_min=1')).body.data).toHaveLength(before.count + 1);
  });

  it('a provider that throws fails the whole summary', async () => {
    const { call } = await server();
    // A provider cannot be unregistered, so this one stays in the shared map. The flag keeps it
    // harmless except during the one call that needs it to fail.
    let failing = false;
    registerSummaryProvider('zz-test', () => {
      if (failing) throw new Error('broken provider');
      return {};
    });
    // Shows that the extra provider changes nothing while quiet, so the 500 below is due to the
    // throw.
    expect((await call('GET', '/dashboard/summary')).status).toBe(200);
    failing = true;
    const original = console.error;
    console.error = () => undefined;
    try {
      const { status, body } = await call('GET', '/dashboard/summary');
      expect(status).toBe(500);
      // Differs from the text of the app's general error handler, so the reply comes from handling
      // closer to the dashboard.
      expect(body.message).toBe('تعذّر حساب أرقام لوحة المؤشرات.');
      expect(body.data).toBeUndefined();
    } finally {
      // Restored in finally so that a failed expectation leaves neither a muted console nor a
      // throwing provider to the tests after it.
      console.error = original;
      failing = false;
    }
  });

  it('a sale posted today moves the last day of the series and the best sellers; its withdrawal moves them back', async () => {
    const { call } = await server();
    const summary = async () => (await call('GET', '/dashboard/summary')).body.data;
    const before = await summary();
    expect(before.top_products.length).toBeLessThanOrEqual(5);
    const values = before.top_products.map((p: { val: number }) => p.val);
    // Sorts a copy, because sort() works in place and would otherwise compare the list with
    // itself.
    expect(values).toEqual([...values].sort((a: number, b: number) => b - a));

    const customer = ((await call('GET', '/partners?per_page=100')).body.data as Array<{ id: number; type: string; is_active: boolean }>)
      .find((p) => p.type !== 'supplier' && p.is_active !== false)!;
    // Needs a unit that can be sold: in stock, and either undated or expiring after today. ISO
    // dates compare correctly as strings.
    const line = ((await call('GET', '/stock/balances?per_page=100')).body.data as Array<{ item_id: number; warehouse_id: number; qty: number; expiry_date: string | null }>)
      .find((b) => b.qty >= 1 && (!b.expiry_date || b.expiry_date > localDay()))!;
    // The price is set very high so that a single unit is enough to put the item at the top of the
    // best sellers.
    const created = await call('POST', '/sales', {
      date: localDay(), customer_id: customer.id, warehouse_id: line.warehouse_id, payment_type: 'cash',
      lines: [{ item_id: line.item_id, qty: 1, unit_price: 90_000_000 }],
    });
    expect(created.status).toBe(201);
    expect((await call('POST', `/sales/${created.body.data.id}/post`)).status).toBe(200);

    const after = await summary();
    expect(after.sales_series.at(-1).total).toBe(before.sales_series.at(-1).total + 90_000_000);
    // The other 13 days must not move.
    expect(after.sales_series.slice(0, -1)).toEqual(before.sales_series.slice(0, -1));
    const item = (await call('GET', `/items/${line.item_id}`)).body.data;
    expect(after.top_products[0].name).toBe(item.name);
    // At least, not exactly: the item may have earlier sales within the same period.
    expect(after.top_products[0].val).toBeGreaterThanOrEqual(90_000_000);

    expect((await call('POST', `/sales/${created.body.data.id}/cancel`, { reason: 'خطأ في السعر' })).status).toBe(200);
    const back = await summary();
    expect(back.sales_series).toEqual(before.sales_series);
    expect(back.top_products).toEqual(before.top_products);
  });

  it('a batch in stock that expired or expires within 30 days is one alert; a later one, or one used up, is none', async () => {
    const { call } = await server();
    const expiring = async () => ((await call('GET', '/dashboard/alerts')).body.data as Array<{ code: string; severity: string; title: string }>).filter((a) => a.code === 'expiring');
    const before = await expiring();
    const item = (await call('GET', '/items?search=RM-0003')).body.data[0];
    const receive = (batch: string, days: number, qty = 5) =>
      call('POST', '/stock/movements', { item_id: item.id, warehouse_id: 1, direction: 'in', qty, unit_cost: 100, batch_no: batch, expiry_date: dayPlus(localDay(), days) });
    // Days 30 and 31 stand on either side of the limit: 30 is still listed, 31 is not.
    for (const [batch, days] of [['EXP-PAST', -3], ['EXP-SOON', 30], ['EXP-LATER', 31]] as const) expect((await receive(batch, days)).status).toBe(201);
    const after = await expiring();
    // The seed may have expiring batches of its own, so only titles absent from the first reading
    // count as added.
    const added = after.filter((a) => !before.some((b) => b.title === a.title));
    // An alert for EXP-LATER would show up as "other" and fail the match. Sorting makes the order
    // of the alerts irrelevant.
    expect(added.map((a) => [a.title.includes('EXP-PAST') ? 'past' : a.title.includes('EXP-SOON') ? 'soon' : 'other', a.severity]).sort()).toEqual([['past', 'high'], ['soon', 'low']]);

    // Issued whole, the soon batch leaves the list.
    expect((await call('POST', '/stock/movements', { item_id: item.id, warehouse_id: 1, direction: 'out', qty: 5, batch_no: 'EXP-SOON' })).status).toBe(201);
    expect((await expiring()).some((a) => a.title.includes('EXP-SOON'))).toBe(false);
  });
});
