// The balances behind the explosion: one map for the material warehouse and, while the
// packaging warehouse is in use, one for it. Each read is taken only while its warehouse is
// still the chosen one, so a late reply never shows (or gates posting on) another warehouse.
import { shallowRef, watch, type Ref } from 'vue';
import { fetchAll } from '../../core/lookups/fetch-all';
import type { StockBalance } from '../../core/records/warehouses';
import { balanceMap, type BalanceMap } from './order-requirements';

export type MapStatus = 'none' | 'loading' | 'ready' | 'failed' | 'truncated';

export interface StockMap {
  warehouseId: number | null;
  status: MapStatus;
  map?: BalanceMap;
}

const NONE: StockMap = { warehouseId: null, status: 'none' };

function useStockMap(warehouse: Ref<number | null>, allowed: Ref<boolean>): Ref<StockMap> {
  const state = shallowRef<StockMap>(NONE);
  watch(
    [warehouse, allowed],
    async ([id, may]) => {
      // A change drops the map at once.
      if (id === null || !may) {
        state.value = { ...NONE, warehouseId: id };
        return;
      }
      state.value = { warehouseId: id, status: 'loading' };
      try {
        // Offline, a copy of another warehouse's (or every warehouse's) balances is no answer.
        const { rows, truncated } = await fetchAll<StockBalance>('/stock/balances', { warehouse_id: id }, { exact: true });
        if (warehouse.value !== id) return;
        // A cut list would show items past the cut as 0 and short.
        state.value = truncated ? { warehouseId: id, status: 'truncated' } : { warehouseId: id, status: 'ready', map: balanceMap(rows) };
      } catch {
        if (warehouse.value === id) state.value = { warehouseId: id, status: 'failed' };
      }
    },
    { immediate: true },
  );
  return state;
}

/** `loadStockByItem`: the material map and the packaging map, only with `stock.view`. */
export function useStockMaps(material: Ref<number | null>, packaging: Ref<number | null>, allowed: Ref<boolean>) {
  return { material: useStockMap(material, allowed), packaging: useStockMap(packaging, allowed) };
}
