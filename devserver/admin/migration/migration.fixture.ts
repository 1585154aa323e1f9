// For the migration tests: a stand-in signed in as the admin, uploads of files made
// in the test, and short calls to the job's paths.
import ExcelJS from 'exceljs';
import { signedInServer } from '../../core/test-sign-in.js';

/** A reply body as the tests read it: any member may be asked for. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = { data: any; message?: string; errors?: Record<string, string[]> };

/**
 * Rows of cells from the top of the sheet down. A formula cell may carry a cached result or omit
 * it; the parser reads that result alone, so a formula without one comes out as null.
 */
export type Rows = Array<Array<string | number | Date | { formula: string; result?: unknown } | null>>;

/** A workbook of the given sheets, as exceljs writes it. */
export async function workbook(sheets: Record<string, Rows>): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const ws = wb.addWorksheet(name);
    for (const row of rows) ws.addRow(row);
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

export async function migrationServer(email = 'admin@demo.test') {
  const { app, ctx, token } = await signedInServer(email, { tenant: 'demo', testMode: true });
  // Passing null as the bearer sends no Authorization header, which is how a test makes an
  // anonymous request. Leaving the argument out uses the admin's token.
  const headers = (bearer: string | null) => ({ ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}), 'X-Korvela-Tenant': 'demo' });
  const call = async (method: string, path: string, body?: unknown, bearer: string | null = token) => {
    const res = await app.request(`/api/v1${path}`, {
      method,
      headers: { ...headers(bearer), 'Content-Type': 'application/json' },
      body: body === undefined || method === 'GET' ? undefined : JSON.stringify(body),
    });
    // The body is read as text first, because parsing an empty reply as JSON would throw.
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as Reply };
  };
  const upload = async (name: string, bytes: Buffer | string | null, bearer: string | null = token) => {
    const form = new FormData();
    // Null bytes send a form with no file part, which exercises the upload's own refusal. A string
    // is encoded as UTF-8; a test that needs other bytes passes a Buffer.
    if (bytes !== null) form.append('file', new File([new Uint8Array(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes)], name));
    // No Content-Type is set here, since the request has to derive it from the form together with
    // the multipart boundary.
    const res = await app.request('/api/v1/migration/jobs', { method: 'POST', headers: headers(bearer), body: form });
    return { status: res.status, body: (await res.json()) as Reply };
  };
  const withKeys = async (permissions: string[]) => {
    // Signs in with just these permissions and returns the token, to be passed as the bearer of
    // call or upload.
    const res = await app.request('/__test/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ permissions }) });
    return ((await res.json()) as { data: { token: string } }).data.token;
  };
  const knob = (path: string, body: unknown) =>
    app.request(`/__test${path}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const job = async (uuid: string) => (await call('GET', `/migration/jobs/${uuid}`)).body.data;
  // Counts the whole table across tenants and jobs. A table name cannot be a bound parameter, so
  // it is placed in the SQL text.
  const count = (table: string) => (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { app, ctx, token, call, upload, withKeys, knob, job, count };
}
