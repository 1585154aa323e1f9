/*
 * Checks the pure helpers of the materials report: the variance cell and the over-plan count, the
 * type badge lookup, the queries for loading and exporting, the export's file name, and the hint
 * and empty texts. The load query builds on the filters and the export query builds on the load
 * query, so the cases follow that chain. Nothing here touches the network or a clock; the file
 * name cases pass their own date.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyText, exportFileName, exportQuery, loadQuery, materialsHint, ordersHint, overPlanCount, typeBadge, typeBadgeMap, varianceCell,
} from './materials-report';

const filters = (over: Partial<{ search: string; from: string; to: string; stage: string }> = {}) => ({ search: '', from: '', to: '', stage: '', ...over });

describe('the variance cell', () => {
  it.each([
    [{ variance_qty: 0, variance_pct: 0 }, { text: '—', tone: null, pill: null }],
    [{ variance_qty: -3, variance_pct: null }, { text: '-3', tone: 'success', pill: { label: 'توفير', tone: 'success' } }],
    [{ variance_qty: 2, variance_pct: 10 }, { text: '+2 (10%)', tone: 'danger', pill: { label: 'إفراط', tone: 'danger' } }],
    [{ variance_qty: 1.25, variance_pct: null }, { text: '+1.25', tone: 'danger', pill: { label: 'إفراط', tone: 'danger' } }],
    [{ variance_qty: -0.5, variance_pct: -2.5 }, { text: '-0.5 (-2.5%)', tone: 'success', pill: { label: 'توفير', tone: 'success' } }],
  ])('%j', (line, cell) => {
    // The sign comes from the quantity alone. A plus is added for over-use, while a saving already
    // carries its minus, and the percentage is appended only when it is not null: 2 with 10 gives
    // '+2 (10%)', 1.25 with null gives '+1.25'.
    expect(varianceCell(line)).toEqual(cell);
  });

  it('counts only the lines consumed beyond plan', () => {
    // 2 and 0.001 count, 0 and -3 do not: there is no tolerance, so the smallest excess is
    // included.
    expect(overPlanCount([{ variance_qty: 2 }, { variance_qty: 0 }, { variance_qty: -3 }, { variance_qty: 0.001 }])).toBe(2);
  });
});

describe('the type badge', () => {
  // 'raw' is also a built-in key with another text, so its case shows that the given map wins.
  // 'chem' has an empty badge and falls back to the neutral one.
  const map = typeBadgeMap([
    { code: 'raw', name: 'مواد خام', badge: 'b-warn' },
    { code: 'chem', name: 'كيماويات', badge: '' },
  ]);
  it.each([
    ['raw', map, { label: 'مواد خام', tone: 'warn' }],
    ['chem', map, { label: 'كيماويات', tone: 'neutral' }],
    [true, {}, { label: 'مفعّل', tone: 'success' }],
    [false, {}, { label: 'موقوف', tone: 'neutral' }],
    ['semi', {}, { label: 'نصف مصنّع', tone: 'mix' }],
    ['packaging', map, { label: 'تعبئة', tone: 'posted' }],
    ['damaged', {}, { label: 'تالف', tone: 'danger' }],
    ['mystery', map, { label: 'حالة أخرى', tone: 'neutral' }],
    ['toString', {}, { label: 'حالة أخرى', tone: 'neutral' }],
  ])('%j', (value, given, entry) => {
    // 'packaging' is absent from the map and is found in the built-in table. 'toString' exists on
    // every plain object through its prototype, so a lookup without the own-key check would return
    // a function instead of the fallback entry.
    expect(typeBadge(value, given)).toEqual(entry);
  });
});

describe('queries', () => {
  it.each([
    [filters(), 'material', null, {}],
    [filters({ search: '  تنس  ', from: '2026-01-01', stage: 'mixing' }), 'material', { item_id: 7 }, { search: 'تنس', from: '2026-01-01', stage: 'mixing' }],
    [filters({ search: '   ', to: '2026-02-01' }), 'order', null, { to: '2026-02-01' }],
    [filters(), 'order', { item_id: 7 }, { item_id: 7 }],
  ] as const)('load %#', (f, view, material, query) => {
    // The second case passes a material in the material view and gets no item_id: the filter only
    // counts in the order view. A search of spaces is trimmed to nothing and left out.
    expect(loadQuery(f, view, material)).toEqual(query);
  });

  it('the export adds the view, and the item only in the filtered order view', () => {
    expect(exportQuery(filters({ stage: 'filling' }), 'material', { item_id: 7 })).toEqual({ stage: 'filling', view: 'material' });
    expect(exportQuery(filters(), 'order', { item_id: 7 })).toEqual({ item_id: 7, view: 'order' });
    expect(exportQuery(filters(), 'order', null)).toEqual({ view: 'order' });
  });

  it('names the file by the UTC date: 01:00 in Baghdad on 2 March is still 1 March', () => {
    // 01:00 at +03:00 is 22:00 UTC on the previous day; 03:00 is exactly midnight UTC, the first
    // moment that gets the new date.
    expect(exportFileName('order', new Date('2026-03-02T01:00:00+03:00'))).toBe('production-materials-order-2026-03-01.xlsx');
    expect(exportFileName('material', new Date('2026-03-02T03:00:00+03:00'))).toBe('production-materials-material-2026-03-02.xlsx');
  });
});

describe('texts', () => {
  // The shown and total counts differ so that swapping them in the hint would fail.
  const totals = { materials_count: 12, shown_count: 3, total_cost: 0, orders_count: 0 };
  it.each([
    [materialsHint('تنس', totals), 'عرض 3 من 12 مادة'],
    [materialsHint(' ', totals), 'مرتّبة حسب الكلفة'],
    [ordersHint(4), 'أي أمر استهلك أي مادة — 4 سطر'],
    [ordersHint(0), 'أي أمر استهلك أي مادة'],
    [emptyText('material', ''), 'لا استهلاك مرحّل في هذه الفترة'],
    [emptyText('material', 'تنس'), 'لا مادة تطابق «تنس» في هذه الفترة'],
    [emptyText('order', 'تنس'), 'لا سطر يطابق «تنس» في هذه الفترة'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
