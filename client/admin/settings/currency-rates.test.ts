/*
 * Checks the pure helpers of the currency card on plain rows: the rates put into the inputs, the
 * check before a save, the label and the history lines.
 */
import { describe, expect, it } from 'vitest';
import { historyLines, isValidRate, rateLabel, typedRates } from './currency-rates';

describe('the currency card', () => {
  // The rates cover a number, digits as text, null and 0, and only the first row is the base.
  const list = [
    { id: 1, code: 'IQD', name: 'الدينار العراقي', is_base: true, rate: 1 },
    { id: 2, code: 'USD', name: 'دولار أمريكي', rate: '1310', rate_date: '2026-03-01' },
    { id: 3, code: 'EUR', name: 'يورو', rate: null },
    { id: 4, code: 'GBP', name: 'جنيه', rate: 0 },
  ];

  it('types each non-base rate as stored, and "" for none or 0', () => {
    expect(typedRates(list)).toEqual({ 2: 1310, 3: '', 4: '' });
  });

  it.each([
    ['1310', true],
    [0.5, true],
    ['0', false],
    [-5, false],
    ['', false],
    ['abc', false],
  ])('saves a typed rate of %j: %s', (typed, valid) => {
    expect(isValidRate(typed)).toBe(valid);
  });

  it('labels a rate by the base currency, or the dinar when there is none', () => {
    expect(rateLabel(list[1], list)).toBe('1 دولار أمريكي = كم الدينار العراقي');
    // Slicing off the first row removes the only base, so the label falls back to the fixed word.
    expect(rateLabel(list[1], list.slice(1))).toBe('1 دولار أمريكي = كم دينار');
  });

  it('lists the history only from two rates on, grouped with at most three decimals', () => {
    expect(historyLines({ history: [{ date: '2026-01-01', rate: 1300 }] })).toEqual([]);
    // Two entries are enough for a history; 1234.5678 rounds to 1,234.568 and the dates turn day
    // first.
    expect(historyLines({ history: [{ date: '2026-01-01', rate: 1300 }, { date: '2026-02-01', rate: 1234.5678 }] })).toEqual([
      { date: '01/01/2026', rate: '1,300' },
      { date: '01/02/2026', rate: '1,234.568' },
    ]);
  });
});
