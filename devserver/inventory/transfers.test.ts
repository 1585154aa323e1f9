/*
 * Exercises warehouse transfers through the HTTP API: drafting, posting, listing and access
 * rights. Each test builds its own server through setup, makes items and receipts over the API
 * where it needs known costs, then drafts and posts a transfer and reads balances and movements
 * back. Checking the balances rather than just the reply is what shows that value is neither
 * created nor lost between warehouses.
 */
import { describe, expect, it } from 'vitest';
import { server } from './routes.fixture.js';

/**
 * Warehouses are looked up by type and the kilogram unit by reference, so most tests do not depend
 * on fixed ids. The helpers close over one server, which means everything they create lands in the
 * same database as the requests of that test.
 */
async function setup() {
  const s = await server();
  const warehouses = (await s.call('GET', '/warehouses')).body.data as Array<{ id: number; type: string }>;
  const wh = (type: string) => warehouses.find((w) => w.type === type)!.id;
  const { kg } = await s.ref();
  // The random part keeps the names of two items made in one test apart; extra can switch on batch
  // and expiry tracking.
  const item = async (extra: Record<string, unknown> = {}) => (await s.call('POST', '/items', { name: `مادة ${Math.random()}`, type: 'raw', base_unit_id: kg, ...extra })).body.data.id as number;
  const receive = (item_id: number, warehouse_id: number, qty: number, unit_cost: number, extra: Record<string, unknown> = {}) =>
    s.call('POST', '/stock/movements', { item_id, warehouse_id, direction: 'in', qty, unit_cost, adjustment_type: 'adjustment', ...extra });
  // Sums the value of one item over whatever warehouses hold it, so a transfer should leave the
  // result unchanged.
  const value = (rows: Array<{ item_id: number; total_value: number }>, id: number) => rows.filter((r) => r.item_id === id).reduce((t, r) => t + r.total_value, 0);
  const balances = async (id: number) => (await s.call('GET', '/stock/balances?per_page=500')).body.data.filter((r: { item_id: number }) => r.item_id === id);
  // The body is spread last, so a case can override the default date, even with an empty string.
  const draft = (body: Record<string, unknown>) => s.call('POST', '/stock/transfers', { date: '2026-03-01', note: '', ...body });
  return { ...s, wh, item, receive, value, balances, draft };
}

describe('transfers', () => {
  it('moves a line at the cost the source gave up, keeping the value over both warehouses', async () => {
    const { call, wh, item, receive, balances, value, draft } = await setup();
    const id = await item();
    await receive(id, wh('raw'), 10, 100);
    await receive(id, wh('raw'), 10, 130);
    // The two receipts are worth 10 × 100 + 10 × 130 = 2300 for 20 units, a moving average of 115.
    // Moving 5 units must carry 575 to the destination and leave 15 units worth 1725, which
    // together are 2300 again.
    const before = value(await balances(id), id);
    const made = await draft({ from_warehouse_id: wh('raw'), to_warehouse_id: wh('semi'), lines: [{ item_id: id, qty: 5 }] });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ no: expect.stringMatching(/^TR-\d{5}$/), status: 'draft', lines: [{ item: { id }, qty: 5 }] });

    const posted = await call('POST', `/stock/transfers/${made.body.data.id}/post`);
    expect(posted.status).toBe(200);
    expect(posted.body.data).toMatchObject({ status: 'posted', posted_by: 'أحمد الكبيسي' });
    const lines = await balances(id);
    expect(lines.find((l: { warehouse_id: number }) => l.warehouse_id === wh('semi'))).toMatchObject({ qty: 5, avg_cost: 115, total_value: 575 });
    expect(lines.find((l: { warehouse_id: number }) => l.warehouse_id === wh('raw'))).toMatchObject({ qty: 15, avg_cost: 115 });
    expect(value(lines, id)).toBeCloseTo(before, 6);
    const moves = (await call('GET', `/stock/movements?item_id=${id}`)).body.data;
    // Movements come newest first. The issue from the source is written before the receipt at the
    // destination, so the receipt heads the list, and both point back to the same transfer.
    expect(moves.slice(0, 2).map((m: Record<string, unknown>) => [m.source_type, m.source_id, m.qty_in, m.qty_out])).toEqual([
      ['StockTransfer', made.body.data.id, 5, 0],
      ['StockTransfer', made.body.data.id, 0, 5],
    ]);
    // Posting is allowed from draft alone, so a second post is refused instead of moving the stock
    // twice.
    const again = await call('POST', `/stock/transfers/${made.body.data.id}/post`);
    expect(again.status).toBe(422);
  });

  it('carries batches with their expiry and empties a source of its whole value', async () => {
    const { wh, item, receive, balances, draft, call } = await setup();
    const id = await item({ track_batch: true, track_expiry: true });
    await receive(id, wh('raw'), 3, 10, { batch_no: 'B-1', expiry_date: '2030-01-01' });
    await receive(id, wh('raw'), 4, 20, { batch_no: 'B-2', expiry_date: '2031-01-01' });
    // One line of 7 needs both batches, so the issue splits into pieces of 3 and 4, and each piece
    // must arrive under its own batch number and expiry date.
    const made = await draft({ from_warehouse_id: wh('raw'), to_warehouse_id: wh('fg'), lines: [{ item_id: id, qty: 7 }] });
    expect((await call('POST', `/stock/transfers/${made.body.data.id}/post`)).status).toBe(200);
    const moved = (await balances(id)).map((l: Record<string, any>) => [l.warehouse_id, l.batch?.batch_no, l.batch?.expiry_date, l.qty]);
    // The exact list also proves that the emptied source batches no longer appear as balances. The
    // value that arrived is 3 × 10 + 4 × 20 = 110.
    expect(moved).toEqual([[wh('fg'), 'B-1', '2030-01-01', 3], [wh('fg'), 'B-2', '2031-01-01', 4]]);
    expect((await balances(id)).reduce((t: number, l: { total_value: number }) => t + l.total_value, 0)).toBeCloseTo(110, 6);
  });

  it('refuses the whole post while one line is short, writing nothing', async () => {
    const { call, wh, item, receive, draft } = await setup();
    const [a, b] = [await item(), await item()];
    await receive(a, wh('raw'), 10, 100);
    await receive(b, wh('raw'), 2, 100);
    // The first line could be met (5 of 10) while the second asks for 3 of 2. Lines are posted in
    // order, so the first has already been issued when the second is refused.
    const made = await draft({ from_warehouse_id: wh('raw'), to_warehouse_id: wh('semi'), lines: [{ item_id: a, qty: 5 }, { item_id: b, qty: 3 }] });
    const refused = await call('POST', `/stock/transfers/${made.body.data.id}/post`);
    expect(refused.status).toBe(422);
    // The error key carries the zero-based position of the line in the draft, which lets a form
    // mark the right row.
    expect(Object.keys(refused.body.errors)).toEqual(['lines.1.qty']);
    expect(refused.body.message).toMatch(/المتاح 2 فقط/);
    // The one remaining movement is the opening receipt of this test: the issue of the first line
    // was rolled back, and the transfer is still a draft that can be posted later.
    expect((await call('GET', `/stock/movements?item_id=${a}`)).body.data).toHaveLength(1);
    expect((await call('GET', `/stock/transfers/${made.body.data.id}`)).body.data.status).toBe('draft');
  });

  // The expected keys are compared as an ordered list, so they also pin the order in which the
  // checks run: date, source, destination, then lines.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['nothing', { date: '' }, ['date', 'from_warehouse_id', 'to_warehouse_id', 'lines']],
    ['the same warehouse twice and no lines', { from_warehouse_id: 1, to_warehouse_id: 1, lines: [] }, ['to_warehouse_id', 'lines']],
    ['a non-stock item and a zero quantity', { from_warehouse_id: 1, to_warehouse_id: 2, lines: [{ item_id: 'water', qty: 1 }, { item_id: 1, qty: 0 }] }, ['lines.0.item_id', 'lines.1.qty']],
    ['a date that is no day', { date: '2026-02-30', from_warehouse_id: 1, to_warehouse_id: 2, lines: [{ item_id: 1, qty: 1 }] }, ['date']],
  ])('checks the draft: %s', async (_, body, keys) => {
    const { call, draft } = await setup();
    const water = (await call('GET', '/items?search=RM-0004')).body.data[0].id;
    // The word water in the table stands for an item whose id is known only once the server is up;
    // it is swapped in here. A case without lines must stay without them, because a missing list
    // is itself being tested.
    const lines = (body.lines as Array<Record<string, unknown>> | undefined)?.map((l) => (l.item_id === 'water' ? { ...l, item_id: water } : l));
    const reply = await draft({ ...body, ...(lines ? { lines } : {}) });
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.body.errors)).toEqual(keys);
  });

  it('lists newest first with the status filter, and keeps to the rights and the factory', async () => {
    const { call, ctx, withKeys } = await setup();
    const all = (await call('GET', '/stock/transfers?per_page=100')).body;
    // Descending ids put the seeded draft ahead of the seeded posted transfer; the requests below
    // rely on the draft being first.
    expect(all.data.map((t: { status: string }) => t.status)).toEqual(['draft', 'posted']);
    expect(all.data[1]).toMatchObject({ from_warehouse: { name: 'مخزن البضاعة العابرة' }, to_warehouse: { name: 'مخزن التعبئة' }, lines_count: 1 });
    expect(all.meta.pagination.total).toBe(2);
    expect((await call('GET', '/stock/transfers?status=posted')).body.data).toHaveLength(1);

    const sales = await (await import('./routes.fixture.js')).server('sales@demo.test');
    expect((await sales.call('GET', '/stock/transfers')).status).toBe(403);
    expect((await sales.call('POST', `/stock/transfers/${all.data[0].id}/post`)).status).toBe(403);
    // Seeing transfers does not allow posting them, while the general posting right is enough by
    // itself. The successful post comes last because it uses up the draft.
    expect((await withKeys('stock_transfers.view')('POST', `/stock/transfers/${all.data[0].id}/post`)).status).toBe(403);
    expect((await withKeys('documents.post')('POST', `/stock/transfers/${all.data[0].id}/post`)).status).toBe(200);

    const foreign = 9999;
    // Inserted directly because the API writes under the tenant of the signed-in user. Another
    // tenant's transfer answers 404 rather than 403, so its existence is not revealed.
    ctx.db.prepare("INSERT INTO stock_transfers (id, tenant, no, date, from_warehouse_id, to_warehouse_id, status) VALUES (?, 'north', 'TR-00001', '2026-01-01', 8, 9, 'draft')").run(foreign);
    expect((await call('GET', `/stock/transfers/${foreign}`)).status).toBe(404);
    expect((await call('POST', `/stock/transfers/${foreign}/post`)).status).toBe(404);
  });
});
