/*
 * Tells apart two readings of a text: the script of its first letter, and whether it opens with a
 * digit, signed or not.
 */
import { describe, expect, it } from 'vitest';
import { isFigureText, startsRightToLeft } from './bidi';

describe('text direction', () => {
  it.each([
    ['8 أحرف على الأقل', true],
    ['  مثال: 0770', true],
    ['name@example.com', false],
    ['+964 770 000 0000', false],
    ['0.000', false],
    ['', false],
    [null, false],
  ])('%j starts right to left: %s', (text, rtl) => {
    expect(startsRightToLeft(text)).toBe(rtl);
  });

  // A later digit is not enough: "غير متوازن 3" opens with a letter.
  it.each([
    ['-1,234,567 د.ع', true],
    ['1,234,567 د.ع', true],
    ['−12', true],
    ['٣ أوامر', true],
    ['متوازن', false],
    ['غير متوازن 3', false],
    ['', false],
    [undefined, false],
  ])('%j is a figure: %s', (text, figure) => {
    expect(isFigureText(text)).toBe(figure);
  });
});
