// Transfers between warehouses: the records, the list, the drawer, the draft form with its availability hints.
import { reactive, ref } from 'vue';
import { apiClient, isApiError, listPage, isQueued, useAuthStore, useToastStore, type Paginated, type ResponseEnvelope } from '../../core';
import { fetchAll } from '../../core/lookups';
import type { Item, StockBalance, Warehouse } from '../../core/records';
import type { DocumentAudit } from '../../kit/audit';
import { askConfirm, type ConfirmRequest } from '../../kit/confirm';
import { postingEffects } from '../../kit/labels';
import { todayIso } from '../../kit/dates';
import { loadStockLookups } from '../shared/stock-lookups';

export interface StockTransferLine {
  id: number;
  item: { id?: number; code?: string | null; name?: string | null };
  qty: number;
}

export interface StockTransfer extends DocumentAudit {
  id: number;
  no: string;
  date: string;
  from_warehouse?: { name?: string | null } | null;
  to_warehouse?: { name?: string | null } | null;
  lines_count?: number;
  status: string;
  posted_at?: string | null;
  note?: string | null;
  lines?: StockTransferLine[];
}

/**
 * The row the list and the drawer work with: the record plus both warehouse names as plain
 * strings.
 */
export type TransferRow = StockTransfer & { from: string; to: string };

/**
 * A missing warehouse or a null name becomes an empty string, so from and to can be shown without
 * a check.
 */
export function transferRow(t: StockTransfer): TransferRow {
  return { ...t, from: t.from_warehouse?.name ?? '', to: t.to_warehouse?.name ?? '' };
}

/**
 * loadTransfers asks for one page of this size and follows no further ones; total can therefore be
 * larger than the number of rows.
 */
export const LIST_SIZE = 100;

/**
 * The empty string means no filter, and loadTransfers then leaves the status parameter out.
 */
export type StatusFilter = '' | 'draft' | 'posted';

export const STATUS_FILTERS: readonly { value: StatusFilter; label: string }[] = [
  { value: '', label: 'الكل' },
  { value: 'draft', label: 'مسوّدة' },
  { value: 'posted', label: 'مرحّلة' },
];

/**
 * null and the empty string are the unfilled states of a line. transferBody drops such lines, so a
 * blank line in the form does no harm.
 */
export interface TransferLineForm {
  item_id: number | null;
  qty: number | '';
}

export interface TransferForm {
  date: string;
  from_warehouse_id: number | null;
  to_warehouse_id: number | null;
  note: string;
  lines: TransferLineForm[];
}

/**
 * Builds a new object with a new lines array on each call, so one draft never shares its lines
 * with another. It starts with one blank line to type into.
 */
export function emptyTransferForm(today: string): TransferForm {
  return { date: today, from_warehouse_id: null, to_warehouse_id: null, note: '', lines: [{ item_id: null, qty: '' }] };
}

/**
 * Only the lines are narrowed to filled values; the warehouse ids go out as the form holds them,
 * null included.
 */
export interface TransferBody {
  date: string;
  from_warehouse_id: number | null;
  to_warehouse_id: number | null;
  note: string;
  lines: { item_id: number; qty: number }[];
}

/** The create body: only lines with an item and a quantity neither empty nor 0. */
export function transferBody(form: TransferForm): TransferBody {
  // The type predicate is what lets the following map see item_id and qty as numbers. For example,
  // lines of item 1 with 3, no item with 4 and item 3 with 0 leave just the first. A form with no
  // usable line gives an empty list, not an error.
  const lines = form.lines
    .filter((l): l is { item_id: number; qty: number } => l.item_id !== null && l.qty !== '' && Number(l.qty) !== 0)
    .map((l) => ({ item_id: l.item_id, qty: l.qty }));
  return { date: form.date, from_warehouse_id: form.from_warehouse_id, to_warehouse_id: form.to_warehouse_id, note: form.note, lines };
}

/** Item id → quantity over every batch of the lines; a quantity that is not a number counts 0. */
export function sumByItem(lines: readonly Pick<StockBalance, 'item_id' | 'qty'>[]): Map<number, number> {
  const sums = new Map<number, number>();
  for (const line of lines) {
    // Number also accepts a numeric string, so '4' adds 4. Without the finite check below, one
    // unreadable quantity would turn the item's whole sum into NaN.
    const qty = Number(line.qty);
    // Two batches of item 1 with 4 and 6 go from 0 to 4 to 10. An item whose quantity counts 0
    // still gets its key.
    sums.set(line.item_id, (sums.get(line.item_id) ?? 0) + (Number.isFinite(qty) ? qty : 0));
  }
  return sums;
}

/** None while the balances are none or no item is chosen; else the item's sum, 0 when the source holds none. */
export function availableQty(balances: ReadonlyMap<number, number> | null, itemId: number | null): number | null {
  // null must stay distinct from 0: callers read it as unknown and give no hint, while 0 makes any
  // positive quantity exceed the balance.
  if (balances === null || itemId === null) return null;
  return balances.get(itemId) ?? 0;
}

/** Lines whose quantity exceeds the item's whole balance, each line alone. */
export function overBalanceLines(lines: readonly TransferLineForm[], balances: ReadonlyMap<number, number> | null): TransferLineForm[] {
  // Returns the form's own line objects, not copies, so a caller can match them by identity.
  return lines.filter((l) => {
    const available = availableQty(balances, l.item_id);
    // An emptied quantity fails the typeof test, and a quantity equal to the balance is not over:
    // with 10 available, 10 passes and 11 is returned.
    return l.item_id !== null && typeof l.qty === 'number' && l.qty > 0 && available !== null && available < l.qty;
  });
}

export function postConfirmation(no: string): ConfirmRequest {
  return {
    title: `ترحيل المناقلة ${no}`,
    message: 'الترحيل ينقل البضاعة فعليًّا بين المخزنين. الكميات تُنقل كما هي في المسوّدة.',
    details: postingEffects.stock_transfer,
    confirmText: 'رحّل المناقلة',
    cancelText: 'إلغاء',
    tone: 'primary',
  };
}

export const SAME_WAREHOUSE = 'المصدر والوجهة مخزن واحد';

export type FieldErrors = Record<string, string | string[]>;

/**
 * An ApiError is shown in its own words; anything else thrown gets the general server error text.
 */
const failure = (error: unknown) => (isApiError(error) ? error.message : 'حدث خطأ في الخادم.');

/**
 * Each call creates its own list, drawer and form state; only the Pinia stores are shared. It
 * needs an active Pinia, because the stores are taken at once.
 */
export function useTransfers() {
  const auth = useAuthStore();
  const toast = useToastStore();

  const rows = ref<TransferRow[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const loadError = ref('');
  const status = ref<StatusFilter>('');

  const drawer = ref<TransferRow | null>(null);
  const drawerLoading = ref(false);
  const posting = ref(false);
  // Rises whenever a row is opened or the drawer is closed. A request remembers its value and may
  // touch the drawer only while the two are equal.
  let openedTicket = 0;

  const items = ref<Item[]>([]);
  const warehouses = ref<Warehouse[]>([]);
  const dialogOpen = ref(false);
  // This one object lives as long as the screen. It is refilled rather than replaced, so that
  // whatever is bound to it stays connected.
  const form = reactive<TransferForm>(emptyTransferForm(todayIso()));
  const errors = ref<FieldErrors>({});
  const busy = ref(false);
  // null while no balances are known: no source, no right, still loading, or failed.
  const balances = ref<Map<number, number> | null>(null);
  let balanceTicket = 0;

  // Never rejects, since a failure ends up in loadError; that is why other methods can start it
  // without awaiting it. The rows of the previous load stay in place on failure.
  async function loadTransfers(): Promise<void> {
    loading.value = true;
    loadError.value = '';
    try {
      const params: Record<string, string | number> = { per_page: LIST_SIZE };
      if (status.value) params.status = status.value;
      const reply = await apiClient.get<Paginated<StockTransfer>>('/stock/transfers', { params });
      const page = listPage(reply.data);
      rows.value = page.rows.map(transferRow);
      total.value = page.total;
    } catch (error) {
      loadError.value = failure(error);
    } finally {
      loading.value = false;
    }
  }

  async function loadLookups(): Promise<void> {
    // The lists serve the draft form, so a user who cannot create transfers causes no request.
    if (!auth.can('stock_transfers.create')) return;
    try {
      const lists = await loadStockLookups();
      items.value = lists.items;
      warehouses.value = lists.warehouses;
    } catch {
      // Both selects stay empty.
    }
  }

  // Shows the list row at once and completes it when the detail arrives, so the drawer is never
  // empty while loading.
  async function openTransfer(row: TransferRow): Promise<void> {
    const ticket = ++openedTicket;
    drawer.value = row;
    drawerLoading.value = true;
    try {
      const reply = await apiClient.get<ResponseEnvelope<StockTransfer>>(`/stock/transfers/${row.id}`);
      // A detail arriving after another row was opened is dropped.
      if (ticket !== openedTicket) return;
      // The detail wins where both have a value; from and to come from the row, as the plain
      // record lacks them. A reply without data leaves the row as it was.
      drawer.value = { ...row, ...(reply.data?.data ?? {}) };
    } catch (error) {
      // On failure the drawer keeps showing the row. An outdated request fails silently, since its
      // row is no longer the open one.
      if (ticket === openedTicket) toast.error(failure(error));
    } finally {
      // finally also runs after the early return above, so without this check an older request
      // would end the loading state of a newer one.
      if (ticket === openedTicket) drawerLoading.value = false;
    }
  }

  function closeDrawer(): void {
    // Outdates a detail still on its way; otherwise its late arrival would open the drawer again.
    openedTicket++;
    drawer.value = null;
    drawerLoading.value = false;
  }

  async function postTransfer(): Promise<void> {
    // Held from before the question, so the document posted is the one named in it even if the
    // drawer changes meanwhile.
    const doc = drawer.value;
    if (!doc || posting.value) return;
    if ((await askConfirm(postConfirmation(doc.no))) === false) return;
    posting.value = true;
    try {
      // A post queued offline shows the same text: nothing is read from the reply.
      await apiClient.post<ResponseEnvelope<StockTransfer>>(`/stock/transfers/${doc.id}/post`);
      toast.success(`رُحّلت المناقلة ${doc.no}.`);
      // Reached only after a successful post. The reload is not awaited, so posting ends without
      // waiting for the list.
      closeDrawer();
      void loadTransfers();
    } catch (error) {
      toast.error(failure(error));
    } finally {
      posting.value = false;
    }
  }

  async function loadSourceBalances(): Promise<void> {
    // Raised even when the method returns early below: clearing the source also outdates a request
    // still running for the earlier one.
    const ticket = ++balanceTicket;
    // Cleared before the request, so the sums of the previous warehouse are not compared with
    // lines meant for the new one.
    balances.value = null;
    const source = form.from_warehouse_id;
    if (source === null || !auth.can('stock.view')) return;
    try {
      const { rows: lines } = await fetchAll<StockBalance>('/stock/balances', { warehouse_id: source });
      // The hints of an earlier source never show under a newer one.
      if (ticket === balanceTicket) balances.value = sumByItem(lines);
    } catch {
      // No hints and no warning.
    }
  }

  function openNewTransfer(): void {
    // Copies fresh values into the existing form; the old lines array is replaced as a whole.
    Object.assign(form, emptyTransferForm(todayIso()));
    errors.value = {};
    // The source is null at this point, so no request goes out. The call clears the balances of
    // the previous draft and outdates any reply still due.
    void loadSourceBalances();
    dialogOpen.value = true;
  }

  function addLine(): void {
    form.lines.push({ item_id: null, qty: '' });
  }

  function removeLine(index: number): void {
    // The last line stays, so the form has at least one line to fill in.
    if (form.lines.length > 1) form.lines.splice(index, 1);
  }

  async function saveTransfer(): Promise<void> {
    // A second click while the first save is running would otherwise create a second draft.
    if (busy.value) return;
    busy.value = true;
    errors.value = {};
    try {
      const reply = await apiClient.post<ResponseEnvelope<StockTransfer>>('/stock/transfers', transferBody(form));
      // Reached only when the post did not throw, so a refused draft stays open with its input.
      dialogOpen.value = false;
      // A queued reply brings a message instead of a new record, so there is no number to show and
      // no reload. The return still passes through finally, which frees the form.
      if (isQueued(reply)) {
        toast.success(reply.data.message);
        return;
      }
      toast.success(`أُنشئت المناقلة ${reply.data?.data?.no ?? ''} مسوّدةً — راجعها ثم رحّلها.`);
      void loadTransfers();
    } catch (error) {
      // Errors of another kind have no field details, so the fields stay unmarked and only the
      // toast tells of the failure.
      errors.value = isApiError(error) ? error.errors : {};
      toast.error(failure(error));
    } finally {
      busy.value = false;
    }
  }

  return {
    rows, total, loading, loadError, status,
    drawer, drawerLoading, posting,
    items, warehouses, dialogOpen, form, errors, busy, balances,
    loadTransfers, loadLookups, openTransfer, closeDrawer, postTransfer,
    loadSourceBalances, openNewTransfer, addLine, removeLine, saveTransfer,
  };
}
