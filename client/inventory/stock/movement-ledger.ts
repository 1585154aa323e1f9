// The movement ledger screen: display rows, the manual test, page loads and the counter-movement.
import { apiClient, type Pagination, type Paginated } from '../../core';
import { sourceTypeOf, type SourceEntry } from '../../kit/labels';
import { movementDirection, signedQty, type MovementDirection, type MovementPreset, type StockMovement } from './movements';

export const MOVEMENTS_PER_PAGE = 50;

export type MovementRow = StockMovement & {
  code: string;
  item_name: string;
  warehouse_name: string;
  dir: MovementDirection;
  signed: number;
  /** The source's label, as the table searches and exports it. */
  source: string;
};

/** Empty, missing or exactly "manual". */
export function isManual(m: Pick<StockMovement, 'source_type'>): boolean {
  return m.source_type === undefined || m.source_type === null || m.source_type === '' || m.source_type === 'manual';
}

export function sourceOf(m: Pick<StockMovement, 'source_type'>): SourceEntry {
  return sourceTypeOf(isManual(m) ? '' : m.source_type);
}

export function movementRow(m: StockMovement): MovementRow {
  return {
    ...m,
    code: m.item?.code ?? '',
    item_name: m.item?.name ?? '',
    warehouse_name: m.warehouse?.name ?? '',
    dir: movementDirection(m),
    signed: signedQty(m),
    source: sourceOf(m).label,
  };
}

export interface MovementFilters {
  page: number;
  itemId: number | null;
  warehouseId: number | null;
}

/** The query of one page: the filters only when set. */
export function movementParams(f: MovementFilters): Record<string, number> {
  const params: Record<string, number> = { page: f.page, per_page: MOVEMENTS_PER_PAGE };
  if (f.itemId !== null) params.item_id = f.itemId;
  if (f.warehouseId !== null) params.warehouse_id = f.warehouseId;
  return params;
}

export interface MovementPage {
  rows: MovementRow[];
  pagination: Pagination;
}

export async function fetchMovementPage(f: MovementFilters): Promise<MovementPage> {
  const reply = await apiClient.get<Paginated<StockMovement>>('/stock/movements', { params: movementParams(f) });
  const rows = (Array.isArray(reply.data?.data) ? reply.data.data : []).map(movementRow);
  const pagination = reply.data?.meta?.pagination ?? { total: rows.length, last_page: 1, current_page: 1 };
  return { rows, pagination };
}

/** The manual movement that undoes a manual entry: the same quantity the other way, noted with its number. */
export function counterMovement(m: StockMovement): MovementPreset {
  const direction: MovementDirection = movementDirection(m) === 'in' ? 'out' : 'in';
  const cost = Number(m.unit_cost);
  return {
    item_id: m.item?.id ?? null,
    warehouse_id: m.warehouse?.id ?? null,
    direction,
    qty: Math.abs(signedQty(m)),
    unit_cost: direction === 'in' && Number.isFinite(cost) && cost !== 0 ? cost : '',
    batch_no: m.batch ?? '',
    note: `مقابل الحركة رقم ${m.id}`,
  };
}

/** The pagination before any reply. */
export const FIRST_PAGINATION: Pagination = { total: 0, last_page: 1, current_page: 1 };

/** A query value read as a positive whole number, else none. */
export function queryId(value: unknown): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  const n = Number(text);
  return typeof text === 'string' && text.trim() !== '' && Number.isInteger(n) && n > 0 ? n : null;
}
