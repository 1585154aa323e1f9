/*
 * Tests the users and roles endpoints over HTTP, together with the sign-in they affect. Each test
 * builds its own server through the helper below, so users created in one are not seen by another.
 * Changes are made as the seeded admin and then checked from outside, by signing in as the changed
 * user or by listing again. The later tests guard the last admin, accounts shared between
 * factories, the permission keys and the border between tenants.
 */
import { describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';
import { ROLE_PERMISSIONS } from '../core/permissions.js';

/**
 * Starts an app signed in as the demo admin and returns the helpers that share its token. Test
 * mode goes with the /__test/sign-in route that withKeys calls.
 */
async function server() {
  const { app, ctx, token } = await signedInServer('admin@demo.test', { tenant: 'demo', testMode: true });
  // Leaving out bearer uses the admin token, while null sends no Authorization header at all. A
  // body given with GET is dropped, since a GET request may not carry one; the permission table
  // below relies on this.
  const call = async (method: string, path: string, body?: unknown, bearer: string | null = token) => {
    const res = await app.request(`/api/v1${path}`, {
      method,
      headers: {
        ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
        'X-Korvela-Tenant': 'demo',
        'Content-Type': 'application/json',
      },
      body: body === undefined || method === 'GET' ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { data: any; message?: string; errors?: Record<string, string[]> } };
  };
  // Signs in without a token. The factory is sent only when given, for an account that belongs to
  // more than one.
  const login = (email: string, password: string, factory?: string) =>
    call('POST', '/auth/login', { email, password, ...(factory ? { factory } : {}) }, null);
  // Returns a token holding just these permissions, to be passed as the bearer of call.
  const withKeys = async (permissions: string[]) => {
    const res = await app.request('/__test/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ permissions }) });
    return ((await res.json()) as { data: { token: string } }).data.token;
  };
  return { app, ctx, call, login, withKeys, token };
}

/**
 * The capitals in the address are deliberate input: the tests expect it stored in lower case and
 * still accepted at sign-in as typed here.
 */
const NEW_USER = { name: 'ليلى الشمري', email: 'Layla@Demo.test', password: 'long-enough-1', job_title: 'مدققة', is_active: true, roles: ['accountant', 'sales'] };

describe('users of the factory', () => {
  it('lists the factory’s users, paged, without any password, including a stopped and a never-signed-in one', async () => {
    const { call } = await server();
    const { status, body } = await call('GET', '/users?per_page=100');
    expect(status).toBe(200);
    const users = body.data as Array<Record<string, unknown>>;
    expect(users.map((u) => u.email)).toEqual(expect.arrayContaining(['admin@demo.test', 'owner@demo.test', 'former@demo.test', 'newhire@demo.test']));
    // Compares the exact set of keys, so a newly exposed column fails here even if its name looks
    // harmless.
    for (const u of users) expect(Object.keys(u).sort()).toEqual(['email', 'id', 'is_active', 'job_title', 'last_login_at', 'name', 'roles']);
    expect(users.find((u) => u.email === 'former@demo.test')).toMatchObject({ is_active: false, roles: ['accountant'] });
    expect(users.find((u) => u.email === 'newhire@demo.test')?.last_login_at).toBeNull();
    expect(JSON.stringify(body)).not.toMatch(/password|scrypt/);
    const page = await call('GET', '/users?per_page=2&page=2');
    expect(page.body.data).toHaveLength(2);
    // The total can be compared with the first list only while the factory has no more than 100
    // users, as that list is a single page.
    expect((page.body as any).meta.pagination).toMatchObject({ total: users.length, current_page: 2 });
  });

  it('a created user signs in with the roles’ rights; the password is kept only as a salted hash', async () => {
    const { call, ctx, login } = await server();
    const created = await call('POST', '/users', NEW_USER);
    expect(created.status).toBe(201);
    expect(created.body.message).toBe('تم إنشاء المستخدم.');
    expect(created.body.data).toMatchObject({ email: 'layla@demo.test', roles: ['accountant', 'sales'], last_login_at: null, is_active: true });
    expect(created.body.data).not.toHaveProperty('password');

    const row = ctx.db.prepare('SELECT password_hash FROM accounts WHERE email = ?').get('layla@demo.test') as { password_hash: string };
    // The stored value starts with the name of its hashing scheme, and the next check makes sure
    // the plain password is nowhere in it.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(NEW_USER.password);

    const signed = await login('layla@demo.test', NEW_USER.password);
    expect(signed.status).toBe(200);
    // Two roles give the union of their permissions; the sets make order and overlap irrelevant.
    const wanted = new Set([...ROLE_PERMISSIONS.accountant, ...ROLE_PERMISSIONS.sales]);
    expect(new Set(signed.body.data.user.permissions)).toEqual(wanted);
    const listed = (await call('GET', '/users?per_page=100')).body.data.find((u: { email: string }) => u.email === 'layla@demo.test');
    // The sign-in above must have filled last_login_at, which was null on creation. One minute of
    // slack covers a slow run.
    expect(Date.parse(listed.last_login_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  // Each row spoils one field of a valid user, so exactly one error key is expected. The
  // seven-character password falls below the minimum length.
  it.each([
    ['a missing name', { name: '  ' }, 'name'],
    ['a taken address', { email: 'sales@demo.test' }, 'email'],
    ['an address of another factory', { email: 'owner@demo.test' }, 'email'],
    ['no address', { email: '' }, 'email'],
    ['no password', { password: '' }, 'password'],
    ['a short password', { password: '1234567' }, 'password'],
    ['an unknown role', { roles: ['accountant', 'janitor'] }, 'roles'],
  ])('refuses %s with 422 under its key and writes nothing', async (_, change, key) => {
    const { call } = await server();
    const before = (await call('GET', '/users?per_page=100')).body.data.length;
    const { status, body } = await call('POST', '/users', { ...NEW_USER, ...change });
    expect(status).toBe(422);
    expect(Object.keys(body.errors ?? {})).toEqual([key]);
    // An unchanged count shows that the refused user was not written.
    expect((await call('GET', '/users?per_page=100')).body.data).toHaveLength(before);
  });

  it('an edit without a password keeps it; with one it replaces it', async () => {
    const { call, login } = await server();
    const id = (await call('POST', '/users', NEW_USER)).body.data.id;
    // JSON.stringify leaves out a key whose value is undefined, so this request carries no
    // password field at all.
    const edit = await call('PUT', `/users/${id}`, { ...NEW_USER, name: 'ليلى ع.', password: undefined, roles: ['sales'] });
    expect(edit.status).toBe(200);
    expect(edit.body.data).toMatchObject({ name: 'ليلى ع.', roles: ['sales'] });
    expect((await login(NEW_USER.email, NEW_USER.password)).status).toBe(200);

    // A password that is sent must still pass the length rule on an edit.
    expect((await call('PUT', `/users/${id}`, { ...NEW_USER, password: 'short' })).body.errors).toHaveProperty('password');
    expect((await call('PUT', `/users/${id}`, { ...NEW_USER, password: 'another-pass-2' })).status).toBe(200);
    // The old password must stop working, not merely the new one start.
    expect((await login(NEW_USER.email, NEW_USER.password)).status).toBe(422);
    expect((await login(NEW_USER.email, 'another-pass-2')).status).toBe(200);
  });

  it('a stopped user cannot sign in, and the token they held ends', async () => {
    const { call, login } = await server();
    const id = (await call('POST', '/users', NEW_USER)).body.data.id;
    // A token taken before the stop, used to see whether it outlives it.
    const token = (await login(NEW_USER.email, NEW_USER.password)).body.data.token;
    expect((await call('GET', '/auth/me', undefined, token)).status).toBe(200);

    // An empty password means no change, as a missing one does; the sign-in at the end of this
    // test still uses the first password.
    expect((await call('PUT', `/users/${id}`, { ...NEW_USER, password: '', is_active: false })).status).toBe(200);
    // The token is refused at once with 401, without waiting for it to expire.
    expect((await call('GET', '/auth/me', undefined, token)).status).toBe(401);
    const refused = await login(NEW_USER.email, NEW_USER.password);
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe('هذا الحساب موقوف في هذا المعمل؛ راجع مدير النظام.');
    // A wrong password still says only that the credentials are wrong.
    expect((await login(NEW_USER.email, 'not-the-password')).body.message).toBe('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
    // An account that was already stopped in the seed is refused the same way.
    expect((await login('former@demo.test', 'pw-test')).status).toBe(422);

    // Stopping can be undone: once active again, the user signs in with the same password.
    expect((await call('PUT', `/users/${id}`, { ...NEW_USER, password: '', is_active: true })).status).toBe(200);
    expect((await login(NEW_USER.email, NEW_USER.password)).status).toBe(200);
  });

  it('the last active admin keeps the admin role and cannot be stopped', async () => {
    const { call } = await server();
    const users = (await call('GET', '/users?per_page=100')).body.data as Array<{ id: number; email: string; roles: string[]; name: string }>;
    const admin = users.find((u) => u.email === 'admin@demo.test')!;
    const owner = users.find((u) => u.email === 'owner@demo.test')!;
    // With the caller still an admin, the owner may lose the role; then the caller is the last.
    expect((await call('PUT', `/users/${owner.id}`, { ...owner, roles: ['accountant'] })).status).toBe(200);
    // The listed record is sent back whole with one field changed, so the refusal can only come
    // from is_active.
    const stop = await call('PUT', `/users/${admin.id}`, { ...admin, is_active: false });
    expect(stop.status).toBe(422);
    expect(Object.keys(stop.body.errors!)).toEqual(['is_active']);
    const demote = await call('PUT', `/users/${admin.id}`, { ...admin, roles: ['sales'] });
    // Taking the role away is refused under its own key, roles, so the form can mark the right
    // field.
    expect(Object.keys(demote.body.errors!)).toEqual(['roles']);
    // The caller can still list users, so neither refused edit took effect.
    expect((await call('GET', '/users')).status).toBe(200);
  });

  it('the address and password of an account that another factory shares stay its own', async () => {
    const { call, login } = await server();
    const owner = ((await call('GET', '/users?per_page=100')).body.data as Array<{ id: number; email: string; name: string; roles: string[] }>).find((u) => u.email === 'owner@demo.test')!;
    // This account also belongs to the factory north, so a new password set from demo would change
    // the sign-in there.
    const taken = await call('PUT', `/users/${owner.id}`, { ...owner, password: 'taken-over-9' });
    expect(Object.keys(taken.body.errors!)).toEqual(['password']);
    // Signing in to north with the refused password fails, which shows that it was not stored.
    expect((await login('owner@demo.test', 'taken-over-9', 'north')).status).toBe(422);
    // Other fields of the shared account, such as the job title, can still be edited from here.
    expect((await call('PUT', `/users/${owner.id}`, { ...owner, job_title: 'المالك' })).status).toBe(200);
  });

  it('GET /roles answers the one role table with its counts', async () => {
    const { call } = await server();
    const roles = (await call('GET', '/roles')).body.data as Array<{ name: string; permissions_count: number; permissions: string[] }>;
    // Order counts as well: the roles must come in the order of the ROLE_PERMISSIONS keys.
    expect(roles.map((r) => r.name)).toEqual(Object.keys(ROLE_PERMISSIONS));
    for (const r of roles) expect(r.permissions_count).toBe(r.permissions.length);
    const admin = roles.find((r) => r.name === 'admin')!.permissions;
    for (const key of ['migration.upload', 'migration.configure', 'migration.approve', 'migration.execute', 'migration.rollback']) expect(admin).toContain(key);
    expect(admin).not.toContain('migration.create');
    expect(roles.find((r) => r.name === 'accountant')!.permissions).toEqual(expect.arrayContaining(['migration.view', 'migration.approve']));
    // Approving a migration and executing it are separate rights, and the accountant holds only
    // the first.
    expect(roles.find((r) => r.name === 'accountant')!.permissions).not.toContain('migration.execute');
  });

  // Roles have no key of their own: reading them needs users.view, like the user list.
  it.each([
    ['GET', '/users', 'users.view'],
    ['GET', '/roles', 'users.view'],
    ['POST', '/users', 'users.create'],
    ['PUT', '/users/1', 'users.update'],
  ])('%s %s needs %s', async (method, path, key) => {
    const { call, withKeys } = await server();
    // The first token holds the other two keys, so a route that checks the wrong one of the three
    // would let it in and fail the test.
    const others = ['users.view', 'users.create', 'users.update'].filter((k) => k !== key);
    const without = await withKeys(others);
    expect((await call(method, path, NEW_USER, without)).status).toBe(403);
    const holding = await withKeys([key]);
    // Any status but 403 will do, because only the permission check is tested and a PUT to user 1
    // may be refused for other reasons.
    expect((await call(method, path, { ...NEW_USER, email: 'x@demo.test', password: method === 'PUT' ? '' : NEW_USER.password }, holding)).status).not.toBe(403);
  });

  it('another factory’s user is 404', async () => {
    const { call, ctx } = await server();
    // Leaves out accounts that also belong to demo, because those are users of this factory and
    // would be found.
    const north = ctx.db.prepare("SELECT account_id FROM memberships WHERE tenant = 'north' AND account_id NOT IN (SELECT account_id FROM memberships WHERE tenant = 'demo')").get() as { account_id: number } | undefined;
    // If the seed has no account that is only in north, an id assumed not to exist stands in and
    // must answer 404 too.
    const id = north?.account_id ?? 999999;
    expect((await call('PUT', `/users/${id}`, NEW_USER)).status).toBe(404);
  });
});
