/*
 * Writes a user's choices, the matches found in an instruction, or a saved template into the sheet
 * and column rows of a migration job. The write functions look the sheet up through its job first,
 * and what they store is followed by a logged event. The rule they share is that a field belongs
 * to one column of a sheet: putColumn, suggest and applyTemplate take it away from another column
 * that held it and flag that column for review. Templates outlive the job, since they are stored
 * per tenant and keyed by heading text instead of column id.
 */
import type { Db } from '../../core/db.js';
import { BodyReader } from '../../core/fields.js';
import { Refusal, refuse } from '../../core/refusal.js';
import { entitySpec, normalizeHeader } from './catalogue.js';
import type { ColumnCandidate } from './detect.js';
import {
  columnsOf, logEvent, mappingChanged, sheetOf, writeColumnGuesses, entityLabel,
  type AiSwitch, type ColumnRow, type JobRow, AI_OFF,
} from './jobs.js';

// The mapping of a job's sheets and columns: the kind of a sheet, its inclusion,
// each column's field, suggestions from an instruction, and saved templates. Every
// change sends a staged job back to `mapped`.

export const IGNORE = '__ignore';

/**
 * Handles two kinds of request, told apart by whether the body has an entity key at all. With the
 * key, the kind and the inclusion are both written; without it, only the inclusion changes and the
 * kind stays as it is. A missing is_enabled keeps the stored value in both cases.
 */
export function putSheet(db: Db, job: JobRow, sheetId: number, body: Record<string, unknown>, actor: string): void {
  const sheet = sheetOf(db, job, sheetId);
  mappingChanged(db, job);
  const r = new BodyReader(body);
  const enabled = r.flag('is_enabled', sheet.is_enabled === 1);
  if ('entity' in body) {
    // Null and the empty string both clear the kind, which is different from leaving the key out.
    const entity = body.entity === null || body.entity === '' ? null : r.text('entity');
    if (entity !== null && !entitySpec(entity)) r.error('entity', 'نوع البيانات غير معروف.');
    r.check();
    db.prepare("UPDATE migration_sheets SET entity = ?, entity_method = 'manual', is_enabled = ? WHERE id = ?").run(entity, enabled ? 1 : 0, sheet.id);
    // New guesses are written only when the kind really changes. Sending the same kind again, for
    // instance together with is_enabled, therefore keeps the column choices already made by hand.
    if (entity !== sheet.entity) writeColumnGuesses(db, sheet.id, entity);
    logEvent(db, job, 'sheet', `«${sheet.name}»: ${entityLabel(entity)}`, actor);
    return;
  }
  r.check();
  db.prepare('UPDATE migration_sheets SET is_enabled = ? WHERE id = ?').run(enabled ? 1 : 0, sheet.id);
  logEvent(db, job, 'sheet_enabled', `«${sheet.name}»: ${enabled ? 'مشمولة' : 'غير مشمولة'}`, actor);
}

/** Sets one column; a field another column held moves here and that column is held for review. */
export function putColumn(db: Db, job: JobRow, sheetId: number, columnId: number, body: Record<string, unknown>, actor: string): void {
  const sheet = sheetOf(db, job, sheetId);
  const columns = columnsOf(db, sheet.id);
  const column = columns.find((c) => c.id === columnId);
  if (!column) throw new Refusal('العمود غير موجود في هذه الورقة.', {}, 404);
  const raw = body.field;
  // A column can be ignored through the flag or through the ignore mark sent as its field. Either
  // way the stored field becomes null and is_ignored carries the choice, so the mark itself does
  // not reach the field column.
  const ignored = body.is_ignored === true || raw === IGNORE;
  const field = ignored || raw === null || raw === undefined || raw === '' ? null : String(raw);
  const spec = entitySpec(sheet.entity);
  // A sheet without a kind has no spec, so any real field is refused here, while clearing or
  // ignoring a column still works. The non-null assertions on spec further down rely on this
  // check.
  if (field !== null && !spec?.fields.some((f) => f.field === field)) refuse('field', 'الحقل غير معروف لنوع بيانات هذه الورقة.');
  mappingChanged(db, job);
  const update = db.prepare('UPDATE migration_columns SET field = ?, is_ignored = ?, confidence = ?, method = ?, needs_review = ?, candidates = ? WHERE id = ?');
  if (field) {
    for (const other of columns) {
      if (other.id === column.id || other.field !== field || other.is_ignored) continue;
      const label = spec!.fields.find((f) => f.field === field)!.label;
      // The column that loses the field keeps it as its single candidate, with its old confidence
      // and the reason, so the user can see what was moved and where it went.
      const held: ColumnCandidate = { field, label, confidence: other.confidence ?? 0, held_for_review: true, reason: `نقلتَ الحقل «${label}» إلى العمود «${column.header || 'بلا عنوان'}».` };
      update.run(null, 0, null, 'none', 1, JSON.stringify([held]), other.id);
    }
  }
  // A choice made by hand has no confidence and needs no review. The column's own candidates are
  // written back unchanged.
  update.run(field, ignored ? 1 : 0, null, 'manual', 0, column.candidates, column.id);
  const label = ignored ? 'متجاهَل' : field ? spec!.fields.find((f) => f.field === field)!.label : 'لن يُنقل';
  logEvent(db, job, 'column', `«${sheet.name}» / «${column.header || 'بلا عنوان'}»: ${label}`, actor);
}

/** Column letters as a spreadsheet names them: A = 0, Z = 25, AA = 26. */
function columnIndex(name: string): number | null {
  // Digits count from one as a user would, so "3" gives position 2. "0" gives -1.
  if (/^\d+$/.test(name)) return Number(name) - 1;
  if (!/^[A-Za-z]{1,3}$/.test(name)) return null;
  // Reads the letters as base 26 with A as 1, then subtracts one for a zero-based position. "BC"
  // gives 2 * 26 + 3 = 55, hence 54.
  return [...name.toUpperCase()].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
}

export interface SuggestReply {
  available: boolean;
  suggested: number;
  applied: number;
  reason: string;
}

/**
 * The matcher the test knob turns on: every "العمود X …" of the instruction names the
 * field whose label or heading the words after it give.
 */
export function suggest(db: Db, job: JobRow, sheetId: number, instruction: string | null, ai: AiSwitch, actor: string): { reply: SuggestReply; message: string } {
  const sheet = sheetOf(db, job, sheetId);
  if (!ai.available) return { reply: { available: false, suggested: 0, applied: 0, reason: AI_OFF }, message: AI_OFF };
  const spec = entitySpec(sheet.entity);
  if (!spec) refuse('entity', 'حدّد نوع بيانات الورقة قبل طلب الاقتراح.');
  const columns = columnsOf(db, sheet.id);
  const found: Array<{ column: ColumnRow; field: string }> = [];
  // A phrase ends at a comma, full stop, semicolon or line break, so several columns can be named
  // in one instruction. For "العمود B هو الهاتف، العمود C المدينة" the first match gives "B" and
  // "هو الهاتف", and the leading "هو" is dropped before the words are compared.
  for (const m of (instruction ?? '').matchAll(/العمود\s+([A-Za-z]{1,3}|\d+)\s+([^،,.؛\n]+)/g)) {
    const index = columnIndex(m[1]);
    const column = index === null ? undefined : columns.find((c) => c.position === index);
    const words = normalizeHeader(m[2].replace(/^(هو|هي|فيه|يحوي)\s+/, ''));
    // An exact synonym in any field wins before a partial one is tried. The partial pass accepts a
    // synonym contained in the words, but skips those shorter than three characters, which would
    // turn up inside unrelated words.
    const field = spec.fields.find((f) => f.synonyms.some((s) => normalizeHeader(s) === words))
      ?? spec.fields.find((f) => f.synonyms.some((s) => normalizeHeader(s).length >= 3 && words.includes(normalizeHeader(s))));
    if (column && field) found.push({ column, field: field.field });
  }
  // Matches that already hold are dropped, so an instruction that changes nothing does not call
  // mappingChanged.
  const changed = found.filter(({ column, field }) => column.field !== field || column.is_ignored === 1);
  if (changed.length) {
    mappingChanged(db, job);
    const update = db.prepare('UPDATE migration_columns SET field = ?, is_ignored = 0, confidence = ?, method = ?, needs_review = 1, candidates = ? WHERE id = ?');
    for (const { column, field } of changed) {
      const label = spec.fields.find((f) => f.field === field)!.label;
      // A column that held the field gives it up and waits for the user.
      for (const other of columnsOf(db, sheet.id)) {
        // The columns are read again for each change because an earlier one may just have given
        // this field away. If the instruction names the same field for A and then for B, the
        // second pass finds it on A and moves it to B; the list read at the start would leave it
        // on both.
        if (other.id === column.id || other.field !== field) continue;
        const held: ColumnCandidate = { field, label, confidence: other.confidence ?? 0, held_for_review: true, reason: `اقترحت التعليمات الحقل «${label}» للعمود «${column.header || 'بلا عنوان'}».` };
        update.run(null, null, 'none', JSON.stringify([held]), other.id);
      }
      // A suggestion is stored with a fixed confidence of 0.8 and still needs review, unlike a
      // choice made through putColumn.
      update.run(field, 0.8, 'ai', column.candidates, column.id);
    }
  }
  logEvent(db, job, 'suggest', `«${sheet.name}»: ${found.length} اقتراحًا، أُسند ${changed.length}`, actor);
  return {
    reply: { available: true, suggested: found.length, applied: changed.length, reason: found.length ? '' : 'لم نجد في التعليمات عمودًا وحقلًا نعرفهما.' },
    message: `وصلت ${found.length} اقتراحًا، أُسند منها ${changed.length}.`,
  };
}

/**
 * A stored template. The mapping is JSON text from normalised heading to field or ignore mark, and
 * columns counts the real fields in it.
 */
export interface TemplateRow {
  id: number;
  tenant: string;
  entity: string;
  name: string;
  mapping: string;
  columns: number;
}

export function listTemplates(db: Db, tenant: string) {
  const rows = db.prepare('SELECT id, entity, name, columns FROM migration_templates WHERE tenant = ? ORDER BY id').all(tenant);
  return rows as Array<{ id: number; entity: string; name: string; columns: number }>;
}

/** Saves the sheet's mapping under a name: normalised heading → field (or the ignore mark). */
export function saveTemplate(db: Db, job: JobRow, sheetId: number, body: Record<string, unknown>, actor: string): { id: number } {
  const sheet = sheetOf(db, job, sheetId);
  const r = new BodyReader(body);
  const name = r.required('name', 'اكتب اسم القالب.');
  r.check();
  if (!sheet.entity) refuse('entity', 'حدّد نوع بيانات الورقة قبل حفظ ربطها.');
  const mapping: Record<string, string> = {};
  // Columns with a blank heading cannot be found again by heading and are left out. Columns
  // neither mapped nor ignored are left out too, so the template says nothing about them. If two
  // headings normalise to the same key, the later column wins.
  for (const c of columnsOf(db, sheet.id)) {
    const key = normalizeHeader(c.header);
    if (!key) continue;
    if (c.is_ignored) mapping[key] = IGNORE;
    else if (c.field) mapping[key] = c.field;
  }
  // Ignored columns are not counted: five mapped and two ignored give 5.
  const count = Object.values(mapping).filter((v) => v !== IGNORE).length;
  const id = Number(db.prepare('INSERT INTO migration_templates (tenant, entity, name, mapping, columns, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(job.tenant, sheet.entity, [...name].slice(0, 120).join(''), JSON.stringify(mapping), count, actor, new Date().toISOString()).lastInsertRowid);
  logEvent(db, job, 'template_saved', `«${name}» من «${sheet.name}»`, actor);
  return { id };
}

/** Applies a template of the sheet's kind by normalised heading; answers the fields no column took. */
export function applyTemplate(db: Db, job: JobRow, sheetId: number, body: Record<string, unknown>, actor: string): { message: string; unmatched_fields: string[] } {
  const sheet = sheetOf(db, job, sheetId);
  const r = new BodyReader(body);
  const templateId = r.id('template_id', 'اختر قالبًا.');
  r.check();
  const template = db.prepare('SELECT * FROM migration_templates WHERE tenant = ? AND id = ?').get(job.tenant, templateId) as TemplateRow | undefined;
  if (!template) refuse('template_id', 'القالب غير موجود.');
  if (template.entity !== sheet.entity) refuse('template_id', `القالب لنوع بيانات آخر («${entityLabel(template.entity)}»).`);
  mappingChanged(db, job);
  const mapping = JSON.parse(template.mapping) as Record<string, string>;
  const columns = columnsOf(db, sheet.id);
  // When several columns share a normalised heading, the map keeps the last one, and that is the
  // column the template fills.
  const byHeader = new Map(columns.map((c) => [normalizeHeader(c.header), c]));
  const update = db.prepare("UPDATE migration_columns SET field = ?, is_ignored = ?, confidence = NULL, method = 'template', needs_review = 0 WHERE id = ?");
  const taken = new Set<number>();
  const unmatched: string[] = [];
  for (const [header, field] of Object.entries(mapping)) {
    const column = byHeader.get(header);
    if (!column) {
      // A missing heading matters to the user only if a field was meant for it; a missing column
      // that would have been ignored is passed over silently.
      if (field !== IGNORE) unmatched.push(field);
      continue;
    }
    // Ignored columns count as taken as well, so the number in the reply covers both. With four
    // fields and one ignore mark, and one field's heading missing, it reports 4 columns and one
    // unmatched field.
    taken.add(column.id);
    update.run(field === IGNORE ? null : field, field === IGNORE ? 1 : 0, column.id);
  }
  // A field the template gave to one column leaves any other column that held it.
  const given = new Set(Object.values(mapping));
  for (const c of columns) {
    if (!taken.has(c.id) && c.field && given.has(c.field)) db.prepare("UPDATE migration_columns SET field = NULL, method = 'none', needs_review = 1 WHERE id = ?").run(c.id);
  }
  logEvent(db, job, 'template_applied', `«${template.name}» على «${sheet.name}»`, actor);
  return { message: `طُبّق القالب «${template.name}» على ${taken.size} عمودًا.`, unmatched_fields: unmatched };
}
