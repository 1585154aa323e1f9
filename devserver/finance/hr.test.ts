/*
 * Drives the employee and attendance routes over HTTP against a single server that the whole file
 * shares, so records made by one test are still there for the next. Requests go through `call`
 * with the admin's token unless a test passes another, which `tokenWith` issues for a chosen list
 * of permissions. The attendance tests write to a day ahead of today, away from the seeded past,
 * and the one that expects default rows has to run before the one that saves that day. The demo's
 * seeded attendance and staff are checked by reading the database directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';
import { addDays, todayIso } from '../trade/settlement.js';

type Json = Record<string, any>;
let server: Awaited<ReturnType<typeof signedInServer>>;
const T = 'demo';

/**
 * The default token is read at each call, not at definition, so it works although `server` is only
 * assigned in `beforeAll`.
 */
async function call(method: string, path: string, body?: unknown, token = server.token) {
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': T, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Roles are left empty, so the token's rights are the listed permissions alone.
 */
async function tokenWith(permissions: string[]): Promise<string> {
  const res = await server.app.request('/__test/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ permissions, roles: [], tenant: T }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * A form the create route accepts; tests spread it and change what they examine. Its empty code
 * asks for a number, and its null hire date is valid where an empty string is refused.
 */
const person = { name: 'سلام ناجي', code: '', department: 'المخازن', position: 'عامل', wage_type: 'monthly', wage: 500000, shift: '', phone: '', hire_date: null, status: 'active' };

beforeAll(async () => {
  server = await signedInServer('admin@demo.test', { testMode: true });
});

describe('the employees register', () => {
  it('pages in code order, searches name or code, and takes % as a letter', async () => {
    const first = (await call('GET', '/employees?per_page=5')).body;
    expect(first.meta.pagination).toMatchObject({ current_page: 1, last_page: Math.ceil(first.meta.pagination.total / 5) });
    // Compared with its own sorted copy, so the order is checked without writing the seeded codes
    // here.
    expect(first.data.map((e: Json) => e.code)).toEqual([...first.data.map((e: Json) => e.code)].sort());
    expect((await call('GET', '/employees?search=EMP-0002')).body.data.map((e: Json) => e.name)).toEqual(['مصطفى عبد الله']);
    // Sent as %25. Taken as an SQL wildcard it would match every employee; the empty answer shows
    // it was searched for as a plain character.
    expect((await call('GET', `/employees?search=${encodeURIComponent('%')}`)).body.data).toEqual([]);
    expect((await call('GET', '/employees?per_page=9999')).body.data.length).toBeLessThanOrEqual(500);
  });

  it('numbers an empty code, refuses a code in use, keeps a wage of 0 and 1250.5', async () => {
    const made = await call('POST', '/employees', person);
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ name: 'سلام ناجي', code: expect.stringMatching(/^EMP-\d{4}$/), hire_date: null, wage: 500000 });
    // The generated code is sent back as a typed one, so it collides with the record just made.
    const taken = await call('POST', '/employees', { ...person, code: made.body.data.code });
    expect([taken.status, Object.keys(taken.body.errors)]).toEqual([422, ['code']]);
    // 0 is a real wage here, as for staff paid by commission, and must not be read as missing.
    const zero = await call('POST', '/employees', { ...person, wage: 0 });
    expect([zero.status, zero.body.data.wage]).toEqual([201, 0]);
    // A cleared wage field is stored as 0 rather than refused, unlike 'abc' below.
    const cleared = await call('POST', '/employees', { ...person, wage: '' });
    expect([cleared.status, cleared.body.data.wage]).toEqual([201, 0]);
    // The record keeps its own code, which must not count as taken by itself. 2024-02-29 exists
    // because 2024 is a leap year.
    const edited = await call('PUT', `/employees/${made.body.data.id}`, { ...person, code: made.body.data.code, wage: 1250.5, hire_date: '2024-02-29', status: 'leave' });
    expect([edited.status, edited.body.data]).toEqual([200, expect.objectContaining({ wage: 1250.5, hire_date: '2024-02-29', status: 'leave' })]);
  });

  it.each([
    ['an empty name', { name: '  ' }, 'name'],
    ['a negative wage', { wage: -1 }, 'wage'],
    ['a wage that is no number', { wage: 'abc' }, 'wage'],
    ['an empty hire date', { hire_date: '' }, 'hire_date'],
    ['a hire date that does not exist', { hire_date: '2025-02-30' }, 'hire_date'],
    ['another wage type', { wage_type: 'piece' }, 'wage_type'],
    ['another status', { status: 'retired' }, 'status'],
    ['a text over 255 letters', { position: 'x'.repeat(256) }, 'position'],
  ])('refuses %s under its field', async (_case, change, key) => {
    const res = await call('POST', '/employees', { ...person, ...change });
    expect(res.status).toBe(422);
    // The rest of the form is valid, so exactly one key shows that the changed field, and nothing
    // else, was refused. 2025-02-30 has the right shape but no such day exists.
    expect(Object.keys(res.body.errors)).toEqual([key]);
  });

  it('refuses an emptied code on update and leaves the record as it was', async () => {
    const made = (await call('POST', '/employees', person)).body.data;
    const res = await call('PUT', `/employees/${made.id}`, { ...person, code: '', name: 'اسم آخر' });
    expect([res.status, Object.keys(res.body.errors)]).toEqual([422, ['code']]);
    // Found by its old code and still under its old name, so neither half of the refused change
    // was written.
    const kept = (await call('GET', `/employees?search=${made.code}`)).body.data[0];
    expect([kept.code, kept.name]).toEqual([made.code, 'سلام ناجي']);
    // This body has an empty code too, which an update refuses with 422; 404 shows that the
    // missing record is reported first.
    expect((await call('PUT', '/employees/999999', person)).status).toBe(404);
  });

  it("gives the order form's daily worker the register's defaults", async () => {
    // Only three fields are sent; the register fills in department, status, code and the empty
    // position.
    const made = (await call('POST', '/employees', { name: 'عامل يومي', wage_type: 'daily', wage: 18000 })).body.data;
    expect(made).toMatchObject({ department: 'الإنتاج', status: 'active', code: expect.stringMatching(/^EMP-\d{4}$/), position: '', hire_date: null });
  });
});

describe('the attendance sheet', () => {
  // The seed stops at yesterday, so a day three ahead has no saved sheet until these tests write
  // one.
  const day = addDays(todayIso(), 3);

  it('lists active employees only, with a default row for a day never saved', async () => {
    const sheet = (await call('GET', `/attendance?date=${day}`)).body.data as Json[];
    // 500 is the largest page, enough to hold the whole register in one answer.
    const active = (await call('GET', '/employees?per_page=500')).body.data.filter((e: Json) => e.status === 'active');
    // Both id lists go through the same default sort, so only membership counts, not the sheet's
    // own order.
    expect(sheet.map((r) => r.employee_id).sort()).toEqual(active.map((e: Json) => e.id).sort());
    expect(sheet[0]).toMatchObject({ status: 'present', check_in: null, check_out: null, work_hours: 8, overtime_hours: 0, late_minutes: 0 });
    expect((await call('GET', '/attendance?date=2025-13-01')).status).toBe(422);
  });

  it('stores the sheet as sent, again over itself, in one transaction', async () => {
    const sheet = (await call('GET', `/attendance?date=${day}`)).body.data as Json[];
    const records = sheet.map((r) => ({ employee_id: r.employee_id, status: 'present', check_in: '08:00', check_out: '16:00', work_hours: 8, overtime_hours: 0, late_minutes: 0 }));
    // Absent, yet with times and overtime: the row is read back below as sent, so the save does
    // not adjust the other fields to the status.
    records[0] = { ...records[0], status: 'absent', overtime_hours: 1.5 };
    expect((await call('POST', '/attendance', { date: day, records })).status).toBe(200);
    records[1] = { ...records[1], late_minutes: 5 };
    // A second save of the same day has to replace the rows, not fail on them as duplicates.
    expect((await call('POST', '/attendance', { date: day, records })).status).toBe(200);
    const again = (await call('GET', `/attendance?date=${day}`)).body.data as Json[];
    expect(again[0]).toMatchObject({ status: 'absent', check_in: '08:00', overtime_hours: 1.5 });
    expect(again[1].late_minutes).toBe(5);
    // One bad row refuses the whole sheet.
    const bad = records.map((r, i) => (i === 1 ? { ...r, late_minutes: -1 } : { ...r, status: 'holiday' }));
    expect((await call('POST', '/attendance', { date: day, records: bad })).status).toBe(422);
    // Row 0 was valid in the refused sheet and asked for 'holiday'. Still 'absent' means that
    // nothing of that sheet was written.
    expect(((await call('GET', `/attendance?date=${day}`)).body.data as Json[])[0].status).toBe('absent');
  });

  it.each([
    ['a bad date', (r: Json[]) => ({ date: '2025-02-30', records: r }), 'date'],
    ['no records', () => ({ date: day, records: [] }), 'records'],
    ['an unknown employee', (r: Json[]) => ({ date: day, records: [{ ...r[0], employee_id: 999999 }] }), 'records.0.employee_id'],
    ['a repeated employee', (r: Json[]) => ({ date: day, records: [r[0], r[0]] }), 'records.1.employee_id'],
    ['another status', (r: Json[]) => ({ date: day, records: [{ ...r[0], status: 'sick' }] }), 'records.0.status'],
    ['a time not HH:MM', (r: Json[]) => ({ date: day, records: [{ ...r[0], check_in: '8:00' }] }), 'records.0.check_in'],
    ['a negative number', (r: Json[]) => ({ date: day, records: [{ ...r[0], overtime_hours: -0.5 }] }), 'records.0.overtime_hours'],
  ])('refuses %s under its key', async (_case, body, key) => {
    // The table above holds functions because its rows can only be fetched once the server is
    // running.
    const sheet = (await call('GET', `/attendance?date=${day}`)).body.data as Json[];
    // Keeps just the seven fields that a save sends.
    const rows = sheet.map(({ employee_id, status, check_in, check_out, work_hours, overtime_hours, late_minutes }) => ({ employee_id, status, check_in, check_out, work_hours, overtime_hours, late_minutes }));
    const res = await call('POST', '/attendance', body(rows));
    expect(res.status).toBe(422);
    // Keys carry the row's index, and a repeated employee is reported on the second row, not the
    // first.
    expect(Object.keys(res.body.errors)).toEqual([key]);
  });

  it('holds two months of demo attendance with absences, leave, holidays and overtime', () => {
    // In SQLite a comparison gives 0 or 1, so the SUM counts rows with overtime. The date bound
    // leaves out the day the tests above have saved.
    const rows = server.ctx.db.prepare("SELECT status, SUM(overtime_hours > 0) AS ot, COUNT(*) AS n, MIN(date) AS first FROM attendance WHERE tenant = ? AND date < ? GROUP BY status").all(T, todayIso()) as Json[];
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(['present', 'absent', 'leave', 'holiday']));
    expect(rows.find((r) => r.status === 'present')!.ot).toBeGreaterThan(0);
    const staff = server.ctx.db.prepare('SELECT wage_type, status, department FROM employees WHERE tenant = ?').all(T) as Json[];
    // Five from production's seed and ten from the demo list; earlier tests add more, hence "at
    // least".
    expect(staff.length).toBeGreaterThanOrEqual(15);
    expect(new Set(staff.map((s) => s.department))).toEqual(new Set(['الإنتاج', 'المخازن', 'المبيعات', 'الإدارة']));
    expect(new Set(staff.filter((s) => s.status !== 'active').map((s) => s.status))).toEqual(new Set(['leave', 'terminated']));
  });
});

describe('rights', () => {
  it.each([
    ['POST', '/employees', 'employees.create'],
    ['PUT', '/employees/1', 'employees.update'],
    ['POST', '/attendance', 'attendance.create'],
  ])('%s %s needs %s', async (method, path, key) => {
    // Holds every right in the list except the one needed, so a 403 can only come from that one.
    const others = await tokenWith(['employees.view', 'attendance.view', 'employees.create', 'employees.update', 'attendance.create'].filter((k) => k !== key));
    expect((await call(method, path, { name: '' }, others)).status).toBe(403);
    const holder = await tokenWith([key]);
    // The empty name fails validation: 422 shows that the right was accepted, and no record is
    // written.
    expect((await call(method, path, { name: '' }, holder)).status).toBe(422);
  });

  it.each([['employees.view'], ['production_orders.create'], ['production_orders.update']])('GET /employees answers %s', async (key) => {
    // The order rights open the employee list too, without `employees.view`.
    expect((await call('GET', '/employees', undefined, await tokenWith([key]))).status).toBe(200);
  });

  it('GET /attendance needs attendance.view', async () => {
    expect((await call('GET', `/attendance?date=${todayIso()}`, undefined, await tokenWith(['employees.view']))).status).toBe(403);
  });
});
