/*
 * Checks the pure rules behind the cost report screen: filters to query members, totals to bar
 * segments, a yield to its cell, and a product to its name. The functions hold no state and depend
 * only on their arguments, so each case is a plain input and its expected output.
 */
import { describe, expect, it } from 'vitest';
import { costQuery, costSegments, productName, yieldCell } from './cost-report';

describe('the cost report', () => {
  it.each([
    [97.5, { text: '97.5%', danger: true }],
    [98, { text: '98%', danger: false }],
    [103, { text: '103%', danger: false }],
    ['96.2', { text: '96.2%', danger: true }],
    [null, { text: '—', danger: false }],
    [undefined, { text: '—', danger: false }],
  ])('yield %j', (value, cell) => {
    // The limit is exclusive: 98 is not in danger, 97.5 is. Numeric text is judged like a number,
    // and a missing yield shows a dash without the danger colour.
    expect(yieldCell(value)).toEqual(cell);
  });

  it('has seven segments in their order and colours; a member that is no number counts 0', () => {
    // The casts force in values the type forbids. The three keys left out altogether count 0 as
    // well, so the bar keeps all its segments.
    const segments = costSegments({ material_cost: 1200, packaging_cost: '300', labour_cost: 'x' as never, expense_cost: null as never });
    expect(segments.map((s) => [s.key, s.label, s.color, s.value])).toEqual([
      ['material_cost', 'المواد الأولية', '--kv-production', 1200],
      ['packaging_cost', 'مواد التعبئة', '--kv-primary', 300],
      ['labour_cost', 'العمالة المباشرة', '--kv-hr', 0],
      ['machine_cost', 'تشغيل المكائن', '--kv-system', 0],
      ['energy_cost', 'الطاقة', '--kv-finance', 0],
      ['overhead_cost', 'الأعباء الصناعية', '--kv-inventory', 0],
      ['expense_cost', 'مصاريف إنتاج منسوبة', '--kv-sales-accent', 0],
    ]);
    expect(segments[0].display).toBe('1,200 د.ع');
  });

  it.each([
    [{ from: '', to: '', stage: '' }, {}],
    [{ from: '2026-01-01', to: '2026-01-31', stage: 'filling' }, { from: '2026-01-01', to: '2026-01-31', stage: 'filling' }],
  ])('query of %j', (filters, query) => {
    // Empty filters are left out rather than sent as empty strings.
    expect(costQuery(filters)).toEqual(query);
  });

  it.each([
    [{ product: { name: 'سائل جلي' } }, 'سائل جلي'],
    [{ product: 'منظف' }, 'منظف'],
    [{ product: null }, ''],
  ])('product %j', (row, name) => {
    // A product may arrive as an object or as plain text; null gives an empty string.
    expect(productName(row)).toBe(name);
  });
});
