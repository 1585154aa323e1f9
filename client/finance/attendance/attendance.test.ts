/*
 * Checks the attendance sheet's pure functions on plain objects, with no screen mounted and no
 * request sent. One row builder supplies a complete present record, and each case overrides just
 * the fields it is about. The cases follow the sheet's own course: counting the statuses, building
 * the body of a save, deciding which rows are open, and choosing what a reply may do.
 */
import { describe, expect, it } from 'vitest';
import { attendanceBody, attendanceCounts, rowEditable, sheetReplyOutcome, type AttendanceRecord } from './attendance';

const row = (change: Partial<AttendanceRecord>): AttendanceRecord => ({
  employee_id: 1, code: 'EMP-0001', name: 'حسين', department: 'الإنتاج', status: 'present',
  check_in: null, check_out: null, work_hours: 8, overtime_hours: 0, late_minutes: 0, ...change,
});

describe('the sheet', () => {
  it('counts present, absent, and leave with holidays', () => {
    const rows = ['present', 'absent', 'leave', 'holiday', 'present'].map((status) => row({ status }));
    expect(attendanceCounts(rows)).toEqual({ present: 2, absent: 1, away: 2 });
  });

  it('sends an absent row with what was typed, figures as numbers and an empty time as null', () => {
    // The figures cover three ways a number input can end up: '' and 'abc' both fall to 0, while
    // the text '5' becomes the number 5. An absent row keeps its typed 08:00, because the body
    // does not look at the status.
    const body = attendanceBody('2026-03-01', [row({ employee_id: 4, status: 'absent', check_in: '08:00', check_out: '', work_hours: '', overtime_hours: 'abc', late_minutes: '5' })]);
    expect(body).toEqual({
      date: '2026-03-01',
      records: [{ employee_id: 4, status: 'absent', check_in: '08:00', check_out: null, work_hours: 0, overtime_hours: 0, late_minutes: 5 }],
    });
  });

  it.each([
    [true, 'present', true],
    [true, 'absent', false],
    [true, 'holiday', false],
    [false, 'present', false],
  ])('a row is editable with the right %s and status %s: %s', (canCreate, status, editable) => {
    expect(rowEditable(canCreate, status)).toBe(editable);
  });

  // The first two rows fix the order of the checks: request 1 against latest 2 is dropped even
  // when it failed, so a stale failure never reaches the screen as an error.
  it.each([
    ['a superseded reply', 1, 2, { approximate: false }, 'drop'],
    ['a superseded failure', 1, 2, null, 'drop'],
    ['an approximate offline copy', 2, 2, { approximate: true }, 'fail'],
    ['a failure', 2, 2, null, 'fail'],
    ['an exact cached reply', 2, 2, { approximate: false, fromCache: true }, 'accept'],
  ] as const)('%s: %s', (_case, requestNo, latestNo, reply, outcome) => {
    expect(sheetReplyOutcome(requestNo, latestNo, reply)).toBe(outcome);
  });
});
