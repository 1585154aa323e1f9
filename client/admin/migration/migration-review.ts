// The review, rows, duplicates and approval tabs' pure parts: the figure cards, the
// findings' examples, the row texts and tones, and the requests that ask before they write.
import { fmtQty } from '../../core/lookups';
import type { ConfirmRequest } from '../../kit/confirm';
import type { Tone } from '../../kit/labels';
import type { MigrationCatalogue, MigrationPlan, MigrationReport, MigrationRow, QualityFinding } from './migration-records';

export interface ReviewCard {
  label: string;
  value: string;
  color: string;
}

/** The four figure cards of the review tab. */
export function reviewCards(summary: Partial<MigrationReport['summary']> | null | undefined): ReviewCard[] {
  const s = summary ?? {};
  const n = (v: unknown) => Number(v) || 0;
  return [
    { label: 'حُلّلت', value: String(fmtQty(n(s.total))), color: '--kv-primary' },
    { label: 'جاهزة للنقل', value: String(fmtQty(n(s.valid))), color: '--kv-st-success-fg' },
    { label: 'تحتاج مراجعة', value: String(fmtQty(n(s.duplicate) + n(s.needs_review))), color: '--kv-st-warn-fg' },
    { label: 'لن تُنقل', value: String(fmtQty(n(s.invalid))), color: '--kv-st-danger-fg' },
  ];
}

export const EVIDENCE_SHOWN = 5;

/** A finding's first five examples, each its values in order joined by " — ". */
export function evidenceLines(finding: Pick<QualityFinding, 'evidence'>): string[] {
  return (finding.evidence ?? []).slice(0, EVIDENCE_SHOWN).map((item) => Object.values(item ?? {}).map((v) => String(v ?? '')).join(' — '));
}

export function severityTone(severity: string | null | undefined): Tone {
  return severity === 'high' ? 'danger' : severity === 'medium' ? 'warn' : 'neutral';
}

/** A staged row's errors then warnings, joined by " · "; "—" when it has neither. */
export function rowProblem(row: Pick<MigrationRow, 'errors' | 'warnings'>): string {
  return [...(row.errors ?? []), ...(row.warnings ?? [])].join(' · ') || '—';
}

const ROW_TONES: Readonly<Record<string, Tone>> = {
  invalid: 'danger',
  duplicate: 'warn',
  valid: 'success',
  skipped: 'neutral',
  imported: 'success',
  failed: 'danger',
};

export function rowStatusTone(status: string | null | undefined): Tone {
  return (status && Object.hasOwn(ROW_TONES, status) ? ROW_TONES[status] : undefined) ?? 'neutral';
}

export const ROW_FILTERS = [
  { value: 'invalid', label: 'المرفوضة' },
  { value: 'duplicate', label: 'المكرّرة' },
  { value: 'valid', label: 'الجاهزة' },
  { value: 'failed', label: 'الفاشلة' },
  { value: 'skipped', label: 'المستبعَدة' },
  { value: 'all', label: 'الكل' },
] as const;

/** The rows request's query: the first 100 of the filter; "all" sends no status. */
export function rowsParams(filter: string): Record<string, string | number> {
  return filter === 'all' ? { per_page: 100 } : { per_page: 100, status: filter };
}

export const STRATEGY_BUTTONS = [
  { strategy: 'skip', label: 'تجاهلها كلّها' },
  { strategy: 'update_existing', label: 'حدّث الموجود بقيم الملفّ' },
  { strategy: 'create_new', label: 'أنشئها سجلّات جديدة' },
] as const;

/** The question before a resolution: the catalogue's words for it, or its code. */
export function duplicateConfirm(strategy: string, catalogue: Pick<MigrationCatalogue, 'duplicate_strategies'>, count: number): ConfirmRequest {
  const text = catalogue.duplicate_strategies?.[strategy];
  return {
    title: 'حلّ التكرارات',
    message: text || strategy,
    details: [`سيُطبَّق على ${count} صفًّا مكرّرًا`],
    confirmText: 'طبّق',
  };
}

export interface ApprovalRequest {
  body: { confirm: true; note: string | null; financial_confirmation: string | null };
  confirm: ConfirmRequest;
}

/** The approval's question and body: a financial plan asks in the danger tone and sends the typed word as typed. */
export function approvalRequest(plan: Pick<MigrationPlan, 'plan' | 'financial_parts' | 'financial_notice'>, note: string, word: string): ApprovalRequest {
  const financial = Array.isArray(plan.financial_parts) && plan.financial_parts.length > 0;
  const details = (plan.plan ?? []).map((p) => `${p.label}: ${fmtQty(p.rows)} سجلًّا${p.writes_ledger ? ' (يكتب قيودًا محاسبية)' : ''}`);
  return {
    body: { confirm: true, note: note.trim() ? note : null, financial_confirmation: financial ? word : null },
    confirm: {
      title: 'الموافقة على نقل البيانات',
      message: financial ? (plan.financial_notice ?? '') : 'ستُكتب هذه السجلّات في بيانات مصنعك.',
      details,
      tone: financial ? 'danger' : 'primary',
      confirmText: 'أوافق على النقل',
    },
  };
}
