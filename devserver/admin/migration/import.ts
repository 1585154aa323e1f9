/*
 * Takes a job's staged rows through dry run, approval and import, and lets a finished batch be
 * undone. writeAll does the writing for both dryRun and runImport and has to run inside their
 * transaction. The job's status orders the calls: approve needs dry_run, runImport needs approved,
 * and revalidate or a resolved duplicate sends such a job back to validated. What writeAll writes
 * is recorded in migration_batch_records with its prior values, and rollbackPreview and
 * rollbackBatch read those records through blockedReason to decide what can still be reversed.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../../core/db.js';
import { postDocument, registerKind, withdrawDocument, type DocumentRow } from '../../core/posting.js';
import { Refusal } from '../../core/refusal.js';
import { receive, onHand } from '../../inventory/ledger.js';
import { getItem, saveItem } from '../../inventory/items.js';
import { getPartner, openingLocked, savePartner, setPartnerOpening } from '../../trade/partners.js';
import { partnerMoved } from '../../trade/partner-ledger.js';
import { ENTITIES, entitySpec, normalizeHeader, type EntityCode } from './catalogue.js';
import { assertOpen, logEvent, registerBatchLister, setStatus, type JobRow } from './jobs.js';
import { buildStagedRows, writeStagedRows, countsOf, type RowData } from './staging.js';

// The import and its undoing. Every row goes through its screen's own service (items,
// partners, the posting core for opening stock, the partners' opening balance, the
// history rows of the analysis), all of one import in one transaction: every batch
// lands whole or none does. The dry run is the same run rolled back.

export const BATCH_STATUS_LABELS: Readonly<Record<string, string>> = {
  completed: 'مكتملة',
  rolled_back: 'تُراجع عنها',
  partially_rolled_back: 'تُراجع عن بعضها',
};

/** Writes through the stand-in's test knobs: fail at the Nth write, or leave the job importing. */
export interface ImportKnobs {
  /**
   * Counted from 1 across all batches of the run: with 3, two writes go through and the third
   * throws before it is made. Null, undefined and 0 all switch it off.
   */
  failAt?: number | null;
  /**
   * Leaves the job in importing with nothing written, so a second call gets the "already running"
   * answer and a cancel is refused.
   */
  holdImporting?: boolean;
}

interface MigrationReceipt extends DocumentRow {
  item_id: number;
  warehouse_id: number;
  qty: number;
  unit_cost: number;
  batch_no: string | null;
  expiry_date: string | null;
}

// Runs when the module loads, so opening-stock receipts can only be posted once this module has
// been imported. A receipt posts from draft alone, and withdrawing a posted one is declared as a
// reversal, which is what rollbackBatch relies on.
registerKind<MigrationReceipt>({
  type: 'MigrationBatch',
  table: 'migration_receipts',
  postFrom: ['draft'],
  withdraw: { posted: 'reverse' },
  post(p, doc) {
    receive(p, { item_id: doc.item_id, warehouse_id: doc.warehouse_id, qty: doc.qty, unit_cost: doc.unit_cost, batch_no: doc.batch_no, expiry_date: doc.expiry_date, adjustment_type: 'opening' });
  },
});

/**
 * Kinds whose rows touch balances. A planned row of either one makes approve ask for the typed
 * confirmation word as well as the tick.
 */
const LEDGER_ENTITIES: ReadonlySet<EntityCode> = new Set(['opening_stock', 'partner_balances']);
/**
 * Codes are compared in this form on both sides: the lookup maps are keyed by it and every lookup
 * applies it again. Using a raw code on one side would make existing records look missing. Null
 * and undefined become an empty string first.
 */
const norm = (v: unknown) => normalizeHeader(String(v ?? ''));
/**
 * The UTC calendar day, which can differ from the local day around midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * A staged row as writeAll reads it. The data field is JSON text, parsed row by row; match_id and
 * resolution together choose between updating an existing record and creating one.
 */
interface StagedRecord {
  id: number;
  sheet_id: number;
  entity: EntityCode;
  source_row: number;
  data: string;
  status: string;
  match_id: number | null;
  resolution: string | null;
}

/**
 * Counts for one batch. Historical kinds count the monthly rows they write, not the source rows,
 * so created can be far below the number of rows read.
 */
interface BatchTally {
  entity: EntityCode;
  created: number;
  updated: number;
  failed: number;
}

/** Thrown to undo a dry run after it counted what it wrote. */
class DryRunDone extends Error {}

/**
 * Deliberately not a Refusal: the row-level catch in writeAll lets it through, so it aborts the
 * entire run instead of failing one row.
 */
class KnobFailure extends Error {}

function batchRow(db: Db, jobId: number, entity: EntityCode, position: number): number {
  // The batch is inserted as completed before its rows are written because the kept records need
  // its id. The counts and finish time are filled in at the end of the loop in writeAll, and the
  // surrounding transaction removes the batch if the run fails.
  return Number(db.prepare(`INSERT INTO migration_batches (job_id, uuid, position, entity, label, status) VALUES (?, ?, ?, ?, ?, 'completed')`)
    .run(jobId, randomUUID(), position, entity, entitySpec(entity)!.label).lastInsertRowid);
}

/** Keeps a written record with its batch; the kept row's id is also the MigrationBatch source id of what it posts. */
function keep(db: Db, batchId: number, type: string, recordId: number, action: 'created' | 'updated', prior: unknown, sourceRow: number, writtenAt: string): number {
  // For items and partners writtenAt is the JSON from stateOf, not a time; the other record types
  // pass an ISO timestamp. blockedReason compares that JSON later, so the two uses must not be
  // mixed up. A prior of null means the record did not exist before.
  return Number(db.prepare('INSERT INTO migration_batch_records (batch_id, record_type, record_id, action, prior, source_row, written_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(batchId, type, recordId, action, prior === null ? null : JSON.stringify(prior), sourceRow, writtenAt).lastInsertRowid);
}

/**
 * Blank numbers are left out of the body instead of being sent as null, while a price of 0 is a
 * real value and is sent. The barcode is tested for truthiness, so an empty string is left out
 * too.
 */
const itemBody = (d: RowData) => ({
  code: d.code ?? '', name: d.name, type: d.type, base_unit_id: d.base_unit_id,
  ...(d.sale_price !== null && d.sale_price !== undefined ? { sale_price: d.sale_price } : {}),
  ...(d.purchase_price !== null && d.purchase_price !== undefined ? { purchase_price: d.purchase_price } : {}),
  ...(d.min_stock !== null && d.min_stock !== undefined ? { min_stock: d.min_stock } : {}),
  ...(d.barcode ? { barcode: d.barcode } : {}),
});

/**
 * Follows the same rule as itemBody for the two optional numbers: a credit limit of 0 is sent, a
 * missing one is omitted. Region and address are not part of the import, which is why an update
 * adds them from the prior values.
 */
const partnerBody = (d: RowData) => ({
  code: d.code ?? '', name: d.name, type: d.type, phone: d.phone ?? '',
  ...(d.credit_limit !== null && d.credit_limit !== undefined ? { credit_limit: d.credit_limit } : {}),
  ...(d.payment_terms_days !== null && d.payment_terms_days !== undefined ? { payment_terms_days: d.payment_terms_days } : {}),
});

/** The batch records' prior values of an item or a partner, as their services take them back. */
function itemPrior(db: Db, tenant: string, id: number) {
  // These fields do double duty: they are what a rollback writes back and what stateOf compares. A
  // field missing here is neither restored nor noticed when someone edits it. Adding or reordering
  // fields changes the JSON, so updated records kept earlier would then read as edited and be
  // blocked. The id must exist.
  const i = getItem(db, tenant, id)!;
  return { code: i.code, name: i.name, type: i.type, base_unit_id: i.base_unit_id, sale_price: i.sale_price, purchase_price: i.purchase_price, min_stock: i.min_stock, barcode: i.barcode, is_active: i.is_active };
}

function partnerPrior(db: Db, tenant: string, id: number) {
  // Serves partners as itemPrior serves items, with the same consequence for stored states when
  // the field list or its order changes. The opening balance is absent because it is kept as a
  // separate partner_balance record.
  const p = getPartner(db, tenant, id)!;
  return { code: p.code, name: p.name, type: p.type, phone: p.phone, region: p.region, address: p.address, credit_limit: p.credit_limit, payment_terms_days: p.payment_terms_days, is_active: p.is_active };
}

/** A master record's values as the import left them: a rollback restores only what nobody changed since. */
const stateOf = (db: Db, tenant: string, type: 'item' | 'partner', id: number) => JSON.stringify(type === 'item' ? itemPrior(db, tenant, id) : partnerPrior(db, tenant, id));

/** Runs the import's writes inside the caller's transaction; answers each batch's tally. */
function writeAll(db: Db, job: JobRow, actor: string, knobs: ImportKnobs): BatchTally[] {
  // One date is taken for the whole run, so every service call and receipt carries the same day
  // even if the run crosses midnight.
  const who = { user: actor, today: today() };
  const order = (e: string) => ENTITIES.findIndex((x) => x.entity === e);
  // Only valid rows are taken, so skipped, unresolved duplicate and rejected rows stay out. The
  // SQL orders by sheet and source row, and since the sort by entity is stable, that order
  // survives within each kind.
  const rows = (db.prepare(`SELECT r.id, r.sheet_id, r.entity, r.source_row, r.data, r.status, r.match_id, r.resolution FROM migration_rows r
    JOIN migration_sheets s ON s.id = r.sheet_id WHERE r.job_id = ? AND r.status = 'valid' ORDER BY s.position, r.source_row`).all(job.id) as StagedRecord[])
    .sort((a, b) => order(a.entity) - order(b.entity));
  let writes = 0;
  // Called just before a write, so the run stops with the chosen write not yet made. One call can
  // cover several statements, such as a receipt with its kept row and posting.
  const count = () => {
    writes += 1;
    if (knobs.failAt && writes === knobs.failAt) throw new KnobFailure(`تعذّرت الكتابة رقم ${writes}.`);
  };
  // Starts with the tenant's existing codes and grows as items are created, so later rows can
  // refer to an item from the same import. This works only for kinds that come after items in
  // ENTITIES; the partner map depends on the order in the same way.
  const itemIds = new Map<string, number>();
  for (const i of db.prepare('SELECT id, code FROM items WHERE tenant = ?').all(job.tenant) as Array<{ id: number; code: string }>) itemIds.set(norm(i.code), i.id);
  const partnerIds = new Map<string, number>();
  for (const p of db.prepare('SELECT id, code FROM partners WHERE tenant = ?').all(job.tenant) as Array<{ id: number; code: string }>) partnerIds.set(norm(p.code), p.id);
  const setRow = db.prepare('UPDATE migration_rows SET status = ?, errors = ? WHERE id = ?');
  const tallies: BatchTally[] = [];
  // Sums historical rows by kind, month and item code. Nothing reaches history_rows until all rows
  // of that kind have been read.
  const history = new Map<string, { kind: 'sale' | 'purchase'; month: string; code: string; name: string; type: string | null; qty: number; total: number; invoices: Set<string>; rows: number[] }>();

  // The sequence of ENTITIES sets the order of writing, whatever order the sheets have. A kind
  // with no valid rows gets no batch, and since the position is the number of tallies so far,
  // batches are numbered 0, 1, 2 without gaps.
  for (const entity of ENTITIES.map((e) => e.entity)) {
    const mine = rows.filter((r) => r.entity === entity);
    if (!mine.length) continue;
    const batchId = batchRow(db, job.id, entity, tallies.length);
    const tally: BatchTally = { entity, created: 0, updated: 0, failed: 0 };
    tallies.push(tally);
    for (const row of mine) {
      const d = JSON.parse(row.data) as RowData;
      try {
        // A row refused by its service is written nowhere; the rest of the batch goes on.
        db.transaction(() => {
          switch (entity) {
            case 'items': {
              // Both conditions are needed: resolveDuplicates clears match_id for create_new, and
              // such a row goes to the creating branch.
              if (row.resolution === 'update_existing' && row.match_id) {
                // Must be read before saveItem, since afterwards the old values are gone and a
                // rollback would have nothing to restore.
                const prior = itemPrior(db, job.tenant, row.match_id);
                count();
                // The spread comes first so that the existing code wins over the one in the sheet.
                // An updated item is also switched on, and a rollback returns is_active to its
                // prior value.
                saveItem(db, job.tenant, row.match_id, { ...itemBody(d), code: prior.code, is_active: true }, who);
                keep(db, batchId, 'item', row.match_id, 'updated', prior, row.source_row, stateOf(db, job.tenant, 'item', row.match_id));
                tally.updated += 1;
              } else {
                count();
                const item = saveItem(db, job.tenant, null, itemBody(d), who);
                // Uses the code on the saved record rather than the one in the sheet, because
                // itemBody sends an empty code when the sheet gives none.
                itemIds.set(norm(item.code), item.id);
                keep(db, batchId, 'item', item.id, 'created', null, row.source_row, stateOf(db, job.tenant, 'item', item.id));
                tally.created += 1;
              }
              break;
            }
            case 'partners': {
              if (row.resolution === 'update_existing' && row.match_id) {
                const prior = partnerPrior(db, job.tenant, row.match_id);
                count();
                // Code, region and address are carried over from the existing partner so that the
                // sheet, which does not supply the last two, leaves them as they were.
                savePartner(db, job.tenant, row.match_id, { ...partnerBody(d), code: prior.code, region: prior.region, address: prior.address, is_active: true }, who);
                keep(db, batchId, 'partner', row.match_id, 'updated', prior, row.source_row, stateOf(db, job.tenant, 'partner', row.match_id));
                tally.updated += 1;
              } else {
                count();
                const partner = savePartner(db, job.tenant, null, partnerBody(d), who);
                // Registers the new partner under its saved code so that a balance row handled
                // later in this run can find it.
                partnerIds.set(norm(partner.code), partner.id);
                keep(db, batchId, 'partner', partner.id, 'created', null, row.source_row, stateOf(db, job.tenant, 'partner', partner.id));
                tally.created += 1;
              }
              break;
            }
            case 'opening_stock': {
              const itemId = itemIds.get(norm(d.item_code));
              // Thrown before count, so a row with an unknown item does not use up a write number.
              // It fails alone and the batch goes on.
              if (!itemId) throw new Refusal(`المادة «${d.item_code}» غير موجودة.`);
              count();
              // Batch 12 and source row 7 give MIG-12-7.
              const no = `MIG-${batchId}-${row.source_row}`;
              // Each receipt is its own source under the batch: its id is its kept row's.
              const id = keep(db, batchId, 'receipt', 0, 'created', null, row.source_row, new Date().toISOString());
              // The record id is only known after the insert, so 0 holds its place until this
              // update. Receipt and kept row then share one id: rollbackBatch passes record_id to
              // withdrawDocument, and blockedReason matches stock entries to receipts by it.
              db.prepare('UPDATE migration_batch_records SET record_id = ? WHERE id = ?').run(id, id);
              db.prepare(`INSERT INTO migration_receipts (id, tenant, no, status, date, batch_id, source_row, item_id, warehouse_id, qty, unit_cost, batch_no, expiry_date, created_by, created_at)
                VALUES (?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(id, job.tenant, no, who.today, batchId, row.source_row, itemId, d.warehouse_id, d.qty, d.unit_cost, d.batch_no ?? null, d.expiry_date ?? null, actor, new Date().toISOString());
              // The receipt has to be in the table as a draft before this call, because the kind
              // posts from draft only. Posting runs the registered post function, which brings the
              // quantity in as opening stock.
              postDocument(db, { tenant: job.tenant, kind: 'MigrationBatch', id, user: actor });
              tally.created += 1;
              break;
            }
            case 'partner_balances': {
              const partnerId = partnerIds.get(norm(d.partner_code));
              if (!partnerId) throw new Refusal(`الطرف «${d.partner_code}» غير موجود.`);
              // The same test guards the rollback in blockedReason: once the account has moved,
              // its opening balance can be neither imported nor taken back.
              if (openingLocked(db, job.tenant, partnerId)) throw new Refusal(`حساب الطرف «${d.partner_code}» تحرّك بعد رصيده الافتتاحي، فلا يُغيَّر رصيده.`);
              const prior = (db.prepare('SELECT opening_balance FROM partners WHERE id = ?').get(partnerId) as { opening_balance: number }).opening_balance;
              count();
              // Kept before the balance is set because the kept row's id is the source id handed
              // to setPartnerOpening. Here record_id is the partner, so unlike a receipt the two
              // ids differ, and the rollback passes the kept row's id again.
              const kept = keep(db, batchId, 'partner_balance', partnerId, 'updated', { opening_balance: prior }, row.source_row, new Date().toISOString());
              setPartnerOpening(db, job.tenant, partnerId, Number(d.balance), who, { type: 'MigrationBatch', id: kept });
              tally.updated += 1;
              break;
            }
            case 'historical_sales':
            case 'historical_purchases': {
              const code = String(d.item_code ?? '');
              // The first seven characters are the month, so 2024-03-15 becomes 2024-03 and all
              // days of that month share a group.
              const month = String(d.date ?? '').slice(0, 7);
              const kind = entity === 'historical_sales' ? 'sale' : 'purchase';
              const key = `${kind}|${month}|${norm(code)}`;
              let h = history.get(key);
              if (!h) {
                // Looked up once per group. When the code matches no item, -1 stands in for the
                // id, the sheet's code serves as the name and the type stays null, so history for
                // unknown items is still accepted.
                const item = db.prepare('SELECT name, type FROM items WHERE tenant = ? AND id = ?').get(job.tenant, itemIds.get(norm(code)) ?? -1) as { name: string; type: string } | undefined;
                h = { kind, month, code, name: item?.name ?? code, type: item?.type ?? null, qty: 0, total: 0, invoices: new Set(), rows: [] };
                history.set(key, h);
              }
              h.qty += Number(d.qty);
              // The value is summed line by line, not from an average price: 10 at 5 and 4 at 6
              // give a quantity of 14 and a total of 74. The invoice set counts an invoice once
              // however many of its lines fall in the group.
              h.total += Number(d.qty) * Number(d.unit_price);
              h.invoices.add(norm(d.invoice_no));
              h.rows.push(row.source_row);
              break;
            }
          }
          setRow.run('imported', '[]', row.id);
        })();
      } catch (error) {
        // Only a Refusal is a matter for one row; any other error leaves writeAll and undoes the
        // whole run. The failed mark is written after the row's own transaction was undone, so it
        // stays. Tallies rise as the last step of each case, so a refused row is counted as failed
        // and nowhere else.
        if (!(error instanceof Refusal)) throw error;
        setRow.run('failed', JSON.stringify([error.message]), row.id);
        tally.failed += 1;
      }
    }
    if (entity === 'historical_sales' || entity === 'historical_purchases') {
      const insert = db.prepare(`INSERT INTO history_rows (tenant, origin, kind, month, item_code, item_name, item_type, qty, total, invoices, batch_id)
        VALUES (?, 'migration', ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
      // Runs after all rows of the kind were summed and writes one history row per group, with the
      // number of distinct invoices. The kept record names only the first source row of the group,
      // so a group built from rows 4, 9 and 15 is reported as row 4.
      for (const [key, h] of history) {
        if (h.kind !== (entity === 'historical_sales' ? 'sale' : 'purchase')) continue;
        count();
        const id = Number(insert.run(job.tenant, h.kind, h.month, h.code, h.name, h.type, h.qty, h.total, h.invoices.size, batchId).lastInsertRowid);
        keep(db, batchId, 'history', id, 'created', null, h.rows[0], new Date().toISOString());
        tally.created += 1;
        history.delete(key);
      }
    }
    db.prepare('UPDATE migration_batches SET created = ?, updated = ?, failed = ?, finished_at = ? WHERE id = ?')
      .run(tally.created, tally.updated, tally.failed, new Date().toISOString(), batchId);
  }
  return tallies;
}

function tallyText(tallies: BatchTally[]): string {
  const sum = (k: 'created' | 'updated' | 'failed') => tallies.reduce((n, t) => n + t[k], 0);
  return `${sum('created')} سجلًّا جديدًا، ${sum('updated')} محدَّثًا، ${sum('failed')} صفًّا فشل`;
}

function planOf(tallies: BatchTally[]) {
  // Failed rows are left out of the row count, so a kind whose rows were all refused appears with
  // 0 and does not trigger the financial confirmation.
  return tallies.map((t) => ({ entity: t.entity, label: entitySpec(t.entity)!.label, rows: t.created + t.updated, writes_ledger: LEDGER_ENTITIES.has(t.entity) }));
}

/** POST …/dry-run: the import run and rolled back; its counts are the plan. */
export function dryRun(db: Db, job: JobRow, actor: string) {
  if (!['validated', 'dry_run', 'staged'].includes(job.status)) throw new Refusal('الفحص التجريبي يلي التحقّق من الصفوف.', { status: ['الفحص التجريبي يلي التحقّق من الصفوف.'] });
  let tallies: BatchTally[] = [];
  try {
    db.transaction(() => {
      // The tallies are assigned to the outer variable before the throw, so they survive the
      // rollback. Row statuses do not: rows marked imported or failed are valid again afterwards,
      // ready for the real import.
      tallies = writeAll(db, job, actor, {});
      throw new DryRunDone();
    })();
  } catch (error) {
    if (!(error instanceof DryRunDone)) throw error;
  }
  const notice = `الفحص التجريبي: ${tallyText(tallies)} — لم يُكتب شيء في بيانات مصنعك.`;
  // Has to come after the rolled-back transaction; inside it the notice, the plan and the new
  // status would be lost as well.
  setStatus(db, job, 'dry_run', { dry_run_notice: notice, dry_run_at: new Date().toISOString(), dry_run_plan: JSON.stringify(planOf(tallies)) });
  logEvent(db, job, 'dry_run', notice, actor);
  return { notice, plan: planOf(tallies) };
}

const FINANCIAL_NOTICE = 'يكتب هذا النقل أرصدة افتتاحية للمخزون وللزبائن والمورّدين، ويولّد قيودها المحاسبية مقابل حساب الأرصدة الافتتاحية.';

/** GET …/plan: the dry run's counts once it ran, else the ready rows per kind. */
export function planReply(db: Db, job: JobRow) {
  let plan: Array<{ entity: string; label: string; rows: number; writes_ledger: boolean }>;
  if (job.dry_run_plan) plan = JSON.parse(job.dry_run_plan);
  else {
    // Before a dry run this counts staged rows, not records to be written. Forty sales lines for
    // one item in one month show as 40 here and as 1 once the dry run has grouped them.
    const counts = db.prepare("SELECT entity, COUNT(*) AS n FROM migration_rows WHERE job_id = ? AND status = 'valid' GROUP BY entity").all(job.id) as Array<{ entity: EntityCode; n: number }>;
    plan = ENTITIES.filter((e) => counts.some((c) => c.entity === e.entity)).map((e) => ({
      entity: e.entity, label: e.label, rows: counts.find((c) => c.entity === e.entity)!.n, writes_ledger: LEDGER_ENTITIES.has(e.entity),
    }));
  }
  // Empty when no ledger kind has rows. The notice is then null and approve does not ask for the
  // word.
  const financial = plan.filter((p) => p.writes_ledger && p.rows > 0).map((p) => ({ entity: p.entity, label: p.label, rows: p.rows }));
  return {
    plan,
    financial_notice: financial.length ? FINANCIAL_NOTICE : null,
    financial_parts: financial,
    dry_run_done: ['dry_run', 'approved'].includes(job.status) && Boolean(job.dry_run_at),
    already_approved: job.status === 'approved',
  };
}

export const CONFIRM_WORD = 'أوافق';

export function approve(db: Db, job: JobRow, body: Record<string, unknown>, actor: string) {
  // Only a job whose latest state is a finished dry run can be approved, so the approver has seen
  // counts for the rows as they now stand.
  if (job.status !== 'dry_run') {
    const message = job.status === 'approved' ? 'المهمّة معتمدة مسبقًا.' : 'نفّذ الفحص التجريبي أوّلًا.';
    throw new Refusal(message, { status: [message] });
  }
  if (body.confirm !== true) throw new Refusal('أكّد الموافقة على النقل.', { confirm: ['أكّد الموافقة على النقل.'] });
  const plan = planReply(db, job);
  if (plan.financial_parts.length) {
    // Surrounding spaces are forgiven, but otherwise the word must match exactly. Anything that is
    // not a string counts as empty and is refused.
    const word = typeof body.financial_confirmation === 'string' ? body.financial_confirmation.trim() : '';
    if (word !== CONFIRM_WORD) {
      const message = `اكتب «${CONFIRM_WORD}» كما هي لتأكيد الأثر المالي.`;
      throw new Refusal(message, { financial_confirmation: [message] });
    }
  }
  const note = typeof body.note === 'string' && body.note.trim() ? body.note.trim() : null;
  setStatus(db, job, 'approved', { approved_by: actor, approved_at: new Date().toISOString(), approval_note: note });
  logEvent(db, job, 'approve', note, actor);
  return 'اعتُمد النقل. يمكن بدء نقل البيانات الآن.';
}

export function revokeApproval(db: Db, job: JobRow, actor: string) {
  if (job.status !== 'approved') throw new Refusal('المهمّة غير معتمدة.', { status: ['المهمّة غير معتمدة.'] });
  // Returns to dry_run and leaves the stored plan alone, so the job can be approved again without
  // another dry run.
  setStatus(db, job, 'dry_run', { approved_by: null, approved_at: null, approval_note: null });
  logEvent(db, job, 'revoke', null, actor);
}

/** Drops the dry run and the approval: the staged rows changed under them. */
function dropDryRun(db: Db, job: JobRow): void {
  // Clears the plan and the approval together, so planReply falls back to counting staged rows and
  // runImport refuses until a new dry run and approval.
  setStatus(db, job, 'validated', { dry_run_notice: null, dry_run_at: null, dry_run_plan: null, approved_by: null, approved_at: null, approval_note: null });
}

const REVALIDATE_FROM = new Set(['staged', 'validated', 'dry_run', 'approved', 'failed']);

/** POST …/revalidate: staged again against today's records, resolutions kept. */
export function revalidate(db: Db, job: JobRow, actor: string) {
  assertOpen(job);
  if (!REVALIDATE_FROM.has(job.status)) throw new Refusal('لا صفوف في جدول المراجعة بعد؛ انقلها أوّلًا.', { status: ['لا صفوف في جدول المراجعة بعد.'] });
  // Collected before the staged rows are written again, since the choices live on those rows. They
  // are keyed by sheet and source row, for example 3:17, which identifies a row by its place in
  // the file.
  const resolutions = new Map<string, string>();
  for (const r of db.prepare('SELECT sheet_id, source_row, resolution FROM migration_rows WHERE job_id = ? AND resolution IS NOT NULL').all(job.id) as Array<{ sheet_id: number; source_row: number; resolution: string }>) {
    resolutions.set(`${r.sheet_id}:${r.source_row}`, r.resolution);
  }
  const rows = buildStagedRows(db, job, { resolutions });
  writeStagedRows(db, job, rows);
  dropDryRun(db, job);
  // A failed job may be revalidated, and its old error message would otherwise stay beside the
  // validated status.
  db.prepare('UPDATE migration_jobs SET error = NULL WHERE id = ?').run(job.id);
  const counts = countsOf(rows);
  const message = `أُعيد التحقّق: ${counts.valid} جاهزة، ${counts.duplicate} مكرّرة، ${counts.invalid} مرفوضة.`;
  logEvent(db, job, 'revalidate', message, actor);
  return { message, summary: counts };
}

const STRATEGY_TEXT: Readonly<Record<string, string>> = { skip: 'تجاهلها', update_existing: 'تحديث الموجود', create_new: 'إنشاء سجلّات جديدة' };

/** POST …/duplicates/resolve: one strategy for every duplicate row; the dry run goes. */
export function resolveDuplicates(db: Db, job: JobRow, strategy: unknown, actor: string) {
  assertOpen(job);
  if (typeof strategy !== 'string' || !Object.hasOwn(STRATEGY_TEXT, strategy)) throw new Refusal('طريقة الحلّ غير معروفة.', { strategy: ['طريقة الحلّ غير معروفة.'] });
  // Only rows still marked duplicate are touched, so choices made by an earlier call stay.
  // Different strategies can be combined by calling this in turn, for instance updating what can
  // be updated and then skipping the rest.
  const dupes = db.prepare("SELECT id, can_update_existing, match_id FROM migration_rows WHERE job_id = ? AND status = 'duplicate'").all(job.id) as Array<{ id: number; can_update_existing: number; match_id: number | null }>;
  const update = db.prepare('UPDATE migration_rows SET status = ?, resolution = ?, match_id = ? WHERE id = ?');
  let applied = 0;
  // Skip takes the row out of the import, while the other two make it valid, which is what
  // writeAll selects. Clearing match_id for create_new sends it down the creating path. Under
  // update_existing, a row that cannot be updated stays a duplicate: with 5 rows of which 3 can be
  // updated, 3 are applied and 2 are left.
  for (const d of dupes) {
    if (strategy === 'skip') update.run('skipped', 'skip', d.match_id, d.id);
    else if (strategy === 'create_new') update.run('valid', 'create_new', null, d.id);
    else if (d.can_update_existing) update.run('valid', 'update_existing', d.match_id, d.id);
    else continue;
    applied += 1;
  }
  if (['dry_run', 'approved'].includes(job.status)) dropDryRun(db, job);
  const left = dupes.length - applied;
  const message = `طُبّق «${STRATEGY_TEXT[strategy]}» على ${applied} صفًّا${left ? `، وبقي ${left} لا يقبل التحديث` : ''}.`;
  logEvent(db, job, 'duplicates', message, actor);
  return message;
}

/**
 * POST …/import: one transaction for the whole import. A refused row is `failed` in its
 * batch; any other error rolls all back, leaves no batch and sets the job `failed`.
 */
export function runImport(db: Db, job: JobRow, actor: string, knobs: ImportKnobs): { queued: boolean; message: string } {
  if (job.status === 'importing') return { queued: false, message: 'يجري نقل هذه المهمّة الآن؛ انتظر حتى ينتهي.' };
  if (job.status !== 'approved') throw new Refusal('لا يبدأ النقل قبل اعتماد المهمّة.', { status: ['لا يبدأ النقل قبل اعتماد المهمّة.'] });
  // Set outside the import's transaction, so a rollback of the data does not take the status back
  // to approved; the catch below then moves it to failed.
  setStatus(db, job, 'importing');
  if (knobs.holdImporting) return { queued: true, message: 'بدأ نقل البيانات.' };
  try {
    const tallies = db.transaction(() => writeAll(db, job, actor, knobs))();
    setStatus(db, job, 'imported', { error: null });
    const message = `نُقلت البيانات: ${tallyText(tallies)}.`;
    logEvent(db, job, 'import', message, actor);
    return { queued: true, message };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // Written after the transaction was undone, so the status, the error and the event outlast the
    // failed run. The caller gets a normal reply with queued true, and must look at the job's
    // status to learn of the failure.
    setStatus(db, job, 'failed', { error: `فشل النقل ولم يُكتب شيء: ${text}` });
    logEvent(db, job, 'import_failed', text, actor);
    return { queued: true, message: `فشل النقل ولم يُكتب شيء: ${text}` };
  }
}

/** POST …/cancel: the file and staged rows go; the job, its events and batches stay. */
export function cancelJob(db: Db, job: JobRow, reason: unknown, actor: string): void {
  // An imported job may be cancelled. Its batches and kept records are untouched, and
  // rollbackBatch does not look at the job's status, so they can still be rolled back.
  if (job.status === 'importing') throw new Refusal('لا تُلغى مهمّة قيد النقل.', { status: ['لا تُلغى مهمّة قيد النقل.'] });
  if (job.status === 'cancelled') throw new Refusal('المهمّة ملغاة مسبقًا.', { status: ['المهمّة ملغاة مسبقًا.'] });
  const text = typeof reason === 'string' && reason.trim() ? reason.trim() : null;
  db.prepare('DELETE FROM migration_rows WHERE job_id = ?').run(job.id);
  db.prepare('DELETE FROM migration_files WHERE job_id = ?').run(job.id);
  setStatus(db, job, 'cancelled', { cancel_reason: text });
  logEvent(db, job, 'cancel', text, actor);
}

// --- batches and their rollback ------------------------------------------------------

interface BatchRow {
  id: number;
  job_id: number;
  uuid: string;
  entity: EntityCode;
  label: string;
  status: string;
  created: number;
  updated: number;
  failed: number;
  finished_at: string | null;
  rolled_back_count: number;
}

export function listBatches(db: Db, jobId: number) {
  return (db.prepare('SELECT * FROM migration_batches WHERE job_id = ? ORDER BY position, id').all(jobId) as BatchRow[]).map((b) => ({
    uuid: b.uuid, label: b.label, status: b.status, status_label: BATCH_STATUS_LABELS[b.status] ?? b.status,
    created: b.created, updated: b.updated, failed: b.failed, finished_at: b.finished_at, rolled_back_count: b.rolled_back_count,
  }));
}
// Hands the lister to the jobs module when this module loads, so its batch listing depends on this
// module having been imported.
registerBatchLister(listBatches);

export function batchOf(db: Db, tenant: string, uuid: string): { batch: BatchRow; job: JobRow } {
  // The tenant is checked through the job, as the batch query takes it from there. A uuid
  // belonging to another tenant gets the same 404 as one that does not exist.
  const batch = db.prepare('SELECT b.* FROM migration_batches b JOIN migration_jobs j ON j.id = b.job_id WHERE b.uuid = ? AND j.tenant = ?').get(uuid, tenant) as BatchRow | undefined;
  if (!batch) throw new Refusal('الدفعة غير موجودة.', {}, 404);
  return { batch, job: db.prepare('SELECT * FROM migration_jobs WHERE id = ?').get(batch.job_id) as JobRow };
}

/**
 * One undoable write. The meaning of record_id follows record_type: for partner_balance it is the
 * partner, for a receipt it equals id. The written_at field is a state in JSON for items and
 * partners and a timestamp for the rest.
 */
interface KeptRecord {
  id: number;
  record_type: 'item' | 'partner' | 'receipt' | 'partner_balance' | 'history';
  record_id: number;
  action: 'created' | 'updated';
  prior: string | null;
  source_row: number;
  written_at: string;
}

/**
 * Keyed weakly by database so that a closed and dropped one does not keep its cached list alive. A
 * table created after the first lookup is not seen for that database.
 */
const naming = new WeakMap<Db, Map<string, string[]>>();

/** Tables whose rows name an item or a partner, the stand-in's own bookkeeping aside (read once per database). */
function namingTables(db: Db, column: 'item_id' | 'partner_id'): string[] {
  let byColumn = naming.get(db);
  if (!byColumn) naming.set(db, (byColumn = new Map()));
  const known = byColumn.get(column);
  if (known) return known;
  const found = findNamingTables(db, column);
  byColumn.set(column, found);
  return found;
}

function findNamingTables(db: Db, column: 'item_id' | 'partner_id'): string[] {
  // These tables are left out because blockedReason judges stock and account movements by its own
  // tests. Receipts also stay in their table after being withdrawn, so counting them would block
  // an item for good once it had opening stock.
  const skip = new Set(['stock_positions', 'stock_lines', 'stock_entries', 'migration_receipts', 'partner_ledger', 'journal_lines']);
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name);
  // A table name cannot be bound as a parameter and is put into the SQL text, here and in
  // blockedReason, so only plain lowercase names pass.
  return tables.filter((t) => !skip.has(t) && /^[a-z_][a-z0-9_]*$/.test(t)
    && (db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>).some((c) => c.name === column));
}

/** Why a kept record cannot be reversed, or null when it can. */
function blockedReason(db: Db, tenant: string, r: KeptRecord): string | null {
  switch (r.record_type) {
    case 'item': {
      // Compares today's values with those stored right after the import. One changed field is
      // enough to block, since restoring the prior values would overwrite that later edit.
      if (r.action === 'updated') return stateOf(db, tenant, 'item', r.record_id) !== r.written_at ? 'عُدّلت المادة بعد النقل.' : null;
      // Entries from this migration's withdrawn receipts do not count as movement. The opening
      // stock batch therefore has to be rolled back before the items batch, or the items it
      // stocked stay blocked.
      const moved = db.prepare(`SELECT 1 FROM stock_entries WHERE tenant = ? AND item_id = ?
        AND NOT (source_type = 'MigrationBatch' AND source_id IN (SELECT id FROM migration_receipts WHERE status = 'cancelled')) LIMIT 1`).get(tenant, r.record_id);
      if (moved) return 'للمادة حركات مخزون.';
      for (const t of namingTables(db, 'item_id')) if (db.prepare(`SELECT 1 FROM ${t} WHERE item_id = ? LIMIT 1`).get(r.record_id)) return 'تسمّي المادة سجلّات أخرى.';
      return null;
    }
    case 'partner': {
      if (r.action === 'updated') return stateOf(db, tenant, 'partner', r.record_id) !== r.written_at ? 'عُدّل الطرف بعد النقل.' : null;
      if (partnerMoved(db, tenant, r.record_id)) return 'لحساب الطرف حركات.';
      for (const t of namingTables(db, 'partner_id')) if (db.prepare(`SELECT 1 FROM ${t} WHERE partner_id = ? LIMIT 1`).get(r.record_id)) return 'تسمّي الطرف سجلّات أخرى.';
      return null;
    }
    case 'receipt': {
      const doc = db.prepare('SELECT item_id, warehouse_id, qty, status FROM migration_receipts WHERE id = ?').get(r.record_id) as { item_id: number; warehouse_id: number; qty: number; status: string };
      if (doc.status !== 'posted') return 'عُكس الاستلام مسبقًا.';
      // With 10 received and 7 left in the warehouse the result would be -3, so the reversal is
      // blocked; with exactly 10 left it is 0 and allowed. The small tolerance keeps
      // floating-point residue from blocking an exact match.
      return onHand(db, tenant, doc.item_id, doc.warehouse_id) - doc.qty < -1e-9 ? 'عكس الاستلام يُنزل المخزون تحت الصفر.' : null;
    }
    case 'partner_balance':
      return openingLocked(db, tenant, r.record_id) ? 'تحرّك حساب الطرف بعد رصيده الافتتاحي.' : null;
    case 'history':
      return null;
  }
}

function keptOf(db: Db, batchId: number): KeptRecord[] {
  // Newest first, so writes are undone in the reverse of the order they were made. Records already
  // rolled back are left out.
  return db.prepare('SELECT * FROM migration_batch_records WHERE batch_id = ? AND rolled_back = 0 ORDER BY id DESC').all(batchId) as KeptRecord[];
}

const ROLLBACK_NOTICE = 'تُحذف السجلّات التي أنشأتها الدفعة أو تُوقَف، وتعود المحدَّثة إلى قيمها السابقة، وتُعكس أرصدتها بقيود مقابلة. ما سمّته سجلّات أخرى بعد النقل يبقى.';

export function rollbackPreview(db: Db, tenant: string, uuid: string) {
  const { batch } = batchOf(db, tenant, uuid);
  // A batch that was already rolled back, fully or in part, shows zeros, matching rollbackBatch,
  // which accepts completed batches only.
  const kept = batch.status === 'completed' ? keptOf(db, batch.id) : [];
  // Each record is judged against the present state, with nothing reversed yet. The rollback tests
  // again as it goes, so its counts can differ from the preview.
  const blocked = kept.map((r) => ({ r, reason: blockedReason(db, tenant, r) })).filter((x) => x.reason !== null);
  return {
    label: batch.label,
    notice: ROLLBACK_NOTICE,
    reversible: kept.length - blocked.length,
    blocked: blocked.length,
    blocked_sample: blocked.slice(0, 10).map((x) => ({ source_row: x.r.source_row, reason: x.reason! })),
  };
}

/** POST …/rollback: checked again in its transaction; touches nothing outside its batch. */
export function rollbackBatch(db: Db, tenant: string, uuid: string, body: Record<string, unknown>, actor: string): string {
  const { batch, job } = batchOf(db, tenant, uuid);
  if (body.confirm !== true) throw new Refusal('أكّد التراجع.', { confirm: ['أكّد التراجع.'] });
  if (batch.status !== 'completed') throw new Refusal('لا يُتراجع إلا عن دفعة مكتملة.', { status: ['لا يُتراجع إلا عن دفعة مكتملة.'] });
  const reason = typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim() : 'بلا سبب مكتوب';
  const who = { user: actor, today: today() };
  let reversed = 0;
  let blocked = 0;
  const mark = db.prepare('UPDATE migration_batch_records SET rolled_back = 1 WHERE id = ?');
  db.transaction(() => {
    for (const r of keptOf(db, batch.id)) {
      // A blocked record is passed over and keeps rolled_back at 0 while the others are still
      // reversed. An error thrown by a service is not caught here and undoes the whole rollback.
      if (blockedReason(db, tenant, r) !== null) {
        blocked += 1;
        continue;
      }
      // Null for created records; updated ones always carry values, which is why the branches
      // below can rely on prior being present.
      const prior = r.prior ? JSON.parse(r.prior) as Record<string, unknown> : null;
      switch (r.record_type) {
        // Master records are switched off, never deleted; updated ones get their prior values.
        case 'item':
          saveItem(db, tenant, r.record_id, r.action === 'created' ? { is_active: false } : prior!, who);
          break;
        case 'partner':
          if (r.action === 'created') db.prepare('UPDATE partners SET is_active = 0, updated_at = ? WHERE tenant = ? AND id = ?').run(who.today, tenant, r.record_id);
          else savePartner(db, tenant, r.record_id, prior!, who);
          break;
        case 'receipt':
          withdrawDocument(db, { tenant, kind: 'MigrationBatch', id: r.record_id, user: actor, reason });
          break;
        case 'partner_balance':
          // The source id is the kept row's, the same one used when the balance was imported,
          // while record_id names the partner.
          setPartnerOpening(db, tenant, r.record_id, Number(prior!.opening_balance), who, { type: 'MigrationBatch', id: r.id });
          break;
        case 'history':
          db.prepare('DELETE FROM history_rows WHERE tenant = ? AND id = ? AND batch_id = ?').run(tenant, r.record_id, batch.id);
          break;
      }
      mark.run(r.id);
      reversed += 1;
    }
    // A single blocked record makes the result partial. Either status ends the batch's completed
    // state, so there is no second attempt at the blocked records: of 20 with 2 blocked, 18 are
    // reversed and the 2 stay.
    const status = blocked ? 'partially_rolled_back' : 'rolled_back';
    db.prepare('UPDATE migration_batches SET status = ?, rolled_back_count = rolled_back_count + ? WHERE id = ?').run(status, reversed, batch.id);
  })();
  const message = blocked
    ? `تُراجع عن ${reversed} سجلًّا من «${batch.label}»، وبقي ${blocked} ممنوعًا (منها ما مُنع منذ المعاينة).`
    : `تُراجع عن ${reversed} سجلًّا من «${batch.label}».`;
  logEvent(db, job, 'rollback', `${message} السبب: ${reason}`, actor);
  return message;
}

export function listEvents(db: Db, job: JobRow, labels: Readonly<Record<string, string>>) {
  // The id order gives events in the order they were logged. An action without a label shows its
  // raw name.
  return (db.prepare('SELECT action, summary, actor, at FROM migration_events WHERE job_id = ? ORDER BY id').all(job.id) as Array<{ action: string; summary: string | null; actor: string | null; at: string }>)
    .map((e) => ({ ...e, action_label: labels[e.action] ?? e.action }));
}
