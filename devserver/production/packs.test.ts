/*
 * Drives the packaging pack endpoints with requests to an in-process server and checks listing,
 * writing, approval, refusals and rights. beforeEach puts a newly signed-in server into the shared
 * variable that call and the lookup helpers read. Expected names, counts and figures come from the
 * seeded demo packs, so a change to that data changes the results here. Most write tests send
 * body(), a valid body with chosen fields replaced, and then list the packs again to see what was
 * stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';

/**
 * Taken from the helper's return type, so it follows any change there.
 */
type Server = Awaited<ReturnType<typeof signedInServer>>;
interface Pack {
  id: number;
  name: string;
  notes: string | null;
  is_active: boolean;
  is_draft: boolean;
  source_estimate: { name: string } | null;
  fill_size: number | string;
  fill_unit_id: number;
  fill_unit: string;
  fill_per_output: number | string;
  lines: Array<{ item_id: number; unit_id: number; calc_mode: string; calc_ratio: number | null; item: string }>;
}

/**
 * Unset until beforeEach runs, so the helpers below can be used inside tests but not while the
 * describe blocks are being set up.
 */
let server: Server;

/**
 * The tenant must be the one that call sends in its header; the token then carries just the listed
 * permissions.
 */
async function tokenWith(permissions: string[]): Promise<string> {
  const res = await server.app.request('/__test/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ permissions, tenant: 'demo' }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * The default token is read anew on each call, so it belongs to the current test's server.
 */
async function call(method: string, path: string, body?: unknown, token = server.token) {
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // JSON.parse throws on an empty string, so a reply without a body becomes null.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * By default drafts and stopped packs are included; packs('') asks for the pickable ones.
 */
const packs = async (query = '?all=1') => (await call('GET', `/packaging-packs${query}`)).body.data as Pack[];

async function unitId(name: string): Promise<number> {
  const units = (await call('GET', '/units')).body.data as Array<{ id: number; name: string }>;
  // An unknown name fails right here with a TypeError instead of sending an undefined id in a
  // later request.
  return units.find((u) => u.name === name)!.id;
}

async function itemId(name: string): Promise<number> {
  // Only the first 100 items are searched, so a name beyond them would not be found.
  const items = (await call('GET', '/items?per_page=100')).body.data as Array<{ id: number; name: string }>;
  return items.find((i) => i.name === name)!.id;
}

/**
 * extra is spread last and wins: body({ lines: [] }) is valid in everything but its lines.
 */
async function body(extra: Record<string, unknown> = {}) {
  return {
    name: 'علبة 500 مل',
    notes: null,
    is_active: true,
    fill_size: 500,
    fill_unit_id: await unitId('مل'),
    fill_per_output: 24,
    lines: [{ item_id: await itemId('غطاء أزرق'), unit_id: await unitId('قطعة'), calc_mode: 'per_unit', calc_ratio: null }],
    ...extra,
  };
}

beforeEach(async () => {
  server = await signedInServer('production@demo.test', { testMode: true });
});

describe('GET /packaging-packs', () => {
  it('lists every pack with all=1, only approved active ones without', async () => {
    const all = await packs();
    // toEqual compares positions too, and listPacks sorts by id, so this is also the id order.
    expect(all.map((p) => [p.name, p.is_draft, p.is_active])).toEqual([
      ['علبة 900 مل بكرتونة 12', false, true],
      ['جركان 4 لتر بلا كرتون', false, true],
      ['عبوة 1 لتر — التصميم القديم', false, false],
      ['قاصر ألوان 1 لتر بكرتونة 12', true, true],
      ['برميل 200 لتر', false, true],
    ]);
    // The stopped old design and the draft drop out, and the other three keep their order.
    expect((await packs('')).map((p) => p.name)).toEqual(['علبة 900 مل بكرتونة 12', 'جركان 4 لتر بلا كرتون', 'برميل 200 لتر']);
  });

  it('carries units, material names, the source estimate and figures kept as text', async () => {
    // Picked by position; the gap skips the stopped pack.
    const [can, jug, , draft, drum] = await packs();
    expect(can).toMatchObject({ fill_size: 900, fill_unit: 'مل', fill_per_output: 12 });
    // The tape is the one manual line and the only one with a ratio.
    expect(can.lines.map((l) => [l.item, l.calc_mode, l.calc_ratio])).toEqual([
      ['علبة 900 مل', 'per_unit', null],
      ['غطاء أزرق', 'per_unit', null],
      ['ملصق سائل الجلي', 'per_unit', null],
      ['كرتون 12 عبوة', 'per_carton', null],
      ['شريط لاصق للكراتين', 'manual', 2],
    ]);
    expect(jug).toMatchObject({ fill_size: 4, fill_unit: 'لتر', fill_per_output: 1 });
    expect(draft.source_estimate).toEqual({ name: 'تقدير قاصر ألوان 1 لتر' });
    // Figures stored as text must come back as text: the number 200 would fail here.
    expect(drum).toMatchObject({ fill_size: '200.000', fill_per_output: '1.000' });
  });
});

describe('writes', () => {
  it('a created pack is approved, active and pickable', async () => {
    // The spaces around the name check that it is trimmed before it is stored.
    const created = await call('POST', '/packaging-packs', await body({ name: '  علبة 500 مل  ' }));
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({ name: 'علبة 500 مل', is_draft: false, is_active: true, fill_per_output: 24 });
    expect((await packs('')).map((p) => p.id)).toContain(created.body.data.id);
  });

  it('PUT with the whole body replaces the pack, lines included', async () => {
    // The seeded pack has five lines and 12 per output. Finding one line and 24 afterwards shows
    // that the lines were replaced and not added to.
    const [can] = await packs();
    const res = await call('PUT', `/packaging-packs/${can.id}`, await body({ name: 'علبة 900 مل', is_active: false }));
    expect(res.status).toBe(200);
    const after = (await packs()).find((p) => p.id === can.id)!;
    expect(after).toMatchObject({ name: 'علبة 900 مل', is_active: false, fill_size: 500, fill_per_output: 24, notes: null });
    expect(after.lines.map((l) => l.item)).toEqual(['غطاء أزرق']);
  });

  it('PUT with only is_active changes nothing else', async () => {
    const [can] = await packs();
    // Every write sets updated_at, so it is taken out on both sides and the rest must match
    // exactly.
    const { updated_at: _before, ...before } = can as Pack & { updated_at: string };
    expect((await call('PUT', `/packaging-packs/${can.id}`, { is_active: false })).status).toBe(200);
    const { updated_at: _after, ...after } = (await packs()).find((p) => p.id === can.id)! as Pack & { updated_at: string };
    expect(after).toEqual({ ...before, is_active: false });
    expect((await packs('')).some((p) => p.id === can.id)).toBe(false);
  });

  it('approves a draft once', async () => {
    const draft = (await packs()).find((p) => p.is_draft)!;
    expect((await call('POST', `/packaging-packs/${draft.id}/approve`)).status).toBe(200);
    expect((await packs('')).some((p) => p.id === draft.id)).toBe(true);
    const again = await call('POST', `/packaging-packs/${draft.id}/approve`);
    expect(again.status).toBe(422);
    // This pack was seeded as approved, so even a first approval is refused.
    const [can] = await packs();
    expect((await call('POST', `/packaging-packs/${can.id}/approve`)).status).toBe(422);
  });

  it.each([
    ['PUT', '/packaging-packs/999999'],
    ['PUT', '/packaging-packs/abc'],
    ['POST', '/packaging-packs/999999/approve'],
  ])('%s %s is 404', async (method, path) => {
    // A valid body is sent so that the 404 cannot be hidden by a refusal of the fields.
    const res = await call(method, path, await body());
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('الباقة غير موجودة.');
  });

  it('refuses a bad body with every field named', async () => {
    // The first line is valid and the second has no item, so the expected key lines.1.item_id also
    // shows that indexes count from 0.
    const res = await call('POST', '/packaging-packs', {
      name: '   ',
      fill_size: 0,
      fill_unit_id: null,
      fill_per_output: 'x',
      lines: [{ item_id: await itemId('غطاء أزرق'), calc_mode: 'per_unit' }, { item_id: null, calc_mode: 'per_unit' }],
    });
    expect(res.status).toBe(422);
    // Sorted because the order in which errors are recorded does not matter here.
    expect(Object.keys(res.body.errors).sort()).toEqual(['fill_per_output', 'fill_size', 'fill_unit_id', 'lines.1.item_id', 'name']);
    const empty = await call('POST', '/packaging-packs', await body({ lines: [] }));
    expect(Object.keys(empty.body.errors)).toEqual(['lines']);
    // Still the five seeded packs, so neither refused body was stored.
    expect((await packs()).length).toBe(5);
  });

  it('keeps a ratio of 0 and takes the item’s unit for a line sent without one', async () => {
    const cap = await itemId('غطاء أزرق');
    // 0 must survive as a ratio and not turn into null, and the null unit must become the item's
    // base unit.
    const res = await call('POST', '/packaging-packs', await body({ lines: [{ item_id: cap, unit_id: null, calc_mode: 'manual', calc_ratio: 0 }] }));
    expect(res.body.data.lines).toEqual([{ item_id: cap, unit_id: await unitId('قطعة'), calc_mode: 'manual', calc_ratio: 0, item: 'غطاء أزرق' }]);
  });
});

describe('rights', () => {
  // Each row is method, path, permissions and expected status. The full list and the pickable list
  // need different rights, and the 403 rows for writes use neighbouring boms rights to show that
  // these do not stand in for the required one.
  it.each([
    ['GET', '/packaging-packs?all=1', ['boms.view'], 200],
    ['GET', '/packaging-packs?all=1', ['production_orders.view'], 403],
    ['GET', '/packaging-packs', ['production_orders.create'], 200],
    ['GET', '/packaging-packs', ['items.view'], 403],
    ['POST', '/packaging-packs', ['boms.view', 'boms.update'], 403],
    ['POST', '/packaging-packs', ['boms.create'], 201],
    ['PUT', '/packaging-packs/1', ['boms.view', 'boms.create'], 403],
    ['POST', '/packaging-packs/4/approve', ['boms.view', 'boms.create'], 403],
  ])('%s %s with %j → %d', async (method, path, permissions, status) => {
    const token = await tokenWith(permissions as string[]);
    // A fetch Request with method GET throws when it is given a body. Writes get a valid one, so a
    // 403 comes from the rights and not from the fields.
    const sent = method === 'GET' ? undefined : await body();
    expect((await call(method as string, path as string, sent, token)).status).toBe(status);
  });
});
