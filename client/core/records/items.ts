// Catalogue items and item types as the areas that do not own them read them.

/** A catalogue item (GET /items). */
export interface Item {
  id: number;
  /** May be empty. */
  code?: string | null;
  name: string;
  /** Code of its item type. */
  type: string;
  base_unit_id: number | null;
  base_unit?: { name: string } | null;
  /** False for a non-stock material, which has no balance; absent counts as true. */
  track_stock?: boolean;
  /** False for a switched-off item; absent counts as true. */
  is_active?: boolean;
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
}

/** The codes of the packaging item types. */
export function packagingTypeCodes(types: readonly ItemType[] | null | undefined): Set<string> {
  return new Set((types ?? []).filter((t) => t.is_packaging === true).map((t) => t.code));
}
