// The frame of the migration centre: the stepper, the upload chooser's filter, the
// limits banner and the job card's review count.
import { fmtQty } from '../../core/lookups';
import type { MigrationLimits, MigrationSheet } from './migration-records';

export const STEPS = [
  'ارفع بياناتك',
  'Korvela يحلّل الملفّات',
  'راجع ربط الحقول',
  'راجع الأخطاء والتنبيهات',
  'نفّذ الفحص التجريبي',
  'وافق على النقل',
  'نقل البيانات',
] as const;

const STEP_OF: Readonly<Record<string, number>> = {
  uploaded: 1,
  inspected: 2,
  mapped: 3,
  staged: 4,
  validated: 4,
  dry_run: 5,
  approved: 6,
  importing: 7,
  imported: 7,
};

/** The stepper's current step (1–7) and how many steps before it are done; a failed or unknown status is step 1. */
export function jobStep(status: string | null | undefined): { current: number; done: number } {
  const current = (status && Object.hasOwn(STEP_OF, status) ? STEP_OF[status] : undefined) ?? 1;
  return { current, done: current - 1 };
}

/** The chooser's filter: ".xlsx,.csv"; none while no extension is listed. */
export function acceptAttr(extensions: readonly string[] | null | undefined): string | undefined {
  const list = (extensions ?? []).filter((e) => typeof e === 'string' && e !== '');
  return list.length ? `.${list.join(',.')}` : undefined;
}

/** The limits banner's text, or none when the catalogue sets no file size; a missing row limit says nothing of rows. */
export function limitsBanner(limits: MigrationLimits | null | undefined): string | null {
  if (!limits?.max_file_mb) return null;
  const rows = limits.max_rows_per_sheet ? `و${fmtQty(limits.max_rows_per_sheet)} صفًّا لكل ورقة` : '';
  const extensions = (limits.allowed_extensions ?? []).join(' · ');
  return ` المسموح: ${extensions} — حتى ${limits.max_file_mb} ميغابايت${rows ? ` ${rows}` : ''}. `;
}

/** Columns awaiting the user over the sheets that take part. */
export function reviewCount(sheets: readonly Pick<MigrationSheet, 'is_enabled' | 'needs_review'>[] | null | undefined): number {
  return (sheets ?? []).filter((s) => s.is_enabled).reduce((n, s) => n + (Number(s.needs_review) || 0), 0);
}

/** The jobs list's pill tone of a status. */
export function jobStatusTone(status: string | null | undefined): 'success' | 'danger' | 'neutral' {
  return status === 'imported' ? 'success' : status === 'failed' ? 'danger' : 'neutral';
}
