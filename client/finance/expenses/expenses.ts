// Expenses and cost centres: the records, the transport classes, the list and the
// reference data, the form that creates and posts in one action, the print, and the
// spend of each centre.
import { reactive, ref } from 'vue';
import { apiClient, isApiError, listPage, isQueued, useToastStore, type Paginated, type ResponseEnvelope } from '../../core';
import { fmtMoney } from '../../core/lookups';
import { readNumber } from '../../core/lookups/formats';
import { payingAccounts, type Account } from '../../core/records';
import { fmtDate, todayIso } from '../../kit/dates';
import type { LabelEntry } from '../../kit/labels';
import type { PrintSpec } from '../../kit/print';

/** GET /expenses. */
export interface Expense {
  id: number;
  no: string;
  date: string;
  /**
   * Display text, not an id: the print puts it on the voucher as it stands.
   */
  account: string;
  cost_center?: string | null;
  cash_account?: string | null;
  production_order?: string | null;
  production_order_id?: number | null;
  beneficiary?: string | null;
  description?: string | null;
  amount: number | string;
  status: string;
}

export type CostCenterType = 'production' | 'service' | 'sales' | 'admin';

/** GET /cost-centers: the tags of expenses, with their posted spend. */
export interface CostCenter {
  id: number;
  code: string;
  name: string;
  type: CostCenterType | string;
  manager?: string | null;
  /**
   * May arrive as text; spendOf turns it into a usable number before any sum or sort.
   */
  total_expense: number | string;
}

/** GET /expenses/open-production-orders. */
export interface OpenProductionOrder {
  id: number;
  no: string;
  product?: string | null;
}

export interface DraftPurchaseChoice {
  id: number;
  no: string;
  supplier?: { name?: string | null } | null;
}

export interface PostedSaleChoice {
  id: number;
  no: string;
  customer?: { name?: string | null } | null;
}

export const costCenterTypeLabels: Readonly<Record<string, LabelEntry>> = {
  production: { label: 'إنتاجي', tone: 'mix' },
  service: { label: 'خدمي', tone: 'posted' },
  sales: { label: 'بيعي', tone: 'neutral' },
  admin: { label: 'إداري', tone: 'neutral' },
};

/** The spend bar's colour by the centre's type. */
export function costCenterColor(type: string): string {
  // A type outside the three named ones, 'admin' included, takes the soft text colour.
  return type === 'production' ? '--kv-production' : type === 'service' ? '--kv-primary' : type === 'sales' ? '--kv-finance' : '--kv-text-soft';
}

export type TransportType = 'PURCHASE_INBOUND' | 'PRODUCTION' | 'SALES_DELIVERY' | 'GENERAL';
/**
 * These names are also keys of ExpenseForm; expenseBody looks each one up in the chosen class to
 * decide whether its value is sent.
 */
export type LinkField = 'purchase_invoice_id' | 'landed_cost_basis' | 'production_order_id' | 'sales_invoice_id' | 'transport_reference';

export interface TransportClass {
  key: '' | TransportType;
  label: string;
  help: string;
  /**
   * Decides both what the form shows, in this order, and which values expenseBody lets through, so
   * a field added here changes the screen and the request together.
   */
  links: readonly LinkField[];
}

/**
 * The ordinary class must stay first, because transportClass falls back to the first entry. It is
 * not without links: it offers the production order, but no transport reference.
 */
export const TRANSPORT_CLASSES: readonly TransportClass[] = [
  { key: '', label: 'مصروف عادي (بلا تصنيف نقل)', help: '', links: ['production_order_id'] },
  {
    key: 'PURCHASE_INBOUND',
    label: 'نقل مشتريات (وارد)',
    help: 'يُضاف إلى كلفة المادة عند ترحيل الفاتورة. الفواتير المُرحّلة لا تقبل الرسملة — يبقى المبلغ مصروف نقل.',
    links: ['purchase_invoice_id', 'landed_cost_basis', 'transport_reference'],
  },
  {
    key: 'PRODUCTION',
    label: 'نقل إنتاج',
    help: 'يدخل كلفة أمر الإنتاج عند ترحيله، ويظهر سطرًا مستقلًّا في تقرير الكلفة.',
    links: ['production_order_id', 'transport_reference'],
  },
  {
    key: 'SALES_DELIVERY',
    label: 'توصيل للزبون',
    help: 'كلفة بيع وتوزيع — لا تُغيّر كلفة المبيعات، وتُطرح بعد الربح الإجمالي.',
    links: ['sales_invoice_id', 'transport_reference'],
  },
  { key: 'GENERAL', label: 'نقل عام', help: 'مصروف تشغيلي عام بلا مستند مرتبط.', links: ['transport_reference'] },
];

export const LANDED_COST_BASES = [
  { value: 'by_value', label: 'حسب القيمة' },
  { value: 'by_quantity', label: 'حسب الكمية' },
] as const;

/**
 * Derived from the list above, so a new basis added there widens this type and the form field with
 * it.
 */
export type LandedCostBasis = (typeof LANDED_COST_BASES)[number]['value'];

function transportClass(key: string | null | undefined): TransportClass {
  // Null and undefined are read as '', the ordinary class. A key that matches no entry also gets
  // the ordinary class, so callers receive a class whatever text they pass.
  return TRANSPORT_CLASSES.find((c) => c.key === (key ?? '')) ?? TRANSPORT_CLASSES[0];
}

/** The link fields the form shows for a class (empty for an ordinary expense). */
export function expenseLinkFields(type: string | null | undefined): readonly LinkField[] {
  return transportClass(type).links;
}

export function transportHelp(type: string | null | undefined): string {
  return transportClass(type).help;
}

export interface ExpenseForm {
  date: string;
  account_id: number | null;
  cost_center_id: number | null;
  production_order_id: number | null;
  cash_account_id: number | null;
  /**
   * '' is the untouched input; expenseBody passes it on unchanged rather than turning it into 0.
   */
  amount: number | '';
  beneficiary: string;
  description: string;
  transport_type: '' | TransportType;
  purchase_invoice_id: number | null;
  sales_invoice_id: number | null;
  transport_reference: string;
  landed_cost_basis: LandedCostBasis;
}

/**
 * Differs from the form in two fields, where "not chosen" becomes null: the class, held as '' in
 * the form, and the basis, which in the form is always one of the two values.
 */
export interface ExpenseBody extends Omit<ExpenseForm, 'transport_type' | 'landed_cost_basis'> {
  transport_type: TransportType | null;
  landed_cost_basis: LandedCostBasis | null;
}

/**
 * The create body. Links of a class not chosen stay in the form for a switch back but go
 * as empty references, since the server refuses a link of another class.
 */
export function expenseBody(form: ExpenseForm): ExpenseBody {
  const links = expenseLinkFields(form.transport_type);
  // The empty value is passed in because it differs by field: null for the ids, '' for the
  // reference. With class PRODUCTION, order 9 is kept while purchase invoice 4 goes as null.
  const keep = <T>(field: LinkField, value: T, empty: T): T => (links.includes(field) ? value : empty);
  return {
    date: form.date,
    account_id: form.account_id,
    cost_center_id: form.cost_center_id,
    production_order_id: keep('production_order_id', form.production_order_id, null),
    cash_account_id: form.cash_account_id,
    amount: form.amount,
    beneficiary: form.beneficiary,
    description: form.description,
    transport_type: form.transport_type || null,
    purchase_invoice_id: keep('purchase_invoice_id', form.purchase_invoice_id, null),
    sales_invoice_id: keep('sales_invoice_id', form.sales_invoice_id, null),
    transport_reference: keep('transport_reference', form.transport_reference, ''),
    landed_cost_basis: form.transport_type === 'PURCHASE_INBOUND' ? form.landed_cost_basis : null,
  };
}

/**
 * The amount is the centre's spend, unrounded. The percents are rounded separately, so their sum
 * can miss 100 by a little.
 */
export interface CostCenterShare {
  center: CostCenter;
  amount: number;
  /** Whole percent of the total, halves up. */
  percent: number;
}

/**
 * The one reading of a centre's spend, used for the total, the shares and both orders, so they
 * agree on what counts. Anything that is not a finite number above 0 counts as 0, which stops a
 * negative spend from pushing another centre's share above 100.
 */
function spendOf(c: CostCenter): number {
  const n = readNumber(c.total_expense);
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** The spend card's lines: centres above 0, largest first (ties in the server's order), with their shares. */
export function costCenterShares(centers: readonly CostCenter[]): { total: number; lines: CostCenterShare[] } {
  const total = centers.reduce((s, c) => s + spendOf(c), 0);
  // No centre has any spend, so there is nothing to list; returning here also avoids a division by
  // zero.
  if (total <= 0) return { total: 0, lines: [] };
  const lines = centers
    .map((center, i) => ({ center, amount: spendOf(center), i }))
    .filter((l) => l.amount > 0)
    .sort((a, b) => b.amount - a.amount || a.i - b.i)
    // × 100 before ÷: 29 of 200 is exactly 14.5 and rounds to 15.
    .map(({ center, amount }) => ({ center, amount, percent: Math.floor((amount * 100) / total + 0.5) }));
  return { total, lines };
}

/** The centres tab: all of them, largest spend first. */
export function centersBySpend(centers: readonly CostCenter[]): CostCenter[] {
  // Sorts a new array of pairs, leaving the caller's list in its own order. Equal spends keep the
  // order they came in through the index: spends of 0, 300 and 100 come out as second, third,
  // first.
  return centers.map((c, i) => ({ c, i })).sort((a, b) => spendOf(b.c) - spendOf(a.c) || a.i - b.i).map(({ c }) => c);
}

export function buildExpensePrint(expense: Expense): PrintSpec {
  // The order here is the order on the voucher. Missing values become '' so that one filter below
  // can drop their pairs and no label is printed without a value.
  const meta: Array<readonly [string, string]> = [
    ['البند', expense.account ?? ''],
    ['المستفيد', expense.beneficiary ?? ''],
    ['الدفع من', expense.cash_account ?? ''],
    ['مركز الكلفة', expense.cost_center ?? ''],
    ['أمر الإنتاج', expense.production_order ?? ''],
    ['البيان', expense.description ?? ''],
  ];
  return {
    title: 'سند مصروف',
    no: expense.no,
    date: fmtDate(expense.date),
    status: expense.status,
    meta: meta.filter(([, value]) => value !== ''),
    totals: [['المبلغ', fmtMoney(expense.amount), true]],
    amountWords: expense.amount,
    signatureLabels: ['المستلم', 'المحاسب', 'المدير'],
  };
}

export const LIST_SIZE = 100;

/**
 * The empty value stands for no filter: loadExpenses then leaves the status parameter out.
 */
export const STATUS_FILTERS: readonly { value: string; label: string }[] = [
  { value: '', label: 'الكل' },
  { value: 'draft', label: 'مسوّدة' },
  { value: 'posted', label: 'مرحّل' },
];

export type FieldErrors = Record<string, string | string[]>;

/**
 * Server errors show their own message; anything else thrown gets one general text.
 */
const failure = (error: unknown) => (isApiError(error) ? error.message : 'حدث خطأ في الخادم.');
/**
 * A reply that holds no array becomes an empty list, so code that loops over these lists never
 * meets undefined.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Returns every field of the form, which openExpenseForm relies on to overwrite whatever the
 * previous expense left behind. A new object is built each time, so the date is today's at the
 * moment of opening.
 */
function blankForm(cashAccountId: number | null): ExpenseForm {
  return {
    date: todayIso(), account_id: null, cost_center_id: null, production_order_id: null, cash_account_id: cashAccountId, amount: '',
    beneficiary: '', description: '', transport_type: '', purchase_invoice_id: null, sales_invoice_id: null, transport_reference: '',
    landed_cost_basis: 'by_value',
  };
}

/**
 * Holds the state and operations of one expenses screen; each call creates its own refs, while the
 * toast store is shared. Nothing loads by itself: the caller runs loadExpenses and
 * loadExpenseRefs, and the references should be in before the form opens, since its cash account
 * is picked from them.
 */
export function useExpenses() {
  const toast = useToastStore();

  const rows = ref<Expense[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const loadError = ref('');
  const statusFilter = ref('');

  const accounts = ref<Account[]>([]);
  const centers = ref<CostCenter[]>([]);
  const openOrders = ref<OpenProductionOrder[]>([]);
  const purchases = ref<DraftPurchaseChoice[]>([]);
  const sales = ref<PostedSaleChoice[]>([]);

  const opened = ref<Expense | null>(null);
  const formOpen = ref(false);
  const saving = ref(false);
  // One reactive object for the life of the screen. It is refilled in place, because replacing it
  // would cut off whatever already holds a reference to it.
  const form = reactive<ExpenseForm>(blankForm(null));
  const errors = ref<FieldErrors>({});

  // Failures end in loadError instead of being thrown, so callers may leave the promise unawaited.
  // The rows already shown stay in place when a request fails.
  async function loadExpenses(): Promise<void> {
    loading.value = true;
    loadError.value = '';
    try {
      const params: Record<string, string | number> = { per_page: LIST_SIZE };
      if (statusFilter.value) params.status = statusFilter.value;
      const reply = await apiClient.get<Paginated<Expense>>('/expenses', { params });
      // The parentheses are needed: a statement beginning with a brace would be read as a block,
      // not as an assignment to the two refs.
      ({ rows: rows.value, total: total.value } = listPage(reply.data));
    } catch (error) {
      loadError.value = failure(error);
    } finally {
      loading.value = false;
    }
  }

  async function loadExpenseRefs(): Promise<void> {
    try {
      // Both are awaited before either is stored, so a failure of one leaves the old accounts and
      // the old centres standing together.
      const [chart, centres] = await Promise.all([
        apiClient.get<ResponseEnvelope<Account[]>>('/accounts'),
        apiClient.get<ResponseEnvelope<CostCenter[]>>('/cost-centers'),
      ]);
      accounts.value = list<Account>(chart.data?.data);
      centers.value = list<CostCenter>(centres.data?.data);
    } catch {
      // Both stay as they were; the server names what is missing under its field on save.
    }
    // A separate attempt, so the open orders are still requested when the accounts or centres
    // failed.
    try {
      const orders = await apiClient.get<ResponseEnvelope<OpenProductionOrder[]>>('/expenses/open-production-orders');
      openOrders.value = list<OpenProductionOrder>(orders.data?.data);
    } catch {
      // The old list stays.
    }
  }

  // The purchases offered are drafts, whose cost can still take the transport in, while the sales
  // offered are posted ones. Each list has its own try, so one failing leaves the other to load.
  async function loadInvoiceChoices(): Promise<void> {
    try {
      const reply = await apiClient.get<Paginated<DraftPurchaseChoice>>('/purchases', { params: { status: 'draft', per_page: 100 } });
      purchases.value = list<DraftPurchaseChoice>(reply.data?.data);
    } catch {
      // Left as it was.
    }
    try {
      const reply = await apiClient.get<Paginated<PostedSaleChoice>>('/sales', { params: { status: 'posted', per_page: 100 } });
      sales.value = list<PostedSaleChoice>(reply.data?.data);
    } catch {
      // Left as it was.
    }
  }

  function openExpenseForm(): void {
    // Preselects the first paying account. With the accounts not yet loaded, or none that can pay,
    // the field starts as null and has to be chosen.
    Object.assign(form, blankForm(payingAccounts(accounts.value)[0]?.id ?? null));
    errors.value = {};
    // Not awaited, so the form opens at once and its invoice choices fill in when they arrive.
    void loadInvoiceChoices();
    formOpen.value = true;
  }

  // Creates the expense and then posts it under the id returned. The form closes when both succeed
  // or when the create is queued; on an error it stays open with its values, the field errors and
  // a toast.
  async function saveExpense(): Promise<void> {
    // A second click while the first save is still running would otherwise send another create.
    if (saving.value) return;
    saving.value = true;
    errors.value = {};
    try {
      const created = await apiClient.post<ResponseEnvelope<Expense>>('/expenses', expenseBody(form), { postAfterSync: true });
      // A queued create has no server id yet, so there is nothing to post or reload; the reply's
      // own message is shown and the form closes.
      if (isQueued(created)) {
        toast.success(created.data.message);
        formOpen.value = false;
        return;
      }
      const expense = created.data?.data;
      await apiClient.post<ResponseEnvelope<Expense>>(`/expenses/${expense?.id}/post`);
      toast.success(`سُجّل المصروف ${expense?.no ?? ''} ورُحّل.`);
      formOpen.value = false;
      // Reloaded after the posting, because it changes both the list and the centres' posted
      // spend. Neither call is awaited, so saving ends without waiting for them.
      void loadExpenses();
      void loadExpenseRefs();
    } catch (error) {
      // An error that did not come from the API names no fields, so the form shows none and the
      // toast alone reports it.
      errors.value = isApiError(error) ? error.errors : {};
      toast.error(failure(error));
    } finally {
      saving.value = false;
    }
  }

  function chooseStatus(value: string): void {
    // Must be set before the reload, which reads the filter when it builds its parameters.
    statusFilter.value = value;
    void loadExpenses();
  }

  return {
    rows, total, loading, loadError, statusFilter, accounts, centers, openOrders, purchases, sales, opened, formOpen, saving, form, errors,
    loadExpenses, loadExpenseRefs, loadInvoiceChoices, openExpenseForm, saveExpense, chooseStatus,
  };
}
