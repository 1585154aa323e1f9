import type { ApiApp, ServerContext } from '../core/context.js';
import { paginate } from '../core/http.js';
import type { Tenant } from '../core/store.js';
import { requirePermission, who } from '../core/tenancy.js';

// The item catalogue, read-only for now: the list with its search, as the items
// screen and the top bar's item search use it.

export interface UnitRef {
  id: number;
  name: string;
}

export interface ItemRecord {
  id: number;
  code: string;
  name: string;
  type: string;
  barcode: string | null;
  base_unit_id: number;
  base_unit: UnitRef;
  track_stock: boolean;
  track_batch: boolean;
  is_active: boolean;
}

export const ITEMS = 'items';

const KG: UnitRef = { id: 1, name: 'كغم' };
const LITRE: UnitRef = { id: 2, name: 'لتر' };
const PIECE: UnitRef = { id: 3, name: 'قطعة' };

const DEMO_ITEMS: ReadonlyArray<Omit<ItemRecord, 'id' | 'base_unit_id' | 'is_active' | 'track_batch'> & { track_batch?: boolean }> = [
  { code: 'RM-0001', name: 'صودا كاوية', type: 'raw', barcode: null, base_unit: KG, track_stock: true },
  { code: 'RM-0002', name: 'حامض السلفونيك', type: 'raw', barcode: null, base_unit: KG, track_stock: true },
  { code: 'RM-0003', name: 'عطر ليمون', type: 'raw', barcode: null, base_unit: LITRE, track_stock: true, track_batch: true },
  { code: 'RM-0004', name: 'ماء مقطّر', type: 'raw', barcode: null, base_unit: LITRE, track_stock: false },
  { code: 'PK-0001', name: 'عبوة 1 لتر', type: 'packaging', barcode: null, base_unit: PIECE, track_stock: true },
  { code: 'PK-0002', name: 'غطاء أزرق', type: 'packaging', barcode: null, base_unit: PIECE, track_stock: true },
  { code: 'PK-0003', name: 'كرتون 12 عبوة', type: 'packaging', barcode: null, base_unit: PIECE, track_stock: true },
  { code: 'SF-0001', name: 'سائل جلي سائب', type: 'semi', barcode: null, base_unit: LITRE, track_stock: true },
  { code: 'FG-0001', name: 'سائل جلي ليمون 1 لتر', type: 'finished', barcode: '6291234500012', base_unit: PIECE, track_stock: true },
  { code: 'FG-0002', name: 'منظف أرضيات 4 لتر', type: 'finished', barcode: '6291234500029', base_unit: PIECE, track_stock: true },
];

export function itemsOf(ctx: ServerContext, tenant: Tenant): ItemRecord[] {
  return ctx.store.collection<ItemRecord>(tenant, ITEMS);
}

export function seed(ctx: ServerContext): void {
  const demo = ctx.store.tenant('demo');
  if (!demo) return;
  const rows = itemsOf(ctx, demo);
  if (rows.length) return;
  for (const item of DEMO_ITEMS) {
    rows.push({
      id: ctx.store.nextId(demo, ITEMS),
      ...item,
      base_unit_id: item.base_unit.id,
      base_unit: { ...item.base_unit },
      track_batch: item.track_batch ?? false,
      is_active: true,
    });
  }
}

/** Whether an item matches a search text: its name, code or barcode contains it (case aside). */
export function matchesSearch(item: ItemRecord, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  return [item.name, item.code, item.barcode ?? ''].some((field) => field.toLowerCase().includes(needle));
}

export function register(api: ApiApp, ctx: ServerContext): void {
  api.get('/items', requirePermission(ctx, 'items.view'), (c) => {
    const { tenant } = who(c);
    const search = c.req.query('search') ?? '';
    const type = c.req.query('type') ?? '';
    const rows = itemsOf(ctx, tenant).filter((i) => matchesSearch(i, search) && (!type || i.type === type));
    return paginate(c, rows);
  });
}
