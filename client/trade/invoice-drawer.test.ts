/*
 * Checks the plain functions behind the invoice drawer and the invoice lists, without mounting a
 * component. The first suite adds up a month from a partly read list, the second covers the
 * actions and the withdrawal text of one document, and the third covers the list banner, the
 * status in the query and the party names. Expected texts are the Arabic sentences the user reads,
 * so a change of wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import { drawerActions, monthLabel, monthStartOf, monthTotalOf, withdrawnText } from './invoice-drawer';
import { newestBanner, queryWithStatus, statusOfQuery, withPartyName } from './invoice-lists';

const month = '2026-03-01';
/**
 * Each row totals 10, so an expected total is ten times the number of rows counted.
 */
const rows = (n: number, date: string) => Array.from({ length: n }, () => ({ date, total: 10 }));

describe('month total', () => {
  // The total is complete when every posted row was read or when the last row read is older than
  // the month. With 60 March and 40 February rows of 150, the 50 unread ones come after February,
  // so 60 × 10 = 600 stands. If the last row is still in the month, or has no date, more could
  // follow and complete stays false.
  it.each([
    ['nothing posted', [], 0, { complete: true, count: 0, total: 0 }],
    ['100 of 150, all this month', rows(100, '2026-03-20'), 150, { complete: false, count: 100, total: 1000 }],
    ['100 of 150 ending last month', [...rows(60, '2026-03-05'), ...rows(40, '2026-02-27')], 150, { complete: true, count: 60, total: 600 }],
    ['all read', rows(3, '2026-03-02T10:00:00Z'), 3, { complete: true, count: 3, total: 30 }],
    ['dates on their first 10 characters, a missing one left out', [{ date: '2026-03-01T23:59:59', total: '5' }, { total: 7 }, { date: '2026-02-28T23:59:59', total: 9 }], 3, { complete: true, count: 1, total: 5 }],
    ['a last row without a date reaches no month', [{ date: '2026-03-04', total: 1 }, { total: 1 }], 9, { complete: false, count: 1, total: 1 }],
  ] as const)('%s', (_name, given, count, want) => {
    expect(monthTotalOf(given, count, month)).toEqual(want);
  });

  it('reads another field, and labels the month', () => {
    // The row holds both fields with different values, so a result of 4 proves that amount was
    // read and not the default total of 1.
    expect(monthTotalOf([{ date: '2026-03-02', total: 1, amount: 4 }], 1, month, 'amount').total).toBe(4);
    expect(monthStartOf('2026-11-27')).toBe('2026-11-01');
    expect(monthLabel('2026-03-01')).toBe('الشهر 03/2026');
  });
});

describe('drawer', () => {
  // Builds the permission check handed to drawerActions: it grants exactly the keys listed.
  const keys = (...held: string[]) => (k: string) => held.includes(k);
  // Posting a draft takes the create right of its own kind, so sales.create does nothing for a
  // purchase. Withdrawing needs documents.post and a posted invoice. Print is offered for posted
  // and cancelled invoices but not for drafts, and a cancelled one offers nothing else even with
  // both rights.
  it.each([
    ['a draft with sales.create only', 'sales', 'draft', keys('sales.create'), { print: false, withdraw: false, post: true }],
    ['a purchase draft with sales.create only', 'purchase', 'draft', keys('sales.create'), { print: false, withdraw: false, post: false }],
    ['posted with documents.post', 'sales', 'posted', keys('documents.post'), { print: true, withdraw: true, post: false }],
    ['posted without it', 'purchase', 'posted', keys('purchases.create'), { print: true, withdraw: false, post: false }],
    ['cancelled', 'sales', 'cancelled', keys('documents.post', 'sales.create'), { print: true, withdraw: false, post: false }],
  ] as const)('actions: %s', (_name, kind, status, can, want) => {
    expect(drawerActions(kind, status, can)).toEqual(want);
  });

  it('says who withdrew the invoice, when and why, or the fixed sentence without a time', () => {
    // The date is matched loosely, so the test doesn't depend on the time zone or the date format.
    expect(withdrawnText({ cancelled_at: '2026-03-04T09:00:00Z', cancelled_by: 'سارة', cancel_reason: 'مكرّرة' })).toMatch(/^سُحبت بتاريخ .+ بواسطة سارة — السبب: مكرّرة\.$/);
    // The pattern excludes the dash, which proves that no reason clause is added when there is
    // none.
    expect(withdrawnText({ cancelled_at: '2026-03-04T09:00:00Z' })).toMatch(/^سُحبت بتاريخ [^—]+\.$/);
    // Without a time the name is dropped as well, although cancelled_by is given.
    expect(withdrawnText({ cancelled_by: 'سارة' })).toBe('سُحبت قبل حفظ سبب السحب على المستند — آثارها معكوسة والسجلّ باقٍ.');
    // A return takes the masculine verb form; leaving out the second argument gives the invoice
    // wording.
    expect(withdrawnText({ cancelled_at: '2026-03-04T09:00:00Z', cancel_reason: 'كمية خاطئة' }, 'return')).toMatch(/^سُحب بتاريخ .+ — السبب: كمية خاطئة\.$/);
    expect(withdrawnText({}, 'return')).toBe('سُحب قبل حفظ سبب السحب على المستند — آثاره معكوسة والسجلّ باقٍ.');
  });
});

describe('lists', () => {
  // At exactly 100 nothing is hidden, so there is no banner; it starts at 101. Only the sales text
  // suggests filtering by type as well as by status.
  it.each([
    [100, 'sales', null],
    [101, 'sales', 'تُعرض أحدث 100 فاتورة من 101 — رشّح بالحالة أو النوع لتضييقها.'],
    [2500, 'purchase', 'تُعرض أحدث 100 فاتورة من 2,500 — رشّح بالحالة لتضييقها.'],
  ] as const)('a count of %s', (count, kind, want) => {
    expect(newestBanner(kind, count)).toBe(want);
  });

  // An empty status removes the key instead of leaving it blank, and the other query keys survive.
  // Reading a query without the key gives the same empty text back.
  it('keeps the status in the query, dropped for all', () => {
    expect(queryWithStatus({ page: '2' }, 'draft')).toEqual({ page: '2', status: 'draft' });
    expect(queryWithStatus({ status: 'draft', page: '2' }, '')).toEqual({ page: '2' });
    expect(statusOfQuery({ status: 'posted' })).toBe('posted');
    expect(statusOfQuery({})).toBe('');
  });

  // The name is copied to a flat field that depends on the kind, customer_name or supplier_name,
  // and a null customer becomes an empty text.
  it('names the party of each row, empty without one', () => {
    const sales = withPartyName('sales', [{ id: 1, no: 'SI-1', date: '', status: 'draft', total: 1, customer: { name: 'أ' } }, { id: 2, no: 'SI-2', date: '', status: 'draft', total: 1, customer: null }]);
    expect(sales.map((r) => r.customer_name)).toEqual(['أ', '']);
    expect(withPartyName('purchase', [{ id: 1, no: 'PI-1', date: '', status: 'draft', total: 1, supplier: { name: 'م' } }])[0].supplier_name).toBe('م');
  });
});
