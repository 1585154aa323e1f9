import type { Db } from '../core/posting.js';
import { BodyReader, roundHalfUp } from '../core/fields.js';
import { likePattern } from '../core/db.js';
import { nextCodeIn } from '../core/codes.js';
import { workingTime } from '../admin/settings.js';

// The register of employees and workers, as far as production reads it and adds
// daily workers to it; the suggested labour rate of an employee per day or hour.

export const WAGE_TYPES = ['monthly', 'daily', 'hourly', 'commission'] as const;
export type WageType = (typeof WAGE_TYPES)[number];
export const EMPLOYEE_PREFIX = 'EMP-';


export interface EmployeeRecord {
  id: number;
  code: string;
  name: string;
  department: string;
  position: string;
  wage_type: WageType;
  wage: number;
  shift: string;
  phone: string;
  hire_date: string | null;
  status: 'active' | 'leave' | 'terminated';
}

const COLUMNS = 'id, code, name, department, position, wage_type, wage, shift, phone, hire_date, status';

export function listEmployees(db: Db, tenant: string, search: string, page: { perPage: number; offset: number }): { rows: EmployeeRecord[]; total: number } {
  const where = ['tenant = ?'];
  const args: unknown[] = [tenant];
  if (search.trim()) {
    where.push("(name LIKE ? ESCAPE '\\' OR code LIKE ? ESCAPE '\\')");
    const like = likePattern(search.trim());
    args.push(like, like);
  }
  const clause = where.join(' AND ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM employees WHERE ${clause}`).get(...args) as { n: number }).n;
  const rows = db.prepare(`SELECT ${COLUMNS} FROM employees WHERE ${clause} ORDER BY id LIMIT ? OFFSET ?`).all(...args, page.perPage, page.offset) as EmployeeRecord[];
  return { rows, total };
}

export function getEmployee(db: Db, tenant: string, id: number): EmployeeRecord | null {
  return (db.prepare(`SELECT ${COLUMNS} FROM employees WHERE tenant = ? AND id = ?`).get(tenant, id) as EmployeeRecord | undefined) ?? null;
}

/** A new employee from the fields sent; what is not sent takes the register's defaults. Throws the 422. */
export function createEmployee(db: Db, tenant: string, body: Record<string, unknown>): EmployeeRecord {
  const r = new BodyReader(body);
  const name = r.required('name', 'اسم الموظف مطلوب.');
  const wageType = r.oneOf('wage_type', WAGE_TYPES, 'monthly', 'نوع الأجر غير صالح.');
  const wage = r.number('wage', { above: 0, message: 'الأجر يجب أن يكون أكبر من صفر.' });
  const code = r.text('code');
  r.check();
  const id = Number(
    db.prepare(`INSERT INTO employees (tenant, code, name, department, position, wage_type, wage, shift, phone, hire_date, status)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active')`)
      .run(tenant, code || nextCodeIn(db, tenant, 'employees', EMPLOYEE_PREFIX), name, r.text('department') || 'الإنتاج', r.text('position'), wageType, wage,
        r.text('shift'), r.text('phone'), r.date('hire_date'))
      .lastInsertRowid,
  );
  return getEmployee(db, tenant, id)!;
}

/**
 * What an employee's pay gives for one day or one hour, in dinars (0 for commission),
 * by the working days of a month and hours of a day that the company settings hold.
 */
export function labourRate(db: Db, tenant: string, employee: Pick<EmployeeRecord, 'wage_type' | 'wage'>, unit: 'day' | 'hour'): number {
  const { days, hours } = workingTime(db, tenant);
  const wage = Number(employee.wage) || 0;
  let perDay: number;
  switch (employee.wage_type) {
    case 'monthly':
      perDay = wage / days;
      break;
    case 'daily':
      perDay = wage;
      break;
    case 'hourly':
      perDay = wage * hours;
      break;
    default:
      return 0;
  }
  return roundHalfUp(unit === 'hour' ? perDay / hours : perDay, 3);
}

const DEMO_EMPLOYEES: Array<[name: string, department: string, position: string, wage_type: WageType, wage: number]> = [
  ['حسين كاظم', 'الإنتاج', 'مشغّل خلاطة', 'monthly', 780000],
  ['مصطفى عبد الله', 'الإنتاج', 'عامل تعبئة', 'daily', 25000],
  ['زينب علي', 'الإنتاج', 'فنية جودة', 'hourly', 4000],
  ['كرار سعد', 'المبيعات', 'مندوب', 'commission', 0],
  ['أحمد جاسم', 'المخازن', 'أمين مخزن', 'monthly', 650000],
];

export function seedDemoEmployees(db: Db, tenant: string): void {
  const insert = db.prepare(`INSERT INTO employees (tenant, code, name, department, position, wage_type, wage, shift, phone, hire_date, status)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'صباحية', '', NULL, 'active')`);
  DEMO_EMPLOYEES.forEach(([name, department, position, wageType, wage], i) => {
    insert.run(tenant, `${EMPLOYEE_PREFIX}${String(i + 1).padStart(4, '0')}`, name, department, position, wageType, wage);
  });
}
