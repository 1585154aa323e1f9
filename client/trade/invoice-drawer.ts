// The invoice drawer's rules and the month figure of posted invoices that both lists show.
import { ref } from 'vue';
import { apiClient, type Paginated } from '../core';
import { readNumber } from '../core/lookups/formats';
import { fmtDate, todayIso } from '../kit/dates';
import type { InvoiceKind } from './invoice-form';

export interface DatedRow {
  date?: string | null;
  [field: string]: unknown;
}

/** The first day of the month of a day, as an ISO date. */
export function monthStartOf(today: string): string {
  return `${today.slice(0, 7)}-01`;
}

/** "الشهر MM/YYYY". */
export function monthLabel(monthStart: string): string {
  return `الشهر ${monthStart.slice(5, 7)}/${monthStart.slice(0, 4)}`;
}

/**
 * The month's posted documents among the newest rows read. Complete when every
 * posted document was read, or when the last row read lies before the month.
 */
export function monthTotalOf(rows: readonly DatedRow[], count: number, monthStart: string, field = 'total'): { count: number; total: number; complete: boolean } {
  const dayOf = (r: DatedRow | undefined) => (typeof r?.date === 'string' ? r.date.slice(0, 10) : '');
  const month = rows.filter((r) => dayOf(r) >= monthStart);
  const last = dayOf(rows[rows.length - 1]);
  return {
    count: month.length,
    total: month.reduce((s, r) => s + (readNumber(r[field]) ?? 0), 0),
    complete: rows.length >= count || (last !== '' && last < monthStart),
  };
}

/** The figure of this month's posted documents of a list path. */
export function useMonthTotal(path: string, field = 'total') {
  const monthStart = monthStartOf(todayIso());
  const loading = ref(false);
  const complete = ref(false);
  const count = ref(0);
  const total = ref(0);
  const label = monthLabel(monthStart);

  async function load(): Promise<void> {
    loading.value = true;
    try {
      const reply = await apiClient.get<Paginated<DatedRow>>(path, { params: { status: 'posted', per_page: 100 } });
      const rows = Array.isArray(reply.data?.data) ? reply.data.data : [];
      // An approximate offline answer counts only the rows it kept: it would claim the whole month.
      if (reply.approximate) throw new Error('approximate');
      const figure = monthTotalOf(rows, Number(reply.data?.meta?.pagination?.total ?? rows.length), monthStart, field);
      count.value = figure.count;
      total.value = figure.total;
      complete.value = figure.complete;
    } catch {
      complete.value = false;
      count.value = 0;
      total.value = 0;
    } finally {
      loading.value = false;
    }
  }

  return { load, loading, complete, count, total, label };
}

export interface DrawerActions {
  print: boolean;
  withdraw: boolean;
  post: boolean;
}

/** Which footer actions a record of this status shows to a user with these keys. */
export function drawerActions(kind: InvoiceKind, status: string | null | undefined, can: (key: string) => boolean): DrawerActions {
  return {
    print: status === 'posted' || status === 'cancelled',
    withdraw: status === 'posted' && can('documents.post'),
    post: status === 'draft' && (can('documents.post') || can(kind === 'sales' ? 'sales.create' : 'purchases.create')),
  };
}

export interface WithdrawnRecord {
  cancelled_at?: string | null;
  cancelled_by?: string | null;
  cancel_reason?: string | null;
}

/** The banner text of a withdrawn invoice, or of a return (whose sentences speak of it in the masculine). */
export function withdrawnText(record: WithdrawnRecord, of: 'invoice' | 'return' = 'invoice'): string {
  const invoice = of === 'invoice';
  if (!record.cancelled_at) {
    return invoice
      ? 'سُحبت قبل حفظ سبب السحب على المستند — آثارها معكوسة والسجلّ باقٍ.'
      : 'سُحب قبل حفظ سبب السحب على المستند — آثاره معكوسة والسجلّ باقٍ.';
  }
  let text = `${invoice ? 'سُحبت' : 'سُحب'} بتاريخ ${fmtDate(record.cancelled_at)}`;
  if (record.cancelled_by) text += ` بواسطة ${record.cancelled_by}`;
  if (record.cancel_reason) text += ` — السبب: ${record.cancel_reason}`;
  return `${text}.`;
}

/** The label of the document in the drawer's sentences. */
export function invoiceLabel(kind: InvoiceKind): string {
  return kind === 'sales' ? 'فاتورة البيع' : 'فاتورة الشراء';
}

export interface InvoiceSettlement {
  settlement: {
    status: string;
    original: number | string;
    returned: number | string;
    allocated: number | string;
    remaining: number | string;
    due_date: string;
    days_overdue?: number | string | null;
  };
  payments: Array<{ id: number; voucher_no: string; date: string; amount: number | string; counts: boolean }>;
}
