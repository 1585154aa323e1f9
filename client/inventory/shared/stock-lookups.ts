// The lists the stock forms choose from: the active items and every warehouse.
import { apiClient, type ResponseEnvelope } from '../../core';
import { fetchAll } from '../../core/lookups';
import type { Item, Warehouse } from '../../core/records';

export interface StockLookups {
  items: Item[];
  warehouses: Warehouse[];
}

/** Read together: a failure of either rejects, so both selects stay as they were. A truncated item list is used as far as it goes. */
export async function loadStockLookups(): Promise<StockLookups> {
  const [items, warehouses] = await Promise.all([
    fetchAll<Item>('/items'),
    apiClient.get<ResponseEnvelope<Warehouse[]>>('/warehouses'),
  ]);
  return {
    items: items.rows.filter((item) => item.is_active !== false),
    warehouses: Array.isArray(warehouses.data?.data) ? warehouses.data.data : [],
  };
}

/** "{code} — {name}". */
export function itemChoiceLabel(item: Pick<Item, 'code' | 'name'>): string {
  return `${item.code ?? ''} — ${item.name}`;
}
