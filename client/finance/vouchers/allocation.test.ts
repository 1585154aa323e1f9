/*
 * Checks the arithmetic behind a voucher's allocation without mounting any screen. Documents and
 * an available amount go into the spread, which gives entries keyed by kind and id; the totals
 * judge such entries, and the lines turn them into what is sent. The cases dwell on decimal
 * fractions, blank entries and order, where a small change would send a wrong amount.
 */
import { describe, expect, it } from 'vitest';
import { allocationKey, allocationLines, allocationTotals, autoSpread, type OutstandingInvoice } from './allocation';

/**
 * All documents share one due date, so the expected spreads follow the order of the list.
 */
const doc = (id: number, remaining: number | string, document_type = 'sales_invoice'): OutstandingInvoice =>
  ({ document_type, id, no: `SI-${id}`, date: '2025-01-01', due_date: '2025-02-01', remaining, days_overdue: 0 });

describe('automatic spread, oldest due first', () => {
  // 1000 less 600 and 300 leaves 100 for the third document. With 700 the second takes the last
  // 100 and the third gets no key at all, not a 0. In plain floating point 300.2 - 0.1 falls just
  // short of 300.1, yet exactly 300.1 is expected.
  it.each<[string, number, OutstandingInvoice[], Record<string, number>]>([
    ['1000 over 600, 300, 500', 1000, [doc(1, 600), doc(2, 300), doc(3, 500)], { 'sales_invoice:1': 600, 'sales_invoice:2': 300, 'sales_invoice:3': 100 }],
    ['700 over 600, 300, 500', 700, [doc(1, 600), doc(2, 300), doc(3, 500)], { 'sales_invoice:1': 600, 'sales_invoice:2': 100 }],
    ['300.2 over 0.1, 500', 300.2, [doc(1, 0.1), doc(2, 500)], { 'sales_invoice:1': 0.1, 'sales_invoice:2': 300.1 }],
    ['nothing available', 0, [doc(1, 600)], {}],
  ])('%s', (_, available, docs, entries) => {
    expect(autoSpread(docs, available)).toEqual(entries);
  });

  it('sends 300.2 spread over 0.1 and 500 as "0.1" and "300.1", never a float\'s tail', () => {
    const docs = [doc(1, 0.1), doc(2, 500)];
    expect(allocationLines(docs, autoSpread(docs, 300.2)).map((l) => l.amount)).toEqual(['0.1', '300.1']);
  });
});

describe('totals', () => {
  // 0.1 + 0.2 comes out slightly above 0.3 in floating point, which would block a payment that
  // fits exactly. The last case shows that having nothing left over is not enough to save:
  // something must be entered.
  it.each<[string, Record<string, number | string>, number, { left: number; canSave: boolean }]>([
    ['above the available amount', { a: 600, b: 500 }, 1000, { left: -100, canSave: false }],
    ['exactly the available amount', { a: 600, b: 400 }, 1000, { left: 0, canSave: true }],
    ['0.1 + 0.2 against 0.3', { a: 0.1, b: 0.2 }, 0.3, { left: 0, canSave: true }],
    ['"x" counts 0', { a: 'x', b: 250 }, 1000, { left: 750, canSave: true }],
    ['nothing entered', { a: '' }, 0, { left: 0, canSave: false }],
  ])('%s', (_, entries, available, expected) => {
    expect(allocationTotals(entries, available)).toMatchObject(expected);
  });
});

describe('lines sent', () => {
  it('keeps the documents\' order, drops blank and zero entries, sends 150.5 and 200 as typed', () => {
    const docs = [doc(1, 500), doc(2, 500), doc(3, 500), doc(4, 500)];
    // The fourth document's entry is written first, to show that the order comes from the
    // documents and not from the entries.
    const lines = allocationLines(docs, { 'sales_invoice:4': 200, 'sales_invoice:1': 150.5, 'sales_invoice:2': '', 'sales_invoice:3': 0 });
    expect(lines).toEqual([
      { document_type: 'sales_invoice', document_id: 1, amount: '150.5' },
      { document_type: 'sales_invoice', document_id: 4, amount: '200' },
    ]);
  });

  it('keys one id under two kinds apart', () => {
    // Both documents have the id 7, so without the kind in the key the 40 would land on both.
    const docs = [doc(7, 100, 'sales_invoice'), doc(7, 100, 'opening_balance')];
    expect(docs.map(allocationKey)).toEqual(['sales_invoice:7', 'opening_balance:7']);
    expect(allocationLines(docs, { 'opening_balance:7': 40 })).toEqual([{ document_type: 'opening_balance', document_id: 7, amount: '40' }]);
  });
});
