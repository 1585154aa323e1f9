/**
 * The one posting core: every document that changes stock, partner balances or
 * journals posts and withdraws through `postDocument` / `withdrawDocument`.
 *
 * A document kind registers once, at module load of its area:
 *
 *   registerKind({
 *     type: 'ProductionOrder',                 // written as source_type on every entry it makes
 *     table: 'production_orders',              // has tenant, id, status, the audit columns, optionally date
 *     postFrom: ['draft', 'in_progress'],      // states it may be posted from
 *     withdraw: { draft: 'cancel', in_progress: 'cancel', posted: 'reverse' },
 *     post(p, doc) {                           // the effects, through the effect writers
 *       issue(p, { item_id, warehouse_id, qty }, { at: 'lines.0.' });
 *       receive(p, { item_id, warehouse_id, qty, total_cost }, { at: 'output.', expiryFrom: 'origin' });
 *     },
 *   });
 *
 * `withdraw` maps a state to what withdrawing from it does: `cancel` only sets the
 * status (a draft made no movement), `reverse` runs the reversal of every effect
 * writer for the document (stock: counter-entries of each of its entries). A state
 * not listed cannot be withdrawn. Before a reversal the kind's `beforeWithdraw` hook
 * may refuse it (a return still stands on the invoice); after it `reversed` runs.
 *
 * Effect writers (stock in inventory/ledger.ts, partner ledger in trade/partner-ledger.ts)
 * take the `PostingContext` the core hands to `post`, so their rows carry the
 * document as source, and register their reversal with `registerEffect`.
 *
 * Journals (finance/journal.ts) are an effect that follows the others: its
 * `posted` hook runs after every kind's `post` and books the entry from what the
 * document wrote (its lines per kind sit in finance/journal-lines.ts); its
 * `reverse` runs last and books the mirror. Writes that are no document (a manual
 * movement, an item's opening stock, a partner's opening) go through `postDirect`,
 * so they are booked the same way; the writers do it themselves (`withinPosting`)
 * when called outside a posting.
 *
 * Both calls run as one transaction (a savepoint inside a request's transaction):
 * the state check, the effects, the status and the audit fields (`posted_by`,
 * `posted_at`; `cancelled_by`, `cancelled_at`, `cancel_reason`). Any `Refusal`
 * thrown by an effect rolls all of it back and reaches the caller.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './db.js';
import { Refusal } from './refusal.js';

export type { Db };

export interface SourceRef {
  /** The document's type (the key of the source label map); null for a manual entry. */
  type: string | null;
  id: number | null;
}

/** What every effect writer receives: where to write, for whom, when and on behalf of which document. */
export interface PostingContext {
  db: Db;
  tenant: string;
  /** The name of the user who posts, as the audit trail and `created_by` show it. */
  user: string;
  /** ISO date of the effects: the document's date on posting, the day of a withdrawal. */
  date: string;
  source: SourceRef;
  /** A withdrawal's reason (trimmed), for the counter-entries that carry it. */
  reason?: string;
}

export type DocumentRow = Record<string, unknown> & { id: number; status: string };

export interface DocumentKind<Doc extends DocumentRow = DocumentRow> {
  type: string;
  table: string;
  postFrom: readonly string[];
  withdraw: Readonly<Record<string, 'cancel' | 'reverse'>>;
  post(p: PostingContext, doc: Doc): void;
  /** Runs before a posted document's effects are reversed; refuses by throwing a Refusal. */
  beforeWithdraw?(p: PostingContext, doc: Doc): void;
  reversed?(p: PostingContext, doc: Doc): void;
}

export interface EffectWriter {
  name: string;
  /** Undo exactly what the source wrote; refuse (throw a Refusal) when it cannot. */
  reverse(p: PostingContext): void;
  /** Before a posting writes anything: a mark by which `posted` tells this posting's rows from earlier ones. */
  begin?(p: PostingContext): unknown;
  /**
   * After a kind's `post` (`doc` as stored then) or a direct write (`doc` null), in
   * the same transaction: a writer that follows what the others wrote books it here.
   */
  posted?(p: PostingContext, doc: DocumentRow | null, mark: unknown): void;
}

const kinds = new Map<string, DocumentKind>();
const effects = new Map<string, EffectWriter>();

export function registerKind<Doc extends DocumentRow>(kind: DocumentKind<Doc>): void {
  if (!/^[a-z_][a-z0-9_]*$/.test(kind.table)) throw new Error(`bad document table ${kind.table}`);
  kinds.set(kind.type, kind as unknown as DocumentKind);
}

export function registerEffect(writer: EffectWriter): void {
  effects.set(writer.name, writer);
}

/** The registered kinds' types, for checks that every kind is handled. */
export function kindTypes(): string[] {
  return [...kinds.keys()];
}

export function documentKind(type: string): DocumentKind {
  const kind = kinds.get(type);
  if (!kind) throw new Error(`unknown document kind ${type}`);
  return kind;
}

export interface PostingCall {
  tenant: string;
  /** The kind's `type`. */
  kind: string;
  id: number;
  user: string;
  now?: Date;
}

const NOT_FOUND = 'المستند غير موجود.';

function today(now: Date): string {
  return now.toISOString().slice(0, 10);
}

// Statements are prepared once per database: a posting runs a dozen of them.
const statements = new WeakMap<Db, Map<string, BetterSqlite3.Statement>>();
export function prep(db: Db, sql: string): BetterSqlite3.Statement {
  let map = statements.get(db);
  if (!map) statements.set(db, (map = new Map()));
  let stmt = map.get(sql);
  if (!stmt) map.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

function load(db: Db, kind: DocumentKind, tenant: string, id: number): DocumentRow {
  const doc = prep(db, `SELECT * FROM ${kind.table} WHERE tenant = ? AND id = ?`).get(tenant, id) as DocumentRow | undefined;
  if (!doc) throw new Refusal(NOT_FOUND, {}, 404);
  return doc;
}

/** Posts a document: its effects, then `posted` with who and when. Returns the document as stored. */
export function postDocument(db: Db, call: PostingCall): DocumentRow {
  const kind = documentKind(call.kind);
  const now = call.now ?? new Date();
  return posting(db, () => db.transaction(() => {
    const doc = load(db, kind, call.tenant, call.id);
    if (!kind.postFrom.includes(doc.status)) {
      const message = doc.status === 'posted' ? 'المستند مرحّل مسبقًا.' : 'لا يُرحَّل المستند في حالته الحالية.';
      throw new Refusal(message, { status: [message] });
    }
    const date = typeof doc.date === 'string' && doc.date ? doc.date.slice(0, 10) : today(now);
    const p: PostingContext = { db, tenant: call.tenant, user: call.user, date, source: { type: kind.type, id: doc.id } };
    const marks = beginEffects(p);
    kind.post(p, doc);
    endEffects(p, load(db, kind, call.tenant, doc.id), marks);
    prep(db, `UPDATE ${kind.table} SET status = 'posted', posted_by = ?, posted_at = ? WHERE tenant = ? AND id = ?`)
      .run(call.user, now.toISOString(), call.tenant, doc.id);
    return load(db, kind, call.tenant, doc.id);
  })());
}

function beginEffects(p: PostingContext): Map<EffectWriter, unknown> {
  const marks = new Map<EffectWriter, unknown>();
  for (const writer of effects.values()) if (writer.begin) marks.set(writer, writer.begin(p));
  return marks;
}

function endEffects(p: PostingContext, doc: DocumentRow | null, marks: Map<EffectWriter, unknown>): void {
  for (const writer of effects.values()) writer.posted?.(p, doc, marks.get(writer));
}

/**
 * Effects written without a document (a manual movement, an opening balance),
 * with the context's source (none, or the partner of an opening): one
 * transaction, after which every writer's `posted` runs with no document.
 */
export function postDirect<T>(p: PostingContext, write: () => T): T {
  return posting(p.db, () => p.db.transaction(() => {
    const marks = beginEffects(p);
    const result = write();
    endEffects(p, null, marks);
    return result;
  })());
}

// Postings under way per database: an effect writer called outside any (a seed's
// receipt, a manual movement) makes its write a direct posting of its own.
const active = new WeakMap<Db, number>();

function posting<T>(db: Db, run: () => T): T {
  active.set(db, (active.get(db) ?? 0) + 1);
  try {
    return run();
  } finally {
    active.set(db, active.get(db)! - 1);
  }
}

/** Runs an effect writer's write: as it is inside a posting, else as a direct posting. */
export function withinPosting<T>(p: PostingContext, write: () => T): T {
  return active.get(p.db) ? write() : postDirect(p, write);
}

/**
 * Withdraws a document with a reason: a draft is cancelled as it is, a posted one
 * reversed by every effect writer. Returns the document as stored.
 */
export function withdrawDocument(db: Db, call: PostingCall & { reason: string }): DocumentRow {
  const kind = documentKind(call.kind);
  const now = call.now ?? new Date();
  const reason = call.reason.trim();
  return posting(db, () => db.transaction(() => {
    const doc = load(db, kind, call.tenant, call.id);
    const action = kind.withdraw[doc.status];
    if (!action) {
      const message = doc.status === 'cancelled' ? 'المستند مسحوب مسبقًا.' : 'لا يُسحب المستند في حالته الحالية.';
      throw new Refusal(message, { status: [message] });
    }
    if (!reason) throw new Refusal('سبب السحب مطلوب.', { reason: ['سبب السحب مطلوب.'] });
    if (action === 'reverse') {
      const p: PostingContext = { db, tenant: call.tenant, user: call.user, date: today(now), source: { type: kind.type, id: doc.id }, reason };
      kind.beforeWithdraw?.(p, doc);
      for (const writer of effects.values()) writer.reverse(p);
      kind.reversed?.(p, doc);
    }
    prep(db, `UPDATE ${kind.table} SET status = 'cancelled', cancelled_by = ?, cancelled_at = ?, cancel_reason = ? WHERE tenant = ? AND id = ?`)
      .run(call.user, now.toISOString(), reason, call.tenant, doc.id);
    return load(db, kind, call.tenant, doc.id);
  })());
}

/** The audit columns every document table carries, for its CREATE TABLE. */
export const AUDIT_COLUMNS = `
  created_by TEXT, created_at TEXT,
  approved_by TEXT, approved_at TEXT,
  posted_by TEXT, posted_at TEXT,
  cancelled_by TEXT, cancelled_at TEXT, cancel_reason TEXT`;
