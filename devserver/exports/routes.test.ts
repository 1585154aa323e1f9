/*
 * Tests the table export through real requests to a fresh server, from sign-in to reading the
 * returned workbook. The cases cover cell contents, refused bodies, a missing sign-in and the
 * cleaning of sheet names.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { signedInServer } from '../core/test-sign-in.js';
import { sheetName } from './routes.js';

/**
 * Each call starts its own server with the sales account signed in, so tests share no data.
 */
async function server() {
  const { app, token } = await signedInServer('sales@demo.test');
  // Passing false for auth leaves out the Authorization header and changes nothing else.
  const exportTable = (body: unknown, auth = true) =>
    app.request('/api/v1/exports/table', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  return { exportTable };
}

/**
 * Parses the answer as a workbook, so the assertions see what a spreadsheet reader would load.
 */
async function readSheet(res: Response) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(await res.arrayBuffer());
  return workbook.worksheets[0];
}

describe('POST /exports/table', () => {
  it('answers a right-to-left spreadsheet of text cells, never formulas', async () => {
    const { exportTable } = await server();
    // Texts that a spreadsheet could take for a formula or number if typed in, two of them behind
    // a leading control character.
    const dangerous = ['=HYPERLINK("http://x","y")', '+1+2', '-5', '@SUM(A1)', '\t=1', '\r=1'];
    const res = await exportTable({
      title: 'المبيعات: آذار/2024',
      headings: ['الرقم', 'الحالة', 'المبلغ'],
      rows: [['SO-1', 'مرحّل', '1,500 د.ع'], ...dangerous.map((d) => ['x', d, '0'])],
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('spreadsheetml');
    const sheet = await readSheet(res);
    // The colon and the slash each become a space; the colon already had one after it, hence the
    // two spaces in a row.
    expect(sheet.name).toBe('المبيعات  آذار 2024');
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true });
    // ExcelJS counts columns from 1, so index 0 of values is empty.
    expect(sheet.getRow(1).values).toEqual([undefined, 'الرقم', 'الحالة', 'المبلغ']);
    expect(sheet.getRow(2).values).toEqual([undefined, 'SO-1', 'مرحّل', '1,500 د.ع']);
    dangerous.forEach((text, i) => {
      // Row 1 holds the headings and row 2 the ordinary record, so the first text (i = 0) is in
      // row 3 and the sixth in row 8.
      const cell = sheet.getRow(i + 3).getCell(2);
      expect(cell.type).toBe(ExcelJS.ValueType.String);
      // XML reads a lone carriage return back as a line feed.
      expect(cell.value).toBe(text.replace('\r', '\n'));
      // No formula, together with the '@' text format, shows that the value is kept as plain text.
      expect(cell.formula).toBeUndefined();
      expect(cell.numFmt).toBe('@');
    });
  });

  // Row errors name the row counting from 0: in the last case the first row is fine and the second
  // is refused, giving 'rows.1'.
  it.each([
    [{ headings: [], rows: [] }, ['headings']],
    [{ headings: ['a'], rows: 'x' }, ['rows']],
    [{ headings: ['a', { f: 1 }], rows: [] }, ['headings']],
    [{ headings: ['a'], rows: [['ok'], [{ formula: 'A1' }]] }, ['rows.1']],
  ])('refuses %j with field errors', async (body, keys) => {
    const { exportTable } = await server();
    const res = await exportTable(body);
    expect(res.status).toBe(422);
    expect(Object.keys(((await res.json()) as { errors: object }).errors)).toEqual(keys);
  });

  // The body is a valid one, so the 401 can only come from the missing token.
  it('needs a sign-in', async () => {
    const { exportTable } = await server();
    expect((await exportTable({ headings: ['a'], rows: [] }, false)).status).toBe(401);
  });

  // Surrounding quotes are dropped, and 40 letters are cut to 31, the longest sheet name Excel
  // accepts.
  it.each([
    ['', 'جدول'],
    ["'x'", 'x'],
    ['a'.repeat(40), 'a'.repeat(31)],
  ])('sheet name of %j is %j', (title, name) => {
    expect(sheetName(title)).toBe(name);
  });
});
