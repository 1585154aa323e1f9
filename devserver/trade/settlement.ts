import type { Db } from '../core/posting.js';
import { allocatedTo, paymentsOf, type AllocationDocument } from '../finance/allocations.js';
import { invoiceRow, registerSettledAmount, SALES, type InvoiceRow, type InvoiceSpec } from './invoices.js';
import { money } from './partner-ledger.js';

/**
 * The one settlement of an invoice, read by the settlement endpoint, the invoice's
 * `collected` / `paid` and the aging reports:
 *   original  = the total;
 *   returned  = the value of posted credit returns against it;
 *   allocated = the standing allocations of posted vouchers (a cash sale: its total, received at the sale);
 *   remaining = original − returned − allocated;
 *   due       = the date plus the partner's payment terms kept at posting;
 *   overdue days while something remains.
 */

export type SettlementStatus = 'UNPAID' | 'PARTIALLY_PAID' | 'PAID' | 'OVERDUE';

export interface Settlement {
  status: SettlementStatus;
  original: number;
  returned: number;
  allocated: number;
  remaining: number;
  due_date: string;
  days_overdue: number;
}

export function documentTypeOf(spec: InvoiceSpec): AllocationDocument {
  return spec.kind === 'sales' ? 'sales_invoice' : 'purchase_invoice';
}

export type ReturnedValue = (db: Db, spec: InvoiceSpec, tenant: string, invoiceId: number) => number;
let returnedValue: ReturnedValue = () => 0;

/** Returns tell what they took off an invoice. */
export function registerReturnedValue(fn: ReturnedValue): void {
  returnedValue = fn;
}

const DAY = 86_400_000;

export function addDays(iso: string, days: number): string {
  return new Date(Date.parse(`${iso.slice(0, 10)}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}

export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to.slice(0, 10)}T00:00:00Z`) - Date.parse(`${from.slice(0, 10)}T00:00:00Z`)) / DAY);
}

export function todayIso(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Below a fil nothing is left. */
const OPEN = 0.0005;

export function invoiceSettlement(db: Db, spec: InvoiceSpec, tenant: string, doc: InvoiceRow, today = todayIso()): Settlement {
  const original = doc.total;
  const returned = money(returnedValue(db, spec, tenant, doc.id));
  const allocated = spec === SALES && doc.payment_type === 'cash' ? original : money(allocatedTo(db, tenant, documentTypeOf(spec), doc.id));
  const remaining = Math.max(0, money(original - returned - allocated));
  const due = addDays(doc.date, doc.terms_days ?? 0);
  const open = remaining > OPEN;
  const daysOverdue = open ? Math.max(0, daysBetween(due, today)) : 0;
  const status: SettlementStatus = !open ? 'PAID' : daysOverdue > 0 ? 'OVERDUE' : allocated > OPEN ? 'PARTIALLY_PAID' : 'UNPAID';
  return { status, original, returned, allocated, remaining, due_date: due, days_overdue: daysOverdue };
}

/** The settlement endpoint's answer: the settlement and the payments that count in it. */
export function settlementReply(db: Db, spec: InvoiceSpec, tenant: string, id: number, today = todayIso()) {
  const doc = invoiceRow(db, spec, tenant, id);
  if (!doc) return null;
  const settlement = invoiceSettlement(db, spec, tenant, doc, today);
  const payments = paymentsOf(db, tenant, documentTypeOf(spec), id).map((p) => ({ ...p, counts: true }));
  return { settlement, payments };
}

registerSettledAmount((db, spec, tenant, doc) => invoiceSettlement(db, spec, tenant, doc).allocated);
