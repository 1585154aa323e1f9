/*
 * Stores a tenant's machines, logs the maintenance done on them and warns when more falls due.
 * Full machine reads share one SELECT, take their day bounds from dayParams and pass through
 * record, so the list, the single read and the results of both writes have the same shape. For an
 * existing machine, saveMachine and recordMaintenance look it up first, read the body through a
 * BodyReader, write only after its check, and return the row read afresh. Loading the module also
 * registers the alert provider with the dashboard.
 */
import type { Db } from '../core/posting.js';
import { BodyReader, roundHalfUp } from '../core/fields.js';
import { Refusal } from '../core/refusal.js';
import { CODE_TAKEN, codeTaken, nextCodeIn } from '../core/codes.js';
import { registerAlertProvider } from '../shell/dashboard.js';

// Machines with their hourly running cost and preventive-maintenance schedule. What
// depends on the day (due, the month's downtime) is worked out when read, from the
// dates and the maintenance log, so it never goes stale.

export const MACHINE_STATUSES = ['working', 'maintenance', 'stopped'] as const;
/**
 * Derived from the array, so a status added there reaches both this type and the values
 * saveMachine accepts.
 */
export type MachineStatus = (typeof MACHINE_STATUSES)[number];
export const MACHINE_PREFIX = 'MC-';
export const MACHINE_NOT_FOUND = 'المكينة غير موجودة.';
export const MAINTENANCE_TYPES = ['preventive', 'corrective'] as const;

/**
 * The machines columns without the tenant, plus two worked-out fields: maintenance_due turns true
 * on the scheduled day itself, and month_downtime covers the calendar month of the day asked for.
 */
export interface MachineRecord {
  id: number;
  code: string;
  name: string;
  production_line: string;
  status: MachineStatus;
  operating_hours: number;
  hourly_rate: number;
  maintenance_interval_days: number;
  last_maintenance_date: string | null;
  next_maintenance_date: string | null;
  maintenance_due: boolean;
  month_downtime: number;
  notes: string;
}

/**
 * The UTC day as YYYY-MM-DD text. That form sorts in date order, which is what lets the queries
 * compare dates as plain strings.
 */
export const todayOf = () => new Date().toISOString().slice(0, 10);

function monthStart(today: string): string {
  return `${today.slice(0, 7)}-01`;
}

/**
 * Day 31 serves for shorter months too, because the bound is only compared as text: in February it
 * still lies after the last real day and before the first of March.
 */
function monthEnd(today: string): string {
  return `${today.slice(0, 7)}-31`;
}

/**
 * A machine without a next date gives 0 for due, not NULL, and COALESCE turns an empty log into 0
 * hours, so record finds a number in both columns.
 */
const SELECT = `SELECT m.*,
    (m.next_maintenance_date IS NOT NULL AND m.next_maintenance_date <= @today) AS due,
    (SELECT COALESCE(SUM(e.downtime_hours), 0) FROM machine_maintenance e
      WHERE e.machine_id = m.id AND e.date BETWEEN @month_start AND @month_end) AS downtime
  FROM machines m`;

type Row = Omit<MachineRecord, 'maintenance_due' | 'month_downtime'> & { due: number; downtime: number };

/**
 * The m.* in SELECT brings the tenant column along although Row does not list it, hence the cast
 * and the delete. Rounding to three decimals removes float noise from the summed hours: 0.1 + 0.2
 * comes out as 0.3.
 */
function record(row: Row): MachineRecord {
  const { due, downtime, ...rest } = row;
  delete (rest as Record<string, unknown>).tenant;
  return { ...rest, maintenance_due: due === 1, month_downtime: roundHalfUp(downtime, 3) };
}

function dayParams(today: string) {
  return { today, month_start: monthStart(today), month_end: monthEnd(today) };
}

export interface MachineFilter {
  due?: boolean;
  status?: string | null;
}

export function listMachines(db: Db, tenant: string, filter: MachineFilter, page: { perPage: number; offset: number }, today = todayOf()): { rows: MachineRecord[]; total: number } {
  // Only fixed text goes into the conditions; the filter's values are bound. The due test is
  // spelled out again because the count query does not have the SELECT's due column.
  const where = ['m.tenant = @tenant'];
  if (filter.due) where.push('m.next_maintenance_date IS NOT NULL AND m.next_maintenance_date <= @today');
  if (filter.status) where.push('m.status = @status');
  const params = { ...dayParams(today), tenant, status: filter.status ?? null };
  // Counted with the same conditions but without the page limits, so total is the number of
  // matches and not the length of the page.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM machines m WHERE ${where.join(' AND ')}`).get(params) as { n: number }).n;
  const rows = db.prepare(`${SELECT} WHERE ${where.join(' AND ')} ORDER BY m.id LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: page.perPage, offset: page.offset }) as Row[];
  return { rows: rows.map(record), total };
}

export function getMachine(db: Db, tenant: string, id: number, today = todayOf()): MachineRecord | null {
  const row = db.prepare(`${SELECT} WHERE m.tenant = @tenant AND m.id = @id`).get({ ...dayParams(today), tenant, id }) as Row | undefined;
  return row ? record(row) : null;
}

/** What an hour of the machine costs, or null for an unknown machine: what a usage line is priced at when sent without a rate. */
export function machineRate(db: Db, tenant: string, id: number): number | null {
  const row = db.prepare('SELECT hourly_rate FROM machines WHERE tenant = ? AND id = ?').get(tenant, id) as { hourly_rate: number } | undefined;
  return row ? row.hourly_rate : null;
}

/** Creates (id null) or replaces a machine from the form's whole body; an empty code on create takes the next MC- code. */
export function saveMachine(db: Db, tenant: string, id: number | null, body: Record<string, unknown>): MachineRecord {
  // An unknown id is refused with 404 before the body is read, so field errors are reported only
  // for a machine that exists.
  const current = id === null ? null : getMachine(db, tenant, id);
  if (id !== null && !current) throw new Refusal(MACHINE_NOT_FOUND, {}, 404);
  const r = new BodyReader(body);
  const name = r.required('name', 'اسم المكينة مطلوب.');
  let code = r.text('code');
  // The machine's own id is passed along so that saving it with its code unchanged can be told
  // apart from a clash with another machine.
  if (code && codeTaken(db, tenant, 'machines', code, id)) r.error('code', CODE_TAKEN);
  const line = r.text('production_line');
  const status = r.oneOf('status', MACHINE_STATUSES, 'working', 'حالة المكينة غير معروفة.');
  const hours = r.number('operating_hours', { min: 0, cleared: 0, absent: 0 });
  const rate = r.number('hourly_rate', { min: 0, cleared: 0, absent: 0 });
  const interval = r.number('maintenance_interval_days', { min: 1, integer: true, absent: 180, message: 'أدخل دورية الصيانة بالأيام.' });
  const next = r.date('next_maintenance_date');
  // Anything but a string becomes empty text. As the body replaces the whole machine, leaving
  // notes out of an update clears them.
  const notes = typeof body.notes === 'string' ? body.notes : '';
  r.check();
  // An update with an empty code keeps the code it had; only when there is none is the next one
  // drawn. This waits until after the check, so a refused body draws no code.
  if (!code) code = current?.code || nextCodeIn(db, tenant, 'machines', MACHINE_PREFIX);
  const values = { tenant, code, name, line, status, hours, rate, interval, next, notes };
  if (current) {
    // last_maintenance_date is left out on purpose of the form: it changes through
    // recordMaintenance, while the next date can be set by hand here.
    db.prepare(`UPDATE machines SET code = @code, name = @name, production_line = @line, status = @status, operating_hours = @hours,
        hourly_rate = @rate, maintenance_interval_days = @interval, next_maintenance_date = @next, notes = @notes
      WHERE tenant = @tenant AND id = @id`).run({ ...values, id });
    return getMachine(db, tenant, id!)!;
  }
  const info = db.prepare(`INSERT INTO machines (tenant, code, name, production_line, status, operating_hours, hourly_rate,
      maintenance_interval_days, next_maintenance_date, notes) VALUES (@tenant, @code, @name, @line, @status, @hours, @rate, @interval, @next, @notes)`)
    .run(values);
  return getMachine(db, tenant, Number(info.lastInsertRowid))!;
}

/**
 * Works in UTC throughout, so a change of clocks cannot shift the day. Overflow rolls into the
 * next month: January 20 plus 30 days is set as January 50, which is February 19.
 */
function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Logs maintenance work and moves the schedule: last date = the work's date, next =
 * that date + the interval, the machine back to working.
 */
export function recordMaintenance(db: Db, tenant: string, id: number, body: Record<string, unknown>, by: { user: string; today?: string }): MachineRecord {
  const machine = getMachine(db, tenant, id, by.today);
  if (!machine) throw new Refusal(MACHINE_NOT_FOUND, {}, 404);
  const r = new BodyReader(body);
  // Work sent without a date counts as done on the caller's day, or on the current UTC day when
  // the caller gives none.
  const date = r.date('date') ?? by.today ?? todayOf();
  const type = r.oneOf('type', MAINTENANCE_TYPES, 'preventive', 'نوع الصيانة غير معروف.');
  const cost = r.number('cost', { min: 0, cleared: 0, absent: 0 });
  const downtime = r.number('downtime_hours', { min: 0, cleared: 0, absent: 0 });
  r.check();
  db.prepare(`INSERT INTO machine_maintenance (tenant, machine_id, date, type, cost, downtime_hours, technician, description, created_by, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(tenant, id, date, type, cost, downtime, r.text('technician'), r.text('description'), by.user, new Date().toISOString());
  // The interval comes from the machine as read at the start. Any earlier next date, even one set
  // by hand, is overwritten, and a stopped machine also returns to working.
  db.prepare(`UPDATE machines SET last_maintenance_date = ?, next_maintenance_date = ?, status = 'working' WHERE tenant = ? AND id = ?`)
    .run(date, addDays(date, machine.maintenance_interval_days), tenant, id);
  return getMachine(db, tenant, id, by.today)!;
}

/** The machines whose maintenance is due, one alert each. */
export function maintenanceAlerts(db: Db, tenant: string, today: string) {
  // The status plays no part, so a stopped machine is reported too. The longest overdue comes
  // first, with the id settling equal dates.
  const rows = db.prepare(`SELECT name, next_maintenance_date FROM machines
    WHERE tenant = ? AND next_maintenance_date IS NOT NULL AND next_maintenance_date <= ? ORDER BY next_maintenance_date, id`)
    .all(tenant, today) as Array<{ name: string; next_maintenance_date: string }>;
  return rows.map((m) => ({
    code: 'maintenance_due',
    severity: 'medium',
    title: `صيانة مستحقة لـ${m.name}`,
    body: `موعدها ${m.next_maintenance_date} حسب الجدول`,
  }));
}

// The code listed here has to match the one maintenanceAlerts puts on its alerts.
registerAlertProvider('production.maintenance_due', { codes: ['maintenance_due'], alerts: maintenanceAlerts });
