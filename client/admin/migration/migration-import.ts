// The import, cancellation and rollback tabs' pure parts: the import's outcome, the bodies
// that carry a reason, the rollback's question and each batch's action.
import { fmtQty } from '../../core/lookups';
import type { ConfirmRequest } from '../../kit/confirm';
import type { MigrationBatch, RollbackPreview } from './migration-records';

export type ImportOutcome = { kind: 'info'; text: string } | { kind: 'success'; text: string };

/** `queued` false: the server did not start the run, so only its message is shown. */
export function importOutcome(reply: { message?: string; data?: { queued?: boolean } | null } | null | undefined): ImportOutcome {
  const text = reply?.message ?? '';
  return reply?.data?.queued === false ? { kind: 'info', text } : { kind: 'success', text };
}

export const NO_REASON = 'بلا سبب مكتوب';

export function cancelBody(reason: string): { reason: string | null } {
  return { reason: reason.trim() ? reason : null };
}

export function rollbackBody(reason: string): { confirm: true; reason: string } {
  return { confirm: true, reason: reason.trim() ? reason : NO_REASON };
}

export const CANCEL_CONFIRM: ConfirmRequest = {
  title: 'إلغاء مهمّة النقل',
  message: 'سيُحذف الملفّ المرفوع ويبقى سجلّ المهمّة للتاريخ.',
  details: ['لا يُحذف أي سجلّ من بيانات مصنعك'],
  tone: 'danger',
  confirmText: 'ألغِ المهمّة',
  withReason: true,
};

export const SAMPLES_SHOWN = 3;

export function rollbackConfirm(preview: RollbackPreview): ConfirmRequest {
  return {
    title: `التراجع عن ${preview.label}`,
    message: preview.notice,
    details: [
      `قابل للتراجع: ${fmtQty(preview.reversible)} سجلًّا`,
      `ممنوع: ${fmtQty(preview.blocked)} سجلًّا`,
      ...(preview.blocked_sample ?? []).slice(0, SAMPLES_SHOWN).map((s) => `صفّ ${s.source_row}: ${s.reason}`),
    ],
    tone: 'danger',
    confirmText: 'تراجع',
    withReason: true,
  };
}

export type BatchAction = { kind: 'rollback'; busyKey: string } | { kind: 'hint'; text: string } | { kind: 'none' };

/** A completed batch offers its rollback to the right's holder; otherwise a reversed count shows as a hint. */
export function batchAction(batch: Pick<MigrationBatch, 'uuid' | 'status' | 'rolled_back_count'>, canRollback: boolean): BatchAction {
  if (canRollback && batch.status === 'completed') return { kind: 'rollback', busyKey: `rb-${batch.uuid}` };
  if ((batch.rolled_back_count ?? 0) > 0) return { kind: 'hint', text: `تُراجع عن ${batch.rolled_back_count}` };
  return { kind: 'none' };
}

export function batchTone(status: string): 'success' | 'warn' {
  return status === 'completed' ? 'success' : 'warn';
}
