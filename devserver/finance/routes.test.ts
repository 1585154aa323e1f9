/*
 * Drives the voucher endpoints through the app's own request function, from sign-in to JSON reply.
 * Each test signs in and gets a `call` function bound to that user's token and the demo tenant,
 * then builds its voucher from `base` and a cash account looked up in the chart. Expected numbers
 * and list lengths are worked out from the vouchers found at the start, so the seed can grow
 * without breaking them.
 */
import { describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';

async function signedIn(email = 'accountant@demo.test') {
  const { app, token } = await signedInServer(email, { tenant: 'demo' });
  const call = async (method: string, path: string, body?: unknown, key?: string) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo', 'Content-Type': 'application/json' };
    // The header is sent only when a key is given, so the other tests' creates are not tied to an
    // earlier one.
    if (key) headers['Idempotency-Key'] = key;
    const res = await app.request(`/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as { data?: Record<string, unknown> & Array<Record<string, unknown>>; message?: string; errors?: Record<string, string[]> } };
  };
  return call;
}

type Call = Awaited<ReturnType<typeof signedIn>>;
const base = { type: 'receipt', date: new Date().toISOString().slice(0, 10), amount: 250000, party_name: 'شركة النور' };
/** The voucher above on the first cash box of the chart. */
async function voucherOn(call: Call) {
  const chart = (await call('GET', '/accounts')).body.data as unknown as Array<{ id: number; code: string; is_leaf: boolean }>;
  // The id is looked up because it depends on the seeded chart; if no leaf account starts with
  // 110, the test stops here with a type error.
  return { ...base, cash_account_id: chart.find((a) => a.is_leaf && a.code.startsWith('110'))!.id };
}

describe('vouchers', () => {
  it('creates a numbered draft, posts it once, and lists it newest first', async () => {
    const call = await signedIn();
    const voucher = await voucherOn(call);
    // Counting by one page is right only while the vouchers fit in 500 rows.
    const seeded = (await call('GET', '/vouchers?per_page=500')).body.data!.length;
    const no = (prefix: string, n: number) => `${prefix}-${String(n).padStart(5, '0')}`;
    const created = await call('POST', '/vouchers', voucher);
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({ no: no('RV', seeded + 1), status: 'draft', amount: 250000 });
    const id = created.body.data!.id as number;

    const posted = await call('POST', `/vouchers/${id}/post`);
    expect([posted.status, posted.body.data?.status]).toEqual([200, 'posted']);
    // The second post must be refused as a rule of the voucher, with 422 and its message, not pass
    // silently.
    const again = await call('POST', `/vouchers/${id}/post`);
    expect([again.status, again.body.message]).toEqual([422, 'السند مرحّل مسبقًا.']);

    // Receipts and payments share one running number under different prefixes: after RV at seeded
    // + 1 this payment is PV at seeded + 2.
    await call('POST', '/vouchers', { ...voucher, type: 'payment' });
    const list = await call('GET', '/vouchers');
    expect(list.body.data!.slice(0, 2).map((v) => v.no)).toEqual([no('PV', seeded + 2), no('RV', seeded + 1)]);
  });

  it('answers a create sent again under its key with the first reply and creates nothing more', async () => {
    const call = await signedIn();
    const voucher = await voucherOn(call);
    // The length is compared as well as the id, since a repeat could return the first reply and
    // still have stored a second voucher.
    const before = (await call('GET', '/vouchers?per_page=500')).body.data!.length;
    const first = await call('POST', '/vouchers', voucher, 'key-1');
    const second = await call('POST', '/vouchers', voucher, 'key-1');
    expect(second.body.data?.id).toBe(first.body.data?.id);
    expect((await call('GET', '/vouchers?per_page=500')).body.data).toHaveLength(before + 1);
  });

  it.each([
    [{ amount: 0 }, 'amount'],
    [{ type: 'other' }, 'type'],
    [{ date: '' }, 'date'],
  ])('refuses %j with a field error on %s', async (change, field) => {
    const call = await signedIn();
    const res = await call('POST', '/vouchers', { ...(await voucherOn(call)), ...change });
    expect(res.status).toBe(422);
    // Compares the whole list of fields, so an extra error on another field fails the test too.
    expect(Object.keys(res.body.errors ?? {})).toEqual([field]);
  });

  it('needs the voucher rights', async () => {
    const call = await signedIn('warehouse@demo.test');
    // `base` has no cash account, so getting 403 and not 422 shows that the right is checked
    // before the voucher's fields.
    expect((await call('POST', '/vouchers', base)).status).toBe(403);
    expect((await call('GET', '/vouchers')).status).toBe(403);
  });

  it('answers 404 for the post of an unknown voucher', async () => {
    const call = await signedIn();
    // Holds as long as the seed has no voucher with id 99.
    expect((await call('POST', '/vouchers/99/post')).status).toBe(404);
  });
});
