/*
 * Adds demo employees, then walks the calendar one day at a time: it reads the day's attendance
 * sheet, fills each row by arithmetic on the row's position and the day of the month, and saves
 * the result. No random source is used, so the same sheets and dates give the same marks. The
 * employees have to be created first, because the rows filled are those the sheet lists.
 */
import type { Db } from '../core/posting.js';
import { addDays, todayIso } from '../trade/settlement.js';
import { ATTENDANCE_STATUSES, attendanceSheet, saveAttendance, type AttendanceStatus } from './attendance.js';
import { createEmployee, type WageType } from './employees.js';

// The demo's staff beyond the five that production's seed uses, and attendance
// sheets from the first day of the month two months back to yesterday, written
// through the sheet's own save.

const MORE: Array<[name: string, department: string, position: string, wage_type: WageType, wage: number, status: string, hire: string, phone: string]> = [
  ['علي حسن', 'الإنتاج', 'عامل خلط', 'daily', 22000, 'active', '2023-03-01', '07701234561'],
  ['سجاد محمد', 'الإنتاج', 'عامل تعبئة', 'daily', 20000, 'active', '2024-06-15', '07701234562'],
  ['نور الهدى كريم', 'الإدارة', 'محاسبة', 'monthly', 900000, 'active', '2021-01-10', '07801234563'],
  ['عمار ياسين', 'الإدارة', 'مدير إداري', 'monthly', 1200000, 'active', '2019-09-01', '07801234564'],
  ['رسل عباس', 'المبيعات', 'مندوبة مبيعات', 'commission', 0, 'active', '2024-02-01', '07901234565'],
  ['حيدر فاضل', 'المخازن', 'عامل مخزن', 'hourly', 3500, 'active', '2022-11-20', '07901234566'],
  ['مريم سلمان', 'الإنتاج', 'فنية مختبر', 'hourly', 4500, 'active', '2023-07-01', '07711234567'],
  ['فاطمة حميد', 'المبيعات', 'موظفة مبيعات', 'monthly', 600000, 'active', '2022-04-03', '07711234568'],
  ['ياسر عدنان', 'المخازن', 'سائق رافعة', 'daily', 27000, 'leave', '2020-05-05', '07721234569'],
  ['باقر جواد', 'الإنتاج', 'عامل صيانة', 'monthly', 700000, 'terminated', '2018-08-08', '07721234570'],
];

export function seedHrDemo(db: Db, tenant: string): void {
  for (const [name, department, position, wage_type, wage, status, hire_date, phone] of MORE) {
    createEmployee(db, tenant, { name, department, position, wage_type, wage, status, hire_date, phone, shift: 'صباحية' });
  }
  // On 15 March 2025 this covers 1 January to 14 March; today's sheet stays unsaved.
  seedAttendanceDays(db, tenant, monthStart(todayIso(), -2), todayIso());
}

/** Attendance sheets of the days from `from` up to the day before `until`, saved through the sheet's service. */
export function seedAttendanceDays(db: Db, tenant: string, from: string, until: string): void {
  // ISO dates sort as text in calendar order, so `<` is enough; equal bounds save nothing.
  for (let date = from; date < until; date = addDays(date, 1)) {
    const sheet = attendanceSheet(db, tenant, date);
    // Read as UTC midnight, so the weekday doesn't shift with the machine's time zone.
    const friday = new Date(`${date}T00:00:00Z`).getUTCDay() === 5;
    const day = Number(date.slice(8, 10));
    const records = sheet.map((row, i) => {
      const status: AttendanceStatus = friday ? 'holiday' : pick(i, day);
      const present = status === 'present';
      // Row 2 on the 5th: (2 + 5) % 7 is 0, so 15 minutes late and in at 08:15.
      const late = present && (i + day) % 7 === 0 ? 15 : 0;
      // Row 1 on the 2nd: (3 + 2) % 5 is 0, so two hours more and out at 18:00.
      const overtime = present && (i * 3 + day) % 5 === 0 ? 2 : 0;
      return {
        employee_id: row.employee_id,
        status,
        check_in: present ? (late ? '08:15' : '08:00') : null,
        check_out: present ? (overtime ? '18:00' : '16:00') : null,
        work_hours: present ? row.work_hours : 0,
        overtime_hours: overtime,
        late_minutes: late,
      };
    });
    if (records.length) saveAttendance(db, tenant, { date, records }, 'النظام');
  }
}

/** Mostly present; now and then absent or on leave. */
function pick(i: number, day: number): AttendanceStatus {
  // Row 0 is absent on the 23rd (69 % 23 = 0) and on leave on the 19th (57 % 23 = 11).
  const n = (i * 7 + day * 3) % 23;
  if (n === 0) return 'absent';
  if (n === 11) return 'leave';
  return ATTENDANCE_STATUSES[0];
}

export function monthStart(iso: string, months: number): string {
  // Date.UTC carries a month below zero into the year before: January 2025 less two is month -2, 1
  // November 2024.
  const d = new Date(Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1 + months, 1));
  return d.toISOString().slice(0, 10);
}
