// What the finance browser tests share: the stand-in read and written over HTTP as the demo administrator.
import { expect, type StandIn } from '../fixtures.js';

/**
 * Logs in once, and the helpers share that token. A refused request does not throw: call hands
 * back the status for the caller to assert, while read drops it and takes only the data field.
 */
export async function adminApi(standIn: StandIn) {
  const { token } = await standIn.login('admin');
  const call = async (method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> => {
    const res = await fetch(`${standIn.url}/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const read = async (path: string): Promise<any> => (await call('GET', path)).body.data;
  // The match runs over the rows of one reply, so the search or page size in the path must bring
  // the wanted row into it. The path is the assertion's message, which tells which lookup found
  // nothing.
  const idOf = async (path: string, match: (row: any) => boolean): Promise<number> => {
    const row = ((await read(path)) as any[]).find(match);
    expect(row, path).toBeTruthy();
    return row.id;
  };
  return { call, read, idOf };
}

/**
 * The date is the UTC one: at 01:00 in a zone three hours ahead it is still the day before.
 */
export const todayIso = () => new Date().toISOString().slice(0, 10);

/** A credit sale of the demo, posted or left a draft; answers its record. */
export async function demoSale(standIn: StandIn, post: boolean) {
  const api = await adminApi(standIn);
  const customer = await api.idOf('/partners?per_page=100&search=' + encodeURIComponent('سوبرماركت دجلة'), (p) => p.name === 'سوبرماركت دجلة');
  const warehouse = ((await api.read('/warehouses')) as any[]).find((w) => w.type === 'fg' && w.is_active).id;
  const item = await api.idOf('/items?search=FG-0006', (i) => i.code === 'FG-0006');
  const created = await api.call('POST', '/sales', {
    date: todayIso(), customer_id: customer, warehouse_id: warehouse, payment_type: 'credit',
    lines: [{ item_id: item, qty: 2, unit_price: 1250 }],
  });
  expect(created.status).toBe(201);
  if (post) expect((await api.call('POST', `/sales/${created.body.data.id}/post`)).status).toBe(200);
  // This is the creation's reply, read before any posting, so its fields describe the draft even
  // when post is true.
  return created.body.data as { id: number; no: string };
}
