// The daily sheet's pure parts: its figures, the body of a save, which inputs are open, and which reply may fill it.

export type AttendanceStatus = 'present' | 'absent' | 'leave' | 'holiday';

/** One employee's attendance on one date, as the sheet of GET /attendance gives it and the screen edits it. */
export interface AttendanceRecord {
  employee_id: number;
  code: string;
  name: string;
  department: string;
  status: AttendanceStatus | string;
  /** "HH:MM" or null; an input emptied on screen holds ''. */
  check_in: string | null;
  check_out: string | null;
  /** Numbers from the server; a number input on screen may hold '' or any text. */
  work_hours: number | string;
  overtime_hours: number | string;
  late_minutes: number | string;
}

export const ATTENDANCE_STATUS_OPTIONS: ReadonlyArray<{ value: AttendanceStatus; label: string }> = [
  { value: 'present', label: 'حاضر' },
  { value: 'absent', label: 'غائب' },
  { value: 'leave', label: 'إجازة' },
  { value: 'holiday', label: 'عطلة' },
];

export function attendanceCounts(rows: readonly Pick<AttendanceRecord, 'status'>[]): { present: number; absent: number; away: number } {
  const count = (status: string) => rows.filter((r) => r.status === status).length;
  return { present: count('present'), absent: count('absent'), away: count('leave') + count('holiday') };
}

const amount = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const time = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export interface AttendanceBody {
  date: string;
  records: Array<{
    employee_id: number;
    status: string;
    check_in: string | null;
    check_out: string | null;
    work_hours: number;
    overtime_hours: number;
    late_minutes: number;
  }>;
}

/** Every row of the sheet in its order, whatever its status: empty times as null, figures as numbers (0 when empty or not a number). */
export function attendanceBody(date: string, rows: readonly AttendanceRecord[]): AttendanceBody {
  return {
    date,
    records: rows.map((r) => ({
      employee_id: r.employee_id,
      status: r.status,
      check_in: time(r.check_in),
      check_out: time(r.check_out),
      work_hours: amount(r.work_hours),
      overtime_hours: amount(r.overtime_hours),
      late_minutes: amount(r.late_minutes),
    })),
  };
}

/** The times and figures of a row are open only to `attendance.create` while the row is present. */
export function rowEditable(canCreate: boolean, status: string): boolean {
  return canCreate && status === 'present';
}

/**
 * What a sheet's reply does: a reply to a request no longer the latest is dropped (the
 * date changed while it ran), an offline copy of another date's sheet counts as a failure,
 * and anything else fills the sheet. `reply` is null for a failed request.
 */
export function sheetReplyOutcome(requestNo: number, latestNo: number, reply: { approximate?: boolean } | null): 'drop' | 'fail' | 'accept' {
  if (requestNo !== latestNo) return 'drop';
  if (!reply || reply.approximate) return 'fail';
  return 'accept';
}
