// The requirement calculator of a formula: what a wanted output needs of each material, what
// the factory holds of it and what it would cost at book cost. An estimate; nothing is sent.
import { fmtQty, readNumber } from '../../core/lookups/formats';
import type { StockBalance } from '../../core/records/warehouses';
import type { Bom, BomLine } from '../shared/formula-arithmetic';

export interface StockEntry {
  qty: number;
  value: number;
  /** The item's base unit name, from its first balance line. */
  unit: string;
}

export type StockMap = Map<number, StockEntry>;

const num = (value: unknown): number => readNumber(value) ?? 0;

/** Every balance line of every warehouse and batch, summed per material. */
export function stockMapOf(balances: readonly StockBalance[]): StockMap {
  const map: StockMap = new Map();
  for (const line of balances) {
    let entry = map.get(line.item_id);
    if (!entry) {
      entry = { qty: 0, value: 0, unit: line.item?.base_unit ?? '' };
      map.set(line.item_id, entry);
    }
    entry.qty += num(line.qty);
    entry.value += num(line.total_value);
  }
  return map;
}

/** `null` availability: a non-stock material (a dash); `'other-unit'`: its balance stands in another unit. */
export type Availability = number | null | 'other-unit';

export interface RequirementRow {
  line: BomLine;
  perUnit: number;
  need: number;
  available: Availability;
  short: boolean;
  /** Dinars, or none. */
  cost: number | undefined;
  /** No stock is kept of it. */
  nonStock: boolean;
}

export function bomRequirementRows(bom: Pick<Bom, 'output_qty' | 'lines'>, wanted: unknown, stock: StockMap | null): RequirementRow[] {
  const output = num(bom.output_qty);
  const scale = output > 0 ? num(wanted) / output : 0;
  return (bom.lines ?? []).map((line) => {
    const qty = num(line.qty);
    const perUnit = output > 0 ? qty / output : 0;
    const need = qty * scale * (1 + num(line.waste_pct) / 100);
    const nonStock = line.item?.track_stock === false;
    if (!stock) return { line, perUnit, need, available: null, short: false, cost: undefined, nonStock };
    if (nonStock) return { line, perUnit, need, available: null, short: false, cost: 0, nonStock };
    const entry = stock.get(line.item_id);
    const matches = !!entry && (entry.unit === '' || entry.unit === String(line.unit ?? ''));
    const available: Availability = !entry ? 0 : matches ? entry.qty : 'other-unit';
    const average = entry && entry.qty > 0 ? entry.value / entry.qty : undefined;
    return {
      line,
      perUnit,
      need,
      available,
      short: typeof available === 'number' && available < need,
      cost: matches && average !== undefined ? average * need : undefined,
      nonStock,
    };
  });
}

/** The rows' summed cost; none without a stock map, without rows, or when one row has none. */
export function estimatedMaterialCost(rows: readonly RequirementRow[], stock: StockMap | null): number | undefined {
  if (!stock || rows.length === 0 || rows.some((r) => r.cost === undefined)) return undefined;
  return rows.reduce((sum, r) => sum + (r.cost ?? 0), 0);
}

/** What a line's calc mode means, beside the line here and on the printed formula. */
export function modeDescription(line: Pick<BomLine, 'calc_mode' | 'calc_ratio'>): string {
  switch (line.calc_mode) {
    case 'bulk':
      return 'المخلوط: العبوات × حجم العبوة';
    case 'per_carton':
      return `كرتونة لكل ${fmtQty(line.calc_ratio)} عبوة`;
    case 'per_unit':
      return `${fmtQty(line.calc_ratio)} لكل عبوة`;
    default:
      return '';
  }
}
