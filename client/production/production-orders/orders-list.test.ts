/*
 * Covers the orders list's pure helpers: filters read from and written back to the address, footer
 * buttons, the banner, and the quantities and dates shown. It also checks productionTodayFor from
 * the dashboard records. The helpers keep no state, so every case is a plain input and its
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { fmtQty } from '../../core/lookups/formats';
import { productionTodayFor } from '../../core/records/dashboard';
import { filtersFromQuery, footerButtons, producedText, queryAfter, shownQty, todayCount, totalBanner } from './orders-list';

describe('the orders list', () => {
  // An unknown status falls back to blank, and so does in_progress, which the filter does not
  // offer. A stage passes through unchecked, and a repeated key counts by its first value.
  it.each([
    [{ status: 'draft' }, { stage: '', status: 'draft' }],
    [{ status: 'in_progress' }, { stage: '', status: '' }],
    [{ status: 'junk' }, { stage: '', status: '' }],
    [{ stage: 'xyz', status: 'cancelled' }, { stage: 'xyz', status: 'cancelled' }],
    [{ stage: ['mixing', 'filling'] }, { stage: 'mixing', status: '' }],
  ])('filters from %j', (query, filters) => {
    expect(filtersFromQuery(query)).toEqual(filters);
  });

  it('sets or removes the changed key and keeps the others', () => {
    // Clearing a filter drops its key instead of leaving an empty one, and the unrelated x
    // survives.
    expect(queryAfter({ stage: 'mixing', x: '1' }, 'status', '')).toEqual({ stage: 'mixing', x: '1' });
    expect(queryAfter({ stage: 'mixing', x: '1' }, 'status', 'posted')).toEqual({ stage: 'mixing', x: '1', status: 'posted' });
    expect(queryAfter({ stage: 'mixing', status: 'draft' }, 'stage', '')).toEqual({ status: 'draft' });
  });

  // An order in progress gets the same buttons as a draft. Withdrawal depends on the admin flag
  // alone and disappears once the order is cancelled; a closed order offers the full page whatever
  // the rights.
  it.each([
    ['posted, update right, no admin', 'posted', { mayPost: true, mayUpdate: true, admin: false }, ['full']],
    ['draft without rights', 'draft', { mayPost: false, mayUpdate: false, admin: false }, []],
    ['draft with the post right', 'draft', { mayPost: true, mayUpdate: false, admin: false }, ['post']],
    ['draft with update, post and admin', 'draft', { mayPost: true, mayUpdate: true, admin: true }, ['post', 'edit', 'withdraw']],
    ['in progress as a draft', 'in_progress', { mayPost: true, mayUpdate: true, admin: true }, ['post', 'edit', 'withdraw']],
    ['cancelled', 'cancelled', { mayPost: true, mayUpdate: true, admin: true }, ['full']],
    ['posted for an admin', 'posted', { mayPost: true, mayUpdate: true, admin: true }, ['full', 'withdraw']],
  ] as const)('footer: %s', (_name, status, rights, buttons) => {
    expect(footerButtons(status, rights)).toEqual(buttons);
  });

  it('bans above 100 only', () => {
    expect(totalBanner(101, false)).toBe('يُعرض آخر 100 أمر من 101 — صفِّ بالحالة أو ابحث لتضييق النتائج.');
    // Exactly 100 orders still fit on the page, so the banner starts at 101.
    expect(totalBanner(100, false)).toBe('');
    expect(totalBanner(500, true)).toBe('');
  });

  it('a stage card reads by_stage, then the flat map, then 0', () => {
    // Mixing has different figures in the two places, 5 and 9, so the result shows which one was
    // read first.
    const summary = { production_today: { mixing: 5, filling: 7, by_stage: { mixing: 9 } } };
    expect(productionTodayFor(summary, 'mixing', { nestedFirst: true })).toBe(9);
    expect(productionTodayFor(summary, 'filling', { nestedFirst: true })).toBe(7);
    expect(productionTodayFor(summary, 'washing', { nestedFirst: true })).toBe(0);
  });

  it('a produced quantity of 0 shows the planned one in the list and "—" in the drawer; today’s rows by their date', () => {
    expect(shownQty({ produced_qty: 0, planned_qty: 240 })).toBe(240);
    expect(shownQty({ produced_qty: 230, planned_qty: 240 })).toBe(230);
    // The drawer does not fall back to the planned quantity as the list does.
    expect(producedText({ produced_qty: 0, output_unit: 'لتر' }, fmtQty)).toBe('—');
    expect(producedText({ produced_qty: 1000, output_unit: 'لتر' }, fmtQty)).toBe('1,000 لتر');
    // Only the first ten characters of a date are compared, so a timestamp and a plain date of the
    // same day both count: 2 of the 3 rows.
    expect(todayCount([{ date: '2026-03-04T10:00:00Z' }, { date: '2026-03-04' }, { date: '2026-03-03' }], '2026-03-04')).toBe(2);
  });
});
