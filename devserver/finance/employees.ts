import type { Db } from '../core/posting.js';
import { BodyReader, isCalendarDate, roundHalfUp } from '../core/fields.js';
import { likePattern } from '../core/db.js';
import { CODE_TAKEN, codeTaken, nextCodeIn } from '../core/codes.js';
import { Refusal } from '../core/refusal.js';
import { workingTime } from '../admin/settings.js';

// The register of employees and workers: the screen's writes, the order form's short
// registration of a daily worker, and the suggested labour rate per day or hour.

export const WAGE_TYPES = ['monthly', 'daily', 'hourly', 'commission'] as const;
export type WageType = (typeof WAGE_TYPES)[number];
export const EMPLOYEE_STATUSES = ['active', 'leave', 'terminated'] as const;
export type EmployeeStatus = (typeof EMPLOYEE_STATUSES)[number];
export const EMPLOYEE_PREFIX = 'EMP-';
const TEXT_MAX = 255;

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
  status: EmployeeStatus;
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
  const rows = db.prepare(`SELECT ${COLUMNS} FROM employees WHERE ${clause} ORDER BY code, id LIMIT ? OFFSET ?`).all(...args, page.perPage, page.offset) as EmployeeRecord[];
  return { rows, total };
}

export function getEmployee(db: Db, tenant: string, id: number): EmployeeRecord | null {
  return (db.prepare(`SELECT ${COLUMNS} FROM employees WHERE tenant = ? AND id = ?`).get(tenant, id) as EmployeeRecord | undefined) ?? null;
}

type EmployeeFields = Omit<EmployeeRecord, 'id'>;

/**
 * The fields of a write, every one checked. `current` is the record an update
 * changes (null on create): a field the body leaves out keeps its value there, or
 * takes the register's default on create.
 */
function readEmployee(db: Db, tenant: string, body: Record<string, unknown>, current: EmployeeRecord | null): EmployeeFields {
  const r = new BodyReader(body);
  const text = (key: keyof EmployeeFields, fallback: string): string => {
    if (!r.has(key)) return fallback;
    const v = r.text(key);
    if (v.length > TEXT_MAX) r.error(key, `النص أطول من ${TEXT_MAX} حرفًا.`);
    return v;
  };
  const name = text('name', current?.name ?? '');
  if (!name) r.error('name', 'اسم الموظف مطلوب.');
  let code = text('code', current?.code ?? '');
  if (!code) {
    if (current) r.error('code', 'الرقم الوظيفي مطلوب.');
    else code = nextCodeIn(db, tenant, 'employees', EMPLOYEE_PREFIX);
  } else if (codeTaken(db, tenant, 'employees', code, current?.id ?? null)) {
    r.error('code', CODE_TAKEN);
  }
  const wageType = r.has('wage_type') ? r.oneOf('wage_type', WAGE_TYPES, null, 'نوع الأجر غير صالح.') : (current?.wage_type ?? 'monthly');
  const status = r.has('status') ? r.oneOf('status', EMPLOYEE_STATUSES, null, 'الحالة غير صالحة.') : (current?.status ?? 'active');
  // A cleared wage field counts as 0, the register's default.
  const wage = r.has('wage') ? r.number('wage', { min: 0, cleared: 0, message: 'أدخل أجرًا صالحًا.' }) : (current?.wage ?? 0);
  let hireDate: string | null = current?.hire_date ?? null;
  if (r.has('hire_date')) {
    const v = body.hire_date;
    if (v === null) hireDate = null;
    else if (typeof v === 'string' && isCalendarDate(v)) hireDate = v;
    else r.error('hire_date', 'التاريخ غير صالح.');
  }
  const fields: EmployeeFields = {
    code,
    name,
    department: text('department', current?.department ?? 'الإنتاج'),
    position: text('position', current?.position ?? ''),
    wage_type: wageType as WageType,
    wage: wage ?? 0,
    shift: text('shift', current?.shift ?? ''),
    phone: text('phone', current?.phone ?? ''),
    hire_date: hireDate,
    status: status as EmployeeStatus,
  };
  r.check();
  return fields;
}

/** A new employee from the fields sent; what is not sent takes the register's defaults. Throws the 422. */
export function createEmployee(db: Db, tenant: string, body: Record<string, unknown>): EmployeeRecord {
  const f = readEmployee(db, tenant, body, null);
  const id = Number(
    db.prepare(`INSERT INTO employees (tenant, code, name, department, position, wage_type, wage, shift, phone, hire_date, status)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(tenant, f.code, f.name, f.department, f.position, f.wage_type, f.wage, f.shift, f.phone, f.hire_date, f.status)
      .lastInsertRowid,
  );
  return getEmployee(db, tenant, id)!;
}

/** Changes an employee; 404 for one the tenant does not have. Throws the 422. */
export function updateEmployee(db: Db, tenant: string, id: number, body: Record<string, unknown>): EmployeeRecord {
  const current = getEmployee(db, tenant, id);
  if (!current) throw new Refusal('الموظف غير موجود.', {}, 404);
  const f = readEmployee(db, tenant, body, current);
  db.prepare(`UPDATE employees SET code = ?, name = ?, department = ?, position = ?, wage_type = ?, wage = ?, shift = ?, phone = ?, hire_date = ?, status = ?
    WHERE tenant = ? AND id = ?`)
    .run(f.code, f.name, f.department, f.position, f.wage_type, f.wage, f.shift, f.phone, f.hire_date, f.status, tenant, id);
  return getEmployee(db, tenant, id)!;
}

/**
 * What an employee's pay gives for one day or one hour, in dinars (0 for commission),
 * by the working days of a month and hours of a day that the company settings hold.
 */
export function labourRate(db: Db, tenant: string, employee: Pick<EmployeeRecord, 'wage_type' | 'wage'>, unit: 'day' | 'hour'): number {
  return rateOf(workingTime(db, tenant), employee, unit);
}

/** `labourRate` for a known working time (a payroll run reads it once for every payslip). */
export function rateOf(time: { days: number; hours: number }, employee: Pick<EmployeeRecord, 'wage_type' | 'wage'>, unit: 'day' | 'hour'): number {
  const { days, hours } = time;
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
