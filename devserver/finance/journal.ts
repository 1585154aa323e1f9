import { nextNumber } from '../core/db.js';
import { prep, registerEffect, type Db, type DocumentRow, type PostingContext } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';
// The stock and partner writers register first: a withdrawal's mirror reads the stock they gave back.
import '../inventory/ledger.js';
import '../trade/partner-ledger.js';
import type { StockEntry } from '../inventory/ledger.js';
import type { PartnerLine } from '../trade/partner-ledger.js';
import { accountById, accountByRole, inventoryRoleOf, type AccountRole } from './chart.js';

/**
 * The journal: one balanced entry per posting, written in the posting's own
 * transaction by the `journal` effect of the posting core. Amounts are kept in
 * fils (whole numbers), so a ledger that balances never reads as unbalanced
 * through float sums.
 *
 * After a document's `post` the entry is built by the lines its kind registered
 * with `registerJournalLines` (journal-lines.ts), from what the document wrote:
 * its stock entries (each inventory line is an entry's value rounded to fils,
 * on the inventory account of the item's type) and its partner lines (on the
 * partner's control account, tagged with the partner). A withdrawal books the
 * mirror on its own day. A closed fiscal month refuses both.
 */

export const PERIOD_CLOSED = 'فترة مقفلة';

/** Dinars to fils, half up. */
export function fils(dinars: number): number {
  const n = Number(dinars);
  if (!Number.isFinite(n)) throw new Error(`not an amount: ${dinars}`);
  const f = Math.sign(n) * Math.round(Math.abs(n) * 1000 + 1e-6);
  return Object.is(f, -0) ? 0 : f;
}

export function dinars(f: number): number {
  return f / 1000;
}

export interface BookLine {
  /** A role of the chart, or an account id. */
  account: AccountRole | number;
  /** Fils; a negative amount goes to the other side. */
  debit?: number;
  credit?: number;
  partner_id?: number | null;
  cost_center_id?: number | null;
}

export interface EntryDraft {
  description: string;
  lines: BookLine[];
  /** What an entry without a document books (`cash_opening`), so its present amount can be read back. */
  origin?: string | null;
}

export interface JournalLineSpec<Doc extends DocumentRow = DocumentRow> {
  /** The document table, for the backfill and the number of a withdrawal's text. */
  table: string;
  /** The entry of a posted document; null books nothing (a transfer). */
  entry(p: PostingContext, doc: Doc): EntryDraft | null;
}

const specs = new Map<string, JournalLineSpec>();

/** The journal lines of a document kind, by its type. */
export function registerJournalLines<Doc extends DocumentRow>(type: string, spec: JournalLineSpec<Doc>): void {
  specs.set(type, spec as unknown as JournalLineSpec);
}

export function journalLineSpec(type: string): JournalLineSpec | undefined {
  return specs.get(type);
}

export function journalLineTypes(): string[] {
  return [...specs.keys()];
}

// --- fiscal months -------------------------------------------------------------

export function periodClosed(db: Db, tenant: string, date: string): boolean {
  const [year, month] = date.slice(0, 7).split('-').map(Number);
  return Boolean(prep(db, 'SELECT 1 FROM fiscal_periods WHERE tenant = ? AND year = ? AND month = ? AND is_closed = 1').get(tenant, year, month));
}

/** Refuses a posting, a withdrawal or an entry dated in a closed month. */
export function assertOpenPeriod(db: Db, tenant: string, date: string): void {
  if (periodClosed(db, tenant, date)) throw new Refusal(PERIOD_CLOSED, { date: [PERIOD_CLOSED] });
}

// --- writing -------------------------------------------------------------------

interface ResolvedLine {
  account_id: number;
  debit: number;
  credit: number;
  partner_id: number | null;
  cost_center_id: number | null;
}

function resolve(db: Db, tenant: string, line: BookLine): ResolvedLine | null {
  const net = (line.debit ?? 0) - (line.credit ?? 0);
  if (!Number.isInteger(net)) throw new Error(`journal amounts are whole fils: ${JSON.stringify(line)}`);
  if (net === 0) return null;
  const account = typeof line.account === 'number' ? accountById(db, tenant, line.account) : accountByRole(db, tenant, line.account);
  if (!account) throw new Error(`unknown account ${line.account}`);
  if (!account.is_leaf) throw new Error(`account ${account.code} is a group and takes no entries`);
  return {
    account_id: account.id, debit: net > 0 ? net : 0, credit: net < 0 ? -net : 0,
    partner_id: line.partner_id ?? null, cost_center_id: line.cost_center_id ?? null,
  };
}

/**
 * Writes one entry dated the context's day, with its source, numbered "JE-".
 * Lines of the same account and tags are kept apart as given; zero lines drop.
 * Throws on an unbalanced entry or a group account; refuses a closed month.
 * Nothing is written (null) when every line is zero.
 */
export function bookEntry(p: PostingContext, draft: EntryDraft, options: { reverses?: number | null; history?: boolean } = {}): number | null {
  const lines = draft.lines.map((l) => resolve(p.db, p.tenant, l)).filter((l): l is ResolvedLine => l !== null);
  if (!lines.length) return null;
  const debit = lines.reduce((s, l) => s + l.debit, 0);
  const credit = lines.reduce((s, l) => s + l.credit, 0);
  if (debit !== credit) throw new Error(`unbalanced entry «${draft.description}»: ${debit} ≠ ${credit} fils`);
  if (!options.history) assertOpenPeriod(p.db, p.tenant, p.date);
  const no = `JE-${String(nextNumber(p.db, p.tenant, 'journal')).padStart(5, '0')}`;
  const entryId = Number(prep(p.db, `INSERT INTO journal_entries
    (tenant, no, date, description, source_type, source_id, reverses_id, origin, created_by, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    p.tenant, no, p.date, draft.description, p.source.type, p.source.id, options.reverses ?? null, draft.origin ?? null, p.user, new Date().toISOString(),
  ).lastInsertRowid);
  const insert = prep(p.db, `INSERT INTO journal_lines (tenant, entry_id, position, account_id, debit, credit, partner_id, cost_center_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  lines.forEach((l, i) => insert.run(p.tenant, entryId, i, l.account_id, l.debit, l.credit, l.partner_id, l.cost_center_id));
  return entryId;
}

// --- what a posting wrote --------------------------------------------------------

/** The stock entries a document's posting wrote (its reversal's aside). */
export function documentStock(p: PostingContext): StockEntry[] {
  return prep(p.db, 'SELECT * FROM stock_entries WHERE tenant = ? AND source_type IS ? AND source_id IS ? AND reverses_id IS NULL ORDER BY id')
    .all(p.tenant, p.source.type, p.source.id) as StockEntry[];
}

/** The partner lines a document's posting wrote (their mirrors aside). */
export function documentPartnerLines(p: PostingContext): PartnerLine[] {
  return prep(p.db, 'SELECT * FROM partner_ledger WHERE tenant = ? AND source_type IS ? AND source_id IS ? AND reverses_id IS NULL ORDER BY id')
    .all(p.tenant, p.source.type, p.source.id) as PartnerLine[];
}

/** The signed value in fils (in +, out −) of stock entries, per inventory account. */
export function inventoryMoves(db: Db, tenant: string, entries: readonly StockEntry[]): Map<AccountRole, number> {
  const moves = new Map<AccountRole, number>();
  for (const e of entries) {
    const role = inventoryRoleOfItem(db, tenant, e.item_id);
    const value = fils(e.total_cost) * (e.qty_in > 0 ? 1 : -1);
    moves.set(role, (moves.get(role) ?? 0) + value);
  }
  return moves;
}

function inventoryRoleOfItem(db: Db, tenant: string, itemId: number): AccountRole {
  const row = prep(db, `SELECT i.type AS code, COALESCE(t.is_packaging, 0) AS is_packaging FROM items i
    LEFT JOIN item_types t ON t.tenant = i.tenant AND t.code = i.type WHERE i.tenant = ? AND i.id = ?`).get(tenant, itemId) as { code: string; is_packaging: number } | undefined;
  return inventoryRoleOf(row?.code ?? '', Boolean(row?.is_packaging));
}

/** Inventory lines of signed moves: what came in is debited, what went out credited. */
export function inventoryLines(moves: Map<AccountRole, number>): BookLine[] {
  return [...moves].map(([role, value]) => ({ account: role, debit: value }));
}

export function total(moves: Map<AccountRole, number>): number {
  let sum = 0;
  for (const v of moves.values()) sum += v;
  return sum;
}

export type ControlSide = 'customer' | 'supplier' | 'sign';

/**
 * A partner's control account: receivables of a customer, payables of a supplier;
 * a partner of both sides by the document's side, or (an opening) by its sign.
 */
export function controlRole(db: Db, tenant: string, partnerId: number, side: ControlSide, signedAmount = 0): AccountRole {
  const row = prep(db, 'SELECT type FROM partners WHERE tenant = ? AND id = ?').get(tenant, partnerId) as { type: string } | undefined;
  if (row?.type === 'customer') return 'receivables';
  if (row?.type === 'supplier') return 'payables';
  if (side === 'sign') return signedAmount < 0 ? 'payables' : 'receivables';
  return side === 'customer' ? 'receivables' : 'payables';
}

/** The control lines of partner lines: each line's debit and credit, tagged with its partner. */
export function controlLines(db: Db, tenant: string, lines: readonly PartnerLine[], side: ControlSide): BookLine[] {
  return lines.map((l) => {
    const net = fils(l.debit) - fils(l.credit);
    return { account: controlRole(db, tenant, l.partner_id, side, net), debit: net, partner_id: l.partner_id };
  });
}

// --- writes without a document ---------------------------------------------------

interface Mark {
  stock: number;
  partner: number;
}

// Areas apply their steps one after another: early seeds post before later areas' tables exist
// (and a test reset drops every table), so this is asked each time.
function tableExists(db: Db, name: string): boolean {
  return Boolean(prep(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name));
}

function maxId(db: Db, table: 'stock_entries' | 'partner_ledger'): number {
  if (!tableExists(db, table)) return 0;
  return (prep(db, `SELECT COALESCE(MAX(id), 0) AS id FROM ${table}`).get() as { id: number }).id;
}

const MANUAL_TEXT = { opening: 'رصيد افتتاحي للمخزون', adjustment: 'تسوية مخزون يدوية' } as const;

/** A manual stock movement: inventory against opening balances (an opening) or the inventory differences account. */
export function manualStockEntry(db: Db, tenant: string, entries: readonly StockEntry[]): EntryDraft | null {
  if (!entries.length) return null;
  const lines: BookLine[] = [];
  for (const e of entries) {
    const counter: AccountRole = e.adjustment_type === 'opening' ? 'opening_balances' : 'inventory_differences';
    const value = fils(e.total_cost) * (e.qty_in > 0 ? 1 : -1);
    lines.push({ account: inventoryRoleOfItem(db, tenant, e.item_id), debit: value }, { account: counter, credit: value });
  }
  const opening = entries.every((e) => e.adjustment_type === 'opening');
  return { description: opening ? MANUAL_TEXT.opening : MANUAL_TEXT.adjustment, lines };
}

/** A partner's opening (or its later difference): the control account against opening balances. */
export function partnerOpeningEntry(db: Db, tenant: string, lines: readonly PartnerLine[]): EntryDraft | null {
  if (!lines.length) return null;
  const name = (prep(db, 'SELECT name FROM partners WHERE tenant = ? AND id = ?').get(tenant, lines[0].partner_id) as { name: string } | undefined)?.name ?? '';
  const control = controlLines(db, tenant, lines, 'sign');
  const counter = control.map((l) => ({ account: 'opening_balances' as const, credit: l.debit ?? 0 }));
  return { description: `رصيد افتتاحي — ${name}`, lines: [...control, ...counter] };
}

function directEntries(p: PostingContext, mark: Mark): EntryDraft[] {
  const stock = !tableExists(p.db, 'stock_entries') ? [] : prep(p.db, 'SELECT * FROM stock_entries WHERE tenant = ? AND id > ? AND source_type IS ? AND source_id IS ? ORDER BY id')
    .all(p.tenant, mark.stock, p.source.type, p.source.id) as StockEntry[];
  const partner = !tableExists(p.db, 'partner_ledger') ? [] : prep(p.db, "SELECT * FROM partner_ledger WHERE tenant = ? AND id > ? AND (source_type = 'Partner' OR (source_type = 'MigrationBatch' AND source_id IS ?)) ORDER BY id")
    .all(p.tenant, mark.partner, p.source.type === 'MigrationBatch' ? p.source.id : null) as PartnerLine[];
  return [manualStockEntry(p.db, p.tenant, stock), partnerOpeningEntry(p.db, p.tenant, partner)].filter((d): d is EntryDraft => d !== null);
}

// --- posting and withdrawal -------------------------------------------------------

/** The number of the context's document, for the text of its mirror. */
function documentNo(p: PostingContext): string {
  const spec = p.source.type ? specs.get(p.source.type) : undefined;
  if (spec && /^[a-z_][a-z0-9_]*$/.test(spec.table)) {
    const row = prep(p.db, `SELECT no FROM ${spec.table} WHERE tenant = ? AND id = ?`).get(p.tenant, p.source.id) as { no?: string } | undefined;
    if (row?.no) return row.no;
  }
  return String(p.source.id ?? '');
}

/** Books a posted document's entry from its kind's lines. */
export function bookDocument(p: PostingContext, doc: DocumentRow, options: { history?: boolean } = {}): number | null {
  const spec = p.source.type ? specs.get(p.source.type) : undefined;
  const draft = spec?.entry(p, doc) ?? null;
  return draft ? bookEntry(p, draft, options) : null;
}

/**
 * The mirror of a document's entries, on the withdrawal's day. Stock given back
 * at another value than it went (a receipt whose position's value moved since)
 * books the difference against the inventory differences account, so the
 * inventory accounts keep the stock's value.
 */
export function bookMirror(p: PostingContext, options: { history?: boolean } = {}): number | null {
  const originals = prep(p.db, `SELECT e.id FROM journal_entries e WHERE e.tenant = ? AND e.source_type IS ? AND e.source_id IS ? AND e.reverses_id IS NULL
      AND NOT EXISTS (SELECT 1 FROM journal_entries r WHERE r.reverses_id = e.id) ORDER BY e.id`)
    .all(p.tenant, p.source.type, p.source.id) as Array<{ id: number }>;
  const lines: BookLine[] = [];
  for (const o of originals) {
    const rows = prep(p.db, 'SELECT account_id, debit, credit, partner_id, cost_center_id FROM journal_lines WHERE entry_id = ? ORDER BY position').all(o.id) as ResolvedLine[];
    for (const l of rows) lines.push({ account: l.account_id, debit: l.credit, credit: l.debit, partner_id: l.partner_id, cost_center_id: l.cost_center_id });
  }
  const all = !tableExists(p.db, 'stock_entries') ? [] : prep(p.db, 'SELECT * FROM stock_entries WHERE tenant = ? AND source_type IS ? AND source_id IS ? ORDER BY id')
    .all(p.tenant, p.source.type, p.source.id) as StockEntry[];
  const went = inventoryMoves(p.db, p.tenant, all.filter((e) => e.reverses_id === null));
  const back = inventoryMoves(p.db, p.tenant, all.filter((e) => e.reverses_id !== null));
  for (const role of new Set([...went.keys(), ...back.keys()])) {
    const difference = (back.get(role) ?? 0) + (went.get(role) ?? 0);
    if (difference) lines.push({ account: role, debit: difference }, { account: 'inventory_differences', credit: difference });
  }
  const reason = p.reason ? ` — ${p.reason}` : '';
  return bookEntry(p, { description: `عكس ${documentNo(p)}${reason}`, lines }, { reverses: originals[0]?.id ?? null, history: options.history });
}

/** Books what a direct write (no document) wrote since its mark. */
export function bookDirect(p: PostingContext, mark: Mark): void {
  for (const draft of directEntries(p, mark)) bookEntry(p, draft);
}

const hasBooks = (db: Db) => tableExists(db, 'journal_entries');

registerEffect({
  name: 'journal',
  begin(p): Mark | null {
    return hasBooks(p.db) ? { stock: maxId(p.db, 'stock_entries'), partner: maxId(p.db, 'partner_ledger') } : null;
  },
  posted(p, doc, mark) {
    if (!mark) return;
    assertOpenPeriod(p.db, p.tenant, p.date);
    if (doc) bookDocument(p, doc);
    else bookDirect(p, mark as Mark);
  },
  reverse(p) {
    if (!hasBooks(p.db)) return;
    assertOpenPeriod(p.db, p.tenant, p.date);
    bookMirror(p);
  },
});
