// A fresh stand-in with a signed-in demo user, for the inventory route tests.
import { testSignIn } from '../core/test-accounts.js';
import { signedInServer } from '../core/test-sign-in.js';

// A test reads the JSON replies member by member.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = { status: number; body: Record<string, any> };
export type Caller = (method: string, path: string, body?: unknown) => Promise<Reply>;

/**
 * Signs in the given account and hands back several ways to call the API: as that account, as a
 * user holding chosen permissions, or with any bearer token.
 */
export async function server(email = 'admin@demo.test') {
  const { app, ctx, token } = await signedInServer(email);
  const as = (bearer: string): Caller => async (method, path, body) => {
    // The version prefix is added here, so tests pass short paths such as /items. A body given
    // with GET is dropped, which lets table-driven tests pass one for every method.
    const res = await app.request(`/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: body === undefined || method === 'GET' ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Reply['body'] };
  };
  const withKeys = (...permissions: string[]) => {
    const result = testSignIn(ctx, { permissions });
    // A failed sign-in stops the test here; otherwise its requests would go out without a usable
    // token.
    if ('error' in result) throw new Error(result.error);
    return as(result.token);
  };
  const call = as(token);
  // Ids are looked up by unit name and warehouse type, so tests do not depend on the order in
  // which the records were inserted.
  const ref = async () => {
    const units = (await call('GET', '/units')).body.data as Array<{ id: number; name: string }>;
    const warehouses = (await call('GET', '/warehouses')).body.data as Array<{ id: number; type: string; is_active: boolean }>;
    return { kg: units.find((u) => u.name === 'كغم')!.id, raw: warehouses.find((w) => w.type === 'raw')!.id, fg: warehouses.find((w) => w.type === 'fg')!.id };
  };
  return { app, ctx, call, withKeys, ref, as };
}
