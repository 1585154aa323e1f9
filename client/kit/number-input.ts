// Longest decimal number at the start of a text: optional sign, digits, optional fraction, optional exponent.
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The value a number input reports for its text: the leading number, or the text itself when it is
 * empty or does not begin with a number (so an emptied field reports "", never 0).
 */
export function readNumberInput(text: string): number | string {
  const m = LEADING_NUMBER.exec(text);
  if (!m) return text;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : text;
}
