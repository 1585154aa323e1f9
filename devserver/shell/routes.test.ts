/*
 * Exercises the shell endpoints and the item list through in-process requests, with no network
 * port. A test starts by calling signedIn, which signs a user in and hands back small helpers
 * bound to that server. Reads go through the public API with the user's token, while replacements
 * go to the test routes, and a later read shows that the replacement took effect. The item cases
 * compare both the rows on the page and the total in the pagination.
 */
import { describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';

/**
 * The get helper prefixes /api/v1 and sends the token and tenant header; put prefixes /__test and
 * sends neither, so it works without a sign-in. The raw app is returned for requests that must go
 * out without a token.
 */
async function signedIn(email = 'sales@demo.test') {
  const { app, token } = await signedInServer(email, { tenant: 'demo', testMode: true });
  const get = async (path: string) => {
    const res = await app.request(`/api/v1${path}`, { headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo' } });
    return { status: res.status, body: (await res.json()) as { data: Array<Record<string, unknown>>; meta?: { pagination: Record<string, number> } } };
  };
  const put = (path: string, body: unknown) =>
    app.request(`/__test${path}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { app, get, put };
}

describe('shell endpoints', () => {
  it('answers the alerts the areas compute, one per record, to any signed-in user', async () => {
    const { get } = await signedIn('warehouse@demo.test');
    const { status, body } = await get('/dashboard/alerts');
    expect(status).toBe(200);
    // The demo's three items under their level, the machine due, the drafts waiting, and one credit alert per customer above its ceiling.
    expect(body.data.map((a) => a.code)).toEqual(['low_stock', 'low_stock', 'low_stock', 'maintenance_due', 'pending_draft', 'over_credit', 'over_credit']);
    // An exact key list, so an extra field in the answer fails the test as surely as a lost one.
    for (const a of body.data) expect(Object.keys(a).sort()).toEqual(['body', 'code', 'severity', 'title']);
  });

  it('answers the active announcements and lets a test replace them and the alerts', async () => {
    const { get, put } = await signedIn();
    const before = await get('/announcements/active');
    expect(before.body.data).toHaveLength(1);
    expect(Object.keys(before.body.data[0]).sort()).toEqual(['body', 'id', 'level', 'title']);

    await put('/shell/announcements', { announcements: [{ id: 7, level: 'warn', title: 't', body: 'b' }] });
    expect((await get('/announcements/active')).body.data).toEqual([{ id: 7, level: 'warn', title: 't', body: 'b' }]);

    await put('/shell/alerts', { alerts: [{ code: 'x', severity: 'high', title: 'a', body: 'b' }] });
    expect((await get('/dashboard/alerts')).body.data).toEqual([{ code: 'x', severity: 'high', title: 'a', body: 'b' }]);
  });

  it('needs a sign-in', async () => {
    const { app } = await signedIn();
    // The tenant header is still sent, so the missing token is what earns the 401.
    for (const path of ['/dashboard/alerts', '/announcements/active', '/items']) {
      const res = await app.request(`/api/v1${path}`, { headers: { 'X-Korvela-Tenant': 'demo' } });
      expect(res.status).toBe(401);
    }
  });
});

describe('GET /items', () => {
  it.each([
    ['', 25, 27], // the first page of 25
    ['?search=%D8%B9%D8%A8%D9%88%D8%A9', 2], // عبوة: in two names
    ['?search=fg-000', 6], // code, case aside
    ['?search=6291234500020', 1], // barcode
    ['?search=%20%20', 25, 27], // blanks only: no filter
    ['?search=50%25', 0], // % is a character, not a wildcard
    ['?type=packaging', 8],
  ])('%s gives %i rows', async (query, count, total = count) => {
    // A row without a third value expects the total to equal the rows on the page. Only the
    // unfiltered queries differ: 25 rows on the first page out of 27.
    const { get } = await signedIn();
    const { status, body } = await get(`/items${query}`);
    expect(status).toBe(200);
    expect(body.data).toHaveLength(count);
    expect(body.meta?.pagination.total).toBe(total);
  });
});
