/*
 * Takes one workbook with a sheet for each kind of data through the migration routes and checks
 * the database after each stage. everyEntity uploads and stages it, approved carries it on to the
 * approval, and the tests go on from there to the import and the rollback. The counts and sums
 * expected below come from the few rows in that workbook, so changing a row there changes them.
 * Each test starts its own server, because an import alters the demo's items, partners and books.
 */
import { describe, expect, it } from 'vitest';
import { migrationServer, workbook, type Rows } from './migration.fixture.js';

// Review, dry run, approval, the import through the screens' services, and the rollback by batch.

type Server = Awaited<ReturnType<typeof migrationServer>>;

/**
 * Returns the uuid of a staged job with duplicates not yet resolved and no dry run, the point from
 * which each test chooses its own path.
 */
async function everyEntity(s: Server) {
  // Stock rows name their warehouse by its name, so the name is read from the demo instead of
  // being fixed in the sheet.
  const raw = (s.ctx.db.prepare("SELECT name FROM warehouses WHERE tenant = 'demo' AND type = 'raw' AND is_active = 1 ORDER BY id").get() as { name: string }).name;
  // Ten data rows in all: 3 + 1 + 2 + 1 + 2 + 1. The items sheet covers three cases: a new code,
  // an empty code to be numbered, and RM-0001, which the demo already has and which becomes the
  // one duplicate. I-1 and P-1 are used by later sheets, so those depend on the earlier kinds
  // being imported first.
  const sheets: Record<string, Rows> = {
    'المواد': [['الكود', 'اسم المادة', 'النوع', 'الوحدة', 'سعر الشراء'], ['I-1', 'مادة منقولة', 'خام', 'كغم', 1000], ['', 'مادة بلا كود', 'خام', 'كغم', 500], ['RM-0001', 'صودا كاوية', 'خام', 'كغم', 1300]],
    'الأطراف': [['الكود', 'الاسم', 'النوع', 'الهاتف'], ['P-1', 'زبون منقول', 'زبون', '0770']],
    'أرصدة المخزون': [['كود المادة', 'المخزن', 'الكمية', 'كلفة الوحدة'], ['I-1', raw, 100, 1000], ['RM-0001', raw, 5, 1200]],
    'أرصدة الأطراف': [['كود الزبون', 'الرصيد الافتتاحي'], ['P-1', 50000]],
    'مبيعات سابقة': [['التاريخ', 'رقم الفاتورة', 'كود المادة', 'الكمية', 'سعر الوحدة'], ['2024-03-02', 'S-1', 'I-1', 2, 1500], ['2024-03-09', 'S-2', 'I-1', 3, 1500]],
    'مشتريات سابقة': [['التاريخ', 'رقم الفاتورة', 'كود المادة', 'الكمية', 'سعر الوحدة'], ['2024-05-02', 'B-1', 'RM-0001', 10, 1200]],
  };
  const up = await s.upload('old.xlsx', await workbook(sheets));
  const uuid = up.body.data.uuid as string;
  // Set by hand where the headings leave the kind open.
  const kinds: Record<string, string> = { 'أرصدة الأطراف': 'partner_balances', 'أرصدة المخزون': 'opening_stock', 'الأطراف': 'partners', 'مبيعات سابقة': 'historical_sales', 'مشتريات سابقة': 'historical_purchases', 'المواد': 'items' };
  for (const sheet of up.body.data.sheets as Array<{ id: number; name: string; entity: string | null }>) {
    // Only a sheet whose guess differs is changed. This happens before staging, because the kind
    // decides which fields the rows are read into.
    if (sheet.entity !== kinds[sheet.name]) await s.call('PUT', `/migration/jobs/${uuid}/sheets/${sheet.id}`, { entity: kinds[sheet.name], is_enabled: true });
  }
  const staged = await s.call('POST', `/migration/jobs/${uuid}/stage`);
  // The body is given as the message, so a refusal shows its reason and not just a status.
  expect(staged.status, JSON.stringify(staged.body)).toBe(200);
  return uuid;
}

/**
 * The tables an import may write to. migration_jobs is left out, since a job's own status moves on
 * even when no data is written.
 */
const TABLES = ['items', 'partners', 'stock_entries', 'journal_entries', 'journal_lines', 'partner_ledger', 'history_rows', 'migration_batches', 'migration_receipts'];

/**
 * Keyed by table name, so a failed comparison names the table that changed.
 */
function snapshot(s: Server) {
  return Object.fromEntries(TABLES.map((t) => [t, s.count(t)]));
}

/**
 * The order is fixed: resolving duplicates discards an earlier dry run, and approval is refused
 * without one.
 */
async function approved(s: Server, uuid: string) {
  expect((await s.call('POST', `/migration/jobs/${uuid}/duplicates/resolve`, { strategy: 'update_existing' })).status).toBe(200);
  expect((await s.call('POST', `/migration/jobs/${uuid}/dry-run`)).status).toBe(200);
  // The typed word is needed here because the workbook holds opening stock and partner balances,
  // which write to the ledger.
  expect((await s.call('POST', `/migration/jobs/${uuid}/approve`, { confirm: true, note: null, financial_confirmation: 'أوافق' })).status).toBe(200);
}

describe('dry run and approval', () => {
  it('the dry run leaves every table as it was and plans what the import then writes', async () => {
    const s = await migrationServer();
    const uuid = await everyEntity(s);
    // The one duplicate is RM-0001 on the items sheet.
    expect((await s.call('GET', `/migration/jobs/${uuid}/duplicates`)).body.data).toHaveLength(1);
    await s.call('POST', `/migration/jobs/${uuid}/duplicates/resolve`, { strategy: 'update_existing' });
    // Taken after the resolution, so nothing but the dry run lies between the two snapshots.
    const before = snapshot(s);
    const dry = await s.call('POST', `/migration/jobs/${uuid}/dry-run`);
    expect(dry.body.data.notice).toContain('لم يُكتب شيء');
    expect(snapshot(s)).toEqual(before);
    const plan = (await s.call('GET', `/migration/jobs/${uuid}/plan`)).body.data;
    expect(plan).toMatchObject({ dry_run_done: true, already_approved: false, financial_notice: expect.any(String) });
    // Items and balances are counted by sheet row, but history by the row it will write: the two
    // March sales of I-1 merge into one monthly row, hence 1 for two sheet rows.
    expect(plan.plan.map((p: { entity: string; rows: number; writes_ledger: boolean }) => [p.entity, p.rows, p.writes_ledger])).toEqual([
      ['items', 3, false], ['partners', 1, false], ['opening_stock', 2, true], ['partner_balances', 1, true], ['historical_sales', 1, false], ['historical_purchases', 1, false],
    ]);
    // Just the parts whose writes_ledger is true; they are what the financial confirmation covers.
    expect(plan.financial_parts.map((p: { entity: string }) => p.entity)).toEqual(['opening_stock', 'partner_balances']);

    // The word is compared strictly. 'اوافق' differs from the expected word only in its hamza and
    // is still refused, although normalizeHeader would fold the two together for a heading.
    for (const word of ['اوافق', '', 'موافق']) {
      const refused = await s.call('POST', `/migration/jobs/${uuid}/approve`, { confirm: true, note: null, financial_confirmation: word });
      expect(refused.status).toBe(422);
      expect(refused.body.errors).toHaveProperty('financial_confirmation');
    }
    // The right word does not stand in for the tick: confirm is checked on its own.
    expect((await s.call('POST', `/migration/jobs/${uuid}/approve`, { confirm: false, financial_confirmation: 'أوافق' })).body.errors).toHaveProperty('confirm');
    // Spaces around the word are forgiven; its letters are not.
    expect((await s.call('POST', `/migration/jobs/${uuid}/approve`, { confirm: true, note: ' مع المحاسب ', financial_confirmation: ' أوافق ' })).status).toBe(200);
    expect(await s.job(uuid)).toMatchObject({ status: 'approved', approved_by: expect.any(String), approved_at: expect.any(String) });
    await s.call('POST', `/migration/jobs/${uuid}/revoke-approval`);
    // Withdrawing the approval goes back one step and keeps the dry run, which is why the approval
    // below succeeds without a new one.
    expect((await s.job(uuid)).status).toBe('dry_run');

    // Kept from the plan so that the import can be measured against it.
    const tallies = plan.plan.map((p: { rows: number }) => p.rows);
    await s.call('POST', `/migration/jobs/${uuid}/approve`, { confirm: true, financial_confirmation: 'أوافق' });
    expect((await s.call('POST', `/migration/jobs/${uuid}/import`)).body.data).toEqual({ queued: true });
    const batches = (await s.job(uuid)).batches as Array<{ created: number; updated: number }>;
    // Batches come in the plan's order, so the lists compare by position. For items the 3 is two
    // created and one updated, RM-0001 being the update.
    expect(batches.map((b) => b.created + b.updated)).toEqual(tallies);
  });

  it('a resolution or a revalidation drops the dry run; approval without one is refused', async () => {
    const s = await migrationServer();
    const uuid = await everyEntity(s);
    // Staged but never dry-run: even with both confirmations right, the approval is refused.
    const early = await s.call('POST', `/migration/jobs/${uuid}/approve`, { confirm: true, financial_confirmation: 'أوافق' });
    expect(early.status).toBe(422);
    await s.call('POST', `/migration/jobs/${uuid}/dry-run`);
    // A changed strategy changes what would be written, so the plan made before it no longer
    // counts.
    await s.call('POST', `/migration/jobs/${uuid}/duplicates/resolve`, { strategy: 'skip' });
    expect((await s.call('GET', `/migration/jobs/${uuid}/plan`)).body.data.dry_run_done).toBe(false);
    await s.call('POST', `/migration/jobs/${uuid}/dry-run`);
    // Revalidation likewise discards the dry run, even when the rows come out the same.
    const again = await s.call('POST', `/migration/jobs/${uuid}/revalidate`);
    expect(again.body.message).toContain('أُعيد التحقّق');
    expect((await s.call('GET', `/migration/jobs/${uuid}/plan`)).body.data.dry_run_done).toBe(false);
    // The resolution survives revalidation.
    expect((await s.call('GET', `/migration/jobs/${uuid}/rows?status=skipped`)).body.data).toHaveLength(1);
  });
});

describe('the import', () => {
  it('writes through the services: items (empty code numbered), partners, receipts of MigrationBatch with balanced journals, openings, history rows under the batch', async () => {
    const s = await migrationServer();
    const uuid = await everyEntity(s);
    await approved(s, uuid);
    const reply = await s.call('POST', `/migration/jobs/${uuid}/import`);
    expect(reply.body.data).toEqual({ queued: true });
    const job = await s.job(uuid);
    expect(job.status).toBe('imported');
    // The batches follow the catalogue's order, which puts items and partners before the stock,
    // balances and history that refer to them.
    expect(job.batches.map((b: { label: string; status: string }) => [b.label, b.status])).toEqual([
      ['المواد', 'completed'], ['الزبائن والمورّدون', 'completed'], ['أرصدة المخزون الافتتاحية', 'completed'], ['أرصدة الزبائن والمورّدين', 'completed'], ['مبيعات سابقة', 'completed'], ['مشتريات سابقة', 'completed'],
    ]);
    const db = s.ctx.db;
    const item = db.prepare("SELECT id, purchase_price FROM items WHERE tenant = 'demo' AND code = 'I-1'").get() as { id: number; purchase_price: number };
    expect(item.purchase_price).toBe(1000);
    const numbered = db.prepare("SELECT code FROM items WHERE tenant = 'demo' AND name = 'مادة بلا كود'").get() as { code: string };
    // The row came without a code, so any code holding a digit shows that one was assigned; the
    // exact number depends on the demo's items.
    expect(numbered.code).toMatch(/\d/);
    // The effect of update_existing: the demo's price gives way to the sheet's 1300. The rollback
    // test shows the earlier price, 1250, coming back.
    expect((db.prepare("SELECT purchase_price FROM items WHERE tenant = 'demo' AND code = 'RM-0001'").get() as { purchase_price: number }).purchase_price).toBe(1300);
    // The whole list is compared, so I-1 must have exactly one stock movement, the receipt of 100.
    const entries = db.prepare("SELECT source_type, source_id, qty_in FROM stock_entries WHERE tenant = 'demo' AND item_id = ?").all(item.id) as Array<{ source_type: string; qty_in: number }>;
    expect(entries).toEqual([expect.objectContaining({ source_type: 'MigrationBatch', qty_in: 100 })]);
    const journals = db.prepare("SELECT e.id, SUM(l.debit) AS d, SUM(l.credit) AS c FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id WHERE e.tenant = 'demo' AND e.source_type = 'MigrationBatch' GROUP BY e.id").all() as Array<{ d: number; c: number }>;
    // Two receipts and the partner's opening, each its own source under the batch.
    expect(journals).toHaveLength(3);
    // Checked entry by entry, since a total over all three could hide two that are out of balance
    // in opposite directions.
    for (const j of journals) expect(j.d).toBe(j.c);
    expect((db.prepare("SELECT opening_balance FROM partners WHERE tenant = 'demo' AND code = 'P-1'").get() as { opening_balance: number }).opening_balance).toBe(50000);
    const opening = db.prepare("SELECT l.source_type, l.debit FROM partner_ledger l JOIN partners p ON p.id = l.partner_id WHERE p.code = 'P-1' AND l.tenant = 'demo'").all();
    // A positive balance for a customer is a debit, and it makes one ledger line, not one for the
    // partner and another for the balance.
    expect(opening).toEqual([{ source_type: 'MigrationBatch', debit: 50000 }]);
    const statement = await s.call('GET', `/partners/${(db.prepare("SELECT id FROM partners WHERE tenant = 'demo' AND code = 'P-1'").get() as { id: number }).id}/statement`);
    expect(JSON.stringify(statement.body)).toContain('MigrationBatch');
    const history = db.prepare("SELECT month, qty, total, invoices, batch_id FROM history_rows WHERE tenant = 'demo' AND origin = 'migration' AND kind = 'sale' AND month LIKE '2024-%'").all();
    // The two March sales become one row: qty 2 + 3 = 5, total 2 * 1500 + 3 * 1500 = 7500, and S-1
    // and S-2 count as two invoices. The batch_id is what lets a rollback find the row.
    expect(history).toEqual([{ month: '2024-03', qty: 5, total: 7500, invoices: 2, batch_id: expect.any(Number) }]);
    // Counted by sheet row, so both March sales are included and the figure is 10, where the
    // plan's rows add up to 9.
    expect((await s.call('GET', `/migration/jobs/${uuid}/rows?status=imported`)).body.data.length).toBe(10);
    // One purchase line: 10 * 1200 = 12000.
    expect(db.prepare("SELECT kind, month, qty, total, invoices FROM history_rows WHERE origin = 'migration' AND month = '2024-05'").all()).toEqual([{ kind: 'purchase', month: '2024-05', qty: 10, total: 12000, invoices: 1 }]);
  });

  it('a failure at the Nth write leaves nothing and fails the job; a row refused at import is failed while the rest land', async () => {
    const s = await migrationServer();
    const uuid = await everyEntity(s);
    await approved(s, uuid);
    const before = snapshot(s);
    // The failure comes at the fifth write, when earlier writes have already been made, so equal
    // snapshots prove that those were undone too.
    await s.knob('/migration/import', { fail_at: 5 });
    await s.call('POST', `/migration/jobs/${uuid}/import`);
    expect(snapshot(s)).toEqual(before);
    const failed = await s.job(uuid);
    expect(failed.status).toBe('failed');
    expect(failed.error).toContain('لم يُكتب شيء');
    // The batch records vanish with the data; what remains of the attempt is the job's status and
    // error.
    expect(failed.batches).toEqual([]);

    // An empty body clears the knob, so the next import runs to its end.
    await s.knob('/migration/import', {});
    // A failed job goes through validation, dry run and approval again. The duplicates are not
    // resolved again, because the resolution survives revalidation.
    await s.call('POST', `/migration/jobs/${uuid}/revalidate`);
    await s.call('POST', `/migration/jobs/${uuid}/dry-run`);
    await s.call('POST', `/migration/jobs/${uuid}/approve`, { confirm: true, financial_confirmation: 'أوافق' });
    // Between the approval and the import the code I-1 was taken by hand.
    await s.call('POST', '/items', { code: 'I-1', name: 'سبقنا إليها', type: 'raw', base_unit_id: (s.ctx.db.prepare("SELECT id FROM units WHERE tenant = 'demo' AND name = 'كغم'").get() as { id: number }).id });
    await s.call('POST', `/migration/jobs/${uuid}/import`);
    const job = await s.job(uuid);
    expect(job.status).toBe('imported');
    // The first batch is items. I-1 fails because its code is now taken, the row without a code is
    // created and RM-0001 is updated: one of each.
    expect(job.batches[0]).toMatchObject({ failed: 1, created: 1, updated: 1 });
    const rows = (await s.call('GET', `/migration/jobs/${uuid}/rows?status=failed`)).body.data;
    // One failed row in the whole job, so the stock and sales rows that name I-1 are not among the
    // failures.
    expect(rows).toHaveLength(1);
    expect(rows[0].errors[0]).toBeTruthy();
  });

  it('a job under way answers queued false; cancel keeps the job, events and batches and drops the file', async () => {
    const s = await migrationServer();
    const uuid = await everyEntity(s);
    await approved(s, uuid);
    // Keeps the job in the importing state, so the second call meets an import still under way.
    await s.knob('/migration/import', { hold_importing: true });
    await s.call('POST', `/migration/jobs/${uuid}/import`);
    const second = await s.call('POST', `/migration/jobs/${uuid}/import`);
    // Not an error status: a repeated click gets an ordinary reply with queued false and a
    // message.
    expect(second.body.data).toEqual({ queued: false });
    expect(second.body.message).toBeTruthy();
    // A job that is importing cannot be cancelled.
    expect((await s.call('POST', `/migration/jobs/${uuid}/cancel`, { reason: null })).status).toBe(422);
    // The held import never finishes by itself, so the status is put back by hand to reach a state
    // that allows cancelling.
    s.ctx.db.prepare("UPDATE migration_jobs SET status = 'approved' WHERE uuid = ?").run(uuid);
    expect((await s.call('POST', `/migration/jobs/${uuid}/cancel`, { reason: 'ملفّ خاطئ' })).status).toBe(200);
    const job = await s.job(uuid);
    expect(job).toMatchObject({ status: 'cancelled', status_label: 'ملغاة' });
    const jobId = (s.ctx.db.prepare('SELECT id FROM migration_jobs WHERE uuid = ?').get(uuid) as { id: number }).id;
    // The uploaded content is gone, while the job above and its events below can still be read.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM migration_files WHERE job_id = ?').get(jobId)).toEqual({ n: 0 });
    const events = (await s.call('GET', `/migration/jobs/${uuid}/events`)).body.data as Array<{ action_label: string }>;
    // Events are listed oldest first, from the upload to the cancellation.
    expect(events[0].action_label).toBe('رفع الملفّ وفحصه');
    expect(events.at(-1)!.action_label).toBe('إلغاء المهمّة');
  });
});

describe('rollback', () => {
  it('after a sale of an imported item, keeps it and its receipt and reverses the rest; a second rollback is refused', async () => {
    const s = await migrationServer();
    const uuid = await everyEntity(s);
    await approved(s, uuid);
    await s.call('POST', `/migration/jobs/${uuid}/import`);
    const db = s.ctx.db;
    const item = db.prepare("SELECT id FROM items WHERE tenant = 'demo' AND code = 'I-1'").get() as { id: number };
    // The sale must leave from the warehouse that received the goods, or it would not touch this
    // receipt.
    const receipt = db.prepare('SELECT warehouse_id FROM migration_receipts WHERE item_id = ?').get(item.id) as { warehouse_id: number };
    // A posted sales invoice of the imported item takes stock out after its receipt.
    const customer = db.prepare("SELECT id FROM partners WHERE tenant = 'demo' AND type IN ('customer', 'both') AND is_active = 1 ORDER BY id").get() as { id: number };
    // Sells 10 of the 100 received. That leaves 90, so taking the receipt back would bring the
    // stock to -10.
    const sale = await s.call('POST', '/sales', { date: new Date().toISOString().slice(0, 10), customer_id: customer.id, warehouse_id: receipt.warehouse_id, payment_type: 'cash', note: '', lines: [{ item_id: item.id, qty: 10, unit_price: 1500 }] });
    expect(sale.status, JSON.stringify(sale.body)).toBe(201);
    // Posting is what takes the goods out; creating the invoice is not enough to block the
    // rollback.
    const posted = await s.call('POST', `/sales/${sale.body.data.id}/post`);
    expect(posted.status, JSON.stringify(posted.body)).toBe(200);
    expect(db.prepare("SELECT COUNT(*) AS n FROM stock_entries WHERE item_id = ? AND source_type = 'SalesInvoice'").get(item.id)).toEqual({ n: 1 });

    const batches = (await s.job(uuid)).batches as Array<{ uuid: string; label: string }>;
    const stock = batches.find((b) => b.label === 'أرصدة المخزون الافتتاحية')!;
    const preview = (await s.call('GET', `/migration/batches/${stock.uuid}/rollback-preview`)).body.data;
    // Row 2 is the first data row under the headings, the I-1 receipt, blocked because its stock
    // would fall below zero. The receipt of RM-0001 can still be reversed.
    expect(preview).toMatchObject({ reversible: 1, blocked: 1, blocked_sample: [{ source_row: 2, reason: expect.stringContaining('تحت الصفر') }] });
    // A blocked row does not stop the others: the rollback succeeds for what it can reverse.
    const rolled = await s.call('POST', `/migration/batches/${stock.uuid}/rollback`, { confirm: true, reason: 'بلا سبب مكتوب' });
    expect(rolled.status).toBe(200);
    expect((db.prepare("SELECT status FROM migration_receipts WHERE item_id = ?").get(item.id) as { status: string }).status).toBe('posted');
    const mirrored = db.prepare("SELECT COUNT(*) AS n FROM migration_receipts WHERE status = 'cancelled'").get() as { n: number };
    // The cancelled receipt is kept and marked, not deleted.
    expect(mirrored.n).toBe(1);

    const items = batches.find((b) => b.label === 'المواد')!;
    await s.call('POST', `/migration/batches/${items.uuid}/rollback`, { confirm: true, reason: 'x' });
    // I-1 has been sold, so it stays active. The unused item without a code is switched off rather
    // than deleted, and RM-0001 gets back the price it had before the import.
    expect((db.prepare('SELECT is_active FROM items WHERE id = ?').get(item.id) as { is_active: number }).is_active).toBe(1);
    expect((db.prepare("SELECT is_active FROM items WHERE tenant = 'demo' AND name = 'مادة بلا كود'").get() as { is_active: number }).is_active).toBe(0);
    expect((db.prepare("SELECT purchase_price FROM items WHERE tenant = 'demo' AND code = 'RM-0001'").get() as { purchase_price: number }).purchase_price).toBe(1250);

    const history = batches.find((b) => b.label === 'مبيعات سابقة')!;
    await s.call('POST', `/migration/batches/${history.uuid}/rollback`, { confirm: true, reason: 'x' });
    // History rows, unlike items and receipts, are removed outright.
    expect(db.prepare("SELECT COUNT(*) AS n FROM history_rows WHERE origin = 'migration' AND kind = 'sale' AND month LIKE '2024-%'").get()).toEqual({ n: 0 });

    const balances = batches.find((b) => b.label === 'أرصدة الزبائن والمورّدين')!;
    await s.call('POST', `/migration/batches/${balances.uuid}/rollback`, { confirm: true, reason: 'x' });
    const p1 = db.prepare("SELECT id, opening_balance FROM partners WHERE tenant = 'demo' AND code = 'P-1'").get() as { id: number; opening_balance: number };
    expect(p1.opening_balance).toBe(0);
    // The opening is undone by a second, opposite line: 50000 debit and 50000 credit, so two lines
    // that add up to zero.
    expect(db.prepare('SELECT SUM(debit) - SUM(credit) AS n, COUNT(*) AS lines FROM partner_ledger WHERE partner_id = ?').get(p1.id)).toEqual({ n: 0, lines: 2 });
    const books = db.prepare("SELECT SUM(l.debit) - SUM(l.credit) AS n FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id WHERE e.tenant = 'demo' AND e.source_type = 'MigrationBatch'").get() as { n: number };
    // Receipts, opening and their reversals all count here, so the books stay balanced after a
    // partial rollback too.
    expect(books.n).toBe(0);

    const after = (await s.job(uuid)).batches as Array<{ uuid: string; status: string; rolled_back_count: number }>;
    // One of the two receipts was reversed, which makes the batch partly rolled back.
    expect(after.find((b) => b.uuid === stock.uuid)).toMatchObject({ status: 'partially_rolled_back', rolled_back_count: 1 });
    // Refused although one receipt still stands: a batch is rolled back once, not in repeated
    // attempts.
    const second = await s.call('POST', `/migration/batches/${stock.uuid}/rollback`, { confirm: true, reason: 'x' });
    expect(second.status).toBe(422);
  });

  it('403 per key', async () => {
    const s = await migrationServer();
    const uuid = await everyEntity(s);
    // The viewer may look at migrations and nothing more, so each path below must be refused for
    // want of its own right.
    const viewer = await s.withKeys(['migration.view']);
    for (const [method, path] of [
      ['POST', `/migration/jobs/${uuid}/revalidate`], ['POST', `/migration/jobs/${uuid}/dry-run`], ['POST', `/migration/jobs/${uuid}/duplicates/resolve`],
      ['POST', `/migration/jobs/${uuid}/approve`], ['POST', `/migration/jobs/${uuid}/revoke-approval`], ['POST', `/migration/jobs/${uuid}/import`],
      ['POST', `/migration/jobs/${uuid}/cancel`], ['GET', '/migration/batches/x/rollback-preview'], ['POST', '/migration/batches/x/rollback'],
    ] as const) {
      // The bodies are empty and batch x does not exist, so a 403 here means the right is checked
      // before the input and before the lookup.
      expect((await s.call(method, path, {}, viewer)).status, path).toBe(403);
    }
    // Reading the plan and the events needs no more than the view key.
    for (const path of [`/migration/jobs/${uuid}/plan`, `/migration/jobs/${uuid}/events`]) expect((await s.call('GET', path, undefined, viewer)).status).toBe(200);
  });
});
