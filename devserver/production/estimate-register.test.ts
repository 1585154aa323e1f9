/*
 * Drives the saved cost estimates through the HTTP routes of an in-process server, from listing
 * and saving to conversion and withdrawal. Each test signs in to a newly created server and finds
 * its seed estimates by name, then follows the effects into the formula and pack routes. The tests
 * rely on the exact names, order and quantities of the seed data, so changing the seed means
 * changing them as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';

type Server = Awaited<ReturnType<typeof signedInServer>>;
/**
 * Just the list fields these tests read. mixing_total is null for an estimate saved without
 * mixing.
 */
interface Row { id: number; name: string; status: string; mixing_total: number | null; scenarios_count: number; converted_count: number; incomplete: boolean }

let server: Server;

/**
 * Signs in with exactly the given permissions in the demo tenant, for checks that the default
 * administrator token would pass.
 */
async function tokenWith(permissions: string[], roles: string[] = []): Promise<string> {
  const res = await server.app.request('/__test/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ permissions, roles, tenant: 'demo' }) });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * The default token is evaluated on each call, so it belongs to the server beforeEach has just
 * made. An empty response body becomes null, because JSON.parse would throw on an empty string.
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

const list = async (status = 'draft') => (await call('GET', `/cost-estimates?status=${status}`)).body.data as Row[];
/**
 * Searches drafts only, so a withdrawn estimate comes back undefined despite the assertion. Look
 * it up before withdrawing it, and use list('cancelled') afterwards.
 */
const named = async (name: string) => (await list()).find((r) => r.name === name)!;

beforeEach(async () => {
  // Conversions and withdrawals change the seed estimates, and several tests use the same ones, so
  // each test needs its own server.
  server = await signedInServer('admin@demo.test', { testMode: true });
});

describe('the register', () => {
  it('lists the seed by status: two saved (one incomplete) and one withdrawn', async () => {
    const saved = await list();
    // Compared as an ordered array, so this fixes the list order as well as the contents.
    expect(saved.map((r) => [r.name, r.scenarios_count, r.incomplete])).toEqual([
      ['سائل جلي 500 لتر بعلبة 900 مل', 1, true],
      ['منظف أرضيات 1000 لتر — جركان مقابل عبوة لتر', 2, false],
    ]);
    expect(saved.every((r) => typeof r.mixing_total === 'number' && r.converted_count === 0)).toBe(true);
    expect((await list('cancelled')).map((r) => r.name)).toEqual(['تجربة منظف 200 لتر']);
    expect((await call('GET', '/cost-estimates/999999')).status).toBe(404);
  });

  it('saves a new estimate every time, priced as the calculation, without a mixing total when there is no mixing', async () => {
    // The padded name checks trimming, and the missing mixing part is what makes mixing_total
    // null. One scenario gives one empty slot in converted_packs.
    const body = { name: '  علبتان  ', scenarios: [{ qty: 5, bulk_item_id: 1, spec: { fill_size: 1, fill_unit_id: 1, lines: [{ item_id: 1, calc_mode: 'per_unit' }] } }] };
    const first = await call('POST', '/cost-estimates', body);
    const second = await call('POST', '/cost-estimates', body);
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({ name: 'علبتان', status: 'draft', bom_id: null, converted_packs: [null], mixing_total: null, input: { scenarios: body.scenarios } });
    expect(first.body.data.result.scenarios).toHaveLength(1);
    // Posting the same body twice must create two records; a save does not look for an equal
    // estimate.
    expect(second.body.data.id).not.toBe(first.body.data.id);
    expect((await call('POST', '/cost-estimates', { ...body, name: '  ' })).body.errors).toHaveProperty('name');
  });

  it('converts the mixing by lines into a draft formula once, and a scenario into a draft pack once', async () => {
    const floor = await named('منظف أرضيات 1000 لتر — جركان مقابل عبوة لتر');
    // The response carries the new formula's id, which is then read through the formulas route to
    // prove that a real draft was stored.
    const toBom = await call('POST', `/cost-estimates/${floor.id}/to-bom`);
    expect(toBom.status).toBe(200);
    expect(toBom.body.message).toContain('التركيبة رقم');
    const bomId = toBom.body.data.bom_id as number;
    const bom = (await call('GET', `/boms/${bomId}`)).body.data;
    expect(bom).toMatchObject({ status: 'draft', stage: 'mixing', output_qty: 1000, source_estimate: { name: floor.name } });
    // Pairs of quantity and waste in the order of the estimate's lines, so a reordered or dropped
    // line fails here.
    expect(bom.lines.map((l: { qty: number; waste_pct: number }) => [l.qty, l.waste_pct])).toEqual([[150, 2], [10, 0], [2, 0], [700, 0]]);
    expect((await call('POST', `/cost-estimates/${floor.id}/to-bom`)).status).toBe(422);

    // Scenario numbers in the path start at 0, so 1 is the second of two, and slot 0 of
    // converted_packs stays null.
    const toPack = await call('POST', `/cost-estimates/${floor.id}/to-pack/1`);
    expect(toPack.status).toBe(200);
    expect(toPack.body.data.converted_packs).toEqual([null, expect.any(Number)]);
    // The count is 2 with only one pack made, because the formula converted above counts too.
    expect(toPack.body.data.converted_count).toBe(2);
    const pack = ((await call('GET', '/packaging-packs?all=1')).body.data as Array<{ id: number; name: string; is_draft: boolean; fill_per_output: number; source_estimate: unknown }>)
      .find((p) => p.id === toPack.body.data.converted_packs[1])!;
    expect(pack).toMatchObject({ name: 'عبوة لتر بكرتونة 12', is_draft: true, fill_per_output: 12, source_estimate: { name: floor.name } });
    expect((await call('POST', `/cost-estimates/${floor.id}/to-pack/1`)).status).toBe(422);
    // This estimate has two scenarios, so index 9 is out of range and is refused with 422, not
    // 404.
    expect((await call('POST', `/cost-estimates/${floor.id}/to-pack/9`)).status).toBe(422);
  });

  it('refuses to copy a mixing by formula', async () => {
    // This seed estimate takes its mixing from an existing formula, so there are no lines of its
    // own to turn into a new one.
    const dish = await named('سائل جلي 500 لتر بعلبة 900 مل');
    const res = await call('POST', `/cost-estimates/${dish.id}/to-bom`);
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('الخلط من تركيبة قائمة — لا يُنسخ.');
  });

  it('withdraws a saved estimate with a reason, only for an administrator', async () => {
    const dish = await named('سائل جلي 500 لتر بعلبة 900 مل');
    expect((await call('POST', `/cost-estimates/${dish.id}/withdraw`, { reason: ' ' })).status).toBe(422);
    // Viewing, creating and updating formulas together are still not enough to withdraw. The
    // reason sent here is not blank, so the 403 comes from the permissions.
    const keys = await tokenWith(['boms.view', 'boms.create', 'boms.update']);
    expect((await call('POST', `/cost-estimates/${dish.id}/withdraw`, { reason: 'x' }, keys)).status).toBe(403);
    expect((await call('POST', `/cost-estimates/${dish.id}/withdraw`, { reason: 'قديم' })).body.data).toMatchObject({ status: 'cancelled', cancel_reason: 'قديم' });
    // The reason is valid this time; the refusal comes from the estimate being withdrawn already.
    expect((await call('POST', `/cost-estimates/${dish.id}/withdraw`, { reason: 'ثانية' })).status).toBe(422);
    expect((await list('cancelled')).map((r) => r.name)).toContain(dish.name);
  });

  // Each row grants a single permission that falls short of its route: production_orders.view does
  // not open the list, and boms.view does not allow saving or converting.
  it.each([
    ['GET', '/cost-estimates', ['production_orders.view'], 403],
    ['POST', '/cost-estimates', ['boms.view'], 403],
    ['POST', '/cost-estimates/1/to-bom', ['boms.view'], 403],
    ['POST', '/cost-estimates/1/to-pack/0', ['boms.view'], 403],
  ])('%s %s with %j → %d', async (method, path, permissions, status) => {
    // GET is sent without a body because a fetch Request with that method throws when given one.
    expect((await call(method as string, path as string, method === 'GET' ? undefined : { name: 'x' }, await tokenWith(permissions as string[]))).status).toBe(status);
  });
});
