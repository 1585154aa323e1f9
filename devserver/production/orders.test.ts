/*
 * Drives the production-order API end to end through one in-process server on the demo tenant, and
 * checks replies, stock balances and stored rows. beforeAll adds the suite's own items, opening
 * stock and formula; mixBody and created then make draft orders that the tests post, withdraw or
 * edit. The server and its database are shared and not reset between tests, so the order of the
 * tests matters: stock used up, overhead rules switched off and rates raised in one test are still
 * so in the next. For that reason many checks compare before and after instead of fixed totals.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';
import type { PostingContext } from '../core/posting.js';
import { saveItem } from '../inventory/items.js';
import { receive } from '../inventory/ledger.js';
import { localDay } from '../shell/dashboard.js';
import { approveBom, createDraft } from './boms.js';

type Server = Awaited<ReturnType<typeof signedInServer>>;
type Json = Record<string, any>;

/**
 * Assigned in beforeAll, so helpers that read it can run inside tests but not while the test
 * tables are being built.
 */
let server: Server;
const T = 'demo';

/**
 * The default token is read when the call is made, after sign-in has filled it. Extra headers are
 * spread last, so they can add to or replace the standard ones, as the idempotency test does.
 */
async function call(method: string, path: string, body?: unknown, token = server.token, headers: Record<string, string> = {}) {
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': T, 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Signs in with the listed permissions for the same tenant. Roles default to none, which is what
 * makes these sessions fail the admin checks on withdrawal and header edits.
 */
async function tokenWith(permissions: string[], roles: string[] = []): Promise<string> {
  const res = await server.app.request('/__test/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ permissions, roles, tenant: T }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * Takes the first row, so queries that can match several rows order by id to keep the choice
 * stable. With no match it throws on reading id, which fails the test at once.
 */
const id = (sql: string, ...args: unknown[]) => (server.ctx.db.prepare(sql).get(...args) as { id: number }).id;

/** Quantity and value per item of one warehouse, from the balance screen's read. */
async function balances(warehouseId: number): Promise<Map<number, { qty: number; value: number }>> {
  // The large page keeps the warehouse in one reply; an item cut off by paging would look as if it
  // had no stock.
  const { body } = await call('GET', `/stock/balances?warehouse_id=${warehouseId}&per_page=500`);
  const map = new Map<number, { qty: number; value: number }>();
  for (const line of body.data as Array<{ item_id: number; qty: number; total_value: number }>) {
    // An item can come back on more than one line, so quantities and values are added up instead
    // of overwritten.
    const kept = map.get(line.item_id) ?? { qty: 0, value: 0 };
    map.set(line.item_id, { qty: kept.qty + line.qty, value: kept.value + line.total_value });
  }
  return map;
}

// A small formula of its own, so every figure is known: 100 L of mix from 10 kg of A
// (10% waste), 5 L of B and 80 L of non-stock water; A costs 1,000 a kg, B 2,000 a litre.
const f = { raw: 0, semi: 0, fg: 0, a: 0, b: 0, water: 0, mix: 0, bom: 0, kg: 0, litre: 0, piece: 0, bottle: 0, packed: 0, draftBom: 0 };

// Fills f with the ids the tests use. Warehouses and units are picked from the demo data, while
// items, stock and formulas are new, so no demo order touches their balances.
beforeAll(async () => {
  server = await signedInServer('admin@demo.test', { testMode: true });
  const db = server.ctx.db;
  f.raw = id("SELECT id FROM warehouses WHERE tenant = ? AND type = 'raw' AND is_active = 1 ORDER BY id", T);
  f.semi = id("SELECT id FROM warehouses WHERE tenant = ? AND type = 'semi' ORDER BY id", T);
  f.fg = id("SELECT id FROM warehouses WHERE tenant = ? AND type = 'fg' ORDER BY id", T);
  f.kg = id("SELECT id FROM units WHERE tenant = ? AND name = 'كغم'", T);
  f.litre = id("SELECT id FROM units WHERE tenant = ? AND name = 'لتر'", T);
  f.piece = id("SELECT id FROM units WHERE tenant = ? AND name = 'قطعة'", T);
  const who = { user: 'اختبار', today: '2026-01-01' };
  // The transaction function is called at once by the trailing (), so the fixtures are written
  // together or not at all.
  db.transaction(() => {
    // Batches are not tracked on these items; stock tracking is on unless the fourth argument
    // turns it off.
    const item = (name: string, type: string, unit: number, stock = true) =>
      saveItem(db, T, null, { name, type, base_unit_id: unit, track_stock: stock, track_batch: false }, who).id;
    f.a = item('مادة أ للاختبار', 'raw', f.kg);
    f.b = item('مادة ب للاختبار', 'raw', f.litre);
    // Not tracked in stock, so the 80 litres in the formula leave no consumption row, no stock
    // entry and no shortage message in the tests below.
    f.water = item('ماء الاختبار', 'raw', f.litre, false);
    f.mix = item('خليط الاختبار', 'semi', f.litre);
    f.bottle = item('عبوة الاختبار', 'packaging', f.piece);
    f.packed = item('منتج معبّأ للاختبار', 'finished', f.piece);
    // The source is empty, so these receipts stay out of the queries that count an order's own
    // stock entries.
    const p: PostingContext = { db, tenant: T, user: 'اختبار', date: '2026-01-01', source: { type: null, id: null } };
    // 100 kg covers the default order of 200 litres, which takes 22 kg, but not the 2,000 litre
    // order of the shortage test.
    receive(p, { item_id: f.a, warehouse_id: f.raw, qty: 100, unit_cost: 1000 });
    receive(p, { item_id: f.b, warehouse_id: f.raw, qty: 50, unit_cost: 2000 });
    // The bottles go into the semi-finished warehouse because the fills below name it as their raw
    // warehouse and give no packaging warehouse, so packaging is drawn from there too.
    receive(p, { item_id: f.bottle, warehouse_id: f.semi, qty: 1000, unit_cost: 100 });
    const at = { user: 'اختبار', at: '2026-01-01T00:00:00Z' };
    // Quantities are per 100 litres of output. An order for 200 litres doubles them: A takes 10 ×
    // 2 × 1.1 = 22 kg with waste, B takes 5 × 2 = 10 litres.
    f.bom = createDraft(db, T, {
      product_id: f.mix, stage: 'mixing', output_qty: 100, output_unit_id: f.litre,
      lines: [
        { item_id: f.a, qty: 10, unit_id: f.kg, waste_pct: 10 },
        { item_id: f.b, qty: 5, unit_id: f.litre },
        { item_id: f.water, qty: 80, unit_id: f.litre },
      ],
    }, at);
    approveBom(db, T, f.bom, at);
    // Left unapproved on purpose: the creation tests need a real formula that an order must not
    // accept.
    f.draftBom = createDraft(db, T, { product_id: f.mix, stage: 'mixing', output_qty: 100, output_unit_id: f.litre, lines: [{ item_id: f.a, qty: 1, unit_id: f.kg }] }, at);
  })();
});

/**
 * A valid body for a 200 litre mix; extra is spread last, so a test can override a field or add
 * cost lines.
 */
function mixBody(extra: Json = {}): Json {
  return { date: '2026-02-01', bom_id: f.bom, planned_qty: 200, batch_no: '', raw_warehouse_id: f.raw, fg_warehouse_id: f.semi, packaging_warehouse_id: null, production_line_id: null, ...extra };
}

/**
 * Passes the reply body as the assertion message, so an unexpected refusal shows its reasons.
 */
async function created(body: Json): Promise<Json> {
  const res = await call('POST', '/production-orders', body);
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.data;
}

describe('posting an order', () => {
  it('issues at average cost, receives at total ÷ quantity, and names the order on every entry', async () => {
    // Balances are taken first and compared as differences, since both warehouses also hold demo
    // stock and other tests' leftovers.
    const rawBefore = await balances(f.raw);
    const semiBefore = await balances(f.semi);
    // Two hours at 400 put 800 of labour on top of the materials.
    const order = await created(mixBody({ labours: [{ employee_id: null, worker_name: 'عامل', unit: 'hour', qty: 2, rate: 400, note: null }] }));
    expect(order).toMatchObject({ no: expect.stringMatching(/^PRD-\d{5}$/), stage: 'mixing', status: 'draft', output_unit: 'لتر', product: { id: f.mix } });
    expect(order.labours).toMatchObject([{ name: 'عامل', qty: 2, rate: 400, total_cost: 800 }]);

    // The demo's overhead rules switched off: this order's own costs alone.
    server.ctx.db.prepare('UPDATE overhead_rules SET is_active = 0 WHERE tenant = ?').run(T);
    const posted = await call('POST', `/production-orders/${order.id}/post`);
    expect(posted.status).toBe(200);
    // Materials are 22 × 1,000 + 10 × 2,000 = 42,000. The 2,000 of waste is the 2 kg of A lost,
    // already inside that figure, so the total is 42,000 + 800 = 42,800, or 214 a litre over 200
    // litres.
    expect(posted.body.data).toMatchObject({
      status: 'posted', produced_qty: 200, material_cost: 42000, packaging_cost: 0, labour_cost: 800, machine_cost: 0, energy_cost: 0,
      overhead_cost: 0, expense_cost: 0, waste_cost: 2000, total_cost: 42800, unit_cost: 214,
    });
    // Planned quantities include the waste, so A shows 22 on both sides and not 20 against 22.
    // Water has no row.
    expect(posted.body.data.consumptions.map((c: Json) => [c.item_id, c.planned_qty, c.actual_qty, c.unit_cost, c.total_cost])).toEqual([
      [f.a, 22, 22, 1000, 22000],
      [f.b, 10, 10, 2000, 20000],
    ]);
    // With a single output, the whole 42,800 lands on the mix.
    expect(posted.body.data.outputs).toEqual([{ item_id: f.mix, item: 'خليط الاختبار', qty: 200, unit_cost: 214, cost_share: 42800 }]);
    // The loss is the gap between need with and without waste, 22 − 20 = 2 kg. B has no waste and
    // so no line.
    expect(posted.body.data.losses).toEqual([{ item_id: f.a, item: 'مادة أ للاختبار', qty: 2 }]);

    // Stock value has to follow the cost: the raw warehouse gives up 22,000 of A, and the mix
    // arrives worth 42,800, labour included.
    const raw = await balances(f.raw);
    expect(raw.get(f.a)!.qty).toBeCloseTo(rawBefore.get(f.a)!.qty - 22);
    expect(raw.get(f.a)!.value).toBeCloseTo(rawBefore.get(f.a)!.value - 22000);
    expect(raw.get(f.b)!.qty).toBeCloseTo(rawBefore.get(f.b)!.qty - 10);
    const semi = await balances(f.semi);
    expect(semi.get(f.mix)!.qty).toBeCloseTo((semiBefore.get(f.mix)?.qty ?? 0) + 200);
    expect(semi.get(f.mix)!.value).toBeCloseTo((semiBefore.get(f.mix)?.value ?? 0) + 42800);

    // Ordered by id to pin the sequence too: the materials go out before the product comes in,
    // because its cost depends on what they cost.
    const entries = server.ctx.db.prepare('SELECT item_id, qty_in, qty_out FROM stock_entries WHERE source_type = ? AND source_id = ? ORDER BY id').all('ProductionOrder', order.id);
    expect(entries).toEqual([
      { item_id: f.a, qty_in: 0, qty_out: 22 },
      { item_id: f.b, qty_in: 0, qty_out: 10 },
      { item_id: f.mix, qty_in: 200, qty_out: 0 },
    ]);
    const movements = await call('GET', `/stock/movements?item_id=${f.mix}`);
    expect(movements.body.data[0]).toMatchObject({ qty_in: 200 });

    // The snapshot stays as posted when prices move later.
    receive({ db: server.ctx.db, tenant: T, user: 'اختبار', date: '2026-03-01', source: { type: null, id: null } }, { item_id: f.a, warehouse_id: f.raw, qty: 10, unit_cost: 9000 });
    // The receipt above lifts A's average to (78 × 1,000 + 10 × 9,000) ÷ 88, about 1,909 a kg. A
    // breakdown worked out afresh would show that; the stored one still says 42,000.
    const snapshot = (await call('GET', `/production-orders/${order.id}/cost-breakdown`)).body.data;
    expect(snapshot).toMatchObject({ is_estimate: false, is_reversed: false, total_cost: 42800, unit_cost: 214 });
    expect(snapshot.groups.map((g: Json) => [g.cost_type, g.total])).toEqual([['MATERIAL', 42000], ['DIRECT_LABOR', 800]]);

    // Withdrawal puts every balance back and voids the snapshot for the record.
    const withdrawn = await call('POST', `/production-orders/${order.id}/withdraw`, { reason: 'كمية خاطئة' });
    expect(withdrawn.status).toBe(200);
    expect(withdrawn.body.data).toMatchObject({ status: 'cancelled', cancel_reason: 'كمية خاطئة', cancelled_by: expect.any(String) });
    const rawAfter = await balances(f.raw);
    // Ten more than at the start, because the 10 kg bought at 9,000 in the middle of this test
    // stay in stock.
    expect(rawAfter.get(f.a)!.qty).toBeCloseTo(rawBefore.get(f.a)!.qty + 10);
    expect(rawAfter.get(f.b)!.qty).toBeCloseTo(rawBefore.get(f.b)!.qty);
    expect(rawAfter.get(f.b)!.value).toBeCloseTo(rawBefore.get(f.b)!.value);
    // The mix may have no balance line left after the withdrawal, hence the fallback to 0.
    expect((await balances(f.semi)).get(f.mix)?.qty ?? 0).toBeCloseTo(semiBefore.get(f.mix)?.qty ?? 0);
    // The figures survive the withdrawal; is_reversed is what tells a reader they no longer count.
    expect((await call('GET', `/production-orders/${order.id}/cost-breakdown`)).body.data).toMatchObject({ is_reversed: true, total_cost: 42800 });
  });

  it('refuses a shortage, naming each short material, and moves nothing', async () => {
    // 2,000 litres need 220 kg of A against 110 on hand and 100 litres of B against 50, so both
    // fall short.
    const order = await created(mixBody({ planned_qty: 2000 }));
    // The count covers the whole table, so a partial issue left behind by the refused post would
    // show up.
    const before = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM stock_entries').get();
    const res = await call('POST', `/production-orders/${order.id}/post`);
    expect(res.status).toBe(422);
    expect(res.body.message).toContain('«مادة أ للاختبار» ينقصه');
    expect(res.body.message).toContain('«مادة ب للاختبار» ينقصه');
    // One message for each of the two short materials; the untracked water is not among them.
    expect(res.body.errors.consumptions).toHaveLength(2);
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM stock_entries').get()).toEqual(before);
    // The order itself must be untouched as well, so that it can be posted once the stock arrives.
    expect((await call('GET', `/production-orders/${order.id}`)).body.data).toMatchObject({ status: 'draft', consumptions: [], total_cost: 0 });
  });

  it('posts once: a second post is 422, a replayed key answers the first reply', async () => {
    const order = await created(mixBody({ planned_qty: 10 }));
    // The key holds the order id, so it cannot collide with a key used for another order.
    const key = { 'Idempotency-Key': `post-${order.id}` };
    const first = await call('POST', `/production-orders/${order.id}/post`, undefined, server.token, key);
    const replay = await call('POST', `/production-orders/${order.id}/post`, undefined, server.token, key);
    expect(first.status).toBe(200);
    // Status and body are both compared: a retry after a lost reply must look just like the first
    // success.
    expect(replay).toEqual(first);
    // Two issues and one receipt. A replay that ran the posting again would leave six entries.
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM stock_entries WHERE source_type = 'ProductionOrder' AND source_id = ?").get(order.id)).toEqual({ n: 3 });
    // Sent without the key, this request reaches the posting itself and is refused because the
    // order is already posted.
    const again = await call('POST', `/production-orders/${order.id}/post`);
    expect(again.status).toBe(422);
  });

  it('refuses to withdraw a mix that a posted fill used, and a draft is cancelled without movement', async () => {
    // The named batch lets the fill draw on exactly this mix; fromFillSpec takes the bulk from the
    // source order's own batch.
    const mix = await created(mixBody({ planned_qty: 100, batch_no: 'MX-T1' }));
    expect((await call('POST', `/production-orders/${mix.id}/post`)).status).toBe(200);
    // The fill size is in millilitres and the mix is kept in litres, so 40 × 500 × 0.001 = 20
    // litres are issued. The empty fill_per_output counts as one container per unit, and the null
    // calc_ratio as one bottle per container.
    const fill = await created({
      date: '2026-02-02', planned_qty: 40, batch_no: '', raw_warehouse_id: f.semi, fg_warehouse_id: f.fg, packaging_warehouse_id: null, production_line_id: null,
      filling: { source_order_id: mix.id, product_id: f.packed, fill_size: 500, fill_unit_id: id("SELECT id FROM units WHERE tenant = ? AND name = 'مل'", T), fill_per_output: '',
        lines: [{ item_id: f.bottle, unit_id: f.piece, calc_mode: 'per_unit', calc_ratio: null }] },
    });
    // No formula was given, so the stage comes out as filling and the output unit is that of the
    // packed product.
    expect(fill).toMatchObject({ stage: 'filling', bom_id: null, output_unit: 'قطعة', product: { id: f.packed } });
    const posted = await call('POST', `/production-orders/${fill.id}/post`);
    expect(posted.status, JSON.stringify(posted.body)).toBe(200);
    // 40 containers of half a litre from the mix's own batch, and 40 bottles.
    expect(posted.body.data.consumptions.map((c: Json) => [c.item_id, c.actual_qty])).toEqual([[f.mix, 20], [f.bottle, 40]]);

    // 20 of the 100 litres have already gone into the fill, so the mix's receipt can no longer be
    // taken back in full.
    const refused = await call('POST', `/production-orders/${mix.id}/withdraw`, { reason: 'خطأ' });
    expect(refused.status).toBe(422);
    expect(refused.body.message).toContain('خليط الاختبار');
    expect((await call('GET', `/production-orders/${mix.id}`)).body.data.status).toBe('posted');

    const draft = await created(mixBody({ planned_qty: 5 }));
    // Drafts have moved no stock, so cancelling one must leave the entry count exactly as it was.
    const entries = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM stock_entries').get();
    const cancelled = await call('POST', `/production-orders/${draft.id}/withdraw`, { reason: 'لا حاجة' });
    expect(cancelled.body.data.status).toBe('cancelled');
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM stock_entries').get()).toEqual(entries);
    // A cancelled order cannot be withdrawn a second time, so its recorded reason is not replaced.
    expect((await call('POST', `/production-orders/${draft.id}/withdraw`, { reason: 'مرة أخرى' })).status).toBe(422);
  });

  // The route passes the blanks on as they are, so it is withdrawOrder that has to treat them as
  // no reason.
  it('needs a reason to withdraw', async () => {
    const draft = await created(mixBody({ planned_qty: 5 }));
    const res = await call('POST', `/production-orders/${draft.id}/withdraw`, { reason: '   ' });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty('reason');
  });
});

describe('creating an order', () => {
  // Rows hold a title, the change to a valid body and the error keys expected. An absent date
  // passes in the first row, while the unreadable one further down is refused.
  it.each([
    ['nothing', {}, ['bom_id', 'planned_qty', 'raw_warehouse_id', 'fg_warehouse_id']],
    ['an unapproved formula', { bom_id: 'DRAFT' }, ['bom_id']],
    ['an unknown warehouse and line', { raw_warehouse_id: 999999, production_line_id: 999999 }, ['raw_warehouse_id', 'production_line_id']],
    ['a zero quantity and a bad date', { planned_qty: 0, date: 'yesterday' }, ['planned_qty', 'date']],
    ['a worker line without a rate', { labours: [{ employee_id: null, worker_name: 'عامل', unit: 'day', qty: 1, rate: '' }] }, ['labours.0.rate']],
  ])('%s is 422 under its keys', async (_name, change: Json, keys) => {
    // The table is built before beforeAll runs, when f.draftBom is still 0, so the row says DRAFT
    // and the real id is put in here. An empty change sends an empty body instead of the valid
    // defaults, to show which fields are required.
    const body = Object.keys(change).length === 0 ? {} : mixBody(change.bom_id === 'DRAFT' ? { bom_id: f.draftBom } : change);
    const res = await call('POST', '/production-orders', body);
    expect(res.status).toBe(422);
    // Both sides are sorted and compared whole, so a missing key and an unexpected extra one both
    // fail the test.
    expect(Object.keys(res.body.errors).sort()).toEqual([...keys].sort());
  });

  // The source exists but is still a draft, so it holds no mix to fill. The zero size and empty
  // line list are wrong independently, and the three must be reported in one reply.
  it('refuses a fill whose source is no posted mix, under the fill keys', async () => {
    const draft = await created(mixBody({ planned_qty: 5 }));
    const res = await call('POST', '/production-orders', {
      date: '2026-02-02', planned_qty: 10, raw_warehouse_id: f.semi, fg_warehouse_id: f.fg,
      filling: { source_order_id: draft.id, product_id: f.packed, fill_size: 0, fill_unit_id: f.litre, lines: [] },
    });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors).sort()).toEqual(['filling.fill_size', 'filling.lines', 'filling.source_order_id']);
  });
});

describe('the header and rights', () => {
  // Runs with the default admin session, since the route asks for that role and not for a
  // permission.
  it('lets an administrator correct batch and produced quantity of an open order only', async () => {
    const order = await created(mixBody({ planned_qty: 5 }));
    const saved = await call('PUT', `/production-orders/${order.id}`, { batch_no: 'B-1', produced_qty: 4.5 });
    expect(saved.body.data).toMatchObject({ batch_no: 'B-1', produced_qty: 4.5 });
    // Clearing the two fields sends null but reads back as an empty text and 0, so screens do not
    // meet null here.
    expect((await call('PUT', `/production-orders/${order.id}`, { batch_no: null, produced_qty: null })).body.data).toMatchObject({ batch_no: '', produced_qty: 0 });
    await call('POST', `/production-orders/${order.id}/withdraw`, { reason: 'x' });
    // Withdrawn means no longer open, so even an administrator is refused, with 422 and not 403.
    expect((await call('PUT', `/production-orders/${order.id}`, { batch_no: 'B-2', produced_qty: 1 })).status).toBe(422);
  });

  // The sessions differ by one right at a time, and the attempts expected to fail come first, so
  // the draft is still there to be posted at the end.
  it('answers 403 to what the screens hide', async () => {
    const order = await created(mixBody({ planned_qty: 5 }));
    const viewer = await tokenWith(['production_orders.view', 'production_orders.create']);
    const editor = await tokenWith(['production_orders.view', 'production_orders.update']);
    const poster = await tokenWith(['production_orders.view', 'documents.post']);
    expect((await call('POST', `/production-orders/${order.id}/post`, undefined, viewer)).status).toBe(403);
    // The update right is enough to post but not to withdraw or edit the header; those two ask for
    // the admin role, which this session lacks.
    expect((await call('POST', `/production-orders/${order.id}/withdraw`, { reason: 'x' }, editor)).status).toBe(403);
    expect((await call('PUT', `/production-orders/${order.id}`, { batch_no: 'x' }, editor)).status).toBe(403);
    expect((await call('POST', '/production-orders', mixBody(), await tokenWith(['production_orders.view']))).status).toBe(403);
    // The create right alone opens the list, which the new-order screen needs for choosing a mix,
    // but not a single order's record.
    expect((await call('GET', `/production-orders/${order.id}`, undefined, await tokenWith(['production_orders.create']))).status).toBe(403);
    expect((await call('GET', '/production-orders?status=posted&stage=mixing', undefined, await tokenWith(['production_orders.create']))).status).toBe(200);
    // Posting works here through documents.post without the update right.
    expect((await call('POST', `/production-orders/${order.id}/post`, undefined, poster)).status).toBe(200);
  });
});

describe('reading orders', () => {
  it('lists the newest first, filtered by status and stage, with the total', async () => {
    // One page large enough for the whole list, used below as the reference for the small pages.
    const all = (await call('GET', '/production-orders?per_page=500')).body;
    const dates = (all.data as Json[]).map((o) => o.date);
    // ISO dates sort correctly as text, so sorting and reversing gives newest first. Orders
    // sharing a date are equal here, so their order among themselves is not checked.
    expect(dates).toEqual([...dates].sort().reverse());
    // An empty value in a pair leaves that filter off, because the route turns it into null.
    for (const [status, stage] of [['posted', 'mixing'], ['draft', ''], ['', 'filling'], ['cancelled', '']]) {
      const page = (await call('GET', `/production-orders?per_page=500&status=${status}&stage=${stage}`)).body;
      expect(page.data.length).toBeGreaterThan(0);
      // The total has to count the filtered rows, not the whole table.
      expect(page.meta.pagination.total).toBe(page.data.length);
      expect((page.data as Json[]).every((o) => (!status || o.status === status) && (!stage || o.stage === stage))).toBe(true);
    }
    // Page two of two rows must be the third and fourth of the full list, which also shows that
    // the sort is stable across pages.
    const two = (await call('GET', '/production-orders?per_page=2&page=2')).body;
    expect(two.data.map((o: Json) => o.id)).toEqual(all.data.slice(2, 4).map((o: Json) => o.id));
  });

  it('the seed holds every state, months of both stages and a legacy order', async () => {
    const rows = (await call('GET', '/production-orders?per_page=500')).body.data as Json[];
    // Leaves out what this suite made: orders created by the Admin account and orders for its own
    // test products.
    const seeded = rows.filter((o) => o.created_by !== 'Admin' && !String(o.product.name).includes('الاختبار'));
    expect(new Set(seeded.map((o) => o.status))).toEqual(new Set(['draft', 'in_progress', 'posted', 'cancelled']));
    const posted = seeded.filter((o) => o.status === 'posted');
    expect(new Set(posted.map((o) => o.stage))).toEqual(new Set(['mixing', 'filling']));
    const months = new Set(posted.map((o) => String(o.date).slice(0, 7)));
    // The seed posts orders from 58 days back up to its own today, a span that cannot fit into one
    // calendar month.
    expect(months.size).toBeGreaterThanOrEqual(2);
    // The legacy mark is read from the breakdown, so one is fetched for every posted order.
    const breakdowns = await Promise.all(posted.map(async (o) => (await call('GET', `/production-orders/${o.id}/cost-breakdown`)).body.data));
    const legacy = breakdowns.filter((b) => b.is_legacy);
    // The seed marks one order as legacy. It has no cost groups to show, just a material figure
    // above zero.
    expect(legacy).toHaveLength(1);
    expect(legacy[0]).toMatchObject({ groups: [], MATERIAL: expect.any(Number) });
    expect(legacy[0].MATERIAL).toBeGreaterThan(0);
    // A seeded draft carries labour and energy lines and reads as a live estimate.
    const draft = rows.find((o) => o.status === 'draft' && o.stage === 'mixing' && !String(o.product.name).includes('الاختبار'))!;
    // The list is newest first and the seed leaves one mixing draft, the one created with labour,
    // machine and energy lines.
    const record = (await call('GET', `/production-orders/${draft.id}`)).body.data;
    expect(record.labours.length).toBeGreaterThan(0);
    const estimate = (await call('GET', `/production-orders/${draft.id}/cost-breakdown`)).body.data;
    expect(estimate).toMatchObject({ is_estimate: true, is_reversed: false });
    expect(estimate.total_cost).toBeGreaterThan(0);
    // Some posted batches took more than planned, others less.
    const consumptions = server.ctx.db.prepare('SELECT planned_qty, actual_qty FROM production_order_consumptions').all() as Json[];
    // The margin of 1e-6 ignores rounding. The seed issues some batches at 1.06 of the acid and
    // others at 0.95 of the texapon, so both directions must appear.
    expect(consumptions.some((c) => c.actual_qty > c.planned_qty + 1e-6)).toBe(true);
    expect(consumptions.some((c) => c.actual_qty < c.planned_qty - 1e-6)).toBe(true);
  });

  // The first id is well formed but unknown, while the other two are rejected by idOf before a
  // lookup; callers cannot tell the difference.
  it.each(['999999', 'abc', '0'])('%s is 404', async (bad) => {
    expect((await call('GET', `/production-orders/${bad}`)).status).toBe(404);
    expect((await call('GET', `/production-orders/${bad}/cost-breakdown`)).status).toBe(404);
    expect((await call('POST', `/production-orders/${bad}/post`)).status).toBe(404);
  });

  // A session without permissions can read the lines. The full list must be strictly longer, so
  // the demo data has to keep at least one inactive line.
  it('reads the production lines in force, every line with all', async () => {
    const active = (await call('GET', '/production-lines', undefined, await tokenWith([]))).body.data as Json[];
    const all = (await call('GET', '/production-lines?all=1')).body.data as Json[];
    expect(active.every((l) => l.is_active)).toBe(true);
    expect(all.length).toBeGreaterThan(active.length);
    // Null is among the expected stages: an active line need not belong to one.
    expect(new Set(active.map((l) => l.stage))).toEqual(new Set(['mixing', 'filling', null, 'labeling']));
  });
});

describe('cost lines of an order', () => {
  // The lowest id of a wage type, so the rates expected below belong to a fixed demo employee.
  const employee = (wageType: string) => id('SELECT id FROM employees WHERE tenant = ? AND wage_type = ? ORDER BY id', T, wageType);

  it('prices each line at its moment: an employee’s empty rate from their pay, a machine’s and a tariff’s own rate', async () => {
    const order = await created(mixBody({ planned_qty: 5 }));
    const base = `/production-orders/${order.id}`;
    const monthly = employee('monthly');
    let res = await call('POST', `${base}/labours`, { employee_id: monthly, worker_name: null, unit: 'hour', qty: 2, rate: '', note: null });
    expect(res.status).toBe(201);
    // The monthly wage of 780,000 over 26 days of 8 hours gives 3,750 an hour, so two hours cost
    // 7,500.
    expect(res.body.data.labours.at(-1)).toMatchObject({ employee_id: monthly, wage_type: 'monthly', rate: 3750, total_cost: 7500 });
    // Rates are read from the database and not written into the test; the filter skips machines at
    // zero, where a missing rate would go unnoticed.
    const machine = server.ctx.db.prepare('SELECT id, hourly_rate FROM machines WHERE tenant = ? AND hourly_rate > 0 ORDER BY id').get(T) as Json;
    res = await call('POST', `${base}/machine-usages`, { machine_id: machine.id, hours: 1.5, rate: '' });
    expect(res.body.data.machine_usages.at(-1)).toMatchObject({ rate: machine.hourly_rate, total_cost: 1.5 * machine.hourly_rate, machine: { code: expect.any(String) } });
    const tariff = server.ctx.db.prepare("SELECT id, rate FROM energy_tariffs WHERE tenant = ? AND code = 'electricity'").get(T) as Json;
    res = await call('POST', `${base}/energy-usages`, { tariff_id: tariff.id, qty: 10, rate: '' });
    expect(res.body.data.energy_usages.at(-1)).toMatchObject({ name: 'كهرباء', unit_label: 'kWh', rate: tariff.rate, total_cost: 10 * tariff.rate });
    // A later raise leaves the stored lines as they were.
    server.ctx.db.prepare('UPDATE energy_tariffs SET rate = rate * 2 WHERE id = ?').run(tariff.id);
    // Neither doubling is undone, so later tests in this file see the raised rates.
    server.ctx.db.prepare('UPDATE machines SET hourly_rate = hourly_rate * 2 WHERE id = ?').run(machine.id);
    const again = (await call('GET', base)).body.data;
    // Compared with the rates read before the doubling, which shows that the line keeps its own
    // copy.
    expect(again.energy_usages.at(-1).rate).toBe(tariff.rate);
    expect(again.machine_usages.at(-1).rate).toBe(machine.hourly_rate);
    // The breakdown of the open order counts them.
    const estimate = (await call('GET', `${base}/cost-breakdown`)).body.data;
    // The exact list also means no overhead group; the first posting test switched the overhead
    // rules off.
    expect(estimate.groups.map((g: Json) => g.cost_type)).toEqual(['MATERIAL', 'DIRECT_LABOR', 'MACHINE', 'ENERGY']);

    // This is the order's sole labour line, so the list must come back empty.
    const removed = await call('DELETE', `${base}/labours/${again.labours.at(-1).id}`);
    expect(removed.status).toBe(200);
    expect(removed.body.data.labours).toHaveLength(0);
  });

  // The empty rate is allowed for an employee, whose pay supplies it, but a worker known by name
  // alone has no pay to derive it from.
  it.each([
    ['neither employee nor worker', { employee_id: null, worker_name: '', unit: 'day', qty: 1, rate: 100 }, ['worker_name']],
    ['a zero quantity', { employee_id: null, worker_name: 'سعد', unit: 'day', qty: 0, rate: 100 }, ['qty']],
    ['a worker without a rate', { employee_id: null, worker_name: 'سعد', unit: 'day', qty: 1, rate: '' }, ['rate']],
    ['an unknown employee', { employee_id: 999999, worker_name: null, unit: 'day', qty: 1, rate: '' }, ['employee_id']],
  ])('a labour line with %s is 422', async (_name, body, keys) => {
    const order = await created(mixBody({ planned_qty: 5 }));
    const res = await call('POST', `/production-orders/${order.id}/labours`, body);
    expect(res.status).toBe(422);
    // A line added by itself reports plain field names such as rate, whereas the same fault in a
    // new order is reported as labours.0.rate.
    expect(Object.keys(res.body.errors)).toEqual(keys);
  });

  it('refuses lines the screen would not offer: without the right, on a posted or withdrawn order, of another order', async () => {
    const open = await created(mixBody({ planned_qty: 5, labours: [{ employee_id: null, worker_name: 'سعد', unit: 'day', qty: 1, rate: 100, note: null }] }));
    const other = await created(mixBody({ planned_qty: 5 }));
    // A valid line, so the refusals below come from rights or order state and not from its
    // content.
    const line = { employee_id: null, worker_name: 'سعد', unit: 'day', qty: 1, rate: 100, note: null };
    // This session may post but lacks the update right, so posting rights must not open the cost
    // lines.
    const viewer = await tokenWith(['production_orders.view', 'production_orders.create', 'documents.post']);
    expect((await call('POST', `/production-orders/${open.id}/labours`, line, viewer)).status).toBe(403);
    expect((await call('DELETE', `/production-orders/${open.id}/labours/${open.labours[0].id}`, undefined, viewer)).status).toBe(403);
    // The line does exist, but under another order that is still open. Answering 404 shows that
    // the pair of order and line is checked.
    expect((await call('DELETE', `/production-orders/${other.id}/labours/${open.labours[0].id}`)).status).toBe(404);
    expect((await call('DELETE', `/production-orders/${open.id}/energy-usages/999999`)).status).toBe(404);

    const posted = await created(mixBody({ planned_qty: 5 }));
    await call('POST', `/production-orders/${posted.id}/post`);
    expect((await call('POST', `/production-orders/${posted.id}/labours`, line)).status).toBe(422);
    await call('POST', `/production-orders/${other.id}/withdraw`, { reason: 'x' });
    expect((await call('POST', `/production-orders/${other.id}/labours`, line)).status).toBe(422);
    // Comes last on purpose: the deletion succeeds, which shows the line outlived the refused
    // attempts above.
    expect((await call('DELETE', `/production-orders/${open.id}/labours/${open.labours[0].id}`)).status).toBe(200);
  });
});

describe('employees and the labour rate', () => {
  // A month counts as 26 days and a day as 8 hours: 780,000 ÷ 26 = 30,000 a day, and 25,000 ÷ 8 =
  // 3,125 an hour. Going the other way, 4,000 an hour makes 32,000 a day. Commission has no time
  // rate and gives 0.
  it.each([
    ['monthly', 'day', 780000 / 26],
    ['monthly', 'hour', 780000 / 26 / 8],
    ['daily', 'day', 25000],
    ['daily', 'hour', 25000 / 8],
    ['hourly', 'hour', 4000],
    ['hourly', 'day', 32000],
    ['commission', 'day', 0],
  ])('a %s wage per %s', async (wageType, unit, rate) => {
    const employee = id('SELECT id FROM employees WHERE tenant = ? AND wage_type = ? ORDER BY id', T, wageType);
    const res = await call('GET', `/labour-rate?employee_id=${employee}&unit=${unit}`);
    // Compared to three decimals, since the divisions are done in floating point.
    expect(res.body.data.rate).toBeCloseTo(rate, 3);
  });

  it('lists the register paged with its search, and registers a daily worker', async () => {
    // The create right lets a planner choose employees for labour lines; adding one is refused
    // further down with 403.
    const reader = await tokenWith(['production_orders.create']);
    const all = (await call('GET', '/employees?per_page=100', undefined, reader)).body;
    expect(new Set(all.data.map((e: Json) => e.wage_type))).toEqual(new Set(['monthly', 'daily', 'hourly', 'commission']));
    const found = (await call('GET', `/employees?search=${encodeURIComponent('مصطفى')}`)).body;
    expect(found.data.map((e: Json) => e.name)).toEqual(['مصطفى عبد الله']);
    expect(found.meta.pagination.total).toBe(1);

    // The blanks around the name must be trimmed, and the department and status, which are not
    // sent, must be filled in.
    const made = await call('POST', '/employees', { name: ' عباس ', wage_type: 'daily', wage: 20000 });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ name: 'عباس', wage_type: 'daily', wage: 20000, code: expect.stringMatching(/^EMP-\d{4}$/), department: 'الإنتاج', status: 'active' });
    // A daily wage is already a day's rate, so it comes back unchanged for the new employee.
    expect((await call('GET', `/labour-rate?employee_id=${made.body.data.id}&unit=day`)).body.data.rate).toBe(20000);
    expect((await call('POST', '/employees', { name: 'x', wage_type: 'daily', wage: 1 }, reader)).status).toBe(403);
    // A blank name and a negative wage are reported together, not one at a time.
    const refused = await call('POST', '/employees', { name: ' ', wage_type: 'daily', wage: -1 });
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.body.errors).sort()).toEqual(['name', 'wage']);
  });
});

describe('factory overheads at posting', () => {
  // The demo's rules: rent of 50,000 an order for every stage, 10 a unit for mixing, and a stopped 2 % of materials.
  const rules = () => server.ctx.db.prepare('SELECT id, name, is_active FROM overhead_rules WHERE tenant = ? ORDER BY id').all(T) as Array<{ id: number; name: string; is_active: number }>;

  // Uses rules by position: ordered by id, the rent comes first and the per-unit mixing rule
  // second.
  it('charges each active rule of the order\'s stage into its total, its snapshot and its product\'s cost; a withdrawal reverses it', async () => {
    // Earlier tests left the rules switched off. This turns them back on except the percentage
    // one, which would make the overhead depend on the current material cost.
    server.ctx.db.prepare('UPDATE overhead_rules SET is_active = CASE WHEN basis = ? THEN 0 ELSE 1 END WHERE tenant = ?').run('percent_of_material', T);
    const p: PostingContext = { db: server.ctx.db, tenant: T, user: 'اختبار', date: '2026-01-01', source: { type: null, id: null } };
    // 1,000 litres need 110 kg of A and 50 litres of B, more than the earlier tests left in stock.
    receive(p, { item_id: f.a, warehouse_id: f.raw, qty: 200, unit_cost: 1000 });
    receive(p, { item_id: f.b, warehouse_id: f.raw, qty: 100, unit_cost: 2000 });

    const mix = await created(mixBody({ planned_qty: 1000, batch_no: 'MX-OH' }));
    const posted = (await call('POST', `/production-orders/${mix.id}/post`)).body.data;
    // 50,000 + 10 × 1,000 of overheads, on top of the materials at their average cost.
    expect(posted.overhead_cost).toBe(60000);
    // Checked against the order's own material cost and not a fixed sum, because the kilos bought
    // at 9,000 have moved A's average.
    expect(posted.total_cost).toBeCloseTo(posted.material_cost + 60000, 3);
    expect(posted.outputs[0]).toMatchObject({ qty: 1000, cost_share: posted.total_cost });
    expect(posted.outputs[0].unit_cost).toBeCloseTo(posted.total_cost / 1000, 3);
    const snapshot = (await call('GET', `/production-orders/${mix.id}/cost-breakdown`)).body.data;
    const group = snapshot.groups.find((g: Json) => g.cost_type === 'FACTORY_OVERHEAD');
    expect(group.total).toBe(60000);
    // The rent is a flat amount and so has no quantity; the mixing rule shows the 1,000 litres it
    // was multiplied by.
    expect(group.lines.map((l: Json) => [l.description, l.qty, l.total_cost])).toEqual([['إيجار المصنع', null, 50000], ['صيانة الخلاطات', 1000, 10000]]);
    const charged = server.ctx.db.prepare('SELECT rule_id, amount FROM production_order_overheads WHERE tenant = ? AND order_id = ? ORDER BY id').all(T, mix.id);
    // The charges are also stored by rule id, which is what later lets a rule in use be
    // recognised.
    expect(charged).toEqual([{ rule_id: rules()[0].id, amount: 50000 }, { rule_id: rules()[1].id, amount: 10000 }]);

    const fill = await created({
      date: '2026-02-02', planned_qty: 40, batch_no: '', raw_warehouse_id: f.semi, fg_warehouse_id: f.fg, packaging_warehouse_id: null, production_line_id: null,
      filling: { source_order_id: mix.id, product_id: f.packed, fill_size: 500, fill_unit_id: id("SELECT id FROM units WHERE tenant = ? AND name = 'مل'", T), fill_per_output: '',
        lines: [{ item_id: f.bottle, unit_id: f.piece, calc_mode: 'per_unit', calc_ratio: null }] },
    });
    const filled = (await call('POST', `/production-orders/${fill.id}/post`)).body.data;
    // Only the rent: the filling stage has no per-unit rule.
    expect(filled.overhead_cost).toBe(50000);
    // The bottles are an item of a packaging type, so their cost is held apart from the bulk and
    // has to be added separately.
    expect(filled.total_cost).toBeCloseTo(filled.material_cost + filled.packaging_cost + 50000, 3);

    // Read after the posting, so it already includes the 40 packed pieces that the withdrawal must
    // remove.
    const fgBefore = (await balances(f.fg)).get(f.packed)!;
    expect((await call('POST', `/production-orders/${fill.id}/withdraw`, { reason: 'تجربة' })).status).toBe(200);
    expect((await balances(f.fg)).get(f.packed)?.qty ?? 0).toBeCloseTo(fgBefore.qty - 40);
    // The charge stays on record as reversed instead of being deleted. There is one row, since the
    // rent was the sole rule applied.
    expect(server.ctx.db.prepare('SELECT reversed FROM production_order_overheads WHERE tenant = ? AND order_id = ?').all(T, fill.id)).toEqual([{ reversed: 1 }]);
  });

  // Depends on the test before it: the 1,000 litre mix is still posted and carries the rent.
  it('stops a rule an order carries instead of deleting it, and says so; removes an unused one without a word', async () => {
    const [rent] = rules();
    const used = await call('DELETE', `/overhead-rules/${rent.id}`);
    expect(used.status).toBe(200);
    expect(used.body.message).toBe('القاعدة محمّلة على أوامر مرحّلة، فأُوقفت بدل حذفها.');
    const listed = (await call('GET', '/overhead-rules')).body.data.rules as Json[];
    // The stopped rule stays in the list, so the charged order still has a rule to point to.
    expect(listed.find((r) => r.id === rent.id)).toMatchObject({ is_active: false });

    // A rate of 0 is accepted, and no order has been posted since, so this rule can really be
    // deleted.
    const made = await call('POST', '/overhead-rules', { name: ' تنظيف ', basis: 'fixed_amount', rate: 0, stage: null, production_line_id: null });
    expect(made.body.data).toMatchObject({ name: 'تنظيف', rate: 0, is_active: true });
    const removed = await call('DELETE', `/overhead-rules/${made.body.data.id}`);
    expect(removed.status).toBe(200);
    // The absent message is how the caller tells a true deletion from a rule that was merely
    // stopped.
    expect(removed.body.message).toBeUndefined();
    expect(((await call('GET', '/overhead-rules')).body.data.rules as Json[]).some((r) => r.id === made.body.data.id)).toBe(false);
  });
});

describe('the home figures', () => {
  // Returns a list and not one title, so a missing alert gives an empty array and a duplicate
  // would be noticed.
  const pendingTitle = async () => ((await call('GET', '/dashboard/alerts')).body.data as Json[]).filter((a) => a.code === 'pending_draft').map((a) => a.title);

  it('count the open orders and today’s posted output by stage, flat and nested, and the drafts alert follows', async () => {
    const rows = (await call('GET', '/production-orders?per_page=500')).body.data as Json[];
    const before = (await call('GET', '/dashboard/summary')).body.data;
    // Orders in progress count as open too, while the alert below counts drafts alone.
    expect(before.active_orders).toBe(rows.filter((o) => o.status === 'draft' || o.status === 'in_progress').length);
    const drafts = rows.filter((o) => o.status === 'draft').length;
    expect(await pendingTitle()).toEqual([`${drafts} أمر إنتاج مسوّدة بانتظار الترحيل`]);

    // A draft of today posted: one open order fewer, its output added to today's mixing.
    const today = localDay();
    // Switches the overheads off again, as the previous block turned them on; the checks here are
    // about counts and quantities.
    server.ctx.db.prepare('UPDATE overhead_rules SET is_active = 0 WHERE tenant = ?').run(T);
    // Dated today, unlike the fixed date in mixBody, because the figures under test cover today's
    // output.
    const order = await created(mixBody({ date: today, planned_qty: 50 }));
    expect((await call('GET', '/dashboard/summary')).body.data.active_orders).toBe(before.active_orders + 1);
    expect((await call('POST', `/production-orders/${order.id}/post`)).status).toBe(200);
    const after = (await call('GET', '/dashboard/summary')).body.data;
    expect(after.active_orders).toBe(before.active_orders);
    // A stage without output today may be absent from the figures, so it is read as 0.
    const mixedBefore = before.production_today.mixing ?? 0;
    expect(after.production_today.mixing).toBeCloseTo(mixedBefore + 50, 6);
    // The stage figures are given twice, directly and under by_stage. Dropping by_stage from the
    // first must leave exactly the second.
    expect(after.production_today.by_stage).toEqual(Object.fromEntries(Object.entries(after.production_today).filter(([k]) => k !== 'by_stage')));

    // Withdrawn, it counts nowhere; an order of another day never counted.
    expect((await call('POST', `/production-orders/${order.id}/withdraw`, { reason: 'تجربة' })).status).toBe(200);
    // Back to the starting figure, so a withdrawn order's output has to leave the sum even though
    // its date is still today.
    expect((await call('GET', '/dashboard/summary')).body.data.production_today.mixing ?? 0).toBeCloseTo(mixedBefore, 6);
  });

  it('has no drafts alert when no draft waits', async () => {
    const db = server.ctx.db;
    // Cancelling the tenant's drafts would spoil the shared database, so it is done inside a
    // savepoint. The server runs in this process on the same connection and therefore sees the
    // change before it is rolled back.
    db.exec('SAVEPOINT no_drafts');
    try {
      db.prepare("UPDATE production_orders SET status = 'cancelled' WHERE tenant = ? AND status = 'draft'").run(T);
      expect(await pendingTitle()).toEqual([]);
    } finally {
      // ROLLBACK TO undoes the update but leaves the savepoint open, so RELEASE must follow. Being
      // in finally, both run even when the expectation fails.
      db.exec('ROLLBACK TO no_drafts; RELEASE no_drafts');
    }
  });
});
