/*
 * Pins how values are read and shown as numbers, with tables that pair an input with its expected
 * result. The formatters all read their input through readNumber but part ways when it fails:
 * fmtNumber and fmtMoney show 0, while fmtQty returns the value it was given.
 */
import { describe, expect, it } from 'vitest';
import { fmtMoney, fmtNumber, fmtQty, readNumber } from './formats';

describe('fmtNumber', () => {
  // The row for 1.005 guards the use of Intl: the stored double lies just below 1.005, so
  // toFixed(2) would give 1.00.
  it.each([
    [1234.5678, 2, '1,234.57'],
    [5, 2, '5'],
    [1234.5, 0, '1,235'],
    [-1234.5, 0, '-1,235'],
    [2.5, 0, '3'],
    [1.005, 2, '1.01'],
    [-0.4, 0, '0'],
    [1234567.891, 1, '1,234,567.9'],
    [null, 0, '0'],
    ['abc', 0, '0'],
    ['', 0, '0'],
    ['  12.5 ', 1, '12.5'],
    [true, 0, '1'],
    [undefined, 0, '0'],
    [Number.NaN, 0, '0'],
    ['1,234', 0, '0'],
    [{}, 0, '0'],
  ])('fmtNumber(%j, %i) = %s', (value, digits, shown) => {
    expect(fmtNumber(value, digits)).toBe(shown);
  });
});

describe('fmtMoney', () => {
  it.each([
    [1234567.5, '1,234,568 د.ع'],
    [1234.5, '1,235 د.ع'],
    [-1234.5, '-1,235 د.ع'],
    [undefined, '0 د.ع'],
    ['x', '0 د.ع'],
  ])('fmtMoney(%j) = %s', (value, shown) => {
    expect(fmtMoney(value)).toBe(shown);
  });

  it('takes decimals when asked', () => {
    expect(fmtMoney(12.345, 2)).toBe('12.35 د.ع');
  });
});

describe('fmtQty', () => {
  it.each([
    [12.34567, '12.346'],
    ['2.500', '2.5'],
    [1500, '1,500'],
    [null, '0'],
  ])('fmtQty(%j) = %s', (value, shown) => {
    expect(fmtQty(value)).toBe(shown);
  });

  it('hands back what does not read as a number, unchanged', () => {
    expect(fmtQty('كيس')).toBe('كيس');
    expect(fmtQty(undefined)).toBeUndefined();
    const record = { a: 1 };
    // toBe checks identity, so a copy of the record would fail.
    expect(fmtQty(record)).toBe(record);
  });
});

describe('readNumber', () => {
  // Number('0x10') would be 16; the numeric pattern refuses it first.
  it.each([
    ['7', 7],
    ['-1.5e2', -150],
    [' ', 0],
    [false, undefined],
    ['0x10', undefined],
    [Infinity, undefined],
  ])('%j reads as %j', (value, number) => {
    expect(readNumber(value)).toBe(number);
  });
});
