import type { Db } from '../core/posting.js';
import { prep } from '../core/posting.js';

/**
 * Allocations: the parts of posted vouchers that settle open invoices. They move
 * no money and no balance; they only say what a voucher paid off. A reversed
 * allocation stays with who reversed it, when and why, and no longer counts.
 *
 * Reads here are what settlement and aging count; writes (allocate, reverse) are
 * in vouchers.ts.
 */

export type AllocationDocument = 'sales_invoice' | 'purchase_invoice';

export interface AllocationRow {
  id: number;
  tenant: string;
  voucher_id: number;
  document_type: AllocationDocument;
  document_id: number;
  amount: number;
  created_by: string;
  created_at: string;
  reversed_by: string | null;
  reversed_at: string | null;
  reverse_reason: string | null;
}

/** Standing: not reversed, of a voucher that stands posted. */
const STANDING = `a.reversed_at IS NULL AND v.status = 'posted'`;

/** What the standing allocations of posted vouchers give one document. */
export function allocatedTo(db: Db, tenant: string, type: AllocationDocument, documentId: number): number {
  const row = prep(db, `SELECT COALESCE(SUM(a.amount), 0) AS n FROM payment_allocations a JOIN vouchers v ON v.id = a.voucher_id
    WHERE a.tenant = ? AND a.document_type = ? AND a.document_id = ? AND ${STANDING}`).get(tenant, type, documentId) as { n: number };
  return row.n;
}

export interface StandingPayment {
  id: number;
  voucher_no: string;
  date: string;
  amount: number;
}

/** The standing allocations of one document, oldest first, with their voucher's number and date. */
export function paymentsOf(db: Db, tenant: string, type: AllocationDocument, documentId: number): StandingPayment[] {
  return prep(db, `SELECT a.id, v.no AS voucher_no, v.date, a.amount FROM payment_allocations a JOIN vouchers v ON v.id = a.voucher_id
    WHERE a.tenant = ? AND a.document_type = ? AND a.document_id = ? AND ${STANDING} ORDER BY v.date, a.id`)
    .all(tenant, type, documentId) as StandingPayment[];
}

/** What a posted voucher has given out in standing allocations. */
export function allocatedFrom(db: Db, tenant: string, voucherId: number): number {
  const row = prep(db, 'SELECT COALESCE(SUM(amount), 0) AS n FROM payment_allocations WHERE tenant = ? AND voucher_id = ? AND reversed_at IS NULL')
    .get(tenant, voucherId) as { n: number };
  return row.n;
}

/** Posted receipts (or payments) of a partner less what they allocated: money not yet tied to an invoice. */
export function unallocatedOfPartner(db: Db, tenant: string, partnerId: number, type: 'receipt' | 'payment'): number {
  const row = prep(db, `SELECT COALESCE(SUM(v.amount - COALESCE((SELECT SUM(a.amount) FROM payment_allocations a
      WHERE a.voucher_id = v.id AND a.reversed_at IS NULL), 0)), 0) AS n
    FROM vouchers v WHERE v.tenant = ? AND v.partner_id = ? AND v.type = ? AND v.status = 'posted'`).get(tenant, partnerId, type) as { n: number };
  return row.n;
}

/** Reverses every standing allocation of a document (the document is withdrawn), in the caller's transaction. */
export function reverseAllocationsOf(db: Db, tenant: string, type: AllocationDocument, documentId: number, user: string, reason: string): number {
  return prep(db, `UPDATE payment_allocations SET reversed_by = ?, reversed_at = ?, reverse_reason = ?
    WHERE tenant = ? AND document_type = ? AND document_id = ? AND reversed_at IS NULL`)
    .run(user, new Date().toISOString(), reason, tenant, type, documentId).changes;
}

/** Reverses every standing allocation a voucher made (the voucher is withdrawn). */
export function reverseAllocationsFrom(db: Db, tenant: string, voucherId: number, user: string, reason: string): number {
  return prep(db, `UPDATE payment_allocations SET reversed_by = ?, reversed_at = ?, reverse_reason = ?
    WHERE tenant = ? AND voucher_id = ? AND reversed_at IS NULL`).run(user, new Date().toISOString(), reason, tenant, voucherId).changes;
}

