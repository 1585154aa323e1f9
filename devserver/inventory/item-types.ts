import type { Db } from '../core/db.js';
import { BodyReader } from '../core/fields.js';
import { BADGES, CODE_TAKEN, codeTaken, KEY_CODE, KEY_CODE_FORMAT } from '../core/codes.js';
import { Refusal } from '../core/refusal.js';

// Writes of the tenant's item types (only the settings screen makes them). Items store
// the type's code, so a code in use never changes and a type in use is stopped, not removed.

interface TypeRow {
  id: number;
  code: string;
  is_system: number;
}

function typeOf(db: Db, tenant: string, id: number): TypeRow | null {
  return (db.prepare('SELECT id, code, is_system FROM item_types WHERE tenant = ? AND id = ?').get(tenant, id) as TypeRow | undefined) ?? null;
}

function itemsOfType(db: Db, tenant: string, code: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM items WHERE tenant = ? AND type = ?').get(tenant, code) as { n: number }).n;
}

/** The fields both writes share; a missing sort order goes last. */
function readFields(db: Db, tenant: string, r: BodyReader) {
  const name = r.required('name', 'اسم النوع مطلوب.');
  const badge = r.has('badge') ? r.text('badge') : 'b-mute';
  if (badge !== '' && !(BADGES as readonly string[]).includes(badge)) r.error('badge', 'اللون غير معروف.');
  const last = (db.prepare('SELECT COUNT(*) AS n FROM item_types WHERE tenant = ?').get(tenant) as { n: number }).n;
  const sortOrder = r.number('sort_order', { integer: true, absent: last + 1, message: 'الترتيب عدد صحيح.' });
  return { name, badge, code_prefix: r.text('code_prefix'), is_packaging: r.flag('is_packaging', false), sort_order: sortOrder };
}

function readCode(r: BodyReader, db: Db, tenant: string, except: number | null): string {
  const code = r.required('code', 'كود النوع مطلوب.');
  if (code && !KEY_CODE.test(code)) r.error('code', KEY_CODE_FORMAT);
  else if (code && codeTaken(db, tenant, 'item_types', code, except)) r.error('code', CODE_TAKEN);
  return code;
}

export function createItemType(db: Db, tenant: string, body: Record<string, unknown>): number {
  const r = new BodyReader(body);
  const code = readCode(r, db, tenant, null);
  const f = readFields(db, tenant, r);
  r.check();
  return Number(db.prepare(`INSERT INTO item_types (tenant, code, name, badge, code_prefix, is_packaging, sort_order, is_active, is_system)
    VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0)`).run(tenant, code, f.name, f.badge, f.code_prefix, f.is_packaging ? 1 : 0, f.sort_order).lastInsertRowid);
}

/** A system type's code never changes, whatever is sent; another's only while no item stores it. */
export function updateItemType(db: Db, tenant: string, id: number, body: Record<string, unknown>): boolean {
  const row = typeOf(db, tenant, id);
  if (!row) return false;
  const r = new BodyReader(body);
  let code = row.code;
  if (!row.is_system && r.has('code')) {
    code = readCode(r, db, tenant, id);
    if (code && code !== row.code && !r.errors.code && itemsOfType(db, tenant, row.code) > 0) {
      r.error('code', 'لا يتغيّر كود نوع تستعمله مواد.');
    }
  }
  const f = readFields(db, tenant, r);
  const active = r.flag('is_active', true);
  r.check();
  db.prepare(`UPDATE item_types SET code = ?, name = ?, badge = ?, code_prefix = ?, is_packaging = ?, sort_order = ?, is_active = ?
    WHERE tenant = ? AND id = ?`).run(code, f.name, f.badge, f.code_prefix, f.is_packaging ? 1 : 0, f.sort_order, active ? 1 : 0, tenant, id);
  return true;
}

/** Removes a type no item uses; a type in use is switched off instead. Null: no such type. */
export function deleteItemType(db: Db, tenant: string, id: number): 'removed' | 'stopped' | null {
  const row = typeOf(db, tenant, id);
  if (!row) return null;
  if (row.is_system) throw new Refusal('الأنواع النظامية لا تُحذف.');
  if (itemsOfType(db, tenant, row.code) > 0) {
    db.prepare('UPDATE item_types SET is_active = 0 WHERE tenant = ? AND id = ?').run(tenant, id);
    return 'stopped';
  }
  db.prepare('DELETE FROM item_types WHERE tenant = ? AND id = ?').run(tenant, id);
  return 'removed';
}

