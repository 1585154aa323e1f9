// Warehouses and stock balance lines as the areas that do not own them read them.
import type { WarehouseKind } from '../../kit/labels';

/** GET /warehouses. */
export interface Warehouse {
  id: number;
  name: string;
  type: WarehouseKind;
}

/** A line of GET /stock/balances: one item in one warehouse and batch. */
export interface StockBalance {
  item_id: number;
  warehouse_id?: number;
  qty: number;
  /** Dinars. */
  total_value: number;
  /** Here `base_unit` is the base unit's name as text. */
  item?: { code?: string | null; name?: string | null; base_unit?: string | null } | null;
}
