// The chart of accounts as several areas read it (GET /accounts: the accounting
// screen, the vouchers and expenses screens), and the cash boxes and banks.

export type AccountType = 'asset' | 'liability' | 'equity' | 'revenue' | 'expense';

/** One entry of the chart; the whole chart comes as one list, each group before the accounts below it. */
export interface Account {
  id: number;
  /** One digit per level of the chart. */
  code: string;
  name: string;
  type: AccountType | string;
  /** True for an account that takes entries; a group only gathers. */
  is_leaf: boolean;
  role?: string | null;
}

/** A cash box or bank: a leaf under the cash and banks heading, as GET /cash-accounts answers it. */
export interface CashAccount {
  id: number;
  code: string;
  name: string;
  kind?: string | null;
  /** Dinars, from the journal. */
  balance?: number | string | null;
  last_transaction_date?: string | null;
}

/** The cash and banks heading: its leaves pay and receive. */
export const CASH_CODE_PREFIX = '110';

/** The accounts that pay or receive: leaves whose code begins with "110", in the chart's order. */
export function payingAccounts(chart: readonly Account[]): Account[] {
  return chart.filter((a) => a.is_leaf && String(a.code ?? '').startsWith(CASH_CODE_PREFIX));
}
