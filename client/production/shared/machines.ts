// A machine as the server lists it: production orders take its hourly rate for a usage line.
import type { LabelEntry } from '../../kit/labels';

export type MachineStatus = 'working' | 'maintenance' | 'stopped';

export interface Machine {
  id: number;
  code: string;
  name: string;
  production_line: string;
  status: MachineStatus;
  operating_hours: number;
  /** Dinars per hour of running. */
  hourly_rate: number;
  maintenance_interval_days: number;
  last_maintenance_date: string | null;
  next_maintenance_date: string | null;
  maintenance_due: boolean;
  /** Hours of downtime recorded this month. */
  month_downtime: number;
  notes: string;
}

/** The machine statuses, in the order of the status select; the general status map words maintenance otherwise. */
export const machineStatusLabels = {
  working: { label: 'تعمل', tone: 'success' },
  maintenance: { label: 'تحت الصيانة', tone: 'warn' },
  stopped: { label: 'متوقفة', tone: 'danger' },
} as const satisfies Record<MachineStatus, LabelEntry>;

export const MACHINES_PATH = '/machines';
