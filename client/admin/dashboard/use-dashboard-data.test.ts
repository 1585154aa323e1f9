// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { useAuthStore } from '../../core/stores/auth';
import { useToastStore } from '../../core/stores/toast';
import { sharedConfirm } from '../../kit/confirm';
import { useDashboardData } from './use-dashboard-data';

/**
 * vi.mock is hoisted above the imports, so its factory may only use values made through
 * vi.hoisted; a plain const would not exist yet. The factory spreads the real module and replaces
 * apiClient alone, so its other exports keep their real behaviour.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * Months count from zero, so this is 10 March 2025 at noon local time. The expected ranges below
 * all end on 2025-03-10 because of it.
 */
const NOW = new Date(2025, 2, 10, 12);
/**
 * The payload sits under data.data, while extra lands beside the outer data. That is where the
 * loads look for approximate, so ok(rows, { approximate: true }) stands for an offline copy.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => Promise.resolve({ data: { data }, ...extra });

/**
 * Lets a test settle replies in an order of its own. The Promise executor runs synchronously, so
 * both functions are assigned before the return.
 */
function deferred() {
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function signIn(...permissions: string[]) {
  // The permissions given here decide which loads send a request at all. The active Pinia from
  // beforeEach must exist first.
  useAuthStore().setUser({ id: 1, name: 'مستخدم', job_title: '', roles: [], permissions, features: {} } as never);
}

/** Answers each path; a function answer is called per request. */
function route(answers: Record<string, unknown>) {
  // A second call to route replaces the implementation, so a test can change the answers between
  // two loads. A path without an answer gets an empty list instead of failing.
  api.get.mockImplementation((path: string, config?: { params?: Record<string, unknown> }) => {
    const answer = answers[path];
    if (typeof answer === 'function') return answer(config?.params);
    if (answer instanceof Error) return Promise.reject(answer);
    return ok(answer ?? []);
  });
}
/**
 * Cuts each recorded call down to its path and params, in sending order. Params are undefined for
 * a request made without a config, such as the summary.
 */
const sent = () => api.get.mock.calls.map(([path, config]) => [path, config?.params]);

beforeEach(() => {
  // Stores resolve against the active Pinia, so a new one per test keeps the user and toasts of
  // one test out of the next.
  setActivePinia(createPinia());
  sessionStorage.clear();
  // The confirmation dialog is shared between tests, so one left open is cancelled here.
  sharedConfirm.onCancel();
});
// Clears the recorded calls but not the implementation set by route, so a test that sends requests
// sets its own answers.
afterEach(() => vi.clearAllMocks());

describe('the period figures', () => {
  it('asks nothing of the period on "today" with neither right', async () => {
    signIn('sales.view');
    route({});
    const d = useDashboardData(NOW);
    await d.loadPeriodFigures();
    // With the period on "today" and neither right, the load returns before it takes a ticket or
    // sends anything.
    expect(api.get).not.toHaveBeenCalled();
    expect(d.periodChoice.value).toBe(false);
  });

  it('with reports.view only: today’s financial report, no period choice, a profit in the figure', async () => {
    signIn('reports.view');
    route({ '/reports/financial': { totals: { sales: 900, gross_profit: 300 } } });
    const d = useDashboardData(NOW);
    await d.loadPeriodFigures();
    // Only the financial request goes out, since the cost report needs production_orders.view.
    // "today" gives the same date at both ends.
    expect(sent()).toEqual([['/reports/financial', { granularity: 'day', from: '2025-03-10', to: '2025-03-10' }]]);
    expect(d.periodChoice.value).toBe(false);
    expect(d.sales.value).toEqual({ total: 900, profit: 300, hasProfit: true });
  });

  it('a failing financial report on "30d" clears both reports', async () => {
    signIn('production_orders.view', 'reports.view');
    route({ '/production-cost-report': { rows: [{ stage: 'mixing', actual_qty: 5 }] }, '/reports/financial': { totals: { sales: 1 } } });
    const d = useDashboardData(NOW);
    await d.loadPeriodFigures();
    // Proves the first load filled the report, so the null checked further down comes from
    // clearing and not from never having loaded.
    expect(d.costReport.value).not.toBeNull();
    route({ '/production-cost-report': { rows: [] }, '/reports/financial': new ApiError({ status: 500, message: 'عطل التقرير' }) });
    await d.setPeriod('30d');
    // The last two calls belong to "30d"; the earlier two were for "today". Both ends count: 20
    // days from 9 to 28 February plus 10 in March make 30.
    expect(sent().slice(-2)).toEqual([
      ['/production-cost-report', { from: '2025-02-09', to: '2025-03-10' }],
      ['/reports/financial', { granularity: 'day', from: '2025-02-09', to: '2025-03-10' }],
    ]);
    expect(d.periodError.value).toBe('عطل التقرير');
    // The cost request itself succeeded this time, yet one failure empties both reports, so
    // figures of two periods never stand side by side.
    expect(d.costReport.value).toBeNull();
    expect(d.financialReport.value).toBeNull();
    expect(d.periodLoading.value).toBe(false);
  });

  it('drops a late "7d" reply after "30d" and keeps loading until "30d" lands', async () => {
    signIn('production_orders.view');
    const seven = deferred();
    const thirty = deferred();
    // With production_orders.view alone each setPeriod sends one request, so "7d" gets the first
    // promise and "30d" the second.
    api.get.mockReturnValueOnce(seven.promise).mockReturnValueOnce(thirty.promise);
    const d = useDashboardData(NOW);
    const a = d.setPeriod('7d');
    const b = d.setPeriod('30d');
    thirty.resolve({ data: { data: { rows: [{ stage: 'mixing', actual_qty: 30 }] } } });
    await b;
    // "7d" holds ticket 1 while the counter stands at 2, so its quantity 7 is dropped and 30
    // stays.
    seven.resolve({ data: { data: { rows: [{ stage: 'mixing', actual_qty: 7 }] } } });
    await a;
    expect(d.stageFigure('mixing').qty).toBe(30);
    expect(d.periodLoading.value).toBe(false);

    const late = deferred();
    // The second promise never settles, which keeps the newest load open for good. Awaiting that
    // setPeriod would hang the test, hence the void below.
    api.get.mockReturnValueOnce(late.promise).mockReturnValueOnce(new Promise(() => undefined));
    const c = d.setPeriod('7d');
    void d.setPeriod('today');
    late.resolve({ data: { data: { rows: [] } } });
    await c;
    // The "7d" load has ended with ticket 3, but ticket 4 is still waiting, so the older one must
    // not switch loading off.
    expect(d.periodLoading.value).toBe(true);
  });

  it('refuses an offline copy of another period', async () => {
    signIn('production_orders.view');
    // The approximate flag makes exactReply refuse the copy, and the load then takes the same path
    // as a failed request.
    route({ '/production-cost-report': () => ok({ rows: [{ stage: 'mixing', actual_qty: 1 }] }, { approximate: true }) });
    const d = useDashboardData(NOW);
    await d.setPeriod('7d');
    expect(d.periodError.value).toBe('تعذّر الاتصال بالخادم.');
    expect(d.costReport.value).toBeNull();
  });
});

describe('the summary and lists', () => {
  it('stores nothing unless both the summary and the alerts succeed', async () => {
    signIn();
    route({ '/dashboard/summary': { low_stock_count: 2 }, '/dashboard/alerts': [{ code: 'low_stock', title: 'أ' }] });
    const d = useDashboardData(NOW);
    await d.loadSummary();
    expect(d.summary.value).toEqual({ low_stock_count: 2 });
    // The summary answers 9 but the alerts reject. Both are awaited together before either is
    // stored, so the 2 and the single alert from the first round remain.
    route({ '/dashboard/summary': { low_stock_count: 9 }, '/dashboard/alerts': new ApiError({ status: 500, message: 'عطل' }) });
    await d.loadSummary();
    expect(d.summary.value).toEqual({ low_stock_count: 2 });
    expect(d.alerts.value).toHaveLength(1);
    expect(d.summaryError.value).toBe('عطل');
    expect(d.summaryLoading.value).toBe(false);
  });

  it('an offline copy keeps its rows but no count, and says nothing of the catalogue’s size', async () => {
    signIn('sales.view', 'items.view');
    const rows = [{ id: 1, no: 'SI-1', date: '2025-03-10', status: 'posted' }];
    route({
      '/sales': () => ok(rows, { approximate: true }),
      '/items': () => Promise.resolve({ data: { data: [], meta: { pagination: { total: 40 } } }, approximate: true }),
    });
    const d = useDashboardData(NOW);
    await d.loadDashboardLists();
    // The rows survive because they fall on today, but complete is false: an offline copy may lack
    // rows, so its length is no count.
    expect(d.salesSlice.value).toEqual({ rows, complete: false });
    expect(d.catalogueSize.value).toBeNull();
  });

  it('asks each active stage’s orders, and a failed one is null', async () => {
    signIn('production_orders.view', 'items.view');
    route({
      '/production-stages': [],
      '/production-orders': (params: { stage: string }) => (params.stage === 'filling' ? Promise.reject(new ApiError({ status: 500 })) : ok([{ id: 1, date: '2025-03-10' }])),
      '/items': () => Promise.resolve({ data: { data: [], meta: { pagination: { total: 40 } } } }),
    });
    const d = useDashboardData(NOW);
    await d.loadDashboardLists();
    expect(sent().filter(([p]) => p === '/production-orders')).toEqual([
      ['/production-orders', { stage: 'mixing', per_page: 100 }],
      ['/production-orders', { stage: 'filling', per_page: 100 }],
    ]);
    // The total equals the one row, since this reply is exact and carries no pagination.
    expect(d.ordersByStage.mixing).toEqual({ rows: [{ id: 1, date: '2025-03-10' }], total: 1 });
    // Each stage catches its own failure, so filling turns null without losing mixing.
    expect(d.ordersByStage.filling).toBeNull();
    expect(d.catalogueSize.value).toBe(40);
  });
});

describe('hiding an alert', () => {
  it('keeps the key in the window’s storage', () => {
    signIn();
    const d = useDashboardData(NOW);
    // Alerts are set directly, without a load, because hiding needs only their code and title.
    d.alerts.value = [{ code: 'low_stock', title: 'أ' }, { code: 'expiring', title: 'ب' }];
    d.hideAlert(d.alerts.value[0]);
    expect(d.shownAlerts.value.map((a) => a.code)).toEqual(['expiring']);
    expect(JSON.parse(sessionStorage.getItem('kv_dash_hidden_alerts')!)).toEqual(['low_stock|أ']);
    // A second useDashboardData reads the storage when it is created, as a reopened screen would.
    expect([...useDashboardData(NOW).hiddenAlerts.value]).toEqual(['low_stock|أ']);
  });
});

describe('posting a draft', () => {
  // The status must be "draft", or postFromDashboard returns before it asks anything.
  const draft = { id: 7, no: 'PRD-7', date: '2025-03-10', status: 'draft', stage: 'mixing' };

  it('a cancel sends nothing', async () => {
    signIn('documents.post');
    const d = useDashboardData(NOW);
    const done = d.postFromDashboard(draft);
    // The dialog opens before the first await inside postFromDashboard gives control back, so it
    // can be checked without waiting.
    expect(sharedConfirm.confirmState).toMatchObject({ title: 'ترحيل PRD-7', confirmText: 'رحّل', open: true });
    sharedConfirm.onCancel();
    await done;
    expect(api.post).not.toHaveBeenCalled();
  });

  it('a success toasts and reloads recent, summary, period, lists in that order', async () => {
    // production_orders.update alone allows posting. Without sales.view and items.view the list
    // reload asks for stage orders only.
    signIn('production_orders.update', 'production_orders.view', 'reports.view');
    route({ '/production-stages': [] });
    api.post.mockResolvedValueOnce({ data: { data: {} } });
    const d = useDashboardData(NOW);
    const done = d.postFromDashboard(draft);
    sharedConfirm.onConfirm();
    await done;
    // The four reloads are started but not awaited by postFromDashboard, and the stage orders go
    // out only after loadStages, so pending promises must be drained first.
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/production-orders/7/post');
    expect(useToastStore().items.map((t) => t.message)).toEqual(['رُحّل PRD-7 وتولّد قيده المحاسبي.']);
    // The stage registry is read once per page life, so it may not be asked again here.
    expect(sent().map(([p]) => p).filter((p) => p !== '/production-stages')).toEqual([
      '/production-orders', '/dashboard/summary', '/dashboard/alerts', '/production-cost-report', '/reports/financial',
      '/production-orders', '/production-orders',
    ]);
    // per_page 6 marks the first request as the recent orders; the last two to the same path are
    // those of the two stages.
    expect(sent()[0][1]).toEqual({ per_page: 6 });
  });

  it('a failure toasts its message and reloads nothing', async () => {
    // production_orders.view would allow the reloads, so the absence of any get below shows that
    // the failure stopped them.
    signIn('documents.post', 'production_orders.view');
    api.post.mockRejectedValueOnce(new ApiError({ status: 422, message: 'لا يكفي المخزون.' }));
    const d = useDashboardData(NOW);
    const done = d.postFromDashboard(draft);
    sharedConfirm.onConfirm();
    await done;
    await flushPromises();
    expect(useToastStore().items.map((t) => [t.message, t.type])).toEqual([['لا يكفي المخزون.', 'err']]);
    expect(api.get).not.toHaveBeenCalled();
  });
});
