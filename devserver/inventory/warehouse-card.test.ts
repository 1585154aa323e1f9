/*
 * Checks the warehouse summary over HTTP against the seeded demo data. The first test compares an
 * unbounded card with cards for several periods, showing that dates narrow the flows but not the
 * stock. The second covers bad dates, unknown or foreign warehouses and a missing right. Expected
 * bounds are computed relative to today, because the demo entries are dated that way.
 */
import { describe, expect, it } from 'vitest';
import { server } from './routes.fixture.js';

/**
 * Gives a UTC calendar day n days from now as YYYY-MM-DD; negative values go back. UTC on both the
 * shift and the output avoids a slip of one day around local midnight.
 */
const day = (n: number) => {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
};

describe('warehouse card', () => {
  it('groups the flows by source within the bounds, and holds the stock whatever the period', async () => {
    const { call, ref } = await server();
    const { raw } = await ref();
    const all = (await call('GET', `/warehouses/${raw}/summary`)).body.data;
    expect(all.warehouse).toMatchObject({ name: 'مخزن المواد الخام', code: 'WH-0001', type: 'raw' });
    // Trade's demo purchases came in here too (days −45 and −15).
    expect(all.flows.in.map((r: { source: string }) => r.source).sort()).toEqual(['حركة يدوية', 'رصيد افتتاحي', 'فاتورة شراء']);
    // The demo's production orders draw their materials from this warehouse too.
    expect(all.flows.out.map((r: { source: string }) => r.source)).toEqual(['أمر إنتاج', 'حركة يدوية']);
    // The totals must match the rows on display, so the expected figure is summed from the reply
    // itself.
    expect(all.flows.in_total).toBeCloseTo(all.flows.in.reduce((s: number, r: { value: number }) => s + r.value, 0), 6);
    expect(all.revenue).toEqual({ revenue: 0, cogs: 0, gross_profit: 0, invoices: 0 });
    expect(all.stock.items_count).toBe(all.stock.items.length);
    expect(all.stock.total_value).toBeCloseTo(all.stock.items.reduce((s: number, r: { total_value: number }) => s + r.total_value, 0), 6);
    expect(all.stock.items.find((i: { code: string }) => i.code === 'RM-0001')).toMatchObject({ name: 'صودا كاوية', type: 'raw', qty: 320 });

    // The last week: one receipt of 120 at 3,400 (day −3) and three issues (days −5, −2 and −1); the openings are older.
    const week = (await call('GET', `/warehouses/${raw}/summary?from=${day(-6)}&to=${day(0)}`)).body.data;
    expect(week.flows.in).toEqual([{ source: 'حركة يدوية', value: 408000, qty: 120 }]);
    expect(week.flows.out).toMatchObject([{ source: 'أمر إنتاج' }, { source: 'حركة يدوية', qty: 302 }]);
    // The period covers only a week, yet the stock is identical to that of the unbounded card: it
    // is what the warehouse holds now.
    expect(week.stock).toEqual(all.stock);
    // One bound alone, and a range before anything happened.
    const since = (await call('GET', `/warehouses/${raw}/summary?from=${day(-59)}`)).body.data;
    expect(since.flows.in.map((r: { source: string }) => r.source).sort()).toEqual(['حركة يدوية', 'فاتورة شراء']);
    const before = (await call('GET', `/warehouses/${raw}/summary?to=${day(-61)}`)).body.data;
    expect(before.flows).toEqual({ in: [], out: [], in_total: 0, out_total: 0 });
  });

  it('refuses what is not a calendar date, another factory\'s warehouse and a user without the right', async () => {
    const { ctx, call, ref } = await server();
    const { raw } = await ref();
    // One bound has the right shape but names no real day, the other is no date at all; both must
    // be reported in a single reply.
    const bad = await call('GET', `/warehouses/${raw}/summary?from=2026-02-30&to=soon`);
    expect(bad.status).toBe(422);
    expect(Object.keys(bad.body.errors)).toEqual(['from', 'to']);
    const north = ctx.db.prepare("SELECT id FROM warehouses WHERE tenant = 'north' LIMIT 1").get() as { id: number };
    // Another tenant's warehouse and an id that is not a number both answer 404, while a user
    // without the right gets 403.
    expect((await call('GET', `/warehouses/${north.id}/summary`)).status).toBe(404);
    expect((await call('GET', '/warehouses/abc/summary')).status).toBe(404);
    const sales = await server('sales@demo.test');
    expect((await sales.call('GET', `/warehouses/${raw}/summary`)).status).toBe(403);
  });
});
