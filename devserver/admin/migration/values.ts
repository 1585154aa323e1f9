import { isCalendarDate } from '../../core/fields.js';
import type { Cell } from './parse.js';

// Reading the cells of a source row the way a user typed them: Arabic-Indic digits,
// Arabic separators, thousands groups, and days written as d/m/yyyy.

const DIGITS: Record<string, string> = {};
for (let i = 0; i < 10; i++) {
  DIGITS[String.fromCharCode(0x0660 + i)] = String(i);
  DIGITS[String.fromCharCode(0x06f0 + i)] = String(i);
}

/** Western digits for Arabic-Indic and Persian ones; the Arabic decimal mark as "."; its thousands mark dropped. */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => DIGITS[d]).replace(/\u066b/g, '.').replace(/\u066c/g, ',');
}

export function textOf(cell: Cell | undefined): string {
  if (cell === null || cell === undefined) return '';
  return typeof cell === 'string' ? cell.trim() : String(cell);
}

/** A number as typed: undefined when the cell is empty, NaN when it does not read as one. */
export function numberOf(cell: Cell | undefined): number | undefined {
  if (cell === null || cell === undefined) return undefined;
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : NaN;
  if (typeof cell === 'boolean') return NaN;
  const text = westernDigits(cell).replace(/[\s\u00a0]/g, '');
  if (!text) return undefined;
  const grouped = /^[-+]?\d{1,3}(,\d{3})+(\.\d+)?$/.test(text) ? text.replace(/,/g, '') : text;
  return /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(grouped) ? Number(grouped) : NaN;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** An ISO day from "yyyy-mm-dd", "yyyy/mm/dd" or "dd/mm/yyyy" (also with Arabic digits); null when none reads. */
export function dateOf(cell: Cell | undefined): string | null {
  const text = westernDigits(textOf(cell));
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[T ].*)?$/.exec(text);
  let iso: string | null = null;
  if (m) iso = `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}`;
  m = iso ? null : /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(text);
  if (m) iso = `${m[3]}-${pad(Number(m[2]))}-${pad(Number(m[1]))}`;
  return iso && isCalendarDate(iso) ? iso : null;
}
