/*
 * Tests writing formulas through the API: making a draft, editing, approving and withdrawing it,
 * and who may do so. A new server is signed in before each test, so a test may change the seeded
 * formulas freely. Helpers look ids up by name and build a valid body, which a case then spoils or
 * extends in one place. The tests pick seeded rows by status and so need a draft and an approved
 * version in the seed. The last group checks item names.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';

type Server = Awaited<ReturnType<typeof signedInServer>>;
/**
 * Just the fields the tests read; the API may send more.
 */
interface Row { id: number; version: number; status: string; stage: string; product_id: number; product: { name: string } }

/**
 * Replaced before each test. The helpers read it when called, so they must not run while tests are
 * still being declared.
 */
let server: Server;

/**
 * Makes a token with exactly the given permissions and roles, for cases about access. The route
 * lies outside /api/v1, and the server is started with testMode for it.
 */
async function tokenWith(permissions: string[], roles: string[] = []): Promise<string> {
  const res = await server.app.request('/__test/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ permissions, roles, tenant: 'demo' }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * The default token is worked out at each call, so it belongs to the current server. A case about
 * access passes its own token last.
 */
async function call(method: string, path: string, body?: unknown, token = server.token) {
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty reply gives null, since JSON.parse would throw on empty text.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const rows = async () => (await call('GET', '/boms?per_page=100')).body.data as Row[];
/**
 * The ! makes a missing name fail at once with a TypeError instead of sending an undefined id. The
 * search covers the first hundred entries of the list.
 */
const named = async (list: string, name: string) =>
  ((await call('GET', `/${list}?per_page=100`)).body.data as Array<{ id: number; name: string }>).find((r) => r.name === name)!.id;

/**
 * extra is spread last, so it wins over the defaults. It replaces whole values: passing lines
 * drops the default line and does not add to it.
 */
async function body(extra: Record<string, unknown> = {}) {
  const KG = await named('units', 'كغم');
  return {
    product_id: await named('items', 'منظف أرضيات سائب'),
    stage: 'mixing',
    output_qty: 500,
    output_unit_id: await named('units', 'لتر'),
    fill_size: null,
    fill_unit_id: null,
    fill_per_output: null,
    notes: '',
    lines: [{ item_id: await named('items', 'صودا كاوية'), qty: 5, unit_id: KG, waste_pct: 1, calc_mode: null, calc_ratio: null }],
    ...extra,
  };
}

beforeEach(async () => {
  // The administrator token is the default of call, so access limits show up just where a case
  // passes another token.
  server = await signedInServer('admin@demo.test', { testMode: true });
});

describe('POST /boms', () => {
  it('makes a draft numbered after the highest version of its product and stage', async () => {
    const sent = await body();
    // Versions are counted per product and stage. The highest one is taken before the write, so
    // with versions 1 to 3 the new draft would have to be 4.
    const before = (await rows()).filter((r) => r.product_id === sent.product_id && r.stage === 'mixing').map((r) => r.version);
    const res = await call('POST', '/boms', sent);
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ status: 'draft', version: Math.max(...before) + 1, output_qty: 500 });
    expect(res.body.message).toBeTruthy();
  });

  it('accepts a count without a container size', async () => {
    const res = await call('POST', '/boms', await body({ fill_per_output: 12 }));
    expect(res.body.data).toMatchObject({ fill_size: null, fill_unit_id: null, fill_per_output: 12 });
  });

  it('names every bad field, an empty line list included', async () => {
    // Breaks many fields at once to show that checking does not stop at the first. Errors of a
    // line carry its position, as in lines.0.qty.
    const res = await call('POST', '/boms', {
      product_id: 999999, stage: 'nothing', output_qty: 0, output_unit_id: null, fill_size: -1, fill_per_output: 'x',
      lines: [{ item_id: null, qty: 0, unit_id: 1 }],
    });
    expect(res.status).toBe(422);
    // fill_unit_id is not among them: a container size that is itself refused does not also ask
    // for its unit.
    expect(Object.keys(res.body.errors).sort()).toEqual(
      ['fill_per_output', 'fill_size', 'lines.0.item_id', 'lines.0.qty', 'output_qty', 'output_unit_id', 'product_id', 'stage'].sort(),
    );
    // With no lines the error sits on the list itself, as there is no position to name.
    const empty = await call('POST', '/boms', await body({ lines: [] }));
    expect(Object.keys(empty.body.errors)).toEqual(['lines']);
    // 900 is a valid size, so what remains wrong is the null unit that body() sends along.
    const noUnit = await call('POST', '/boms', await body({ fill_size: 900 }));
    expect(Object.keys(noUnit.body.errors)).toEqual(['fill_unit_id']);
  });

  it('keeps a mode with its ratio, 1 for a mode sent without one', async () => {
    const sent = await body();
    const line = sent.lines[0];
    // Both lines hold the same item, which a formula accepts; they differ in mode and ratio. The
    // null ratio of the first must come back as 1, the 12 of the second unchanged.
    const res = await call('POST', '/boms', { ...sent, lines: [{ ...line, calc_mode: 'bulk', calc_ratio: null }, { ...line, calc_mode: 'per_carton', calc_ratio: 12 }] });
    expect(res.body.data.lines.map((l: { calc_mode: string; calc_ratio: number }) => [l.calc_mode, l.calc_ratio])).toEqual([
      ['bulk', 1],
      ['per_carton', 12],
    ]);
  });
});

describe('PUT, approve, withdraw', () => {
  it('edits only a draft, in place', async () => {
    const draft = (await rows()).find((r) => r.status === 'draft')!;
    const res = await call('PUT', `/boms/${draft.id}`, await body({ output_qty: 250, notes: 'أقل' }));
    expect(res.status).toBe(200);
    // The same id and version show that the edit did not make a new version.
    expect(res.body.data).toMatchObject({ id: draft.id, version: draft.version, output_qty: 250, notes: 'أقل', status: 'draft' });
    const approved = (await rows()).find((r) => r.status === 'approved')!;
    expect((await call('PUT', `/boms/${approved.id}`, await body())).status).toBe(422);
  });

  it('approval archives the other approved versions of the product and stage', async () => {
    const all = await rows();
    const draft = all.find((r) => r.status === 'draft')!;
    // Picked to share product and stage with the draft, since approval affects that pair. It is
    // found before the approval, because afterwards its status no longer matches.
    const inForce = all.find((r) => r.status === 'approved' && r.product_id === draft.product_id && r.stage === draft.stage)!;
    const res = await call('POST', `/boms/${draft.id}/approve`);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ status: 'approved', approved_by: expect.any(String) });
    expect(res.body.data.approved_at).toBeTruthy();
    expect((await rows()).find((r) => r.id === inForce.id)!.status).toBe('archived');
    // A second approval is refused because the formula is no longer a draft.
    expect((await call('POST', `/boms/${draft.id}/approve`)).status).toBe(422);
  });

  it('withdraws with a reason, once, and only for an administrator', async () => {
    const approved = (await rows()).find((r) => r.status === 'approved')!;
    // Spaces alone do not count as a reason. The refusal must leave the formula as it was, or the
    // withdrawal after it would fail.
    expect((await call('POST', `/boms/${approved.id}/withdraw`, { reason: '   ' })).status).toBe(422);
    const res = await call('POST', `/boms/${approved.id}/withdraw`, { reason: ' استُبدلت ' });
    expect(res.body.data).toMatchObject({ status: 'cancelled', cancel_reason: 'استُبدلت' });
    expect((await call('POST', `/boms/${approved.id}/withdraw`, { reason: 'ثانية' })).status).toBe(422);
    // Holds all the formula permissions used in these tests, approval included, and still gets
    // 403. The next token has boms.view and the admin role and gets through, so the role decides.
    const keysOnly = await tokenWith(['boms.view', 'boms.create', 'boms.update', 'boms.approve']);
    // A draft, which shows that withdrawing is not limited to approved formulas. The 403 leaves it
    // untouched for the administrator's attempt.
    const other = (await rows()).find((r) => r.status === 'draft')!;
    expect((await call('POST', `/boms/${other.id}/withdraw`, { reason: 'x' }, keysOnly)).status).toBe(403);
    const admin = await tokenWith(['boms.view'], ['admin']);
    expect((await call('POST', `/boms/${other.id}/withdraw`, { reason: 'x' }, admin)).status).toBe(200);
  });

  it.each([
    ['PUT', '/boms/999999'],
    ['POST', '/boms/999999/approve'],
    ['POST', '/boms/abc/withdraw'],
  ])('%s %s is 404', async (method, path) => {
    // The body is valid and has a reason, so a 422 cannot hide the 404. An id that is not a number
    // counts as not found too.
    expect((await call(method, path, { ...(await body()), reason: 'x' })).status).toBe(404);
  });

  it.each([
    ['POST', '/boms', ['boms.view', 'boms.update'], 403],
    ['PUT', '/boms/1', ['boms.view', 'boms.create'], 403],
    ['POST', '/boms/1/approve', ['boms.view', 'boms.create'], 403],
  ])('%s %s with %j → %d', async (method, path, permissions, status) => {
    // Each token has boms.view and a neighbouring write permission but lacks the one for its
    // route, so one write permission does not stand in for another.
    expect((await call(method as string, path as string, await body(), await tokenWith(permissions as string[]))).status).toBe(status);
  });
});

describe('a non-stock material from a formula', () => {
  it('is refused under name when the factory has an item of that name', async () => {
    const unit = await named('units', 'لتر');
    // The spaces around the name are deliberate: the clash must be found on the trimmed name.
    const taken = await call('POST', '/items', { name: ' ماء مقطّر ', type: 'raw', base_unit_id: unit, track_stock: false, track_batch: false });
    expect(taken.status).toBe(422);
    expect(Object.keys(taken.body.errors)).toEqual(['name']);
    // The same body with a free name is accepted, which shows that the name alone caused the
    // refusal.
    const fresh = await call('POST', '/items', { name: 'ماء إسالة', type: 'raw', base_unit_id: unit, track_stock: false, track_batch: false });
    expect(fresh.status).toBe(201);
  });
});
