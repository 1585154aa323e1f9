// The sheets tab's pure parts: confidence texts, the column selector's value and
// body, the detection line, and the choices of fields and templates.
import type { ChoiceOption } from '../../kit/choice';
import type { MigrationCatalogue, MigrationColumn, MigrationSheet, MigrationTemplate, SuggestReply } from './migration-records';

export const IGNORE = '__ignore';

/** "—" without a confidence, else the whole percent, halves upward: 0.876 → "88%". */
export function confidenceText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(Number(value))) return '—';
  // Through ten-thousandths first, so 0.285 (28.4999… in binary) rounds to 29.
  return `${Math.round(Math.round(Number(value) * 1e6) / 1e4)}%`;
}

/** What the column's selector shows: the ignore choice, the field, or the empty value. */
export function columnChoiceValue(column: Pick<MigrationColumn, 'is_ignored' | 'field'>): string {
  return column.is_ignored ? IGNORE : (column.field ?? '');
}

/** The body of a column's choice: the empty value transfers nothing; the ignore choice is sent as chosen. */
export function columnBody(value: string | null | undefined): { field: string | null; is_ignored: boolean } {
  if (!value) return { field: null, is_ignored: false };
  return { field: value, is_ignored: value === IGNORE };
}

/** Choosing a kind also includes the sheet. */
export function sheetKindBody(value: string | null | undefined): { entity: string | null; is_enabled: true } {
  return { entity: value || null, is_enabled: true };
}

export interface DetectionLine {
  text: string;
  alternatives: string | null;
}

/** The detection line of a sheet whose kind the system chose; none once the user chose it. */
export function detectionLine(sheet: Pick<MigrationSheet, 'entity_confidence' | 'entity_method' | 'entity_candidates'>): DetectionLine | null {
  if (sheet.entity_confidence === null || sheet.entity_confidence === undefined || sheet.entity_method === 'manual') return null;
  const others = (sheet.entity_candidates ?? []).slice(1).map((c) => c.label);
  return {
    text: ` تعرّف النظام على نوع البيانات بثقة ${confidenceText(sheet.entity_confidence)}. `,
    alternatives: others.length ? `بدائل محتملة: ${others.join(' · ')}` : null,
  };
}

/** The column selector's choices for a kind: nothing, ignore, then the kind's fields (" *" when required). */
export function fieldChoices(entity: string | null | undefined, catalogue: Pick<MigrationCatalogue, 'entities'>): ChoiceOption<string>[] {
  const fields = catalogue.entities.find((e) => e.entity === entity)?.fields ?? [];
  return [
    { value: '', label: 'لن يُنقل' },
    { value: IGNORE, label: 'تجاهل هذا العمود' },
    ...fields.map((f) => ({ value: f.field, label: f.required ? `${f.label} *` : f.label })),
  ];
}

/** The saved templates of the sheet's kind. */
export function templateChoices(entity: string | null | undefined, templates: readonly MigrationTemplate[]): ChoiceOption<number>[] {
  return templates.filter((t) => t.entity === entity).map((t) => ({ value: t.id, label: `${t.name} (${t.columns} عمودًا)` }));
}

/** The toast a suggestion reply gives. */
export function suggestOutcome(reply: { data?: Partial<SuggestReply> | null; message?: string | null }): { tone: 'success' | 'info'; text: string } {
  const data = reply.data ?? {};
  if (data.available === true) {
    return { tone: 'success', text: `وصلت ${data.suggested ?? 0} اقتراحًا، أُسند منها ${data.applied ?? 0}. راجعها قبل المتابعة.` };
  }
  return { tone: 'info', text: reply.message || data.reason || '' };
}
