import type { Paginated, Pagination } from '../../core';
import type { Employee, EmployeeStatus, WageType } from '../../core/records';
import { payTypeLabels, type LabelEntry } from '../../kit/labels';

// The register screen's pure parts: its paging, the wage-type pills, the page's figures and the form.

export const PAGE_SIZE = 25;

/** The reply's pagination; a list without it is one page holding its rows. */
export function employeePagination(reply: Paginated<Employee> | null | undefined): Pagination {
  const rows = Array.isArray(reply?.data) ? reply.data : [];
  const p = reply?.meta?.pagination;
  return p ? { total: p.total, last_page: p.last_page, current_page: p.current_page } : { total: rows.length, last_page: 1, current_page: 1 };
}

export interface PagerState {
  shown: boolean;
  prevDisabled: boolean;
  nextDisabled: boolean;
  /** "current / last". */
  position: string;
}

export function pagerState(pagination: Pagination, loading: boolean): PagerState {
  return {
    shown: !loading && pagination.last_page > 1,
    prevDisabled: pagination.current_page <= 1,
    nextDisabled: pagination.current_page >= pagination.last_page,
    position: `${pagination.current_page} / ${pagination.last_page}`,
  };
}

/** The list's wage-type pills: the texts of `payTypeLabels` in this screen's own tones. */
export const wageTypeLabels = {
  monthly: { label: payTypeLabels.monthly, tone: 'posted' },
  daily: { label: payTypeLabels.daily, tone: 'warn' },
  hourly: { label: payTypeLabels.hourly, tone: 'warn' },
  commission: { label: payTypeLabels.commission, tone: 'mix' },
} as const satisfies Record<WageType, LabelEntry>;

/** The drawer's text of a wage type. */
export function wageTypeText(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(payTypeLabels, type) ? payTypeLabels[type as WageType] : 'نوع آخر';
}

export function activeOnPage(rows: readonly Pick<Employee, 'status'>[]): number {
  return rows.filter((r) => r.status === 'active').length;
}

export interface EmployeeForm {
  code: string;
  name: string;
  department: string;
  position: string;
  wage_type: WageType | string;
  wage: number | string;
  shift: string;
  phone: string;
  /** The date input's text; '' for none. */
  hire_date: string;
  status: EmployeeStatus | string;
}

export const WAGE_TYPE_OPTIONS = (Object.keys(payTypeLabels) as WageType[]).map((value) => ({ value, label: payTypeLabels[value] }));

/** The defaults of a new employee, or the fields of the one edited. */
export function employeeForm(employee?: Employee | null): EmployeeForm {
  if (!employee) {
    return { code: '', name: '', department: 'الإنتاج', position: '', wage_type: 'monthly', wage: 0, shift: '', phone: '', hire_date: '', status: 'active' };
  }
  return {
    code: employee.code ?? '',
    name: employee.name ?? '',
    wage_type: employee.wage_type,
    wage: employee.wage,
    status: employee.status,
    position: employee.position ?? '',
    department: employee.department ?? '',
    shift: employee.shift ?? '',
    phone: employee.phone ?? '',
    hire_date: employee.hire_date ?? '',
  };
}

export type EmployeeBody = Omit<EmployeeForm, 'hire_date'> & { hire_date: string | null };

/** Every form field; an empty hire date goes as null, never as empty text. */
export function employeeBody(form: EmployeeForm): EmployeeBody {
  return { ...form, hire_date: form.hire_date ? form.hire_date : null };
}
