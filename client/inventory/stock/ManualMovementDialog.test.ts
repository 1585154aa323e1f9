// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import ManualMovementDialog from './ManualMovementDialog.vue';

/**
 * `vi.mock` is moved above the imports, so its factory can only use values that are hoisted as
 * well.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
// Only `apiClient` is replaced; the module's other exports stay real.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * The second item is switched off, to show that it never reaches the select.
 */
const ITEMS = [
  { id: 1, code: 'RM-1', name: 'صودا', base_unit: { name: 'كغم' }, is_active: true },
  { id: 2, code: 'RM-2', name: 'قديمة', base_unit: { name: 'كغم' }, is_active: false },
];

/**
 * Sets the answers for later GETs and can be called again mid-test to change them. With
 * `failItems` only `/items` rejects, which is enough to fail the whole lookup load, since both
 * lists are read together.
 */
function serve(failItems = false) {
  api.get.mockImplementation(async (path: string) => {
    if (path === '/items') {
      if (failItems) throw new ApiError({});
      // Page 1 of 1, so the list is complete after a single request; the tests' counts of `/items`
      // calls rely on that.
      return { data: { data: ITEMS, meta: { pagination: { total: 2, current_page: 1, last_page: 1 } } } };
    }
    return { data: { data: [{ id: 5, name: 'مخزن الخام', type: 'raw' }] } };
  });
}

/**
 * The dialog mounts already open, with a fresh pinia. Props passed here override `open`.
 */
function open(props: Record<string, unknown> = {}) {
  setActivePinia(createPinia());
  return mount(ManualMovementDialog, { props: { open: true, ...props }, attachTo: document.body });
}

/**
 * Searched from the document body, not the wrapper, and looked up again at each call because
 * reopening may build a new element.
 */
const dialog = () => document.body.querySelector('.kv-modal')!;
/**
 * Matches the start of the label, so "الكمية" also finds "الكمية (كغم)", then follows the label's
 * `for` id to the input. A label that isn't there makes it throw.
 */
const inputByLabel = (text: string) => {
  const label = Array.from(dialog().querySelectorAll('label')).find((l) => l.textContent?.trim().startsWith(text))!;
  return document.getElementById(label.htmlFor) as HTMLInputElement;
};

// Clearing the mocks drops the recorded calls but keeps their implementations, so each test calls
// `serve` itself. The body is emptied because the wrappers are not unmounted, and `dialog()` would
// otherwise find the previous test's modal first.
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('manual movement dialog', () => {
  it('opens a preset issue as "صرف مخزون", and reopens after a cancel from the defaults and the preset', async () => {
    serve();
    const wrapper = open({ preset: { direction: 'out', qty: 4, note: 'تالف' } });
    await flushPromises();
    expect(dialog().querySelector('h2')!.textContent).toBe('صرف مخزون');
    expect(inputByLabel('الكمية').value).toBe('4');
    expect(inputByLabel('ملاحظة').value).toBe('تالف');
    expect(dialog().textContent).toContain('تسوية مخزون');
    // An issue carries no cost, so its cost field must not be shown.
    expect(dialog().textContent).not.toContain('كلفة الوحدة');

    // Setting `value` from script tells Vue nothing; the `input` event is what carries the edit
    // into the form.
    inputByLabel('ملاحظة').value = 'أخرى';
    inputByLabel('ملاحظة').dispatchEvent(new Event('input'));
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true, preset: null });
    await flushPromises();
    // Without a preset the direction falls back to `in`, hence the receipt title, and neither the
    // preset's 4 nor the edited note survives.
    expect(dialog().querySelector('h2')!.textContent).toBe('استلام مخزون');
    expect([inputByLabel('الكمية').value, inputByLabel('ملاحظة').value]).toEqual(['', '']);
    // The lists were loaded once, and the switched-off item is not offered.
    expect(api.get.mock.calls.filter(([p]) => p === '/items')).toHaveLength(1);
    expect(wrapper.findComponent({ name: 'KvSelect' }).props('options')).toEqual([{ value: 1, label: 'RM-1 — صودا' }]);
  });

  // The first opening fails (one `/items` call), the second loads (two), and the third reuses the
  // lists, so the count stays at 2.
  it('loads the lookups again at the next opening after a failure', async () => {
    serve(true);
    const wrapper = open();
    await flushPromises();
    await wrapper.setProps({ open: false });
    serve();
    await wrapper.setProps({ open: true });
    await flushPromises();
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await flushPromises();
    expect(api.get.mock.calls.filter(([p]) => p === '/items')).toHaveLength(2);
  });

  it('stops an empty quantity at its field, and keeps the values with the server\'s errors', async () => {
    serve();
    const wrapper = open({ preset: { item_id: 1, warehouse_id: 5 } });
    await flushPromises();
    expect(inputByLabel('الكمية').closest('.kv-field')!.querySelector('label')!.textContent).toContain('الكمية (كغم)');
    // Dispatched on the form directly, so the browser's own field validation takes no part and the
    // dialog's check is what answers.
    dialog().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    expect(api.post).not.toHaveBeenCalled();
    expect(dialog().querySelector('.kv-field__error')!.textContent).toBe('أدخل الكمية.');

    api.post.mockRejectedValue(new ApiError({ status: 422, message: 'لا يكفي الرصيد', errors: { qty: ['لا يكفي الرصيد'] } }));
    inputByLabel('الكمية').value = '9';
    inputByLabel('الكمية').dispatchEvent(new Event('input'));
    dialog().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    // The quantity goes as the number 9, not text. A receipt in the default unit mode still sends
    // its empty `unit_cost`.
    expect(api.post).toHaveBeenCalledWith('/stock/movements', expect.objectContaining({ item_id: 1, warehouse_id: 5, qty: 9, unit_cost: '' }));
    expect(dialog().querySelector('.kv-field__error')!.textContent).toBe('لا يكفي الرصيد');
    expect(inputByLabel('الكمية (كغم)').value).toBe('9');
    expect(wrapper.emitted('close')).toBeUndefined();

    // A queued 202 counts as success just like a stored movement.
    api.post.mockResolvedValue({ status: 202, data: { success: true, queued: true, message: 'دون اتصال' } });
    dialog().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    // `emitted()` also holds native events, so the keys are filtered. They stand in order of first
    // emission, which proves `saved` comes before `close`.
    expect(Object.keys(wrapper.emitted()).filter((k) => k === 'saved' || k === 'close')).toEqual(['saved', 'close']);
  });
});
