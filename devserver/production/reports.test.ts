/*
 * Runs the production reports over HTTP against a test server and compares them with figures
 * worked out by hand. The setup stores two materials, a mixture and an approved formula, and keeps
 * their ids in a shared object that the first test uses to post and then withdraw one order. The
 * export test sets no period and so relies on the demo data instead. The remaining tests cover
 * refused input, the permission and the escaping of search text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { signedInServer } from '../core/test-sign-in.js';
import type { PostingContext } from '../core/posting.js';
import { saveItem } from '../inventory/items.js';
import { receive } from '../inventory/ledger.js';
import { approveBom, createDraft } from './boms.js';
import { likePattern } from './reports.js';

type Server = Awaited<ReturnType<typeof signedInServer>>;
type Json = Record<string, any>;

let server: Server;
const T = 'demo';
// A day of its own, far from the demo's orders, so the period holds only this test's order.
const DAY = '2031-05-04';
/**
 * Both bounds are inclusive, so the same day twice selects exactly that day.
 */
const PERIOD = `from=${DAY}&to=${DAY}`;

/**
 * Returns the raw response because the callers need different things from it: status, headers,
 * JSON or workbook bytes. The default token is read at each call, after beforeAll has set the
 * server.
 */
async function call(path: string, token = server.token) {
  return server.app.request(`/api/v1${path}`, { headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': T } });
}

async function send(method: string, path: string, body?: unknown) {
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${server.token}`, 'X-Korvela-Tenant': T, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Unwraps the data field without checking the status, so it suits only requests expected to
 * succeed.
 */
const read = async (path: string) => ((await (await call(path)).json()) as Json).data;
/**
 * Takes the first row of the query, which is why the warehouse lookups are ordered by id.
 */
const id = (sql: string, ...args: unknown[]) => (server.ctx.db.prepare(sql).get(...args) as { id: number }).id;
/**
 * Filled in by beforeAll. Tests must read these inside their bodies, because the zeros are still
 * there while the tests are being declared.
 */
const f = { raw: 0, semi: 0, a: 0, b: 0, mix: 0, bom: 0 };

beforeAll(async () => {
  server = await signedInServer('admin@demo.test', { testMode: true });
  const db = server.ctx.db;
  f.raw = id("SELECT id FROM warehouses WHERE tenant = ? AND type = 'raw' AND is_active = 1 ORDER BY id", T);
  f.semi = id("SELECT id FROM warehouses WHERE tenant = ? AND type = 'semi' ORDER BY id", T);
  const litre = id("SELECT id FROM units WHERE tenant = ? AND name = 'لتر'", T);
  const who = { user: 'اختبار', today: '2031-01-01' };
  // The cost assertions below expect overhead_cost 0 and a total made of materials alone, so the
  // tenant's active overhead rules are switched off before the order is posted.
  db.prepare('UPDATE overhead_rules SET is_active = 0 WHERE tenant = ?').run(T);
  db.transaction(() => {
    const item = (name: string, type: string) => saveItem(db, T, null, { name, type, base_unit_id: litre, track_stock: true, track_batch: false }, who).id;
    f.a = item('قاعدة التقرير', 'raw');
    // The name holds both LIKE wildcards, the underscore and the percent sign, as ordinary
    // characters.
    f.b = item('مذيب_التقرير 100%', 'raw');
    f.mix = item('خليط التقرير', 'semi');
    const p: PostingContext = { db, tenant: T, user: 'اختبار', date: '2031-01-01', source: { type: null, id: null } };
    // Stock must cover the 63 L and 40 L the order consumes. With a single receipt for each item,
    // the unit costs stay at a plain 1000 and 500, which the expected figures rest on.
    receive(p, { item_id: f.a, warehouse_id: f.raw, qty: 500, unit_cost: 1000 });
    receive(p, { item_id: f.b, warehouse_id: f.raw, qty: 500, unit_cost: 500 });
    const at = { user: 'اختبار', at: '2031-01-01T00:00:00Z' };
    // 100 L from 60 L of A with 5% waste and 40 L of B: 103 L in, 100 out.
    f.bom = createDraft(db, T, {
      product_id: f.mix, stage: 'mixing', output_qty: 100, output_unit_id: litre,
      lines: [{ item_id: f.a, qty: 60, unit_id: litre, waste_pct: 5 }, { item_id: f.b, qty: 40, unit_id: litre }],
    }, at);
    approveBom(db, T, f.bom, at);
  })();
});

describe('production reports', () => {
  it('an order posted here shows in both reports with its consumption and snapshot, and leaves them once withdrawn', async () => {
    // Planning 100 matches the formula's own output of 100, so its quantities apply unscaled.
    const created = await send('POST', '/production-orders', {
      date: DAY, bom_id: f.bom, planned_qty: 100, batch_no: '', raw_warehouse_id: f.raw, fg_warehouse_id: f.semi,
      packaging_warehouse_id: null, production_line_id: null,
    });
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    const order = created.body.data;
    // A draft is no consumption yet.
    expect((await read(`/production-materials?${PERIOD}`)).totals).toEqual({ materials_count: 0, total_cost: 0, orders_count: 0, shown_count: 0 });
    expect((await send('POST', `/production-orders/${order.id}/post`)).status).toBe(200);

    const report = await read(`/production-materials?${PERIOD}`);
    // 63 L at 1000 is 63000 and 40 L at 500 is 20000, together 83000.
    expect(report.totals).toEqual({ materials_count: 2, total_cost: 83000, orders_count: 1, shown_count: 2 });
    // The array order matters here: the costliest material comes first. The shares are 63000 /
    // 83000 = 75.9% and 20000 / 83000 = 24.1%, rounded to two decimals.
    expect(report.materials).toEqual([
      { item_id: f.a, code: expect.any(String), name: 'قاعدة التقرير', type: 'raw', unit: 'لتر', planned_qty: 63, actual_qty: 63, variance_qty: 0,
        variance_pct: 0, avg_unit_cost: 1000, total_cost: 63000, cost_share_pct: 75.9 },
      { item_id: f.b, code: expect.any(String), name: 'مذيب_التقرير 100%', type: 'raw', unit: 'لتر', planned_qty: 40, actual_qty: 40, variance_qty: 0,
        variance_pct: 0, avg_unit_cost: 500, total_cost: 20000, cost_share_pct: 24.1 },
    ]);
    // The search narrows the lines, not the period's totals.
    const searched = await read(`/production-materials?${PERIOD}&search=${encodeURIComponent('مذيب')}`);
    expect(searched.totals).toMatchObject({ materials_count: 2, shown_count: 1, total_cost: 83000 });
    expect(searched.materials.map((m: Json) => m.item_id)).toEqual([f.b]);

    const lines = await read(`/production-materials/by-order?${PERIOD}`);
    // Within one order the lines also run from the costliest down, so A precedes B.
    expect(lines).toEqual([
      expect.objectContaining({ order_no: order.no, product_name: 'خليط التقرير', name: 'قاعدة التقرير', date: DAY, stage: 'mixing', planned_qty: 63, actual_qty: 63, unit: 'لتر', unit_cost: 1000, total_cost: 63000 }),
      expect.objectContaining({ order_no: order.no, name: 'مذيب_التقرير 100%', total_cost: 20000 }),
    ]);
    expect((await read(`/production-materials/by-order?${PERIOD}&item_id=${f.b}`)).map((l: Json) => l.name)).toEqual(['مذيب_التقرير 100%']);

    const cost = await read(`/production-cost-report?${PERIOD}`);
    // The unit cost is 83000 / 100 = 830. The yield is 100 L out of 103 L in, 97.09%, so the waste
    // allowance counts as input.
    expect(cost.rows).toEqual([{
      id: order.id, no: order.no, product: { id: f.mix, code: expect.any(String), name: 'خليط التقرير' }, date: DAY, stage: 'mixing', actual_qty: 100,
      material_cost: 83000, packaging_cost: 0, labour_cost: 0, machine_cost: 0, energy_cost: 0, overhead_cost: 0, total_cost: 83000, unit_cost: 830,
      yield_pct: 97.09,
    }]);
    // waste_cost equals the 3 L allowance on A at 1000 each. It is already inside the material
    // cost, which is why the total stays at 83000.
    expect(cost.totals).toEqual({
      orders_count: 1, total_cost: 83000, material_cost: 83000, packaging_cost: 0, labour_cost: 0, machine_cost: 0, energy_cost: 0, overhead_cost: 0,
      expense_cost: 0, waste_cost: 3000, avg_unit_cost: 830,
    });
    // The order belongs to the mixing stage, so another stage must leave no rows even within the
    // right period.
    expect((await read(`/production-cost-report?${PERIOD}&stage=filling`)).rows).toEqual([]);

    expect((await send('POST', `/production-orders/${order.id}/withdraw`, { reason: 'تجربة التقرير' })).status).toBe(200);
    expect((await read(`/production-materials?${PERIOD}`)).materials).toEqual([]);
    expect(await read(`/production-materials/by-order?${PERIOD}`)).toEqual([]);
    // With no output left, the average is 0 rather than the result of a division by zero.
    expect((await read(`/production-cost-report?${PERIOD}`)).totals).toMatchObject({ orders_count: 0, total_cost: 0, avg_unit_cost: 0 });
  });

  it('exports each view as a workbook of text cells under its own headings', async () => {
    for (const [view, headings] of [
      ['material', ['الكود', 'المادة', 'النوع', 'المخطّط', 'الفعلي', 'الانحراف', 'كلفة الوحدة', 'الكلفة', 'الحصة']],
      ['order', ['الأمر', 'المنتَج', 'المادة', 'التاريخ', 'المرحلة', 'المخطّط', 'الفعلي', 'كلفة الوحدة', 'الكلفة']],
    ] as const) {
      // Without a period this covers all posted orders. The order from the previous test is
      // withdrawn by then, so the row count check needs consumption in the demo data.
      const res = await call(`/production-materials/export?view=${view}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('spreadsheetml');
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(await res.arrayBuffer());
      const sheet = book.worksheets[0];
      // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, hence the leading
      // undefined.
      expect(sheet.getRow(1).values).toEqual([undefined, ...headings]);
      expect(sheet.rowCount).toBeGreaterThan(1);
      // Quantities and money arrive as formatted text too, so every filled cell must be a string,
      // and no name may end up stored as a formula.
      sheet.eachRow((row) => row.eachCell((cell) => {
        expect(cell.type).toBe(ExcelJS.ValueType.String);
        expect(cell.formula).toBeUndefined();
      }));
    }
  });

  // 2031-02-30 has the right shape but is no real day, so a check of the pattern alone would let
  // it through.
  it.each([
    ['/production-materials/export?view=chart', 422],
    ['/production-materials?from=2031-02-30', 422],
    ['/production-cost-report?to=yesterday', 422],
  ])('%s answers %i with a message', async (path, status) => {
    const res = await call(path);
    expect(res.status).toBe(status);
    expect(((await res.json()) as Json).message).toEqual(expect.any(String));
  });

  // Signs in with an unrelated right, so the 403 comes from the missing permission and not from a
  // missing sign-in.
  it('needs production_orders.view', async () => {
    const res = await server.app.request('/__test/sign-in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ permissions: ['items.view'], tenant: T }),
    });
    const token = ((await res.json()) as { data: { token: string } }).data.token;
    for (const path of ['/production-materials', '/production-materials/by-order', '/production-materials/export', '/production-cost-report']) {
      expect((await call(path, token)).status).toBe(403);
    }
  });

  // The literals are themselves escaped: the first pattern is really %50\%%, where the outer
  // percent signs are wildcards and the inner one is text. A backslash is doubled because it is
  // the escape character.
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['x\\y', '%x\\\\y%'],
  ])('the search %j matches literally as %j', (text, pattern) => {
    expect(likePattern(text)).toBe(pattern);
  });
});
