/*
 * Checks, prices, stores and lists the three kinds of cost line on a production order. A request
 * body goes through the check function of its kind, which settles the rate, and then to the
 * matching insert function, which stores the rate with the computed total. The list functions
 * return those stored figures and add names looked up at read time. Nothing here recalculates a
 * stored line.
 */
import { hasTable } from '../core/db.js';
import { BodyReader, roundHalfUp } from '../core/fields.js';
import { prep, type Db } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';
import { getEnergyTariff } from '../admin/reference.js';
import { getEmployee, labourRate } from '../finance/employees.js';

// The cost lines of an order: daily labour, machine usage and energy usage. Each
// line is priced at the rate of its moment and keeps it, so a later raise of a
// wage, a machine's rate or a tariff leaves the batch's cost as it was.

export type CostLineKind = 'labours' | 'machine-usages' | 'energy-usages';

/**
 * A table name cannot be bound as a query parameter, so removeCostLine takes it from this fixed
 * map. The Record type makes the compiler demand a table for a newly added kind.
 */
export const LINE_TABLES: Record<CostLineKind, string> = {
  labours: 'production_order_labours',
  'machine-usages': 'production_order_machine_usages',
  'energy-usages': 'production_order_energy_usages',
};

/**
 * A line belongs either to an employee or to a worker known by name alone. For the latter
 * employee_id is null and wage_type is empty; name is filled from whichever of the two applies.
 */
export interface LabourLineRecord {
  id: number;
  employee_id: number | null;
  name: string;
  wage_type: string;
  worker_name: string | null;
  unit: 'day' | 'hour';
  qty: number;
  rate: number;
  total_cost: number;
  note: string | null;
}

/**
 * machine is null when its row can no longer be found; the hours, rate and total of the line
 * remain, since they are stored on it.
 */
export interface MachineUsageRecord {
  id: number;
  machine_id: number;
  machine: { code: string; name: string } | null;
  hours: number;
  rate: number;
  total_cost: number;
}

export interface EnergyUsageRecord {
  id: number;
  tariff_id: number;
  name: string;
  unit_label: string;
  qty: number;
  rate: number;
  total_cost: number;
}

/**
 * What a check function passes on: the references resolved and the rate settled. The total is left
 * to the insert function, so it is computed in one place per kind.
 */
interface CheckedLabour {
  employee_id: number | null;
  worker_name: string | null;
  unit: 'day' | 'hour';
  qty: number;
  rate: number;
  note: string | null;
}

interface CheckedMachine {
  machine_id: number;
  hours: number;
  rate: number;
}

interface CheckedEnergy {
  tariff_id: number;
  qty: number;
  rate: number;
}

/**
 * Three decimals, half up: 1.5 hours at 7.125 is 10.6875 and is stored as 10.688.
 */
const money = (n: number) => roundHalfUp(n, 3);

/**
 * Zero is not blank. A rate sent as 0 is therefore kept as a free line, while an empty or absent
 * rate asks for the suggested one.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A machine of the tenant, as far as a usage line reads it. */
export function machineOf(db: Db, tenant: string, id: number): { id: number; code: string; name: string; hourly_rate: number } | null {
  // A database without the machines table is treated as having no machines: a new usage line is
  // then refused and existing ones list with a null machine.
  if (!hasTable(db, 'machines')) return null;
  return (prep(db, 'SELECT id, code, name, hourly_rate FROM machines WHERE tenant = ? AND id = ?').get(tenant, id) as
    { id: number; code: string; name: string; hourly_rate: number } | undefined) ?? null;
}

/** Reads a labour line; an employee's empty rate takes the suggestion from their pay, a worker's is refused. */
export function checkLabour(db: Db, tenant: string, body: Record<string, unknown>, at = ''): CheckedLabour {
  // Errors are gathered on the reader and raised together at r.check(), so one answer can name
  // several wrong fields.
  const r = new BodyReader(body, at);
  const employeeId = r.id('employee_id', 'الموظف غير موجود.', false);
  const workerName = r.text('worker_name');
  const unit = r.oneOf('unit', ['day', 'hour'] as const, 'day', 'الوحدة يوم أو ساعة.') ?? 'day';
  const qty = r.number('qty', { above: 0, message: 'أدخل عدد الأيام أو الساعات.' });
  const note = r.text('note') || null;
  const employee = employeeId !== null ? getEmployee(db, tenant, employeeId) : null;
  if (employeeId !== null && !employee) r.error('employee_id', 'الموظف غير موجود.');
  // Asked only when no employee was sent; an unknown employee id has its own error above and does
  // not also demand a worker name.
  if (employeeId === null && !workerName) r.error('worker_name', 'اختر موظّفًا أو اكتب اسم العامل.');
  let rate: number | null = null;
  // The suggestion depends on the unit, so the same employee is priced differently by day and by
  // hour. With an unknown employee neither branch sets a rate, and the error already recorded
  // stops the line at the check.
  if (isBlank(body.rate)) {
    if (employee) rate = labourRate(db, tenant, employee, unit);
    else if (employeeId === null && workerName) r.error('rate', 'أدخل أجر العامل غير المسجّل.');
  } else {
    rate = r.number('rate', { min: 0, message: 'الأجر رقم لا يقلّ عن صفر.' });
  }
  r.check();
  // The employee wins when both were sent: the typed worker name is dropped, so a stored line
  // never carries the two at once.
  return { employee_id: employee?.id ?? null, worker_name: employee ? null : workerName, unit, qty: qty!, rate: rate ?? 0, note };
}

/** Reads a machine line; without a rate it takes the machine's hourly rate at this moment. */
export function checkMachine(db: Db, tenant: string, body: Record<string, unknown>, at = ''): CheckedMachine {
  const r = new BodyReader(body, at);
  const machineId = r.id('machine_id', 'اختر مكينة.');
  const hours = r.number('hours', { above: 0, message: 'أدخل عدد الساعات.' });
  const machine = machineId !== null ? machineOf(db, tenant, machineId) : null;
  if (machineId !== null && !machine) r.error('machine_id', 'المكينة غير موجودة.');
  // Falls back to 0 when the machine is unknown or its rate is not a usable number. For the
  // unknown machine that value is never stored, because the check below ends the call.
  const rate = isBlank(body.rate) ? Number(machine?.hourly_rate) || 0 : r.number('rate', { min: 0, message: 'المعدّل رقم لا يقلّ عن صفر.' });
  r.check();
  // The non-null assertions rest on r.check() not returning once an error is recorded; moving it
  // below this line would let a missing machine crash here.
  return { machine_id: machine!.id, hours: hours!, rate: rate ?? 0 };
}

/** Reads an energy line; without a rate it takes the tariff's rate at this moment. */
export function checkEnergy(db: Db, tenant: string, body: Record<string, unknown>, at = ''): CheckedEnergy {
  const r = new BodyReader(body, at);
  const tariffId = r.id('tariff_id', 'اختر نوع الطاقة.');
  const qty = r.number('qty', { above: 0, message: 'أدخل الكمية المستهلكة.' });
  // The tariff is looked up only for an id that could be read, which keeps a bad id from producing
  // a second error on the same field.
  const tariff = tariffId !== null ? getEnergyTariff(db, tenant, tariffId) : null;
  if (tariffId !== null && !tariff) r.error('tariff_id', 'التعرفة غير موجودة.');
  const rate = isBlank(body.rate) ? Number(tariff?.rate) || 0 : r.number('rate', { min: 0, message: 'التعرفة رقم لا يقلّ عن صفر.' });
  r.check();
  return { tariff_id: tariff!.id, qty: qty!, rate: rate ?? 0 };
}

/**
 * The total is rounded before it is stored, so later sums over the lines add exactly the amounts
 * shown on them.
 */
export function insertLabour(db: Db, tenant: string, orderId: number, l: CheckedLabour): number {
  return Number(prep(db, `INSERT INTO production_order_labours (tenant, order_id, employee_id, worker_name, unit, qty, rate, total_cost, note)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(tenant, orderId, l.employee_id, l.worker_name, l.unit, l.qty, l.rate, money(l.qty * l.rate), l.note).lastInsertRowid);
}

export function insertMachine(db: Db, tenant: string, orderId: number, l: CheckedMachine): number {
  return Number(prep(db, 'INSERT INTO production_order_machine_usages (tenant, order_id, machine_id, hours, rate, total_cost) VALUES (?, ?, ?, ?, ?, ?)')
    .run(tenant, orderId, l.machine_id, l.hours, l.rate, money(l.hours * l.rate)).lastInsertRowid);
}

export function insertEnergy(db: Db, tenant: string, orderId: number, l: CheckedEnergy): number {
  return Number(prep(db, 'INSERT INTO production_order_energy_usages (tenant, order_id, tariff_id, qty, rate, total_cost) VALUES (?, ?, ?, ?, ?, ?)')
    .run(tenant, orderId, l.tariff_id, l.qty, l.rate, money(l.qty * l.rate)).lastInsertRowid);
}

/** Adds one line of a kind to an order from a request body. */
export function addCostLine(db: Db, tenant: string, orderId: number, kind: CostLineKind, body: Record<string, unknown>): number {
  // The check runs as the argument of the insert, so a refused body writes nothing. The order
  // itself is taken as given: its existence and status are not looked at here.
  if (kind === 'labours') return insertLabour(db, tenant, orderId, checkLabour(db, tenant, body));
  if (kind === 'machine-usages') return insertMachine(db, tenant, orderId, checkMachine(db, tenant, body));
  return insertEnergy(db, tenant, orderId, checkEnergy(db, tenant, body));
}

/** Removes a line of the order; a line of another order (or none) is 404. */
export function removeCostLine(db: Db, tenant: string, orderId: number, kind: CostLineKind, lineId: number): void {
  // The order id is part of the condition, so a valid line id under the wrong order deletes
  // nothing and ends in the refusal below.
  const info = prep(db, `DELETE FROM ${LINE_TABLES[kind]} WHERE tenant = ? AND order_id = ? AND id = ?`).run(tenant, orderId, lineId);
  if (info.changes === 0) throw new Refusal('السطر غير موجود في هذا الأمر.', {}, 404);
}

export function labourLines(db: Db, tenant: string, orderId: number): LabourLineRecord[] {
  // A left join, because lines of unregistered workers have no employee row and must still be
  // listed. The name is the employee's current one, unlike the rate, which is the one stored on
  // the line.
  const rows = prep(db, `SELECT l.id, l.employee_id, l.worker_name, l.unit, l.qty, l.rate, l.total_cost, l.note, e.name AS employee_name, e.wage_type
    FROM production_order_labours l LEFT JOIN employees e ON e.id = l.employee_id AND e.tenant = l.tenant
    WHERE l.tenant = ? AND l.order_id = ? ORDER BY l.id`).all(tenant, orderId) as Array<Omit<LabourLineRecord, 'name' | 'wage_type'> & { employee_name: string | null; wage_type: string | null }>;
  return rows.map(({ employee_name, wage_type, ...l }) => ({ ...l, name: employee_name ?? l.worker_name ?? '', wage_type: wage_type ?? '' }));
}

export function machineLines(db: Db, tenant: string, orderId: number): MachineUsageRecord[] {
  const rows = prep(db, 'SELECT id, machine_id, hours, rate, total_cost FROM production_order_machine_usages WHERE tenant = ? AND order_id = ? ORDER BY id')
    .all(tenant, orderId) as Array<Omit<MachineUsageRecord, 'machine'>>;
  // Each line looks its machine up through machineOf, which also covers a database without that
  // table; a plain join would fail there.
  return rows.map((l) => {
    const machine = machineOf(db, tenant, l.machine_id);
    return { ...l, machine: machine ? { code: machine.code, name: machine.name } : null };
  });
}

/**
 * Name and unit label come from the tariff as it stands now, while rate and total are those fixed
 * when the line was added.
 */
export function energyLines(db: Db, tenant: string, orderId: number): EnergyUsageRecord[] {
  return prep(db, `SELECT l.id, l.tariff_id, t.name, t.unit_label, l.qty, l.rate, l.total_cost
    FROM production_order_energy_usages l JOIN energy_tariffs t ON t.id = l.tariff_id
    WHERE l.tenant = ? AND l.order_id = ? ORDER BY l.id`).all(tenant, orderId) as EnergyUsageRecord[];
}
