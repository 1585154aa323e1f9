// The machines screen: its filter and address, the figure cards, the texts of the table
// and drawer, and the two forms with their bodies.
import type { LocationQuery } from 'vue-router';
import { fmtMoney, fmtQty, readNumber } from '../../core/lookups/formats';
import type { ChoiceOption } from '../../kit/choice';
import { machineStatusLabels, type Machine, type MachineStatus } from '../shared/machines';

export type MachineFilter = '' | 'working' | 'maintenance' | 'due';

/** The filter choices, in order; stopped machines are reached only under "الكل". */
export const MACHINE_FILTERS: readonly ChoiceOption<MachineFilter>[] = [
  { value: '', label: 'الكل' },
  { value: 'working', label: 'تعمل' },
  { value: 'maintenance', label: 'تحت الصيانة' },
  { value: 'due', label: 'صيانة مستحقة' },
];

export const MACHINE_STATUS_OPTIONS: readonly ChoiceOption<MachineStatus>[] = (Object.keys(machineStatusLabels) as MachineStatus[]).map((value) => ({
  value,
  label: machineStatusLabels[value].label,
}));

/** The filter an address opens on: only `due` = 1 is read; a status in the query is not. */
export function filterFromQuery(query: LocationQuery): MachineFilter {
  const due = Array.isArray(query.due) ? query.due[0] : query.due;
  return due === '1' ? 'due' : '';
}

/** The same query, `due` = 1 for the due filter and without `due` otherwise. */
export function queryForFilter(query: LocationQuery, filter: MachineFilter): LocationQuery {
  const next: LocationQuery = { ...query };
  if (filter === 'due') next.due = '1';
  else delete next.due;
  return next;
}

/** The table's request: one page of 100, `due` = 1 or a `status`. */
export function tableParams(filter: MachineFilter): Record<string, string | number> {
  if (filter === 'due') return { per_page: 100, due: 1 };
  if (filter) return { per_page: 100, status: filter };
  return { per_page: 100 };
}

export interface MachineFigures {
  count: number;
  due: number;
  downtime: number;
}

export function machineFigures(machines: readonly Machine[]): MachineFigures {
  return {
    count: machines.length,
    due: machines.filter((m) => m.maintenance_due === true).length,
    downtime: machines.reduce((sum, m) => sum + (typeof m.month_downtime === 'number' || typeof m.month_downtime === 'string' ? (readNumber(m.month_downtime) ?? 0) : 0), 0),
  };
}

export const hoursText = (value: unknown): string => String(fmtQty(readNumber(value) ?? 0, 1));
export const downtimeText = (value: unknown): string => `${hoursText(value)} ساعة`;

/** A rate that is a number other than 0, in dinars; "—" for none. */
export function rateText(value: unknown): string {
  const n = typeof value === 'number' || typeof value === 'string' ? readNumber(value) : undefined;
  return n === undefined || n === 0 ? '—' : fmtMoney(n);
}

export interface MachineForm {
  code: string;
  name: string;
  production_line: string;
  status: MachineStatus;
  operating_hours: number | string;
  hourly_rate: number | string;
  maintenance_interval_days: number | string;
  next_maintenance_date: string;
  notes: string;
}

export function newMachineForm(): MachineForm {
  return {
    code: '',
    name: '',
    production_line: '',
    status: 'working',
    operating_hours: 0,
    hourly_rate: 0,
    maintenance_interval_days: 180,
    next_maintenance_date: '',
    notes: '',
  };
}

/** An edit starts from the machine's own values; its notes go back unchanged as no field shows them. */
export function machineFormOf(m: Machine): MachineForm {
  return {
    code: m.code ?? '',
    name: m.name ?? '',
    production_line: m.production_line ?? '',
    status: m.status,
    operating_hours: m.operating_hours ?? 0,
    hourly_rate: m.hourly_rate ?? 0,
    maintenance_interval_days: m.maintenance_interval_days ?? 180,
    next_maintenance_date: m.next_maintenance_date ?? '',
    notes: m.notes ?? '',
  };
}

export function machineBody(form: MachineForm): Omit<MachineForm, 'next_maintenance_date'> & { next_maintenance_date: string | null } {
  return { ...form, next_maintenance_date: form.next_maintenance_date === '' ? null : form.next_maintenance_date };
}

export type MaintenanceType = 'preventive' | 'corrective';

export const MAINTENANCE_TYPES: readonly ChoiceOption<MaintenanceType>[] = [
  { value: 'preventive', label: 'وقائية' },
  { value: 'corrective', label: 'علاجية' },
];

export interface MaintenanceEntry {
  date: string;
  type: MaintenanceType;
  cost: number | string;
  downtime_hours: number | string;
  technician: string;
  description: string;
}

export function newMaintenanceEntry(today: string): MaintenanceEntry {
  return { date: today, type: 'preventive', cost: 0, downtime_hours: 0, technician: '', description: '' };
}
