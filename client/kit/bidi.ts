// Direction of short texts shown inside the right-to-left page.

// Letters of the right-to-left scripts (Hebrew, Arabic and their presentation forms).
const RTL_LETTER = /[\u0590-\u05FF\u0600-\u06FF\u0700-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/u;
// Strongly directional characters of either side.
const STRONG = /[\p{L}]/u;

/** Whether the first strongly directional character of the text belongs to a right-to-left script. */
export function startsRightToLeft(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  for (const ch of text) {
    if (RTL_LETTER.test(ch)) return true;
    if (STRONG.test(ch)) return false;
  }
  return false;
}

/**
 * A figure: the text begins with a sign or a digit ("-1,234,567 د.ع", "12 %"). It is shown left
 * to right as a whole, so the sign stays in front of the digits and the unit after them, as in
 * the figure columns of tables.
 */
export function isFigureText(text: unknown): boolean {
  return typeof text === 'string' && /^\s*[-+\u2212]?\s*[0-9\u0660-\u0669\u06F0-\u06F9]/.test(text);
}
