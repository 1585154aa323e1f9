/*
 * Stores versioned production formulas in SQLite and takes them from draft to approved, archived
 * or cancelled. A save body passes through readBomBody, which validates it into a NewBom for
 * createDraft or updateDraft. approveDraft and withdrawBom check the current status and then hand
 * over to approveBom and cancelBom, which write without checking it. Reads share one header query
 * and one row mapper. No function here opens a transaction, so a caller of the multi-statement
 * writes must supply one to keep them whole.
 */
import type { Db } from '../core/posting.js';
import { BodyReader } from '../core/fields.js';
import { Refusal } from '../core/refusal.js';

// Formula versions as the screens read them: list rows with their line count, and
// the whole record with its lines. Every query binds the tenant.

export type BomStatus = 'draft' | 'approved' | 'archived' | 'cancelled';
/**
 * The element type rejects a misspelled status but does not notice a missing one, so a status
 * added to the type must be added here by hand.
 */
export const BOM_STATUSES: readonly BomStatus[] = ['draft', 'approved', 'archived', 'cancelled'];
export type BomCalcMode = 'bulk' | 'per_unit' | 'per_carton';

/**
 * The part shared by list rows and full records. Unit names are joined in for display; fill_unit
 * is an empty string when no fill unit is set, while fill_unit_id is then null.
 */
export interface BomHeader {
  id: number;
  product_id: number;
  product: { id: number; code: string; name: string };
  stage: string;
  version: number;
  status: BomStatus;
  output_qty: number;
  output_unit_id: number;
  output_unit: string;
  fill_size: number | null;
  fill_unit_id: number | null;
  fill_unit: string;
  /**
   * Independent of fill_size: a formula may carry this count with no container size.
   */
  fill_per_output: number | null;
  notes: string;
  source_estimate: { name: string } | null;
  created_at: string;
  updated_at: string;
  approved_at: string | null;
  created_by: string | null;
  approved_by: string | null;
  cancelled_by: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
}

export interface BomLine {
  id: number;
  item_id: number;
  item: { code: string; name: string; type: string; track_stock: boolean };
  qty: number;
  unit_id: number;
  unit: string;
  waste_pct: number;
  calc_mode: BomCalcMode | null;
  /**
   * Paired with calc_mode by readBomBody: null when the mode is null, otherwise a number that
   * defaults to 1.
   */
  calc_ratio: number | null;
}

export interface Bom extends BomHeader {
  lines: BomLine[];
}

export interface BomListRow extends BomHeader {
  lines_count: number;
}

/**
 * The line count is a subquery, since joining bom_lines would repeat the header once per line. The
 * fill unit needs a LEFT JOIN because it may be null, and an inner join would drop such formulas
 * from every read.
 */
const HEADER = `
  SELECT b.*, p.code AS p_code, p.name AS p_name, ou.name AS output_unit_name, fu.name AS fill_unit_name,
    (SELECT COUNT(*) FROM bom_lines l WHERE l.bom_id = b.id) AS lines_count
  FROM boms b
  JOIN items p ON p.id = b.product_id AND p.tenant = b.tenant
  JOIN units ou ON ou.id = b.output_unit_id
  LEFT JOIN units fu ON fu.id = b.fill_unit_id`;

/**
 * The raw row as SQLite returns it. b.* also carries columns this type does not declare, which is
 * why header() casts before touching them.
 */
type HeaderRow = Omit<BomHeader, 'product' | 'output_unit' | 'fill_unit' | 'source_estimate'> & {
  p_code: string;
  p_name: string;
  output_unit_name: string;
  fill_unit_name: string | null;
  lines_count: number;
};

/**
 * Turns a flat joined row into the nested shape. Whatever is not taken out here passes through in
 * rest, so a new column on boms reaches the callers unless it is removed too.
 */
function header(row: HeaderRow): BomListRow {
  const { p_code, p_name, output_unit_name, fill_unit_name, lines_count, ...rest } = row;
  // Must be read before the delete below. A null or empty name gives a null source_estimate, not
  // an object with a blank name.
  const source = (rest as Record<string, unknown>).source_estimate_name;
  // rest is a fresh object made by the destructuring, so these deletes leave the row itself
  // untouched.
  delete (rest as Record<string, unknown>).tenant;
  delete (rest as Record<string, unknown>).source_estimate_name;
  return {
    ...rest,
    product: { id: row.product_id, code: p_code, name: p_name },
    output_unit: output_unit_name,
    fill_unit: fill_unit_name ?? '',
    source_estimate: typeof source === 'string' && source ? { name: source } : null,
    lines_count,
  };
}

export interface BomFilter {
  status?: string | null;
}

/** One page of formula versions, the latest change first. */
export function listBoms(db: Db, tenant: string, filter: BomFilter, page: { perPage: number; offset: number }): { rows: BomListRow[]; total: number } {
  // Conditions and arguments grow together, because placeholders are bound by position. An unknown
  // status is only a bound value that matches nothing, so it yields an empty page and a total of
  // 0.
  const where = ['b.tenant = ?'];
  const args: unknown[] = [tenant];
  if (filter.status) {
    where.push('b.status = ?');
    args.push(filter.status);
  }
  const clause = where.join(' AND ');
  // Counts all matches, not just the page: three versions at two per page give two rows and a
  // total of 3.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM boms b WHERE ${clause}`).get(...args) as { n: number }).n;
  // The id breaks ties between equal updated_at values. Without it, rows changed at the same
  // moment, such as a version and the one its approval archived, could swap between pages.
  const rows = db
    .prepare(`${HEADER} WHERE ${clause} ORDER BY b.updated_at DESC, b.id DESC LIMIT ? OFFSET ?`)
    .all(...args, page.perPage, page.offset) as HeaderRow[];
  return { rows: rows.map(header), total };
}

/**
 * i_track stays a number because SQLite has no boolean type; getBom turns it into true or false.
 */
type LineRow = Omit<BomLine, 'item' | 'unit'> & { i_code: string; i_name: string; i_type: string; i_track: number; unit_name: string };

/** The whole version with its lines in order; null when the tenant has no such formula. */
export function getBom(db: Db, tenant: string, id: number): Bom | null {
  const row = db.prepare(`${HEADER} WHERE b.tenant = ? AND b.id = ?`).get(tenant, id) as HeaderRow | undefined;
  if (!row) return null;
  // The shared header query always counts the lines; the full record carries the lines themselves,
  // so the count is dropped.
  const { lines_count: _count, ...head } = header(row);
  // Position is the line's index in the saved array. Without this ORDER BY, SQLite promises no
  // order and the ingredients could come back shuffled.
  const lines = db
    .prepare(
      `SELECT l.id, l.item_id, l.qty, l.unit_id, l.waste_pct, l.calc_mode, l.calc_ratio,
        i.code AS i_code, i.name AS i_name, i.type AS i_type, i.track_stock AS i_track, u.name AS unit_name
      FROM bom_lines l
      JOIN items i ON i.id = l.item_id AND i.tenant = l.tenant
      JOIN units u ON u.id = l.unit_id
      WHERE l.tenant = ? AND l.bom_id = ? ORDER BY l.position`,
    )
    .all(tenant, id) as LineRow[];
  return {
    ...head,
    lines: lines.map(({ i_code, i_name, i_type, i_track, unit_name, ...line }) => ({
      ...line,
      item: { code: i_code, name: i_name, type: i_type, track_stock: i_track !== 0 },
      unit: unit_name,
    })),
  };
}

/**
 * Omitted optional values are filled in on insert: waste_pct becomes 0, calc_mode and calc_ratio
 * become null.
 */
export interface NewBomLine {
  item_id: number;
  qty: number;
  unit_id: number;
  waste_pct?: number;
  calc_mode?: BomCalcMode | null;
  calc_ratio?: number | null;
}

/**
 * Input to both createDraft and updateDraft, but updateDraft ignores product_id and stage.
 */
export interface NewBom {
  product_id: number;
  stage: string;
  output_qty: number;
  output_unit_id: number;
  fill_size?: number | null;
  fill_unit_id?: number | null;
  fill_per_output?: number | null;
  notes?: string;
  lines: readonly NewBomLine[];
}

/** The next version number of a product at a stage. */
export function nextVersion(db: Db, tenant: string, productId: number, stage: string): number {
  // Every status counts, so a cancelled or archived number is not handed out again while its row
  // exists. With no rows MAX still returns one row holding null, which makes the first version 1.
  const row = db.prepare('SELECT MAX(version) AS v FROM boms WHERE tenant = ? AND product_id = ? AND stage = ?').get(tenant, productId, stage) as { v: number | null };
  return (row.v ?? 0) + 1;
}

/** A new draft version, numbered by the server. Run inside the caller's transaction. */
export function createDraft(db: Db, tenant: string, bom: NewBom, by: { user: string; at: string }): number {
  // The number is read here and used in the insert that follows. Outside a transaction, another
  // connection could read the same maximum in between, and a failing line insert would leave a
  // header with only some of its lines.
  const version = nextVersion(db, tenant, bom.product_id, bom.stage);
  const id = Number(
    db
      .prepare(
        `INSERT INTO boms (tenant, product_id, stage, version, status, output_qty, output_unit_id, fill_size, fill_unit_id,
          fill_per_output, notes, created_at, updated_at, created_by)
        VALUES (?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(tenant, bom.product_id, bom.stage, version, bom.output_qty, bom.output_unit_id, bom.fill_size ?? null, bom.fill_unit_id ?? null,
        bom.fill_per_output ?? null, bom.notes ?? '', by.at, by.at, by.user).lastInsertRowid,
  );
  // Prepared once and run per line. The array index becomes the position, starting at 0, which is
  // what getBom sorts by.
  const insert = db.prepare(
    `INSERT INTO bom_lines (tenant, bom_id, position, item_id, qty, unit_id, waste_pct, calc_mode, calc_ratio)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  bom.lines.forEach((line, position) => {
    insert.run(tenant, id, position, line.item_id, line.qty, line.unit_id, line.waste_pct ?? 0, line.calc_mode ?? null, line.calc_ratio ?? null);
  });
  return id;
}

/** Puts a draft in force; the earlier approved versions of its product and stage become archived. */
export function approveBom(db: Db, tenant: string, id: number, by: { user: string; at: string }): void {
  // Only existence is checked here. The draft rule belongs to approveDraft, so calling this
  // directly would also put an archived or cancelled version in force.
  const bom = db.prepare('SELECT product_id, stage FROM boms WHERE tenant = ? AND id = ?').get(tenant, id) as { product_id: number; stage: string } | undefined;
  if (!bom) throw new Error(`no formula ${id}`);
  // Archiving matches product, stage and approved status, so drafts and other stages are left
  // alone, and id <> ? spares the version being approved. With version 1 approved, approving
  // version 2 archives 1 and leaves one approved version. Both updates belong in one transaction,
  // or a failure between them would leave none in force.
  db.prepare("UPDATE boms SET status = 'archived', updated_at = ? WHERE tenant = ? AND product_id = ? AND stage = ? AND status = 'approved' AND id <> ?")
    .run(by.at, tenant, bom.product_id, bom.stage, id);
  db.prepare("UPDATE boms SET status = 'approved', approved_at = ?, approved_by = ?, updated_at = ? WHERE tenant = ? AND id = ?")
    .run(by.at, by.user, by.at, tenant, id);
}

/** Withdraws a version with its reason. */
export function cancelBom(db: Db, tenant: string, id: number, reason: string, by: { user: string; at: string }): void {
  // Writes whatever the current status is, and does nothing, silently, when no row matches;
  // withdrawBom makes those checks first. Cancelling an approved version does not bring an
  // archived one back.
  db.prepare("UPDATE boms SET status = 'cancelled', cancelled_at = ?, cancelled_by = ?, cancel_reason = ?, updated_at = ? WHERE tenant = ? AND id = ?")
    .run(by.at, by.user, reason, by.at, tenant, id);
}

export const BOM_CALC_MODES: readonly BomCalcMode[] = ['bulk', 'per_unit', 'per_carton'];

/**
 * get() returns undefined when no row matches, which !! turns into false. A unit of another tenant
 * therefore counts as unknown.
 */
const knownUnit = (db: Db, tenant: string, id: number) => !!db.prepare('SELECT 1 FROM units WHERE tenant = ? AND id = ?').get(tenant, id);

/** Reads the form's save body; every field's message in one refusal. */
export function readBomBody(db: Db, tenant: string, body: Record<string, unknown>): NewBom {
  // Messages collect in this reader and nothing is refused until r.check() near the end, so a bad
  // product and a bad third line are reported together.
  const r = new BodyReader(body);
  const productId = r.id('product_id', 'اختر المنتج الناتج.');
  // The lookup runs only for a readable id; a null one has its own message from r.id above.
  if (productId !== null && !db.prepare('SELECT 1 FROM items WHERE tenant = ? AND id = ?').get(tenant, productId)) r.error('product_id', 'المنتج غير معروف.');
  // An empty stage falls back to mixing, and the fallback is still looked up among the tenant's
  // stages.
  const stage = r.text('stage') || 'mixing';
  if (!db.prepare('SELECT 1 FROM production_stages WHERE tenant = ? AND code = ?').get(tenant, stage)) r.error('stage', 'المرحلة غير معروفة.');
  const outputQty = r.number('output_qty', { above: 0, message: 'أدخل كمية الناتج القياسية.' });
  const outputUnitId = r.id('output_unit_id', 'اختر وحدة الناتج.');
  if (outputUnitId !== null && !knownUnit(db, tenant, outputUnitId)) r.error('output_unit_id', 'الوحدة غير معروفة.');
  // Undefined, null and an empty string count as not filled in. Zero counts as filled in, so it
  // reaches the above: 0 rule and is refused instead of being taken as blank.
  const has = (key: string) => body[key] !== undefined && body[key] !== null && body[key] !== '';
  const fillSize = has('fill_size') ? r.number('fill_size', { above: 0, message: 'أدخل حجم العبوة.' }) : null;
  let fillUnitId: number | null = null;
  // A size makes its unit compulsory. Without a size the unit is optional, but one that was sent
  // is still checked.
  if (fillSize !== null) {
    fillUnitId = r.id('fill_unit_id', 'اختر وحدة الحجم.');
    if (fillUnitId !== null && !knownUnit(db, tenant, fillUnitId)) r.error('fill_unit_id', 'الوحدة غير معروفة.');
  } else if (has('fill_unit_id')) {
    fillUnitId = r.id('fill_unit_id', 'الوحدة غير معروفة.');
    if (fillUnitId !== null && !knownUnit(db, tenant, fillUnitId)) r.error('fill_unit_id', 'الوحدة غير معروفة.');
  }
  // The count basis may come without a container size.
  const perOutput = has('fill_per_output') ? r.number('fill_per_output', { above: 0, message: 'أدخل عدد العبوات في وحدة الناتج.' }) : null;
  const notes = typeof body.notes === 'string' ? body.notes : '';
  const lines: NewBomLine[] = [];
  if (!Array.isArray(body.lines) || body.lines.length === 0) {
    r.error('lines', 'أضف مكوّنًا واحدًا على الأقل.');
  } else {
    body.lines.forEach((raw, i) => {
      // The prefix keys messages by row, such as lines.0.qty. A row that is null or not an object
      // is read as an empty one, so it gets the ordinary messages for missing fields instead of
      // throwing.
      const l = new BodyReader(raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}, `lines.${i}.`);
      const itemId = l.id('item_id', 'اختر المادة.');
      if (itemId !== null && !db.prepare('SELECT 1 FROM items WHERE tenant = ? AND id = ?').get(tenant, itemId)) l.error('item_id', 'المادة غير معروفة.');
      const qty = l.number('qty', { above: 0, message: 'أدخل كمية المكوّن.' });
      const unitId = l.id('unit_id', 'اختر وحدة المكوّن.');
      if (unitId !== null && !knownUnit(db, tenant, unitId)) l.error('unit_id', 'الوحدة غير معروفة.');
      const waste = l.number('waste_pct', { min: 0, cleared: 0, absent: 0 });
      const mode = l.body.calc_mode === null || l.body.calc_mode === undefined || l.body.calc_mode === '' ? null : l.oneOf('calc_mode', BOM_CALC_MODES, null, 'طريقة الحساب غير معروفة.');
      // A ratio is read only alongside a mode. A mode without a ratio ends up with 1, and a ratio
      // sent without a mode is ignored and stored as null.
      const ratio = mode !== null && l.has('calc_ratio') && l.body.calc_ratio !== null ? l.number('calc_ratio', { min: 0, cleared: 1 }) : null;
      // The row prefix keeps keys apart, so merging one line's messages does not overwrite
      // another's.
      Object.assign(r.errors, l.errors);
      if (itemId !== null && qty !== null && unitId !== null) {
        lines.push({ item_id: itemId, qty, unit_id: unitId, waste_pct: waste ?? 0, calc_mode: mode, calc_ratio: mode === null ? null : (ratio ?? 1) });
      }
    });
  }
  // Has to come before the return: the non-null assertions below hold only because a missing
  // product, quantity or unit has already been refused here.
  r.check();
  // A fill unit sent without a size is checked above but not kept: unit 3 with no size is returned
  // as null.
  return {
    product_id: productId!,
    stage,
    output_qty: outputQty!,
    output_unit_id: outputUnitId!,
    fill_size: fillSize,
    fill_unit_id: fillSize !== null ? fillUnitId : null,
    fill_per_output: perOutput,
    notes,
    lines,
  };
}

/**
 * Null covers both a missing id and one owned by another tenant, so callers answer 404 in either
 * case.
 */
function statusOf(db: Db, tenant: string, id: number): BomStatus | null {
  const row = db.prepare('SELECT status FROM boms WHERE tenant = ? AND id = ?').get(tenant, id) as { status: BomStatus } | undefined;
  return row?.status ?? null;
}

export const BOM_MISSING = 'التركيبة غير موجودة.';

/** Replaces a draft's header and lines; its product, stage and version stay. */
export function updateDraft(db: Db, tenant: string, id: number, bom: NewBom, by: { user: string; at: string }): void {
  const status = statusOf(db, tenant, id);
  if (!status) throw new Refusal(BOM_MISSING, {}, 404);
  // Approved, archived and cancelled versions stay fixed; a change to them has to be made as a new
  // version.
  if (status !== 'draft') throw new Refusal('لا تُعدَّل إلا المسوّدة — أنشئ إصدارًا جديدًا.');
  // Product, stage and version are absent from the SET list, so different values in bom are
  // dropped without a message.
  db.prepare(`UPDATE boms SET output_qty = ?, output_unit_id = ?, fill_size = ?, fill_unit_id = ?, fill_per_output = ?, notes = ?, updated_at = ?
    WHERE tenant = ? AND id = ?`)
    .run(bom.output_qty, bom.output_unit_id, bom.fill_size ?? null, bom.fill_unit_id ?? null, bom.fill_per_output ?? null, bom.notes ?? '', by.at, tenant, id);
  // Lines are replaced as a whole, so they get new rows and their old ids must not be kept
  // elsewhere. If an insert failed outside a transaction, the draft would be left without its old
  // lines.
  db.prepare('DELETE FROM bom_lines WHERE tenant = ? AND bom_id = ?').run(tenant, id);
  const insert = db.prepare(`INSERT INTO bom_lines (tenant, bom_id, position, item_id, qty, unit_id, waste_pct, calc_mode, calc_ratio)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  bom.lines.forEach((line, position) => {
    insert.run(tenant, id, position, line.item_id, line.qty, line.unit_id, line.waste_pct ?? 0, line.calc_mode ?? null, line.calc_ratio ?? null);
  });
}

/** Approval from the formulas screen: only a draft. */
export function approveDraft(db: Db, tenant: string, id: number, by: { user: string; at: string }): void {
  // The status check keeps archived and cancelled versions from returning to force, and refuses a
  // second approval that would overwrite approved_at and approved_by.
  const status = statusOf(db, tenant, id);
  if (!status) throw new Refusal(BOM_MISSING, {}, 404);
  if (status !== 'draft') throw new Refusal('لا تُعتمد إلا المسوّدة.');
  approveBom(db, tenant, id, by);
}

/** Withdrawal with its reason; a withdrawn version stays as it is. */
export function withdrawBom(db: Db, tenant: string, id: number, reason: unknown, by: { user: string; at: string }): void {
  const status = statusOf(db, tenant, id);
  if (!status) throw new Refusal(BOM_MISSING, {}, 404);
  // Only a repeat is refused, since it would overwrite the first reason and time. Drafts, approved
  // and archived versions can all be withdrawn.
  if (status === 'cancelled') throw new Refusal('التركيبة مسحوبة من قبل.');
  // The reason arrives unchecked. Anything but a string becomes empty and is refused like a blank
  // one, and the trimmed text is what gets stored.
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (!text) throw new Refusal('اكتب سبب السحب.', { reason: ['اكتب سبب السحب.'] });
  cancelBom(db, tenant, id, text, by);
}
