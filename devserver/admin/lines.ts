import type { Db } from '../core/db.js';
import { BodyReader } from '../core/fields.js';
import { nextCodeIn } from '../core/codes.js';

// Writes of the production lines (only the settings screen makes them). A line is
// never deleted, only stopped, so the orders that named it keep their line.

export const LINE_PREFIX = 'LN-';

/** A line's name is its own within its stage: two stages may each have "خط 1". */
function nameTaken(db: Db, tenant: string, name: string, stage: string | null, except: number | null): boolean {
  return Boolean(db.prepare('SELECT 1 FROM production_lines WHERE tenant = ? AND name = ? AND stage IS ? AND id IS NOT ?').get(tenant, name, stage, except));
}

function readLine(db: Db, tenant: string, body: Record<string, unknown>, except: number | null) {
  const r = new BodyReader(body);
  const name = r.required('name', 'اسم الخط مطلوب.');
  // null (or nothing) is a line of every stage.
  const stage = r.text('stage') || null;
  if (stage && !db.prepare('SELECT 1 FROM production_stages WHERE tenant = ? AND code = ?').get(tenant, stage)) r.error('stage', 'المرحلة غير معروفة.');
  if (name && !r.errors.stage && nameTaken(db, tenant, name, stage, except)) r.error('name', 'يوجد خط بهذا الاسم في المرحلة نفسها.');
  return { r, name, stage };
}

export function createLine(db: Db, tenant: string, body: Record<string, unknown>): number {
  const { r, name, stage } = readLine(db, tenant, body, null);
  r.check();
  return Number(db.prepare('INSERT INTO production_lines (tenant, code, name, stage, is_active) VALUES (?, ?, ?, ?, 1)')
    .run(tenant, nextCodeIn(db, tenant, 'production_lines', LINE_PREFIX), name, stage).lastInsertRowid);
}

/** False: no such line of the tenant. */
export function updateLine(db: Db, tenant: string, id: number, body: Record<string, unknown>): boolean {
  if (!db.prepare('SELECT 1 FROM production_lines WHERE tenant = ? AND id = ?').get(tenant, id)) return false;
  const { r, name, stage } = readLine(db, tenant, body, id);
  const active = r.flag('is_active', true);
  r.check();
  db.prepare('UPDATE production_lines SET name = ?, stage = ?, is_active = ? WHERE tenant = ? AND id = ?').run(name, stage, active ? 1 : 0, tenant, id);
  return true;
}
