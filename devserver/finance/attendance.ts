/*
 * Reads, checks and stores daily attendance per tenant. The sheet for a date combines active
 * employees with their stored records and fills the gaps with defaults that exist only in the
 * reply until someone saves them. A save first runs the whole body through readAttendance, which
 * gathers every field error before throwing, so nothing is written unless all records pass. The
 * accepted records are then upserted together, and monthAttendance reads the stored rows back for
 * a range of dates.
 */
import type { Db } from '../core/posting.js';
import type { FieldErrors } from '../core/http.js';
import { isCalendarDate } from '../core/fields.js';
import { Refusal } from '../core/refusal.js';
import { workingTime } from '../admin/settings.js';

// The daily attendance sheet: one row per active employee, the stored record of
// that date or a default one; a save upserts the whole sheet of a date at once.

export const ATTENDANCE_STATUSES = ['present', 'absent', 'leave', 'holiday'] as const;
export type AttendanceStatus = (typeof ATTENDANCE_STATUSES)[number];

export interface AttendanceEntry {
  employee_id: number;
  status: AttendanceStatus;
  check_in: string | null;
  check_out: string | null;
  work_hours: number;
  overtime_hours: number;
  late_minutes: number;
}

export interface AttendanceRow extends AttendanceEntry {
  code: string;
  name: string;
  department: string;
}

/**
 * Two-digit hours are required, from 00:00 to 23:59: "07:30" passes, "7:30" and "24:00" do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export function attendanceSheet(db: Db, tenant: string, date: string): AttendanceRow[] {
  const hours = workingTime(db, tenant).hours;
  // The date is matched in the join condition and not in WHERE, because a WHERE test on it would
  // drop the employees who have no record that day. The first placeholder is therefore the date
  // and the second the tenant.
  const rows = db
    .prepare(
      `SELECT e.id AS employee_id, e.code, e.name, e.department,
              a.status, a.check_in, a.check_out, a.work_hours, a.overtime_hours, a.late_minutes
       FROM employees e
       LEFT JOIN attendance a ON a.tenant = e.tenant AND a.employee_id = e.id AND a.date = ?
       WHERE e.tenant = ? AND e.status = 'active'
       ORDER BY e.code, e.id`,
    )
    .all(date, tenant) as Array<Omit<AttendanceRow, 'status'> & { status: AttendanceStatus | null }>;
  // A null status marks an employee without a stored record. The default is a full day present at
  // the tenant's configured hours, with no times, overtime or lateness.
  return rows.map((r) =>
    r.status === null
      ? { ...r, status: 'present', check_in: null, check_out: null, work_hours: hours, overtime_hours: 0, late_minutes: 0 }
      : (r as AttendanceRow),
  );
}

/** The records of a save, each field checked; keys `records.N.*`. Throws the 422. */
export function readAttendance(db: Db, tenant: string, body: Record<string, unknown>): { date: string; records: AttendanceEntry[] } {
  const errors: FieldErrors = {};
  // Creates the key's list on first use, so one field can gather several messages.
  const add = (key: string, message: string) => (errors[key] ??= []).push(message);
  const date = typeof body.date === 'string' && isCalendarDate(body.date) ? body.date : '';
  if (!date) add('date', 'التاريخ غير صالح.');
  const list = Array.isArray(body.records) ? body.records : [];
  if (!list.length) add('records', 'لا سجلات للحفظ.');
  // Holds the tenant's employees whatever their status, so a record can be saved for someone the
  // sheet no longer lists as active.
  const known = new Set((db.prepare('SELECT id FROM employees WHERE tenant = ?').all(tenant) as Array<{ id: number }>).map((e) => e.id));
  const seen = new Set<number>();
  const records: AttendanceEntry[] = [];
  list.forEach((raw, i) => {
    const at = `records.${i}.`;
    // Anything that is not a plain object is read as an empty one, so a null or a bare number in
    // the list yields field errors instead of an exception on property access.
    const row = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const id = row.employee_id;
    // An employee may appear once per save; with two records for the same one, the later upsert
    // would silently overwrite the earlier.
    if (typeof id !== 'number' || !Number.isInteger(id) || !known.has(id)) add(`${at}employee_id`, 'الموظف غير موجود.');
    else if (seen.has(id)) add(`${at}employee_id`, 'الموظف مكرّر في السجل.');
    else seen.add(id);
    const status = row.status;
    if (!(ATTENDANCE_STATUSES as readonly unknown[]).includes(status)) add(`${at}status`, 'الحالة غير صالحة.');
    // A missing or null time is allowed and stored as null, while an empty string fails the
    // pattern and is an error.
    const time = (key: 'check_in' | 'check_out'): string | null => {
      const v = row[key];
      if (v === null || v === undefined) return null;
      if (typeof v === 'string' && TIME.test(v)) return v;
      add(`${at}${key}`, 'الوقت بصيغة ساعة:دقيقة.');
      return null;
    };
    // Only real finite numbers pass, so the string "8" is refused and a missing value is an error
    // too. The value returned after an error is just a filler, since the refusal below keeps it
    // from being stored.
    const amount = (key: 'work_hours' | 'overtime_hours' | 'late_minutes'): number => {
      const v = row[key];
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        add(`${at}${key}`, 'أدخل رقمًا صالحًا.');
        return 0;
      }
      if (v < 0) add(`${at}${key}`, 'القيمة لا تكون سالبة.');
      return v;
    };
    // The casts hold only because a bad id or status has already added an error, and the function
    // throws before returning such a record.
    records.push({
      employee_id: id as number,
      status: status as AttendanceStatus,
      check_in: time('check_in'),
      check_out: time('check_out'),
      work_hours: amount('work_hours'),
      overtime_hours: amount('overtime_hours'),
      late_minutes: amount('late_minutes'),
    });
  });
  // The first message found becomes the refusal's main text, and the full map goes with it so that
  // each field can show its own.
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(first[0], errors);
  return { date, records };
}

/** One transaction: every record of the date stored as sent, over what the date held. */
export function saveAttendance(db: Db, tenant: string, body: Record<string, unknown>, user: string): { date: string; count: number } {
  const { date, records } = readAttendance(db, tenant, body);
  // The conflict target needs a unique key on tenant, date and employee. Saving the same date
  // again replaces the values in place, and employees the body leaves out keep what was stored.
  const upsert = db.prepare(
    `INSERT INTO attendance (tenant, date, employee_id, status, check_in, check_out, work_hours, overtime_hours, late_minutes, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (tenant, date, employee_id) DO UPDATE SET status = excluded.status, check_in = excluded.check_in, check_out = excluded.check_out,
       work_hours = excluded.work_hours, overtime_hours = excluded.overtime_hours, late_minutes = excluded.late_minutes,
       updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
  );
  // Taken once, so all records of one save share the same update time.
  const now = new Date().toISOString();
  db.transaction(() => {
    for (const r of records) upsert.run(tenant, date, r.employee_id, r.status, r.check_in, r.check_out, r.work_hours, r.overtime_hours, r.late_minutes, user, now);
  })();
  return { date, count: records.length };
}

/** The stored records of a month's days (payroll reads them). */
export function monthAttendance(db: Db, tenant: string, from: string, to: string): Array<AttendanceEntry & { date: string }> {
  // Both ends are included, so a month is asked for from its first day to its last.
  return db
    .prepare(
      `SELECT employee_id, date, status, check_in, check_out, work_hours, overtime_hours, late_minutes
       FROM attendance WHERE tenant = ? AND date BETWEEN ? AND ? ORDER BY employee_id, date`,
    )
    .all(tenant, from, to) as Array<AttendanceEntry & { date: string }>;
}
