/*
 * Reads, checks and stores packs, each a head row with ordered material lines. A request body goes
 * through readPackBody, which gives a NewPack or throws with the field errors, and createPack or
 * updatePack then stores the head and leaves the lines to writeLines. Reading takes the head rows
 * first, loads their lines with one query in linesOf and puts the two together in record. Changes
 * to a stored pack begin with existing, which refuses an id that the tenant does not have.
 */
import type { Db } from '../core/posting.js';
import { BodyReader } from '../core/fields.js';
import { Refusal } from '../core/refusal.js';

// Packaging packs: a named container size with its packaging materials. A pack made
// from its screen is approved and active at once; drafts come only from a cost
// estimate. Packs are never deleted, only stopped.

export const PACK_CALC_MODES = ['per_unit', 'per_carton', 'manual'] as const;
/**
 * Derived from the list that readPackBody checks against, so the type and the accepted values stay
 * the same.
 */
export type PackCalcMode = (typeof PACK_CALC_MODES)[number];

export const PACK_NOT_FOUND = 'الباقة غير موجودة.';

export interface PackLine {
  item_id: number;
  unit_id: number;
  calc_mode: PackCalcMode;
  calc_ratio: number | null;
  item: string;
}

export interface PackRecord {
  id: number;
  name: string;
  notes: string | null;
  is_active: boolean;
  is_draft: boolean;
  source_estimate: { name: string } | null;
  updated_at: string;
  /** As stored: a number, or numeric text where an older record kept it so. */
  fill_size: number | string;
  fill_unit_id: number;
  fill_unit: string;
  fill_per_output: number | string;
  lines: PackLine[];
}

/**
 * What the writers accept. It has no draft state, because that comes from PackOrigin on creation
 * and changes only through approvePack.
 */
export interface NewPack {
  name: string;
  notes: string | null;
  is_active: boolean;
  fill_size: number | string;
  fill_unit_id: number;
  fill_per_output: number | string;
  lines: Array<{ item_id: number; unit_id: number; calc_mode: PackCalcMode; calc_ratio: number | null }>;
}

/**
 * Flags are stored as 0 or 1, and record turns them into booleans.
 */
interface PackRow {
  id: number;
  name: string;
  notes: string | null;
  is_active: number;
  is_draft: number;
  source_estimate_name: string | null;
  updated_at: string;
  fill_size: number | string;
  fill_unit_id: number;
  fill_unit_name: string | null;
  fill_per_output: number | string;
}

/**
 * A pack without lines has no entry in the map, so callers fall back to an empty list.
 */
function linesOf(db: Db, packIds: number[]): Map<number, PackLine[]> {
  const out = new Map<number, PackLine[]>();
  // With no ids there is nothing to fetch, and an empty IN () stays out of the SQL.
  if (!packIds.length) return out;
  // One placeholder for each id: [3, 8] gives IN (?, ?).
  const rows = db.prepare(`SELECT l.pack_id, l.item_id, l.unit_id, l.calc_mode, l.calc_ratio, i.name AS item
    FROM packaging_pack_lines l JOIN items i ON i.id = l.item_id
    WHERE l.pack_id IN (${packIds.map(() => '?').join(', ')}) ORDER BY l.pack_id, l.position`).all(...packIds) as Array<PackLine & { pack_id: number }>;
  // Rows arrive sorted by position within each pack, so pushing them in turn keeps the order of
  // the lines.
  for (const { pack_id, ...line } of rows) {
    const list = out.get(pack_id) ?? [];
    list.push(line);
    out.set(pack_id, list);
  }
  return out;
}

/**
 * A null and an empty estimate name both give a null source_estimate.
 */
function record(row: PackRow, lines: PackLine[]): PackRecord {
  return {
    id: row.id,
    name: row.name,
    notes: row.notes,
    is_active: row.is_active === 1,
    is_draft: row.is_draft === 1,
    source_estimate: row.source_estimate_name ? { name: row.source_estimate_name } : null,
    updated_at: row.updated_at,
    fill_size: row.fill_size,
    fill_unit_id: row.fill_unit_id,
    fill_unit: row.fill_unit_name ?? '',
    fill_per_output: row.fill_per_output,
    lines,
  };
}

/**
 * The left join keeps a pack whose unit is not found; record then shows an empty unit name.
 */
const SELECT = `SELECT p.*, u.name AS fill_unit_name FROM packaging_packs p LEFT JOIN units u ON u.id = p.fill_unit_id`;

/** Every pack (`all`), or only those a filling order or the cost calculator may pick: approved and active. */
export function listPacks(db: Db, tenant: string, { all }: { all: boolean }): PackRecord[] {
  // One SQL text serves both lists: a bound 1 makes the bracket true for each row, while 0 leaves
  // the decision to the draft and active flags.
  const rows = db.prepare(`${SELECT} WHERE p.tenant = ? AND (? = 1 OR (p.is_draft = 0 AND p.is_active = 1)) ORDER BY p.id`)
    .all(tenant, all ? 1 : 0) as PackRow[];
  const lines = linesOf(db, rows.map((r) => r.id));
  return rows.map((r) => record(r, lines.get(r.id) ?? []));
}

export function getPack(db: Db, tenant: string, id: number): PackRecord | null {
  const row = db.prepare(`${SELECT} WHERE p.tenant = ? AND p.id = ?`).get(tenant, id) as PackRow | undefined;
  return row ? record(row, linesOf(db, [row.id]).get(row.id) ?? []) : null;
}

/** Reads a whole write body; every field's message in one refusal. */
export function readPackBody(db: Db, tenant: string, body: Record<string, unknown>): NewPack {
  const r = new BodyReader(body);
  const name = r.required('name', 'اسم الباقة مطلوب.');
  // Empty notes are stored as null, so there is one form for none.
  const notes = r.text('notes') || null;
  const isActive = r.flag('is_active', true);
  const fillSize = r.number('fill_size', { above: 0, message: 'أدخل حجم العبوة.' });
  const fillUnitId = r.id('fill_unit_id', 'اختر وحدة الحجم.');
  if (fillUnitId !== null && !db.prepare('SELECT 1 FROM units WHERE tenant = ? AND id = ?').get(tenant, fillUnitId)) r.error('fill_unit_id', 'الوحدة غير معروفة.');
  // Left out, it means 1; unlike in an order's filling spec, 0 is refused.
  const perOutput = r.number('fill_per_output', { above: 0, absent: 1, message: 'أدخل عدد العبوات بالكرتونة.' });
  const lines: NewPack['lines'] = [];
  if (!Array.isArray(body.lines) || body.lines.length === 0) {
    r.error('lines', 'أضف مادة تعبئة واحدة على الأقل.');
  } else {
    body.lines.forEach((raw, i) => {
      // An entry that is not an object is read as {}, so its missing item is reported under its
      // index.
      const line = new BodyReader(raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}, `lines.${i}.`);
      const itemId = line.id('item_id', 'اختر مادة التعبئة.');
      const item = itemId === null ? undefined : (db.prepare('SELECT base_unit_id FROM items WHERE tenant = ? AND id = ?').get(tenant, itemId) as { base_unit_id: number } | undefined);
      if (itemId !== null && !item) line.error('item_id', 'المادة غير معروفة.');
      let unitId = line.id('unit_id', 'الوحدة غير معروفة.', false);
      if (unitId !== null && !db.prepare('SELECT 1 FROM units WHERE tenant = ? AND id = ?').get(tenant, unitId)) line.error('unit_id', 'الوحدة غير معروفة.');
      // Comes after the check of a sent unit, so only a missing one is replaced by the item's base
      // unit. With an unknown item it stays null and the line is not pushed.
      unitId ??= item?.base_unit_id ?? null;
      const mode = line.oneOf('calc_mode', PACK_CALC_MODES, 'per_unit', 'طريقة الحساب غير معروفة.');
      // The -1 marks a cleared field, since real ratios start at 0; the push below turns it into
      // null. So '' and null give null, while 0 stays 0.
      const ratio = line.has('calc_ratio') && line.body.calc_ratio !== null ? line.number('calc_ratio', { min: 0, cleared: -1 }) : null;
      Object.assign(r.errors, line.errors);
      if (itemId !== null && unitId !== null && mode !== null) {
        lines.push({ item_id: itemId, unit_id: unitId, calc_mode: mode, calc_ratio: ratio === null || ratio < 0 ? null : ratio });
      }
    });
  }
  // Throws if any field or line left an error; the ! marks below depend on it.
  r.check();
  return { name, notes, is_active: isActive, fill_size: fillSize!, fill_unit_id: fillUnitId!, fill_per_output: perOutput!, lines };
}

function writeLines(db: Db, tenant: string, packId: number, lines: NewPack['lines']): void {
  // Clears the old lines before inserting, so one function serves both a new pack, which has none,
  // and a replacement. Running it after the inserts would remove the new lines.
  db.prepare('DELETE FROM packaging_pack_lines WHERE pack_id = ?').run(packId);
  const insert = db.prepare(`INSERT INTO packaging_pack_lines (tenant, pack_id, position, item_id, unit_id, calc_mode, calc_ratio)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  // Positions count from 1 in the order sent, and linesOf sorts by them.
  lines.forEach((l, i) => insert.run(tenant, packId, i + 1, l.item_id, l.unit_id, l.calc_mode, l.calc_ratio));
}

/**
 * Without these values a pack is approved, names no estimate and is stamped with the current time;
 * at sets both created_at and updated_at.
 */
export interface PackOrigin {
  draft?: boolean;
  sourceEstimate?: string | null;
  at?: string;
}

/** Stores a new pack; approved and active unless made as a draft (from a cost estimate). */
export function createPack(db: Db, tenant: string, pack: NewPack, origin: PackOrigin = {}): number {
  const at = origin.at ?? new Date().toISOString();
  const info = db.prepare(`INSERT INTO packaging_packs (tenant, name, notes, is_active, is_draft, source_estimate_name,
      fill_size, fill_unit_id, fill_per_output, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(tenant, pack.name, pack.notes, pack.is_active ? 1 : 0, origin.draft ? 1 : 0, origin.sourceEstimate ?? null,
      pack.fill_size, pack.fill_unit_id, pack.fill_per_output, at, at);
  const id = Number(info.lastInsertRowid);
  writeLines(db, tenant, id, pack.lines);
  return id;
}

/**
 * Another tenant's pack gets the same 404 as an unknown id.
 */
function existing(db: Db, tenant: string, id: number): PackRow {
  const row = db.prepare('SELECT * FROM packaging_packs WHERE tenant = ? AND id = ?').get(tenant, id) as PackRow | undefined;
  if (!row) throw new Refusal(PACK_NOT_FOUND, {}, 404);
  return row;
}

/** Replaces a pack's whole body; a draft stays a draft. */
export function updatePack(db: Db, tenant: string, id: number, pack: NewPack): void {
  // Called only for its refusal. Without it the UPDATE would match no row in silence, and
  // writeLines would still write lines under that id.
  existing(db, tenant, id);
  // is_draft, source_estimate_name and created_at are absent from the SET list, so they keep their
  // values.
  db.prepare(`UPDATE packaging_packs SET name = ?, notes = ?, is_active = ?, fill_size = ?, fill_unit_id = ?, fill_per_output = ?,
      updated_at = ? WHERE tenant = ? AND id = ?`)
    .run(pack.name, pack.notes, pack.is_active ? 1 : 0, pack.fill_size, pack.fill_unit_id, pack.fill_per_output, new Date().toISOString(), tenant, id);
  writeLines(db, tenant, id, pack.lines);
}

/** Stops or re-activates a pack and changes nothing else. */
export function setPackActive(db: Db, tenant: string, id: number, active: boolean): void {
  // An UPDATE that matches nothing raises no error, so a missing pack has to be refused first.
  existing(db, tenant, id);
  db.prepare('UPDATE packaging_packs SET is_active = ?, updated_at = ? WHERE tenant = ? AND id = ?').run(active ? 1 : 0, new Date().toISOString(), tenant, id);
}

export function approvePack(db: Db, tenant: string, id: number): void {
  const row = existing(db, tenant, id);
  // Approval works once and has no way back here; the tests expect this refusal as a 422.
  if (row.is_draft !== 1) throw new Refusal('الباقة معتمدة من قبل.');
  // is_active is left alone, so a stopped draft stays out of the pickable list after approval.
  db.prepare('UPDATE packaging_packs SET is_draft = 0, updated_at = ? WHERE tenant = ? AND id = ?').run(new Date().toISOString(), tenant, id);
}
