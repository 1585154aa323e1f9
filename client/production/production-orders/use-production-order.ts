// The order screen's data: the loading of a new or a saved order, its lookups, the
// formula record of the choice, the new-order state and the stage rules that act on it.
import { computed, reactive, ref, shallowRef, watch, type Ref } from 'vue';
import { apiClient } from '../../core/api/api-client';
import type { Paginated, ResponseEnvelope } from '../../core/api/envelope';
import { isApiError } from '../../core/api/api-error';
import { fetchAll } from '../../core/lookups/fetch-all';
import { recordPath } from '../../core/router/route-id';
import type { Employee } from '../../core/records/employees';
import type { ItemType } from '../../core/records/items';
import type { EnergyTariff, ProductionLine } from '../../core/records/reference';
import type { Warehouse } from '../../core/records/warehouses';
import { todayIso } from '../../kit/dates';
import { activeStages, stageByCode } from '../../kit/stages';
import type { CostBreakdown } from '../shared/cost-snapshot';
import type { Bom, BomListRow } from '../shared/formula-arithmetic';
import { MACHINES_PATH, type Machine } from '../shared/machines';
import {
  applyStageWarehouses, formulaChoices, formulaFromQuery, kindOf, newOrderState, settleStage, stageLines,
  type NewOrderState, type OrderKind, type ProductionOrder,
} from './order-record';

export const ORDERS_PATH = '/production-orders';

/** The server's own words for an order it does not hold; an address whose id is no record id says the same. */
export const ORDER_MISSING = 'أمر الإنتاج غير موجود.';

/** What the screen takes from its route. */
export interface OrderRoute {
  /** The saved order's id (read through the route-id reader); null on the create route. */
  id: number | null;
  isNew: boolean;
  kind: unknown;
  bomId: unknown;
}

function messageOf(error: unknown): string {
  return isApiError(error) ? error.message : error instanceof Error ? error.message : String(error);
}

/** A path of a saved order or of one of its members: `orderPath(7, 'post')`. */
export function orderPath(id: number, ...members: Array<string | number>): string {
  return recordPath(ORDERS_PATH, id, ...members);
}

export function useProductionOrder(route: Ref<OrderRoute>) {
  const loading = ref(true);
  const loadError = ref('');

  const order = shallowRef<ProductionOrder | null>(null);
  const breakdown = reactive<{ data: CostBreakdown | null; loading: boolean; error: string }>({ data: null, loading: false, error: '' });

  const formulas = shallowRef<BomListRow[]>([]);
  const lines = shallowRef<ProductionLine[]>([]);
  const warehouses = shallowRef<Warehouse[]>([]);
  const itemTypes = shallowRef<ItemType[]>([]);
  const employees = ref<Employee[]>([]);
  const machines = shallowRef<Machine[]>([]);
  const tariffs = shallowRef<EnergyTariff[]>([]);

  /** The formula record of the choice (new order) or of the order (saved one). */
  const formula = shallowRef<Bom | null>(null);
  const formulaLoading = ref(false);

  const state = reactive<NewOrderState>(newOrderState(todayIso()));

  const kind = computed<OrderKind | null>(() => kindOf(route.value.kind));
  const isNew = computed(() => route.value.isNew);

  // A later load (the route moved on) makes an earlier one's replies stale.
  let loadSeq = 0;

  function resetNewOrder(): void {
    Object.assign(state, newOrderState(todayIso()));
    state.stage = settleStage(state.stage, kind.value, activeStages.value);
    formula.value = null;
  }

  // Kind and stage: the kind's stage when it is active, else a stage still active, else the first.
  watch(
    [kind, () => activeStages.value],
    () => {
      state.stage = settleStage(state.stage, kind.value, activeStages.value);
    },
    { immediate: true },
  );

  // A stage change drops a formula and a line of another stage.
  watch(
    () => state.stage,
    (stage) => {
      if (state.form.bom_id !== null && !formulaChoices(formulas.value, stage).some((c) => c.value === state.form.bom_id)) state.form.bom_id = null;
      const lineId = state.form.production_line_id;
      if (lineId !== null && !stageLines(lines.value, stage).some((l) => l.id === lineId)) state.form.production_line_id = null;
    },
  );

  // The formula record follows the choice; a reply counts only while its formula is still chosen.
  watch(
    () => state.form.bom_id,
    async (bomId) => {
      if (!isNew.value) return;
      formula.value = null;
      if (bomId === null) {
        formulaLoading.value = false;
        return;
      }
      formulaLoading.value = true;
      try {
        const reply = await apiClient.get<ResponseEnvelope<Bom>>(recordPath('/boms', bomId));
        if (state.form.bom_id !== bomId || !isNew.value) return;
        formula.value = reply.data?.data ?? null;
        applyStageWarehouses(state.form, stageByCode(formula.value?.stage), warehouses.value);
      } catch {
        if (state.form.bom_id === bomId) formula.value = null;
      } finally {
        if (state.form.bom_id === bomId) formulaLoading.value = false;
      }
    },
  );

  async function loadBreakdown(id: number, seq: number): Promise<void> {
    breakdown.loading = true;
    breakdown.error = '';
    try {
      const reply = await apiClient.get<ResponseEnvelope<CostBreakdown>>(orderPath(id, 'cost-breakdown'));
      if (seq !== loadSeq) return;
      breakdown.data = reply.data?.data ?? null;
    } catch (error) {
      if (seq !== loadSeq) return;
      breakdown.data = null;
      breakdown.error = messageOf(error);
    } finally {
      if (seq === loadSeq) breakdown.loading = false;
    }
  }

  /** The saved order, then its formula, then its cost breakdown. Throws when the order cannot be read. */
  async function readOrder(id: number, seq: number): Promise<void> {
    const reply = await apiClient.get<ResponseEnvelope<ProductionOrder>>(orderPath(id));
    if (seq !== loadSeq) return;
    const next = reply.data?.data ?? null;
    const previousBom = formula.value?.id ?? null;
    order.value = next;
    if (!next?.bom_id) formula.value = null;
    else if (next.bom_id !== previousBom) {
      try {
        const bom = await apiClient.get<ResponseEnvelope<Bom>>(recordPath('/boms', next.bom_id));
        if (seq === loadSeq) formula.value = bom.data?.data ?? null;
      } catch {
        if (seq === loadSeq) formula.value = null;
      }
    }
    if (seq === loadSeq) await loadBreakdown(id, seq);
  }

  async function loadLookups(seq: number): Promise<void> {
    apiClient.get<ResponseEnvelope<ItemType[]>>('/item-types').then(
      (reply) => {
        if (seq === loadSeq) itemTypes.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
      },
      () => undefined,
    );
    const [people, kit, rates] = await Promise.allSettled([
      fetchAll<Employee>('/employees'),
      fetchAll<Machine>(MACHINES_PATH),
      apiClient.get<ResponseEnvelope<EnergyTariff[]>>('/energy-tariffs'),
    ]);
    if (seq !== loadSeq) return;
    employees.value = people.status === 'fulfilled' ? people.value.rows : [];
    machines.value = kit.status === 'fulfilled' ? kit.value.rows : [];
    tariffs.value = rates.status === 'fulfilled' && Array.isArray(rates.value.data?.data) ? rates.value.data.data : [];
  }

  /** Loads the screen for its route: a saved order with its formula and breakdown, or a new order's lists. */
  async function load(): Promise<void> {
    const seq = ++loadSeq;
    const { id } = route.value;
    loading.value = true;
    loadError.value = '';
    if (isNew.value) {
      // Entering the create route starts from the initial values: a kept quantity would mean cartons in a fill.
      resetNewOrder();
      order.value = null;
      breakdown.data = null;
      breakdown.error = '';
    }
    const warehouseRead = apiClient.get<ResponseEnvelope<Warehouse[]>>('/warehouses').then(
      (reply) => {
        if (seq === loadSeq) warehouses.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
      },
      () => {
        if (seq === loadSeq) warehouses.value = [];
      },
    );
    try {
      if (!isNew.value) {
        if (id === null) throw new Error(ORDER_MISSING);
        await readOrder(id, seq);
        await warehouseRead;
      } else {
        const [approved, stageLinesReply] = await Promise.all([
          apiClient.get<Paginated<BomListRow>>('/boms', { params: { status: 'approved', per_page: 100 } }),
          apiClient.get<ResponseEnvelope<ProductionLine[]>>('/production-lines').catch(() => null),
          warehouseRead,
        ]);
        if (seq !== loadSeq) return;
        formulas.value = Array.isArray(approved.data?.data) ? approved.data.data : [];
        lines.value = Array.isArray(stageLinesReply?.data?.data) ? stageLinesReply.data.data : [];
        const chosen = formulaFromQuery(formulas.value, route.value.bomId);
        if (chosen) {
          state.stage = chosen.stage;
          state.form.bom_id = chosen.id;
        }
      }
    } catch (error) {
      if (seq !== loadSeq) return;
      loadError.value = messageOf(error);
      loading.value = false;
      return;
    }
    if (seq !== loadSeq) return;
    await loadLookups(seq);
    if (seq === loadSeq) loading.value = false;
  }

  /** After an action on a saved order: read it again (formula and breakdown too), keeping the screen. */
  async function reloadOrder(): Promise<void> {
    const id = order.value?.id ?? route.value.id;
    if (id === null) return;
    await readOrder(id, loadSeq);
  }

  return {
    loading, loadError, order, breakdown, formulas, lines, warehouses, itemTypes, employees, machines, tariffs,
    formula, formulaLoading, state, kind, isNew, load, reloadOrder,
  };
}

export type ProductionOrderScreen = ReturnType<typeof useProductionOrder>;
