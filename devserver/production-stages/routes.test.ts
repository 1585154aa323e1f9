/*
 * Checks reading the stages over HTTP, with a sales user to show that no settings permission is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';

async function signedIn(tenant = 'demo') {
  const { app, token } = await signedInServer('sales@demo.test', { tenant });
  const get = (path: string) =>
    app.request(`/api/v1${path}`, { headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': tenant } });
  return { app, get };
}

describe('GET /production-stages', () => {
  it('lists the built-in stages to any signed-in user, in order', async () => {
    const { get } = await signedIn();
    const res = await get('/production-stages');
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data: Array<Record<string, unknown>> };
    // The order follows the seeded sort_order 1 to 4. Labeling is seeded switched off and is still
    // expected, so the list must not filter on is_active.
    expect(body.data.map((s) => s.code)).toEqual(['mixing', 'filling', 'cartoning', 'labeling']);
    expect(body.data[0]).toMatchObject({ name: 'خلط', output_label: 'سائب', badge: 'b-vio', input_warehouse_type: 'raw', output_warehouse_type: 'semi', is_system: true, is_active: true });
    expect(body.data[1]).toMatchObject({ name: 'تعبئة', uses_packaging: true, output_warehouse_type: 'fg' });
  });

  it('needs a sign-in', async () => {
    const { app } = await signedIn();
    // The tenant header is sent and the token left out, so the 401 comes from the missing sign-in.
    const res = await app.request('/api/v1/production-stages', { headers: { 'X-Korvela-Tenant': 'demo' } });
    expect(res.status).toBe(401);
  });
});
