// Vouchers and cash accounts: the records, the list and the figures, the form that
// creates and posts in one action, the print, the withdrawal and the cash account's
// lines.
import { reactive, ref } from 'vue';
import { apiClient, isApiError, listPage, isQueued, useAuthStore, useToastStore, type Paginated, type ResponseEnvelope } from '../../core';
import { fetchAll, fmtMoney } from '../../core/lookups';
import { payingAccounts, type Account, type CashAccount, type Partner } from '../../core/records';
import { askConfirm, type ConfirmRequest } from '../../kit/confirm';
import { fmtDate, todayIso } from '../../kit/dates';
import type { LabelEntry } from '../../kit/labels';
import type { PrintSpec } from '../../kit/print';
import type { AllocationVoucher } from './allocation';

export type { CashAccount };

/**
 * The two kinds the form can create. A loaded Voucher widens this to any string, so code reading
 * one must have a branch for other values.
 */
export type VoucherType = 'receipt' | 'payment';

/** GET /vouchers. */
export interface Voucher {
  id: number;
  no: string;
  type: VoucherType | string;
  date: string;
  /**
   * Null means a voucher without a partner: it cannot be allocated, and the posted banner adds its
   * remark about the cash box alone.
   */
  partner_id: number | null;
  partner?: string | null;
  cash_account?: string | null;
  amount: number | string;
  note?: string | null;
  status: string;
  /**
   * Decides the withdrawn banner: without it, withdrawnText ignores the name and the reason even
   * if they are filled.
   */
  cancelled_at?: string | null;
  cancelled_by?: string | null;
  cancel_reason?: string | null;
}

/** GET /cash-accounts. */
export interface CashAccountsSummary {
  totals: { cash_on_hand: number | string; bank_balance: number | string; total_liquidity: number | string; accounts_count: number };
  accounts: CashAccount[];
}

/** A row of GET /cash-accounts/{id}/transactions. */
export interface CashTransaction {
  id: number;
  entry_no: string;
  date: string;
  description: string;
  debit: number | string;
  credit: number | string;
  balance_after: number | string;
  created_by?: string | null;
}

/**
 * Only these two kinds have an entry; looking up another string gives undefined at run time.
 */
export const cashKindLabels: Readonly<Record<string, LabelEntry>> = {
  cash: { label: 'صندوق', tone: 'success' },
  bank: { label: 'مصرف', tone: 'posted' },
};

/**
 * Sent as per_page with no page number, so the list shows one page; the total is kept separately
 * from the rows.
 */
export const LIST_SIZE = 100;

/**
 * The empty value stands for no filter: loadVouchers then leaves the type parameter out instead of
 * sending it empty.
 */
export const TYPE_FILTERS: readonly { value: '' | VoucherType; label: string }[] = [
  { value: '', label: 'الكل' },
  { value: 'receipt', label: 'قبض' },
  { value: 'payment', label: 'دفع' },
];

/** The list's amount: "+" before a receipt's money, the minus sign (U+2212) before a payment's. */
export function voucherAmountText(voucher: Pick<Voucher, 'type' | 'amount'>): string {
  // Any type other than "payment" gets the plus, so a payment of 250 reads "−250 د.ع" and a
  // receipt "+250 د.ع".
  return `${voucher.type === 'payment' ? '\u2212' : '+'}${fmtMoney(voucher.amount)}`;
}

/**
 * The refusal text in withdrawVoucher spells the number 3 out, so a change here needs a change
 * there.
 */
export const REASON_MIN = 3;

/** A withdrawal reason, trimmed, of three characters or more. */
export function withdrawReasonOk(reason: unknown): boolean {
  return typeof reason === 'string' && reason.trim().length >= REASON_MIN;
}

/**
 * A partner with an empty code is shown by name alone, without a leading dash.
 */
export function partnerLabel(partner: Pick<Partner, 'code' | 'name'>): string {
  return partner.code ? `${partner.code} — ${partner.name}` : partner.name;
}

/**
 * Builds the printed voucher from the record alone. Rows are first written for each field and the
 * empty ones filtered out afterwards, so a missing cash account or note leaves no blank line.
 */
export function buildVoucherPrint(voucher: Voucher): PrintSpec {
  // Everything that is not a receipt prints with the payment's wording and its third signature.
  const receipt = voucher.type === 'receipt';
  // The partner uses || so that an empty string also becomes "—" and its row stays; the other two
  // use ?? and turn null into '', which the filter below removes.
  const meta: Array<readonly [string, string]> = [
    [receipt ? 'استلمنا من' : 'دفعنا إلى', voucher.partner || '—'],
    [receipt ? 'أُودع في' : 'صُرف من', voucher.cash_account ?? ''],
    ['البيان', voucher.note ?? ''],
  ];
  return {
    title: receipt ? 'سند قبض' : 'سند دفع',
    no: voucher.no,
    date: fmtDate(voucher.date),
    status: voucher.status,
    meta: meta.filter(([, value]) => value !== ''),
    totals: [[receipt ? 'المبلغ المقبوض' : 'المبلغ المدفوع', fmtMoney(voucher.amount), true]],
    amountWords: voucher.amount,
    signatureLabels: receipt ? ['المستلم', 'المحاسب'] : ['المستلم', 'المحاسب', 'المدير'],
  };
}

/** The posted banner's sentence. */
export function postedEffect(voucher: Pick<Voucher, 'type' | 'partner_id'>): string {
  const base = voucher.type === 'receipt' ? 'دخل المبلغ الصندوق وانخفضت ذمّة الزبون' : 'خرج المبلغ من الصندوق وانخفضت ذمّة المورّد';
  // The sentence ends in a space so that more text can follow it directly.
  return `${base}${voucher.partner_id ? '' : ' (سند بلا طرف: الصندوق وحده)'}، وتولّد قيد متوازن. `;
}

/** The withdrawn banner's sentence. */
export function withdrawnText(voucher: Pick<Voucher, 'cancelled_at' | 'cancelled_by' | 'cancel_reason'>): string {
  if (!voucher.cancelled_at) return 'سُحب قبل حفظ السبب على السند — السبب مدوّن في وصف قيد العكس.';
  // The name and the reason are each optional and bring their own leading words, so leaving one
  // out does not break the sentence.
  const by = voucher.cancelled_by ? ` بواسطة ${voucher.cancelled_by}` : '';
  const why = voucher.cancel_reason ? ` — السبب: ${voucher.cancel_reason}` : '';
  return `سُحب بتاريخ ${fmtDate(voucher.cancelled_at)}${by}${why}.`;
}

/**
 * The dialog is told to demand a reason, but its minimum length is checked by withdrawVoucher once
 * the answer is in.
 */
export function withdrawConfirmation(no: string): ConfirmRequest {
  return {
    title: `سحب السند ${no}`,
    message: 'يُعكَس الأثر المحاسبي للسند وتُبطَل تخصيصاته فتعود المبالغ إلى الفواتير. لا يُحذف السجلّ.',
    details: [
      'يُنشأ قيد عكسي مقابل القيد الأصلي — والقيد الأصلي يبقى للمراجعة.',
      'تُعكَس حركة الطرف فيعود رصيده كما كان قبل السند.',
      'تُبطَل تخصيصات السند فيعود المبلغ إلى متبقّي الفواتير.',
      'يبقى السند ظاهرًا بحالة «مسحوب» مع السبب ومن سحبه ومتى.',
    ],
    tone: 'danger',
    confirmText: 'اسحب السند',
    withReason: true,
    reasonRequired: true,
    reasonLabel: 'سبب السحب',
    reasonPlaceholder: 'مثال: قُبض من الزبون الخطأ',
  };
}

export interface VoucherForm {
  type: VoucherType;
  date: string;
  partner_id: number | null;
  cash_account_id: number | null;
  /**
   * The empty string is the untouched field; saveVoucher sends it as it stands and leaves the
   * refusal to the server.
   */
  amount: number | '';
  note: string;
}

/**
 * Keyed by field name, with one message or several, such as { date: ['فترة مقفلة'] }.
 */
export type FieldErrors = Record<string, string | string[]>;

/**
 * Only an API error's own message is shown; any other thrown value gets the general text.
 */
const failure = (error: unknown) => (isApiError(error) ? error.message : 'حدث خطأ في الخادم.');
/**
 * Turns a missing or malformed list into an empty one, so callers can iterate; the elements
 * themselves are not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Each call creates its own state, while the auth and toast stores are shared. It needs an active
 * Pinia. The loaders record their failures in refs or toasts and do not reject, so other
 * operations can start them without awaiting.
 */
export function useVouchers() {
  const auth = useAuthStore();
  const toast = useToastStore();

  const rows = ref<Voucher[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const loadError = ref('');
  const typeFilter = ref<'' | VoucherType>('');

  const summary = ref<CashAccountsSummary | null>(null);
  const cashLoading = ref(false);
  const cashError = ref('');

  const opened = ref<Voucher | null>(null);
  const account = ref<CashAccount | null>(null);
  // Null means not loaded, and an empty array means an account without lines.
  const transactions = ref<CashTransaction[] | null>(null);
  const transactionsLoading = ref(false);
  // Number of the newest account request. It is a plain variable because it is only compared
  // inside the functions here and never displayed.
  let accountTicket = 0;

  const partners = ref<Partner[]>([]);
  const cashChoices = ref<Account[]>([]);
  const formOpen = ref(false);
  const saving = ref(false);
  // One object for the composable's lifetime: openVoucherForm refills it in place, so anything
  // bound to it stays bound.
  const form = reactive<VoucherForm>({ type: 'receipt', date: todayIso(), partner_id: null, cash_account_id: null, amount: '', note: '' });
  const errors = ref<FieldErrors>({});
  // The voucher whose allocation dialog is to open, set either after a save or from
  // openAllocation.
  const allocating = ref<AllocationVoucher | null>(null);

  async function loadVouchers(): Promise<void> {
    loading.value = true;
    // Only the error is reset; the rows stay until a reply replaces them, so a failed reload keeps
    // the previous list.
    loadError.value = '';
    try {
      const params: Record<string, string | number> = { per_page: LIST_SIZE };
      if (typeFilter.value) params.type = typeFilter.value;
      const reply = await apiClient.get<Paginated<Voucher>>('/vouchers', { params });
      // The parentheses are required, since a statement beginning with a brace would be parsed as
      // a block. Rows and total are set from the same reply.
      ({ rows: rows.value, total: total.value } = listPage(reply.data));
    } catch (error) {
      loadError.value = failure(error);
    } finally {
      loading.value = false;
    }
  }

  async function loadCashAccounts(): Promise<void> {
    // Without the permission nothing is requested and the summary stays as it is, so callers need
    // no check of their own.
    if (!auth.can('accounts.view')) return;
    cashLoading.value = true;
    cashError.value = '';
    try {
      const reply = await apiClient.get<ResponseEnvelope<CashAccountsSummary>>('/cash-accounts');
      summary.value = reply.data?.data ?? null;
    } catch (error) {
      cashError.value = failure(error);
    } finally {
      cashLoading.value = false;
    }
  }

  async function loadVoucherFormData(): Promise<void> {
    try {
      // Neither list is assigned until both requests have succeeded; a failure of one leaves the
      // pair unchanged.
      const [fetched, chart] = await Promise.all([fetchAll<Partner>('/partners'), apiClient.get<ResponseEnvelope<Account[]>>('/accounts')]);
      partners.value = fetched.rows;
      cashChoices.value = payingAccounts(list<Account>(chart.data?.data));
    } catch {
      // Both lists stay as they were; the server names a missing cash account under its field.
    }
  }

  function openVoucherForm(type: VoucherType): void {
    // The first paying account is the default, so the order of cashChoices matters. If the
    // accounts are not loaded yet, the default is null.
    Object.assign(form, { type, date: todayIso(), partner_id: null, cash_account_id: cashChoices.value[0]?.id ?? null, amount: '', note: '' });
    errors.value = {};
    formOpen.value = true;
  }

  async function saveVoucher(): Promise<void> {
    // The flag is tested and set before the first await, so a second click during the save returns
    // without sending a second create.
    if (saving.value) return;
    saving.value = true;
    errors.value = {};
    // A copy taken before the requests: the partner check after posting then speaks of what was
    // sent, even if the form was edited meanwhile.
    const body = { type: form.type, date: form.date, partner_id: form.partner_id, cash_account_id: form.cash_account_id, amount: form.amount, note: form.note };
    try {
      const created = await apiClient.post<ResponseEnvelope<Voucher>>('/vouchers', body, { postAfterSync: true });
      // This test must come before the voucher is read, because a queued reply carries a message
      // and no voucher record. Without an id the post request cannot be built, so the method ends
      // here with the form closed.
      if (isQueued(created)) {
        toast.success(created.data.message);
        formOpen.value = false;
        return;
      }
      const voucher = created.data.data;
      // A refusal here goes to the same catch as a failed create: the form stays open with the
      // field errors and nothing is reloaded.
      await apiClient.post<ResponseEnvelope<Voucher>>(`/vouchers/${voucher.id}/post`);
      toast.success(`أُنشئ السند ${voucher.no} ورُحّل.`);
      formOpen.value = false;
      // The reloads are not awaited, so the allocation dialog opens and the saving flag clears
      // without waiting for them.
      void loadVouchers();
      void loadCashAccounts();
      if (body.partner_id && auth.can('payment_allocations.view')) allocating.value = { id: voucher.id, no: voucher.no, type: voucher.type };
    } catch (error) {
      // Errors without field details empty the map, leaving only the toast.
      errors.value = isApiError(error) ? error.errors : {};
      toast.error(failure(error));
    } finally {
      saving.value = false;
    }
  }

  async function withdrawVoucher(voucher: Voucher): Promise<void> {
    const answer = await askConfirm(withdrawConfirmation(voucher.no));
    // Only false means cancelled. An answer that is not text becomes an empty reason and is
    // refused below.
    if (answer === false) return;
    const reason = typeof answer === 'string' ? answer.trim() : '';
    if (!withdrawReasonOk(reason)) {
      toast.error('اكتب سبب السحب (3 أحرف على الأقل).');
      return;
    }
    try {
      await apiClient.post<ResponseEnvelope<Voucher>>(`/vouchers/${voucher.id}/cancel`, { reason });
      toast.success(`سُحب السند ${voucher.no} وعُكست آثاره.`);
      // The opened record still has the state from before the withdrawal, so it is closed; the
      // reply is not used to update it.
      opened.value = null;
      void loadVouchers();
      void loadCashAccounts();
    } catch (error) {
      // The fallback also covers an API error whose message is empty.
      toast.error((isApiError(error) && error.message) || 'تعذّر سحب السند.');
    }
  }

  // Shows the account at once and its lines when they arrive. Opening account 1 and then account 2
  // gives them tickets 1 and 2; when the first reply comes late, 1 no longer equals 2 and it
  // changes nothing.
  async function openCashAccount(chosen: CashAccount): Promise<void> {
    const mine = ++accountTicket;
    account.value = chosen;
    // Cleared before the request, so the previous account's lines never stand under the new name.
    transactions.value = null;
    transactionsLoading.value = true;
    try {
      const reply = await apiClient.get<ResponseEnvelope<{ rows?: CashTransaction[] }>>(`/cash-accounts/${chosen.id}/transactions`);
      // The lines of an account no longer open are dropped.
      if (mine === accountTicket) transactions.value = list<CashTransaction>(reply.data?.data?.rows);
    } catch (error) {
      if (mine === accountTicket) toast.error(failure(error));
    } finally {
      // An older request must not switch off the indicator while the newer one is still running.
      if (mine === accountTicket) transactionsLoading.value = false;
    }
  }

  function closeCashAccount(): void {
    // Advancing the ticket makes a pending reply stale. Its finally block then leaves the loading
    // flag alone, which is why the flag is reset here.
    accountTicket++;
    account.value = null;
    transactions.value = null;
    transactionsLoading.value = false;
  }

  function canAllocate(voucher: Pick<Voucher, 'status' | 'partner_id'>): boolean {
    return voucher.status === 'posted' && Boolean(voucher.partner_id) && auth.can('payment_allocations.view');
  }

  function openAllocation(voucher: Voucher): void {
    // The voucher's own view is closed before the allocation dialog takes over.
    opened.value = null;
    allocating.value = { id: voucher.id, no: voucher.no, type: voucher.type };
  }

  return {
    rows, total, loading, loadError, typeFilter, summary, cashLoading, cashError, opened, account, transactions, transactionsLoading,
    partners, cashChoices, formOpen, saving, form, errors, allocating,
    loadVouchers, loadCashAccounts, loadVoucherFormData, openVoucherForm, saveVoucher, withdrawVoucher, openCashAccount, closeCashAccount,
    canAllocate, openAllocation,
  };
}
