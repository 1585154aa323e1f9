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
 * Effect writers (stock in inventory/ledger.ts, partner ledger in trade/partner-ledger.ts; journals later)
 * take the `PostingContext` the core hands to `post`, so their rows carry the
 * document as source, and register their reversal with `registerEffect`.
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
  return db.transaction(() => {
    const doc = load(db, kind, call.tenant, call.id);
    if (!kind.postFrom.includes(doc.status)) {
      const message = doc.status === 'posted' ? 'المستند مرحّل مسبقًا.' : 'لا يُرحَّل المستند في حالته الحالية.';
      throw new Refusal(message, { status: [message] });
    }
    const date = typeof doc.date === 'string' && doc.date ? doc.date.slice(0, 10) : today(now);
    kind.post({ db, tenant: call.tenant, user: call.user, date, source: { type: kind.type, id: doc.id } }, doc);
    prep(db, `UPDATE ${kind.table} SET status = 'posted', posted_by = ?, posted_at = ? WHERE tenant = ? AND id = ?`)
      .run(call.user, now.toISOString(), call.tenant, doc.id);
    return load(db, kind, call.tenant, doc.id);
  })();
}

/**
 * Withdraws a document with a reason: a draft is cancelled as it is, a posted one
 * reversed by every effect writer. Returns the document as stored.
 */
export function withdrawDocument(db: Db, call: PostingCall & { reason: string }): DocumentRow {
  const kind = documentKind(call.kind);
  const now = call.now ?? new Date();
  const reason = call.reason.trim();
  return db.transaction(() => {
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
  })();
}

/** The audit columns every document table carries, for its CREATE TABLE. */
export const AUDIT_COLUMNS = `
  created_by TEXT, created_at TEXT,
  approved_by TEXT, approved_at TEXT,
  posted_by TEXT, posted_at TEXT,
  cancelled_by TEXT, cancelled_at TEXT, cancel_reason TEXT`;
