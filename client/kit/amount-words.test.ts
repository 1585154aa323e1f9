/*
 * Exercises the Arabic amount wording at its three levels: one group of up to three digits, a
 * whole number built from such groups, and the framed sentence for a payment paper. Input without
 * words gives an empty text at the number level, and the sentence level passes that on.
 */
import { describe, expect, it } from 'vitest';
import { amountInWords, groupToWords, numberToWords } from './amount-words';

describe('numberToWords', () => {
  // The sign goes before rounding: -2.5 becomes 2.5 and then 3, where rounding -2.5 directly would
  // give -2.
  it.each([
    [0, 'صفر'],
    [0.4, 'صفر'],
    [0.5, 'واحد'],
    [2, 'اثنان'],
    [10, 'عشرة'],
    [11, 'أحد عشر'],
    [12, 'اثنا عشر'],
    [19, 'تسعة عشر'],
    [20, 'عشرون'],
    [25, 'خمسة وعشرون'],
    [99, 'تسعة وتسعون'],
    [100, 'مئة'],
    [125, 'مئة وخمسة وعشرون'],
    [200, 'مئتان'],
    [310, 'ثلاثمئة وعشرة'],
    [1000, 'ألف'],
    [1001, 'ألف وواحد'],
    [2000, 'ألفان'],
    [3000, 'ثلاثة آلاف'],
    [10000, 'عشرة آلاف'],
    [11000, 'أحد عشر ألف'],
    [100000, 'مئة ألف'],
    [250750, 'مئتان وخمسون ألف وسبعمئة وخمسون'],
    [1000000, 'مليون'],
    [2000005, 'مليونان وخمسة'],
    [1250000, 'مليون ومئتان وخمسون ألف'],
    [5000000000, 'خمسة مليارات'],
    [2e12, 'تريليونان'],
    [7.6, 'ثمانية'],
    [2.5, 'ثلاثة'],
    [-2.5, 'ثلاثة'],
    [-1500, 'ألف وخمسمئة'],
    ['1234', 'ألف ومئتان وأربعة وثلاثون'],
  ])('%s → %s', (value, words) => {
    expect(numberToWords(value)).toBe(words);
  });

  // 10^15 is the first whole number refused. null must not reach Number(), which would read it as
  // 0 and yield a word.
  it.each([[1e15], [Infinity], [NaN], ['abc'], [''], [null], [undefined], [{}]])('%s has no words', (value) => {
    expect(numberToWords(value)).toBe('');
  });

  // This is five groups of 999, the largest input with words.
  it('writes 10^15 − 1 down to its units group', () => {
    const words = numberToWords(1e15 - 1);
    expect(words.startsWith('تسعمئة وتسعة وتسعون تريليون')).toBe(true);
    expect(words.endsWith('وتسعمئة وتسعة وتسعون')).toBe(true);
  });
});

describe('groupToWords', () => {
  it.each([
    [1, 'واحد'],
    [105, 'مئة وخمسة'],
    [999, 'تسعمئة وتسعة وتسعون'],
  ])('%s → %s', (n, words) => expect(groupToWords(n)).toBe(words));
});

describe('amountInWords', () => {
  it('frames the words with the currency', () => {
    expect(amountInWords(1001)).toBe('فقط ألف وواحد دينار عراقي لا غير');
    expect(amountInWords(0)).toBe('فقط صفر دينار عراقي لا غير');
    expect(amountInWords(3, 'دولار')).toBe('فقط ثلاثة دولار لا غير');
  });

  it('is empty when the amount has no words', () => {
    expect(amountInWords(1e15)).toBe('');
    expect(amountInWords('x')).toBe('');
  });
});
