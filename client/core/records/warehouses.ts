// Warehouses and stock balance lines as the areas that do not own them read them.
import type { WarehouseKind } from '../../kit/labels';

/** GET /warehouses: every warehouse of the factory, switched-off ones included. */
export interface Warehouse {
  id: number;
  /** An empty code on create lets the server number it. */
  code?: string | null;
  name: string;
  /** One of the six kinds; a server may send another. */
  type: WarehouseKind | (string & {});
  /** Only an explicit false switches a warehouse off. */
  is_active?: boolean;
  branch?: { name: string } | null;
}

/** Whether a warehouse is in use: a record without the flag counts as active. */
export function isActiveWarehouse(w: Pick<Warehouse, 'is_active'>): boolean {
  return w.is_active !== false;
}

/** A line of GET /stock/balances: one item in one warehouse and batch, valued at the item × warehouse moving average. */
export interface StockBalance {
  id?: number;
  item_id: number;
  warehouse_id?: number;
  /** Base units. */
  qty: number;
  /** Dinars per base unit. */
  avg_cost?: number;
  /** Dinars. */
  total_value: number;
  /** Here `base_unit` is the base unit's name as text. */
  item?: { code?: string | null; name?: string | null; base_unit?: string | null } | null;
  warehouse?: { name?: string | null } | null;
  /** Null for stock held without a batch. */
  batch?: { batch_no: string; expiry_date?: string | null } | null;
}
