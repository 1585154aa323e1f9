/*
 * Checks the pure functions behind the employee register and its form, without mounting a screen.
 * The first group covers the list: pagination read from a reply, the pager's state worked out from
 * it, the wage-type texts and the count of active rows. The second follows the form from its
 * starting values to the body sent on save, for both a new and an edited employee.
 */
import { describe, expect, it } from 'vitest';
import { resolveLabel } from '../../kit/labels';
import type { Employee } from '../../core/records';
import { activeOnPage, employeeBody, employeeForm, employeePagination, pagerState, wageTypeLabels, wageTypeText } from './employees';

/**
 * The cast lets a row carry a status alone, which is enough because the functions given these rows
 * read the status or just count them.
 */
const row = (status: string) => ({ status }) as Employee;

describe('the register', () => {
  it('counts a reply without pagination as one page of its rows', () => {
    expect(employeePagination({ data: [row('active'), row('leave'), row('active')] })).toEqual({ total: 3, last_page: 1, current_page: 1 });
    expect(employeePagination({ data: [], meta: { pagination: { total: 60, last_page: 3, current_page: 2 } } })).toEqual({ total: 60, last_page: 3, current_page: 2 });
  });

  // Loading hides the pager but leaves the two disabled flags to the page numbers, as the last row
  // shows: page 2 of 3 has both directions open while nothing is shown.
  it.each([
    [1, 3, false, { shown: true, prevDisabled: true, nextDisabled: false, position: '1 / 3' }],
    [3, 3, false, { shown: true, prevDisabled: false, nextDisabled: true, position: '3 / 3' }],
    [1, 1, false, { shown: false, prevDisabled: true, nextDisabled: true, position: '1 / 1' }],
    [2, 3, true, { shown: false, prevDisabled: false, nextDisabled: false, position: '2 / 3' }],
  ])('the pager at %i of %i (loading %s)', (current, last, loading, state) => {
    expect(pagerState({ total: 70, current_page: current, last_page: last }, loading)).toEqual(state);
  });

  // 'piece' is in neither label map, so the two fallbacks show their different texts: the pill's
  // comes from resolveLabel, the drawer's from wageTypeText.
  it.each([
    ['daily', 'يومية', 'warn', 'يومية'],
    ['monthly', 'شهري', 'posted', 'شهري'],
    ['commission', 'عمولة', 'mix', 'عمولة'],
    ['piece', 'حالة أخرى', 'neutral', 'نوع آخر'],
  ])('wage type %s: pill %s (%s), drawer %s', (type, label, tone, text) => {
    expect(resolveLabel(wageTypeLabels, type)).toEqual({ label, tone });
    expect(wageTypeText(type)).toBe(text);
  });

  it('counts the active rows of the page', () => {
    expect(activeOnPage([row('active'), row('leave'), row('active')])).toBe(2);
  });
});

describe('the form', () => {
  it('starts a new employee with the defaults and sends an empty code and a null hire date', () => {
    const form = employeeForm();
    expect(form).toEqual({ code: '', name: '', department: 'الإنتاج', position: '', wage_type: 'monthly', wage: 0, shift: '', phone: '', hire_date: '', status: 'active' });
    expect(employeeBody({ ...form, name: 'سعد' })).toMatchObject({ code: '', name: 'سعد', hire_date: null });
  });

  it('copies the edited employee, missing texts as empty', () => {
    // Department is left out on purpose here: an edited employee without one gets '', not the
    // default department that a new form starts with.
    const employee = { id: 7, code: 'EMP-0007', name: 'سعد', wage_type: 'daily', wage: 20000, status: 'leave', hire_date: '2024-01-02' } as Employee;
    expect(employeeForm(employee)).toEqual({ code: 'EMP-0007', name: 'سعد', wage_type: 'daily', wage: 20000, status: 'leave', position: '', department: '', shift: '', phone: '', hire_date: '2024-01-02' });
    expect(employeeBody(employeeForm(employee)).hire_date).toBe('2024-01-02');
  });
});
