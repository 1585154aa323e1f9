// The sales and purchase lists: the newest-100 banner, the status in the route query, the party's name.
import type { LocationQuery } from 'vue-router';
import { fmtNumber } from '../core/lookups';
import type { PurchaseInvoice, SalesInvoice } from '../core/records';
import type { InvoiceKind } from './invoice-form';

export const LIST_SIZE = 100;

/** The banner over a list of more than the newest 100, or null. */
export function newestBanner(kind: InvoiceKind, count: number): string | null {
  if (!(count > LIST_SIZE)) return null;
  const narrow = kind === 'sales' ? 'رشّح بالحالة أو النوع لتضييقها.' : 'رشّح بالحالة لتضييقها.';
  return `تُعرض أحدث ${LIST_SIZE} فاتورة من ${fmtNumber(count)} — ${narrow}`;
}

/** The query with `status` set, or without it for "الكل". */
export function queryWithStatus(query: LocationQuery, status: string): LocationQuery {
  const next: LocationQuery = { ...query };
  if (status) next.status = status;
  else delete next.status;
  return next;
}

export type ListedInvoice = (SalesInvoice & { customer_name: string }) | (PurchaseInvoice & { supplier_name: string });

/** Each row with its partner's name for display and search. */
export function withPartyName(kind: 'sales', rows: readonly SalesInvoice[]): Array<SalesInvoice & { customer_name: string }>;
export function withPartyName(kind: 'purchase', rows: readonly PurchaseInvoice[]): Array<PurchaseInvoice & { supplier_name: string }>;
export function withPartyName(kind: InvoiceKind, rows: readonly (SalesInvoice | PurchaseInvoice)[]): ListedInvoice[];
export function withPartyName(kind: InvoiceKind, rows: readonly (SalesInvoice | PurchaseInvoice)[]): ListedInvoice[] {
  return rows.map((r) =>
    kind === 'sales'
      ? { ...(r as SalesInvoice), customer_name: (r as SalesInvoice).customer?.name ?? '' }
      : { ...(r as PurchaseInvoice), supplier_name: (r as PurchaseInvoice).supplier?.name ?? '' },
  );
}

/** The status filter as the route query holds it (text; empty without one). */
export function statusOfQuery(query: LocationQuery): string {
  const value = query.status;
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? text : '';
}
