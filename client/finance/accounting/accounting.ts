// The accounting screen: the ledger's records, its tabs and their loads, the
// statement amounts and the fiscal-month toggle.
import { reactive, ref } from 'vue';
import type { LocationQuery } from 'vue-router';
import { apiClient, exactReply, isApiError, useToastStore, type Paginated, type ResponseEnvelope } from '../../core';
import { fmtMoney } from '../../core/lookups';
import { readNumber } from '../../core/lookups/formats';
import type { Account } from '../../core/records';
import { askConfirm, type ConfirmRequest } from '../../kit/confirm';
import { sourceTypeOf, type Tone } from '../../kit/labels';

export type { Account };

export interface JournalLine {
  account: string;
  debit: number | string | null;
  credit: number | string | null;
}

/** GET /journals: one entry, newest first. */
export interface Journal {
  id: number;
  no: string;
  date: string;
  description?: string | null;
  source_type?: string | null;
  lines: JournalLine[];
}

/** An entry with the fields the screen adds on receipt. */
export interface JournalRow extends Journal {
  source: string;
  sourceTone: Tone;
  amount: number;
}

export interface FiscalPeriod {
  year: number;
  month: number;
  is_closed: boolean;
}

export interface TrialBalanceRow {
  code: string;
  name: string;
  debit: number | string;
  credit: number | string;
  balance: number | string;
}

export interface TrialBalance {
  total_debit: number | string;
  total_credit: number | string;
  balanced: boolean;
  rows: TrialBalanceRow[];
}

export interface StatementLine {
  code: string;
  name: string;
  amount: number | string;
}

export interface ProfitLoss {
  revenue: number | string;
  expense: number | string;
  net_profit: number | string;
  revenue_rows: StatementLine[];
  expense_rows: StatementLine[];
}

export interface BalanceSheet {
  assets: StatementLine[];
  liabilities: StatementLine[];
  equity: StatementLine[];
  total_assets: number | string;
  total_liabilities: number | string;
  total_liabilities_equity: number | string;
  net_profit: number | string;
  balanced: boolean;
}

export type AccountingTab = 'trial' | 'pnl' | 'balance' | 'journals' | 'chart' | 'periods';

export interface TabEntry {
  value: AccountingTab;
  label: string;
}

export const ACCOUNTING_TABS: readonly TabEntry[] = [
  { value: 'trial', label: 'ميزان المراجعة' },
  { value: 'pnl', label: 'الأرباح والخسائر' },
  { value: 'balance', label: 'الميزانية العمومية' },
  { value: 'journals', label: 'القيود' },
  { value: 'chart', label: 'دليل الحسابات' },
  { value: 'periods', label: 'الفترات المالية' },
];

/** The tabs this user sees: the periods tab needs `fiscal_periods.view`. */
export function shownTabs(canViewPeriods: boolean): TabEntry[] {
  return ACCOUNTING_TABS.filter((t) => t.value !== 'periods' || canViewPeriods);
}

/** The first tab: the query's when it names a tab shown to this user, else the trial balance. */
export function initialTab(queryTab: unknown, canViewPeriods: boolean): AccountingTab {
  const wanted = Array.isArray(queryTab) ? queryTab[0] : queryTab;
  return shownTabs(canViewPeriods).find((t) => t.value === wanted)?.value ?? 'trial';
}

/** The same query with `tab` set to the new tab, or dropped for the trial balance. */
export function queryWithTab(query: LocationQuery, tab: AccountingTab): LocationQuery {
  const next: LocationQuery = { ...query };
  if (tab === 'trial') delete next.tab;
  else next.tab = tab;
  return next;
}

/** Level of an account: its code's length less one, never below 0. */
export function accountLevel(code: unknown): number {
  const text = code === null || code === undefined ? '' : String(code);
  return Math.max(0, text.length - 1);
}

/** The start indent of an account's line, in pixels. */
export function accountIndent(code: unknown): number {
  return accountLevel(code) * 18 + 8;
}

/** An amount of the statements and of a journal's lines: "0" for zero or not a number, else money. */
export function statementAmount(value: unknown): string {
  const n = readNumber(value);
  return n === undefined || n === 0 ? '0' : fmtMoney(n);
}

/** The entry with its source label and tone and its amount (Σ numeric debits). */
export function withJournalFields(entry: Journal): JournalRow {
  const empty = !entry.source_type;
  const source = empty ? { label: 'قيد بلا مستند', tone: 'neutral' as Tone } : sourceTypeOf(entry.source_type);
  const lines = Array.isArray(entry.lines) ? entry.lines : [];
  const amount = lines.reduce((sum, l) => sum + (readNumber(l.debit) ?? 0), 0);
  return { ...entry, lines, source: source.label, sourceTone: source.tone, amount };
}

/** A month as MM/YYYY. */
export function periodText(period: Pick<FiscalPeriod, 'year' | 'month'>): string {
  return `${String(period.month).padStart(2, '0')}/${period.year}`;
}

export function periodConfirmation(period: FiscalPeriod): ConfirmRequest {
  const label = periodText(period);
  if (period.is_closed) {
    return { title: `فتح الفترة ${label}`, message: 'سيُسمح بالقيد والترحيل بتاريخ ضمن هذه الفترة مجدّدًا.', confirmText: 'افتح الفترة' };
  }
  return {
    title: `إقفال الفترة ${label}`,
    message: 'إقفال الفترة يمنع أي حركة محاسبية بتاريخ يقع ضمنها.',
    details: ['يُرفض أي قيد جديد بتاريخ داخل هذا الشهر.', 'ترحيل أي مستند بتاريخ ضمنه يُرفض برسالة «فترة مقفلة».', 'يمكن فتح الفترة مجدّدًا في أي وقت.'],
    tone: 'danger',
    confirmText: 'أقفل الفترة',
  };
}

const failure = (error: unknown) => (isApiError(error) ? error.message : 'حدث خطأ في الخادم.');
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

// Tabs without a form have no other way to load again after a failure.
const FORMLESS: readonly AccountingTab[] = ['journals', 'chart'];

export function useAccounting(currentYear: number) {
  const toast = useToastStore();

  const form = reactive({ from: '', to: '', asOf: '', year: currentYear });
  const trial = ref<TrialBalance | null>(null);
  const pnl = ref<ProfitLoss | null>(null);
  const balance = ref<BalanceSheet | null>(null);
  const journals = ref<JournalRow[]>([]);
  const journalTotal = ref(0);
  const accounts = ref<Account[]>([]);
  const periods = ref<FiscalPeriod[]>([]);
  const started = new Set<AccountingTab>();
  const loading = ref(false);
  const error = ref('');
  const shownYear = ref(currentYear);
  const toggling = ref<string | null>(null);

  let running = 0;
  const tickets: Partial<Record<AccountingTab, number>> = {};

  const rangeParams = () => {
    const params: Record<string, string> = {};
    if (form.from) params.from = form.from;
    if (form.to) params.to = form.to;
    return params;
  };

  /** Sends the tab's request; resolves with what its reply writes into the tab. */
  async function request(tab: AccountingTab): Promise<() => void> {
    switch (tab) {
      case 'trial': {
        const reply = exactReply(await apiClient.get<ResponseEnvelope<TrialBalance>>('/reports/trial-balance', { params: rangeParams() }));
        return () => (trial.value = reply.data?.data ?? null);
      }
      case 'pnl': {
        const reply = exactReply(await apiClient.get<ResponseEnvelope<ProfitLoss>>('/reports/profit-loss', { params: rangeParams() }));
        return () => (pnl.value = reply.data?.data ?? null);
      }
      case 'balance': {
        const params = form.asOf ? { as_of: form.asOf } : {};
        const reply = exactReply(await apiClient.get<ResponseEnvelope<BalanceSheet>>('/reports/balance-sheet', { params }));
        return () => (balance.value = reply.data?.data ?? null);
      }
      case 'journals': {
        const reply = await apiClient.get<Paginated<Journal>>('/journals', { params: { per_page: 100 } });
        return () => {
          journals.value = list<Journal>(reply.data?.data).map(withJournalFields);
          const total = Number(reply.data?.meta?.pagination?.total);
          journalTotal.value = reply.data?.meta?.pagination && Number.isFinite(total) ? total : journals.value.length;
        };
      }
      case 'chart': {
        const reply = await apiClient.get<ResponseEnvelope<Account[]>>('/accounts');
        return () => (accounts.value = list<Account>(reply.data?.data));
      }
      case 'periods': {
        const year = form.year;
        const reply = exactReply(await apiClient.get<ResponseEnvelope<{ periods?: FiscalPeriod[] }>>('/fiscal-periods', { params: { year } }));
        return () => {
          periods.value = list<FiscalPeriod>(reply.data?.data?.periods);
          shownYear.value = year;
        };
      }
    }
  }

  /** Loads a tab again whatever it holds; of overlapping loads of a tab, the latest request's reply lands. */
  async function loadTab(tab: AccountingTab): Promise<void> {
    const ticket = (tickets[tab] = (tickets[tab] ?? 0) + 1);
    running++;
    loading.value = true;
    error.value = '';
    try {
      const write = await request(tab);
      if (ticket === tickets[tab]) write();
    } catch (e) {
      if (ticket === tickets[tab]) {
        error.value = failure(e);
        if (FORMLESS.includes(tab)) started.delete(tab);
      }
    } finally {
      running--;
      loading.value = running > 0;
    }
  }

  /** Loads a tab unless its first load has started in this visit (marked when it starts, whatever its outcome). */
  function loadTabOnce(tab: AccountingTab): Promise<void> {
    if (started.has(tab)) return Promise.resolve();
    started.add(tab);
    return loadTab(tab);
  }

  /** Closes an open month or reopens a closed one, after a confirmation. */
  async function togglePeriod(period: FiscalPeriod): Promise<void> {
    if ((await askConfirm(periodConfirmation(period))) === false) return;
    const label = periodText(period);
    const wanted = !period.is_closed;
    toggling.value = label;
    try {
      await apiClient.post<ResponseEnvelope<FiscalPeriod>>('/fiscal-periods/toggle', { year: period.year, month: period.month, is_closed: wanted });
      toast.success(wanted ? `أُقفلت الفترة ${label}.` : `فُتحت الفترة ${label}.`);
      void loadTab('periods');
    } catch (e) {
      toast.error(failure(e));
    } finally {
      toggling.value = null;
    }
  }

  return {
    form, trial, pnl, balance, journals, journalTotal, accounts, periods, shownYear, loading, error, toggling,
    loadTab, loadTabOnce, togglePeriod, started,
  };
}
