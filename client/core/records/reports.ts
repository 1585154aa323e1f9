// The financial reports that several screens read: sales, costs and profits by period
// (the reports screen, the dashboard), and receivables or payables by age (the reports
// screen, the partners screen, the invoice lists). Amounts are dinars, numbers or numeric text.

export type Amount = number | string;

/** One period of GET /reports/financial. */
export interface FinancialBucket {
  /** "2025-03-01", "2025-W09", "2025-03" or "2025" by the granularity. */
  period: string;
  sales: Amount;
  cogs: Amount;
  gross_profit: Amount;
  expenses: Amount;
  net_profit: Amount;
}

export type FinancialTotals = Omit<FinancialBucket, 'period'>;

/** GET /reports/financial: posted sales, their cost and the profits, by period. */
export interface FinancialReport {
  /** The range the server covered (its own choice when none was asked). */
  from: string;
  to: string;
  buckets: FinancialBucket[];
  totals: FinancialTotals;
}

/** An open invoice of an aging row. */
export interface AgingInvoice {
  id: number;
  no: string;
  date: string;
  due_date: string;
  original: Amount;
  allocated: Amount;
  remaining: Amount;
  /** Overdue when above 0. */
  days_overdue: number;
}

/** One partner of GET /reports/ar-aging or /reports/ap-aging. */
export interface AgingRow {
  partner_id: number;
  code: string;
  name: string;
  invoices_count: number;
  total: Amount;
  current: Amount;
  d1_30: Amount;
  d31_60: Amount;
  d61_90: Amount;
  d90_plus: Amount;
  /** Received or paid and not allocated to an invoice: shown apart, never subtracted. */
  unallocated_credit: Amount;
  invoices: AgingInvoice[];
}

export interface AgingReport {
  as_of: string;
  totals: {
    total: Amount;
    d1_30?: Amount | null;
    d31_60?: Amount | null;
    d61_90?: Amount | null;
    d90_plus?: Amount | null;
    unallocated_credit: Amount;
    partners_count: number;
  };
  rows: AgingRow[];
}
