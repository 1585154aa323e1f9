/*
 * Checks the pure functions behind the machines screen, with no component or server involved. The
 * cases follow a filter from the address to the table's request, then values to their texts and
 * figures, and last a machine through its form to the body that is sent. Values that break the
 * declared types are cast in on purpose, to fix what happens when a field is missing or is no
 * number.
 */
import { describe, expect, it } from 'vitest';
import { downtimeText, filterFromQuery, machineBody, machineFigures, machineFormOf, queryForFilter, rateText, tableParams } from './machines-logic';
import type { Machine } from '../shared/machines';

/**
 * A complete machine; a test overrides just the fields it is about.
 */
const machine = (over: Partial<Machine> = {}): Machine => ({
  id: 1,
  code: 'MC-0001',
  name: 'خلاط',
  production_line: 'الخلط 1',
  status: 'working',
  operating_hours: 10,
  hourly_rate: 0,
  maintenance_interval_days: 90,
  last_maintenance_date: null,
  next_maintenance_date: null,
  maintenance_due: false,
  month_downtime: 0,
  notes: 'ملاحظة',
  ...over,
});

describe('filter and address', () => {
  // A status in the address has no effect, alone or beside `due`. When `due` is repeated, its
  // first value decides.
  it.each([
    [{ due: '1' }, 'due'],
    [{ due: '1', status: 'maintenance' }, 'due'],
    [{ status: 'maintenance' }, ''],
    [{ due: '0' }, ''],
    [{ due: ['1', '0'] }, 'due'],
  ])('%j opens on %j', (query, filter) => {
    expect(filterFromQuery(query)).toBe(filter);
  });

  it('sets or removes due and keeps the other members', () => {
    expect(queryForFilter({ due: '1', tab: 'x' }, '')).toEqual({ tab: 'x' });
    expect(queryForFilter({ tab: 'x' }, 'due')).toEqual({ tab: 'x', due: '1' });
    // Only the due filter lives in the address, so choosing maintenance removes `due` and adds
    // nothing.
    expect(queryForFilter({ due: '1' }, 'maintenance')).toEqual({});
  });

  it.each([
    ['', { per_page: 100 }],
    ['due', { per_page: 100, due: 1 }],
    ['maintenance', { per_page: 100, status: 'maintenance' }],
  ] as const)('the table asks %j with %j', (filter, params) => {
    expect(tableParams(filter)).toEqual(params);
  });
});

describe('texts and figures', () => {
  it.each([
    [1.26, '1.3 ساعة'],
    [0, '0 ساعة'],
    [null, '0 ساعة'],
  ])('downtime %j → %s', (value, text) => {
    expect(downtimeText(value)).toBe(text);
  });

  // A rate of 0 reads the same as no rate.
  it.each([
    [0, '—'],
    [null, '—'],
    [undefined, '—'],
    [12000, '12,000 د.ع'],
  ])('rate %j → %s', (value, text) => {
    expect(rateText(value)).toBe(text);
  });

  it('counts machines and due ones, and sums downtime with what is no number as 0', () => {
    const list = [machine({ month_downtime: 1.26, maintenance_due: true }), machine({ month_downtime: 'x' as unknown as number }), machine({ month_downtime: undefined as unknown as number })];
    // The text 'x' and the missing value each add 0, so the sum is 1.26. It stays unrounded; the
    // single decimal comes from `downtimeText`.
    expect(machineFigures(list)).toEqual({ count: 3, due: 1, downtime: 1.26 });
  });
});

describe('machine form', () => {
  it('an edit carries the machine’s interval and notes; an empty next date is sent as null', () => {
    // The missing rate becomes 0 in the form. The null date becomes '' for the field and turns
    // back into null in the body.
    const body = machineBody(machineFormOf(machine({ hourly_rate: undefined as unknown as number })));
    expect(body).toEqual({
      code: 'MC-0001',
      name: 'خلاط',
      production_line: 'الخلط 1',
      status: 'working',
      operating_hours: 10,
      hourly_rate: 0,
      maintenance_interval_days: 90,
      next_maintenance_date: null,
      notes: 'ملاحظة',
    });
  });
});
