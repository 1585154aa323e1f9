// The register and the daily sheet at size: a searched page of 5,000 employees and
// one save of a 500-row attendance sheet and a payroll run of 500 payslips, on a database file as `npm start` keeps it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../devserver/core/db.js';
import { SCHEMAS } from '../devserver/schemas.js';
import { createEmployee, listEmployees } from '../devserver/finance/employees.js';
import { attendanceSheet, saveAttendance } from '../devserver/finance/attendance.js';
import { generateRun } from '../devserver/finance/payroll.js';
import { time, medianTime } from './bench-timing.js';

/**
 * Fills a throwaway database through the employee and attendance services, times reads and saves
 * on it, and prints the results as a Markdown table. Set-up and measurement share one open
 * database, so order matters: the employees come first, then the sheet that shapes the save body,
 * then the rest of the month's attendance. The measurements run top to bottom as the array is
 * built, so 2 March is saved before the payroll run is timed.
 */
export const name = 'employees and attendance';

const T = 'demo';
const EMPLOYEES = 5_000;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-hr-'));
  try {
    const db = openDatabase(path.join(dir, 'hr.sqlite'), SCHEMAS, { seed: { demoPassword: 'bench' } });
    const fillMs = time(() => db.transaction(() => {
      // Odd numbers are paid daily and even ones monthly, so employee 1 is daily and 2 monthly; 1
      // to 500 are active and the other 4,500 on leave. One transaction around the loop spares a
      // commit per employee.
      for (let n = 1; n <= EMPLOYEES; n++) createEmployee(db, T, { name: `عامل ${n}`, wage_type: n % 2 ? 'daily' : 'monthly', wage: 20000, status: n <= 500 ? 'active' : 'leave' });
    })());
    // Only the first 500 and the demo's own are active: the sheet is about 500 rows.
    db.prepare("UPDATE employees SET status = 'leave' WHERE tenant = ? AND name NOT LIKE 'عامل %'").run(T);
    const rounds = 7;
    const measure = (fn: () => void) => medianTime(rounds, fn);
    const day = '2026-03-02';
    const sheet = attendanceSheet(db, T, day);
    const body = { date: day, records: sheet.map((r) => ({ employee_id: r.employee_id, status: 'present', check_in: '08:00', check_out: '16:00', work_hours: 8, overtime_hours: 1, late_minutes: 0 })) };
    // Covers the 26 days from 3 to 28 March with the same records; the spread comes first so that
    // the new date replaces the body's.
    for (let d = 3; d <= 28; d++) saveAttendance(db, T, { ...body, date: `2026-03-${String(d).padStart(2, '0')}` }, 'bench');
    const rows: Array<[string, number]> = [
      ['register, page 1 of a search ("عامل 4")', measure(() => listEmployees(db, T, 'عامل 4', { perPage: 25, offset: 0 }))],
      ['register, page 100 without search', measure(() => listEmployees(db, T, '', { perPage: 25, offset: 99 * 25 }))],
      [`attendance sheet of ${sheet.length} rows, read`, measure(() => attendanceSheet(db, T, day))],
      [`attendance sheet of ${sheet.length} rows, saved`, measure(() => saveAttendance(db, T, body, 'bench'))],
      [`payroll run of ${sheet.length} payslips (a month of attendance), generated again in place`, measure(() => generateRun(db, T, { year: 2026, month: 3 }, 'bench'))],
    ];
    db.close();
    console.log(`\n${name}`);
    console.log(`| ${EMPLOYEES.toLocaleString('en-US')} employees (made in ${(fillMs / 1000).toFixed(2)} s) | ms |`);
    console.log('|---|---:|');
    for (const [label, ms] of rows) console.log(`| ${label} | ${ms.toFixed(1)} |`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

