// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { useAuthStore } from '../../core/stores/auth';
import { useToastStore } from '../../core/stores/toast';
import {
  buildExpensePrint, centersBySpend, costCenterShares, expenseBody, expenseLinkFields, useExpenses, type CostCenter, type Expense, type ExpenseForm,
} from './expenses';

/**
 * Vitest lifts vi.mock above the imports, so the stubs its factory returns must already exist by
 * then; vi.hoisted creates them early enough.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
// The real module is spread first, so its other exports keep working and just apiClient is
// replaced by the stubs.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

// Call records are shared by the whole file through the hoisted stubs; without clearing them, the
// call counts and call indexes checked below would include earlier tests.
afterEach(() => vi.clearAllMocks());

/**
 * Fills the links of all the classes at once, a state the form can reach by switching class, so a
 * test can see which of them the body blanks.
 */
const form = (extra: Partial<ExpenseForm> = {}): ExpenseForm => ({
  date: '2025-03-01', account_id: 7, cost_center_id: 2, production_order_id: 9, cash_account_id: 3, amount: 1000, beneficiary: 'ناقل',
  description: 'شحن', transport_type: '', purchase_invoice_id: 4, sales_invoice_id: 5, transport_reference: 'BL-1', landed_cost_basis: 'by_quantity', ...extra,
});
/**
 * The total may be a number or text, since the spend functions accept both.
 */
const centre = (id: number, total: number | string, type = 'admin'): CostCenter => ({ id, code: `CC-${id}`, name: `م${id}`, type, total_expense: total });

describe('the expense body', () => {
  // Each row starts from the same fully filled form, so the nulls come from the class alone. The
  // empty class still sends its production order 9 but blanks the transport reference to '' rather
  // than null, and is itself sent as null.
  it.each([
    ['PURCHASE_INBOUND', { transport_type: 'PURCHASE_INBOUND', landed_cost_basis: 'by_quantity', purchase_invoice_id: 4, sales_invoice_id: null, production_order_id: null, transport_reference: 'BL-1' }],
    ['PRODUCTION', { transport_type: 'PRODUCTION', landed_cost_basis: null, purchase_invoice_id: null, sales_invoice_id: null, production_order_id: 9, transport_reference: 'BL-1' }],
    ['SALES_DELIVERY', { transport_type: 'SALES_DELIVERY', landed_cost_basis: null, purchase_invoice_id: null, sales_invoice_id: 5, production_order_id: null, transport_reference: 'BL-1' }],
    ['GENERAL', { transport_type: 'GENERAL', landed_cost_basis: null, purchase_invoice_id: null, sales_invoice_id: null, production_order_id: null, transport_reference: 'BL-1' }],
    ['', { transport_type: null, landed_cost_basis: null, purchase_invoice_id: null, sales_invoice_id: null, production_order_id: 9, transport_reference: '' }],
  ] as const)('class %j sends its own links, the others empty', (type, sent) => {
    expect(expenseBody(form({ transport_type: type }))).toMatchObject({ ...sent, account_id: 7, cost_center_id: 2, cash_account_id: 3, amount: 1000 });
  });

  // The body is built as a new object and the form is not touched, so invoice 4 is sent as null
  // under GENERAL and comes back once the class is PURCHASE_INBOUND again.
  it('keeps a hidden link in the form for a switch back', () => {
    const f = form({ transport_type: 'PURCHASE_INBOUND' });
    f.transport_type = 'GENERAL';
    expect(expenseBody(f).purchase_invoice_id).toBeNull();
    f.transport_type = 'PURCHASE_INBOUND';
    expect(expenseBody(f).purchase_invoice_id).toBe(4);
  });

  // toEqual compares arrays by position, so the order of the fields is fixed here as well as their
  // membership.
  it.each([
    ['', ['production_order_id']],
    ['PURCHASE_INBOUND', ['purchase_invoice_id', 'landed_cost_basis', 'transport_reference']],
    ['PRODUCTION', ['production_order_id', 'transport_reference']],
    ['SALES_DELIVERY', ['sales_invoice_id', 'transport_reference']],
    ['GENERAL', ['transport_reference']],
  ])('class %j shows %j', (type, fields) => {
    expect(expenseLinkFields(type)).toEqual(fields);
  });
});

describe('the centres\' shares', () => {
  // Percentages are rounded one by one and need not add up to 100: three equal spends give 33
  // each, 99 in all, and 171 with 29 of 200 gives 85.5 and 14.5, rounded to 86 and 15, 101 in all.
  // The −50 is taken as 0 before the total is summed, so the other centre holds 100 of 100.
  it.each([
    ['300, 100, 0', [300, 100, 0], [[1, 75], [2, 25]]],
    ['1, 1, 1', [1, 1, 1], [[1, 33], [2, 33], [3, 33]]],
    ['−50 counts 0', [-50, 100], [[2, 100]]],
    ['29 of 200', [29, 171], [[2, 86], [1, 15]]],
    ['numeric text', ['150.5', 'x', 49.5], [[1, 75], [3, 25]]],
  ])('%s', (_name, spends, lines) => {
    const shares = costCenterShares(spends.map((s, i) => centre(i + 1, s)));
    expect(shares.lines.map((l) => [l.center.id, l.percent])).toEqual(lines);
  });

  // The two functions treat a spend of 0 differently: the card drops such centres, and with
  // nothing left returns before dividing by the total, while the tab keeps them at the end.
  it('gives no lines when every spend is 0, and lists all centres by spend for the tab', () => {
    expect(costCenterShares([centre(1, 0), centre(2, 0)])).toEqual({ total: 0, lines: [] });
    expect(centersBySpend([centre(1, 0), centre(2, 300), centre(3, 100)]).map((c) => c.id)).toEqual([2, 3, 1]);
  });
});

describe('the expense print', () => {
  const expense: Expense = {
    id: 1, no: 'EX-00001', date: '2025-03-01', account: 'النقل والشحن', cost_center: '', cash_account: 'الصندوق الرئيسي', production_order: '',
    beneficiary: 'ناقل', description: 'شحن', amount: 1500, status: 'posted',
  };
  // Cost centre and production order are '' in the sample, so two of the six pairs disappear and
  // the rest keep their order. The amount goes out twice: formatted in the totals, and as the raw
  // 1500 for the words.
  it('leaves empty pairs out and signs three times', () => {
    const spec = buildExpensePrint(expense);
    expect(spec).toMatchObject({ title: 'سند مصروف', no: 'EX-00001', status: 'posted', amountWords: 1500, signatureLabels: ['المستلم', 'المحاسب', 'المدير'] });
    expect(spec.meta).toEqual([['البند', 'النقل والشحن'], ['المستفيد', 'ناقل'], ['الدفع من', 'الصندوق الرئيسي'], ['البيان', 'شحن']]);
    expect(spec.totals).toEqual([['المبلغ', '1,500 د.ع', true]]);
  });
});

describe('the screen\'s operations', () => {
  // The new Pinia must be active before any store is used, and useExpenses takes the toast store
  // as soon as it is called. A new one per test also keeps toasts from carrying over; they are
  // read through a function so that a test sees those added later.
  function signIn() {
    setActivePinia(createPinia());
    useAuthStore().setUser({ id: 1, name: 'س', permissions: ['vouchers.view', 'vouchers.create'] });
    return { screen: useExpenses(), toasts: () => useToastStore().items.map((t) => [t.type, t.message]) };
  }
  // Account 1 is a group and account 3 an expense, which leaves 2 as the paying account that a new
  // form is expected to preselect.
  const chart = [
    { id: 1, code: '110', name: 'الصندوق والبنوك', type: 'asset', is_leaf: false },
    { id: 2, code: '1102', name: 'صندوق المعرض', type: 'asset', is_leaf: true },
    { id: 3, code: '5302', name: 'النقل', type: 'expense', is_leaf: true },
  ];

  it('keeps both reference lists when either fails, and the old orders when theirs fails', async () => {
    const { screen } = signIn();
    api.get.mockImplementation((path: string) => Promise.resolve({ data: { data: path === '/accounts' ? chart : path === '/cost-centers' ? [centre(1, 5)] : [{ id: 8, no: 'PRD-1' }] } }));
    await screen.loadExpenseRefs();
    // The second round answers /accounts with an empty list while /cost-centers fails. If the
    // accounts were stored as soon as they arrived, their count would fall to 0; it stays 3
    // because the two are assigned after both have succeeded.
    api.get.mockImplementation((path: string) => (path === '/cost-centers' || path.includes('open') ? Promise.reject(new ApiError({ status: 500 })) : Promise.resolve({ data: { data: [] } })));
    await screen.loadExpenseRefs();
    expect([screen.accounts.value.length, screen.centers.value.length, screen.openOrders.value.length]).toEqual([3, 1, 1]);
    screen.openExpenseForm();
    expect(screen.form).toMatchObject({ cash_account_id: 2, transport_type: '', landed_cost_basis: 'by_value', amount: '' });
  });

  it('creates and posts, then reloads the list and the centres', async () => {
    const { screen, toasts } = signIn();
    api.get.mockResolvedValue({ data: { data: [] } });
    // The order of the two replies matters: the first answers the create and supplies id 12 for
    // the path of the second, the posting.
    api.post.mockResolvedValueOnce({ status: 201, data: { data: { id: 12, no: 'EX-00012' } } }).mockResolvedValueOnce({ data: { data: {} } });
    screen.openExpenseForm();
    Object.assign(screen.form, { account_id: 3, transport_type: 'PURCHASE_INBOUND', purchase_invoice_id: 4, landed_cost_basis: 'by_quantity', amount: 1000 });
    // Opening the form starts the invoice lists without waiting for them. They are let finish and
    // then cleared from the record, so the paths checked at the end come from the save alone.
    await flushPromises();
    api.get.mockClear();
    await screen.saveExpense();
    expect(api.post.mock.calls[0]).toEqual(['/expenses', expect.objectContaining({ purchase_invoice_id: 4, landed_cost_basis: 'by_quantity' }), { postAfterSync: true }]);
    expect(api.post.mock.calls[1]).toEqual(['/expenses/12/post']);
    expect(toasts()).toEqual([['ok', 'سُجّل المصروف EX-00012 ورُحّل.']]);
    // The reloads are started but not awaited by the save, and the open orders are requested after
    // the accounts and centres have settled, so the queue has to be flushed before counting.
    // Sorting keeps the check free of the order of the calls.
    await flushPromises();
    expect(api.get.mock.calls.map((c) => c[0]).sort()).toEqual(['/accounts', '/cost-centers', '/expenses', '/expenses/open-production-orders']);
  });

  it('keeps the form and its values on a refused post, reloading nothing; a queued create closes it unposted', async () => {
    const { screen, toasts } = signIn();
    api.get.mockResolvedValue({ data: { data: [] } });
    screen.openExpenseForm();
    Object.assign(screen.form, { amount: 700, description: 'نقل' });
    await flushPromises();
    api.get.mockClear();
    // The create succeeds and the posting is refused, so control reaches the catch branch after
    // the first request has already gone through.
    api.post.mockResolvedValueOnce({ status: 201, data: { data: { id: 12, no: 'EX-00012' } } })
      .mockRejectedValueOnce(new ApiError({ status: 422, message: 'فترة مقفلة', errors: { date: ['فترة مقفلة'] } }));
    await screen.saveExpense();
    // The field errors come from the refusal itself, the typed 700 is still in the form, and no
    // list was requested, since the reloads stand after the posting.
    expect([screen.formOpen.value, screen.errors.value, screen.form.amount, api.get.mock.calls.length]).toEqual([true, { date: ['فترة مقفلة'] }, 700, 0]);
    api.post.mockResolvedValueOnce({ status: 202, data: { success: true, queued: true, message: 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.' } });
    await screen.saveExpense();
    // Three posts in all: two from the first save and one from the second, whose queued reply
    // returns before the posting and the reloads. The form closes all the same.
    expect([screen.formOpen.value, api.post.mock.calls.length, api.get.mock.calls.length]).toEqual([false, 3, 0]);
    expect(toasts()).toEqual([['err', 'فترة مقفلة'], ['ok', 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.']]);
  });
});
