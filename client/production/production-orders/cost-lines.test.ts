/*
 * Checks the arithmetic and validation of an order's cost lines as pure functions, with no
 * component or server. Forms go in as a user would leave them, with empty strings for untouched
 * numbers, and come out as a message, a kept line or a request body. Messages are compared word
 * for word, so rewording one in the module means changing it here.
 */
import { describe, expect, it } from 'vitest';
import type { Machine } from '../shared/machines';
import {
  energyProblem, keptEnergyLine, keptLabourLine, keptMachineLine, labourBody, labourHeadingTotal, labourProblem, linesTotal,
  machineProblem, machineRate, newLabourForm, type LabourForm,
} from './cost-lines';

/**
 * Starts from an empty form, so each case names just the fields that matter to it.
 */
const labour = (over: Partial<LabourForm>): LabourForm => ({ ...newLabourForm(), ...over });
const press = { id: 3, code: 'MC-0003', name: 'مكبس', hourly_rate: 1500 } as Machine;

describe('cost lines', () => {
  // The checks run in the order person, quantity, rate, and the first failure wins: the empty form
  // lacks all three yet reports only the person.
  it.each([
    ['nobody', labour({}), true, 'اختر موظّفًا أو اكتب اسم العامل.'],
    ['no quantity', labour({ worker_name: 'سعد' }), true, 'أدخل عدد الأيام أو الساعات.'],
    ['a zero quantity', labour({ employee_id: 4, qty: 0 }), true, 'أدخل عدد الأيام أو الساعات.'],
    ['no rate on a new order', labour({ worker_name: 'سعد', qty: 2 }), true, 'أدخل الأجر — يُقترح تلقائيًّا عند اختيار موظّف.'],
    ['no rate on a saved order', labour({ worker_name: 'سعد', qty: 2 }), false, null],
    ['complete', labour({ worker_name: 'سعد', qty: 2, rate: 400 }), true, null],
  ] as const)('labour check: %s', (_name, form, isNew, message) => {
    expect(labourProblem(form, isNew)).toBe(message);
  });

  it('keeps 2 hours at 400 as a line of 800, sent as exactly its six fields', () => {
    const line = keptLabourLine(labour({ worker_name: ' سعد ', unit: 'hour', qty: 2, rate: 400 }), undefined);
    expect(line).toMatchObject({ name: 'سعد', worker_name: 'سعد', employee_id: null, wage_type: null, total_cost: 800 });
    expect(labourBody(line)).toEqual({ employee_id: null, worker_name: 'سعد', unit: 'hour', qty: 2, rate: 400, note: null });
    // A registered employee's name and wage type come from the record; the typed name is dropped,
    // so the line never carries both an id and a worker name.
    const employee = keptLabourLine(labour({ employee_id: 4, worker_name: 'ignored', qty: 1, rate: 30000 }), { id: 4, name: 'حسين', wage_type: 'monthly' });
    expect(employee).toMatchObject({ name: 'حسين', worker_name: null, wage_type: 'monthly' });
  });

  it.each([
    ['empty typed rate takes the machine’s', '', press, 1500],
    ['a typed rate stays', 1200, press, 1200],
    ['neither gives 0', '', { ...press, hourly_rate: 0 }, 0],
    ['no machine found', '', undefined, 0],
  ] as const)('machine rate: %s', (_name, typed, machine, rate) => {
    expect(machineRate(typed, machine)).toBe(rate);
  });

  it('keeps machine and energy lines at their rate', () => {
    // The empty rate falls back to the machine's 1500, and 2.5 × 1500 gives 3750.
    expect(keptMachineLine({ machine_id: 3, hours: 2.5, rate: '' }, press)).toEqual({ machine_id: 3, machine: { code: 'MC-0003', name: 'مكبس' }, hours: 2.5, rate: 1500, total_cost: 3750 });
    expect(keptEnergyLine({ tariff_id: 1, qty: 140, rate: '' }, { id: 1, name: 'كهرباء', unit_label: 'kWh', rate: 120 })).toMatchObject({ name: 'كهرباء', rate: 120, total_cost: 16800 });
    expect(machineProblem({ machine_id: null, hours: 1, rate: '' })).toBe('اختر مكينة.');
    expect(machineProblem({ machine_id: 3, hours: '', rate: '' })).toBe('أدخل عدد الساعات.');
    expect(energyProblem({ tariff_id: null, qty: 1, rate: '' })).toBe('اختر نوع الطاقة.');
    expect(energyProblem({ tariff_id: 1, qty: 0, rate: '' })).toBe('أدخل الكمية المستهلكة.');
  });

  it('sums the lines, a missing total counting 0; a posted order’s labour heading is its labour cost', () => {
    // The text '200' is read as a number before adding: 800 + 0 + 200. Plain addition would join
    // it on as text.
    expect(linesTotal([{ total_cost: 800 }, {}, { total_cost: '200' }])).toBe(1000);
    // Once posted, the stored cost wins even though the lines add up to only 800.
    expect(labourHeadingTotal({ status: 'posted', labour_cost: 51000 }, [{ total_cost: 800 }])).toBe(51000);
    expect(labourHeadingTotal({ status: 'draft', labour_cost: 0 }, [{ total_cost: 800 }])).toBe(800);
  });
});
