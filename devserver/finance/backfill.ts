import type { Db, DocumentRow, PostingContext } from '../core/posting.js';
import type { StockEntry } from '../inventory/ledger.js';
import type { PartnerLine } from '../trade/partner-ledger.js';
import {
  bookDocument, bookEntry, bookMirror, journalLineSpec, journalLineTypes, manualStockEntry, partnerOpeningEntry,
} from './journal.js';

// Books what was posted before the journal existed, in the order it happened, as
// the live posting would have: each posted document on its date, each withdrawal's
// mirror on its day, each manual movement and partner opening on its own.

interface Event {
  at: string;
  seq: number;
  book(): void;
}

function hasTable(db: Db, name: string): boolean {
  return Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name));
}

function eventsOf(db: Db, tenant: string): Event[] {
  const events: Event[] = [];
  let seq = 0;
  // By day first: seeds write stock entries at the real time and documents at their seeded times.
  const add = (date: string, at: string, book: () => void) => events.push({ at: `${date.slice(0, 10)}|${at}`, seq: seq++, book });
  const ctx = (user: string | null, date: string, type: string | null, id: number | null, reason?: string): PostingContext =>
    ({ db, tenant, user: user ?? '', date: date.slice(0, 10), source: { type, id }, reason });

  for (const type of journalLineTypes()) {
    const spec = journalLineSpec(type)!;
    if (!/^[a-z_][a-z0-9_]*$/.test(spec.table) || !hasTable(db, spec.table)) continue;
    const docs = db.prepare(`SELECT * FROM ${spec.table} WHERE tenant = ? AND posted_at IS NOT NULL ORDER BY id`).all(tenant) as Array<DocumentRow & {
      date?: string; posted_at: string; posted_by: string | null; cancelled_at: string | null; cancelled_by: string | null; cancel_reason: string | null;
    }>;
    for (const doc of docs) {
      const date = typeof doc.date === 'string' && doc.date ? doc.date : doc.posted_at;
      add(date, doc.posted_at, () => bookDocument(ctx(doc.posted_by, date, type, doc.id), doc, { history: true }));
      if (doc.status === 'cancelled') {
        // Withdrawn before the time was kept: the mirror on the posting's day.
        const at = doc.cancelled_at ?? doc.posted_at;
        add(at, at, () => bookMirror(ctx(doc.cancelled_by, at, type, doc.id, doc.cancel_reason ?? ''), { history: true }));
      }
    }
  }
  if (hasTable(db, 'stock_entries')) {
    for (const e of db.prepare('SELECT * FROM stock_entries WHERE tenant = ? AND source_type IS NULL ORDER BY id').all(tenant) as StockEntry[]) {
      add(e.date, e.created_at, () => {
        const draft = manualStockEntry(db, tenant, [e]);
        if (draft) bookEntry(ctx(e.created_by, e.date, null, null), draft, { history: true });
      });
    }
  }
  if (hasTable(db, 'partner_ledger')) {
    for (const l of db.prepare("SELECT * FROM partner_ledger WHERE tenant = ? AND source_type = 'Partner' ORDER BY id").all(tenant) as PartnerLine[]) {
      add(l.date, l.created_at, () => {
        const draft = partnerOpeningEntry(db, tenant, [l]);
        if (draft) bookEntry(ctx(l.created_by, l.date, 'Partner', l.partner_id), draft, { history: true });
      });
    }
  }
  return events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.seq - b.seq));
}

export function backfillJournals(db: Db): void {
  db.transaction(() => {
    for (const { code } of db.prepare('SELECT code FROM tenants ORDER BY code').all() as Array<{ code: string }>) {
      for (const event of eventsOf(db, code)) event.book();
    }
  })();
}

/**
 * Vouchers made before they named a cash box take the first one; those posted
 * before the posting core booked them (no entry of their own) are booked now, on
 * their dates.
 */
export function bookEarlierVouchers(db: Db): void {
  db.transaction(() => {
    for (const { code } of db.prepare('SELECT code FROM tenants ORDER BY code').all() as Array<{ code: string }>) {
      const first = db.prepare("SELECT id FROM chart_accounts WHERE tenant = ? AND is_leaf = 1 AND code LIKE '110%' ORDER BY code LIMIT 1").get(code) as { id: number } | undefined;
      if (!first) continue;
      db.prepare('UPDATE vouchers SET cash_account_id = ? WHERE tenant = ? AND cash_account_id IS NULL').run(first.id, code);
      const unbooked = db.prepare(`SELECT * FROM vouchers v WHERE v.tenant = ? AND v.status = 'posted'
        AND NOT EXISTS (SELECT 1 FROM journal_entries e WHERE e.tenant = v.tenant AND e.source_type = 'Voucher' AND e.source_id = v.id) ORDER BY v.date, v.id`)
        .all(code) as Array<DocumentRow & { date: string; posted_by: string | null }>;
      for (const v of unbooked) {
        bookDocument({ db, tenant: code, user: v.posted_by ?? '', date: v.date, source: { type: 'Voucher', id: v.id } }, v, { history: true });
      }
    }
  })();
}
