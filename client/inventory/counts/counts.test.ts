// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { useAuthStore } from '../../core/stores/auth';
import { useToastStore } from '../../core/stores/toast';
import { sharedConfirm } from '../../kit/confirm';
import { postingEffects } from '../../kit/labels';
import { countConfirmDetails, countFigures, countLinesBody, lineDifference, useCounts, type StockCountLine } from './counts';

/**
 * Hoisted with the mock that reads it. put is included because saving a count's lines uses it.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * A line without a variance reason unless extra supplies one, so by default a difference counts as
 * unexplained.
 */
const line = (id: number, book: number, counted: StockCountLine['counted_qty'], extra: Partial<StockCountLine> = {}): StockCountLine => ({
  id, item: { code: `C-${id}`, name: `مادة ${id}`, base_unit: 'كغم' }, book_qty: book, counted_qty: counted, variance_reason_id: null, note: null, ...extra,
});

describe('count figures', () => {
  // The difference is counted minus book: 7.5 against 10 gives -2.5, and the text "12" gives 2.
  // Empty text, null and an absent value give null and not -10, since an uncounted line is not a
  // count of zero.
  it.each<[string, StockCountLine['counted_qty'], number | null]>([
    ['counted equal to the book', 10, 0],
    ['counted short', 7.5, -2.5],
    ['counted over', '12', 2],
    ['empty text', '', null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('%s', (_, counted, diff) => {
    expect(lineDifference(line(1, 10, counted))).toBe(diff);
  });

  it('counts the counted, differing and unexplained lines, and sums the values with non-numbers as 0', () => {
    const lines = [
      line(1, 10, 10),
      line(2, 10, 8, { variance_reason_id: 3, diff_value: -200 }),
      line(3, 10, 11, { diff_value: 50 }),
      line(4, 10, null, { diff_value: 'x' as unknown as number }),
      line(5, 0.3, 0.1 + 0.2),
    ];
    expect(countFigures(lines)).toEqual({ counted: 4, differences: 2, unexplained: 1, netValue: -150 });
  });

  // Uncounted lines are sent too, as null. An empty note stays empty text and is not turned into
  // null, unlike an empty quantity.
  it('sends one entry per line: an empty or cleared field as null, the note as it came', () => {
    const body = countLinesBody([line(1, 5, ''), line(2, 5, 4, { variance_reason_id: 2, note: 'رفّ ٣' }), line(3, 5, null, { note: '' })]);
    expect(body).toEqual({
      lines: [
        { id: 1, counted_qty: null, variance_reason_id: null, note: null },
        { id: 2, counted_qty: 4, variance_reason_id: 2, note: 'رفّ ٣' },
        { id: 3, counted_qty: null, variance_reason_id: null, note: '' },
      ],
    });
  });

  // Two of three lines are counted and one of them differs without a reason. The second case shows
  // that the sentence on unexplained differences disappears at zero. The effects are taken from
  // postingEffects, so rewording them there does not break this test.
  it('confirms with the counted and unexplained lines before the effects', () => {
    expect(countConfirmDetails([line(1, 5, 5), line(2, 5, 3), line(3, 5, null)])).toEqual([
      '2 مادة معدودة، منها 1 بفرق عن الدفتري.',
      '1 فرق بلا سبب موثّق.',
      ...postingEffects.stock_count,
    ]);
    expect(countConfirmDetails([line(1, 5, 5)])).toEqual(['1 مادة معدودة، منها 0 بفرق عن الدفتري.', ...postingEffects.stock_count]);
  });
});

describe('posting a count', () => {
  const COUNT = { id: 7, no: 'SC-00007', date: '2026-03-01', status: 'draft', warehouse: { name: 'مخزن' }, lines: [line(1, 5, 4)] };
  const queued = { status: 202, data: { success: true, queued: true, message: 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.' } };

  // Leaves the screen with count 7 already open. The reply stays as the default for later get
  // calls, and toasts are read on demand.
  async function opened() {
    setActivePinia(createPinia());
    useAuthStore().setUser({ id: 1, name: 'س', permissions: ['stock_counts.view', 'stock_counts.create'] });
    const screen = useCounts();
    api.get.mockResolvedValue({ data: { data: COUNT } });
    await screen.openCount(7);
    return { screen, toasts: () => useToastStore().items.map((t) => t.message) };
  }

  // postCount cannot settle before the question is answered, so its promise is held, pending work
  // is flushed until the dialog is up, and only then is the answer given.
  async function post(screen: ReturnType<typeof useCounts>, answer: boolean) {
    const done = screen.postCount();
    await flushPromises();
    if (answer) sharedConfirm.onConfirm();
    else sharedConfirm.onCancel();
    await done;
    await flushPromises();
  }

  beforeEach(() => sharedConfirm.onCancel());
  // Reset drops the implementations as well as the calls, so replies set by one row do not reach
  // the next.
  afterEach(() => vi.resetAllMocks());

  // Columns after the name: the answer to the question, the reply to the save, the reply to the
  // post, the requests expected in order, the toasts, and whether the sheet stays open. An
  // ApiError in a reply column is thrown instead of returned.
  it.each<[string, boolean, unknown, unknown, string[], string[], boolean]>([
    ['cancel → nothing sent', false, null, null, [], [], true],
    ['a failed save → no post', true, new ApiError({ status: 500, message: 'تعطّل' }), null, ['PUT'], ['تعطّل'], true],
    ['a queued save → the sheet closes, no post', true, queued, null, ['PUT'], [queued.data.message], false],
    ['a failed post → toast, lines saved as a draft', true, { status: 200, data: { data: COUNT } }, new ApiError({ status: 422, message: 'لا يكفي رصيد' }), ['PUT', 'POST'], ['لا يكفي رصيد'], true],
    ['success → the sheet shows the posted count', true, { status: 200, data: { data: COUNT } }, { status: 200, data: { data: { ...COUNT, status: 'posted' } } }, ['PUT', 'POST'], ['رُحّلت تسويات الجرد SC-00007.'], true],
  ])('%s', async (_, confirm, put, postReply, sent, toasts, open) => {
    const { screen, toasts: shown } = await opened();
    // One array shared by both spies, because separate call lists would not show that the save
    // comes before the post.
    const order: string[] = [];
    api.put.mockImplementation(async () => {
      order.push('PUT');
      if (put instanceof ApiError) throw put;
      return put;
    });
    api.post.mockImplementation(async () => {
      order.push('POST');
      if (postReply instanceof ApiError) throw postReply;
      return postReply;
    });
    await post(screen, confirm);
    expect(order).toEqual(sent);
    expect(shown()).toEqual(toasts);
    expect(screen.sheetOpen.value).toBe(open);
    // The lines are saved even when the post then fails, so the body is checked for every row that
    // sends something.
    if (sent.length) expect(api.put).toHaveBeenCalledWith('/stock/counts/7/lines', { lines: [{ id: 1, counted_qty: 4, variance_reason_id: null, note: null }] });
    if (toasts[0]?.startsWith('رُحّلت')) expect(screen.sheet.value?.status).toBe('posted');
  });

  it('drops a sheet that arrives after another count was opened, and closes on a failed open', async () => {
    const { screen, toasts } = await opened();
    let late!: (v: unknown) => void;
    // The reply for count 7 is held back while count 8 is answered at once, so the older request
    // finishes last.
    api.get.mockReturnValueOnce(new Promise((r) => (late = r))).mockResolvedValueOnce({ data: { data: { ...COUNT, id: 8, no: 'SC-00008' } } });
    void screen.openCount(7);
    await screen.openCount(8);
    late({ data: { data: COUNT } });
    await flushPromises();
    expect(screen.sheet.value?.no).toBe('SC-00008');
    // The failed open is the only step that raises a toast; the dropped sheet raises none.
    api.get.mockRejectedValueOnce(new ApiError({ status: 404, message: 'الجرد غير موجود.' }));
    await screen.openCount(9);
    expect(screen.sheetOpen.value).toBe(false);
    expect(toasts()).toEqual(['الجرد غير موجود.']);
  });
});
