/*
 * Checks the calculations behind the warehouse card: the chosen period becomes query dates,
 * receipts and issues are merged into rows by source, and the margin, the defaults and the
 * description are derived from the summary. The functions get everything as arguments, today's
 * date included, so no screen, mock or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { flowRows, grossMargin, summaryDescription, summaryParams, withDefaults, type PeriodKey } from './warehouse-detail';

describe('summaryParams', () => {
  // The fixed periods count today as one of their days: 7 days up to 10 March start on 4 March.
  // The whole period ignores typed dates, and a custom one sends only the ends that are filled in.
  it.each<[PeriodKey, string, string, Record<string, string>]>([
    ['all', '2026-01-01', '2026-01-31', {}],
    ['7', '', '', { from: '2026-03-04', to: '2026-03-10' }],
    ['30', '', '', { from: '2026-02-09', to: '2026-03-10' }],
    ['90', '', '', { from: '2025-12-11', to: '2026-03-10' }],
    ['custom', '2026-01-05', '', { from: '2026-01-05' }],
    ['custom', '', '2026-01-31', { to: '2026-01-31' }],
    ['custom', '', '', {}],
  ])('%s (from %s, to %s) on 2026-03-10', (period, from, to, expected) => {
    expect(summaryParams(period, from, to, '2026-03-10')).toEqual(expected);
  });
});

describe('flowRows', () => {
  it('keeps receipt sources in server order, puts out-only sources last, scales both sides on the larger one', () => {
    const rows = flowRows({
      in: [{ source: 'رصيد افتتاحي', value: 400, qty: 1 }, { source: 'حركة يدوية', value: 100, qty: 1 }],
      out: [{ source: 'جرد', value: 50, qty: 1 }, { source: 'حركة يدوية', value: 800, qty: 1 }],
    });
    // The largest value on either side, 800, is the full width: 400 gives 50, 100 gives 12.5 and
    // 50 gives 6.25.
    expect(rows.map((r) => [r.source, r.in, r.out, r.inWidth, r.outWidth])).toEqual([
      ['رصيد افتتاحي', 400, 0, 50, 0],
      ['حركة يدوية', 100, 800, 12.5, 100],
      ['جرد', 0, 50, 0, 6.25],
    ]);
  });

  it('a repeated receipt source keeps its last value; a zero scale gives empty bars', () => {
    // With every value 0 the scale is 0 too; the widths must come out as 0, not as the NaN of 0 /
    // 0.
    const rows = flowRows({ in: [{ source: 'أ', value: 0, qty: 0 }, { source: 'أ', value: 0, qty: 0 }], out: [] });
    expect(rows).toEqual([{ source: 'أ', in: 0, out: 0, inWidth: 0, outWidth: 0 }]);
    expect(flowRows({ in: [{ source: 'أ', value: 5, qty: 1 }, { source: 'أ', value: 9, qty: 1 }], out: [] })[0].in).toBe(9);
  });
});

describe('grossMargin and the defaults', () => {
  // The margin is a percentage as text with one decimal: 333 of 1000 is '33.3'. A loss keeps its
  // sign, and zero revenue gives null instead of a division by zero.
  it.each([
    [{ revenue: 0, gross_profit: 300 }, null],
    [{ revenue: 1000, gross_profit: 333 }, '33.3'],
    [{ revenue: 1000, gross_profit: -125 }, '-12.5'],
  ])('%o → %s', (revenue, margin) => {
    expect(grossMargin(revenue)).toBe(margin);
  });

  it('fills every absent member and describes a warehouse without a code in short', () => {
    // A member that is null is filled like an absent one, and the given total of 5 survives among
    // the defaults.
    expect(withDefaults({ stock: { total_value: 5 }, flows: null })).toEqual({
      warehouse: {},
      stock: { items: [], total_value: 5, items_count: 0 },
      flows: { in: [], out: [], in_total: 0, out_total: 0 },
      revenue: { revenue: 0, cogs: 0, gross_profit: 0, invoices: 0 },
    });
    // Without a code the type label is left out as well, and only the general sentence remains.
    expect(summaryDescription({ name: 'س' }, 'خام وتعبئة')).toBe('كل ما دخل هذا المخزن وما خرج منه وبكم.');
    expect(summaryDescription({ code: 'WH-1' }, 'نوع آخر')).toBe('WH-1 · نوع آخر. كل ما دخل هذا المخزن وما خرج منه وبكم.');
  });
});
