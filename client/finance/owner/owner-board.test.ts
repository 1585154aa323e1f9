/*
 * Checks the pure functions behind the owner's board with hand-made records, so no component,
 * store or request is involved. One ladder record serves the ladder and banner tests, while the
 * others build the little they need. The cases sit mostly on the edges: missing percentages,
 * halves, zeros that hide or show a line, and query values that are unknown or empty.
 */
import { describe, expect, it } from 'vitest';
import {
  alertPairs, activityLines, formatPct, ladderLines, liquidityBlocks, moneyTraceParams, ownerTab, ownerTabQuery, reconcileBanner, trendPoints,
  type OwnerOperations, type OwnerProfitability,
} from './owner-board';

/**
 * The figures agree with each other: 1000 - 0 = 1000, 1000 - 50 = 950, 950 - 1200 = -250, with
 * margins of 95 and -25 percent of 1000. The null gross margin and the false flag are there for
 * the missing-margin and warning cases.
 */
const ladder: OwnerProfitability = {
  from: '2026-01-01', to: '2026-01-31', revenue: 1000, cogs: 0, gross_profit: 1000, gross_margin_pct: null, delivery_cost: 50,
  contribution_after_delivery: 950, contribution_margin_pct: 95, operating_expenses: 1200, operating_result: -250, operating_margin_pct: -25,
  reconciles_with_pnl: false, definitions: { operating_result: 'التعريف.' },
};

describe('figures', () => {
  // 12.35 and -12.35 must mirror each other. `Math.round` alone moves -123.5 up to -123, which
  // would print -12.3%.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [12.345, '12.3%'],
    [12.35, '12.4%'],
    [-12.35, '-12.4%'],
    [95, '95.0%'],
  ])('percentage of %s is %s', (value, text) => {
    expect(formatPct(value)).toBe(text);
  });

  it('draws the ladder as sent: the minus sign, negatives, margins', () => {
    const lines = ladderLines(ladder);
    // The escape is the true minus sign, not the hyphen on the keyboard; the two look alike but
    // don't compare equal.
    expect(lines.map((l) => l.sign)).toEqual(['', '\u2212', '=', '\u2212', '=', '\u2212', '=']);
    // The cost is 0 here, yet the line is negative because its sign marks a deduction.
    expect(lines[1]).toMatchObject({ label: 'كلفة المبيعات', negative: true });
    expect(lines[2]).toMatchObject({ margin: '', subtotal: true, negative: false });
    expect(lines[4].margin).toBe(' (95.0%)');
    // An '=' line has no deduction sign, so `negative` comes from the value of -250 itself.
    expect(lines[6]).toMatchObject({ negative: true, margin: ' (-25.0%)' });
  });

  it('joins the definition and the sentence with one blank', () => {
    expect(reconcileBanner(ladder)).toEqual({ type: 'warn', text: 'التعريف. لا تطابق قائمة الأرباح والخسائر — راجع القيود.' });
    // Without a definition the text must start with the sentence, not with a blank.
    expect(reconcileBanner({ reconciles_with_pnl: true })).toEqual({ type: 'ok', text: 'مطابقة لقائمة الأرباح والخسائر — لا مبلغ محسوب مرّتين.' });
  });

  it('hides the returns line at 0 and shows it above', () => {
    const ops = (returns: number): OwnerOperations => ({
      as_of: '2026-01-05',
      today: { sales: 10, sales_count: 2, returns, collections: 0, expenses: 0, production_orders: 1, production_cost: 5 },
      month: { from: '2026-01-01', to: '2026-01-31', sales: 10, collections: 0, expenses: 0 },
    });
    expect(activityLines(ops(0)).today.map((l) => l.label)).not.toContain('مرتجعات مطروحة');
    expect(activityLines(ops(3)).today.map((l) => l.label)).toContain('مرتجعات مطروحة');
  });

  // The supplier credit comes as a string on purpose: '0' is a non-empty string and so truthy, but
  // must still hide the block, and '15' must show it.
  it.each([
    [{ salary_reconciled: true, unallocated_customer_credit: 0, unallocated_supplier_credit: '0' }, { salaryBanner: false, unallocated: false }],
    [{ salary_reconciled: false, unallocated_customer_credit: 0, unallocated_supplier_credit: '15' }, { salaryBanner: true, unallocated: true }],
  ])('liquidity blocks of %j', (l, blocks) => {
    expect(liquidityBlocks(l)).toEqual(blocks);
  });

  it('keeps a negative month of the trend', () => {
    expect(trendPoints([{ period: '2026-01', revenue: -200, gross_profit: 0 }])[0]).toMatchObject({ key: '2026-01', value: -200 });
  });
});

describe('tabs and the trace', () => {
  it('reads and writes the tab in the query', () => {
    expect(ownerTab({ tab: 'trace' })).toBe('trace');
    // An unknown tab falls back to the overview, which is also what an address without `tab`
    // means. That is why choosing the overview removes the key below and keeps `x`.
    expect(ownerTab({ tab: 'other' })).toBe('overview');
    expect(ownerTabQuery({ tab: 'trace', x: '1' }, 'overview')).toEqual({ x: '1' });
    expect(ownerTabQuery({}, 'alerts')).toEqual({ tab: 'alerts' });
  });

  it('sends the range when filled and the category when chosen', () => {
    expect(moneyTraceParams({ metric: 'revenue', from: '', to: '', category: null })).toEqual({ metric: 'revenue' });
    // Each end of the range stands alone, so a start without an end is still sent.
    expect(moneyTraceParams({ metric: 'cogs', from: '2026-01-01', to: '', category: '7' })).toEqual({ metric: 'cogs', from: '2026-01-01', category: '7' });
  });

  // Zero means different things here: a threshold of 0 is a real limit and is printed, while an
  // observed 0 drops its pair. The sample of 3 stays, and an alert without a rule shows a dash for
  // the threshold.
  it('shows a threshold of 0 and leaves out an observed 0', () => {
    const pairs = alertPairs({ severity: 'medium', title: 't', description: 'd', rule: { basis: 'ب', threshold: 0, observed: 0, sample: 3 }, created_at: '2026-01-05T10:00:00Z' });
    expect(pairs.map(([k]) => k)).toEqual(['المصدر', 'المستند', 'القاعدة', 'العتبة', 'حجم العيّنة', 'التاريخ']);
    expect(Object.fromEntries(pairs)['العتبة']).toBe('0');
    expect(alertPairs({ severity: 'low', title: 't', description: 'd', created_at: '2026-01-05' }).find(([k]) => k === 'العتبة')![1]).toBe('—');
  });
});
