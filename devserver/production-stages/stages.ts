/*
 * Checks and stores stage changes, with the rules for what may be changed or removed. Create and
 * update feed the body to a BodyReader, collect errors field by field and call check before they
 * write. stageUsage is the shared judge of whether a stage is in use: it blocks a change of code
 * in updateStage and turns a removal into a stop in deleteStage. The lookups are bound to the
 * tenant, so another tenant's id counts as not found.
 */
import type { Db } from '../core/db.js';
import { hasTable } from '../core/db.js';
import { BodyReader } from '../core/fields.js';
import { BADGES, CODE_TAKEN, codeTaken, KEY_CODE, KEY_CODE_FORMAT } from '../core/codes.js';
import { Refusal } from '../core/refusal.js';
import { WAREHOUSE_KINDS } from '../inventory/reference.js';

// Writes of the tenant's production stages (only the settings screen makes them).
// Formulas, orders, lines and overhead rules store a stage's code: a stage in use keeps
// its code and is stopped instead of removed; the two built-in stages are never removed.

/** The records naming the stage, in the tables that exist so far. */
const USERS: ReadonlyArray<readonly [table: string, column: string]> = [
  ['boms', 'stage'],
  ['production_orders', 'stage'],
  ['production_lines', 'stage'],
  ['overhead_rules', 'stage'],
];

/**
 * Adds up the matching rows over the tables in USERS. A table that stores a stage code but is
 * missing from that list would let a stage it names be renamed or removed.
 */
export function stageUsage(db: Db, tenant: string, code: string): number {
  let n = 0;
  for (const [table, column] of USERS) {
    // A query on a table that does not exist would throw, so such a table counts as naming
    // nothing.
    if (!hasTable(db, table)) continue;
    // Table and column names cannot be bound as parameters, so they are put into the text; they
    // come from the fixed list above. The tenant and code are bound.
    n += (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE tenant = ? AND ${column} = ?`).get(tenant, code) as { n: number }).n;
  }
  return n;
}

interface StageRow {
  id: number;
  code: string;
  is_system: number;
}

function stageOf(db: Db, tenant: string, id: number): StageRow | null {
  return (db.prepare('SELECT id, code, is_system FROM production_stages WHERE tenant = ? AND id = ?').get(tenant, id) as StageRow | undefined) ?? null;
}

/**
 * except is the id of the stage being edited, so that its own code does not count as taken; a new
 * stage passes null. The format is tested first, and a code of the wrong form is not looked up.
 */
function readCode(r: BodyReader, db: Db, tenant: string, except: number | null): string {
  const code = r.required('code', 'كود المرحلة مطلوب.');
  if (code && !KEY_CODE.test(code)) r.error('code', KEY_CODE_FORMAT);
  else if (code && codeTaken(db, tenant, 'production_stages', code, except)) r.error('code', CODE_TAKEN);
  return code;
}

/**
 * Absent, null and empty all mean no warehouse kind. On an update this clears the stored one, so a
 * caller must send the kind it wants to keep.
 */
function kind(r: BodyReader, key: string): string | null {
  if (!r.has(key) || r.body[key] === null || r.body[key] === '') return null;
  return r.oneOf(key, WAREHOUSE_KINDS, null, 'نوع المخزن غير معروف.');
}

function readFields(db: Db, tenant: string, r: BodyReader) {
  const name = r.required('name', 'اسم المرحلة مطلوب.');
  const badge = r.has('badge') ? r.text('badge') : 'b-mute';
  if (badge !== '' && !(BADGES as readonly string[]).includes(badge)) r.error('badge', 'اللون غير معروف.');
  // A count, not the highest sort_order: with four stages, one sent without an order gets 5. This
  // holds on an update too, where the stage itself is part of the count.
  const last = (db.prepare('SELECT COUNT(*) AS n FROM production_stages WHERE tenant = ?').get(tenant) as { n: number }).n;
  return {
    name,
    output_label: r.text('output_label') || null,
    badge,
    input_warehouse_type: kind(r, 'input_warehouse_type'),
    output_warehouse_type: kind(r, 'output_warehouse_type'),
    uses_packaging: r.flag('uses_packaging', false) ? 1 : 0,
    sort_order: r.number('sort_order', { integer: true, absent: last + 1, message: 'الترتيب عدد صحيح.' }),
  };
}

export function createStage(db: Db, tenant: string, body: Record<string, unknown>): number {
  const r = new BodyReader(body);
  const code = readCode(r, db, tenant, null);
  const f = readFields(db, tenant, r);
  // Placed after all the reads, so one refusal can name every bad field, and before the INSERT, so
  // nothing refused is stored.
  r.check();
  return Number(db.prepare(`INSERT INTO production_stages
      (tenant, code, name, output_label, badge, input_warehouse_type, output_warehouse_type, uses_packaging, sort_order, is_active, is_system)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0)`)
    .run(tenant, code, f.name, f.output_label, f.badge, f.input_warehouse_type, f.output_warehouse_type, f.uses_packaging, f.sort_order).lastInsertRowid);
}

/** A built-in stage's code never changes, whatever is sent; another's only while nothing names it. */
export function updateStage(db: Db, tenant: string, id: number, body: Record<string, unknown>): boolean {
  const row = stageOf(db, tenant, id);
  if (!row) return false;
  const r = new BodyReader(body);
  let code = row.code;
  // For a built-in stage the sent code is not even read, so a bad or taken one raises no error
  // there. A body without a code keeps the present one.
  if (!row.is_system && r.has('code')) {
    code = readCode(r, db, tenant, id);
    // Usage is counted for the old code, since that is what the records hold. Sending the same
    // code again is fine, and a code readCode has refused keeps its first message.
    if (code && code !== row.code && !r.errors.code && stageUsage(db, tenant, row.code) > 0) {
      r.error('code', 'لا يتغيّر كود مرحلة مستعمَلة.');
    }
  }
  const f = readFields(db, tenant, r);
  // Read here and not in readFields because a new stage is stored switched on whatever the body
  // says.
  const active = r.flag('is_active', true) ? 1 : 0;
  r.check();
  db.prepare(`UPDATE production_stages SET code = ?, name = ?, output_label = ?, badge = ?, input_warehouse_type = ?, output_warehouse_type = ?,
      uses_packaging = ?, sort_order = ?, is_active = ? WHERE tenant = ? AND id = ?`)
    .run(code, f.name, f.output_label, f.badge, f.input_warehouse_type, f.output_warehouse_type, f.uses_packaging, f.sort_order, active, tenant, id);
  return true;
}

/** Removes a stage nothing names; one in use is switched off instead. Null: no such stage. */
export function deleteStage(db: Db, tenant: string, id: number): 'removed' | 'stopped' | null {
  const row = stageOf(db, tenant, id);
  if (!row) return null;
  // Comes before the usage count, so a built-in stage is refused even when nothing names it, and
  // is not switched off either.
  if (row.is_system) throw new Refusal('المرحلتان النظاميّتان لا تُحذفان.');
  if (stageUsage(db, tenant, row.code) > 0) {
    // The row stays, so records that store its code still find a name for it.
    db.prepare('UPDATE production_stages SET is_active = 0 WHERE tenant = ? AND id = ?').run(tenant, id);
    return 'stopped';
  }
  db.prepare('DELETE FROM production_stages WHERE tenant = ? AND id = ?').run(tenant, id);
  return 'removed';
}
