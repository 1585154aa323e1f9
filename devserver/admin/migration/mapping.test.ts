/*
 * Checks the cell readers directly, then drives the migration endpoints through a test server:
 * mapping, staging, templates, suggestions, events and the demo data. The server cases set up
 * their own server with migrationServer, and most of them begin with staged(), which uploads one
 * workbook of an items sheet and a stock sheet. Expected row numbers and counts are derived from
 * those two tables, so changing a row there changes the results below. Some cases use the database
 * directly, to force a status or to read what the endpoints do not show.
 */
import { describe, expect, it } from 'vitest';
import { dateOf, numberOf } from './values.js';
import { migrationServer, workbook } from './migration.fixture.js';

describe('cells as typed', () => {
  // An empty or null cell gives undefined, while text that is not a number gives NaN, so "missing"
  // and "unreadable" stay apart. A comma counts only as a thousands separator: "1,250" is 1250 but
  // "1,25" is refused. The Arabic separators ٬ (thousands) and ٫ (decimal) are read as well.
  // toEqual treats NaN as equal to NaN.
  it.each([
    ['١٢٣٤', 1234],
    ['٣٬٧٥٠', 3750],
    ['12٫5', 12.5],
    ['1,250', 1250],
    [' 7 ', 7],
    ['-3', -3],
    ['12a', NaN],
    ['1,25', NaN],
    ['', undefined],
    [null, undefined],
    [42, 42],
  ])('numberOf(%j) = %s', (cell, want) => expect(numberOf(cell as string)).toEqual(want));

  // Slashed dates are read day first, so 1/3/2026 is 1 March, unless the year leads. 30 February
  // gives null rather than rolling over to 2 March.
  it.each([
    ['2026-03-01', '2026-03-01'],
    ['1/3/2026', '2026-03-01'],
    ['٢٠٢٦/٠٣/٠١', '2026-03-01'],
    ['2026-02-30', null],
    ['soon', null],
  ])('dateOf(%j) = %s', (cell, want) => expect(dateOf(cell)).toBe(want));
});

/**
 * The heading is source row 1, so the data rows are 2 to 7. In order: a good item, one without a
 * name, a repeat of N-1, a code that already exists, a sale price below the purchase price, and a
 * row with both an unknown type and an unreadable price.
 */
const ITEMS = [
  ['الكود', 'اسم المادة', 'النوع', 'الوحدة', 'سعر البيع', 'سعر الشراء', 'ملاحظات'],
  ['N-1', 'مادة جديدة', 'خام', 'كغم', 0, 1000, 'x'],
  ['N-2', '', 'خام', 'كغم', 0, 1000, null],
  ['N-1', 'مادة مكرّرة', 'خام', 'كغم', 0, 1000, null],
  ['RM-0001', 'صودا كاوية', 'raw', 'كغم', 0, 1250, null],
  ['N-3', 'بسعر خاسر', 'تام', 'قطعة', 500, 900, null],
  ['N-4', 'نوع غريب', 'مجهول', 'كغم', '12ab', 1, null],
];

/**
 * Row 2 refers to N-1, which exists only in the items sheet above, and has its quantity in
 * Arabic-Indic digits. Rows 3 to 5 each carry one fault: an unknown item, an unknown warehouse,
 * and a quantity that is a word.
 */
const STOCK = [
  ['كود المادة', 'المخزن', 'الكمية', 'كلفة الوحدة'],
  ['N-1', 'WH-0001', '١٠', 1000],
  ['NOPE-9', 'WH-0001', 5, 10],
  ['RM-0001', 'مخزن مجهول', 5, 10],
  ['RM-0001', 'WH-0001', 'كثير', 10],
];

/**
 * Only uploads the workbook; nothing is staged yet, and the cases that need staged rows post to
 * `/stage` themselves. Items are sheet 0 and stock is sheet 1, in the order of the object's keys.
 */
async function staged() {
  const s = await migrationServer();
  const { body } = await s.upload('old.xlsx', await workbook({ 'مواد': ITEMS, 'أرصدة': STOCK }));
  const uuid = body.data.uuid as string;
  return { ...s, uuid };
}

describe('mapping', () => {
  it('a kind chosen by hand re-detects the columns and includes the sheet; a column set by hand; ignore and "لن يُنقل"', async () => {
    const { call, job, uuid } = await staged();
    const j = await job(uuid);
    const sheet = j.sheets[0];
    expect((await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}`, { is_enabled: false })).status).toBe(200);
    expect((await job(uuid)).sheets[0].is_enabled).toBe(false);
    expect((await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}`, { entity: 'partners', is_enabled: true })).status).toBe(200);
    let after = (await job(uuid)).sheets[0];
    expect(after).toMatchObject({ entity: 'partners', entity_method: 'manual', is_enabled: true });
    // Detection ran again for the new kind: the code heading still finds a field, but the unit
    // heading has none among partners.
    expect(after.columns[0].field).toBe('code');
    expect(after.columns[3].field).toBeNull();

    // Back to items, so that the column steps below work on item fields; column 6 is the notes
    // column.
    await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}`, { entity: 'items', is_enabled: true });
    const notes = (await job(uuid)).sheets[0].columns[6];
    await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}/columns/${notes.id}`, { field: '__ignore', is_ignored: true });
    after = (await job(uuid)).sheets[0];
    expect(after.columns[6]).toMatchObject({ is_ignored: true, field: null, method: 'manual' });
    await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}/columns/${notes.id}`, { field: null, is_ignored: false });
    // Clearing the field without ignoring is a state of its own: the column is not ignored, yet it
    // maps to nothing.
    expect((await job(uuid)).sheets[0].columns[6]).toMatchObject({ is_ignored: false, field: null });

    // A field moved to another column leaves the first one held for review.
    await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}/columns/${notes.id}`, { field: 'name', is_ignored: false });
    after = (await job(uuid)).sheets[0];
    expect(after.columns[6].field).toBe('name');
    expect(after.columns[1]).toMatchObject({ field: null, needs_review: true });
    // The field taken away stays as the column's first candidate, so it can be offered again.
    expect(after.columns[1].candidates[0]).toMatchObject({ field: 'name', held_for_review: true });
    expect(after.needs_review).toBeGreaterThan(0);

    // `qty` belongs to stock and not to items, so it is refused for this sheet; an unknown kind is
    // refused in the same way.
    expect((await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}/columns/${notes.id}`, { field: 'qty' })).status).toBe(422);
    expect((await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}`, { entity: 'planets', is_enabled: true })).status).toBe(422);
  });

  it('staging needs every required field mapped, naming the missing ones', async () => {
    const { call, job, uuid } = await staged();
    const sheet = (await job(uuid)).sheets[0];
    // Column 3 is the unit, which items require.
    await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}/columns/${sheet.columns[3].id}`, { field: null, is_ignored: false });
    const { status, body } = await call('POST', `/migration/jobs/${uuid}/stage`);
    expect(status).toBe(422);
    // The message names the field by its own label, not by the heading in the file, and the error
    // is keyed by the sheet's id.
    expect(body.message).toContain('وحدة القياس');
    expect(Object.keys(body.errors!)).toEqual([`sheets.${sheet.id}`]);
  });

  it('stages every row with its status: missing, unreadable and unknown values invalid; twice in the file or existing a duplicate; another sheet’s record named', async () => {
    const { call, job, uuid } = await staged();
    const { status, body } = await call('POST', `/migration/jobs/${uuid}/stage`);
    expect(status).toBe(200);
    // Six item rows and four stock rows: invalid and duplicate rows are staged too, not skipped.
    expect(body.message).toContain('نُقل 10 صفًّا');
    // Staging also validates, so the job goes straight on to `validated`.
    expect((await job(uuid)).status).toBe('validated');
    const rows = (await call('GET', `/migration/jobs/${uuid}/rows?per_page=100`)).body.data as Array<{ sheet: string; source_row: number; status: string; errors: string[]; warnings: string[]; can_update_existing: boolean }>;
    const of = (sheet: string, row: number) => rows.find((r) => r.sheet === sheet && r.source_row === row)!;
    expect(of('مواد', 2).status).toBe('valid');
    expect(of('مواد', 3)).toMatchObject({ status: 'invalid', errors: ['«الاسم» مطلوب.'] });
    expect(of('مواد', 4).status).toBe('duplicate');
    // The later of two equal codes is the duplicate, and its warning points to the first, row 2;
    // row 2 itself stays valid.
    expect(of('مواد', 4).warnings[0]).toContain('الصفّ 2');
    // A code already in the system is also a duplicate, but this one may update the existing
    // record.
    expect(of('مواد', 5)).toMatchObject({ status: 'duplicate', can_update_existing: true });
    expect(of('مواد', 6)).toMatchObject({ status: 'valid' });
    // A sale price of 500 against a purchase price of 900 only warns; the row keeps the status
    // `valid`.
    expect(of('مواد', 6).warnings[0]).toContain('أقل من سعر الشراء');
    expect(of('مواد', 7).status).toBe('invalid');
    // Both faults of the row are reported together; checking does not stop at the first.
    expect(of('مواد', 7).errors.join(' ')).toMatch(/نوع المادة «مجهول».*ليس رقمًا/);
    // N-1 comes from the items sheet; Arabic-Indic digits read.
    expect(of('أرصدة', 2).status).toBe('valid');
    expect(of('أرصدة', 3).errors[0]).toContain('NOPE-9');
    expect(of('أرصدة', 4).errors[0]).toContain('مخزن مجهول');
    expect(of('أرصدة', 5).errors[0]).toContain('كثير');

    const report = (await call('GET', `/migration/jobs/${uuid}/report`)).body.data;
    // The summary counts a valid row with a warning under `needs_review`: N-3 goes there, leaving
    // the first row of each sheet as the 2 valid ones. With 2 duplicates and 5 invalid rows that
    // makes 10.
    expect(report.summary).toEqual({ total: 10, valid: 2, duplicate: 2, needs_review: 1, invalid: 5 });
    // Per sheet, a row with a warning still counts as valid, so items show 2 here (N-1 and N-3)
    // and the two sheets add up to 3 against the summary's 2.
    expect(report.by_sheet.map((s: { sheet: string; valid: number; invalid: number }) => [s.sheet, s.valid, s.invalid])).toEqual([['مواد', 2, 2], ['أرصدة', 1, 3]]);
    const invalid = report.quality.find((q: { code: string }) => q.code === 'invalid_rows');
    expect(invalid).toMatchObject({ severity: 'high', severity_label: 'عالية' });
    expect(invalid.evidence.length).toBeLessThanOrEqual(7);
  });

  it('a change after staging drops the staged rows and sends the job back to mapped; none once imported or cancelled', async () => {
    const { call, job, uuid, ctx } = await staged();
    await call('POST', `/migration/jobs/${uuid}/stage`);
    const sheet = (await job(uuid)).sheets[0];
    await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}/columns/${sheet.columns[6].id}`, { field: '__ignore', is_ignored: true });
    expect((await job(uuid)).status).toBe('mapped');
    // The report still answers after the change, with a total of zero because the staged rows are
    // gone.
    expect((await call('GET', `/migration/jobs/${uuid}/report`)).body.data.summary.total).toBe(0);
    for (const frozen of ['importing', 'imported', 'cancelled']) {
      // Written straight to the table, to reach each frozen status without running an import or a
      // cancellation.
      ctx.db.prepare('UPDATE migration_jobs SET status = ? WHERE uuid = ?').run(frozen, uuid);
      const { status, body } = await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}`, { is_enabled: false });
      expect(status).toBe(422);
      // The refusal is keyed by `status`, as assertOpen throws it.
      expect(body.errors).toHaveProperty('status');
      expect((await call('POST', `/migration/jobs/${uuid}/stage`)).status).toBe(422);
    }
  });

  it('a template is saved by name and applied to a second upload by its headings; not to another kind', async () => {
    const { call, job, upload, uuid } = await staged();
    const sheet = (await job(uuid)).sheets[0];
    await call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}/columns/${sheet.columns[6].id}`, { field: 'barcode', is_ignored: false });
    // A name of blanks only counts as missing.
    expect((await call('POST', `/migration/jobs/${uuid}/sheets/${sheet.id}/template`, { name: '  ' })).body.errors).toHaveProperty('name');
    expect((await call('POST', `/migration/jobs/${uuid}/sheets/${sheet.id}/template`, { name: 'برنامجنا القديم' })).status).toBe(201);
    const templates = (await call('GET', '/migration/templates')).body.data as Array<{ id: number; name: string; entity: string; columns: number }>;
    const mine = templates.find((t) => t.name === 'برنامجنا القديم')!;
    // All seven columns: six mapped by detection and the notes column set to barcode by hand.
    expect(mine).toMatchObject({ entity: 'items', columns: 7 });

    // A second file whose notes heading is written another way, and one heading of the template missing.
    const second = (await upload('again.xlsx', await workbook({ 'ورقة': [['الكود', 'اسم  المادة', 'النوع', 'الوحدة', 'ملاحظات'], ['A', 'ب', 'خام', 'كغم', '1']] }))).body.data.uuid;
    const target = (await job(second)).sheets[0];
    const applied = await call('POST', `/migration/jobs/${second}/sheets/${target.id}/apply-template`, { template_id: mine.id });
    expect(applied.status).toBe(200);
    // The second file has no price headings, so these two template fields find no column and are
    // returned instead of failing the call. They are sorted because the order of the answer is not
    // what is checked.
    expect(applied.body.data.unmatched_fields.sort()).toEqual(['purchase_price', 'sale_price']);
    const cols = (await job(second)).sheets[0].columns;
    // Notes became barcode only through the template, which the method shows.
    expect(cols[4]).toMatchObject({ field: 'barcode', method: 'template' });
    // The name heading has two spaces between its words in this file and one in the first.
    expect(cols[1].field).toBe('name');

    const stock = (await job(uuid)).sheets[1];
    expect((await call('POST', `/migration/jobs/${uuid}/sheets/${stock.id}/apply-template`, { template_id: mine.id })).status).toBe(422);
  });

  it('suggestions: off with the server’s sentence; the knob’s matcher reads "العمود X …"', async () => {
    const { call, job, knob, uuid } = await staged();
    const stock = (await job(uuid)).sheets[1];
    // Switched off, the call still answers with a normal body that has zero counts, and its
    // sentence is the one the job record carries.
    const off = await call('POST', `/migration/jobs/${uuid}/sheets/${stock.id}/suggest`, { instruction: null });
    expect(off.body.data).toMatchObject({ available: false, suggested: 0, applied: 0 });
    expect(off.body.message).toBe((await job(uuid)).ai.message);

    await knob('/migration/ai', { available: true });
    expect((await job(uuid)).ai.available).toBe(true);
    // Letters count from A, so C is column 2 and D is column 3. The instruction is the reverse of
    // what the headings say (C is the quantity, D the unit cost), so the result can only come from
    // the instruction and not from detection.
    const on = await call('POST', `/migration/jobs/${uuid}/sheets/${stock.id}/suggest`, { instruction: 'العمود D الكمية، والعمود C كلفة الوحدة.' });
    expect(on.body.data).toMatchObject({ available: true, suggested: 2, applied: 2 });
    const cols = (await job(uuid)).sheets[1].columns;
    // A suggestion is applied at once but stays marked for review.
    expect(cols[3]).toMatchObject({ field: 'qty', method: 'ai', needs_review: true });
    expect(cols[2]).toMatchObject({ field: 'unit_cost', method: 'ai' });
  });

  it('every action leaves an event, oldest first', async () => {
    const { call, uuid, ctx } = await staged();
    await call('POST', `/migration/jobs/${uuid}/stage`);
    const actions = ctx.db.prepare('SELECT e.action FROM migration_events e JOIN migration_jobs j ON j.id = e.job_id WHERE j.uuid = ? ORDER BY e.id').all(uuid) as Array<{ action: string }>;
    // Exactly two events: validation during staging adds none of its own.
    expect(actions.map((a) => a.action)).toEqual(['upload', 'stage']);
  });
});

describe('the demo', () => {
  it('has a job in mapping and a template of its items', async () => {
    const { call, job } = await migrationServer();
    const jobs = (await call('GET', '/migration/jobs')).body.data as Array<{ uuid: string; status: string; file: string }>;
    const demo = jobs.find((j) => j.file === 'أصناف-البرنامج-القديم.csv')!;
    expect(demo.status).toBe('mapped');
    const j = await job(demo.uuid);
    expect(j.sheets[0].entity).toBe('items');
    expect((await call('GET', '/migration/templates')).body.data[0]).toMatchObject({ entity: 'items', name: 'البرنامج القديم — المواد' });
  });

  it('has an earlier job imported: its batch of purchases in the history rows under the batch', async () => {
    const { call, job, ctx } = await migrationServer();
    const jobs = (await call('GET', '/migration/jobs')).body.data as Array<{ uuid: string; status: string; file: string }>;
    const imported = jobs.find((j) => j.file === 'مشتريات-2019.csv')!;
    expect(imported.status).toBe('imported');
    const [batch] = (await job(imported.uuid)).batches;
    expect(batch).toMatchObject({ label: 'مشتريات سابقة', status: 'completed', created: 2, failed: 0 });
    expect(ctx.db.prepare("SELECT COUNT(*) AS n FROM history_rows WHERE origin = 'migration' AND batch_id IS NOT NULL").get()).toEqual({ n: 2 });
  });

  it('has a job of item updates rolled back in part: the item changed by hand kept, the others back as they were', async () => {
    const { call, job, ctx } = await migrationServer();
    const jobs = (await call('GET', '/migration/jobs')).body.data as Array<{ uuid: string; status: string; file: string }>;
    const rolled = jobs.find((j) => j.file === 'حدود-الطلب-القديمة.csv')!;
    // Rolling back a batch leaves the job `imported`; only the batch's status tells of it.
    expect(rolled.status).toBe('imported');
    const [batch] = (await job(rolled.uuid)).batches;
    expect(batch).toMatchObject({ label: 'المواد', status: 'partially_rolled_back', status_label: 'تُراجع عن بعضها', created: 0, updated: 3, failed: 0, rolled_back_count: 2 });
    // Nothing is left to roll back after the partial rollback, and the item that was kept is no
    // longer counted as blocked.
    expect((await call('GET', `/migration/batches/${batch.uuid}/rollback-preview`)).body.data).toMatchObject({ reversible: 0, blocked: 0 });
    const levels = ctx.db.prepare("SELECT code, min_stock FROM items WHERE tenant = 'demo' AND code IN ('PK-0003', 'PK-0004', 'PK-0007') ORDER BY code").all();
    // All three levels are 0, so the flags below are what tell the kept item from the restored
    // ones.
    expect(levels).toEqual([{ code: 'PK-0003', min_stock: 0 }, { code: 'PK-0004', min_stock: 0 }, { code: 'PK-0007', min_stock: 0 }]);
    const kept = ctx.db.prepare('SELECT r.rolled_back FROM migration_batch_records r JOIN migration_batches b ON b.id = r.batch_id WHERE b.uuid = ? ORDER BY r.source_row').all(batch.uuid);
    // In source row order, the first two records were rolled back and the third was kept, which
    // matches `rolled_back_count: 2` out of 3 updated.
    expect(kept).toEqual([{ rolled_back: 1 }, { rolled_back: 1 }, { rolled_back: 0 }]);
    const events = (await call('GET', `/migration/jobs/${rolled.uuid}/events`)).body.data as Array<{ action: string; summary: string }>;
    // Events come oldest first, so the last one is the rollback, and its summary counts the one
    // record that was held back.
    expect(events.at(-1)).toMatchObject({ action: 'rollback' });
    expect(events.at(-1)!.summary).toContain('وبقي 1 ممنوعًا');
  });
});
