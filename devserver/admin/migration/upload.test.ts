/*
 * Tests the intake of a migration file at two levels: the zip check, the CSV reader and the
 * heading detector are called directly, and the rest goes through HTTP against a test server. Each
 * route test calls migrationServer() for itself and takes from it the callers and, where needed,
 * the database. An accepted upload answers with a uuid, and that uuid leads to the job with its
 * sheets and columns. Refusals are judged by status, and for rejected files also by row counts
 * that must not move.
 */
import { deflateRawSync, crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { checkZipBudget, csvRows, FileRefusal } from './parse.js';
import { guessColumns, guessEntities } from './detect.js';
import { migrationServer, workbook } from './migration.fixture.js';

/** A zip with one deflated entry of `size` zero bytes: a few kilobytes that inflate to `size`. */
function zipOfZeros(size: number, name = 'xl/worksheets/sheet1.xml'): Buffer {
  // Zeros deflate at about a thousand to one, so even the 80 MB case below stays far under the 5
  // MB upload limit and is stopped by the unzip budget instead.
  const data = deflateRawSync(Buffer.alloc(size), { level: 9 });
  const fileName = Buffer.from(name);
  // Buffer.alloc fills with zeros, so every header field not written here or in the two records
  // below reads as zero.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  // The checksum covers the inflated bytes, not `data`; the same value is repeated in the central
  // record.
  local.writeUInt32LE(crc32(Buffer.alloc(size)), 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(fileName.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc32(Buffer.alloc(size)), 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(fileName.length, 28);
  // The entry's local header opens the file, hence offset 0; putting anything before it in the
  // concat would break this and centralStart.
  central.writeUInt32LE(0, 42);
  // With the default 24-character name this is 30 + 24 + data.length, the position where the
  // central record begins.
  const centralStart = local.length + fileName.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fileName.length, 12);
  end.writeUInt32LE(centralStart, 16);
  // The order must match the offsets written above, and the name appears twice because each of the
  // two headers is followed by its own copy.
  return Buffer.concat([local, fileName, data, central, fileName, end]);
}

describe('reading a file', () => {
  it('inflates a zip within its budget and refuses one that inflates past it', () => {
    expect(() => checkZipBudget(zipOfZeros(1000), 2000)).not.toThrow();
    // 5000 zeros deflate to far less than 2000 bytes, so the refusal can only come from the
    // inflated size.
    expect(() => checkZipBudget(zipOfZeros(5000), 2000)).toThrow(FileRefusal);
    expect(() => checkZipBudget(Buffer.from('not a zip at all'), 2000)).toThrow(FileRefusal);
  });

  it('reads CSV fields with quotes, doubled quotes and both line ends', () => {
    // The empty field between two commas stays as an empty string, and the closing line end adds
    // no third row.
    expect(csvRows('a,"b,c","say ""hi"""\r\n1,,3\n')).toEqual([['a', 'b,c', 'say "hi"'], ['1', '', '3']]);
  });

  it('detects a kind by the share of its headings, ties in catalogue order, and holds a field claimed twice', () => {
    // All four headings belong to opening stock, so its share is 4 of 4 and the confidence is 1.
    expect(guessEntities(['كود المادة', 'المخزن', 'الكمية', 'كلفة الوحدة'])[0]).toMatchObject({ entity: 'opening_stock', confidence: 1 });
    // Sales and purchases share their fields: sales come first.
    expect(guessEntities(['التاريخ', 'رقم الفاتورة', 'كود المادة', 'الكمية', 'السعر']).slice(0, 2).map((g) => g.entity)).toEqual(['historical_sales', 'historical_purchases']);
    expect(guessEntities(['x', 'y'])).toEqual([]);
    // The first two headings both mean `name`. The earlier one takes the field; the later one gets
    // no field, only a held candidate whose reason quotes the heading that won. A partial match
    // still proposes its field but asks for review, while a heading that matches nothing has
    // nothing to review.
    const cols = guessColumns('items', ['اسم المادة', 'Item Name', 'الوحدة المستعملة', 'شيء']);
    expect(cols[0]).toMatchObject({ field: 'name', confidence: 0.95, needs_review: false });
    expect(cols[1]).toMatchObject({ field: null, needs_review: true });
    expect(cols[1].candidates[0]).toMatchObject({ field: 'name', held_for_review: true });
    expect(cols[1].candidates[0].reason).toContain('اسم المادة');
    expect(cols[2]).toMatchObject({ field: 'base_unit', confidence: 0.7, needs_review: true, method: 'partial' });
    expect(cols[3]).toMatchObject({ field: null, confidence: null, needs_review: false });
  });
});

describe('POST /migration/jobs', () => {
  it('parses a workbook with Arabic headings, a formula and a date; detects each sheet and its columns', async () => {
    const { upload, job } = await migrationServer();
    const bytes = await workbook({
      'المواد': [
        ['الكود', 'اسم المادة', 'النوع', 'الوحدة', 'سعر البيع'],
        ['X-1', 'صابون سائل', 'تام', 'قطعة', { formula: '1000*2', result: 2000 }],
        [null, null, null, null, null],
        ['X-2', 'غطاء', 'تعبئة', 'قطعة', 50],
      ],
      'المخزون': [
        ['كود المادة', 'المخزن', 'الكمية', 'كلفة الوحدة', 'تاريخ الانتهاء'],
        ['X-1', 'WH-0003', 10, 900, new Date(Date.UTC(2027, 5, 30))],
      ],
    });
    const { status, body } = await upload('ملف قديم.xlsx', bytes);
    expect(status).toBe(201);
    const j = await job(body.data.uuid);
    expect(j).toMatchObject({ status: 'inspected', status_label: 'مفحوص', file: 'ملف قديم.xlsx', name: 'ملف قديم', sheets_count: 2, ai: { available: false } });
    const [items, stock] = j.sheets;
    // Four rows were written: the heading row and the blank row are not counted, which leaves 2.
    expect(items).toMatchObject({ name: 'المواد', entity: 'items', is_enabled: true, total_rows: 2, total_columns: 5, entity_method: 'auto' });
    expect(items.columns.map((c: { field: string }) => c.field)).toEqual(['code', 'name', 'type', 'base_unit', 'sale_price']);
    // The formula's cached result, never its text.
    expect(items.columns[4].samples).toEqual(['2000', '50']);
    expect(stock.entity).toBe('opening_stock');
    // Months count from 0 in Date.UTC, so 5 is June. Building the date in UTC keeps the expected
    // day the same in whatever time zone the test runs.
    expect(stock.columns[4]).toMatchObject({ field: 'expiry_date', samples: ['2027-06-30'] });
  });

  it('keeps CSV cells as text after a byte-order mark, and the file under the job, never under its name', async () => {
    const { upload, job, ctx } = await migrationServer();
    // A mark left in place would stick to the first heading and fail the comparison below. Reading
    // 00123 as a number would lose its zeros.
    const { status, body } = await upload('../../x.csv', '\ufeffكود الطرف,الرصيد\r\n00123,250000\r\n');
    expect(status).toBe(201);
    const j = await job(body.data.uuid);
    expect(j.file).toBe('x.csv');
    expect(j.sheets[0].columns.map((c: { header: string; samples: string[] }) => [c.header, c.samples[0]])).toEqual([['كود الطرف', '00123'], ['الرصيد', '250000']]);
    // The file row hangs on the job's internal id, so the query gets there from the uuid through a
    // join.
    const stored = ctx.db.prepare('SELECT f.size FROM migration_files f JOIN migration_jobs j ON j.id = f.job_id WHERE j.uuid = ?').get(j.uuid) as { size: number };
    expect(stored.size).toBeGreaterThan(0);
  });

  // Each row gives a label, the file name, the bytes and a fragment of the expected message; null
  // bytes stand for a request without a file part. The last case is 100 bytes over 5 MB.
  it.each([
    ['no file part', 'a.xlsx', null, 'اختر ملفًّا لرفعه.'],
    ['an extension not allowed', 'a.xls', 'x', 'نوع الملفّ غير مسموح'],
    ['no extension', 'data', 'x', 'نوع الملفّ غير مسموح'],
    ['an xlsx that is no workbook', 'a.xlsx', 'plain text', 'ليس مصنّف Excel'],
    ['a CSV not in UTF-8', 'a.csv', Buffer.from([0x4b, 0xe4, 0xe6, 0x0a, 0x31, 0x0a]), 'UTF-8'],
    ['an empty CSV', 'a.csv', '\n\n', 'لا يحوي بيانات'],
    ['a zip past the byte budget', 'a.xlsx', zipOfZeros(80 * 1024 * 1024), 'أكبر من المسموح عند فكّه'],
    ['a file over 5 MB', 'big.csv', Buffer.alloc(5 * 1024 * 1024 + 100, 0x61), 'يتجاوز 5 ميغابايت'],
  ])('refuses %s under `file` and stores nothing', async (_, name, bytes, message) => {
    const { upload, count } = await migrationServer();
    // The server starts with a demo job already in place, so the counts are compared with their
    // earlier values and not with zero.
    const before = [count('migration_jobs'), count('migration_files'), count('migration_sheets')];
    const { status, body } = await upload(name, bytes as Buffer | string | null);
    expect(status).toBe(422);
    expect(body.errors?.file?.[0]).toContain(message);
    expect([count('migration_jobs'), count('migration_files'), count('migration_sheets')]).toEqual(before);
  });

  it('refuses a sheet over the row limit', async () => {
    const { upload, count } = await migrationServer();
    // Indexes 0 to 5000 give 5001 data rows, one over the limit, plus the heading line.
    const rows = ['الكود,الاسم', ...Array.from({ length: 5001 }, (_, i) => `C${i},اسم ${i}`)].join('\n');
    const before = count('migration_jobs');
    const { status, body } = await upload('many.csv', rows);
    expect(status).toBe(422);
    expect(body.errors?.file?.[0]).toContain('5001');
    expect(count('migration_jobs')).toBe(before);
    // The first 5001 lines are the heading and 5000 data rows, C0 to C4999. Exactly 5000 is
    // accepted, so the limit is inclusive and the heading does not count.
    expect((await upload('enough.csv', rows.split('\n').slice(0, 5001).join('\n'))).status).toBe(201);
  });
});

describe('jobs, rights and the feature', () => {
  it('lists newest first, and another factory’s job is 404', async () => {
    const { upload, call, ctx } = await migrationServer();
    const a = (await upload('a.csv', 'الاسم,النوع\nس,زبون\n')).body.data.uuid;
    const b = (await upload('b.csv', 'الاسم,النوع\nص,مورد\n')).body.data.uuid;
    const list = (await call('GET', '/migration/jobs')).body.data as Array<{ uuid: string }>;
    // Only the first two are compared, since the demo job is in the list too.
    expect(list.slice(0, 2).map((j) => j.uuid)).toEqual([b, a]);
    // Moving the job to another factory in the database makes it foreign to the same caller, who
    // then gets the same 404 as for a uuid that does not exist.
    ctx.db.prepare("UPDATE migration_jobs SET tenant = 'north' WHERE uuid = ?").run(a);
    expect((await call('GET', `/migration/jobs/${a}`)).status).toBe(404);
    expect((await call('GET', '/migration/jobs/not-a-job')).status).toBe(404);
  });

  it.each([
    ['GET', '/migration/jobs', 'migration.view'],
    ['GET', '/migration/catalogue', 'migration.view'],
    ['GET', '/migration/templates', 'migration.view'],
    ['POST', '/migration/jobs/{uuid}/stage', 'migration.configure'],
    ['PUT', '/migration/jobs/{uuid}/sheets/{sheet}', 'migration.configure'],
  ])('%s %s needs %s', async (method, path, key) => {
    const { call, withKeys, job, ctx } = await migrationServer();
    const demo = ctx.db.prepare('SELECT uuid FROM migration_jobs ORDER BY id LIMIT 1').get() as { uuid: string };
    const sheet = (await job(demo.uuid)).sheets[0].id;
    // Paths without placeholders pass through unchanged.
    const url = path.replace('{uuid}', demo.uuid).replace('{sheet}', String(sheet));
    // Holding all the other listed migration rights must still give 403, which shows that none of
    // them stands in for the one needed.
    const others = ['migration.view', 'migration.upload', 'migration.configure', 'migration.approve', 'migration.execute', 'migration.rollback'].filter((k) => k !== key);
    expect((await call(method, url, { is_enabled: true }, await withKeys(others))).status).toBe(403);
    // Only the right is tested: one body serves all five routes, so the status is left open as
    // long as it is not 403.
    expect((await call(method, url, { is_enabled: true }, await withKeys([key]))).status).not.toBe(403);
  });

  it('the upload needs migration.upload, and nothing works in a factory without the feature', async () => {
    const { upload, call, withKeys, ctx } = await migrationServer();
    expect((await upload('a.csv', 'الاسم\nس\n', await withKeys(['migration.view', 'migration.configure']))).status).toBe(403);
    expect((await upload('a.csv', 'الاسم\nس\n', await withKeys(['migration.upload']))).status).toBe(201);
    // The feature is removed after the uploads because those need it. A missing right also answers
    // 403, so the message is what tells the two apart.
    ctx.db.prepare("UPDATE tenants SET features = '{}' WHERE code = 'demo'").run();
    const { status, body } = await call('GET', '/migration/jobs');
    expect(status).toBe(403);
    expect(body.message).toBe('نقل البيانات غير مفعّل لهذا المصنع.');
  });

  it('answers the catalogue with its entities, limits and strategies', async () => {
    const { call } = await migrationServer();
    const c = (await call('GET', '/migration/catalogue')).body.data;
    // The order matters as well as the names: it is the catalogue order that settles ties in
    // detection, with sales before purchases.
    expect(c.entities.map((e: { entity: string }) => e.entity)).toEqual(['items', 'partners', 'opening_stock', 'partner_balances', 'historical_sales', 'historical_purchases']);
    // A star marks a required field, so one list checks names, order and which fields are
    // required.
    const items = c.entities[0].fields.map((f: { field: string; required: boolean }) => `${f.field}${f.required ? '*' : ''}`);
    expect(items).toEqual(['code', 'name*', 'type*', 'base_unit*', 'sale_price', 'purchase_price', 'min_stock', 'barcode']);
    expect(c.limits).toEqual({ allowed_extensions: ['xlsx', 'csv'], max_file_mb: 5, max_rows_per_sheet: 5000 });
    expect(Object.keys(c.duplicate_strategies)).toEqual(['skip', 'update_existing', 'create_new']);
  });
});
