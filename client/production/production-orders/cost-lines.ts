// Labour, machine and energy lines of an order: the add forms, the checks, the kept lines of
// a new order and what a save sends of them. Each line keeps the rate of its moment.
import { readNumber } from '../../core/lookups/formats';
import type { Employee } from '../../core/records/employees';
import type { EnergyTariff } from '../../core/records/reference';
import type { Machine } from '../shared/machines';
import type { KeptEnergyLine, KeptLabourLine, KeptMachineLine, ProductionOrder } from './order-record';

export interface LabourForm {
  employee_id: number | null;
  worker_name: string;
  unit: 'day' | 'hour';
  qty: number | string;
  rate: number | string;
  note: string;
}

export interface MachineForm {
  machine_id: number | null;
  hours: number | string;
  rate: number | string;
}

export interface EnergyForm {
  tariff_id: number | null;
  qty: number | string;
  rate: number | string;
}

export interface WorkerForm {
  name: string;
  wage: number | string;
  open: boolean;
}

export const newLabourForm = (): LabourForm => ({ employee_id: null, worker_name: '', unit: 'day', qty: '', rate: '', note: '' });
export const newMachineForm = (): MachineForm => ({ machine_id: null, hours: '', rate: '' });
export const newEnergyForm = (): EnergyForm => ({ tariff_id: null, qty: '', rate: '' });
export const newWorkerForm = (): WorkerForm => ({ name: '', wage: '', open: false });

/** A number above 0, else none: empty, 0 and text that is no number all count as missing. */
export function positive(value: unknown): number | undefined {
  const n = readNumber(value);
  return n !== undefined && n > 0 ? n : undefined;
}

/** A rate as the rate field shows it: empty when 0 or missing. */
export function rateField(value: unknown): number | '' {
  return positive(value) ?? '';
}

/** The first failing check of a labour line, or null. A saved order leaves the rate to the server. */
export function labourProblem(form: LabourForm, isNew: boolean): string | null {
  if (form.employee_id === null && !form.worker_name.trim()) return 'اختر موظّفًا أو اكتب اسم العامل.';
  if (positive(form.qty) === undefined) return 'أدخل عدد الأيام أو الساعات.';
  if (isNew && positive(form.rate) === undefined) return 'أدخل الأجر — يُقترح تلقائيًّا عند اختيار موظّف.';
  return null;
}

export function machineProblem(form: MachineForm): string | null {
  if (form.machine_id === null) return 'اختر مكينة.';
  if (positive(form.hours) === undefined) return 'أدخل عدد الساعات.';
  return null;
}

export function energyProblem(form: EnergyForm): string | null {
  if (form.tariff_id === null) return 'اختر نوع الطاقة.';
  if (positive(form.qty) === undefined) return 'أدخل الكمية المستهلكة.';
  return null;
}

const money = (n: number) => Math.round(n * 1000) / 1000;

export function keptLabourLine(form: LabourForm, employee: Pick<Employee, 'id' | 'name' | 'wage_type'> | undefined): KeptLabourLine {
  const qty = positive(form.qty) ?? 0;
  const rate = positive(form.rate) ?? 0;
  const registered = form.employee_id !== null;
  return {
    employee_id: form.employee_id,
    worker_name: registered ? null : form.worker_name.trim(),
    name: registered ? employee?.name ?? '' : form.worker_name.trim(),
    wage_type: registered ? employee?.wage_type ?? null : null,
    unit: form.unit,
    qty,
    rate,
    total_cost: money(qty * rate),
    note: null,
  };
}

/** The machine's rate when none is typed, else 0. */
export function machineRate(typed: unknown, machine: Pick<Machine, 'hourly_rate'> | undefined): number {
  return positive(typed) ?? positive(machine?.hourly_rate) ?? 0;
}

export function keptMachineLine(form: MachineForm, machine: Machine | undefined): KeptMachineLine {
  const hours = positive(form.hours) ?? 0;
  const rate = machineRate(form.rate, machine);
  return {
    machine_id: form.machine_id!,
    machine: machine ? { code: machine.code, name: machine.name } : null,
    hours,
    rate,
    total_cost: money(hours * rate),
  };
}

export function keptEnergyLine(form: EnergyForm, tariff: EnergyTariff | undefined): KeptEnergyLine {
  const qty = positive(form.qty) ?? 0;
  const rate = positive(form.rate) ?? positive(tariff?.rate) ?? 0;
  return { tariff_id: form.tariff_id!, name: tariff?.name ?? '', unit_label: tariff?.unit_label ?? '', qty, rate, total_cost: money(qty * rate) };
}

/** What the create sends of each kept line. */
export function labourBody(line: Pick<KeptLabourLine, 'employee_id' | 'worker_name' | 'unit' | 'qty' | 'rate' | 'note'>) {
  return { employee_id: line.employee_id, worker_name: line.worker_name, unit: line.unit, qty: line.qty, rate: line.rate, note: line.note };
}

export function machineBody(line: Pick<KeptMachineLine, 'machine_id' | 'hours' | 'rate'>) {
  return { machine_id: line.machine_id, hours: line.hours, rate: line.rate };
}

export function energyBody(line: Pick<KeptEnergyLine, 'tariff_id' | 'qty' | 'rate'>) {
  return { tariff_id: line.tariff_id, qty: line.qty, rate: line.rate };
}

/** What an add on a saved order sends: the form's fields as they stand; the server decides. */
export function savedLabourBody(form: LabourForm) {
  return {
    employee_id: form.employee_id,
    worker_name: form.employee_id === null ? form.worker_name.trim() : null,
    unit: form.unit,
    qty: form.qty,
    rate: form.rate,
    note: form.note.trim() || null,
  };
}

/** The sum of the lines' `total_cost`, a missing one counting 0. */
export function linesTotal(lines: ReadonlyArray<{ total_cost?: unknown }> | null | undefined): number {
  return (lines ?? []).reduce((sum, l) => sum + (readNumber(l.total_cost) ?? 0), 0);
}

/** A posted order's labour heading shows its frozen labour cost; otherwise the lines' sum. */
export function labourHeadingTotal(order: Pick<ProductionOrder, 'status' | 'labour_cost'> | null, lines: ReadonlyArray<{ total_cost?: unknown }>): number {
  if (order?.status === 'posted') return readNumber(order.labour_cost) ?? 0;
  return linesTotal(lines);
}

export function unitWord(unit: string): string {
  return unit === 'day' ? 'يوم' : 'ساعة';
}
