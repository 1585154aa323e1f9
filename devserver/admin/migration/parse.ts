import { inflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { LIMITS } from './catalogue.js';

// Reading an uploaded file into sheets of plain cells. A workbook is a zip: every
// entry is inflated here within one byte budget before exceljs sees the file, so a
// small file that inflates without end is refused instead of read. Formula cells
// give their cached result (nothing is evaluated), dates their ISO day, and CSV
// cells stay the text they are ("00123" keeps its zeros).

export type Cell = string | number | boolean | null;

export interface ParsedSheet {
  name: string;
  /** The first non-empty row. */
  header: string[];
  /** The data rows after it, with their row number in the sheet; empty rows left out. */
  rows: Array<{ row: number; cells: Cell[] }>;
  /** Columns: the widest of the header and the rows. */
  width: number;
}

export class FileRefusal extends Error {}

/** Inflated bytes one workbook may hold, all entries together. */
export const INFLATE_BUDGET = 64 * 1024 * 1024;

export const MESSAGES = {
  notWorkbook: 'الملفّ ليس مصنّف Excel صالحًا.',
  tooLarge: 'الملفّ أكبر من المسموح عند فكّه؛ قسّمه إلى ملفّات أصغر.',
  notUtf8: 'الملفّ ليس نصًّا بترميز UTF-8؛ احفظه من برنامجك بترميز UTF-8.',
  empty: 'الملفّ لا يحوي بيانات.',
  tooManyRows: (sheet: string, n: number) => `الورقة «${sheet}» فيها ${n} صفًّا، والحدّ ${LIMITS.max_rows_per_sheet} صفّ لكل ورقة.`,
};

/**
 * Walks the zip's central directory and inflates every entry within the budget.
 * Refuses what is not a plain zip (zip64, encryption, methods other than store and
 * deflate) and an archive whose entries inflate past the budget.
 */
export function checkZipBudget(bytes: Buffer, budget = INFLATE_BUDGET): void {
  const min = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let i = bytes.length - 22; i >= min; i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new FileRefusal(MESSAGES.notWorkbook);
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  if (count === 0xffff || at === 0xffffffff) throw new FileRefusal(MESSAGES.notWorkbook);
  let left = budget;
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) throw new FileRefusal(MESSAGES.notWorkbook);
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    if (flags & 0x1 || compressed === 0xffffffff || local === 0xffffffff) throw new FileRefusal(MESSAGES.notWorkbook);
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== 0x04034b50) throw new FileRefusal(MESSAGES.notWorkbook);
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(start, start + compressed);
    if (data.length !== compressed) throw new FileRefusal(MESSAGES.notWorkbook);
    let size: number;
    if (method === 0) size = compressed;
    else if (method === 8) {
      try {
        size = inflateRawSync(data, { maxOutputLength: Math.max(1, left) }).length;
      } catch (error) {
        if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new FileRefusal(MESSAGES.tooLarge);
        throw new FileRefusal(MESSAGES.notWorkbook);
      }
    } else throw new FileRefusal(MESSAGES.notWorkbook);
    left -= size;
    if (left < 0) throw new FileRefusal(MESSAGES.tooLarge);
    at += 46 + nameLength + extraLength + commentLength;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A cell of exceljs as a plain value. */
export function cellValue(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return null;
    return `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
  }
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if ('formula' in v || 'sharedFormula' in v) return cellValue(v.result);
    if (Array.isArray(v.richText)) return (v.richText as Array<{ text?: string }>).map((r) => r.text ?? '').join('');
    if ('text' in v) return cellValue(v.text);
    if ('error' in v) return null;
  }
  return null;
}

const isEmpty = (c: Cell) => c === null || (typeof c === 'string' && c.trim() === '');

function trimRight(cells: Cell[]): Cell[] {
  let end = cells.length;
  while (end > 0 && isEmpty(cells[end - 1])) end--;
  return cells.slice(0, end);
}

/** Header and data rows of a sheet's raw rows (1-based row numbers). */
function shape(name: string, raw: Array<{ row: number; cells: Cell[] }>): ParsedSheet | null {
  const rows = raw.map((r) => ({ row: r.row, cells: trimRight(r.cells) })).filter((r) => r.cells.some((c) => !isEmpty(c)));
  if (rows.length === 0) return null;
  const [head, ...data] = rows;
  if (data.length > LIMITS.max_rows_per_sheet) throw new FileRefusal(MESSAGES.tooManyRows(name, data.length));
  const width = Math.max(head.cells.length, ...data.map((r) => r.cells.length));
  const header = Array.from({ length: width }, (_, i) => (isEmpty(head.cells[i] ?? null) ? '' : String(head.cells[i]).trim()));
  return { name, header, rows: data, width };
}

export async function parseWorkbook(bytes: Buffer): Promise<ParsedSheet[]> {
  checkZipBudget(bytes);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new FileRefusal(MESSAGES.notWorkbook);
  }
  const sheets: ParsedSheet[] = [];
  for (const ws of workbook.worksheets) {
    const raw: Array<{ row: number; cells: Cell[] }> = [];
    ws.eachRow({ includeEmpty: false }, (row, rowNumber) => {
      const values = Array.isArray(row.values) ? row.values.slice(1) : [];
      raw.push({ row: rowNumber, cells: Array.from(values, (v) => cellValue(v)) });
      if (raw.length > LIMITS.max_rows_per_sheet + 1) throw new FileRefusal(MESSAGES.tooManyRows(ws.name, raw.length - 1));
    });
    const sheet = shape(ws.name, raw);
    if (sheet) sheets.push(sheet);
  }
  if (sheets.length === 0) throw new FileRefusal(MESSAGES.empty);
  return sheets;
}

/** RFC 4180 fields: commas, double quotes doubled inside quoted fields, CRLF or LF. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

export function parseCsv(bytes: Buffer, sheetName: string): ParsedSheet[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FileRefusal(MESSAGES.notUtf8);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const sheet = shape(sheetName, csvRows(text).map((cells, i) => ({ row: i + 1, cells })));
  if (!sheet) throw new FileRefusal(MESSAGES.empty);
  return [sheet];
}

/** The extension of a file name, lower case, without the dot. */
export function extensionOf(name: string): string {
  const bare = name.split(/[\\/]/).pop() ?? '';
  const dot = bare.lastIndexOf('.');
  return dot > 0 ? bare.slice(dot + 1).toLowerCase() : '';
}

/** The name a job shows for its file: the bare name, without folders, at most 200 characters. */
export function displayName(name: string): string {
  const bare = [...(name.split(/[\\/]/).pop() ?? '')].filter((ch) => ch.charCodeAt(0) > 0x1f && ch.charCodeAt(0) !== 0x7f).join('').trim();
  return [...bare].slice(0, 200).join('') || 'ملفّ';
}
