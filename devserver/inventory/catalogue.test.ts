/*
 * Checks the stock figures of the home summary against the item and balance lists, then the
 * test-mode route that adds items in bulk. The first case compares independent reads of the same
 * data, so a changed rule on either side shows as a mismatch. The second builds its own items, and
 * its later expectations depend on the order of the earlier adds.
 */
import { describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';
import { server } from './routes.fixture.js';

describe('catalogue figures', () => {
  it('counts the stock items under a reorder level above 0 and values the stock per warehouse kind', async () => {
    const { call, ref } = await server();
    const summary = (await call('GET', '/dashboard/summary')).body.data;
    const below = (await call('GET', '/items?below_min=1&per_page=100')).body.data as Array<{ code: string }>;
    expect(below.map((i) => i.code)).toEqual(['PK-0002', 'PK-0005', 'RM-0001']);
    expect(summary.low_stock_count).toBe(3);
    const balances = (await call('GET', '/stock/balances?per_page=500')).body.data as Array<{ total_value: number }>;
    const total = balances.reduce((sum, b) => sum + b.total_value, 0);
    expect(summary.inventory_value.total).toBeCloseTo(total, 3);
    const byType = summary.inventory_value.by_type as Record<string, number>;
    expect(Object.keys(byType).sort()).toEqual(['damaged', 'fg', 'packaging', 'raw', 'semi', 'transit']);
    expect(Object.values(byType).reduce((a, b) => a + b, 0)).toBeCloseTo(total, 3);

    // A non-stock item with a reorder level, and an item exactly at its level, are not counted.
    const { kg, raw } = await ref();
    // Would count as a fourth low item if stock tracking were ignored, since its level is 5.
    await call('POST', '/items', { name: 'ماء', type: 'raw', base_unit_id: kg, track_stock: false, min_stock: 5 });
    // The comparison is strict: 5 on hand against a level of 5 is not under it.
    await call('POST', '/items', { name: 'ملح خشن', type: 'raw', base_unit_id: kg, min_stock: 5, opening: { warehouse_id: raw, qty: 5, unit_cost: 1 } });
    expect((await call('GET', '/dashboard/summary')).body.data.low_stock_count).toBe(3);
  });

  it('adds many items at once in test mode, below their level when asked', async () => {
    const { app, token } = await signedInServer('admin@demo.test', { testMode: true });
    const add = (body: unknown) =>
      app.request('/__test/inventory/items', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await add({ count: 0 })).status).toBe(422);
    expect((await add({ count: 30, below_min: true })).status).toBe(201);
    // Numbering goes on from the 30 items already there, so these become TS-00031 and TS-00032,
    // with a level of 0 that keeps them out of the below-level total.
    expect((await add({ count: 2 })).status).toBe(201);
    const get = async (path: string) =>
      (await (await app.request(`/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: Array<{ code: string }>; meta: { pagination: { total: number } } };
    const added = await get('/items?search=TS-&per_page=100');
    expect(added.meta.pagination.total).toBe(32);
    expect(added.data.at(-1)?.code).toBe('TS-00032');
    expect((await get('/items?below_min=1&search=TS-')).meta.pagination.total).toBe(30);
  });
});
