// The returns screen's rules: rows from the source invoice, the refund by kind, the warehouse by name,
// the over-maximum count, the value and the lines sent.
import type { DocumentAudit } from '../kit/audit';
import type { Warehouse } from '../core/records';
import { readNumber } from '../core/lookups/formats';
import type { LabelEntry } from '../kit/labels';
import type { InvoiceKind } from './invoice-form';

export type RefundType = 'cash' | 'credit';

/** A line of a return as read back. */
export interface ReturnLine {
  id?: number;
  item_id?: number;
  item_code?: string | null;
  item?: string | null;
  qty: number | string;
  unit_price?: number | string | null;
  /** Dinars. */
  total?: number | string | null;
}

interface ReturnBase extends DocumentAudit {
  id: number;
  no: string;
  invoice_no?: string | null;
  date: string;
  refund_type: RefundType | string;
  warehouse?: string | null;
  total: number | string;
  status: string;
  note?: string | null;
  lines?: ReturnLine[];
}

/** GET /sales-returns (rows) and /sales-returns/{id}. */
export interface SalesReturn extends ReturnBase {
  customer?: { name?: string | null } | null;
  cogs_total?: number | string | null;
}

/** GET /purchase-returns (rows) and /purchase-returns/{id}. */
export interface PurchaseReturn extends ReturnBase {
  supplier?: { name?: string | null } | null;
}

export const refundLabels: Readonly<Record<InvoiceKind, Readonly<Record<RefundType, LabelEntry>>>> = {
  sales: { credit: { label: 'خصم من الذمّة', tone: 'neutral' }, cash: { label: 'ردّ نقدي', tone: 'success' } },
  purchase: { credit: { label: 'على الحساب', tone: 'neutral' }, cash: { label: 'نقدي', tone: 'success' } },
};

export interface ReturnRow {
  item_id: number;
  item: string;
  item_code: string;
  /** What the invoice invoiced. */
  max: number;
  /** What goes back; '' when emptied. */
  qty: number | string;
  unit_price: number;
}

export interface SourceLine {
  item_id: number;
  item?: string | null;
  item_code?: string | null;
  qty: number | string;
  unit_price: number | string;
}

/** The invoice's lines, in order, each returned in full at first. */
export function returnRowsFromInvoice(lines: readonly SourceLine[]): ReturnRow[] {
  return lines.map((l) => {
    const qty = readNumber(l.qty) ?? 0;
    return { item_id: l.item_id, item: l.item ?? '', item_code: l.item_code ?? '', max: qty, qty, unit_price: readNumber(l.unit_price) ?? 0 };
  });
}

/** A sales return refunds as the sale was paid; a purchase return keeps the choice. */
export function refundTypeFor(kind: InvoiceKind, invoice: { payment_type?: string | null }, current: RefundType): RefundType {
  if (kind !== 'sales') return current;
  return invoice.payment_type === 'cash' ? 'cash' : 'credit';
}

/** A warehouse already chosen stays; else the first of that name, else none. */
export function pickWarehouseByName(warehouses: readonly Warehouse[], name: string | null | undefined, currentId: number | null): number | null {
  if (currentId !== null) return currentId;
  return warehouses.find((w) => w.name === name)?.id ?? null;
}

const qtyOf = (row: ReturnRow) => readNumber(row.qty) ?? 0;

/** Rows whose returned quantity is above what was invoiced. */
export function overMaxCount(rows: readonly ReturnRow[]): number {
  return rows.filter((r) => qtyOf(r) > r.max).length;
}

/** A sales return's value: Σ returned quantity × price. */
export function salesReturnValue(rows: readonly ReturnRow[]): number {
  return rows.reduce((s, r) => s + qtyOf(r) * (readNumber(r.unit_price) ?? 0), 0);
}

/** The rows with an item and a quantity above 0; a purchase return sends no price. */
export function returnLinesToSend(kind: InvoiceKind, rows: readonly ReturnRow[]): Array<{ item_id: number; qty: number | string; unit_price?: number }> {
  return rows
    .filter((r) => r.item_id && qtyOf(r) > 0)
    .map((r) => (kind === 'sales' ? { item_id: r.item_id, qty: r.qty, unit_price: r.unit_price } : { item_id: r.item_id, qty: r.qty }));
}
