/*
 * Turns a job's stored source rows into checked review rows, and reads those rows back for the
 * report and the row list. stageJob drives the writing side: mappingsOf settles which column feeds
 * which field, References loads the tenant's records, checkRow reads and checks the values, and
 * keyOf finds repeats and matches. The result is built in memory first and replaces the job's old
 * rows only when it is complete. Sheets are taken in catalogue order, because the codes gathered
 * from one sheet decide whether a row of a later one is valid. reportOf and listRows work from the
 * stored rows alone.
 */
import { hasTable, type Db } from '../../core/db.js';
import { Refusal } from '../../core/refusal.js';
import { ENTITIES, entitySpec, normalizeHeader, type EntityCode } from './catalogue.js';
import { columnsOf, logEvent, setStatus, sheetsOf, entityLabel, assertOpen, type JobRow, type SheetRow } from './jobs.js';
import type { Cell } from './parse.js';
import { dateOf, numberOf, textOf } from './values.js';

// Staging: every data row of an enabled sheet is copied, through its columns'
// mapping, into the review table and checked against the factory's records and
// the rest of the file. A row is `invalid` (with its errors), `duplicate` (with
// what it matches), `valid` (with any warnings) or `skipped` (a resolution).

export type RowData = Record<string, string | number | null>;

/**
 * One review row in memory; writeStagedRows stores the object and list fields as JSON text and the
 * boolean as 0 or 1. match_id and can_update_existing are set only for a row that matches a record
 * already in the system, not for one that repeats another row of the file.
 */
export interface StagedRow {
  sheet_id: number;
  entity: EntityCode;
  source_row: number;
  data: RowData;
  status: 'valid' | 'invalid' | 'duplicate' | 'skipped';
  errors: string[];
  warnings: string[];
  match_id: number | null;
  can_update_existing: boolean;
  resolution: string | null;
}

/**
 * Lookup keys and searched values must both pass through this same function, or a code that
 * differs only in spelling details would not be found.
 */
const norm = (text: string) => normalizeHeader(text);

/** The factory's records a row may name, read once per staging. */
export class References {
  /**
   * A type is entered under its code and its name, both leading to the code, so a sheet may use
   * either. Warehouses work the same way and lead to the id.
   */
  readonly itemTypes = new Map<string, string>();
  readonly units = new Map<string, number>();
  readonly warehouses = new Map<string, number>();
  /**
   * Code and name are separate maps because they serve different questions: references from stock
   * and invoice rows look up codes only, while keyOf turns to names for rows that have no code.
   */
  readonly items = new Map<string, { id: number; code: string; name: string }>();
  readonly itemNames = new Map<string, { id: number; code: string; name: string }>();
  readonly partners = new Map<string, { id: number; code: string; name: string }>();
  readonly partnerNames = new Map<string, { id: number; code: string; name: string }>();

  /**
   * Later entries overwrite earlier ones under the same normalised key, so of two items sharing a
   * name, itemNames keeps the one read last.
   */
  constructor(db: Db, tenant: string) {
    for (const t of db.prepare('SELECT code, name FROM item_types WHERE tenant = ?').all(tenant) as Array<{ code: string; name: string }>) {
      this.itemTypes.set(norm(t.code), t.code);
      this.itemTypes.set(norm(t.name), t.code);
    }
    for (const u of db.prepare('SELECT id, name FROM units WHERE tenant = ?').all(tenant) as Array<{ id: number; name: string }>) this.units.set(norm(u.name), u.id);
    for (const w of db.prepare('SELECT id, code, name FROM warehouses WHERE tenant = ?').all(tenant) as Array<{ id: number; code: string; name: string }>) {
      this.warehouses.set(norm(w.code), w.id);
      this.warehouses.set(norm(w.name), w.id);
    }
    for (const i of db.prepare('SELECT id, code, name FROM items WHERE tenant = ?').all(tenant) as Array<{ id: number; code: string; name: string }>) {
      this.items.set(norm(i.code), i);
      this.itemNames.set(norm(i.name), i);
    }
    // The partners table may be absent from a database. The two partner maps then stay empty, and
    // a balance row is accepted only if a partners sheet of the same file brings its code.
    if (hasTable(db, 'partners')) {
      for (const p of db.prepare('SELECT id, code, name FROM partners WHERE tenant = ?').all(tenant) as Array<{ id: number; code: string; name: string }>) {
        this.partners.set(norm(p.code), p);
        this.partnerNames.set(norm(p.name), p);
      }
    }
  }
}

/**
 * checkRow looks up the normalised text, so a spelling matches only if its key here is written the
 * way normalizeHeader returns it.
 */
const PARTNER_TYPES: Readonly<Record<string, string>> = {
  customer: 'customer', زبون: 'customer', عميل: 'customer', 'زبائن': 'customer',
  supplier: 'supplier', مورد: 'supplier', 'موردون': 'supplier',
  both: 'both', كلاهما: 'both', 'زبون ومورد': 'both', 'زبون و مورد': 'both',
};

/** The row's values by field, through the sheet's mapping. */
function mappedValues(cells: Cell[], mapping: Map<string, number>): Map<string, Cell> {
  const values = new Map<string, Cell>();
  // The column position is used directly as an index into the cells. A row shorter than its header
  // gives null for the missing cells, so they count as blank instead of failing.
  for (const [field, position] of mapping) values.set(field, cells[position] ?? null);
  return values;
}

/**
 * Collects everything found in one row. The readers push an error and carry on, so a row with
 * three bad fields reports all three, and a value that fails is stored as null in data.
 */
class RowCheck {
  readonly errors: string[] = [];
  readonly warnings: string[] = [];
  readonly data: RowData = {};
  constructor(readonly entity: EntityCode, readonly values: Map<string, Cell>) {}

  private label(field: string) {
    // Both lookups are asserted to succeed, so a field name passed by checkRow must exist in the
    // catalogue entry of that entity; otherwise building the error message would throw.
    return entitySpec(this.entity)!.fields.find((f) => f.field === field)!.label;
  }

  text(field: string, required = false): string {
    // A blank is stored as null but returned as an empty string, so callers can test the result
    // directly and avoid adding a second error to the one for a missing value.
    const v = textOf(this.values.get(field));
    if (!v && required) this.errors.push(`«${this.label(field)}» مطلوب.`);
    this.data[field] = v || null;
    return v;
  }

  /**
   * min is inclusive and above is exclusive: a unit cost of 0 passes min 0, while a quantity of 0
   * fails above 0. Both messages speak of zero, so they fit only bounds of 0, which is what
   * checkRow passes.
   */
  number(field: string, opts: { required?: boolean; min?: number; above?: number; integer?: boolean } = {}): number | null {
    const raw = this.values.get(field);
    const n = numberOf(raw);
    // undefined from numberOf is taken as a blank cell and NaN as text that is no number, so an
    // optional blank gives null without an error while unreadable text is an error even in an
    // optional field.
    if (n === undefined) {
      if (opts.required) this.errors.push(`«${this.label(field)}» مطلوب.`);
      this.data[field] = null;
      return null;
    }
    // A fraction where a whole number is asked for gets the same message as unreadable text;
    // payment terms of 30.5 days end here.
    if (Number.isNaN(n) || (opts.integer && !Number.isInteger(n))) {
      this.errors.push(`«${this.label(field)}» ليس رقمًا مقروءًا: «${textOf(raw)}».`);
      this.data[field] = null;
      return null;
    }
    if ((opts.min !== undefined && n < opts.min) || (opts.above !== undefined && n <= opts.above)) {
      this.errors.push(`«${this.label(field)}» ${opts.above !== undefined ? 'يجب أن يكون أكبر من صفر' : 'لا يكون سالبًا'}: ${n}.`);
      this.data[field] = null;
      return null;
    }
    this.data[field] = n;
    return n;
  }

  date(field: string, required = false): string | null {
    const raw = this.values.get(field);
    // Blankness is tested before parsing, so that an empty optional date is not reported as an
    // unreadable one.
    if (!textOf(raw)) {
      if (required) this.errors.push(`«${this.label(field)}» مطلوب.`);
      this.data[field] = null;
      return null;
    }
    const iso = dateOf(raw);
    if (!iso) this.errors.push(`«${this.label(field)}» ليس تاريخًا مقروءًا: «${textOf(raw)}».`);
    this.data[field] = iso;
    return iso;
  }
}

/** Codes the job's own sheets bring, so a row may name a record another sheet creates. */
interface JobCodes {
  items: Set<string>;
  partners: Set<string>;
}

function checkRow(entity: EntityCode, values: Map<string, Cell>, refs: References, codes: JobCodes): RowCheck {
  const c = new RowCheck(entity, values);
  // Shared by opening stock and both kinds of past invoices. An item found only in the file's own
  // item sheets passes with item_id null, since it has no id yet; item_code stays in data and
  // still names it.
  const itemRef = (field: string) => {
    const code = c.text(field, true);
    if (!code) return;
    const found = refs.items.get(norm(code));
    c.data.item_id = found?.id ?? null;
    if (!found && !codes.items.has(norm(code))) c.errors.push(`المادة «${code}» غير موجودة في النظام ولا في ورقة مواد من الملفّ.`);
  };
  switch (entity) {
    case 'items': {
      c.text('code');
      c.text('name', true);
      const type = c.text('type', true);
      // A missing type has already been reported by text(), so this lookup runs only on a value.
      // It then replaces the sheet's wording in data with the system's code, or with null when the
      // type is unknown.
      if (type) {
        const code = refs.itemTypes.get(norm(type));
        if (!code) c.errors.push(`نوع المادة «${type}» غير معروف.`);
        c.data.type = code ?? null;
      }
      const unit = c.text('base_unit', true);
      if (unit) {
        const id = refs.units.get(norm(unit));
        if (!id) c.errors.push(`وحدة القياس «${unit}» غير معروفة.`);
        c.data.base_unit_id = id ?? null;
      }
      const sale = c.number('sale_price', { min: 0 });
      const purchase = c.number('purchase_price', { min: 0 });
      c.number('min_stock', { min: 0 });
      c.text('barcode');
      // A warning only, so the row stays valid. A sale price of 100 against a purchase price of
      // 120 warns; 0 against 1800 does not, because a sale price of 0 is left out of the
      // comparison.
      if (sale !== null && purchase !== null && sale > 0 && sale < purchase) c.warnings.push(`سعر البيع ${sale} أقل من سعر الشراء ${purchase}.`);
      break;
    }
    case 'partners': {
      c.text('code');
      c.text('name', true);
      const type = c.text('type', true);
      if (type) {
        const code = PARTNER_TYPES[norm(type)];
        if (!code) c.errors.push(`نوع الطرف «${type}» غير معروف (زبون، مورّد أو كلاهما).`);
        c.data.type = code ?? null;
      }
      c.text('phone');
      c.number('credit_limit', { min: 0 });
      c.number('payment_terms_days', { min: 0, integer: true });
      break;
    }
    case 'opening_stock': {
      itemRef('item_code');
      const warehouse = c.text('warehouse', true);
      if (warehouse) {
        const id = refs.warehouses.get(norm(warehouse));
        if (!id) c.errors.push(`المخزن «${warehouse}» غير معروف.`);
        c.data.warehouse_id = id ?? null;
      }
      c.number('qty', { required: true, above: 0 });
      c.number('unit_cost', { required: true, min: 0 });
      c.text('batch_no');
      c.date('expiry_date');
      break;
    }
    case 'partner_balances': {
      const code = c.text('partner_code', true);
      if (code) {
        const found = refs.partners.get(norm(code));
        c.data.partner_id = found?.id ?? null;
        if (!found && !codes.partners.has(norm(code))) c.errors.push(`الطرف «${code}» غير موجود في النظام ولا في ورقة أطراف من الملفّ.`);
      }
      // No lower bound is given, so negative balances are accepted. A missing balance is null and
      // not 0, so it gets the required error alone.
      const balance = c.number('balance', { required: true });
      if (balance === 0) c.errors.push('الرصيد صفر — لا شيء يُنقل.');
      break;
    }
    case 'historical_sales':
    case 'historical_purchases': {
      c.date('date', true);
      c.text('invoice_no', true);
      itemRef('item_code');
      c.number('qty', { required: true, above: 0 });
      c.number('unit_price', { required: true, min: 0 });
      break;
    }
  }
  return c;
}

/** The key that makes two rows the same record, and the existing record it names. */
function keyOf(entity: EntityCode, data: RowData, sheetId: number, refs: References): { key: string | null; existing: { id: number; code: string; name: string } | null } {
  // A blank value becomes empty text before normalising, so two rows that both lack a batch number
  // agree on that part of the key.
  const t = (v: unknown) => norm(String(v ?? ''));
  switch (entity) {
    case 'items':
    case 'partners': {
      // These keys carry no sheet id, so the same code in two item sheets counts as a repeat; the
      // other entities are compared within one sheet only.
      const [byCode, byName] = entity === 'items' ? [refs.items, refs.itemNames] : [refs.partners, refs.partnerNames];
      // The code wins whenever there is one, and the name is then not compared. A row with code A1
      // and name X and a row with no code and name X therefore have different keys and are not
      // reported as repeats.
      if (data.code) return { key: `${entity}:code:${t(data.code)}`, existing: byCode.get(t(data.code)) ?? null };
      if (data.name) return { key: `${entity}:name:${t(data.name)}`, existing: byName.get(t(data.name)) ?? null };
      return { key: null, existing: null };
    }
    case 'opening_stock':
      // Quantity and cost are not part of the key: two lines for the same item, warehouse and
      // batch are repeats even when their quantities differ. With existing null, a stock row can
      // only repeat the file, never match a stored record.
      return { key: `${sheetId}:${t(data.item_code)}|${data.warehouse_id}|${t(data.batch_no)}`, existing: null };
    case 'partner_balances':
      return { key: `${sheetId}:${t(data.partner_code)}`, existing: null };
    default:
      // Past sales and purchases. One invoice may list several items, so P-19-001 with RM-0001 and
      // P-19-001 with RM-0002 are two records, while the same item twice on that invoice and date
      // is a repeat.
      return { key: `${sheetId}:${t(data.invoice_no)}|${t(data.item_code)}|${data.date}`, existing: null };
  }
}

export interface StageOptions {
  /** Resolutions of duplicates kept from an earlier staging, by sheet and source row. */
  resolutions?: Map<string, string>;
}

/** Each enabled sheet's field → column position; 422 naming a sheet without a kind or its unmapped required fields. */
function mappingsOf(db: Db, job: JobRow): Array<{ sheet: SheetRow; entity: EntityCode; mapping: Map<string, number> }> {
  const enabled = sheetsOf(db, job.id).filter((s) => s.is_enabled === 1);
  if (enabled.length === 0) throw new Refusal('لا ورقة مشمولة بالنقل؛ اشمل ورقة واحدة على الأقل.', { sheets: ['لا ورقة مشمولة بالنقل.'] });
  const errors: Record<string, string[]> = {};
  const result = enabled.map((sheet) => {
    const spec = entitySpec(sheet.entity);
    const mapping = new Map<string, number>();
    if (!spec) {
      errors[`sheets.${sheet.id}`] = [`حدّد نوع بيانات الورقة «${sheet.name}» أو استبعدها.`];
      // The entity here only satisfies the return type. The error recorded just above makes the
      // function throw before the result can be used.
      return { sheet, entity: 'items' as EntityCode, mapping };
    }
    // When two columns are mapped to one field, the first in columnsOf's order supplies the value
    // and the other is passed over. Ignored columns do not count, so a required field mapped only
    // to an ignored column is reported as missing.
    for (const col of columnsOf(db, sheet.id)) if (col.field && !col.is_ignored && !mapping.has(col.field)) mapping.set(col.field, col.position);
    const missing = spec.fields.filter((f) => f.required && !mapping.has(f.field)).map((f) => f.label);
    if (missing.length) errors[`sheets.${sheet.id}`] = [`الورقة «${sheet.name}»: حقول إلزامية بلا عمود: ${missing.join('، ')}.`];
    return { sheet, entity: spec.entity, mapping };
  });
  // Thrown after all the sheets have been looked at, so the user gets the problems of every
  // enabled sheet in one answer, keyed by sheet id.
  const messages = Object.values(errors).flat();
  if (messages.length) throw new Refusal(messages.join(' '), errors);
  return result;
}

/** Builds the review rows of a job from its source rows and mapping (nothing is written). */
export function buildStagedRows(db: Db, job: JobRow, options: StageOptions = {}): StagedRow[] {
  const sheets = mappingsOf(db, job);
  const refs = new References(db, job.tenant);
  // Sheets of master records first: the others may name what they bring.
  const order = (e: EntityCode) => ENTITIES.findIndex((x) => x.entity === e);
  // The order of ENTITIES is what makes references between sheets work: items and partners have to
  // stand before the kinds that name them. Sheets of the same kind keep their order in the file.
  sheets.sort((a, b) => order(a.entity) - order(b.entity) || a.sheet.position - b.sheet.position);
  const codes: JobCodes = { items: new Set(), partners: new Set() };
  // Holds the first error-free row for each key. Invalid rows are never entered, so if row 2 is
  // invalid and row 3 has the same code, row 3 is not called a repeat of it.
  const seen = new Map<string, { sheet: string; row: number }>();
  const rows: StagedRow[] = [];
  const sourceRows = db.prepare('SELECT row_no, cells FROM migration_source_rows WHERE sheet_id = ? ORDER BY row_no');
  for (const { sheet, entity, mapping } of sheets) {
    for (const src of sourceRows.all(sheet.id) as Array<{ row_no: number; cells: string }>) {
      const check = checkRow(entity, mappedValues(JSON.parse(src.cells) as Cell[], mapping), refs, codes);
      const staged: StagedRow = {
        sheet_id: sheet.id, entity, source_row: src.row_no, data: check.data, status: 'valid',
        errors: check.errors, warnings: check.warnings, match_id: null, can_update_existing: false,
        resolution: options.resolutions?.get(`${sheet.id}:${src.row_no}`) ?? null,
      };
      if (check.errors.length) staged.status = 'invalid';
      else {
        const { key, existing } = keyOf(entity, check.data, sheet.id, refs);
        const earlier = key ? seen.get(key) : undefined;
        // A repeat within the file takes precedence over a match in the system. If rows 5 and 9
        // both carry the code of an existing item, row 5 matches that item and may update it,
        // while row 9 is a repeat of row 5 with no match_id, so the item cannot be updated twice
        // from one file.
        if (earlier) {
          staged.status = 'duplicate';
          staged.warnings.push(`يكرّر الصفّ ${earlier.row} من الورقة «${earlier.sheet}».`);
        } else if (existing) {
          staged.status = 'duplicate';
          staged.match_id = existing.id;
          staged.can_update_existing = true;
          staged.warnings.push(`يطابق ${entity === 'items' ? 'المادة' : 'الطرف'} الموجود «${existing.code} — ${existing.name}».`);
        }
        // Later repeats do not replace the entry, so a third and fourth occurrence also point back
        // to the first row.
        if (key && !earlier) seen.set(key, { sheet: sheet.name, row: src.row_no });
        if (staged.status === 'duplicate' && staged.resolution) applyResolution(staged, staged.resolution);
        // Only rows without errors offer their code to later sheets. A stock row naming an item
        // whose own row was rejected is therefore rejected too, unless the item already exists in
        // the system.
        if (entity === 'items' && check.data.code) codes.items.add(norm(String(check.data.code)));
        if (entity === 'partners' && check.data.code) codes.partners.add(norm(String(check.data.code)));
      }
      rows.push(staged);
    }
  }
  return rows;
}

/** What a resolution makes of a duplicate row. */
export function applyResolution(row: StagedRow, strategy: string): void {
  // Changes the row in place and is meant for duplicates. Asking for update_existing on a row that
  // only repeats the file falls through to the last branch: the resolution is cleared and the row
  // stays a duplicate, still waiting for a decision.
  row.resolution = strategy;
  if (strategy === 'skip') row.status = 'skipped';
  else if (strategy === 'create_new') {
    row.status = 'valid';
    // Without this the row would still point at the existing record although it is to become a new
    // one.
    row.match_id = null;
  } else if (strategy === 'update_existing' && row.can_update_existing) row.status = 'valid';
  else row.resolution = null;
}

export function writeStagedRows(db: Db, job: JobRow, rows: StagedRow[]): void {
  // The old rows go first, so staging again replaces the review table instead of adding to it. Row
  // ids are therefore not stable from one staging to the next; sheet and source row are what
  // identify a row.
  db.prepare('DELETE FROM migration_rows WHERE job_id = ?').run(job.id);
  const insert = db.prepare(`INSERT INTO migration_rows (job_id, sheet_id, entity, source_row, data, status, errors, warnings, match_id, can_update_existing, resolution)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const r of rows) {
    insert.run(job.id, r.sheet_id, r.entity, r.source_row, JSON.stringify(r.data), r.status, JSON.stringify(r.errors), JSON.stringify(r.warnings), r.match_id, r.can_update_existing ? 1 : 0, r.resolution);
  }
}

/**
 * Valid here includes rows with warnings, whereas the report's summary counts those apart as
 * needing review.
 */
export function countsOf(rows: readonly Pick<StagedRow, 'status'>[]) {
  const n = (s: string) => rows.filter((r) => r.status === s).length;
  return { total: rows.length, valid: n('valid'), duplicate: n('duplicate'), invalid: n('invalid'), skipped: n('skipped') };
}

/** POST …/stage: the review rows built anew from the mapping; the job `validated`. */
export function stageJob(db: Db, job: JobRow, actor: string) {
  assertOpen(job);
  // Built before anything is deleted, so a refusal over the mapping leaves the earlier review rows
  // in place. No resolutions are passed on, so choices made on duplicates are dropped and have to
  // be made again.
  const rows = buildStagedRows(db, job);
  writeStagedRows(db, job, rows);
  // The dry run and the approval were given for the rows just replaced, so they are cleared with
  // them.
  setStatus(db, job, 'validated', { dry_run_notice: null, dry_run_at: null, approved_by: null, approved_at: null, approval_note: null, error: null });
  const counts = countsOf(rows);
  const message = `نُقل ${counts.total} صفًّا إلى جدول المراجعة: ${counts.valid} جاهزة، ${counts.duplicate} مكرّرة، ${counts.invalid} مرفوضة.`;
  logEvent(db, job, 'stage', message, actor);
  return { message, summary: counts };
}

interface ReviewRow {
  id: number;
  sheet_id: number;
  entity: string;
  source_row: number;
  data: string;
  status: string;
  errors: string;
  warnings: string;
  can_update_existing: number;
}

const SEVERITY_LABELS: Readonly<Record<string, string>> = { high: 'عالية', medium: 'متوسّطة', low: 'منخفضة' };
export const EVIDENCE_LIMIT = 7;

/** GET …/report: counts in all and per sheet, and the findings on the data (at most 7 examples each). */
export function reportOf(db: Db, job: JobRow) {
  const sheets = sheetsOf(db, job.id);
  const names = new Map(sheets.map((s) => [s.id, s.name]));
  const rows = db.prepare('SELECT id, sheet_id, entity, source_row, data, status, errors, warnings, can_update_existing FROM migration_rows WHERE job_id = ? ORDER BY id').all(job.id) as ReviewRow[];
  // Compares the stored text without parsing it, which works because an empty list is written as
  // exactly '[]', by JSON.stringify and by the column default alike.
  const warned = (r: ReviewRow) => r.status === 'valid' && r.warnings !== '[]';
  // Valid and needs_review split the valid rows between them: of 10 valid rows, 3 with warnings,
  // the summary shows 7 and 3 while the per-sheet count shows 10. Skipped rows count in the total
  // alone, so the other figures need not add up to it.
  const summary = {
    total: rows.length,
    valid: rows.filter((r) => r.status === 'valid' && !warned(r)).length,
    duplicate: rows.filter((r) => r.status === 'duplicate').length,
    needs_review: rows.filter(warned).length,
    invalid: rows.filter((r) => r.status === 'invalid').length,
  };
  // A sheet switched off after staging is still listed while it has staged rows, so the sheets
  // account for the rows counted above.
  const by_sheet = sheets.filter((s) => s.is_enabled === 1 || rows.some((r) => r.sheet_id === s.id)).map((s) => {
    const mine = rows.filter((r) => r.sheet_id === s.id);
    const n = (status: string) => mine.filter((r) => r.status === status).length;
    return { sheet_id: s.id, sheet: s.name, entity_label: entityLabel(s.entity), valid: n('valid'), duplicate: n('duplicate'), invalid: n('invalid'), skipped: n('skipped') };
  });
  const evidence = (list: ReviewRow[], note: (r: ReviewRow) => string) =>
    list.slice(0, EVIDENCE_LIMIT).map((r) => ({ sheet: names.get(r.sheet_id) ?? '', row: r.source_row, note: note(r) }));
  const first = (json: string) => (JSON.parse(json) as string[])[0] ?? '';
  const quality: Array<Record<string, unknown>> = [];
  const finding = (code: string, severity: string, title: string, detail: string, list: ReviewRow[], note: (r: ReviewRow) => string, basis: string) => {
    // An empty finding is left out altogether. The title carries the full count and the evidence
    // is cut to the limit, so 12 rejected rows give a title with 12 and 7 examples.
    if (list.length) quality.push({ code, title, severity, severity_label: SEVERITY_LABELS[severity], detail, evidence: evidence(list, note), basis });
  };
  const invalid = rows.filter((r) => r.status === 'invalid');
  finding('invalid_rows', 'high', `${invalid.length} صفًّا لن تُنقل`, 'صفوف ينقصها حقل إلزامي أو فيها قيمة غير مقروءة أو تسمّي سجلًّا غير موجود. أصلحها في ملفّك وارفعه من جديد، أو أضف السجلّ الناقص ثم أعد التحقّق.',
    invalid, (r) => first(r.errors), 'كل صفّ رُفض بسبب واحد على الأقل من أسباب التحقّق.');
  const dupes = rows.filter((r) => r.status === 'duplicate');
  finding('duplicates', 'medium', `${dupes.length} صفًّا مكرّرًا`, 'صفوف يتكرّر مفتاحها في الملفّ أو يطابق سجلًّا موجودًا. اختر ما يُفعل بها في «التكرارات».',
    dupes, (r) => first(r.warnings), 'المفتاح: الكود، وإلا الاسم، للمواد والأطراف؛ المادة والمخزن والدفعة للأرصدة؛ الفاتورة والمادة والتاريخ للحركات السابقة.');
  // Invalid rows are left out because they will not be imported and so will not be given a number.
  const uncoded = rows.filter((r) => (r.entity === 'items' || r.entity === 'partners') && r.status !== 'invalid' && !(JSON.parse(r.data) as RowData).code);
  finding('no_code', 'low', `${uncoded.length} سجلًّا بلا كود`, 'يرقّمها النظام عند النقل بتسلسل أكوادك.',
    uncoded, (r) => String((JSON.parse(r.data) as RowData).name ?? ''), 'صفوف مواد أو أطراف عمود الكود فيها فارغ.');
  const below = rows.filter(warned);
  finding('price_below_cost', 'medium', `${below.length} مادة سعر بيعها أقل من شرائها`, 'تُنقل كما هي؛ راجع أسعارها بعد النقل.',
    below, (r) => first(r.warnings), 'سعر البيع أكبر من صفر وأقل من سعر الشراء في الصفّ نفسه.');
  return { summary, quality, by_sheet };
}

export const ROW_STATUS_LABELS: Readonly<Record<string, string>> = {
  invalid: 'مرفوض',
  duplicate: 'مكرّر',
  valid: 'جاهز',
  skipped: 'مستبعَد',
  imported: 'منقول',
  failed: 'فشل',
};

const ROW_STATUSES = Object.keys(ROW_STATUS_LABELS);

/** GET …/rows: the staged rows of one status (all without one), the first `per_page` of them. */
export function listRows(db: Db, job: JobRow, filter: { status?: string | null; perPage: number; duplicatesOnly?: boolean }) {
  // Conditions and arguments grow together and must stay in the same order; the row limit is bound
  // last, to match the final placeholder.
  const where = ['r.job_id = ?'];
  const args: unknown[] = [job.id];
  // duplicatesOnly overrides any status given alongside it.
  const status = filter.duplicatesOnly ? 'duplicate' : filter.status;
  if (status) {
    // An unknown status gives an empty list, neither an error nor the unfiltered rows.
    if (!ROW_STATUSES.includes(status)) return [];
    where.push('r.status = ?');
    args.push(status);
  }
  const rows = db.prepare(`SELECT r.id, r.source_row, s.name AS sheet, r.status, r.errors, r.warnings, r.can_update_existing
    FROM migration_rows r JOIN migration_sheets s ON s.id = r.sheet_id WHERE ${where.join(' AND ')}
    ORDER BY s.position, r.source_row LIMIT ?`).all(...args, filter.perPage) as Array<{
    id: number; source_row: number; sheet: string; status: string; errors: string; warnings: string; can_update_existing: number;
  }>;
  // Undoes the storage form: JSON text back to lists and 0 or 1 back to a boolean. A status
  // without a label is shown as it is stored.
  return rows.map((r) => ({
    id: r.id,
    source_row: r.source_row,
    sheet: r.sheet,
    status: r.status,
    status_label: ROW_STATUS_LABELS[r.status] ?? r.status,
    errors: JSON.parse(r.errors) as string[],
    warnings: JSON.parse(r.warnings) as string[],
    can_update_existing: r.can_update_existing === 1,
  }));
}
