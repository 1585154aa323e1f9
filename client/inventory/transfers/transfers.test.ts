// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { useAuthStore } from '../../core/stores/auth';
import { useToastStore } from '../../core/stores/toast';
import { sharedConfirm } from '../../kit/confirm';
import { availableQty, emptyTransferForm, overBalanceLines, sumByItem, transferBody, useTransfers, type TransferLineForm } from './transfers';

/**
 * vitest lifts vi.mock above the imports, so the object its factory reads must come from
 * vi.hoisted; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
// Only apiClient is replaced. The rest of the module is spread in from the original, so other
// imports from it keep working.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * A promise the test settles by hand, which lets an earlier request be answered after a later one.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const page = (data: unknown[]) => ({ data: { data, meta: { pagination: { total: data.length, current_page: 1, last_page: 1 } } } });

/**
 * The new Pinia must be active before the stores are used, since useTransfers takes the auth and
 * toast stores at once. toasts is a function so that each call reads the messages shown up to
 * then.
 */
function signIn(...permissions: string[]) {
  setActivePinia(createPinia());
  useAuthStore().setUser({ id: 1, name: 'س', permissions });
  return { screen: useTransfers(), toasts: () => useToastStore().items.map((t) => [t.type, t.message]) };
}

// The confirmation is shared between tests, so a question left open by one test is answered here
// before the next one starts.
beforeEach(() => sharedConfirm.onCancel());
// Clears the recorded calls, on which the call counts below rely; replies set with
// mockResolvedValue are not removed by it.
afterEach(() => vi.clearAllMocks());

describe('availability', () => {
  // Item 1 sums to 4 + 6 = 10. Item 2 turns into NaN and counts 0, yet it keeps its key in the
  // map.
  const balances = sumByItem([{ item_id: 1, qty: 4 }, { item_id: 1, qty: 6 }, { item_id: 2, qty: 'x' as unknown as number }]);

  // null means the availability is unknown and 0 means the source is known to hold none; the cases
  // keep the two apart.
  it.each<[string, Map<number, number> | null, number | null, number | null]>([
    ['no balances (no right, no source, loading or failed)', null, 1, null],
    ['no item chosen', balances, null, null],
    ['an item the source does not hold', balances, 9, 0],
    ['two batches summed', balances, 1, 10],
    ['a quantity that is not a number counts 0', balances, 2, 0],
  ])('%s', (_, map, item, expected) => {
    expect(availableQty(map, item)).toBe(expected);
  });

  // Each line is compared alone with the balance of 10: 6 and 6 pass although they make 12
  // together, and 11 is over. For item 9 the balance is 0, so 0.5 is over, while the line with 0
  // and the line without an item are skipped.
  it.each<[string, TransferLineForm[], number]>([
    ['two lines of one item each within the balance', [{ item_id: 1, qty: 6 }, { item_id: 1, qty: 6 }], 0],
    ['one line over', [{ item_id: 1, qty: 11 }, { item_id: 1, qty: 2 }], 1],
    ['an item not held, any quantity above 0', [{ item_id: 9, qty: 0.5 }, { item_id: 9, qty: 0 }, { item_id: null, qty: 99 }], 1],
  ])('over balance: %s', (_, lines, count) => {
    expect(overBalanceLines(lines, balances)).toHaveLength(count);
    expect(overBalanceLines(lines, null)).toHaveLength(0);
  });

  it('loads the source balances only with stock.view and a source, silently on failure, and drops an earlier source\'s reply', async () => {
    let { screen } = signIn('stock_transfers.create');
    screen.form.from_warehouse_id = 3;
    // The source is set but the right is missing, so the method returns before any request.
    await screen.loadSourceBalances();
    expect(api.get).not.toHaveBeenCalled();

    // A second sign-in gives a new screen whose source is null again: the right alone sends
    // nothing either.
    ({ screen } = signIn('stock_transfers.create', 'stock.view'));
    await screen.loadSourceBalances();
    expect(api.get).not.toHaveBeenCalled();
    const first = deferred<unknown>();
    // The replies are handed out in call order: warehouse 3 gets the pending promise, warehouse 4
    // an immediate page.
    api.get.mockReturnValueOnce(first.promise).mockResolvedValueOnce(page([{ item_id: 5, qty: 2 }]));
    screen.form.from_warehouse_id = 3;
    // Not awaited, because this call cannot finish until first is resolved below.
    const slow = screen.loadSourceBalances();
    expect(screen.balances.value).toBeNull();
    screen.form.from_warehouse_id = 4;
    await screen.loadSourceBalances();
    // The late reply names the same item with 99, so the 2 expected below survives only if the
    // reply is dropped rather than written or merged.
    first.resolve(page([{ item_id: 5, qty: 99 }]));
    await slow;
    expect([...screen.balances.value!]).toEqual([[5, 2]]);
    // Both requests were sent: the older one is ignored when it answers, not cancelled.
    expect(api.get.mock.calls.map((c) => c[1].params.warehouse_id)).toEqual([3, 4]);

    // The balances held 2 before this call. They are cleared before the request, so a failure
    // leaves null, and the await must not throw.
    api.get.mockRejectedValueOnce(new ApiError({ status: 500 }));
    await screen.loadSourceBalances();
    expect(screen.balances.value).toBeNull();
  });
});

describe('saving a draft', () => {
  it('sends only the lines with an item and a quantity, and none left is an empty list', () => {
    const form = { ...emptyTransferForm('2026-03-01'), from_warehouse_id: 1, to_warehouse_id: 2 };
    // Only the first line passes; the others lack an item, have an emptied quantity, or hold 0.
    form.lines = [{ item_id: 1, qty: 3 }, { item_id: null, qty: 4 }, { item_id: 2, qty: '' }, { item_id: 3, qty: 0 }];
    expect(transferBody(form)).toEqual({ date: '2026-03-01', from_warehouse_id: 1, to_warehouse_id: 2, note: '', lines: [{ item_id: 1, qty: 3 }] });
    form.lines = [{ item_id: null, qty: '' }];
    expect(transferBody(form).lines).toEqual([]);
  });

  // The last column counts the list reloads. Without a number the sentence keeps two spaces where
  // the number would stand, and the queued case shows the message from the reply itself.
  it.each([
    ['with its number', { status: 201, data: { data: { id: 4, no: 'TR-00004' } } }, ['ok', 'أُنشئت المناقلة TR-00004 مسوّدةً — راجعها ثم رحّلها.'], 1],
    ['without a number', { status: 201, data: { data: { id: 4 } } }, ['ok', 'أُنشئت المناقلة  مسوّدةً — راجعها ثم رحّلها.'], 1],
    ['queued', { status: 202, data: { success: true, queued: true, message: 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.' } }, ['ok', 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.'], 0],
  ])('toasts a save %s, closes, and reloads unless queued', async (_, reply, toast, reloads) => {
    const { screen, toasts } = signIn('stock_transfers.create');
    api.post.mockResolvedValue(reply);
    api.get.mockResolvedValue(page([]));
    screen.openNewTransfer();
    await screen.saveTransfer();
    expect(screen.dialogOpen.value).toBe(false);
    expect(toasts()).toEqual([toast]);
    // The reload is started without being awaited, but it calls get before its first await, so the
    // count is already final when saveTransfer returns.
    expect(api.get.mock.calls.filter(([p]) => p === '/stock/transfers')).toHaveLength(reloads);
  });

  it('keeps the dialog with the server\'s errors', async () => {
    const { screen, toasts } = signIn('stock_transfers.create');
    // The errors object is meant for the fields and the message for the toast; both are checked
    // below.
    api.post.mockRejectedValue(new ApiError({ status: 422, message: 'أضف مادة واحدة على الأقل.', errors: { lines: ['أضف مادة واحدة على الأقل.'] } }));
    screen.openNewTransfer();
    await screen.saveTransfer();
    expect(screen.dialogOpen.value).toBe(true);
    expect(screen.errors.value).toEqual({ lines: ['أضف مادة واحدة على الأقل.'] });
    expect(toasts()).toEqual([['err', 'أضف مادة واحدة على الأقل.']]);
  });
});

describe('the drawer', () => {
  const row = { id: 1, no: 'TR-00001', date: '2026-03-01', status: 'draft', from: 'أ', to: 'ب' };

  it('lays the detail over the row, and drops a detail that arrives after another row was opened', async () => {
    const { screen } = signIn('stock_transfers.view');
    const late = deferred<unknown>();
    api.get.mockReturnValueOnce(late.promise).mockResolvedValueOnce({ data: { data: { id: 2, no: 'TR-00002', note: 'ثانية' } } });
    // Not awaited: the row and the loading flag are set before the request is answered, which the
    // next two checks rely on.
    void screen.openTransfer(row);
    expect(screen.drawer.value).toEqual(row);
    expect(screen.drawerLoading.value).toBe(true);
    await screen.openTransfer({ ...row, id: 2, no: 'TR-00002' });
    // The detail of the first row arrives last. Its ticket is outdated by then, so it may change
    // neither the drawer nor the loading flag.
    late.resolve({ data: { data: { id: 1, no: 'TR-00001', note: 'أولى' } } });
    await flushPromises();
    // The detail has no from, so the name from the list row stays visible beneath it.
    expect(screen.drawer.value).toMatchObject({ id: 2, note: 'ثانية', from: 'أ' });
    expect(screen.drawerLoading.value).toBe(false);
  });

  it('posts after the confirmation only, and a refusal keeps the drawer', async () => {
    const { screen, toasts } = signIn('stock_transfers.create');
    api.get.mockResolvedValue({ data: { data: row } });
    await screen.openTransfer(row);
    // Kept as a promise, since it waits for the answer to the question; the flush lets the
    // question open first.
    const cancelled = screen.postTransfer();
    await flushPromises();
    expect(sharedConfirm.confirmState).toMatchObject({ open: true, title: 'ترحيل المناقلة TR-00001', confirmText: 'رحّل المناقلة' });
    expect(sharedConfirm.confirmState.details).toHaveLength(2);
    sharedConfirm.onCancel();
    await cancelled;
    expect(api.post).not.toHaveBeenCalled();

    // The drawer is closed only after the post has succeeded, so a refusal leaves the document
    // open with the server's sentence in a toast.
    api.post.mockRejectedValueOnce(new ApiError({ status: 422, message: 'لا يكفي رصيد «ملح»' }));
    const refused = screen.postTransfer();
    await flushPromises();
    sharedConfirm.onConfirm();
    await refused;
    expect(screen.drawer.value).not.toBeNull();
    expect(toasts()).toEqual([['err', 'لا يكفي رصيد «ملح»']]);

    // The queued reply has its own message, but the toast expected below is the fixed text with
    // the document number.
    api.post.mockResolvedValueOnce({ status: 202, data: { success: true, queued: true, message: 'دون اتصال' } });
    const queued = screen.postTransfer();
    await flushPromises();
    sharedConfirm.onConfirm();
    await queued;
    expect(screen.drawer.value).toBeNull();
    // The toast of the refusal came earlier in the same list, hence the last entry.
    expect(toasts().at(-1)).toEqual(['ok', 'رُحّلت المناقلة TR-00001.']);
  });
});
