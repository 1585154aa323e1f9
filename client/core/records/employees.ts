// Employees and workers: the register's record, which production reads and to which it adds daily workers.

export type WageType = 'monthly' | 'daily' | 'hourly' | 'commission';
export type EmployeeStatus = 'active' | 'leave' | 'terminated';

/** GET /employees. */
export interface Employee {
  id: number;
  /** The employee number; sent empty on create for the server to number it. */
  code: string;
  name: string;
  department: string;
  position: string;
  wage_type: WageType | string;
  /** Dinars, read by the wage type (a daily worker's wage is one day's). */
  wage: number;
  shift: string;
  phone: string;
  /** ISO date or null. */
  hire_date: string | null;
  status: EmployeeStatus | string;
}

/** POST /employees of a daily worker. */
export interface DailyWorkerBody {
  name: string;
  wage_type: 'daily';
  /** Dinars for one day. */
  wage: number | string;
}
