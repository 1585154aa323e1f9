/*
 * Checks the login screen's decisions as plain functions: query to tab or redirect, form to
 * request body, failure or reply to what is shown, and the polling that follows a new factory.
 * Except for the poll, each case passes a value in and compares the whole result. The poll keeps
 * state between requests, so its cases replace its hooks with mocks and run the scheduled steps by
 * hand, which lets a quarter of an hour of waiting pass at once.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  emptySignupForm,
  entryAddress,
  LAST_POLL_ATTEMPT,
  loginFailure,
  queryWithTab,
  redirectOf,
  requestBody,
  requestFailure,
  signupResult,
  startStatusPoll,
  tabOf,
  TEXTS,
} from './login-logic';
import { ApiError } from '../api/api-error';

describe('tabs and redirect', () => {
  it('opens the new-account tab only for tab=signup, and keeps other query members on a switch', () => {
    expect(tabOf({ tab: 'signup' })).toBe('signup');
    expect(tabOf({ tab: 'x' })).toBe('signin');
    expect(tabOf({})).toBe('signin');
    // Going back to sign-in removes the member instead of writing tab=signin, as sign-in is what a
    // query without a tab opens.
    expect(queryWithTab({ redirect: '/items', tab: 'signup' }, 'signin')).toEqual({ redirect: '/items' });
    expect(queryWithTab({ redirect: '/items' }, 'signup')).toEqual({ redirect: '/items', tab: 'signup' });
  });

  it.each([
    ['/items?low=1', '/items?low=1'],
    [undefined, null],
    ['//evil.test/x', null],
    ['https://evil.test', null],
  ])('redirect %j goes to %j', (redirect, target) => {
    // A browser reads an address starting with // as another host, so the leading slash alone does
    // not make it a path of the application. A refused target gives null, the same as none.
    expect(redirectOf(redirect === undefined ? {} : { redirect })).toBe(target);
  });
});

describe('request bodies', () => {
  it('a demonstration with only name and phone sends only those', () => {
    const form = { ...emptySignupForm(), name: 'ليلى', phone: '0780', factory_name: 'not sent in this mode' };
    // The mode's own field list decides: factory_name is filled but is not a demonstration field.
    // The listed fields left as empty text are dropped.
    expect(requestBody(form, 'demo')).toEqual({ name: 'ليلى', phone: '0780' });
  });

  it('sends values as typed, the industry set back to none as null, and the trap field only when filled', () => {
    const form = { ...emptySignupForm(), factory_name: ' مصنع ', industry: null, website: 'x' };
    // Only the empty text is left out, so null passes the check and is sent, and the spaces around
    // the factory name are not trimmed.
    expect(requestBody(form, 'signup')).toEqual({ factory_name: ' مصنع ', industry: null, website: 'x' });
  });
});

describe('failures', () => {
  it('a factory field error reveals the code field with its first message', () => {
    const error = new ApiError({ status: 422, message: 'عام', errors: { factory: ['أدخل رمز المعمل.', 'ثاني'] } });
    // The mere presence of a factory error reveals the field, and its first message goes before
    // the general one.
    expect(loginFailure(error)).toEqual({ askFactory: true, message: 'أدخل رمز المعمل.' });
    expect(loginFailure(new ApiError({ status: 422, message: 'كلمة المرور خطأ' }))).toEqual({ askFactory: false, message: 'كلمة المرور خطأ' });
    expect(loginFailure({})).toEqual({ askFactory: false, message: TEXTS.loginFailed });
  });

  it.each([
    [new ApiError({ status: 422, errors: { email: ['مستخدم'], phone: 'قصير' } }), { email: 'مستخدم', phone: 'قصير' }, TEXTS.checkFields],
    [new ApiError({ status: 429, message: 'server text' }), {}, TEXTS.tooMany],
    [new ApiError({}), {}, 'تعذّر الاتصال بالخادم.'],
    [{ status: 500 }, {}, TEXTS.requestFailed],
  ])('new-account failure %#', (error, fieldErrors, formError) => {
    // Field messages are read only for status 422, from a list (its first entry) or from a bare
    // text. For 429 the screen's own sentence replaces the server's; other failures show their
    // message, or the general text when there is none.
    expect(requestFailure(error)).toEqual({ fieldErrors, formError });
  });
});

describe('signupResult', () => {
  it.each([
    [{ data: { pending: true }, message: 'قيد المراجعة' }, { kind: 'received', message: 'قيد المراجعة' }, null],
    [
      { data: { factory: { name: 'النور' }, login_url: 'https://n.test/login', status: 'provisioning', status_token: 't1' } },
      { kind: 'factory', factory: 'النور', url: 'https://n.test/login', provisioning: true },
      't1',
    ],
    [{ data: { factory: { name: 'النور' }, status: 'provisioning' } }, { kind: 'factory', factory: 'النور', url: '/panel', provisioning: true }, null],
    [{ data: { status: 'active', status_token: 't' } }, { kind: 'factory', factory: '', url: '/panel', provisioning: false }, null],
    [{}, { kind: 'factory', factory: '', url: '/panel', provisioning: false }, null],
  ])('reply %# gives its result and poll token', (body, result, token) => {
    // A poll token comes back only when the status is provisioning and the reply carries one: the
    // active reply has the token 't' and still gives null. A missing login address falls back to
    // /panel.
    expect(signupResult(body)).toEqual({ result, pollToken: token });
  });
});

describe('entryAddress', () => {
  it.each([
    ['/panel', '/api/v1', 'http://127.0.0.1:8000/panel/login', 'http://127.0.0.1:8000/panel'],
    ['/panel', 'https://srv.test/api/v1', 'file:///opt/korvela/index.html#/login', 'https://srv.test/panel'],
    ['https://nour.test/login', 'https://srv.test/api/v1', 'file:///opt/korvela/index.html', 'https://nour.test/login'],
  ])('%s with the base %s from %s leads to %s', (url, apiBase, page, address) => {
    expect(entryAddress(url, apiBase, page)).toBe(address);
  });
});

describe('startStatusPoll', () => {
  // Builds the poll's hooks around a list of replies, used up in order; once it is empty, every
  // further request finds the factory still provisioning.
  function harness(replies: Array<() => Promise<unknown>>) {
    const queue: Array<() => void> = [];
    const hooks = {
      fetchStatus: vi.fn(() => (replies.shift() ?? (() => Promise.resolve({ data: { status: 'provisioning' } })))() as Promise<never>),
      onActive: vi.fn(),
      onReceived: vi.fn(),
      schedule: vi.fn((run: () => void, ms: number) => {
        expect(ms).toBe(4000);
        queue.push(run);
        // The handle is the queue's length after the push, so the first scheduled step has handle
        // 1.
        return queue.length;
      }),
      cancel: vi.fn(),
    };
    // A real zero timer fires after the promise steps already waiting, so an attempt with an
    // immediate reply has finished by then.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    // Plays one elapsed interval; with nothing scheduled it does nothing.
    const tick = async () => {
      queue.shift()?.();
      await flush();
    };
    return { hooks, queue, flush, tick };
  }
  const provisioning = () => Promise.resolve({ data: { status: 'provisioning' } });

  it('asks until the factory is active, then hands over its address', async () => {
    const { hooks, flush, tick } = harness([provisioning, () => Promise.reject(new ApiError({ status: 500 })), () => Promise.resolve({ data: { status: 'active', login_url: 'https://x.test' } })]);
    startStatusPoll('tok', hooks);
    await flush();
    await tick();
    await tick();
    expect(hooks.fetchStatus).toHaveBeenCalledTimes(3);
    expect(hooks.fetchStatus).toHaveBeenCalledWith('tok');
    expect(hooks.onActive).toHaveBeenCalledWith('https://x.test');
    // The provisioning reply and the status 500 each schedule another request; the active reply
    // ends the poll without one.
    expect(hooks.schedule).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['failed', () => Promise.resolve({ data: { status: 'failed' }, message: 'تعذّر التجهيز' }), 'تعذّر التجهيز'],
    ['unknown', () => Promise.reject(new ApiError({ status: 404 })), TEXTS.notFound],
  ])('ends a %s preparation as a received request', async (_case, reply, message) => {
    const { hooks, flush } = harness([reply]);
    startStatusPoll('tok', hooks);
    await flush();
    // A failed status passes on the reply's message, while a 404 has none to pass and uses the
    // fixed text.
    expect(hooks.onReceived).toHaveBeenCalledWith(message);
    expect(hooks.schedule).not.toHaveBeenCalled();
  });

  it('an active reply without an address hands over none', async () => {
    const { hooks, flush } = harness([() => Promise.resolve({ data: { status: 'active' } })]);
    startStatusPoll('tok', hooks);
    await flush();
    expect(hooks.onActive).toHaveBeenCalledWith(null);
  });

  it('stops after the 226th request that still finds the factory unprepared', async () => {
    const { hooks, queue, flush, tick } = harness([]);
    startStatusPoll('tok', hooks);
    await flush();
    // The start makes attempt 0 and the loop runs attempts 1 to 225, 226 in all. Attempt 225
    // schedules nothing, so the queue ends empty, and neither outcome hook is called.
    for (let i = 0; i < LAST_POLL_ATTEMPT; i++) await tick();
    expect(hooks.fetchStatus).toHaveBeenCalledTimes(226);
    expect(queue).toHaveLength(0);
    expect(hooks.onActive).not.toHaveBeenCalled();
    expect(hooks.onReceived).not.toHaveBeenCalled();
  });

  it('a stop cancels the next request', async () => {
    const { hooks, flush } = harness([]);
    const stop = startStatusPoll('tok', hooks);
    // The first reply must arrive before the stop, because until then no timer exists and there
    // would be nothing to cancel.
    await flush();
    stop();
    expect(hooks.cancel).toHaveBeenCalledWith(1);
  });
});
