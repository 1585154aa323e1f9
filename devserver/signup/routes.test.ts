/*
 * Checks self sign-up from form to first login, its other endings, the field errors, the
 * demonstration requests and the attempt limit. Tests first set the wanted outcome through
 * /__test/signup, then call the public routes as a browser would. Each test creates its own
 * server, so configuration and attempt counters do not pass from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { createDevServer } from '../server.js';
import { settingsFromEnv } from '../core/settings.js';

/**
 * Starts from an empty environment, so the machine's own variables do not change the result. Paths
 * given to call are complete, because the tests mix /api/v1 and /__test routes.
 */
async function server() {
  const { app, ctx } = await createDevServer({ ...settingsFromEnv({}), demoPassword: 'pw-test', testMode: true });
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await app.request(path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  return { ctx, call };
}

/**
 * The email is the one varying part, since an address that already has an account or a stored
 * sign-up is refused.
 */
const form = (email: string) => ({
  factory_name: 'مصنع النور',
  name: 'سامر علي',
  phone: '0770 123 4567',
  email,
  industry: 'بلاستيك',
  password: 'secret-pass',
  password_confirmation: 'secret-pass',
});

describe('sign-up and demonstration requests', () => {
  it('announces whether self sign-up is open', async () => {
    const { call } = await server();
    expect((await call('GET', '/api/v1/public/plans')).body.data.signup_open).toBe(true);
    await call('POST', '/__test/signup', { open: false });
    expect((await call('GET', '/api/v1/public/plans')).body.data.signup_open).toBe(false);
  });

  it('provisions a factory over the polls, after which its administrator can sign in', async () => {
    const { call } = await server();
    await call('POST', '/__test/signup', { polls: 2 });
    const reply = await call('POST', '/api/v1/public/signup', form('new@factory.test'));
    expect(reply.status).toBe(201);
    expect(reply.body.data).toMatchObject({ pending: false, factory: { name: 'مصنع النور' }, status: 'provisioning' });
    const token = reply.body.data.status_token;
    const poll = () => call('GET', `/api/v1/public/signup/status?token=${token}`);
    // With polls at 2, the first two polls lower the remaining count from 2 to 1 to 0 and still
    // answer provisioning. The third finds 0, creates the factory and answers active.
    expect((await poll()).body.data.status).toBe('provisioning');
    expect((await poll()).body.data.status).toBe('provisioning');
    const done = await poll();
    expect(done.body.data).toMatchObject({ status: 'active', login_url: expect.stringMatching(/\/panel\/login$/) });
    const login = await call('POST', '/api/v1/auth/login', { email: 'new@factory.test', password: 'secret-pass' });
    expect(login.status).toBe(200);
    expect(login.body.data.user.roles).toEqual(['admin']);
    // The same form is now refused, because provisioning has made an account with this email.
    expect((await call('POST', '/api/v1/public/signup', form('new@factory.test'))).body.errors.email).toBeDefined();
  });

  it.each([
    ['failed', 200, 'failed'],
    ['not_found', 404, undefined],
  ])('ends a %s provisioning as chosen', async (outcome, status, state) => {
    const { call } = await server();
    // With no polls to wait for, the first status request already gives the outcome. The 404
    // answer carries no data, hence the undefined state.
    await call('POST', '/__test/signup', { outcome, polls: 0 });
    const token = (await call('POST', '/api/v1/public/signup', form(`${outcome}@factory.test`))).body.data.status_token;
    const poll = await call('GET', `/api/v1/public/signup/status?token=${token}`);
    expect(poll.status).toBe(status);
    expect(poll.body.data?.status).toBe(state);
    expect(poll.body.message).toEqual(expect.any(String));
  });

  it('takes a sign-up for review when chosen, and a trap-field fill keeps nothing', async () => {
    const { call } = await server();
    await call('POST', '/__test/signup', { outcome: 'pending' });
    const pending = await call('POST', '/api/v1/public/signup', form('review@factory.test'));
    expect(pending.body).toMatchObject({ data: { pending: true }, message: expect.any(String) });
    // Puts the outcome back to active, so that the next form would be stored if the trap field did
    // not stop it. The empty list afterwards also shows that the pending sign-up left no row.
    await call('DELETE', '/__test/signup');
    await call('POST', '/api/v1/public/signup', { ...form('bot@factory.test'), website: 'http://spam' });
    expect((await call('GET', '/__test/signup')).body.data.signups).toEqual([]);
  });

  it('answers field errors under the field names', async () => {
    const { call } = await server();
    const reply = await call('POST', '/api/v1/public/signup', { ...form('bad'), factory_name: '', password_confirmation: 'other-pass' });
    expect(reply.status).toBe(422);
    // Sorted because errors are added in the order of the checks, where the factory name comes
    // before the email.
    expect(Object.keys(reply.body.errors).sort()).toEqual(['email', 'factory_name', 'password_confirmation']);
    const lead = await call('POST', '/api/v1/platform/leads', { name: 'x' });
    expect(Object.keys(lead.body.errors)).toEqual(['phone']);
  });

  it('records a demonstration request with only name and phone', async () => {
    const { call } = await server();
    const reply = await call('POST', '/api/v1/platform/leads', { name: 'ليلى', phone: '07801234567' });
    expect(reply.status).toBe(201);
    expect(reply.body.message).toEqual(expect.any(String));
    // Optional fields left out are stored as null, not as empty strings.
    expect((await call('GET', '/__test/signup')).body.data.leads).toMatchObject([{ name: 'ليلى', company: null, email: null }]);
  });

  it('answers 429 after repeated attempts, until the counters are reset', async () => {
    const { call } = await server();
    // Attempts are counted before the form is checked, so five invalid requests use up the default
    // limit of 5 and the sixth is blocked although its fields are valid.
    for (let i = 0; i < 5; i++) expect((await call('POST', '/api/v1/platform/leads', {})).status).toBe(422);
    const blocked = await call('POST', '/api/v1/platform/leads', { name: 'a', phone: '07801234567' });
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBe('محاولات كثيرة من هذا الجهاز. حاول بعد قليل.');
    // Sign-ups count apart from demonstration requests.
    expect((await call('POST', '/api/v1/public/signup', {})).status).toBe(422);
    // Clears the counters and the configuration but no stored rows; the same request that was
    // blocked now passes.
    await call('DELETE', '/__test/signup');
    expect((await call('POST', '/api/v1/platform/leads', { name: 'a', phone: '07801234567' })).status).toBe(201);
  });
});
