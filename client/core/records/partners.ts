// Customers, suppliers and their invoices as several areas read them (trade owns them;
// finance's vouchers and the dashboard read them too).
import type { DocumentAudit } from '../../kit/audit';

export type PartnerType = 'customer' | 'supplier' | 'both';

/** GET /partners. */
export interface Partner {
  id: number;
  /** May be empty. */
  code?: string | null;
  name: string;
  type: PartnerType;
  phone?: string | null;
  region?: string | null;
  address?: string | null;
  /** Dinars; 0 means no ceiling. */
  credit_limit: number | string | null;
  payment_terms_days?: number | string | null;
  /** Signed dinars: positive, the partner owes us. */
  opening_balance?: number | string | null;
  is_active?: boolean;
}

/** A row of GET /partner-balances. */
export interface PartnerBalance {
  id: number;
  /** Signed dinars: positive = receivable, negative = payable. */
  balance: number | string;
}

export interface InvoiceCurrency {
  id?: number;
  name?: string | null;
  code?: string | null;
  symbol?: string | null;
}

/** A line of an invoice as read back. */
export interface InvoiceLine {
  id?: number;
  item_id: number;
  item_code?: string | null;
  item?: string | null;
  qty: number | string;
  /** Dinars when read. */
  unit_price: number | string;
  unit_price_fc?: number | string | null;
  /** Dinars. */
  total?: number | string | null;
  batch_no?: string | null;
  expiry_date?: string | null;
}

export type InvoiceStatus = 'draft' | 'posted' | 'cancelled';

interface InvoiceBase extends DocumentAudit {
  id: number;
  no: string;
  date: string;
  warehouse?: string | null;
  status: InvoiceStatus | string;
  /** Dinars. */
  total: number | string;
  currency?: InvoiceCurrency | null;
  rate?: number | string | null;
  total_fc?: number | string | null;
  note?: string | null;
  lines?: InvoiceLine[];
}

/** A row of GET /sales, or the whole record of GET /sales/{id}. */
export interface SalesInvoice extends InvoiceBase {
  customer?: { id?: number; name?: string | null } | null;
  payment_type?: 'cash' | 'credit' | string | null;
  cogs_total?: number | string | null;
  profit?: number | string | null;
  collected?: number | string | null;
}

/** A row of GET /purchases, or the whole record of GET /purchases/{id}. */
export interface PurchaseInvoice extends InvoiceBase {
  supplier?: { id?: number; name?: string | null } | null;
  lines_count?: number | null;
  paid?: number | string | null;
}
