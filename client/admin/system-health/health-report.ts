// The server's own technical health: one report, read and shown; every verdict is the server's,
// and a status it has not proven is never shown in the success tone.
import { ref } from 'vue';
import { apiClient, isApiError, useToastStore, type ResponseEnvelope } from '../../core';
import { fmtDate } from '../../kit/dates';
import type { LabelEntry } from '../../kit/labels';

export interface HealthCheck {
  key: string;
  label: string;
  status: string;
  finding: string;
  action?: string | null;
}

export interface BackupDestination {
  disk: string;
  offsite: boolean;
  reachable: boolean;
  latest_at: string | null;
  latest_size_bytes: number | null;
  file_count: number;
  error?: string | null;
}

export interface BackupRetention {
  keep_all_days: number;
  keep_daily_days: number;
  keep_weekly_weeks: number;
  keep_monthly_months: number;
  keep_yearly_years: number;
  max_storage_mb: number;
  max_age_days: number;
}

export interface ScheduledTask {
  task: string;
  expression: string;
}

export interface TaskHeartbeat {
  task: string;
  succeeded?: boolean | null;
  last_error?: string | null;
  last_finished_at: string | null;
  duration_ms: number;
  run_count: number;
}

export interface GateCheck {
  key: string;
  status: string;
  finding: string;
}

export interface HealthReport {
  status?: string | null;
  environment?: string;
  production_mode?: boolean;
  checked_at?: string | null;
  summary?: HealthCheck[];
  backup?: { disks?: string[]; offsite_disks?: string[]; inspection?: BackupDestination[]; retention?: BackupRetention | null };
  scheduler?: { defined_tasks?: ScheduledTask[]; heartbeats?: TaskHeartbeat[] };
  readiness?: { ready?: number; blocked?: unknown[]; requires_runtime_verification?: unknown[]; checks?: GateCheck[] };
}

export const checkVerdicts: Readonly<Record<'PASS' | 'FAIL' | 'UNKNOWN', LabelEntry>> = {
  PASS: { label: 'سليم', tone: 'success' },
  FAIL: { label: 'معطوب', tone: 'danger' },
  UNKNOWN: { label: 'يلزمه إثبات على الخادم', tone: 'warn' },
};

export const gateVerdicts: Readonly<Record<'READY' | 'BLOCKED' | 'UNKNOWN', LabelEntry>> = {
  READY: { label: 'جاهز', tone: 'success' },
  BLOCKED: { label: 'معطوب', tone: 'danger' },
  UNKNOWN: { label: 'يلزمه إثبات', tone: 'warn' },
};

export const heartbeatVerdicts: Readonly<Record<'PASS' | 'FAIL', LabelEntry>> = {
  PASS: { label: 'نجح', tone: 'success' },
  FAIL: { label: 'فشل', tone: 'danger' },
};

/** Exact keys only: "pass" in lower case is not proven. */
export function checkVerdict(status: unknown): LabelEntry {
  return status === 'PASS' || status === 'FAIL' ? checkVerdicts[status] : checkVerdicts.UNKNOWN;
}

export function gateVerdict(status: unknown): LabelEntry {
  return status === 'READY' || status === 'BLOCKED' ? gateVerdicts[status] : gateVerdicts.UNKNOWN;
}

/** A heartbeat is written when a run ends: only an explicit false is a failure. */
export function heartbeatVerdict(succeeded: unknown): LabelEntry {
  return succeeded === false ? heartbeatVerdicts.FAIL : heartbeatVerdicts.PASS;
}

/** The colour of the overall figure's dot. */
export function overallColor(status: unknown): string {
  return status === 'PASS' ? '--kv-st-success-fg' : status === 'FAIL' ? '--kv-st-danger-fg' : '--kv-st-warn-fg';
}

/**
 * The day of the value and its hours and minutes as written, never converted: the kit's
 * fmtDate of a zoned stamp would show the local hour beside the written one.
 */
export function formatHealthTime(value: string | null | undefined): string {
  if (!value) return '—';
  const day = fmtDate(value.slice(0, 10));
  const time = value.slice(11, 16);
  return time ? `${day} ${time}` : day;
}

export function formatBytes(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  const n = Number(value);
  if (!Number.isFinite(n)) return '—';
  if (n < 1024) return `${n} بايت`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} ك.ب`;
  return `${(n / 1048576).toFixed(1)} م.ب`;
}

export function countFailed(checks: readonly HealthCheck[] | null | undefined): number {
  return (checks ?? []).filter((c) => c.status === 'FAIL').length;
}

export function countUnproven(checks: readonly HealthCheck[] | null | undefined): number {
  return (checks ?? []).filter((c) => c.status !== 'PASS' && c.status !== 'FAIL').length;
}

export function gateHint(readiness: HealthReport['readiness'] | null | undefined): string {
  const r = readiness ?? {};
  return `${r.ready ?? 0} جاهز · ${r.blocked?.length ?? 0} معطوب · ${r.requires_runtime_verification?.length ?? 0} يلزمه إثبات`;
}

/** The server's console runner, then its release-gate command. */
export const GATE_COMMAND = './console korvela:release-gate';

/** The side of a destination: a negative label, or the newest backup's time with its size and count. */
export interface DestinationState {
  kind: 'unreachable' | 'empty' | 'latest';
  label: string;
  detail?: string;
}

export function destinationState(d: BackupDestination): DestinationState {
  if (!d.reachable) return { kind: 'unreachable', label: 'غير متاحة' };
  if (!d.latest_at) return { kind: 'empty', label: 'لا نسخة' };
  return { kind: 'latest', label: formatHealthTime(d.latest_at), detail: `${formatBytes(d.latest_size_bytes)} · ${d.file_count} ملفًّا` };
}

export function environmentLine(report: HealthReport): string {
  return `${report.environment ?? ''}${report.production_mode === true ? ' · معايير الإنتاج' : ' · معايير التطوير'}`;
}

export function retentionPairs(r: BackupRetention): Array<[string, string]> {
  return [
    ['كل النسخ', `${r.keep_all_days} يومًا`],
    ['نسخة يومية', `${r.keep_daily_days} يومًا`],
    ['نسخة أسبوعية', `${r.keep_weekly_weeks} أسبوعًا`],
    ['نسخة شهرية', `${r.keep_monthly_months} أشهر`],
    ['نسخة سنوية', `${r.keep_yearly_years} سنة`],
    ['سقف التخزين', `${r.max_storage_mb} م.ب`],
    ['أقصى عمر مقبول', `${r.max_age_days} يوم`],
  ];
}

export function heartbeatLine(h: TaskHeartbeat): string {
  return `${formatHealthTime(h.last_finished_at)} · ${h.duration_ms} مللي · ${h.run_count} مرّة`;
}

const LOAD_FAILED = 'تعذّر قراءة حالة النظام.';

export function useHealthReport() {
  const toast = useToastStore();
  const report = ref<HealthReport | null>(null);
  const loading = ref(true);
  const error = ref('');

  /** A report already shown stays during a reload and after a failed one. */
  async function loadHealthReport(): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      const reply = await apiClient.get<ResponseEnvelope<HealthReport>>('/system/health');
      report.value = reply.data.data ?? {};
    } catch (e) {
      const message = isApiError(e) ? e.message : '';
      error.value = message || LOAD_FAILED;
      toast.error(message || LOAD_FAILED);
    } finally {
      loading.value = false;
    }
  }

  return { report, loading, error, loadHealthReport };
}
