// The plan of an order before it is posted: requirements, availability, expected cost and the
// blockers of a new order, recomputed from the form, the lists and the maps.
import { computed, shallowRef, type Ref } from 'vue';
import { option } from '../../core/lookups/options';
import { packagingTypeCodes, type Item } from '../../core/records/items';
import type { Unit } from '../../core/records/units';
import { useAuthStore } from '../../core/stores/auth';
import { stageByCode } from '../../kit/stages';
import { applySourceMix, fillsWithoutFormula, savedMaterialWarehouse, usesPackagingWarehouse, type ProductionOrder } from './order-record';
import { costTotals, draftBlockers, explodeBom, explodeFilling, explosionView, postBlockers } from './order-requirements';
import type { ProductionOrderScreen } from './use-production-order';
import { useStockMaps } from './use-stock-maps';

/**
 * One chain of computed values serves both cases: a new order is read from the form state, a saved
 * one from the loaded record. Stage and options decide which warehouses count, these choose the
 * stock maps, the maps and the planned quantity give the rows, and the rows give totals, shortages
 * and blockers. Nothing here is saved; a change in an input recomputes what depends on it.
 */
export function useOrderPlan(screen: ProductionOrderScreen) {
  const auth = useAuthStore();
  const { state, order, isNew } = screen;

  /** The posted mix a fill without a formula takes its bulk from, as the set-up chose it. */
  const source = shallowRef<ProductionOrder | null>(null);
  /** The set-up's item and unit lists. */
  const refs = shallowRef<{ items: Item[]; units: Unit[] }>({ items: [], units: [] });

  // Empty until a saved order has loaded, so readers must accept a stage that matches nothing.
  const stage = computed(() => (isNew.value ? state.stage : order.value?.stage ?? ''));
  const noFormula = computed(() => fillsWithoutFormula(isNew.value, state.stage, option('production.filling_bom')));
  const packagingInUse = computed(() => usesPackagingWarehouse(stageByCode(stage.value), option('production.packaging_warehouse')));
  // Either permission is enough.
  const mayPost = computed(() => auth.can('documents.post') || auth.can('production_orders.update'));
  const stockView = computed(() => auth.can('stock.view'));

  // Null while no warehouse is chosen, or while the saved order or the warehouse list is still
  // missing.
  const materialId: Ref<number | null> = computed(() =>
    isNew.value ? state.form.raw_warehouse_id : savedMaterialWarehouse(screen.warehouses.value, order.value)?.id ?? null,
  );
  // Null whenever the stage uses no packaging warehouse, even if the form still holds an id from
  // an earlier stage.
  const packagingId: Ref<number | null> = computed(() => {
    if (!packagingInUse.value) return null;
    return isNew.value ? state.form.packaging_warehouse_id : order.value?.packaging_warehouse_id ?? null;
  });
  // Takes the refs themselves, not their values, so a change of warehouse reads a new map.
  const maps = useStockMaps(materialId, packagingId, stockView);

  // On a new order this can be the empty string of an untouched field; a saved order gives 0 until
  // it has loaded.
  const planned = computed(() => (isNew.value ? state.form.planned_qty : order.value?.planned_qty ?? 0));
  const packagingCodes = computed(() => packagingTypeCodes(screen.itemTypes.value));

  // Two sources for the same kind of rows: a fill without a formula is worked out from its spec
  // and the chosen mix, anything else from the formula record.
  const rows = computed(() => {
    const stockMaps = { material: maps.material.value.map, packaging: maps.packaging.value.map };
    // Two separate facts: `inUse` true with `chosen` false means packaging is needed but its
    // warehouse is not picked yet.
    const packaging = { inUse: packagingInUse.value, chosen: packagingId.value !== null };
    if (noFormula.value) {
      return explodeFilling(planned.value, state.filling.spec, source.value, refs.value.items, refs.value.units, stockMaps, packaging);
    }
    return explodeBom(screen.formula.value, planned.value, stockMaps, packaging, packagingCodes.value);
  });

  // Cost lines come from the form state while the order is new and from the record once it is
  // saved; the optional reads give undefined lists before it loads.
  const totals = computed(() =>
    costTotals(rows.value, planned.value, isNew.value ? state : { labours: order.value?.labours, machine_usages: order.value?.machine_usages, energy_usages: order.value?.energy_usages }),
  );

  // Taken from the new-order form even when a saved order is open, so the two blocker lists
  // describe a new order. The shortages come from `totals`, which ties them to the stock maps.
  const blockerFacts = computed(() => ({
    noFormula: noFormula.value,
    bomId: state.form.bom_id,
    planned: state.form.planned_qty,
    filling: state.filling,
    rawWarehouseId: state.form.raw_warehouse_id,
    fgWarehouseId: state.form.fg_warehouse_id,
    packagingWarehouseId: state.form.packaging_warehouse_id,
    packagingInUse: packagingInUse.value,
    mayPost: mayPost.value,
    shortages: totals.value.shortages.length,
  }));
  const draftBlocked = computed(() => draftBlockers(blockerFacts.value));
  const postBlocked = computed(() => postBlockers(blockerFacts.value));

  // The formula counts as loading for a new order alone. The saved case of `hasFormula` tests null
  // and undefined: with no order loaded `bom_id` reads as undefined, which passes the first test
  // and fails the second, giving false.
  const view = computed(() =>
    explosionView({
      isNew: isNew.value,
      noFormula: noFormula.value,
      formulaLoading: isNew.value && screen.formulaLoading.value,
      hasFormula: isNew.value ? state.form.bom_id !== null : order.value?.bom_id !== null && order.value?.bom_id !== undefined,
      formulaLoaded: screen.formula.value !== null,
      planned: planned.value,
      rows: rows.value,
    }),
  );

  /** The set-up chose a posted mix: its output warehouse becomes the material warehouse. */
  function onSource(mix: ProductionOrder): void {
    // The rows take their bulk from this ref, while the next call changes the form, so both steps
    // are needed for the plan and the form to speak of the same mix.
    source.value = mix;
    applySourceMix(state.form, mix, stageByCode('filling'), screen.warehouses.value);
  }

  return { source, refs, stage, noFormula, packagingInUse, mayPost, maps, rows, totals, draftBlocked, postBlocked, view, onSource, materialId, packagingId };
}

/**
 * Derived from the return value, so a member renamed there shows up as a type error in
 * `useOrderActions`, which reads the blockers and two flags from it.
 */
export type OrderPlan = ReturnType<typeof useOrderPlan>;
