/*
 * Turns parsed spreadsheet sheets into a stored migration job and reads jobs back as records with
 * labels. createJob writes the job, its file, sheets, columns and source rows, has the detectors
 * guess a kind and fields, then moves the job from `uploaded` to `inspected`. Later steps load a
 * job through jobRow, and a mapping edit goes through mappingChanged, which refuses frozen jobs
 * and discards staged rows. The database holds nearly all shared state; the one module-level
 * variable is the registered batch lister. A JobRow in memory is kept in step with its row's
 * status by setStatus.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../../core/db.js';
import { Refusal } from '../../core/refusal.js';
import { entitySpec } from './catalogue.js';
import { guessColumns, guessEntities, METHOD_LABELS, type ColumnCandidate } from './detect.js';
import type { Cell, ParsedSheet } from './parse.js';

// A migration job as the screen reads it, and what every step shares: the job's
// row, its status rules and its events.

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  uploaded: 'مرفوع',
  inspected: 'مفحوص',
  mapped: 'قيد الربط',
  staged: 'في جدول المراجعة',
  validated: 'متحقَّق منه',
  dry_run: 'فُحص تجريبيًّا',
  approved: 'معتمد',
  importing: 'قيد النقل',
  imported: 'منقول',
  failed: 'فشل',
  cancelled: 'ملغاة',
};

export const EVENT_LABELS: Readonly<Record<string, string>> = {
  upload: 'رفع الملفّ وفحصه',
  sheet: 'تغيير نوع بيانات ورقة',
  sheet_enabled: 'شمول ورقة أو استبعادها',
  column: 'تغيير ربط عمود',
  suggest: 'طلب اقتراحات الربط',
  template_saved: 'حفظ قالب ربط',
  template_applied: 'تطبيق قالب ربط',
  stage: 'نقل الصفوف إلى جدول المراجعة',
  revalidate: 'إعادة التحقّق',
  duplicates: 'حلّ التكرارات',
  dry_run: 'الفحص التجريبي',
  approve: 'الموافقة على النقل',
  revoke: 'سحب الاعتماد',
  import: 'نقل البيانات',
  import_failed: 'فشل النقل',
  cancel: 'إلغاء المهمّة',
  rollback: 'التراجع عن دفعة',
};

export const JOB_NOT_FOUND = 'مهمّة النقل غير موجودة.';

/**
 * Mirrors the column names of migration_jobs, since rows come from SELECT * and are cast without a
 * run-time check. setStatus also takes its extra column names from these keys.
 */
export interface JobRow {
  id: number;
  tenant: string;
  uuid: string;
  name: string;
  file_name: string;
  status: string;
  error: string | null;
  dry_run_notice: string | null;
  dry_run_at: string | null;
  dry_run_plan?: string | null;
  approved_by: string | null;
  approved_at: string | null;
  approval_note: string | null;
  cancel_reason: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
}

/**
 * `is_enabled` is 0 or 1, `entity` is null when no kind was guessed, and `entity_candidates` is
 * JSON text that sheetRecord parses.
 */
export interface SheetRow {
  id: number;
  job_id: number;
  position: number;
  name: string;
  entity: string | null;
  is_enabled: number;
  entity_confidence: number | null;
  entity_method: string;
  entity_candidates: string;
  total_rows: number;
  total_columns: number;
}

/**
 * `position` is the zero-based index of the heading and of the matching cell in each source row.
 * `samples` and `candidates` are JSON text; the two flags are 0 or 1.
 */
export interface ColumnRow {
  id: number;
  sheet_id: number;
  position: number;
  header: string;
  samples: string;
  field: string | null;
  is_ignored: number;
  confidence: number | null;
  method: string;
  needs_review: number;
  candidates: string;
}

/** Whether suggestions may be asked for; a test knob turns the matcher on. */
export interface AiSwitch {
  available: boolean;
}

export const AI_OFF = 'اقتراح الربط من التعليمات غير مفعّل على هذا الخادم؛ اربط الأعمدة بنفسك أو طبّق قالبًا.';
export const AI_ON = 'اكتب تعليماتك بالعربية، مثل «العمود A كود المادة»، واطلب الاقتراح لكل ورقة.';

/**
 * The tenant is part of the lookup, so another tenant's uuid gives the same 404 as an unknown one.
 * sheetsOf and columnsOf filter by bare ids, so their callers rely on this check having come
 * first.
 */
export function jobRow(db: Db, tenant: string, uuid: string): JobRow {
  const row = db.prepare('SELECT * FROM migration_jobs WHERE tenant = ? AND uuid = ?').get(tenant, uuid) as JobRow | undefined;
  if (!row) throw new Refusal(JOB_NOT_FOUND, {}, 404);
  return row;
}

export function sheetsOf(db: Db, jobId: number): SheetRow[] {
  return db.prepare('SELECT * FROM migration_sheets WHERE job_id = ? ORDER BY position').all(jobId) as SheetRow[];
}

export function columnsOf(db: Db, sheetId: number): ColumnRow[] {
  return db.prepare('SELECT * FROM migration_columns WHERE sheet_id = ? ORDER BY position').all(sheetId) as ColumnRow[];
}

/**
 * Matching on the job id as well keeps a sheet id of another job from being used through this one.
 */
export function sheetOf(db: Db, job: JobRow, sheetId: number): SheetRow {
  const row = db.prepare('SELECT * FROM migration_sheets WHERE job_id = ? AND id = ?').get(job.id, sheetId) as SheetRow | undefined;
  if (!row) throw new Refusal('الورقة غير موجودة في هذه المهمّة.', {}, 404);
  return row;
}

export function logEvent(db: Db, job: Pick<JobRow, 'id'>, action: string, summary: string | null, actor: string | null): void {
  db.prepare('INSERT INTO migration_events (job_id, action, summary, actor, at) VALUES (?, ?, ?, ?, ?)').run(job.id, action, summary, actor, new Date().toISOString());
}

/**
 * Keys of `extra` go into the SQL text as column names, so they must come from code, never from a
 * request; values are bound. Object.keys and Object.values share one order, which pairs each name
 * with its value. The passed job object is updated too, so a later assertOpen on it sees the new
 * status.
 */
export function setStatus(db: Db, job: JobRow, status: string, extra: Partial<Record<keyof JobRow, string | null>> = {}): void {
  const sets = ['status = ?', 'updated_at = ?', ...Object.keys(extra).map((k) => `${k} = ?`)];
  db.prepare(`UPDATE migration_jobs SET ${sets.join(', ')} WHERE id = ?`).run(status, new Date().toISOString(), ...Object.values(extra), job.id);
  Object.assign(job, { status }, extra);
}

/**
 * `approved` and `failed` are not in the set: such a job can still be remapped, and mappingChanged
 * then clears its approval or error.
 */
const FROZEN = new Set(['importing', 'imported', 'cancelled']);

/** A job whose mapping may still change; 422 once it is importing, imported or cancelled. */
export function assertOpen(job: JobRow): void {
  if (FROZEN.has(job.status)) throw new Refusal(`لا تتغيّر مهمّة ${STATUS_LABELS[job.status]}.`, { status: [`المهمّة ${STATUS_LABELS[job.status]}.`] });
}

/**
 * A change of the mapping: whatever was staged from the old one goes (staged rows,
 * the dry run, the approval) and the job is back to `mapped`.
 */
export function mappingChanged(db: Db, job: JobRow): void {
  // Checked before the delete, so a refused change leaves the staged rows of an imported job in
  // place.
  assertOpen(job);
  db.prepare('DELETE FROM migration_rows WHERE job_id = ?').run(job.id);
  setStatus(db, job, 'mapped', { dry_run_notice: null, dry_run_at: null, approved_by: null, approved_at: null, approval_note: null, error: null });
}

/**
 * The fallback covers only text that does not parse; the shape of what does parse is not checked
 * against T.
 */
const parse = <T>(text: string, fallback: T): T => {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};

/**
 * An ignored column shows a null field even if the row still stores one. A method without a label
 * is shown by its code.
 */
export function columnRecord(c: ColumnRow) {
  return {
    id: c.id,
    header: c.header,
    samples: parse<string[]>(c.samples, []),
    field: c.is_ignored ? null : c.field,
    is_ignored: c.is_ignored === 1,
    confidence: c.confidence,
    method: c.method,
    method_label: METHOD_LABELS[c.method] ?? c.method,
    needs_review: c.needs_review === 1,
    candidates: parse<ColumnCandidate[]>(c.candidates, []),
  };
}

/**
 * `needs_review` is a count of columns here, while on a column it is a boolean.
 */
export function sheetRecord(db: Db, s: SheetRow) {
  const columns = columnsOf(db, s.id).map(columnRecord);
  return {
    id: s.id,
    name: s.name,
    entity: s.entity,
    is_enabled: s.is_enabled === 1,
    needs_review: columns.filter((c) => c.needs_review).length,
    total_rows: s.total_rows,
    total_columns: s.total_columns,
    entity_confidence: s.entity_confidence,
    entity_method: s.entity_method,
    entity_candidates: parse<unknown[]>(s.entity_candidates, []),
    columns,
  };
}

/** Batches of the job, in the import's order; the import writes them. */
export type BatchLister = (db: Db, jobId: number) => unknown[];
/**
 * Until a lister is registered a job shows no batches. A second registration replaces the first,
 * for the whole process.
 */
let batchLister: BatchLister = () => [];
export function registerBatchLister(fn: BatchLister): void {
  batchLister = fn;
}

export function listRecord(db: Db, j: JobRow) {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM migration_sheets WHERE job_id = ?').get(j.id) as { n: number };
  return {
    uuid: j.uuid,
    name: j.name,
    file: j.file_name,
    status: j.status,
    status_label: STATUS_LABELS[j.status] ?? j.status,
    sheets_count: n,
    created_by: j.created_by,
    created_at: j.created_at,
  };
}

export function jobRecord(db: Db, j: JobRow, ai: AiSwitch) {
  return {
    ...listRecord(db, j),
    sheets: sheetsOf(db, j.id).map((s) => sheetRecord(db, s)),
    batches: batchLister(db, j.id),
    error: j.error,
    approved_by: j.approved_by,
    approved_at: j.approved_at,
    ai: { available: ai.available, message: ai.available ? AI_ON : AI_OFF },
  };
}

/**
 * Newest first by id; listRecord runs one count query per job.
 */
export function listJobs(db: Db, tenant: string) {
  const rows = db.prepare('SELECT * FROM migration_jobs WHERE tenant = ? ORDER BY id DESC').all(tenant) as JobRow[];
  return rows.map((j) => listRecord(db, j));
}

const SAMPLE_COUNT = 5;

/** Text of a cell as samples and staging read it. */
export function cellText(c: Cell | undefined): string {
  // Only null and undefined are empty: a numeric 0 becomes "0" and so still counts as a sample,
  // while a string of blanks becomes "".
  if (c === null || c === undefined) return '';
  return typeof c === 'string' ? c.trim() : String(c);
}

/** Writes the column guesses of a sheet for a kind (replacing what its columns held). */
export function writeColumnGuesses(db: Db, sheetId: number, entity: string | null): void {
  const columns = columnsOf(db, sheetId);
  // Guesses are matched to columns by index, so guessColumns has to return one per heading in the
  // same order. Every column is overwritten, including one mapped or ignored by hand.
  const guesses = guessColumns(entity, columns.map((c) => c.header));
  const update = db.prepare('UPDATE migration_columns SET field = ?, is_ignored = 0, confidence = ?, method = ?, needs_review = ?, candidates = ? WHERE id = ?');
  columns.forEach((c, i) => {
    const g = guesses[i];
    update.run(g.field, g.confidence, g.method, g.needs_review ? 1 : 0, JSON.stringify(g.candidates), c.id);
  });
}

/** A new job of parsed sheets: the file kept under the job, sheets and columns detected, status `inspected`. */
export function createJob(db: Db, tenant: string, file: { name: string; bytes: Buffer }, sheets: ParsedSheet[], actor: string, at = new Date()): JobRow {
  const uuid = randomUUID();
  const now = at.toISOString();
  // Drops the last extension only: "old.2019.xlsx" gives "old.2019". A name such as ".csv" would
  // leave nothing, so the full name is used instead.
  const base = file.name.replace(/\.[^.]*$/, '') || file.name;
  const id = Number(db.prepare(`INSERT INTO migration_jobs (tenant, uuid, name, file_name, status, created_by, created_at, updated_at)
    VALUES (?, ?, ?, ?, 'uploaded', ?, ?, ?)`).run(tenant, uuid, base, file.name, actor, now, now).lastInsertRowid);
  db.prepare('INSERT INTO migration_files (job_id, size, content) VALUES (?, ?, ?)').run(id, file.bytes.length, file.bytes);
  const sheetInsert = db.prepare(`INSERT INTO migration_sheets (job_id, position, name, entity, is_enabled, entity_confidence, entity_method, entity_candidates, total_rows, total_columns)
    VALUES (?, ?, ?, ?, ?, ?, 'auto', ?, ?, ?)`);
  const columnInsert = db.prepare('INSERT INTO migration_columns (sheet_id, position, header, samples) VALUES (?, ?, ?, ?)');
  const rowInsert = db.prepare('INSERT INTO migration_source_rows (sheet_id, row_no, cells) VALUES (?, ?, ?)');
  sheets.forEach((sheet, position) => {
    const guesses = guessEntities(sheet.header);
    // The first guess is taken as the best. With no guess the sheet is stored without a kind and
    // disabled, so it stays out until someone chooses.
    const best = guesses[0];
    const sheetId = Number(sheetInsert.run(
      id, position, sheet.name, best?.entity ?? null, best ? 1 : 0, best?.confidence ?? null, JSON.stringify(guesses), sheet.rows.length, sheet.width,
    ).lastInsertRowid);
    sheet.header.forEach((header, col) => {
      const samples: string[] = [];
      // Collects up to five distinct non-empty texts in row order and stops reading there. Values
      // "a", "a", "", "b" give ["a","b"]; an empty column gives [].
      for (const r of sheet.rows) {
        const text = cellText(r.cells[col]);
        if (text && !samples.includes(text)) samples.push(text);
        if (samples.length >= SAMPLE_COUNT) break;
      }
      columnInsert.run(sheetId, col, header, JSON.stringify(samples));
    });
    // Cells are stored as parsed, with the row number of the file, so that messages can point at
    // the source row.
    for (const r of sheet.rows) rowInsert.run(sheetId, r.row, JSON.stringify(r.cells));
    // Runs after the column inserts because it reads the columns back from the database.
    writeColumnGuesses(db, sheetId, best?.entity ?? null);
  });
  // Read back so that the object carries the generated id and the table's defaults; setStatus
  // below then changes its status in place.
  const job = db.prepare('SELECT * FROM migration_jobs WHERE id = ?').get(id) as JobRow;
  const detected = sheets.length === 1 ? 'ورقة واحدة' : `${sheets.length} أوراق`;
  logEvent(db, job, 'upload', `«${file.name}»: ${detected}`, actor);
  setStatus(db, job, 'inspected');
  return job;
}

/** The labels of kinds, for messages. */
export const entityLabel = (code: string | null) => entitySpec(code)?.label ?? '—';
