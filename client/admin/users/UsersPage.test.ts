// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ApiError } from '../../core/api/api-error';
import { mountScreen } from '../../inventory/screen.fixture';
import UsersPage from './UsersPage.vue';

/**
 * vi.mock is lifted above the imports, so its factory may only use a value that vi.hoisted creates
 * just as early; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }));
// The module's other exports stay real and only the client is replaced, so no interceptor or
// offline queue runs: the tests see just the arguments the screen hands over.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

const ROLES = [
  { name: 'admin', permissions_count: 3, permissions: ['users.view', 'users.update', 'system.health.view'] },
  { name: 'auditor', permissions_count: 1, permissions: ['reports.view'] },
];

/** 130 users, served 100 a page; the 3rd has no is_active, the 4th is stopped. */
function serve(total = 130) {
  const all = Array.from({ length: total }, (_, i) => ({
    id: i + 1,
    name: `مستخدم ${i + 1}`,
    email: `u${i + 1}@x.test`,
    roles: i === 0 ? ['admin', 'auditor'] : [],
    job_title: null,
    last_login_at: null,
    ...(i === 2 ? {} : { is_active: i !== 3 }),
  }));
  api.get.mockImplementation(async (path: string, config?: { params?: { page?: number; per_page?: number } }) => {
    if (path === '/roles') return { data: { data: ROLES } };
    const per = config?.params?.per_page ?? 25;
    const page = config?.params?.page ?? 1;
    // With 130 users at 100 a page, page 2 slices 100 to 200 and gets users 101 to 130, and
    // last_page is 2.
    return { data: { data: all.slice((page - 1) * per, page * per), meta: { pagination: { total, current_page: page, last_page: Math.ceil(total / per) } } } };
  });
  api.put.mockResolvedValue({ status: 200, data: { data: {} } });
  api.post.mockResolvedValue({ status: 201, data: { data: {} } });
}

afterEach(() => {
  // Drops recorded calls, so the call assertions see one test's requests; each test sets its
  // replies again through serve.
  vi.clearAllMocks();
  // Elements are looked up in the whole document, so a screen left mounted here would answer the
  // next test's queries.
  document.body.innerHTML = '';
});

const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;

describe('users screen', () => {
  it('lists and counts every user past the first hundred; an absent is_active counts as active', async () => {
    serve();
    await mountScreen(UsersPage, { permissions: ['users.view'] });
    await flushPromises();
    expect(api.get.mock.calls.filter(([p]) => p === '/users').map(([, c]) => c.params)).toEqual([{ per_page: 100, page: 1 }, { per_page: 100, page: 2 }]);
    const figures = [...document.querySelectorAll('.kv-kpi__value')].map((e) => e.textContent?.trim());
    // 129 is 130 less the 4th user, whose is_active is false; the 3rd has none and still counts.
    expect(figures).toEqual(['130', '129', '2']);
    // Only view: neither the new-user button nor an edit button.
    expect(button('مستخدم جديد')).toBeUndefined();
  });

  it('an edit without a password may queue; one with a password or a create never does', async () => {
    serve(3);
    await mountScreen(UsersPage, { permissions: ['users.view', 'users.create', 'users.update'] });
    await flushPromises();
    // A partial match, unlike button(); among three users only the first contains this text, while
    // a longer list would also match 10 or 100.
    const open = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('مستخدم 1'))!;
    open.click();
    await flushPromises();
    button('تعديل')!.click();
    await flushPromises();
    button('حفظ')!.click();
    await flushPromises();
    // expect.anything() matches an empty string too, so this fails if the password key is sent at
    // all, even blank.
    expect(api.put).toHaveBeenLastCalledWith('/users/1', expect.not.objectContaining({ password: expect.anything() }), {});

    button('مستخدم جديد')!.click();
    await flushPromises();
    button('حفظ')!.click();
    await flushPromises();
    // The key's presence decides, not its value: a create carries password as '' and is still kept
    // out of the queue.
    expect(api.post).toHaveBeenLastCalledWith('/users', expect.objectContaining({ password: '' }), { offlineQueue: false });
  });

  it('a refused save keeps the form and shows each field’s first message and the sentence', async () => {
    serve(3);
    const { toast } = await mountScreen(UsersPage, { permissions: ['users.view', 'users.create'] });
    await flushPromises();
    // Only the next post is refused, ahead of the default reply from serve. Two messages for one
    // field let the test prove that the second stays hidden.
    api.post.mockRejectedValueOnce(new ApiError({ status: 422, message: 'البيانات المدخلة غير صالحة.', errors: { email: ['هذا البريد مستعمل لحساب آخر.', 'الثاني'] } }));
    const error = vi.spyOn(toast, 'error');
    button('مستخدم جديد')!.click();
    await flushPromises();
    button('حفظ')!.click();
    await flushPromises();
    expect(error).toHaveBeenCalledWith('البيانات المدخلة غير صالحة.');
    expect(document.body.textContent).toContain('هذا البريد مستعمل لحساب آخر.');
    expect(document.body.textContent).not.toContain('الثاني');
    // The save button is still there because saveUser closes the form only after the request
    // succeeds.
    expect(button('حفظ')).toBeDefined();
  });
});
