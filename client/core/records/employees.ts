// Employees as production reads them and registers daily workers.

export type WageType = 'monthly' | 'daily' | 'hourly' | 'commission';

/** GET /employees. */
export interface Employee {
  id: number;
  name: string;
  wage_type: WageType | string;
}

/** POST /employees of a daily worker. */
export interface DailyWorkerBody {
  name: string;
  wage_type: 'daily';
  /** Dinars for one day. */
  wage: number | string;
}
