// Number, money and quantity display shared by every screen.

const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Reads a value as a number: numeric text, null and blank text (0) and true (1).
 * Anything else (other text, absent values, objects) does not read as a number.
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === null || value === true) return value === true ? 1 : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return 0;
    return NUMERIC_TEXT.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

const formatters = new Map<number, Intl.NumberFormat>();

function groupedNumber(value: number, digits: number): string {
  const places = Math.min(20, Math.max(0, Math.floor(digits) || 0));
  let formatter = formatters.get(places);
  if (!formatter) {
    // Intl rounds half away from zero by default; trailing zeros of the fraction are dropped.
    formatter = new Intl.NumberFormat('en-US', { maximumFractionDigits: places });
    formatters.set(places, formatter);
  }
  const text = formatter.format(value);
  // A small negative value that rounds to nothing is shown as 0, not -0.
  return text === '-0' ? '0' : text;
}

/** en-US grouping with at most `digits` fraction digits; "0" for what does not read as a number. */
export function fmtNumber(value: unknown, digits = 0): string {
  return groupedNumber(readNumber(value) ?? 0, digits);
}

/** Whole dinars by default, with the currency suffix. */
export function fmtMoney(value: unknown, digits = 0): string {
  return `${fmtNumber(value, digits)} د.ع`;
}

/** Quantities with at most 3 decimals; a value that is not a number is handed back unchanged. */
export function fmtQty<T>(value: T, digits = 3): string | T {
  const number = readNumber(value);
  return number === undefined ? value : groupedNumber(number, digits);
}
