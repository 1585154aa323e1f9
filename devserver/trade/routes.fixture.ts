// A fresh stand-in with the demo administrator signed in, for the trade route tests.
import { testSignIn } from '../core/test-accounts.js';
import { signedInServer } from '../core/test-sign-in.js';
import { onHand } from '../inventory/ledger.js';
import { partnerBalance } from './partner-ledger.js';

// A test reads the JSON replies member by member.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = { status: number; body: Record<string, any> };
export type Caller = (method: string, path: string, body?: unknown) => Promise<Reply>;

/**
 * The helpers share one app and one ctx, so what a test posts through call can be read back with
 * db, stock or balance.
 */
export async function tradeServer() {
  const { app, ctx, token } = await signedInServer('admin@demo.test', { testMode: true });
  // Binds the bearer token first and returns a Caller, so one test can hold several callers with
  // different rights over the same data. A body given with GET is dropped, because the Fetch
  // Request constructor throws on a GET that has one.
  const as = (bearer: string): Caller => async (method, path, body) => {
    const res = await app.request(`/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: body === undefined || method === 'GET' ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Reply['body'] };
  };
  // Opens a further session with the listed permissions on the same data; a refused sign-in throws
  // here instead of showing up later as a failed request.
  const withKeys = (...permissions: string[]) => {
    const result = testSignIn(ctx, { permissions });
    if ('error' in result) throw new Error(result.error);
    return as(result.token);
  };
  const call = as(token);
  const db = ctx.db;
  // A query without a match gives no row, so reading its id throws and the test stops at the bad
  // lookup.
  const id = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { id: number }).id;
  const ref = {
    item: (code: string) => id("SELECT id FROM items WHERE tenant = 'demo' AND code = ?", code),
    partner: (name: string) => id("SELECT id FROM partners WHERE tenant = 'demo' AND name = ?", name),
    warehouse: (type: string) => id("SELECT id FROM warehouses WHERE tenant = 'demo' AND type = ? AND is_active = 1 ORDER BY id LIMIT 1", type),
    usd: () => id("SELECT id FROM currencies WHERE tenant = 'demo' AND code = 'USD'"),
  };
  const stock = (itemId: number, warehouseId: number) => onHand(db, 'demo', itemId, warehouseId);
  const balance = (partnerId: number) => partnerBalance(db, 'demo', partnerId);
  /** The test knob: a posted receipt or payment of a partner, allocated to the given invoices. */
  const voucher = async (body: Record<string, unknown>) => {
    // Bypasses call: the path lies outside /api/v1 and the request carries no Authorization
    // header.
    const res = await app.request('/__test/finance/vouchers', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Reply['body'] };
  };
  return { app, ctx, db, call, withKeys, as, ref, stock, balance, voucher };
}
