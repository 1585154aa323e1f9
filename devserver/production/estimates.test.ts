/*
 * Runs the cost calculation endpoint end to end against a signed-in test server and checks the
 * figures it returns. Expected material costs are worked out again from the server's own stock
 * table, so they follow whatever averages the demo data gives. One server and one approved formula
 * are set up once and shared, which works because a calculation leaves the stock entries as they
 * were. The cases go from a scaled formula, through a filling fed by the mix, to unpriced
 * materials, refusals and rights.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';

type Server = Awaited<ReturnType<typeof signedInServer>>;
interface Line { code: string | null; name: string; qty: number | null; unit: string; unit_cost: number | null; cost: number | null; missing: boolean; source: string; is_bulk?: boolean }

let server: Server;

/**
 * The default token is evaluated at each call, so it is read only after beforeAll has set the
 * server. An empty response becomes null instead of failing in JSON.parse.
 */
async function call(method: string, path: string, body?: unknown, token = server.token) {
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const calculate = (body: unknown) => call('POST', '/cost-estimates/calculate', body);
/**
 * Finds an id by exact name among the first 100 rows, so the tests don't depend on how ids are
 * handed out.
 */
const id = async (list: string, name: string) => ((await call('GET', `/${list}?per_page=100`)).body.data as Array<{ id: number; name: string }>).find((r) => r.name === name)!.id;
/**
 * Total value over total quantity, which weights each position by what it holds: 10 units at 2 and
 * 30 at 4 give 140 / 40 = 3.5, not 3.
 */
const average = (name: string) => {
  const row = server.ctx.db.prepare(`SELECT SUM(p.qty) AS qty, SUM(p.value) AS value FROM stock_positions p JOIN items i ON i.id = p.item_id
    WHERE p.tenant = 'demo' AND i.name = ?`).get(name) as { qty: number; value: number };
  return row.value / row.qty;
};

let dishV2: number;

beforeAll(async () => {
  server = await signedInServer('production@demo.test', { testMode: true });
  const boms = (await call('GET', '/boms?status=approved&per_page=100')).body.data as Array<{ id: number; product: { name: string } }>;
  dishV2 = boms.find((b) => b.product.name === 'سائل جلي سائب')!.id;
});

describe('POST /cost-estimates/calculate', () => {
  it('prices a formula scaled by quantity and waste at today’s averages, the non-stock water at 0', async () => {
    const res = await calculate({ mixing: { bom_id: dishV2, qty: 500 } });
    expect(res.status).toBe(200);
    const mixing = res.body.data.mixing as { qty: number; unit: string; unit_cost: number; total_cost: number; incomplete: boolean; lines: Line[]; bom: { product: string } };
    expect(mixing).toMatchObject({ qty: 500, unit: 'لتر', incomplete: false, bom: { product: 'سائل جلي سائب' } });
    const sulf = mixing.lines.find((l) => l.name === 'حامض السلفونيك')!;
    expect(sulf.qty).toBeCloseTo(50 * 1.01, 6);
    // Precision 0 accepts a difference below 0.5, enough to absorb the rounding of quantities and
    // costs.
    expect(sulf.cost!).toBeCloseTo(50.5 * average('حامض السلفونيك'), 0);
    expect(mixing.lines.find((l) => l.name === 'ماء مقطّر')).toMatchObject({ source: 'non_stock', unit_cost: 0, cost: 0, qty: 400 });
    const sum = mixing.lines.reduce((s, l) => s + (l.cost ?? 0), 0);
    expect(mixing.total_cost).toBeCloseTo(sum, 0);
    expect(mixing.unit_cost).toBeCloseTo(mixing.total_cost / 500, 3);
  });

  it('fills a pack from the mix: containers, bulk at the mixing cost, packaging by mode, per-container and per-litre costs', async () => {
    const L = await id('units', 'لتر');
    const PC = await id('units', 'قطعة');
    const jug = await id('items', 'قنينة 4 لتر');
    const cap = await id('items', 'غطاء أزرق');
    const carton = await id('items', 'كرتون 12 عبوة');
    const res = await calculate({
      mixing: { bom_id: dishV2, qty: 1000 },
      scenarios: [{ qty: 10, name: 'كرتونة 4 لتر', spec: { fill_size: 4, fill_unit_id: L, fill_per_output: 4, lines: [
        { item_id: jug, unit_id: PC, calc_mode: 'per_unit' },
        { item_id: cap, calc_mode: 'per_unit', calc_ratio: 2 },
        { item_id: carton, calc_mode: 'per_carton' },
      ] } }],
      extras: [{ label: 'نقل', amount: 1000, scope: 'filling', basis: 'per_unit' }, { label: 'تحميل', amount: 5000, scope: 'mixing', basis: 'total' }],
    });
    expect(res.status).toBe(200);
    const { mixing, scenarios: [s] } = res.body.data as { mixing: { unit_cost: number; lines: Line[] }; scenarios: Array<Record<string, unknown> & { lines: Line[] }> };
    expect(mixing.lines.at(-1)).toMatchObject({ source: 'extra', name: 'تحميل', qty: null, cost: 5000 });
    expect(s).toMatchObject({ name: 'كرتونة 4 لتر', qty: 10, unit: 'كرتونة', bottles: 40, bulk_unit: 'لتر', incomplete: false });
    // The destructuring relies on the order of the lines: the bulk first, then the spec's
    // materials as sent, then the filling extras. The mixing extra is not among them; it reaches
    // the filling through the mix's unit cost.
    const [bulk, jugs, caps, cartons, transport] = s.lines;
    expect(bulk).toMatchObject({ is_bulk: true, source: 'mixing', qty: 160, unit: 'لتر' });
    expect(bulk.unit_cost!).toBeCloseTo(mixing.unit_cost, 4);
    // 10 cartons of 4 make 40 containers: one jug each gives 40, a ratio of 2 gives 80 caps, and
    // 40 / 4 gives 10 cartons. The bulk above is 40 × 4 litres = 160.
    expect([jugs.qty, caps.qty, cartons.qty]).toEqual([40, 80, 10]);
    expect(transport).toMatchObject({ source: 'extra', qty: 10, unit_cost: 1000, cost: 10000 });
    const total = s.lines.reduce((sum, l) => sum + (l.cost ?? 0), 0);
    expect(s.total_cost as number).toBeCloseTo(total, 2);
    expect(s.unit_cost as number).toBeCloseTo(total / 10, 2);
    expect(s.bottle_cost as number).toBeCloseTo(total / 40, 2);
    expect(s.cost_per_bulk_unit as number).toBeCloseTo(total / 160, 2);
  });

  it('a material without stock is missing with null costs and marks its part incomplete', async () => {
    const can = await id('items', 'علبة 900 مل');
    const L = await id('units', 'لتر');
    const ML = await id('units', 'مل');
    const bulk = await id('items', 'سائل جلي سائب');
    // The same unstocked can is used in both parts, so each has to be flagged on its own. The
    // filling takes 5 × 900 ml = 4500 ml, which comes back as 4.5 once converted to the root unit.
    const res = await calculate({
      mixing: { qty: 10, unit_id: L, lines: [{ item_id: can, qty: 3 }] },
      scenarios: [{ qty: 5, bulk_item_id: bulk, spec: { fill_size: 900, fill_unit_id: ML, lines: [{ item_id: can, calc_mode: 'per_unit' }] } }],
    });
    expect(res.status).toBe(200);
    const { mixing, scenarios: [s] } = res.body.data;
    expect(mixing.incomplete).toBe(true);
    expect(mixing.lines[0]).toMatchObject({ missing: true, unit_cost: null, cost: null });
    expect(s).toMatchObject({ unit: 'عبوة', bottles: 5, incomplete: true });
    // A chosen bulk item is priced from its stock rather than the mix.
    expect(s.lines[0]).toMatchObject({ is_bulk: true, source: 'stock', qty: 4.5 });
  });

  // Neither an empty request nor extras alone give anything to price. The zero quantity is refused
  // before the formula is looked up, so the bom_id beside it plays no part.
  it.each([
    [{}, 422],
    [{ extras: [{ label: 'نقل', amount: 5, scope: 'filling', basis: 'total' }] }, 422],
    [{ mixing: { bom_id: 999999, qty: 5 } }, 422],
    [{ mixing: { qty: 0, bom_id: 1 } }, 422],
  ])('%j → %d with a message', async (body, status) => {
    const res = await calculate(body);
    expect(res.status).toBe(status);
    expect(res.body.message).toBeTruthy();
  });

  it('needs boms.view and stores nothing', async () => {
    const tokenRes = await server.app.request('/__test/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ permissions: ['items.view'], tenant: 'demo' }) });
    const token = ((await tokenRes.json()) as { data: { token: string } }).data.token;
    expect((await call('POST', '/cost-estimates/calculate', { mixing: { bom_id: dishV2, qty: 5 } }, token)).status).toBe(403);
    // Counted directly in the database around a successful calculation, so a posting would show
    // even if the response didn't mention it.
    const entries = () => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM stock_entries').get() as { n: number }).n;
    const before = entries();
    await calculate({ mixing: { bom_id: dishV2, qty: 5 } });
    expect(entries()).toBe(before);
  });
});
