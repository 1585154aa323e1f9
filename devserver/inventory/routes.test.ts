/*
 * Drives the inventory API over HTTP against the seeded demo tenant and checks status codes, error
 * keys and stored figures. Each test builds its own server through the fixture, so its writes do
 * not have to be undone. Item codes, prices, counts and list orders in the expectations come from
 * the seeded records, so changing the seed can break tests whose routes still work. A few checks
 * go past the API and read the database or the average cost directly.
 */
import { describe, expect, it } from 'vitest';
import { averageCost } from './ledger.js';
import { server } from './routes.fixture.js';

describe('inventory routes', () => {
  it('creates an item with an opening at a total cost; a refused opening leaves no item', async () => {
    const { ctx, call, ref } = await server();
    const { kg, raw } = await ref();
    // The opening gives a total cost only: 100 over a quantity of 5 makes a unit cost of 20, which
    // the average cost and the movement below must both show.
    const made = await call('POST', '/items', {
      code: '', name: 'بيكربونات', type: 'raw', base_unit_id: kg, min_stock: '', reorder_qty: '', sale_price: 0, purchase_price: '',
      track_stock: true, track_batch: false, track_expiry: false, shelf_life_days: null, is_active: true,
      opening: { warehouse_id: raw, qty: 5, adjustment_type: 'opening', total_cost: 100 },
    });
    expect(made.status).toBe(201);
    // The blank code became the next RM- number after the seeded raw items, and the blank
    // quantities and price were stored as 0.
    expect(made.body.data).toMatchObject({ code: 'RM-0011', min_stock: 0, reorder_qty: 0, purchase_price: 0, stock_qty: 5, base_unit: { id: kg, name: 'كغم' } });
    expect(averageCost(ctx.db, 'demo', made.body.data.id, raw)).toBe(20);
    const moves = (await call('GET', `/stock/movements?item_id=${made.body.data.id}`)).body.data;
    // The opening shows up as a single ledger movement with no source document, and its running
    // balance starts at the 5 units received.
    expect(moves).toMatchObject([{ qty_in: 5, unit_cost: 20, total_cost: 100, source_type: null, adjustment_type: 'opening', balance_after: 5 }]);

    // A foreign cost is multiplied by its rate.
    const usd = ((await call('GET', '/currencies')).body.data as Array<{ id: number; code: string }>).find((c) => c.code === 'USD')!.id;
    // The rate in the body is the one that counts: 3 at 1300 gives 3900, although the currency
    // list carries 1310 for the dollar.
    const oil = await call('POST', '/items', {
      name: 'زيت', type: 'raw', base_unit_id: kg,
      opening: { warehouse_id: raw, qty: 2, unit_cost: 3, currency_id: usd, rate: 1300 },
    });
    expect(averageCost(ctx.db, 'demo', oil.body.data.id, raw)).toBe(3900);

    // The total is taken before and after the refused request. An equal count shows that the item
    // was not left behind when its opening failed.
    const before = (await call('GET', '/items?per_page=500')).body.meta.pagination.total;
    // The item tracks expiry but its opening has no expiry date, so the only error is keyed by the
    // nested field.
    const refused = await call('POST', '/items', {
      name: 'عطر تفاح', type: 'raw', base_unit_id: kg, track_expiry: true,
      opening: { warehouse_id: raw, qty: 5, unit_cost: 10 },
    });
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.body.errors)).toEqual(['opening.expiry_date']);
    expect((await call('GET', '/items?per_page=500')).body.meta.pagination.total).toBe(before);
  });

  // Each row holds a label, the fields laid over a valid item body, and the exact error keys
  // expected in that order. An empty list means the item must be created.
  it.each([
    ['a blank name', { name: ' ' }, ['name']],
    ['a cleared min_stock and prices count 0', { min_stock: '', sale_price: '', purchase_price: '' }, []],
    ['a cleared shelf life is none', { shelf_life_days: '' }, []],
    ['a negative price', { sale_price: -1 }, ['sale_price']],
    ['a fractional shelf life', { shelf_life_days: 1.5 }, ['shelf_life_days']],
    ['an unknown type', { type: 'nope' }, ['type']],
    ['a taken code', { code: 'RM-0001' }, ['code']],
    ['a cost given twice', { opening: { warehouse_id: 0, qty: 1, unit_cost: 1, total_cost: 1 } }, ['opening.warehouse_id', 'opening.unit_cost']],
    ['a cleared opening cost', { opening: { warehouse_id: 0, qty: 1, unit_cost: '' } }, ['opening.warehouse_id', 'opening.unit_cost']],
  ])('checks the item body: %s', async (_, change, keys) => {
    // The rows with an opening use warehouse 0, which is refused as well, so they also show that
    // errors in the opening are collected and not cut off at the first one.
    const { call, ref } = await server();
    const { kg } = await ref();
    const reply = await call('POST', '/items', { name: 'مادة', type: 'raw', base_unit_id: kg, ...change });
    expect(reply.status).toBe(keys.length ? 422 : 201);
    // A created item has no errors member, so the fallback turns it into an empty key list that
    // matches the rows expecting none.
    expect(Object.keys(reply.body.errors ?? {})).toEqual(keys);
  });

  it('edits in dinars from foreign prices, switches off alone, and keeps the base unit of an item with movements', async () => {
    const { call, ref } = await server();
    const { kg } = await ref();
    const items = (await call('GET', '/items?search=صودا')).body.data;
    const soda = items[0];
    const usd = ((await call('GET', '/currencies')).body.data as Array<{ id: number; code: string }>).find((c) => c.code === 'USD')!.id;
    // The dinar price is the foreign price times the rate, rounded to three decimals: 1.2345 ×
    // 1310.5 is 1617.81225, stored as 1617.812. A foreign price of 0 is a real price and gives 0.
    const priced = await call('PUT', `/items/${soda.id}`, { price_currency_id: usd, price_rate: 1310.5, sale_price_fc: 1.2345, purchase_price_fc: 0 });
    expect(priced.body.data).toMatchObject({ sale_price: 1617.812, purchase_price: 0, price_currency: { id: usd, code: 'USD' }, sale_price_fc: 1.2345, name: soda.name });
    // Only the switch is sent, so the prices, the rate and the minimum must come through unchanged
    // from the stored item.
    const off = await call('PUT', `/items/${soda.id}`, { is_active: false });
    expect(off.body.data).toMatchObject({ is_active: false, sale_price: 1617.812, price_rate: 1310.5, min_stock: soda.min_stock });
    const units = (await call('GET', '/units')).body.data as Array<{ id: number; name: string }>;
    const gram = units.find((u) => u.name === 'غرام')!.id;
    // This item has movements, so a different base unit is refused. Sending its present unit
    // again, as the last request does, is no change and passes.
    const moved = await call('PUT', `/items/${soda.id}`, { base_unit_id: gram });
    expect(moved.status).toBe(422);
    expect(Object.keys(moved.body.errors)).toEqual(['base_unit_id']);
    expect((await call('PUT', `/items/${soda.id}`, { base_unit_id: kg })).status).toBe(200);
  });

  it('switches off an item priced in a currency with one of its prices never typed in it', async () => {
    const { call } = await server();
    const lemon = (await call('GET', '/items?search=RM-0003')).body.data[0];
    // The purchase price was typed in dollars while the sale price never was, so the foreign sale
    // price is null and not 0. Saving must keep that difference.
    expect(lemon).toMatchObject({ price_currency: { code: 'USD' }, sale_price_fc: null, purchase_price_fc: 18 });
    const off = await call('PUT', `/items/${lemon.id}`, { is_active: false });
    expect(off.status).toBe(200);
    // The purchase price still agrees with its foreign price: 18 × 1310 is 23580.
    expect(off.body.data).toMatchObject({ is_active: false, sale_price: 0, sale_price_fc: null, purchase_price: 23580, purchase_price_fc: 18 });
    // Sending the null back explicitly is accepted as well, and the other price is worked out
    // anew: 20 × 1310 is 26200.
    const resent = await call('PUT', `/items/${lemon.id}`, { sale_price_fc: null, purchase_price_fc: 20, price_rate: 1310 });
    expect(resent.body.data).toMatchObject({ sale_price_fc: null, purchase_price: 26200 });
  });

  it('takes the short non-stock form with boms.create alone, and nothing more', async () => {
    const { withKeys, ref } = await server();
    const { kg, raw } = await ref();
    // This user holds boms.create and nothing else, so the first request passes only because the
    // body is the short form with stock tracking off.
    const formula = withKeys('boms.create');
    const short = { name: 'ماء إسالة', type: 'raw', base_unit_id: kg, track_stock: false, track_batch: false };
    const made = await formula('POST', '/items', short);
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ track_stock: false, code: 'RM-0011', stock_qty: 0 });
    // Turning stock tracking on takes the body out of the short form, and the same user is
    // refused.
    expect((await formula('POST', '/items', { ...short, track_stock: true })).status).toBe(403);
    // The right to create items does not cover stock: an opening writes a movement, so without
    // stock.create the whole request is refused.
    const clerk = withKeys('items.create');
    expect((await clerk('POST', '/items', { ...short, opening: { warehouse_id: raw, qty: 1, unit_cost: 1 } })).status).toBe(403);
  });

  it.each([
    ['GET', '/items', 'items.view'],
    ['GET', '/stock/balances', 'stock.view'],
    ['GET', '/stock/movements', 'stock.view'],
    ['POST', '/stock/movements', 'stock.create'],
    ['POST', '/warehouses', 'warehouses.create'],
    ['PUT', '/warehouses/1', 'warehouses.update'],
    ['PUT', '/items/1', 'items.update'],
  ])('%s %s needs %s', async (method, path, key) => {
    const { withKeys } = await server();
    // An unrelated permission must be refused, which shows that the route checks for its own key
    // and not just for a signed-in user.
    expect((await withKeys('settings.view')(method, path, {})).status).toBe(403);
    // The empty body may still fail validation, so the test asks only that the reply is not 403:
    // the request got past the permission check.
    expect((await withKeys(key)(method, path, {})).status).not.toBe(403);
  });

  it('answers the reference lists to any signed-in user', async () => {
    const { withKeys } = await server();
    const nobody = withKeys();
    const types = (await nobody('GET', '/item-types')).body.data as Array<Record<string, unknown>>;
    // The order follows sort_order, which puts the consumable type, added by a later migration
    // with order 6, at the end.
    expect(types.map((t) => t.code)).toEqual(['raw', 'packaging', 'semi', 'finished', 'spare', 'consumable']);
    expect(types[1]).toMatchObject({ name: 'تعبئة', is_packaging: true, code_prefix: 'PK-', is_system: true, is_active: true });
    expect(types[4]).toMatchObject({ is_active: false, items_count: 1, is_system: false });
    // One of the six types, the spare one checked above, is switched off, which leaves five.
    expect(((await nobody('GET', '/item-types?active_only=1')).body.data as unknown[]).length).toBe(5);
    const warehouses = (await nobody('GET', '/warehouses')).body.data as Array<Record<string, any>>;
    expect(new Set(warehouses.map((w) => w.type))).toEqual(new Set(['raw', 'semi', 'fg', 'damaged', 'transit', 'packaging']));
    expect(warehouses.filter((w) => !w.is_active)).toHaveLength(1);
    expect(warehouses.filter((w) => w.branch?.name)).toHaveLength(2);
    const currencies = (await nobody('GET', '/currencies')).body.data as Array<Record<string, any>>;
    expect(currencies[1]).toMatchObject({ code: 'USD', rate: 1310, history: [{ rate: 1320 }, { rate: 1310 }] });
    expect(currencies[1].rate_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('records a manual movement under the guard, and lists balances and movements in SQL pages', async () => {
    const { call, ref } = await server();
    const { raw } = await ref();
    const soda = (await call('GET', '/items?search=RM-0001')).body.data[0];
    const onHand = soda.stock_qty;
    // One unit more than the item has is asked for. The item's total stock is used as the balance
    // of the raw warehouse, so the test relies on all of it lying there.
    const over = await call('POST', '/stock/movements', { item_id: soda.id, warehouse_id: raw, direction: 'out', qty: onHand + 1, adjustment_type: 'adjustment', note: '' });
    expect(over.status).toBe(422);
    expect(Object.keys(over.body.errors)).toEqual(['qty']);
    expect(over.body.message).toContain(String(onHand));
    // A cleared quantity or cost is an error in a movement, unlike the cleared prices of an item,
    // which count as 0. The keys are sorted so that their order does not matter.
    const cleared = await call('POST', '/stock/movements', { item_id: soda.id, warehouse_id: raw, direction: 'in', qty: '', unit_cost: '' });
    expect(Object.keys(cleared.body.errors).sort()).toEqual(['qty', 'unit_cost']);
    // The unit cost is derived from the total: 15000 over 10 units is 1500.
    const made = await call('POST', '/stock/movements', { item_id: soda.id, warehouse_id: raw, direction: 'in', qty: 10, total_cost: 15000, batch_no: '', expiry_date: '', adjustment_type: 'adjustment', note: 'جرد' });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject([{ qty_in: 10, unit_cost: 1500, note: 'جرد', adjustment_type: 'adjustment', balance_after: onHand + 10 }]);

    const first = (await call('GET', `/stock/movements?item_id=${soda.id}&warehouse_id=${raw}&per_page=2`)).body;
    // Movements come newest first, so the one just recorded is the first row of the page.
    expect(first.data[0].id).toBeGreaterThan(first.data[1].id);
    expect(first.data[0]).toMatchObject({ note: 'جرد', item: { id: soda.id, code: 'RM-0001' }, created_by: 'أحمد الكبيسي' });
    // With two rows a page, an odd total needs one more page: five movements would make three.
    expect(first.meta.pagination).toMatchObject({ current_page: 1, last_page: Math.ceil(first.meta.pagination.total / 2) });

    const balances = (await call('GET', `/stock/balances?warehouse_id=${raw}&search=RM-0001`)).body.data;
    expect(balances).toHaveLength(1);
    expect(balances[0]).toMatchObject({ qty: onHand + 10, item: { code: 'RM-0001', base_unit: 'كغم' }, warehouse: {}, batch: null });
    // Compared to three decimals, since the average is a quotient and multiplying it back need not
    // give the exact value.
    expect(balances[0].total_value).toBeCloseTo(balances[0].qty * balances[0].avg_cost, 3);
    const all = (await call('GET', '/stock/balances?per_page=500')).body.data as Array<{ qty: number; batch: unknown }>;
    // Lines whose quantity has run down to zero are left out of the balances.
    expect(all.every((l) => l.qty > 0)).toBe(true);
    expect(all.some((l) => l.batch !== null)).toBe(true);
    // An empty warehouse_id means no filter, so the total equals that of the unfiltered list.
    expect((await call('GET', '/stock/balances?warehouse_id=')).body.meta.pagination.total).toBe(all.length);
    // Asking for 1000 rows must not yield a page of more than 500.
    expect((await call('GET', '/items?per_page=1000')).body.data.length).toBeLessThanOrEqual(500);
  });

  it('moves stock of a switched-off item in a switched-off warehouse, and answers 404 for another factory\'s records', async () => {
    const { ctx, call } = await server();
    const old = ((await call('GET', '/warehouses')).body.data as Array<{ id: number; is_active: boolean }>).find((w) => !w.is_active)!;
    const apple = (await call('GET', '/items?search=FG-0005')).body.data[0];
    expect(apple.is_active).toBe(false);
    // Neither the switched-off item nor the switched-off warehouse blocks the movement, so stock
    // left in either can still be corrected.
    const moved = await call('POST', '/stock/movements', { item_id: apple.id, warehouse_id: old.id, direction: 'in', qty: 3, unit_cost: 900, adjustment_type: 'adjustment' });
    expect(moved.status).toBe(201);
    // The ids are read from the database directly, because the demo user's own lists do not show
    // the other tenant's records.
    const north = ctx.db.prepare("SELECT i.id AS item, w.id AS warehouse FROM items i, warehouses w WHERE i.tenant = 'north' AND w.tenant = 'north' LIMIT 1").get() as { item: number; warehouse: number };
    expect((await call('GET', `/items/${north.item}`)).status).toBe(404);
    expect((await call('PUT', `/items/${north.item}`, { is_active: false })).status).toBe(404);
    expect((await call('PUT', `/warehouses/${north.warehouse}`, { name: 'x' })).status).toBe(404);
    // Both ids belong to the other tenant, yet only the item is reported. Here it is a field error
    // and not a 404, because the ids come in the body and not in the path.
    const foreign = await call('POST', '/stock/movements', { item_id: north.item, warehouse_id: north.warehouse, direction: 'in', qty: 1, unit_cost: 1 });
    expect(Object.keys(foreign.body.errors)).toEqual(['item_id']);
  });

  it('lists items below their minimum, and warehouses are created with a next code', async () => {
    const { call } = await server();
    const low = (await call('GET', '/items?below_min=1')).body.data as Array<{ code: string; stock_qty: number; min_stock: number }>;
    expect(low.map((i) => i.code)).toEqual(['PK-0002', 'PK-0005', 'RM-0001']);
    // Asking for the next code does not use it up: the creation below, with a blank code, receives
    // the same WH-0008.
    expect((await call('GET', '/next-code?entity=warehouse')).body.data.code).toBe('WH-0008');
    const made = await call('POST', '/warehouses', { code: '', name: 'مخزن الكرخ', type: 'fg', is_active: true });
    expect(made.body.data).toMatchObject({ code: 'WH-0008', type: 'fg', is_active: true });
    // The duplicate code and the unknown type are both reported in one reply.
    const taken = await call('POST', '/warehouses', { code: 'WH-0008', name: 'آخر', type: 'moon' });
    expect(Object.keys(taken.body.errors).sort()).toEqual(['code', 'type']);
    // The warehouse sends its own code back, which must not count as taken.
    const edited = await call('PUT', `/warehouses/${made.body.data.id}`, { code: 'WH-0008', name: 'مخزن الكرخ', type: 'fg', is_active: false });
    expect(edited.body.data.is_active).toBe(false);
    expect((await call('GET', '/next-code?entity=item&variant=packaging')).body.data.code).toBe('PK-0009');
  });
});
