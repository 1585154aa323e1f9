// Catalogue items and item types as the areas that do not own them read them.

/** The currency an item's prices were typed in. */
export interface ItemPriceCurrency {
  id: number;
  code: string;
  symbol?: string | null;
}

/** A catalogue item (GET /items, GET /items/{id}). Quantities are in its base unit, prices in dinars. */
export interface Item {
  id: number;
  /** May be empty. */
  code?: string | null;
  name: string;
  /** Code of its item type. */
  type: string;
  base_unit_id: number | null;
  base_unit?: { name: string } | null;
  /** Reorder threshold; 0 means no alert. */
  min_stock?: number | null;
  reorder_qty?: number | null;
  sale_price?: number | null;
  purchase_price?: number | null;
  /** Null: the prices were typed in dinars. */
  price_currency?: ItemPriceCurrency | null;
  /** Dinars per unit of `price_currency` when the item was saved. */
  price_rate?: number | null;
  sale_price_fc?: number | null;
  purchase_price_fc?: number | null;
  barcode?: string | null;
  /** False for a non-stock material, which has no balance; absent counts as true. */
  track_stock?: boolean;
  track_batch?: boolean;
  track_expiry?: boolean;
  shelf_life_days?: number | null;
  /** Only an explicit false switches an item off. */
  is_active?: boolean;
  /** On hand over every warehouse (list replies). */
  stock_qty?: number | null;
}

/** The short POST /items that adds a non-stock material. */
export interface NonStockItemBody {
  name: string;
  type: 'raw';
  base_unit_id: number | null;
  track_stock: false;
  track_batch: false;
}

export function nonStockItemBody(name: string, baseUnitId: number | null): NonStockItemBody {
  return { name, type: 'raw', base_unit_id: baseUnitId, track_stock: false, track_batch: false };
}

/** In use unless the record says otherwise. */
export function isActiveItem(item: Pick<Item, 'is_active'> | null | undefined): boolean {
  return item?.is_active !== false;
}

/** A stock item unless the record says otherwise. */
export function tracksStock(item: Pick<Item, 'track_stock'> | null | undefined): boolean {
  return item?.track_stock !== false;
}

/** A tenant item type (GET /item-types). */
export interface ItemType {
  id?: number;
  code: string;
  name: string;
  /** A badge code; may be empty. */
  badge?: string | null;
  is_packaging?: boolean;
  is_active?: boolean;
  /** The prefix of the codes suggested for new items of the type; may be empty. */
  code_prefix?: string | null;
  sort_order?: number;
  /** A built-in type: its code never changes and it is never deleted. */
  is_system?: boolean;
  /** How many items have the type; read-only. */
  items_count?: number | null;
}

/** The codes of the packaging item types. */
export function packagingTypeCodes(types: readonly ItemType[] | null | undefined): Set<string> {
  return new Set((types ?? []).filter((t) => t.is_packaging === true).map((t) => t.code));
}
