import { fmtDate } from './dates';

/** The audit members of a document, as the server sends them. */
export interface DocumentAudit {
  created_by?: string | null;
  created_at?: string | null;
  approved_by?: string | null;
  approved_at?: string | null;
  posted_by?: string | null;
  posted_at?: string | null;
  cancelled_by?: string | null;
  cancelled_at?: string | null;
  cancel_reason?: string | null;
}

export interface AuditLine {
  key: 'created' | 'approved' | 'posted' | 'cancelled';
  verb: string;
  user: string;
  /** Display text of the time, empty when none was recorded. */
  time: string;
  reason: string;
}

const STEPS = [
  { key: 'created', verb: 'أنشأه', by: 'created_by', at: 'created_at' },
  { key: 'approved', verb: 'اعتمده', by: 'approved_by', at: 'approved_at' },
  { key: 'posted', verb: 'رحّله', by: 'posted_by', at: 'posted_at' },
  { key: 'cancelled', verb: 'سحبه', by: 'cancelled_by', at: 'cancelled_at', reason: 'cancel_reason' },
] as const;

function given(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** One line per step whose user or time is recorded, in the order of a document's life. */
export function auditLines(doc: DocumentAudit | null | undefined): AuditLine[] {
  if (!doc) return [];
  return STEPS.flatMap((step) => {
    const by = doc[step.by];
    const at = doc[step.at];
    if (!given(by) && !given(at)) return [];
    const reason = 'reason' in step ? doc[step.reason] : null;
    return [{
      key: step.key,
      verb: step.verb,
      user: given(by) ? String(by) : 'غير مسجّل',
      time: given(at) ? fmtDate(String(at)) : '',
      reason: given(reason) ? String(reason) : '',
    }];
  });
}
