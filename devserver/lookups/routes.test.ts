/*
 * Tests the small lookup endpoints that forms depend on: tenant options, company profile,
 * currencies and suggested codes. Requests go straight to the app with a bearer token, without a
 * network port. The code test first edits rows through ctx.db, the database the app itself reads,
 * and then checks what the endpoint suggests.
 */
import { describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';
import { nextCode } from './routes.js';

/**
 * Signs in as the administrator unless another email is given, which is how the rights test gets a
 * restricted user. The returned call adds the API prefix and the token, and parses the reply as
 * JSON, so it suits only endpoints that answer with JSON.
 */
async function signedIn(email = 'admin@demo.test') {
  const { app, ctx, token } = await signedInServer(email);
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await app.request(`/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  return { ctx, call };
}

describe('lookups', () => {
  it('reads and writes the tenant options, checking keys and values', async () => {
    const { call } = await signedIn();
    const before = await call('GET', '/options');
    // The offline days are stored as text, which is why the number 7 is refused further down.
    expect(before.body.data).toMatchObject({ 'production.order_flow': 'single', 'desktop.offline_days': '7', 'items.barcode': true });
    const saved = await call('PUT', '/options', { options: { 'production.order_flow': 'guided', 'print.amount_words': true } });
    expect(saved.status).toBe(200);
    expect((await call('GET', '/options')).body.data).toMatchObject({ 'production.order_flow': 'guided', 'print.amount_words': true });
    // Three different faults in one request: a number where text is expected, an unknown key, and
    // text where a boolean is expected. All three must be reported, each under its key with the
    // options prefix.
    const refused = await call('PUT', '/options', { options: { 'desktop.offline_days': 7, 'no.such': 1, 'items.barcode': 'yes' } });
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.body.errors).sort()).toEqual(['options.desktop.offline_days', 'options.items.barcode', 'options.no.such']);
  });

  it('lets only settings.update write options', async () => {
    const { call } = await signedIn('sales@demo.test');
    // Reading stays open to the sales user; the right is demanded for the write alone.
    expect((await call('GET', '/options')).status).toBe(200);
    expect((await call('PUT', '/options', { options: { 'print.amount_words': true } })).status).toBe(403);
  });

  it('answers the company profile and the currencies with the dinar as base', async () => {
    const { call } = await signedIn();
    const profile = (await call('GET', '/company/profile')).body.data;
    expect(profile).toMatchObject({ company_name: 'مصنع الرافدين للمنظفات', logo: null });
    // The full key list is compared, so a field added to the profile fails here until it is listed
    // on purpose.
    expect(Object.keys(profile).sort()).toEqual(['address', 'company_name', 'logo', 'phone', 'phone2']);
    const currencies = (await call('GET', '/currencies')).body.data as Array<Record<string, unknown>>;
    // The first position matters as well as the content: the base currency leads the list, with
    // its rate fixed at 1.
    expect(currencies[0]).toMatchObject({ code: 'IQD', is_base: true, rate: 1 });
    expect(currencies.find((c) => c.code === 'USD')).toMatchObject({ symbol: '$', is_base: false });
  });

  it('suggests the next code per entity and variant', async () => {
    const { call, ctx } = await signedIn();
    const tenant = ctx.store.tenant('demo')!;
    // The demo's partners hold C-0001…C-0006 and S-0001…S-0003; a code that is not a number counts for nothing.
    ctx.db.prepare("UPDATE partners SET code = 'C-0007' WHERE tenant = 'demo' AND code = 'C-0006'").run();
    ctx.db.prepare("UPDATE partners SET code = 'C-x' WHERE tenant = 'demo' AND code = 'C-0005'").run();
    ctx.db.prepare("INSERT INTO item_types (tenant, code, name, code_prefix) VALUES ('demo', 'tools', 'عدد', 'TL-')").run();
    ctx.db.prepare("UPDATE items SET code = 'RM-0031' WHERE tenant = 'demo' AND code = 'RM-0003'").run();
    ctx.db.prepare("UPDATE items SET code = 'RM-00x9' WHERE tenant = 'demo' AND code = 'RM-0009'").run();
    // The suggestion is the highest number plus one, not a count and not the first gap: C-0007
    // leads to C-0008 although C-0005 and C-0006 are now free. Codes starting with CS- belong to
    // the both variant and have their own sequence.
    expect((await call('GET', '/next-code?entity=partner&variant=customer')).body.data.code).toBe('C-0008');
    expect((await call('GET', '/next-code?entity=partner&variant=supplier')).body.data.code).toBe('S-0004');
    expect((await call('GET', '/next-code?entity=partner&variant=both')).body.data.code).toBe('CS-0002');
    // The prefix comes from the item type inserted above, and with no item using it yet the
    // numbering starts at 1.
    expect((await call('GET', '/next-code?entity=item&variant=tools')).body.data.code).toBe('TL-0001');
    expect((await call('GET', '/next-code?entity=item&variant=spare')).body.data.code).toBe('SP-0002');
    // RM-0031 is the highest readable number, so RM-0032 follows; RM-00x9 is skipped.
    expect((await call('GET', '/next-code?entity=item&variant=raw')).body.data.code).toBe('RM-0032');
    // An unknown item variant falls back to the IT- prefix, whereas an unknown entity is refused
    // with 422.
    expect((await call('GET', '/next-code?entity=item&variant=nothing')).body.data.code).toBe('IT-0001');
    expect((await call('GET', '/next-code?entity=warehouse')).body.data.code).toBe('WH-0008');
    expect((await call('GET', '/next-code?entity=spaceship')).status).toBe(422);
    // Called directly with a tenant record, to check the exported function without the route
    // around it.
    expect(nextCode(ctx, tenant, 'machine')).toBe('MC-0006');
  });
});
