// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { useAuthStore } from '../../core/stores/auth';
import { useToastStore } from '../../core/stores/toast';
import AllocationDialog from './AllocationDialog.vue';

/**
 * Hoisted so that the stub exists when the lifted vi.mock factory below asks for it.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * The reply to the voucher's allocations: 200 of 1000 already placed and 800 free. The partner
 * decides whether a second request follows.
 */
const allocations = (partner: { id: number } | null, list: unknown[] = []) => ({
  data: { data: { voucher: { amount: 1000, partner }, allocated: 200, unallocated: 800, allocations: list } },
});
/**
 * One open invoice of 500, less than the 800 free, so a spread covers it in full and leaves 300.
 */
const open = { data: { data: { invoices: [{ document_type: 'sales_invoice', id: 5, no: 'SI-00005', date: '2025-01-01', due_date: '2025-01-31', remaining: 500, days_overdue: 12 }] } } };

function render(permissions: string[], voucher = { id: 9, no: 'RV-00009', type: 'receipt' }, askConfirm = vi.fn()) {
  // One Pinia is both active and plugged into the mount, so the stores the tests use are the ones
  // the dialog sees. The user is set before mounting, so the permissions count from the first
  // render.
  const pinia = createPinia();
  setActivePinia(pinia);
  useAuthStore().setUser({ id: 1, name: 'س', permissions });
  // Attached to the page because the tests look for text and buttons through `document`, not
  // through the wrapper.
  const wrapper = mount(AllocationDialog, { props: { voucher, askConfirm }, global: { plugins: [pinia] }, attachTo: document.body });
  return { wrapper, askConfirm };
}

beforeEach(() => {
  // The tests do not unmount their dialogs, so leftovers in the body could answer the next test's
  // button search.
  document.body.innerHTML = '';
});
// Starts each test's call counts at 0; a standing `mockResolvedValue` is not undone by it.
afterEach(() => vi.clearAllMocks());

describe('AllocationDialog', () => {
  it.each([
    ['receipt', 'customer'],
    ['payment', 'supplier'],
  ])('asks a %s voucher\'s open documents of the %s side', async (type, side) => {
    // The replies are queued in the order of asking: the partner's id, needed for the second path,
    // is known only from the first reply.
    api.get.mockResolvedValueOnce(allocations({ id: 3 })).mockResolvedValueOnce(open);
    render([], { id: 9, no: 'V-9', type });
    await flushPromises();
    // Comparing the whole list of calls also catches an extra request or a changed order.
    expect(api.get.mock.calls).toEqual([['/vouchers/9/allocations'], ['/partners/3/outstanding-invoices', { params: { side } }]]);
    expect(document.body.textContent).toContain('12 يوم');
  });

  it('without a partner asks once and shows the empty state', async () => {
    api.get.mockResolvedValueOnce(allocations(null));
    render([]);
    await flushPromises();
    // With no partner there is no path to ask for open documents, so the second request must not
    // go out.
    expect(api.get).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain('لا فواتير غير مسدّدة لهذا الطرف');
  });

  it('reverses a standing allocation with the trimmed reason, reloads and stays open', async () => {
    const recorded = [{ id: 41, document_no: 'SI-00005', date: '2025-01-02', amount: 200, created_by: 'سارة', is_reversed: false },
      { id: 40, document_no: 'SI-00004', date: '2025-01-01', amount: 50, created_by: '', is_reversed: true }];
    // The standing answer for each request not queued below, which here means the two of the
    // reload after the reversal.
    api.get.mockResolvedValue(allocations({ id: 3 }, recorded));
    api.get.mockResolvedValueOnce(allocations({ id: 3 }, recorded)).mockResolvedValueOnce(open);
    api.delete.mockResolvedValueOnce({ data: { data: {} } });
    const { wrapper, askConfirm } = render(['payment_allocations.delete']);
    // The spaces around the reason are there to be trimmed. The answer has to be queued before the
    // click that asks for it.
    askConfirm.mockResolvedValueOnce('  نُسب إلى الفاتورة الخطأ ');
    await flushPromises();
    const buttons = [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === 'إبطال');
    // Two allocations are listed, but the one already reversed gets a mark in place of a button.
    expect(buttons).toHaveLength(1);
    expect(document.body.textContent).toContain('مُبطَل');
    buttons[0].click();
    await flushPromises();
    expect(askConfirm.mock.calls[0][0]).toMatchObject({ title: 'إبطال تخصيص SI-00005', reasonRequired: true, tone: 'danger' });
    expect(api.delete).toHaveBeenCalledWith('/vouchers/9/allocations/41', { data: { reason: 'نُسب إلى الفاتورة الخطأ' } });
    // Two requests on opening and two more on the reload.
    expect(api.get).toHaveBeenCalledTimes(4);
    expect(wrapper.emitted('changed')).toHaveLength(1);
    // `emitted` gives undefined for an event that never fired, so the dialog is still open.
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(useToastStore().items.map((t) => t.message)).toEqual(['أُبطل التخصيص.']);
  });

  it('offers no reversal without payment_allocations.delete', async () => {
    // The allocation is not reversed, so the missing permission alone accounts for the missing
    // button.
    api.get.mockResolvedValueOnce(allocations({ id: 3 }, [{ id: 41, document_no: 'SI-1', date: '2025-01-02', amount: 200, is_reversed: false }])).mockResolvedValueOnce(open);
    render([]);
    await flushPromises();
    expect([...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'إبطال')).toBe(false);
  });

  // The replies are arranged in functions that run inside each test. Queued while the table is
  // built, they would be used up by whichever test asks first.
  it.each([
    ['the allocations', () => api.get.mockRejectedValueOnce(new ApiError({ status: 500, message: 'عطل' }))],
    ['the open documents', () => api.get.mockResolvedValueOnce(allocations({ id: 3 })).mockRejectedValueOnce(new ApiError({ status: 500, message: 'عطل' }))],
    ['an offline copy of the other side', () => api.get.mockResolvedValueOnce(allocations({ id: 3 })).mockResolvedValueOnce({ ...open, approximate: true })],
  ])('closes when %s cannot be read', async (_, arrange) => {
    // Must come before mounting, since the dialog sends its first request as it opens.
    arrange();
    const { wrapper } = render([]);
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(useToastStore().items[0]?.type).toBe('err');
  });

  it('spreads, saves the lines as text and closes; no line without an entry', async () => {
    api.get.mockResolvedValueOnce(allocations({ id: 3 })).mockResolvedValueOnce(open);
    api.post.mockResolvedValueOnce({ data: { data: {} } });
    const { wrapper } = render([]);
    await flushPromises();
    const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
    // Nothing is entered yet, so there is nothing to save.
    expect(button('خصّص').disabled).toBe(true);
    button('توزيع تلقائي (الأقدم استحقاقًا أوّلًا)').click();
    await flushPromises();
    // 800 free less the 500 spread over the only invoice.
    expect(document.querySelector('[data-left]')?.textContent).toContain('300');
    button('خصّص').click();
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/vouchers/9/allocations', { allocations: [{ document_type: 'sales_invoice', document_id: 5, amount: '500' }] });
    expect(wrapper.emitted('changed')).toHaveLength(1);
    // Saving closes the dialog, whereas a reversal leaves it open.
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
