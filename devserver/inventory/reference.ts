/*
 * Reads units, item types and warehouses for one tenant and writes warehouses, turning SQLite's 0
 * and 1 into booleans on the way out. Every lookup filters on the tenant, so an id from another
 * tenant behaves like one that does not exist. A warehouse save loads the stored row, checks the
 * merged fields, writes, then reads the row back through the same mapper the lists use, so saved
 * and listed records share one shape.
 */
import type { Db } from '../core/posting.js';
import { BodyReader } from '../core/fields.js';
import { Refusal } from '../core/refusal.js';
import { CODE_TAKEN, codeTaken, nextCodeIn } from '../core/codes.js';

// Units, item types and warehouses: the reference records every area reads.

export const WAREHOUSE_KINDS = ['raw', 'semi', 'fg', 'damaged', 'transit', 'packaging'] as const;
export type WarehouseKind = (typeof WAREHOUSE_KINDS)[number];

export interface UnitRow {
  id: number;
  name: string;
  base_unit_id: number | null;
  factor: number;
}

export function listUnits(db: Db, tenant: string): UnitRow[] {
  return db.prepare('SELECT id, name, base_unit_id, factor FROM units WHERE tenant = ? ORDER BY id').all(tenant) as UnitRow[];
}

export interface ItemTypeRow {
  id: number;
  code: string;
  name: string;
  badge: string;
  code_prefix: string;
  is_packaging: boolean;
  sort_order: number;
  is_active: boolean;
  is_system: boolean;
  /**
   * Counted at read time from the items whose type equals this code, switched-off items included;
   * it is not a stored column.
   */
  items_count: number;
}

export function listItemTypes(db: Db, tenant: string, activeOnly = false): ItemTypeRow[] {
  // One statement serves both calls: with activeOnly false the second parameter is 0, so "? = 0"
  // holds for every row; with true it is 1 and only the is_active test can let a row through.
  const rows = db.prepare(`SELECT t.*, (SELECT COUNT(*) FROM items i WHERE i.tenant = t.tenant AND i.type = t.code) AS items_count
    FROM item_types t WHERE t.tenant = ? AND (? = 0 OR t.is_active = 1) ORDER BY t.sort_order, t.id`)
    .all(tenant, activeOnly ? 1 : 0) as Array<Record<string, unknown>>;
  return rows.map((r) => ({
    id: r.id as number,
    code: r.code as string,
    name: r.name as string,
    badge: r.badge as string,
    code_prefix: r.code_prefix as string,
    is_packaging: r.is_packaging === 1,
    sort_order: r.sort_order as number,
    is_active: r.is_active === 1,
    is_system: r.is_system === 1,
    items_count: r.items_count as number,
  }));
}

export interface WarehouseRow {
  id: number;
  code: string;
  name: string;
  type: string;
  is_active: boolean;
  branch?: { name: string };
}

function warehouseRow(r: Record<string, unknown>): WarehouseRow {
  const row: WarehouseRow = { id: r.id as number, code: r.code as string, name: r.name as string, type: r.type as string, is_active: r.is_active === 1 };
  // The branch key is left out altogether, not set to null, when the row has no branch name.
  if (r.branch_name) row.branch = { name: r.branch_name as string };
  return row;
}

export function listWarehouses(db: Db, tenant: string): WarehouseRow[] {
  return (db.prepare('SELECT * FROM warehouses WHERE tenant = ? ORDER BY id').all(tenant) as Array<Record<string, unknown>>).map(warehouseRow);
}

export function getWarehouse(db: Db, tenant: string, id: number): WarehouseRow | null {
  const r = db.prepare('SELECT * FROM warehouses WHERE tenant = ? AND id = ?').get(tenant, id) as Record<string, unknown> | undefined;
  return r ? warehouseRow(r) : null;
}

export const WAREHOUSE_PREFIX = 'WH-';


/** Creates (id null) or updates a warehouse from the dialog's four fields; answers the stored record. */
export function saveWarehouse(db: Db, tenant: string, id: number | null, body: Record<string, unknown>): WarehouseRow {
  const current = id === null ? null : getWarehouse(db, tenant, id);
  // A missing warehouse is refused before any field is checked, so the caller gets 404 and not a
  // list of field errors.
  if (id !== null && !current) throw new Refusal('المخزن غير موجود.', {}, 404);
  // Fields the body leaves out keep their stored values: a body of only is_active false still
  // passes the name and type checks below. A field that is sent wins, even when it is blank.
  const merged = { ...(current ?? {}), ...body };
  const r = new BodyReader(merged);
  const name = r.required('name', 'اسم المخزن مطلوب.');
  const type = r.oneOf('type', WAREHOUSE_KINDS, id === null ? 'raw' : null, 'اختر نوع المخزن.');
  const isActive = r.flag('is_active', true);
  let code = r.text('code');
  // The id goes along so that a warehouse resent with its own code is not refused as a duplicate
  // of itself.
  if (code && codeTaken(db, tenant, 'warehouses', code, id)) r.error('code', CODE_TAKEN);
  // The taken code is recorded before this call, so it is reported together with a bad type or a
  // blank name. Nothing is written until the check has passed.
  r.check();
  // A blank code keeps the stored one on an update; a new warehouse takes the next code with the
  // WH- prefix, such as WH-0008.
  if (!code) code = current?.code || nextCodeIn(db, tenant, 'warehouses', WAREHOUSE_PREFIX);
  if (current) {
    db.prepare('UPDATE warehouses SET code = ?, name = ?, type = ?, is_active = ? WHERE tenant = ? AND id = ?')
      .run(code, name, type, isActive ? 1 : 0, tenant, id);
    return getWarehouse(db, tenant, id!)!;
  }
  const info = db.prepare('INSERT INTO warehouses (tenant, code, name, type, is_active) VALUES (?, ?, ?, ?, ?)')
    .run(tenant, code, name, type, isActive ? 1 : 0);
  return getWarehouse(db, tenant, Number(info.lastInsertRowid))!;
}
