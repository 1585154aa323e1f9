/*
 * Holds the state behind the dashboard and loads it from four independent sources: summary with
 * alerts, period reports, lists, and recent orders. Each load checks the user's rights where they
 * apply, writes its refs and turns its own failure into an error text, null or an empty list. The
 * figures shown are derived from those refs by the helpers of dashboard-data, so a finished load
 * updates them without further calls. Only the period loads are numbered, because changing the
 * period can leave several of them in flight. Posting a draft order starts all four sources again.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { apiClient, exactReply, useAuthStore, useToastStore, type Paginated, type ResponseEnvelope } from '../../core';
import { alertsOf, type DashboardAlert, type DashboardSummary, type FinancialReport, type ProductionCostReport } from '../../core/records';
import { askConfirm } from '../../kit/confirm';
import { todayIso } from '../../kit/dates';
import { activeStages, loadStages } from '../../kit/stages';
import {
  alertKey,
  fetchedList,
  HIDDEN_ALERTS_KEY,
  periodRange,
  periodSlice,
  readHiddenAlerts,
  salesFigure,
  stageOutput,
  visibleAlerts,
  type DashboardInvoice,
  type DashboardOrder,
  type DashboardPeriod,
  type FetchedList,
} from './dashboard-data';

const ORDERS_VIEW = 'production_orders.view';
const REPORTS_VIEW = 'reports.view';

/**
 * A thrown value that is no Error, or one with an empty message, gets the general connection text,
 * so the screen has something to show.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : 'تعذّر الاتصال بالخادم.');

/**
 * Even touching sessionStorage can throw when the browser blocks storage, so the typeof check sits
 * inside the try as well. Callers treat null as having no storage.
 */
function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Runs while the dashboard is being set up, so a throw from reading or parsing the stored text
 * must not escape; it leaves nothing hidden.
 */
function readStoredHidden(): Set<string> {
  try {
    return readHiddenAlerts(storage()?.getItem(HIDDEN_ALERTS_KEY));
  } catch {
    return new Set();
  }
}

/** The dashboard's state and loads; `today` is taken once, when the screen starts. */
export function useDashboardData(now: Date = new Date()) {
  const auth = useAuthStore();
  const toast = useToastStore();
  const can = (key: string) => auth.can(key);

  const today = todayIso(now);
  const period = ref<DashboardPeriod>('today');
  // A shallowRef notices only a new value, not a change inside the object, so the loads replace
  // the whole reply.
  const summary = shallowRef<DashboardSummary | null>(null);
  const alerts = shallowRef<DashboardAlert[]>([]);
  // Starts true, unlike the other loading flags, so the screen counts as loading before the first
  // request is sent.
  const summaryLoading = ref(true);
  const summaryError = ref('');
  const costReport = shallowRef<ProductionCostReport | null>(null);
  const financialReport = shallowRef<FinancialReport | null>(null);
  const periodLoading = ref(false);
  const periodError = ref('');
  // Keyed by stage code. A missing key means not loaded yet and null means the load failed;
  // ordersSlice treats both as null.
  const ordersByStage = reactive<Record<string, FetchedList<DashboardOrder> | null>>({});
  const salesList = shallowRef<FetchedList<DashboardInvoice> | null>(null);
  const catalogueSize = ref<number | null>(null);
  const recentOrders = shallowRef<DashboardOrder[]>([]);
  const recentLoading = ref(false);
  const hiddenAlerts = ref<Set<string>>(readStoredHidden());

  // Follows period but keeps the same today, so a screen left open past midnight still counts from
  // the day it started.
  const range = computed(() => periodRange(today, period.value));
  const shownAlerts = computed(() => visibleAlerts(alerts.value, hiddenAlerts.value));
  // Both rights are needed; a user with one of them still gets today's figures from the report
  // that right allows.
  const periodChoice = computed(() => can(ORDERS_VIEW) && can(REPORTS_VIEW));

  async function loadSummary(): Promise<void> {
    summaryLoading.value = true;
    summaryError.value = '';
    try {
      const [s, a] = await Promise.all([
        apiClient.get<ResponseEnvelope<DashboardSummary>>('/dashboard/summary'),
        apiClient.get<ResponseEnvelope<DashboardAlert[]>>('/dashboard/alerts'),
      ]);
      // Reached only when both replies are in. If either fails, the earlier summary and alerts
      // stay and only the error text changes.
      summary.value = s.data?.data ?? null;
      alerts.value = alertsOf(a.data?.data);
    } catch (e) {
      summaryError.value = messageOf(e);
    } finally {
      summaryLoading.value = false;
    }
  }

  // Period loads are numbered: a superseded one's replies are dropped and do not end the newer one.
  let periodTicket = 0;

  async function loadPeriodFigures(): Promise<void> {
    const orders = can(ORDERS_VIEW);
    const reports = can(REPORTS_VIEW);
    // Comes before the ticket is taken, so this case changes no state. For other periods without
    // rights the list of loads stays empty and the call simply ends.
    if (period.value === 'today' && !orders && !reports) return;
    // Taking the next number makes older loads stale at once, even before their replies arrive. If
    // "7d" holds 1 and "30d" takes 2, a late reply to 1 is ignored.
    const mine = ++periodTicket;
    let failed = false;
    // A report that lands after the other failed stays cleared.
    const current = () => mine === periodTicket && !failed;
    // Read once, so both reports cover the same dates even if the period changes while they are
    // under way.
    const { from, to } = range.value;
    periodLoading.value = true;
    periodError.value = '';
    const loads: Promise<void>[] = [];
    // The period's bounds are no filter an offline copy applies: such a copy counts as a failure.
    if (orders) {
      loads.push(
        apiClient.get<ResponseEnvelope<ProductionCostReport>>('/production-cost-report', { params: { from, to } }).then((reply) => {
          // Whether the load is current is checked first, so a stale offline copy is dropped
          // without being examined. For a current one, exactReply throws and the catch below
          // handles it.
          if (current()) costReport.value = exactReply(reply).data?.data ?? null;
        }),
      );
    }
    if (reports) {
      loads.push(
        apiClient.get<ResponseEnvelope<FinancialReport>>('/reports/financial', { params: { granularity: 'day', from, to } }).then((reply) => {
          if (current()) financialReport.value = exactReply(reply).data?.data ?? null;
        }),
      );
    }
    try {
      // Rejects at the first failure while the other request may still be running; the failed flag
      // keeps that later reply from being stored.
      await Promise.all(loads);
    } catch (e) {
      if (current()) {
        failed = true;
        periodError.value = messageOf(e);
        // Clears both reports, whichever failed, because the survivor may still hold the previous
        // period's figures.
        costReport.value = null;
        financialReport.value = null;
      }
    } finally {
      // Compares the ticket alone instead of calling current(), which is false after a failure;
      // the newest load must end its loading state in that case too.
      if (mine === periodTicket) periodLoading.value = false;
    }
  }

  async function loadStageLists(): Promise<void> {
    // activeStages is read only after this, so the requests follow the loaded registry.
    await loadStages();
    await Promise.all(
      activeStages.value.map(async (stage) => {
        // Caught per stage, so one failed request does not reject the others. The null tells a
        // failure apart from a stage without orders.
        try {
          const reply = await apiClient.get<Paginated<DashboardOrder>>('/production-orders', { params: { stage: stage.code, per_page: 100 } });
          ordersByStage[stage.code] = fetchedList(reply.data, !!reply.approximate);
        } catch {
          ordersByStage[stage.code] = null;
        }
      }),
    );
  }

  async function loadSalesList(): Promise<void> {
    try {
      const reply = await apiClient.get<Paginated<DashboardInvoice>>('/sales', { params: { per_page: 100 } });
      // The approximate flag goes along with the rows, so slices made from an offline copy are
      // marked as incomplete.
      salesList.value = fetchedList(reply.data, !!reply.approximate);
    } catch {
      salesList.value = null;
    }
  }

  async function loadCatalogueSize(): Promise<void> {
    try {
      // Only the total from the pagination is wanted, so a single row is requested.
      const reply = await apiClient.get<Paginated<unknown>>('/items', { params: { per_page: 1 } });
      const total = reply.data?.meta?.pagination?.total;
      // Another query's copy says nothing of the catalogue's size.
      catalogueSize.value = !reply.approximate && typeof total === 'number' && Number.isFinite(total) ? total : null;
    } catch {
      catalogueSize.value = null;
    }
  }

  // Missing rights leave a source out instead of sending a request, and the remaining loads run
  // side by side.
  function loadDashboardLists(): Promise<unknown> {
    const loads: Promise<void>[] = [];
    if (can(ORDERS_VIEW)) loads.push(loadStageLists());
    if (can('sales.view')) loads.push(loadSalesList());
    if (can('items.view')) loads.push(loadCatalogueSize());
    return Promise.all(loads);
  }

  async function loadRecentOrders(): Promise<void> {
    if (!can(ORDERS_VIEW)) return;
    recentLoading.value = true;
    try {
      const reply = await apiClient.get<Paginated<DashboardOrder>>('/production-orders', { params: { per_page: 6 } });
      // A reply whose data is not an array gives an empty list, so the screen can loop over it
      // without a check.
      recentOrders.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
    } catch {
      recentOrders.value = [];
    } finally {
      recentLoading.value = false;
    }
  }

  function setPeriod(next: DashboardPeriod): Promise<void> {
    // Must be set before the load, which takes its dates from range.
    period.value = next;
    return loadPeriodFigures();
  }

  function hideAlert(alert: DashboardAlert): void {
    // The new set takes effect before storage is tried, so the alert disappears even if writing
    // fails.
    const next = new Set(hiddenAlerts.value);
    next.add(alertKey(alert));
    hiddenAlerts.value = next;
    try {
      // JSON would turn a Set into an empty object, so it is spread into an array. The full set is
      // written, including keys hidden earlier.
      storage()?.setItem(HIDDEN_ALERTS_KEY, JSON.stringify([...next]));
    } catch {
      // Hidden for this screen's life all the same.
    }
  }

  const canPost = () => can('documents.post') || can('production_orders.update');

  /** Posts a draft order after its confirmation, then reloads the four sources. */
  async function postFromDashboard(order: DashboardOrder): Promise<void> {
    // Stops before the dialog opens, so an order that is not a draft, or a user without either
    // right, never gets a question.
    if (order.status !== 'draft' || !canPost()) return;
    const answer = await askConfirm({
      title: `ترحيل ${order.no}`,
      message: 'سيُرحّل الأمر الآن وتُثبَّت كلفته.',
      details: ['تُصرف المواد حسب التركيبة مع الهدر بالكلفة الدفترية.', 'يدخل الناتج مخزنه بكلفة موحّدة، ويتولّد القيد المحاسبي آليًّا.'],
      confirmText: 'رحّل',
    });
    // Only an exact false cancels; any other answer goes on to the post.
    if (answer === false) return;
    try {
      await apiClient.post<ResponseEnvelope<unknown>>(`/production-orders/${order.id}/post`);
    } catch (e) {
      toast.error(messageOf(e));
      // Leaves before the success toast and the reloads, as nothing has changed to load again.
      return;
    }
    // A post queued offline shows the same text; its replay posts it.
    toast.success(`رُحّل ${order.no} وتولّد قيده المحاسبي.`);
    // Started in this order but not awaited, so postFromDashboard ends while they are still
    // running.
    void loadRecentOrders();
    void loadSummary();
    void loadPeriodFigures();
    void loadDashboardLists();
  }

  /** Opening the screen: the four sources, none waiting for another. */
  function start(): Promise<unknown> {
    return Promise.all([loadSummary(), loadPeriodFigures(), loadDashboardLists(), loadRecentOrders()]);
  }

  const ordersSlice = (code: string) => periodSlice(ordersByStage[code] ?? null, range.value);
  // Keeps only posted invoices of the period, while salesSlice below keeps every status.
  const postedSalesSlice = computed(() => periodSlice(salesList.value, range.value, (r) => r.status === 'posted'));
  const salesSlice = computed(() => periodSlice(salesList.value, range.value));
  // A plain function because it takes a code. It reads the refs on each call, so a template or
  // computed that uses it still follows their changes.
  const stageFigure = (code: string) =>
    stageOutput(code, { canViewOrders: can(ORDERS_VIEW), costReport: costReport.value, summary: summary.value, ordersSlice: ordersSlice(code) });
  // Gets both the financial report and the summary, together with the right that governs the
  // report, and leaves the choice to salesFigure. With sales of 900 and a gross profit of 300 the
  // result carries both and hasProfit true.
  const sales = computed(() => salesFigure({ canViewReports: can(REPORTS_VIEW), financialReport: financialReport.value, summary: summary.value }));

  return {
    today, period, range, summary, alerts, summaryLoading, summaryError, costReport, financialReport, periodLoading, periodError,
    ordersByStage, salesList, catalogueSize, recentOrders, recentLoading, hiddenAlerts, shownAlerts, periodChoice,
    loadSummary, loadPeriodFigures, loadDashboardLists, loadRecentOrders, setPeriod, hideAlert, postFromDashboard, start, canPost,
    ordersSlice, salesSlice, postedSalesSlice, stageFigure, sales, can,
  };
}

export type DashboardData = ReturnType<typeof useDashboardData>;
