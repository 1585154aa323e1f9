// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { watch } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { mountScreen } from '../screen.fixture';
import WarehousesPage from './WarehousesPage.vue';
import { useWarehouses } from './warehouses';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * The second record lacks both a branch and the active flag and has an unknown type; the third is
 * switched off explicitly. The card checks below depend on these differences.
 */
const LIST = [
  { id: 1, code: 'WH-1', name: 'الخام', type: 'raw', is_active: true, branch: { name: 'الرئيسي' } },
  { id: 2, code: 'WH-2', name: 'القديم', type: 'moon' },
  { id: 3, code: 'WH-3', name: 'التالف', type: 'damaged', is_active: false },
];

/**
 * Answers the screen's requests by path; a summary whose id is in failing is rejected. The figures
 * follow from the id: warehouse 3 gets a value of 3000 and 3 items.
 */
function serve(failing: number[] = []) {
  api.get.mockImplementation(async (path: string) => {
    if (path === '/warehouses') return { data: { data: LIST } };
    if (path === '/next-code') return { data: { data: { code: 'WH-0009' } } };
    // A path that is not a summary gives NaN, which matches no id in failing, so it falls through
    // to the general reply.
    const id = Number(/^\/warehouses\/(\d+)\/summary$/.exec(path)?.[1]);
    if (failing.includes(id)) throw new ApiError({ status: 500 });
    return { data: { data: { stock: { total_value: id * 1000, items_count: id } } } };
  });
  api.post.mockResolvedValue({ status: 201, data: { data: { id: 9 } } });
  api.put.mockResolvedValue({ status: 200, data: { data: {} } });
}

afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('warehouses screen', () => {
  it('fills every card but the one whose figures failed, in one assignment', async () => {
    serve([2]);
    // The composable is used here outside a mounted component, so Pinia has to be activated by
    // hand first.
    setActivePinia(createPinia());
    const screen = useWarehouses();
    let assignments = 0;
    // A sync watcher fires once for each assignment. With the default timing, several assignments
    // in one tick would be counted as one and the check would prove nothing.
    watch(screen.figures, () => assignments++, { flush: 'sync' });
    await screen.loadWarehouses();
    // Lets figures that are still on their way arrive before the assignments are counted.
    await flushPromises();
    expect(assignments).toBe(1);
    // The failed warehouse has no entry at all, rather than an entry of 0, so its card can tell
    // unknown from empty.
    expect([...screen.figures.value.keys()]).toEqual([1, 3]);

    const { wrapper } = await mountScreen(WarehousesPage, { permissions: ['warehouses.view'] });
    const card = (id: number) => wrapper.find(`[data-warehouse="${id}"]`);
    expect(card(1).find('.wh-card__value').text()).toBe('1,000 د.ع');
    expect(card(1).text()).toContain('1 مادة');
    // With no figures for it, the card keeps its placeholder and shows no item count.
    expect(card(2).find('.wh-card__value .kv-skeleton').exists()).toBe(true);
    expect(card(2).find('.wh-card__count').exists()).toBe(false);
    expect(card(3).find('.wh-card__value').text()).toBe('3,000 د.ع');
    // An unknown kind: "حالة أخرى" on the soft tile; no branch shows "—"; only an explicit false is off.
    expect(card(2).text()).toContain('حالة أخرى');
    expect(card(2).find('[data-tile]').attributes('data-tile')).toBe('--kv-text-soft');
    expect(card(2).find('.wh-card__branch').text()).toBe('—');
    expect(card(2).classes()).not.toContain('wh-card--off');
    expect(card(3).classes()).toContain('wh-card--off');
    expect(card(3).text()).toContain('موقوف');
    // View only: no new button, no edit buttons; the link names its warehouse.
    expect(wrapper.text()).not.toContain('مخزن جديد');
    expect(wrapper.findAll('.wh-card__edit')).toHaveLength(0);
    expect(card(1).find('a').attributes('aria-label')).toBe('افتح البطاقة — الخام');
  });

  it('creates with an empty code, and a record without the flag opens with the toggle on', async () => {
    serve();
    const { wrapper, toast } = await mountScreen(WarehousesPage, { permissions: ['warehouses.view', 'warehouses.create', 'warehouses.update'] });
    const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
    await button('مخزن جديد').trigger('click');
    await flushPromises();
    // The dialog is looked up in the document body, not in the wrapper, and anew on each call
    // because it is opened and closed during the test.
    const dialog = () => document.body.querySelector('.kv-modal')!;
    const [name, code] = Array.from(dialog().querySelectorAll('input'));
    // The suggested code is only a placeholder; the field stays empty, and so the request below
    // carries an empty code.
    expect(code.placeholder).toBe('WH-0009');
    // A new warehouse offers no active toggle, yet is_active is sent as true.
    expect(dialog().querySelector('[role="switch"]')).toBeNull();
    name.value = 'مخزن الكرخ';
    // Setting value from code fires no event, so the input event is what brings the name into the
    // form.
    name.dispatchEvent(new Event('input'));
    // Enter in a field submits the form.
    dialog().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/warehouses', { code: '', name: 'مخزن الكرخ', type: 'raw', is_active: true });
    expect(toast.items.map((t) => t.message)).toEqual(['تم إنشاء المخزن.']);
    expect(document.body.querySelector('.kv-modal')).toBeNull();
    // One load when the screen opened and one after the creation.
    expect(api.get.mock.calls.filter(([p]) => p === '/warehouses')).toHaveLength(2);

    // Warehouse 2 is the record without is_active: a missing flag has to open as on, just as its
    // card is not shown as off.
    await wrapper.find('[data-warehouse="2"] .wh-card__edit').trigger('click');
    await flushPromises();
    const toggle = document.body.querySelector<HTMLInputElement>('.kv-modal [role="switch"]')!;
    expect(toggle.checked).toBe(true);
    toggle.checked = false;
    // As with the text field, changing checked from code is not noticed until the event is sent.
    toggle.dispatchEvent(new Event('change'));
    Array.from(document.body.querySelectorAll<HTMLButtonElement>('.kv-modal button')).find((b) => b.textContent?.trim() === 'حفظ')!.click();
    await flushPromises();
    // The unknown type goes back unchanged, so editing another field does not overwrite it.
    expect(api.put).toHaveBeenCalledWith('/warehouses/2', { code: 'WH-2', name: 'القديم', type: 'moon', is_active: false });
  });

  it('keeps the dialog open with the field errors and the server sentence when a save fails', async () => {
    serve();
    // Has to follow serve, which sets a successful reply for post.
    api.post.mockRejectedValue(new ApiError({ status: 422, message: 'اسم المخزن مطلوب.', errors: { name: ['اسم المخزن مطلوب.'] } }));
    const { wrapper, toast } = await mountScreen(WarehousesPage, { permissions: ['warehouses.create'] });
    await wrapper.findAll('button').find((b) => b.text() === 'مخزن جديد')!.trigger('click');
    // The form is submitted untouched; the refusal comes from the mocked server reply.
    document.body.querySelector('.kv-modal form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    expect(document.body.querySelector('.kv-modal .kv-field__error')?.textContent).toBe('اسم المخزن مطلوب.');
    // Exactly one toast, with the same sentence that stands at the field.
    expect(toast.items.map((t) => [t.type, t.message])).toEqual([['err', 'اسم المخزن مطلوب.']]);
  });
});
