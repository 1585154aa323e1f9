// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../api/api-client';
import { useAuthStore } from './auth';

/**
 * 'no-reply' is a request that got no response at all, as opposed to one answered with an error
 * status.
 */
type Reply = { status: number; data?: unknown } | 'no-reply';
/**
 * Not reset between tests: a test that sends a request must assign its own handler first, or it
 * gets the one left by an earlier test.
 */
let reply: (config: InternalAxiosRequestConfig) => Reply;
const sent: InternalAxiosRequestConfig[] = [];

// Replaces only the transport, so apiClient's own handling of requests and replies still runs
// around it. It stays in place for the whole file.
apiClient.defaults.adapter = async (config) => {
  sent.push(config);
  const r = reply(config);
  // No response is attached to this error, which is how axios reports a lost connection.
  if (r === 'no-reply') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
  const response: AxiosResponse = { data: r.data, status: r.status, statusText: '', headers: {}, config };
  // An adapter has to settle by status itself. Here anything from 300 up rejects with the response
  // attached, so status and field errors can still be read from it.
  if (r.status < 300) return response;
  throw new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, {}, response);
};

const USER = { id: 12, name: 'سارة', roles: ['accountant'], permissions: ['vouchers.view'], features: { data_migration: true, other: false } };

// The store keeps its state and its pending fetchMe inside the pinia instance, so each test needs
// a new one. `sent` is a constant and is emptied in place.
beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  setActivePinia(createPinia());
});

describe('useAuthStore', () => {
  it('answers rights exactly from the user record', () => {
    const auth = useAuthStore();
    auth.setUser(USER);
    expect(auth.isAuthenticated).toBe(true);
    // Rights match as whole strings: neither a prefix of a held right nor a longer key under it
    // counts.
    expect([auth.can('vouchers.view'), auth.can('vouchers'), auth.can('vouchers.view.x')]).toEqual([true, false, false]);
    // 'other' is present but false and 'none' is absent; `feature` compares with true, so both
    // answer false.
    expect([auth.feature('data_migration'), auth.feature('other'), auth.feature('none')]).toEqual([true, false, false]);
    expect(localStorage.getItem('br_user_id')).toBe('12');
  });

  it('setUser without id leaves br_user_id alone', () => {
    localStorage.setItem('br_user_id', '3');
    const auth = useAuthStore();
    // The cast lets a record without an id past the type. Its missing permissions become an empty
    // list rather than undefined, so `can` keeps working.
    auth.setUser({ name: 'x' } as never);
    expect(localStorage.getItem('br_user_id')).toBe('3');
    expect(auth.permissions).toEqual([]);
  });

  it('login stores the token and user; a factory code is sent only when given', async () => {
    reply = () => ({ status: 200, data: { data: { token: 'T1', user: USER } } });
    const auth = useAuthStore();
    await auth.login('a@b.c', 'pw', null);
    await auth.login('a@b.c', 'pw', 'north');
    // Axios has already turned the body into JSON text by the time the adapter sees it. A null
    // factory is left out of the body, not sent as null.
    expect(JSON.parse(sent[0].data)).toEqual({ email: 'a@b.c', password: 'pw', device_name: 'web' });
    expect(JSON.parse(sent[1].data)).toEqual({ email: 'a@b.c', password: 'pw', device_name: 'web', factory: 'north' });
    expect(localStorage.getItem('br_token')).toBe('T1');
    expect(auth.user?.id).toBe(12);
  });

  it.each([
    ['a number', { token: 42, user: USER }],
    ['no token', { user: USER }],
    ['empty text', { token: '', user: USER }],
    ['no user', { token: 'T1' }],
  ])('a sign-in reply with %s keeps nothing and rejects', async (_case, data) => {
    reply = () => ({ status: 200, data: { data } });
    const auth = useAuthStore();
    await expect(auth.login('a', 'b')).rejects.toMatchObject({ name: 'ApiError', status: 200 });
    // `login` checks the reply before its first write, so a refused one leaves nothing to undo.
    expect(localStorage.getItem('br_token')).toBeNull();
    expect(auth.user).toBeNull();
  });

  const sessionTenant = () => JSON.parse(localStorage.getItem('br_session_tenant') ?? 'null');

  // `code` comes from the reply, then the user record, then the typed code. `single` is true only
  // if nobody named a factory beforehand: no typed code, page host or stored header. So 'North'
  // typed and 'north' reported keeps 'north' with single false.
  it.each<[string, unknown, string | null, string | null, { code: string | null; single: boolean }]>([
    ['the reported factory, chosen by the server', { tenant: 'demo' }, null, null, { code: 'demo', single: true }],
    ['the reported factory over the typed code', { tenant: 'north' }, 'North', null, { code: 'north', single: false }],
    ['the factory on the user record', { user: { ...USER, tenant: 'demo' } }, null, null, { code: 'demo', single: true }],
    ['the typed code when nothing is reported', {}, 'north', null, { code: 'north', single: false }],
    ['no factory, and the stored tenant header names one', {}, null, 'acme', { code: null, single: false }],
    ['no factory, chosen by the server', {}, null, null, { code: null, single: true }],
  ])('login keeps the session’s factory: %s', async (_case, extra, code, stored, expected) => {
    // A stored header only turns `single` off; its value is not copied into `code`, which stays
    // null in that row.
    if (stored) localStorage.setItem('br_tenant', stored);
    reply = () => ({ status: 200, data: { data: { token: 'T1', user: USER, ...(extra as object) } } });
    await useAuthStore().login('a@b.c', 'pw', code);
    expect(sessionTenant()).toEqual(expected);
  });

  // The page is a string, so its `data` is undefined and the token check fails. The blank token is
  // text and is caught only by the trim.
  it.each([
    ['a portal page', '<html>سجّل دخولك</html>'],
    ['a blank token', { data: { token: ' ', user: USER } }],
  ])('a 200 sign-in reply with %s rejects with the general sentence and keeps nothing', async (_case, data) => {
    // The factory of an earlier session is put in place first, to show that a refused sign-in
    // doesn't overwrite it.
    localStorage.setItem('br_session_tenant', JSON.stringify({ code: 'demo', single: false }));
    reply = () => ({ status: 200, data });
    const auth = useAuthStore();
    await expect(auth.login('a', 'b')).rejects.toMatchObject({ name: 'ApiError', status: 200, message: 'حدث خطأ في الخادم.' });
    expect([localStorage.getItem('br_token'), localStorage.getItem('br_user_id'), auth.user]).toEqual([null, null, null]);
    expect(sessionTenant()).toEqual({ code: 'demo', single: false });
  });

  it('fetchMe learns the factory of a kept session that named none, and keeps one that matches', async () => {
    localStorage.setItem('br_token', 'T');
    reply = () => ({ status: 200, data: { data: { ...USER, tenant: 'demo' } } });
    await useAuthStore().fetchMe();
    // With no kept record there is no `single` to carry over, so it becomes false. The next step
    // keeps true because that record had no code but was marked single.
    expect(sessionTenant()).toEqual({ code: 'demo', single: false });
    localStorage.setItem('br_session_tenant', JSON.stringify({ code: null, single: true }));
    await useAuthStore().fetchMe();
    expect(sessionTenant()).toEqual({ code: 'demo', single: true });
    localStorage.setItem('br_session_tenant', JSON.stringify({ code: 'Demo', single: true }));
    await useAuthStore().fetchMe();
    // Codes are compared without regard to case, so 'Demo' matches 'demo' and the record keeps its
    // own spelling.
    expect(sessionTenant()).toEqual({ code: 'Demo', single: true });
  });

  it('a failed login leaves the store as it was and rejects with the field errors', async () => {
    reply = () => ({ status: 422, data: { message: 'اختر', errors: { factory: ['رمز'] } } });
    const auth = useAuthStore();
    await expect(auth.login('a', 'b')).rejects.toMatchObject({ status: 422, errors: { factory: ['رمز'] } });
    expect(auth.user).toBeNull();
    expect(localStorage.getItem('br_token')).toBeNull();
  });

  it('fetchMe without a token asks nothing and becomes ready', async () => {
    const auth = useAuthStore();
    expect(await auth.fetchMe()).toBeNull();
    expect(sent).toHaveLength(0);
    // `ready` is set in a finally block, so the early return without a token sets it too.
    expect(auth.ready).toBe(true);
  });

  // A refused token, a server fault and a lost connection all take the same catch branch, which
  // drops the token.
  it.each<[string, Reply]>([
    ['401', { status: 401, data: {} }],
    ['500', { status: 500, data: {} }],
    ['no reply', 'no-reply'],
  ])('fetchMe on %s ends the sign-in', async (_name, r) => {
    localStorage.setItem('br_token', 'T');
    localStorage.setItem('br_user_id', '12');
    reply = () => r;
    const auth = useAuthStore();
    expect(await auth.fetchMe()).toBeNull();
    expect(localStorage.getItem('br_token')).toBeNull();
    expect(auth.ready).toBe(true);
    // fetchMe handles a 401 itself and marks its request so.
    expect(sent[0]._skipAuthRedirect).toBe(true);
  });

  it('fetchMe signs the stored token in', async () => {
    localStorage.setItem('br_token', 'T');
    reply = () => ({ status: 200, data: { data: USER } });
    const auth = useAuthStore();
    await auth.fetchMe();
    expect(auth.can('vouchers.view')).toBe(true);
  });

  it('logout empties the store even when the request fails', async () => {
    localStorage.setItem('br_token', 'T');
    localStorage.setItem('br_session_tenant', JSON.stringify({ code: 'demo', single: false }));
    reply = () => 'no-reply';
    const auth = useAuthStore();
    // This also writes br_user_id, which gives the check after logout something to find removed.
    auth.setUser(USER);
    await auth.logout();
    expect(localStorage.getItem('br_token')).toBeNull();
    expect(localStorage.getItem('br_user_id')).toBeNull();
    expect(localStorage.getItem('br_session_tenant')).toBeNull();
    expect([auth.user, auth.can('vouchers.view'), auth.roles, auth.features]).toEqual([null, false, [], {}]);
  });
});
