// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { useToastStore } from '../../core/stores/toast';
import { sharedConfirm } from '../../kit/confirm';
import {
  accountIndent, accountLevel, initialTab, periodConfirmation, periodText, queryWithTab, statementAmount, useAccounting, withJournalFields,
} from './accounting';

/**
 * vi.mock is hoisted above the imports, so the object its factory uses has to be created through
 * vi.hoisted. The factory spreads the real module and replaces the client alone, which leaves the
 * real error classes and checks in play.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * Hands out a promise with its resolve and reject, so a test decides in which order overlapping
 * requests end.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// The confirm dialog is shared at module level and a new Pinia does not reset it, so a question
// left open by one test is cancelled before the next.
beforeEach(() => {
  setActivePinia(createPinia());
  sharedConfirm.onCancel();
});
// Call counts start from zero in each test; the toHaveBeenCalledTimes checks depend on it.
afterEach(() => vi.clearAllMocks());

// The level is the code's length less one, held at 0 for an empty or null code. '5190' has four
// characters, so level 3, and the indent is 3 * 18 + 8 = 62.
describe('pure rules', () => {
  it.each([
    ['1', 0, 8],
    ['110', 2, 44],
    ['5190', 3, 62],
    ['', 0, 8],
    [null, 0, 8],
  ])('account %j: level %i, indent %i', (code, level, indent) => {
    expect(accountLevel(code)).toBe(level);
    expect(accountIndent(code)).toBe(indent);
  });

  // Text that is not a number reads as "0", just like a true zero, and neither carries the
  // currency.
  it.each([
    [0, '0'],
    ['0.000', '0'],
    ['x', '0'],
    [null, '0'],
    [250, '250 د.ع'],
    ['-1500.4', '-1,500 د.ع'],
  ])('statement amount of %j is %s', (value, text) => {
    expect(statementAmount(value)).toBe(text);
  });

  // The amount sums debits only, with numeric strings counted: 250 + '350' gives 600. In the
  // second case the debit 'x' adds nothing and the credit of 10 is ignored, so the amount is 0.
  it.each([
    [{ source_type: null, lines: [{ account: 'a', debit: 250, credit: 0 }, { account: 'b', debit: '350', credit: 0 }] }, 'قيد بلا مستند', 'neutral', 600],
    [{ source_type: 'App\\Models\\SalesInvoice', lines: [{ account: 'a', debit: 'x', credit: 10 }] }, 'فاتورة بيع', 'posted', 0],
    [{ source_type: 'App\\Models\\Partner', lines: [] }, 'رصيد افتتاحي لطرف', 'neutral', 0],
    [{ source_type: 'Nothing', lines: [] }, 'مصدر آخر', 'neutral', 0],
  ])('journal %#: source %s (%s), amount %i', (entry, source, tone, amount) => {
    expect(withJournalFields({ id: 1, no: 'JE-1', date: '2025-01-01', ...entry })).toMatchObject({ source, sourceTone: tone, amount });
  });

  // A hidden periods tab falls back to the trial balance even when the query names it. A key
  // repeated in the query arrives as an array, whose first value counts.
  it.each([
    ['journals', true, 'journals'],
    ['periods', true, 'periods'],
    ['periods', false, 'trial'],
    ['nothing', true, 'trial'],
    [undefined, true, 'trial'],
    [['pnl', 'chart'], true, 'pnl'],
  ])('initial tab of %j (periods shown: %s) is %s', (query, canPeriods, tab) => {
    expect(initialTab(query, canPeriods)).toBe(tab);
  });

  it('writes the tab into the query, drops it for the trial balance, keeps other keys', () => {
    expect(queryWithTab({ tab: 'pnl', x: '1' }, 'trial')).toEqual({ x: '1' });
    expect(queryWithTab({ x: '1' }, 'chart')).toEqual({ x: '1', tab: 'chart' });
  });

  it('reads month 3 of 2000 as 03/2000 and asks to close it in the danger tone', () => {
    expect(periodText({ year: 2000, month: 3 })).toBe('03/2000');
    expect(periodConfirmation({ year: 2000, month: 3, is_closed: false })).toMatchObject({ title: 'إقفال الفترة 03/2000', tone: 'danger', confirmText: 'أقفل الفترة' });
    const reopen = periodConfirmation({ year: 2000, month: 3, is_closed: true });
    expect(reopen).toMatchObject({ title: 'فتح الفترة 03/2000', confirmText: 'افتح الفترة' });
    expect(reopen.tone).toBeUndefined();
    expect(reopen.details).toBeUndefined();
  });
});

describe('tab loads', () => {
  // Without a total the reply has no meta at all, which drives the fallback to the number of rows.
  const journalsReply = (n: number, total?: number) => ({
    data: { data: Array.from({ length: n }, (_, i) => ({ id: i + 1, no: `JE-${i}`, date: '2025-01-01', lines: [] })), ...(total === undefined ? {} : { meta: { pagination: { total, current_page: 1, last_page: 4 } } }) },
  });

  // loadTabOnce skips a tab already in the started set, while loadTab never looks at that set. The
  // blank end date is left out of the parameters instead of being sent empty.
  it('asks a tab once in a visit; the form reloads it', async () => {
    api.get.mockResolvedValue({ data: { data: { total_debit: 1, total_credit: 1, balanced: true, rows: [] } } });
    const s = useAccounting(2025);
    await s.loadTabOnce('trial');
    await s.loadTabOnce('trial');
    expect(api.get).toHaveBeenCalledTimes(1);
    s.form.from = '2025-01-01';
    await s.loadTab('trial');
    expect(api.get).toHaveBeenLastCalledWith('/reports/trial-balance', { params: { from: '2025-01-01' } });
  });

  it('counts the journals total from the pagination, else the rows', async () => {
    const s = useAccounting(2025);
    api.get.mockResolvedValueOnce(journalsReply(100, 340));
    await s.loadTab('journals');
    expect([s.journals.value.length, s.journalTotal.value]).toEqual([100, 340]);
    api.get.mockResolvedValueOnce(journalsReply(3));
    await s.loadTab('journals');
    expect(s.journalTotal.value).toBe(3);
  });

  // Journals and chart have no form to trigger a reload, so a failure removes their mark. The
  // requests add up to four: journals failing, chart, journals again, then one for pnl, whose
  // second call finds its mark still set.
  it('unmarks a failed journals load, so the tab asks again once the banner is cleared; a statement tab stays marked', async () => {
    const s = useAccounting(2025);
    api.get.mockRejectedValueOnce(new ApiError({ status: 500, message: 'عطل' }));
    await s.loadTabOnce('journals');
    expect(s.error.value).toBe('عطل');
    // All tabs share one error text, and starting any load clears it.
    api.get.mockResolvedValueOnce({ data: { data: [] } });
    await s.loadTabOnce('chart');
    expect(s.error.value).toBe('');
    api.get.mockResolvedValueOnce(journalsReply(2, 2));
    await s.loadTabOnce('journals');
    expect(s.journals.value).toHaveLength(2);

    api.get.mockRejectedValueOnce(new ApiError({ status: 500, message: 'عطل' }));
    await s.loadTabOnce('pnl');
    await s.loadTabOnce('pnl');
    expect(api.get).toHaveBeenCalledTimes(4);
  });

  // Each load takes a ticket and writes only if its ticket is still the tab's latest. The second
  // reply lands with ticket 2; the first, ticket 1, arrives later and is dropped, so revenue stays
  // 2. Loading follows a count of running requests, here 2, 1, then 0.
  it('lands the latest of two overlapping loads of a tab and keeps loading on while any runs', async () => {
    const s = useAccounting(2025);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    api.get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = s.loadTab('pnl');
    const b = s.loadTab('pnl');
    second.resolve({ data: { data: { revenue: 2, expense: 0, net_profit: 2, revenue_rows: [], expense_rows: [] } } });
    await flushPromises();
    expect(s.loading.value).toBe(true);
    first.resolve({ data: { data: { revenue: 1, expense: 0, net_profit: 1, revenue_rows: [], expense_rows: [] } } });
    await Promise.all([a, b]);
    expect(s.pnl.value?.revenue).toBe(2);
    expect(s.loading.value).toBe(false);
  });

  // These four tabs pass their reply through exactReply, so an approximate one ends as an error;
  // journals and chart do not use it.
  it.each(['trial', 'pnl', 'balance', 'periods'] as const)('refuses an offline copy of another query on %s', async (tab) => {
    const s = useAccounting(2025);
    api.get.mockResolvedValueOnce({ data: { data: {} }, approximate: true });
    await s.loadTab(tab);
    expect(s.error.value).toBe('تعذّر الاتصال بالخادم.');
  });

  it('asks the periods of the year field, then toggles a month after the confirmation and reloads them', async () => {
    const s = useAccounting(2025);
    s.form.year = 2000;
    api.get.mockResolvedValue({ data: { data: { periods: [{ year: 2000, month: 3, is_closed: false }] } } });
    await s.loadTab('periods');
    expect(api.get).toHaveBeenCalledWith('/fiscal-periods', { params: { year: 2000 } });

    // togglePeriod asks for confirmation before its first await, so the dialog can be answered
    // right after the call.
    const cancelled = s.togglePeriod(s.periods.value[0]);
    sharedConfirm.onCancel();
    await cancelled;
    expect(api.post).not.toHaveBeenCalled();

    api.post.mockResolvedValueOnce({ data: { data: {} } });
    const done = s.togglePeriod(s.periods.value[0]);
    expect(sharedConfirm.confirmState.tone).toBe('danger');
    sharedConfirm.onConfirm();
    await done;
    // The reload after a toggle is not awaited by togglePeriod, so the pending promises are
    // flushed before requests are counted.
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/fiscal-periods/toggle', { year: 2000, month: 3, is_closed: true });
    expect(useToastStore().items.map((t) => t.message)).toEqual(['أُقفلت الفترة 03/2000.']);
    expect(api.get).toHaveBeenCalledTimes(2);

    // A refused toggle shows the server's message and skips the reload, so the count stays at the
    // first load plus one reload.
    api.post.mockRejectedValueOnce(new ApiError({ status: 422, message: 'مرفوض' }));
    const failed = s.togglePeriod(s.periods.value[0]);
    sharedConfirm.onConfirm();
    await failed;
    expect(useToastStore().items.at(-1)?.message).toBe('مرفوض');
    expect(api.get).toHaveBeenCalledTimes(2);
  });
});
