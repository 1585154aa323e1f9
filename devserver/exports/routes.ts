import ExcelJS from 'exceljs';
import type { ApiApp } from '../core/context.js';
import { invalid, readJson, type FieldErrors } from '../core/http.js';

export const LIMITS = { title: 200, columns: 100, rows: 100_000, cell: 32_767 } as const;

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface TableExport {
  title: string;
  headings: string[];
  rows: string[][];
}

function cellText(value: unknown): string | null {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.slice(0, LIMITS.cell);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** Checks the body of an export; answers the table or the field errors. */
export function readTableExport(body: Record<string, unknown>): { table: TableExport } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  const title = typeof body.title === 'string' ? body.title.trim().slice(0, LIMITS.title) : '';
  const headings = Array.isArray(body.headings) ? body.headings.map(cellText) : null;
  if (!headings || headings.length === 0 || headings.length > LIMITS.columns || headings.some((h) => h === null)) {
    errors.headings = ['العناوين مطلوبة: قائمة نصوص.'];
  }
  const rawRows = Array.isArray(body.rows) ? body.rows : null;
  if (!rawRows || rawRows.length > LIMITS.rows) errors.rows = ['الصفوف مطلوبة: قائمة قوائم نصوص.'];
  const rows: string[][] = [];
  if (rawRows && !errors.rows) {
    for (let i = 0; i < rawRows.length; i++) {
      const raw = rawRows[i];
      const cells = Array.isArray(raw) && raw.length <= LIMITS.columns ? raw.map(cellText) : null;
      if (!cells || cells.some((c) => c === null)) {
        errors[`rows.${i}`] = ['كل صفّ قائمة نصوص.'];
        break;
      }
      rows.push(cells as string[]);
    }
  }
  if (Object.keys(errors).length) return { errors };
  return { table: { title, headings: headings as string[], rows } };
}

/** A text that a spreadsheet would take for a formula, or a control that can start one. */
export function formulaLike(text: string): boolean {
  return /^[=+\-@\t\r]/.test(text);
}

/** A sheet name Excel accepts: at most 31 characters, none of []:*?/\ and no edge apostrophe. */
export function sheetName(title: string): string {
  const name = title.replace(/[[\]:*?/\\]/g, ' ').replace(/^'+|'+$/g, '').trim().slice(0, 31).trim();
  return name || 'جدول';
}

/**
 * The spreadsheet of a table: one heading row and the rows, right to left. Every cell is
 * written as text, never as a formula; texts that a spreadsheet could read as one also
 * carry the text number format, so editing the cell later does not turn it into a formula.
 */
export async function tableWorkbook(table: TableExport): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Korvela';
  const sheet = workbook.addWorksheet(sheetName(table.title), { views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }] });
  const widths = table.headings.map((h) => h.length);
  const put = (row: ExcelJS.Row, texts: readonly string[]) => {
    texts.forEach((text, i) => {
      const cell = row.getCell(i + 1);
      cell.value = text;
      if (formulaLike(text)) cell.numFmt = '@';
      widths[i] = Math.max(widths[i] ?? 0, Math.min(text.length, 60));
    });
  };
  const head = sheet.addRow([]);
  put(head, table.headings);
  head.font = { bold: true };
  head.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF1F4F9' } };
  for (const texts of table.rows) put(sheet.addRow([]), texts);
  widths.forEach((w, i) => (sheet.getColumn(i + 1).width = Math.max(10, w + 2)));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export function register(api: ApiApp): void {
  api.post('/exports/table', async (c) => {
    const read = readTableExport(await readJson(c));
    if ('errors' in read) return invalid(c, read.errors);
    const data = await tableWorkbook(read.table);
    const name = `${read.table.title || 'table'}.xlsx`;
    return c.body(new Uint8Array(data), 200, {
      'Content-Type': XLSX_TYPE,
      'Content-Disposition': `attachment; filename="table.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`,
      'Cache-Control': 'no-store',
    });
  });
}
