/*
 * Takes stock counts through their life over the API: creating one snapshots the book quantities
 * of a warehouse, saving lines records what was counted, and posting turns the differences into
 * stock movements and a journal entry. The cases share a setup that opens a server session and
 * builds request bodies from a count's own lines. Balances are read before and after posting,
 * because the expected values derive from the average cost at that time. The remaining cases cover
 * refusals, permissions and the separation of tenants.
 */
import { describe, expect, it } from 'vitest';
import { server } from './routes.fixture.js';

type Line = { id: number; item: { id: number; code: string; base_unit: string }; book_qty: number; counted_qty: number | null; variance_reason_id: number | null; note: string | null; diff_value: number | null };

async function setup(email?: string) {
  const s = await server(email);
  const warehouses = (await s.call('GET', '/warehouses')).body.data as Array<{ id: number; type: string }>;
  const wh = (type: string) => warehouses.find((w) => w.type === type)!.id;
  const reasons = (await s.call('GET', '/stock/variance-reasons')).body.data as Array<{ id: number; name: string }>;
  const create = async (type: string) => {
    const made = await s.call('POST', '/stock/counts', { date: new Date().toISOString().slice(0, 10), warehouse_id: wh(type), note: '' });
    expect(made.status).toBe(201);
    return made.body.data as { id: number; no: string; lines: Line[] };
  };
  // Sends every line of the count, with null for items not named in `counted`. The `in` test looks
  // at the key and not the value, so a counted 0 stays 0 and is not mistaken for uncounted.
  const body = (lines: Line[], counted: Record<string, number | null>, reason: Record<string, number> = {}) => ({
    lines: lines.map((l) => ({ id: l.id, counted_qty: l.item.code in counted ? counted[l.item.code] : null, variance_reason_id: reason[l.item.code] ?? null, note: l.note })),
  });
  return { ...s, wh, reasons, create, body };
}

describe('stock counts', () => {
  it('snapshots every item the warehouse holds with its batches added, and seeds the reasons', async () => {
    const { call, create, reasons, wh } = await setup();
    expect(reasons.map((r) => r.name)).toEqual(['تلف', 'خطأ تسجيل سابق', 'فقد', 'تبخّر أو جفاف', 'فرق وزن']);
    const count = await create('raw');
    expect(count.no).toMatch(/^SC-\d{5}$/);
    // An item held in several batches of the store: its line carries their sum.
    const held = (await call('GET', `/stock/balances?warehouse_id=${wh('raw')}&per_page=500`)).body.data as Array<{ item_id: number; qty: number }>;
    const lines = new Map<number, number[]>();
    for (const b of held) lines.set(b.item_id, [...(lines.get(b.item_id) ?? []), b.qty]);
    // Needs seeded stock with at least one item in two or more batches; without one the
    // destructuring throws here, so the sum below is never checked against a single batch.
    const [itemId, qtys] = [...lines].find(([, q]) => q.length > 1)!;
    expect(count.lines.find((l) => l.item.id === itemId)).toMatchObject({
      book_qty: qtys.reduce((t, q) => t + q, 0), counted_qty: null, variance_reason_id: null, diff_value: null, item: { base_unit: expect.any(String) },
    });
    expect(count.lines.every((l) => l.book_qty > 0)).toBe(true);
    expect(count.lines.map((l) => l.item.code)).not.toContain('RM-0004');
  });

  it('posts only the counted lines that differ, at the average, and sets their values', async () => {
    const { call, ctx, create, body, reasons, wh } = await setup();
    const count = await create('packaging');
    const codes = count.lines.map((l) => l.item.code);
    // Four lines play four roles: a is counted 5 short, b 3 over, c exactly at book, and the
    // fourth is left uncounted. The packaging warehouse must therefore hold at least four items.
    const [a, b, c] = codes;
    const book = (code: string) => count.lines.find((l) => l.item.code === code)!.book_qty;
    const balanceOf = async (code: string) =>
      ((await call('GET', `/stock/balances?warehouse_id=${wh('packaging')}&search=${code}`)).body.data as Array<{ qty: number; avg_cost: number }>)[0];
    // Read before posting, as the expected differences are priced at these averages: with an
    // average of 0.2, a shortage of 5 is worth -1.
    const before = { a: await balanceOf(a), b: await balanceOf(b), d: await balanceOf(codes[3]) };
    const saved = await call('PUT', `/stock/counts/${count.id}/lines`, body(count.lines, { [a]: book(a) - 5, [b]: book(b) + 3, [c]: book(c) }, { [a]: reasons[0].id }));
    expect(saved.status).toBe(200);
    expect(saved.body.data.lines.filter((l: Line) => l.counted_qty !== null)).toHaveLength(3);

    const posted = await call('POST', `/stock/counts/${count.id}/post`);
    expect(posted.status).toBe(200);
    const lines = posted.body.data.lines as Line[];
    const line = (code: string) => lines.find((l) => l.item.code === code)!;
    expect(line(a).diff_value).toBeCloseTo(-5 * before.a.avg_cost, 6);
    expect(line(b).diff_value).toBeCloseTo(3 * before.b.avg_cost, 6);
    // Zero means counted and equal to the book; the uncounted line below keeps null, so the two
    // stay distinguishable after posting.
    expect(line(c).diff_value).toBe(0);
    expect(line(codes[3]).diff_value).toBeNull();
    expect((await balanceOf(a)).qty).toBe(before.a.qty - 5);
    // The surplus comes in at the current average, which is why the quantity rises by 3 while the
    // average stays put.
    expect((await balanceOf(b))).toMatchObject({ qty: before.b.qty + 3, avg_cost: before.b.avg_cost });
    expect((await balanceOf(codes[3])).qty).toBe(before.d.qty);
    // Three rows are requested though two are expected, leaving room for a wrongly written
    // movement of the matching line c to show up.
    const entries = (await call('GET', `/stock/movements?warehouse_id=${wh('packaging')}&per_page=3`)).body.data;
    expect(entries.filter((e: { source_type: string; source_id: number }) => e.source_type === 'StockCount' && e.source_id === count.id)).toHaveLength(2);

    // One journal entry books both differences against 5190, balanced.
    const journal = ctx.db.prepare(`SELECT a.code, l.debit, l.credit FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
      JOIN chart_accounts a ON a.id = l.account_id WHERE e.source_type = 'StockCount' AND e.source_id = ?`).all(count.id) as Array<{ code: string; debit: number; credit: number }>;
    const sum = (key: 'debit' | 'credit') => journal.reduce((t, l) => t + (l[key] ?? 0), 0);
    expect(journal.some((l) => l.code === '5190')).toBe(true);
    expect(sum('debit')).toBeCloseTo(sum('credit'), 6);

    // A posted count is closed: neither a second post, which would move the stock twice, nor a
    // change of its lines is accepted.
    expect((await call('POST', `/stock/counts/${count.id}/post`)).status).toBe(422);
    expect((await call('PUT', `/stock/counts/${count.id}/lines`, body(count.lines, {}))).status).toBe(422);
  });

  it('writes off an expired batch that is gone, and refuses a shortage beyond what is now on hand', async () => {
    const { call, create, body, wh } = await setup();
    const raw = await create('raw');
    const sles = raw.lines.find((l) => l.item.code === 'RM-0006')!;
    await call('PUT', `/stock/counts/${raw.id}/lines`, body(raw.lines, { 'RM-0006': 0 }));
    expect((await call('POST', `/stock/counts/${raw.id}/post`)).status).toBe(200);
    expect((await call('GET', `/stock/balances?warehouse_id=${wh('raw')}&search=RM-0006`)).body.data).toEqual([]);
    // Proves the empty balance above comes from the write-off, since the snapshot did hold some of
    // this item.
    expect(sles.book_qty).toBeGreaterThan(0);

    const pack = await create('packaging');
    const label = pack.lines.find((l) => l.item.code === 'PK-0005')!;
    await call('PUT', `/stock/counts/${pack.id}/lines`, body(pack.lines, { 'PK-0005': 0 }));
    // Stock leaves after the snapshot, so only 10 remain. With a book quantity of 100, this takes
    // out 90, yet the count of 0 still asks to remove 100; the shortage is measured from the
    // snapshot, not from the stock at posting.
    await call('POST', '/stock/movements', { item_id: label.item.id, warehouse_id: wh('packaging'), direction: 'out', qty: label.book_qty - 10, adjustment_type: 'adjustment' });
    const refused = await call('POST', `/stock/counts/${pack.id}/post`);
    expect(refused.status).toBe(422);
    expect(refused.body.message).toMatch(/المتاح 10 فقط/);
    // The refusal leaves the count a draft, so it can still be corrected.
    expect((await call('GET', `/stock/counts/${pack.id}`)).body.data.status).toBe('draft');
  });

  it.each<[string, (l: Line[]) => unknown, string]>([
    ['a line of another count', (l) => [{ id: 999999, counted_qty: 1 }, ...l.slice(1).map((x) => ({ id: x.id }))], 'lines.0.id'],
    ['a negative count', (l) => [{ id: l[0].id, counted_qty: -1 }], 'lines.0.counted_qty'],
    ['an unknown reason', (l) => [{ id: l[0].id, counted_qty: 1, variance_reason_id: 999 }], 'lines.0.variance_reason_id'],
  ])('refuses %s', async (_, lines, key) => {
    const { call, create } = await setup();
    const count = await create('semi');
    const reply = await call('PUT', `/stock/counts/${count.id}/lines`, { lines: lines(count.lines) });
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.body.errors)).toEqual([key]);
  });

  it('lists newest first; needs stock_counts.create to save and post; keeps to its factory', async () => {
    const { call, ctx } = await setup();
    const list = (await call('GET', '/stock/counts?per_page=100')).body;
    expect(list.data.map((c: { status: string; warehouse: { name: string } }) => [c.status, c.warehouse.name])).toEqual([
      ['draft', 'مخزن المواد الخام'],
      ['posted', 'مخزن التعبئة'],
    ]);
    const seeded = (await call('GET', `/stock/counts/${list.data[1].id}`)).body.data as { lines: Line[] };
    // The truthiness filter drops both null and 0, leaving the lines with a real difference.
    expect(seeded.lines.filter((l) => l.diff_value)).toHaveLength(2);
    expect((await call('GET', '/stock/counts?status=draft')).body.data).toHaveLength(1);
    // Well formed but not a calendar day, so a check of the pattern alone would let it through.
    expect((await call('POST', '/stock/counts', { date: '2026-02-30' })).body.errors).toHaveProperty('date');
    expect(Object.keys((await call('POST', '/stock/counts', {})).body.errors)).toEqual(['date', 'warehouse_id']);

    const accountant = await setup('accountant@demo.test');
    const draft = list.data[0].id;
    expect((await accountant.call('POST', `/stock/counts/${draft}/post`)).status).toBe(403);
    // An empty list of lines still answers 403, so the missing permission decides the reply
    // whatever the body holds.
    expect((await accountant.call('PUT', `/stock/counts/${draft}/lines`, { lines: [] })).status).toBe(403);

    // Written straight to the table because the count has to belong to another tenant than the
    // session's. Reading, posting and saving all answer 404, the same as for an id that does not
    // exist.
    ctx.db.prepare("INSERT INTO stock_counts (id, tenant, no, date, warehouse_id, status) VALUES (9999, 'north', 'SC-00001', '2026-01-01', 8, 'draft')").run();
    expect((await call('GET', '/stock/counts/9999')).status).toBe(404);
    expect((await call('POST', '/stock/counts/9999/post')).status).toBe(404);
    expect((await call('PUT', '/stock/counts/9999/lines', { lines: [] })).status).toBe(404);
  });
});
