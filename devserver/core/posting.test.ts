/*
 * Exercises posting and withdrawal against the real stock ledger on an in-memory database. Two
 * document kinds, registered once at module load, share one table, so what a row does depends on
 * the kind named in the call and not on the row itself. Invoices put item 1 in stock for orders to
 * consume. The tests then read back the document, its ledger entries and the quantity on hand, for
 * refused calls as well as successful ones.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { issue, onHand, receive, entriesOf } from '../inventory/ledger.js';
import { migrations } from '../inventory/schema.js';
import { AUDIT_COLUMNS, postDocument, registerKind, withdrawDocument, type Db, type DocumentRow } from './posting.js';
import { Refusal } from './refusal.js';

const T = 'acme';
let db: Db;

type Order = DocumentRow & { qty_in: number; qty_out: number };

// An order that makes 'qty_in' of item 2 from 'qty_out' of item 1; an invoice that only receives.
registerKind<Order>({
  type: 'TestOrder',
  table: 'test_docs',
  postFrom: ['draft', 'in_progress'],
  withdraw: { draft: 'cancel', in_progress: 'cancel', posted: 'reverse' },
  // The output is received before the input is issued, so an issue refused for lack of stock
  // leaves an earlier entry that the rollback has to undo. The 'at' prefix ends up in the
  // refusal's field key, as in 'lines.0.qty'.
  post(p, doc) {
    receive(p, { item_id: 2, warehouse_id: 1, qty: doc.qty_in, total_cost: 50 }, { at: 'output.' });
    issue(p, { item_id: 1, warehouse_id: 1, qty: doc.qty_out }, { at: 'lines.0.' });
  },
});
registerKind<Order>({
  type: 'TestInvoice',
  table: 'test_docs',
  postFrom: ['draft'],
  withdraw: { posted: 'reverse' },
  post(p, doc) {
    receive(p, { item_id: 1, warehouse_id: 1, qty: doc.qty_in, unit_cost: 10 });
  },
});

function addDoc(status: string, qtyIn: number, qtyOut = 0): number {
  return Number(db.prepare('INSERT INTO test_docs (tenant, status, date, qty_in, qty_out) VALUES (?, ?, ?, ?, ?)')
    .run(T, status, '2026-02-10', qtyIn, qtyOut).lastInsertRowid);
}

function doc(id: number) {
  return db.prepare('SELECT * FROM test_docs WHERE id = ?').get(id) as Record<string, unknown>;
}

/**
 * Hands back the Refusal so a test can look at its errors and status. Any other error passes
 * through, and a call that succeeds fails the test.
 */
function refusal(fn: () => unknown): Refusal {
  try {
    fn();
  } catch (e) {
    if (e instanceof Refusal) return e;
    throw e;
  }
  throw new Error('not refused');
}

/**
 * The fixed clock differs from the documents' date, 2026-02-10, so the entries show which of the
 * two the core used.
 */
const call = (kind: string, id: number) => ({ tenant: T, kind, id, user: 'سارة', now: new Date('2026-03-01T09:00:00Z') });

beforeEach(() => {
  // The core caches prepared statements per database object, so a new database also starts without
  // cached statements.
  db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  for (const m of migrations) m.up(db);
  // AUDIT_COLUMNS supplies the posted_by, cancelled_by and related columns that the core's updates
  // write.
  db.exec(`CREATE TABLE test_docs (id INTEGER PRIMARY KEY, tenant TEXT NOT NULL, status TEXT NOT NULL, date TEXT,
    qty_in REAL, qty_out REAL, ${AUDIT_COLUMNS})`);
  db.prepare("INSERT INTO units (id, tenant, name) VALUES (1, ?, 'كغم')").run(T);
  db.prepare("INSERT INTO warehouses (id, tenant, code, name, type) VALUES (1, ?, 'W1', 'الخام', 'raw')").run(T);
  for (const [id, name] of [[1, 'صودا'], [2, 'سائل']] as const) {
    db.prepare("INSERT INTO items (id, tenant, code, name, type, base_unit_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'raw', 1, '', '')")
      .run(id, T, `I${id}`, name);
  }
});

describe('posting core', () => {
  it('posts from the states a kind names, with its audit fields and the document date', () => {
    // Receives 8 of item 1, enough for the 5 that the order below issues.
    const invoice = addDoc('draft', 8);
    postDocument(db, call('TestInvoice', invoice));
    const order = addDoc('in_progress', 3, 5);
    const posted = postDocument(db, call('TestOrder', order));
    expect(posted).toMatchObject({ status: 'posted', posted_by: 'سارة', posted_at: '2026-03-01T09:00:00.000Z' });
    // Entries come in the order the kind wrote them, receipt first, and carry the document's date
    // although the posting ran on 1 March.
    expect(entriesOf(db, T, 'TestOrder', order).map((e) => [e.date, e.item_id, e.qty_in, e.qty_out, e.created_by]))
      .toEqual([['2026-02-10', 2, 3, 0, 'سارة'], ['2026-02-10', 1, 0, 5, 'سارة']]);
    const again = refusal(() => postDocument(db, call('TestOrder', order)));
    expect(again.errors).toHaveProperty('status');
    // Rows are loaded by tenant and id together, so another tenant's document gets the same 404 as
    // an id that does not exist.
    expect(refusal(() => postDocument(db, { ...call('TestOrder', 999) })).status).toBe(404);
    expect(refusal(() => postDocument(db, { ...call('TestOrder', order), tenant: 'other' })).status).toBe(404);
  });

  it('rolls the whole posting back when an effect refuses', () => {
    postDocument(db, call('TestInvoice', addDoc('draft', 2)));
    // Needs 5 of item 1 with only 2 on hand. The receipt of 3 of item 2 has already run by then,
    // and the final check of 0 for item 2 proves it was undone.
    const order = addDoc('draft', 3, 5);
    const refused = refusal(() => postDocument(db, call('TestOrder', order)));
    expect(Object.keys(refused.errors)).toEqual(['lines.0.qty']);
    expect(doc(order)).toMatchObject({ status: 'draft', posted_by: null });
    expect(entriesOf(db, T, 'TestOrder', order)).toEqual([]);
    expect([onHand(db, T, 1), onHand(db, T, 2)]).toEqual([2, 0]);
  });

  it('withdraws by the kind\'s rules: a draft is cancelled without movement, a posted document reversed', () => {
    const draft = addDoc('draft', 4);
    // TestInvoice lists only 'posted' under withdraw, so its draft is refused, while TestOrder
    // maps a draft to 'cancel'.
    expect(refusal(() => withdrawDocument(db, { ...call('TestInvoice', draft), reason: 'خطأ' })).errors).toHaveProperty('status');
    const order = addDoc('draft', 1, 1);
    const cancelled = withdrawDocument(db, { ...call('TestOrder', order), reason: ' مكرّر ' });
    expect(cancelled).toMatchObject({ status: 'cancelled', cancelled_by: 'سارة', cancel_reason: 'مكرّر' });
    expect(entriesOf(db, T, 'TestOrder', order)).toEqual([]);

    postDocument(db, call('TestInvoice', draft));
    // The state is checked before the reason, so this posted invoice gets as far as the blank
    // reason, which trims to empty. It stays posted, and the next call can withdraw it.
    expect(refusal(() => withdrawDocument(db, { ...call('TestInvoice', draft), reason: '  ' })).errors).toHaveProperty('reason');
    withdrawDocument(db, { ...call('TestInvoice', draft), reason: 'خطأ' });
    expect(doc(draft)).toMatchObject({ status: 'cancelled', cancel_reason: 'خطأ' });
    // The reversal keeps the original entry and adds a counter-entry dated on the day of
    // withdrawal: 4 in, then 4 out, leaving 0.
    expect(entriesOf(db, T, 'TestInvoice', draft).map((e) => [e.date, e.qty_in, e.qty_out])).toEqual([['2026-02-10', 4, 0], ['2026-03-01', 0, 4]]);
    expect(onHand(db, T, 1)).toBe(0);
    expect(refusal(() => withdrawDocument(db, { ...call('TestInvoice', draft), reason: 'خطأ' })).errors).toHaveProperty('status');
  });

  it('refuses a withdrawal whose reversal would leave less than nothing, changing nothing', () => {
    const invoice = addDoc('draft', 10);
    postDocument(db, call('TestInvoice', invoice));
    // Uses 6 of the 10 received, so reversing the invoice would have to take 10 out of the
    // remaining 4.
    postDocument(db, call('TestOrder', addDoc('draft', 1, 6)));
    const refused = refusal(() => withdrawDocument(db, { ...call('TestInvoice', invoice), reason: 'خطأ' }));
    expect(refused.message).toContain('المتاح 4');
    expect(doc(invoice)).toMatchObject({ status: 'posted', cancelled_by: null });
    expect(onHand(db, T, 1)).toBe(4);
  });
});
