/*
 * Checks over HTTP how formulas are listed, read and guarded, using the demo tenant's data without
 * changing any formula. One server is signed in before the tests and shared by them; the helpers
 * use its token unless a test passes another. Several expectations name exact products, versions
 * and quantities, so they change together with the demo data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';

type Server = Awaited<ReturnType<typeof signedInServer>>;
interface Row { id: number; version: number; status: string; stage: string; lines_count: number; product: { name: string } }

let server: Server;

/**
 * Asks the test sign-in route for a token carrying the given permissions, so a test can try a
 * single right.
 */
async function tokenWith(permissions: string[], tenant = 'demo'): Promise<string> {
  const res = await server.app.request('/__test/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ permissions, tenant }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

function get(path: string, token = server.token, tenant = 'demo') {
  return server.app.request(`/api/v1${path}`, { headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': tenant } });
}

/**
 * Checks the status first, so a refused request fails here and not later on a missing field. The
 * cast only satisfies the compiler; the shape of the answer is not verified.
 */
async function rows(path: string): Promise<{ data: Row[]; meta: { pagination: { total: number; current_page: number; last_page: number } } }> {
  const res = await get(path);
  expect(res.status).toBe(200);
  return res.json() as never;
}

beforeAll(async () => {
  server = await signedInServer('production@demo.test', { testMode: true });
});

describe('GET /boms', () => {
  it('pages the versions with their line counts', async () => {
    // Stands for the complete list in the checks below, which holds only while the demo tenant has
    // no more than 100 versions.
    const all = await rows('/boms?per_page=100');
    const first = await rows('/boms?per_page=2&page=1');
    const second = await rows('/boms?per_page=2&page=2');
    // The last page rounds up: 7 versions at 2 per page would give 4.
    expect(first.meta.pagination).toEqual({ total: all.data.length, current_page: 1, last_page: Math.ceil(all.data.length / 2) });
    // The two short pages joined must equal the start of the long list, which shows that the order
    // is stable and that no version is repeated or skipped between pages.
    expect([...first.data, ...second.data].map((r) => r.id)).toEqual(all.data.slice(0, 4).map((r) => r.id));
    // The list carries only the count of lines; the lines themselves come with a single formula.
    expect(all.data.every((r) => r.lines_count > 0 && !('lines' in r))).toBe(true);
  });

  it('holds every status, versions numbered per product and stage', async () => {
    const all = (await rows('/boms?per_page=100')).data;
    // Sorted here so the check does not depend on the order of the list.
    const dish = all.filter((r) => r.product.name === 'سائل جلي سائب').sort((a, b) => a.version - b.version);
    expect(dish.map((r) => [r.version, r.status])).toEqual([
      [1, 'archived'],
      [2, 'approved'],
      [3, 'cancelled'],
    ]);
    expect(new Set(all.map((r) => r.status))).toEqual(new Set(['draft', 'approved', 'archived', 'cancelled']));
    expect(all.some((r) => r.stage === 'filling' && r.status === 'approved')).toBe(true);
  });

  it.each(['approved', 'draft', 'cancelled', 'archived'])('filters by status %s', async (status) => {
    const page = await rows(`/boms?status=${status}&per_page=100`);
    // Needed because every() is true for an empty array, so a filter that returned nothing would
    // pass the next check.
    expect(page.data.length).toBeGreaterThan(0);
    expect(page.data.every((r) => r.status === status)).toBe(true);
    expect(page.meta.pagination.total).toBe(page.data.length);
  });

  it('an empty status is no filter', async () => {
    expect((await rows('/boms?status=&per_page=100')).data.length).toBe((await rows('/boms?per_page=100')).data.length);
  });
});

describe('GET /boms/{id}', () => {
  it('reads the whole filling formula with its fill spec and automatic lines', async () => {
    const approved = (await rows('/boms?status=approved&per_page=100')).data;
    const filling = approved.find((r) => r.stage === 'filling')!;
    const res = await get(`/boms/${filling.id}`);
    expect(res.status).toBe(200);
    const bom = ((await res.json()) as { data: Record<string, unknown> & { lines: Array<Record<string, unknown>> } }).data;
    expect(bom).toMatchObject({ fill_size: 1, fill_unit: 'لتر', fill_per_output: 1, output_qty: 120, output_unit: 'قطعة' });
    // Compares the order of the lines as well as their values. For an output of 120, the bulk and
    // per-unit lines each come to 120 and the carton line to 10, one for every twelve pieces. The
    // last line has no calculation mode and keeps its own quantity of 2.
    expect(bom.lines.map((l) => [l.calc_mode, l.qty])).toEqual([
      ['bulk', 120],
      ['per_unit', 120],
      ['per_unit', 120],
      ['per_unit', 120],
      ['per_carton', 10],
      [null, 2],
    ]);
  });

  it('marks a non-stock line', async () => {
    const mixing = (await rows('/boms?status=approved&per_page=100')).data.find((r) => r.stage === 'mixing')!;
    const bom = ((await (await get(`/boms/${mixing.id}`)).json()) as { data: { lines: Array<{ item: { track_stock: boolean } }> } }).data;
    expect(bom.lines.some((l) => l.item.track_stock === false)).toBe(true);
  });

  // An id that is unknown and one that is no valid number get the same answer and message, not a
  // validation error.
  it.each(['999999', 'abc', '0', '1.5'])('%s is 404', async (id) => {
    const res = await get(`/boms/${id}`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { message: string }).message).toBe('التركيبة غير موجودة.');
  });

  // The id does exist, but under the demo tenant. Asking as the other tenant must look the same as
  // asking for an id that does not exist.
  it('another factory’s formula is 404', async () => {
    const id = (await rows('/boms?per_page=1')).data[0].id;
    const owner = await signedInServer('owner@demo.test', { tenant: 'north' });
    const res = await owner.app.request(`/api/v1/boms/${id}`, { headers: { Authorization: `Bearer ${owner.token}`, 'X-Korvela-Tenant': 'north' } });
    expect(res.status).toBe(404);
  });
});

describe('rights', () => {
  // Any one of the first three rights is enough to read formulas; rights from other areas, or
  // none, are refused.
  it.each([
    [['boms.view'], 200],
    [['production_orders.view'], 200],
    [['production_orders.create'], 200],
    [['items.view', 'stock.view'], 403],
    [[], 403],
  ])('%j → %d', async (permissions, status) => {
    const token = await tokenWith(permissions);
    // Fetched with the shared server's token because the limited one may not list formulas. With
    // an existing id, a 403 can only concern the right.
    const id = (await rows('/boms?per_page=1')).data[0].id;
    expect((await get('/boms', token)).status).toBe(status);
    expect((await get(`/boms/${id}`, token)).status).toBe(status);
  });

  // Reading items works the other way round: the order rights open it, while boms.view alone does
  // not.
  it.each([
    [['production_orders.view'], 200],
    [['production_orders.create'], 200],
    [['boms.view'], 403],
  ])('the order screens read the catalogue: %j → %d', async (permissions, status) => {
    expect((await get('/items?per_page=5', await tokenWith(permissions))).status).toBe(status);
  });

  // Without a token the answer is 401, distinct from the 403 given to a signed-in user who lacks
  // the right.
  it('needs a sign-in', async () => {
    expect((await server.app.request('/api/v1/boms', { headers: { 'X-Korvela-Tenant': 'demo' } })).status).toBe(401);
  });
});
