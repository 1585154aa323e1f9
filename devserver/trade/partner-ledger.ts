import { prep, registerEffect, withinPosting, type Db, type PostingContext, type SourceRef } from '../core/posting.js';
import { roundHalfUp } from '../core/fields.js';

/**
 * The partner ledger: one line per debit or credit of a customer's or supplier's
 * account. A partner's balance is Σ debit − credit of its lines: positive, the
 * partner owes the factory; negative, the factory owes the partner.
 *
 * Documents write their lines through `writePartnerLine` from their kind's `post`
 * (the posting core hands the context, so each line carries its document as
 * source); a withdrawal writes the mirror of every line of the document, through
 * the `partner` effect registered below. A partner's opening balance is a line of
 * its own whose source is the partner itself.
 *
 * Finance reads balances and statements through `partnerBalance`,
 * `partnerBalances` and `partnerStatement`, and writes vouchers' lines through
 * `writePartnerLine` as any document does.
 */

export interface PartnerLine {
  id: number;
  tenant: string;
  partner_id: number;
  date: string;
  source_type: string | null;
  source_id: number | null;
  note: string | null;
  debit: number;
  credit: number;
  reverses_id: number | null;
  created_by: string | null;
  created_at: string;
}

export interface PartnerLineWrite {
  partner_id: number;
  debit?: number;
  credit?: number;
  note?: string | null;
}

/** Money at the fil. */
export const money = (n: number): number => {
  const r = roundHalfUp(n, 3);
  return Object.is(r, -0) ? 0 : r;
};

function insert(db: Db, line: Omit<PartnerLine, 'id' | 'created_at'>): number {
  return Number(prep(db, `INSERT INTO partner_ledger
    (tenant, partner_id, date, source_type, source_id, note, debit, credit, reverses_id, created_by, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    line.tenant, line.partner_id, line.date, line.source_type, line.source_id, line.note, line.debit, line.credit,
    line.reverses_id, line.created_by, new Date().toISOString(),
  ).lastInsertRowid);
}

/** Writes one line of a document's effects on a partner's account. Nothing is written for a zero amount. */
export function writePartnerLine(p: PostingContext, line: PartnerLineWrite): number | null {
  const debit = money(line.debit ?? 0);
  const credit = money(line.credit ?? 0);
  if (!debit && !credit) return null;
  return insert(p.db, {
    tenant: p.tenant, partner_id: line.partner_id, date: p.date, source_type: p.source.type, source_id: p.source.id,
    note: line.note ?? null, debit, credit, reverses_id: null, created_by: p.user,
  });
}

/**
 * The opening line of a partner (or the difference of a later change): its source
 * is the partner itself, or the migration batch that imports it. Written through the
 * posting core, so the journal books it.
 */
export function writeOpeningLine(db: Db, tenant: string, partnerId: number, amount: number, user: string, date: string, source?: SourceRef): void {
  const value = money(amount);
  if (!value) return;
  const from = source ?? { type: 'Partner', id: partnerId };
  withinPosting({ db, tenant, user, date, source: from }, () => insert(db, {
    tenant, partner_id: partnerId, date, source_type: from.type, source_id: from.id, note: 'رصيد افتتاحي',
    debit: value > 0 ? value : 0, credit: value < 0 ? -value : 0, reverses_id: null, created_by: user,
  }));
}

/** Mirrors every line of the context's source not yet mirrored, carrying the withdrawal's reason. */
export function reversePartnerLines(p: PostingContext): void {
  const open = prep(p.db, `SELECT * FROM partner_ledger l
    WHERE l.tenant = ? AND l.source_type IS ? AND l.source_id IS ? AND l.reverses_id IS NULL
      AND NOT EXISTS (SELECT 1 FROM partner_ledger r WHERE r.reverses_id = l.id)
    ORDER BY l.id DESC`).all(p.tenant, p.source.type, p.source.id) as PartnerLine[];
  for (const line of open) {
    const note = [`سحب: ${line.note ?? ''}`.trim(), p.reason ? `السبب: ${p.reason}` : ''].filter(Boolean).join(' — ');
    insert(p.db, {
      tenant: p.tenant, partner_id: line.partner_id, date: p.date, source_type: line.source_type, source_id: line.source_id,
      note, debit: line.credit, credit: line.debit, reverses_id: line.id, created_by: p.user,
    });
  }
}

registerEffect({ name: 'partner', reverse: reversePartnerLines });

/** A partner's balance: Σ debit − credit. */
export function partnerBalance(db: Db, tenant: string, partnerId: number): number {
  const row = prep(db, 'SELECT COALESCE(SUM(debit - credit), 0) AS b FROM partner_ledger WHERE tenant = ? AND partner_id = ?')
    .get(tenant, partnerId) as { b: number };
  return money(row.b);
}

export type PartnerSide = 'customer' | 'supplier';

/** The SQL condition of a type filter: a side takes the partners of both sides too. */
export function typeCondition(type: string | null | undefined, column = 'type'): { sql: string; args: unknown[] } {
  if (type === 'customer' || type === 'supplier') return { sql: `${column} IN (?, 'both')`, args: [type] };
  if (type === 'both') return { sql: `${column} = 'both'`, args: [] };
  return { sql: '1 = 1', args: [] };
}

/** The balance of every partner (of a side, when given), in the order of their ids. */
export function partnerBalancesQuery(tenant: string, type?: string | null): { sql: string; args: unknown[] } {
  const filter = typeCondition(type, 'p.type');
  return {
    sql: `SELECT p.id, ROUND(COALESCE((SELECT SUM(l.debit - l.credit) FROM partner_ledger l WHERE l.tenant = p.tenant AND l.partner_id = p.id), 0), 3) AS balance
      FROM partners p WHERE p.tenant = ? AND ${filter.sql} ORDER BY p.id`,
    args: [tenant, ...filter.args],
  };
}

export function partnerBalances(db: Db, tenant: string, type?: string | null): Array<{ id: number; balance: number }> {
  const q = partnerBalancesQuery(tenant, type);
  return (db.prepare(q.sql).all(...q.args) as Array<{ id: number; balance: number }>).map((r) => ({ id: r.id, balance: money(r.balance) }));
}

export interface StatementLine {
  id: number;
  date: string;
  source_type: string;
  source_id: number | null;
  note: string;
  debit: number;
  credit: number;
  balance_after: number;
}

/** The server's class name of a source type, as the statement answers it. */
export function sourceClass(type: string | null): string {
  return type ? `App\\Models\\${type}` : '';
}

/** A partner's lines oldest first (by date, then as written), each with the running balance after it. */
export function partnerStatement(db: Db, tenant: string, partnerId: number): { balance: number; movements: StatementLine[] } {
  const lines = prep(db, 'SELECT * FROM partner_ledger WHERE tenant = ? AND partner_id = ? ORDER BY date, id')
    .all(tenant, partnerId) as PartnerLine[];
  let running = 0;
  const movements = lines.map((l) => {
    running = money(running + l.debit - l.credit);
    return {
      id: l.id, date: l.date, source_type: sourceClass(l.source_type), source_id: l.source_id, note: l.note ?? '',
      debit: l.debit, credit: l.credit, balance_after: running,
    };
  });
  return { balance: running, movements };
}

/** Whether the partner's account moved beyond its own opening lines. */
export function partnerMoved(db: Db, tenant: string, partnerId: number): boolean {
  return Boolean(prep(db, "SELECT 1 FROM partner_ledger WHERE tenant = ? AND partner_id = ? AND (source_type IS NULL OR source_type NOT IN ('Partner', 'MigrationBatch')) LIMIT 1").get(tenant, partnerId));
}
