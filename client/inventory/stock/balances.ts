// The balances screen: its display rows, the warehouse groups and their figures.
import { fetchAll } from '../../core/lookups';
import type { StockBalance } from '../../core/records';

export type { StockBalance };

export type BalanceRow = StockBalance & {
  code: string;
  item_name: string;
  warehouse_name: string;
  batch_no: string;
  unit: string;
};

export function balanceRow(line: StockBalance): BalanceRow {
  return {
    ...line,
    code: line.item?.code ?? '',
    item_name: line.item?.name ?? '',
    warehouse_name: line.warehouse?.name ?? '',
    batch_no: line.batch?.batch_no ?? '',
    unit: line.item?.base_unit ?? '',
  };
}

/** Every line of the factory, read whole; `truncated` when there were more than 20 pages of 100. */
export async function loadBalances(): Promise<{ rows: BalanceRow[]; truncated: boolean }> {
  const { rows, truncated } = await fetchAll<StockBalance>('/stock/balances');
  return { rows: rows.map(balanceRow), truncated };
}

/** A number, or numeric text (a server may send decimals as text); anything else counts 0. */
function valueOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export interface WarehouseGroup {
  id: number | undefined;
  name: string;
  value: number;
  lines: number;
}

/** One group per warehouse: highest book value first, equal values in the order the warehouses first occur. */
export function warehouseGroups(rows: readonly BalanceRow[]): WarehouseGroup[] {
  const groups = new Map<number | undefined, WarehouseGroup>();
  for (const row of rows) {
    const group = groups.get(row.warehouse_id) ?? { id: row.warehouse_id, name: row.warehouse_name, value: 0, lines: 0 };
    group.value += valueOf(row.total_value);
    group.lines += 1;
    groups.set(row.warehouse_id, group);
  }
  // Array sort is stable: equal values keep their first-seen order.
  return [...groups.values()].sort((a, b) => b.value - a.value);
}

/** The figures' section colours, taken in turn. */
export const FIGURE_COLORS = ['--kv-inventory', '--kv-production', '--kv-trade', '--kv-finance', '--kv-hr', '--kv-system'] as const;

/** The batch cell: its number, with " · " and the expiry date when it has one; "—" without a batch. */
export function batchText(row: Pick<BalanceRow, 'batch'>, formatDate: (d: string) => string): string {
  if (!row.batch?.batch_no) return '—';
  return row.batch.expiry_date ? `${row.batch.batch_no} · ${formatDate(row.batch.expiry_date)}` : row.batch.batch_no;
}
