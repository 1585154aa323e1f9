// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { useAuthStore } from '../../core/stores/auth';
import { useToastStore } from '../../core/stores/toast';
import { sharedConfirm } from '../../kit/confirm';
import { buildVoucherPrint, postedEffect, useVouchers, voucherAmountText, withdrawnText, withdrawReasonOk, type Voucher } from './vouchers';

/**
 * vi.mock is lifted above the imports, so the spies its factory hands out must be created in a
 * hoisted block too; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
// The real module is spread first and only apiClient is replaced, so its other exports keep
// working.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * A posted receipt with a partner; extra is spread last, so each test names only the fields it
 * changes.
 */
const voucher = (extra: Partial<Voucher> = {}): Voucher => ({
  id: 1, no: 'RV-00001', type: 'receipt', date: '2025-03-01', partner_id: 4, partner: 'شركة النور', cash_account: 'الصندوق الرئيسي',
  amount: 250, note: 'دفعة', status: 'posted', ...extra,
});

/**
 * The new Pinia must be active before either store or useVouchers is called, because they resolve
 * against it. Calling without arguments gives a user holding no permissions. The toasts come as a
 * function, so they are read when asserted and not at sign-in.
 */
function signIn(...permissions: string[]) {
  setActivePinia(createPinia());
  useAuthStore().setUser({ id: 1, name: 'س', permissions });
  return { screen: useVouchers(), toasts: () => useToastStore().items.map((t) => [t.type, t.message]) };
}

// sharedConfirm is a module singleton that a new Pinia does not replace, so a question still
// pending from an earlier test is cancelled first.
beforeEach(() => sharedConfirm.onCancel());
// This clears recorded calls but keeps implementations: call counts start at 0 in each test, while
// a reply set by mockResolvedValue stands until another replaces it.
afterEach(() => vi.clearAllMocks());

describe('voucher texts', () => {
  it('shows a payment with the minus sign and a receipt with a plus', () => {
    expect(voucherAmountText({ type: 'payment', amount: 250 })).toBe('\u2212250 د.ع');
    expect(voucherAmountText({ type: 'receipt', amount: 250 })).toBe('+250 د.ع');
  });

  // " ab " has four characters but trims to two, so it fails; null fails because it is not a
  // string.
  it.each([[' ab ', false], ['abc', true], ['', false], [null, false]])('a withdrawal reason %j passes: %s', (reason, ok) => {
    expect(withdrawReasonOk(reason)).toBe(ok);
  });

  // An empty partner becomes "—" and so survives the filter on empty values, while an empty note
  // is dropped. The receipt therefore has two meta rows and the payment, which keeps its note, has
  // three.
  it('prints a receipt without a partner as "—", drops an empty note, and signs as each type asks', () => {
    const receipt = buildVoucherPrint(voucher({ partner: '', partner_id: null, note: '' }));
    expect(receipt).toMatchObject({ title: 'سند قبض', no: 'RV-00001', status: 'posted', amountWords: 250, signatureLabels: ['المستلم', 'المحاسب'] });
    expect(receipt.meta).toEqual([['استلمنا من', '—'], ['أُودع في', 'الصندوق الرئيسي']]);
    expect(receipt.totals).toEqual([['المبلغ المقبوض', '250 د.ع', true]]);
    const payment = buildVoucherPrint(voucher({ type: 'payment' }));
    expect(payment.meta).toEqual([['دفعنا إلى', 'شركة النور'], ['صُرف من', 'الصندوق الرئيسي'], ['البيان', 'دفعة']]);
    expect(payment).toMatchObject({ title: 'سند دفع', signatureLabels: ['المستلم', 'المحاسب', 'المدير'], totals: [['المبلغ المدفوع', '250 د.ع', true]] });
  });

  // Both posting sentences end in a space, which the exact comparison includes. The withdrawal
  // date is matched by a pattern, so the test does not depend on how fmtDate writes it.
  it('says what posting did and how the voucher was withdrawn', () => {
    expect(postedEffect({ type: 'receipt', partner_id: null })).toBe('دخل المبلغ الصندوق وانخفضت ذمّة الزبون (سند بلا طرف: الصندوق وحده)، وتولّد قيد متوازن. ');
    expect(postedEffect({ type: 'payment', partner_id: 2 })).toBe('خرج المبلغ من الصندوق وانخفضت ذمّة المورّد، وتولّد قيد متوازن. ');
    expect(withdrawnText({ cancelled_at: null })).toBe('سُحب قبل حفظ السبب على السند — السبب مدوّن في وصف قيد العكس.');
    expect(withdrawnText({ cancelled_at: '2025-03-02T10:00:00Z', cancelled_by: 'سارة', cancel_reason: 'خطأ' })).toMatch(/^سُحب بتاريخ .+ بواسطة سارة — السبب: خطأ\.$/);
  });
});

describe('the screen\'s operations', () => {
  // Each refusal breaks one of the three conditions: no partner, not posted, no permission. The
  // last one signs in again, which gives that screen a store of its own.
  it('may allocate a posted voucher with a partner, for a user holding payment_allocations.view', () => {
    const { screen } = signIn('payment_allocations.view');
    expect(screen.canAllocate({ status: 'posted', partner_id: 3 })).toBe(true);
    expect(screen.canAllocate({ status: 'posted', partner_id: null })).toBe(false);
    expect(screen.canAllocate({ status: 'draft', partner_id: 3 })).toBe(false);
    expect(signIn().screen.canAllocate({ status: 'posted', partner_id: 3 })).toBe(false);
  });

  it('takes the first paying leaf of the chart as the form\'s default', async () => {
    const { screen } = signIn('vouchers.create');
    // The two requests start together, so the mock answers by path and not by call order. Account
    // 1 is no leaf and account 2 is a leaf coded 1201; the expected default is account 3, a leaf
    // coded 1103.
    api.get.mockImplementation((path: string) => Promise.resolve(path === '/accounts'
      ? { data: { data: [{ id: 1, code: '110', name: 'الصندوق والبنوك', is_leaf: false }, { id: 2, code: '1201', name: 'خطأ', is_leaf: true }, { id: 3, code: '1103', name: 'المصرف', is_leaf: true }] } }
      : { data: { data: [{ id: 5, code: 'C-1', name: 'زبون' }], meta: { pagination: { total: 1, current_page: 1, last_page: 1 } } } }));
    // The default is read from the loaded accounts at the moment the form opens, so loading has to
    // finish first.
    await screen.loadVoucherFormData();
    screen.openVoucherForm('payment');
    expect(screen.form).toMatchObject({ type: 'payment', cash_account_id: 3, partner_id: null, amount: '' });
  });

  it('creates, posts, reloads and opens the allocation of a voucher with a partner', async () => {
    const { screen, toasts } = signIn('payment_allocations.view', 'accounts.view');
    api.get.mockResolvedValue({ data: { data: [] } });
    // The first reply answers the create and supplies id 12, from which the path of the second
    // request is built; the second answers the post.
    api.post.mockResolvedValueOnce({ status: 201, data: { data: { id: 12, no: 'RV-00012', type: 'receipt' } } }).mockResolvedValueOnce({ data: { data: {} } });
    screen.openVoucherForm('receipt');
    Object.assign(screen.form, { partner_id: 4, cash_account_id: 2, amount: 500 });
    await screen.saveVoucher();
    expect(api.post.mock.calls[0]).toEqual(['/vouchers', expect.objectContaining({ partner_id: 4, amount: 500 }), { postAfterSync: true }]);
    expect(api.post.mock.calls[1]).toEqual(['/vouchers/12/post']);
    expect(toasts()).toEqual([['ok', 'أُنشئ السند RV-00012 ورُحّل.']]);
    expect([screen.formOpen.value, screen.allocating.value]).toEqual([false, { id: 12, no: 'RV-00012', type: 'receipt' }]);
    // saveVoucher starts both reloads without awaiting them, so they are given time to settle
    // inside this test. The cash accounts are requested only because the user holds accounts.view.
    await flushPromises();
    expect(api.get.mock.calls.map((c) => c[0])).toEqual(['/vouchers', '/cash-accounts']);
  });

  it('keeps the form open with the post\'s refusal, and closes on a queued create without posting', async () => {
    const { screen, toasts } = signIn();
    // The create succeeds and the post that follows is refused, so the error reaches the form
    // after two requests.
    api.post.mockResolvedValueOnce({ status: 201, data: { data: { id: 12, no: 'RV-00012', type: 'receipt' } } })
      .mockRejectedValueOnce(new ApiError({ status: 422, message: 'فترة مقفلة', errors: { date: ['فترة مقفلة'] } }));
    screen.openVoucherForm('receipt');
    await screen.saveVoucher();
    // The count of 0 shows that a refusal starts no reload.
    expect([screen.formOpen.value, screen.errors.value, api.get.mock.calls.length]).toEqual([true, { date: ['فترة مقفلة'] }, 0]);
    api.post.mockResolvedValueOnce({ status: 202, data: { success: true, queued: true, message: 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.' } });
    await screen.saveVoucher();
    expect(screen.formOpen.value).toBe(false);
    // Three calls are the create and the refused post of the first save, plus the queued create of
    // the second; a fourth would mean that a queued voucher was posted.
    expect(api.post).toHaveBeenCalledTimes(3);
    expect(toasts()).toEqual([['err', 'فترة مقفلة'], ['ok', 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.']]);
  });

  it('refuses a withdrawal reason under three letters on the page', async () => {
    const { screen, toasts } = signIn('documents.post');
    // The promise is kept, not awaited, because it settles only once the question is answered on
    // the next line.
    const short = screen.withdrawVoucher(voucher());
    sharedConfirm.onConfirm(' ab ');
    await short;
    expect(api.post).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['err', 'اكتب سبب السحب (3 أحرف على الأقل).']]);
    api.post.mockResolvedValueOnce({ data: { data: {} } });
    api.get.mockResolvedValue({ data: { data: [] } });
    const ok = screen.withdrawVoucher(voucher());
    // The dialog's state is checked while the question is still open, before the answer.
    expect(sharedConfirm.confirmState).toMatchObject({ title: 'سحب السند RV-00001', tone: 'danger', reasonRequired: true });
    sharedConfirm.onConfirm('abc');
    await ok;
    expect(api.post).toHaveBeenCalledWith('/vouchers/1/cancel', { reason: 'abc' });
  });

  it('drops the lines of a cash account no longer open', async () => {
    const { screen } = signIn('accounts.view');
    // The promise's executor runs at once, so release is assigned before it is called. Holding the
    // first reply back lets the second account's lines arrive before it.
    let release!: (v: unknown) => void;
    api.get.mockReturnValueOnce(new Promise((r) => (release = r))).mockResolvedValueOnce({ data: { data: { rows: [{ id: 2 }] } } });
    const first = screen.openCashAccount({ id: 1, code: '1101', name: 'أ' });
    await screen.openCashAccount({ id: 2, code: '1102', name: 'ب' });
    // The late reply carries rows 1 and 9 for the first account; the expected rows stay those of
    // the second.
    release({ data: { data: { rows: [{ id: 1 }, { id: 9 }] } } });
    await first;
    expect(screen.transactions.value).toEqual([{ id: 2 }]);
  });
});
