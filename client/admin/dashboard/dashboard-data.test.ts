/*
 * Feeds literal replies and reports to the dashboard's figure functions and compares the results,
 * with no screen, server or storage involved. Dates are counted from one fixed day, so the ranges
 * do not move with the clock. Several inputs hold two competing sources with different numbers,
 * such as a report and a summary, so that the result shows which one was read.
 */
import { describe, expect, it } from 'vitest';
import { alertKey, fetchedList, periodRange, periodSlice, readHiddenAlerts, salesFigure, stageOutput, visibleAlerts } from './dashboard-data';

const TODAY = '2025-03-10';

describe('the period', () => {
  // Both ends count, so 7d goes back 6 days (10 − 6 = 4 March) and 30d goes back 29, across the
  // end of February, to 9 February. 90d is not a known period and falls back to a single day.
  it.each([
    ['today', { from: '2025-03-10', to: '2025-03-10' }],
    ['7d', { from: '2025-03-04', to: '2025-03-10' }],
    ['30d', { from: '2025-02-09', to: '2025-03-10' }],
    ['90d', { from: '2025-03-10', to: '2025-03-10' }],
  ])('%s', (period, range) => {
    expect(periodRange(TODAY, period)).toEqual(range);
  });
});

describe('periodSlice', () => {
  const thirty = periodRange(TODAY, '30d');
  // The day n days before TODAY, for n from 0 to 9; a larger n would leave the month and give no
  // valid date.
  const day = (n: number) => `2025-03-${String(10 - n).padStart(2, '0')}`;
  // Ids start at 0; odd ones are posted and even ones draft, which the row test below relies on.
  const rows = (n: number, date: (i: number) => string) => Array.from({ length: n }, (_, i) => ({ id: i, date: date(i), status: i % 2 ? 'posted' : 'draft' }));

  it('a missing list has no rows and is incomplete', () => {
    expect(periodSlice(null, thirty)).toEqual({ rows: [], complete: false });
  });

  // The range starts on 2025-02-09. In the first case 100 rows are short of 250 and the last is
  // dated inside the period, so more may follow. In the third, 4 of 500 rows suffice, because the
  // last one, cut to 2025-01-30, lies before the start. In the fourth, 5 of 5 would be complete
  // but for the approximate mark.
  it.each([
    ['100 of 250, all inside the period', { rows: rows(100, () => '2025-03-01'), total: 250 }, 100, false],
    ['80 of 80', { rows: rows(80, () => '2025-03-01'), total: 80 }, 80, true],
    ['the last row before from', { rows: [...rows(3, () => '2025-03-05'), { id: 9, date: '2025-01-30T10:00:00Z', status: 'posted' }], total: 500 }, 3, true],
    ['an offline copy of another query', { rows: rows(5, () => '2025-03-05'), total: 5, approximate: true }, 5, false],
  ])('%s', (_name, list, count, complete) => {
    const slice = periodSlice(list, thirty);
    expect(slice.rows).toHaveLength(count);
    expect(slice.complete).toBe(complete);
  });

  // Completeness is judged on the fetched list, not on what the test lets through: 2 rows remain,
  // yet 4 of 4 arrived.
  it('the row test filters rows only', () => {
    const list = { rows: rows(4, day), total: 4 };
    const slice = periodSlice(list, periodRange(TODAY, '7d'), (r) => r.status === 'posted');
    expect(slice.rows.map((r) => r.id)).toEqual([1, 3]);
    expect(slice.complete).toBe(true);
  });

  it('reads the size from pagination, else the rows received', () => {
    expect(fetchedList({ data: [{ date: 'x' }], meta: { pagination: { total: 9, current_page: 1, last_page: 9 } } }).total).toBe(9);
    expect(fetchedList({ data: [{ date: 'x' }, { date: 'y' }] }).total).toBe(2);
    expect(fetchedList(null)).toEqual({ rows: [], total: 0 });
  });
});

describe('stageOutput', () => {
  // For mixing this adds up to 100 + 50.5 + 0 = 150.5. The unreadable quantity adds nothing, but
  // its row still counts as one of the 3 orders.
  const report = { rows: [
    { stage: 'mixing', actual_qty: 100 }, { stage: 'mixing', actual_qty: '50.5' }, { stage: 'mixing', actual_qty: 'x' }, { stage: 'filling', actual_qty: 7 },
  ] } as never;
  const summary = { production_today: { mixing: 900, by_stage: { mixing: 1 } } } as never;
  const slice = (...units: Array<[string, string]>) => ({ rows: units.map(([status, output_unit]) => ({ status, output_unit })) });

  // A unit is given only when the posted orders agree on one. Spaces around it are trimmed before
  // comparing, and the draft's other unit does not spoil the agreement.
  it.each([
    ['two units', slice(['posted', 'لتر'], ['posted', 'كغم']), ''],
    ['one unit, drafts aside', slice(['posted', 'لتر'], ['posted', ' لتر '], ['draft', 'كغم']), 'لتر'],
  ])('from the period report with %s', (_name, ordersSlice, unit) => {
    expect(stageOutput('mixing', { canViewOrders: true, costReport: report, summary, ordersSlice })).toEqual({ qty: 150.5, count: 3, unit });
  });

  // The count of 0 instead of null is what proves that the report answered, since the summary
  // holds no drying figure either.
  it('a stage without rows in the report is 0 orders, not the summary', () => {
    expect(stageOutput('drying', { canViewOrders: true, costReport: report, summary, ordersSlice: null })).toEqual({ qty: 0, count: 0, unit: '' });
  });

  // The report needs both the right and the data; lacking either gives 900 from the summary, and a
  // null count because that source counts no orders.
  it.each([
    [{ canViewOrders: true, costReport: null }, 900],
    [{ canViewOrders: false, costReport: report }, 900],
  ])('without a report at hand, today’s flat output: %j', (over, qty) => {
    expect(stageOutput('mixing', { summary, ordersSlice: null, ...over })).toEqual({ qty, count: null, unit: '' });
  });

  it('the nested map is never a stage', () => {
    expect(stageOutput('by_stage', { canViewOrders: false, costReport: null, summary, ordersSlice: null }).qty).toBe(0);
    expect(stageOutput('filling', { canViewOrders: false, costReport: null, summary, ordersSlice: null }).qty).toBe(0);
  });
});

describe('salesFigure', () => {
  const summary = { sales_today: { total: '1200' } } as never;
  // In the last case a report is present but the right is not, so its 5000 must not appear and the
  // profit stays null, not 0.
  it.each([
    [{ canViewReports: true, financialReport: { totals: { sales: 5000, gross_profit: '800' } } }, { total: 5000, profit: 800, hasProfit: true }],
    [{ canViewReports: true, financialReport: null }, { total: 1200, profit: null, hasProfit: false }],
    [{ canViewReports: false, financialReport: { totals: { sales: 5000 } } }, { total: 1200, profit: null, hasProfit: false }],
  ])('%j', (over, figure) => {
    expect(salesFigure({ summary, ...over })).toEqual(figure);
  });
});

describe('hidden alerts', () => {
  const a = { code: 'low_stock', title: 'صودا', body: '1' };
  // The key joins code and title and leaves the body out, so a second alert that differs only in
  // its body is hidden along with the first.
  it('one key hides both alerts of a code and title; a changed title shows again', () => {
    const hidden = new Set([alertKey(a)]);
    expect(visibleAlerts([a, { ...a, body: '2' }, { ...a, title: 'صودا كاوية' }], hidden)).toEqual([{ ...a, title: 'صودا كاوية' }]);
  });

  // Stored text that is broken or of another shape must read as nothing hidden; inside a proper
  // array only the non-string entries are dropped.
  it.each([
    ['not json', []],
    ['{"a":1}', []],
    ['["low_stock|صودا", 3]', ['low_stock|صودا']],
    [null, []],
  ])('%j reads as %j', (text, keys) => {
    expect([...readHiddenAlerts(text)]).toEqual(keys);
  });
});
