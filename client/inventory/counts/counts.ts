// Stock counts: the records, the figures of an open sheet, the lines body, and the screen's operations.
import { computed, reactive, ref } from 'vue';
import { apiClient, isApiError, listPage, isQueued, useAuthStore, useToastStore, type Paginated, type ResponseEnvelope } from '../../core';
import type { Warehouse } from '../../core/records';
import type { DocumentAudit } from '../../kit/audit';
import { askConfirm, type ConfirmRequest } from '../../kit/confirm';
import { postingEffects } from '../../kit/labels';
import { todayIso } from '../../kit/dates';

export interface VarianceReason {
  id: number;
  name: string;
}

/** What a counted field holds: a number, '' while empty, or null when not counted yet. */
export type CountedValue = number | string | null | undefined;

/**
 * The sheet holds its own copies of these lines, and countLinesBody reads the edits back from
 * them. item is partial on purpose: every part of it may be absent or null.
 */
export interface StockCountLine {
  id: number;
  item: { id?: number; code?: string | null; name?: string | null; base_unit?: string | null };
  book_qty: number;
  counted_qty: CountedValue;
  variance_reason_id: number | null;
  note: string | null;
  diff_value?: number | null;
}

export interface StockCount extends DocumentAudit {
  id: number;
  no: string;
  date: string;
  warehouse?: { name?: string | null } | null;
  note?: string | null;
  lines_count?: number;
  status: string;
  lines?: StockCountLine[];
}

/**
 * Flattens the nested warehouse name into a plain field. A count without a warehouse, or with an
 * unnamed one, gets '' here rather than null.
 */
export type CountRow = StockCount & { warehouse_name: string };

export function countRow(c: StockCount): CountRow {
  return { ...c, warehouse_name: c.warehouse?.name ?? '' };
}

/**
 * Sent as per_page by loadCounts, which sends no page number, so the total it stores can be larger
 * than the number of rows it holds.
 */
export const LIST_SIZE = 100;

/**
 * The empty string means no filter. loadCounts relies on it being falsy to leave the status
 * parameter out.
 */
export type StatusFilter = '' | 'draft' | 'posted';

export const STATUS_FILTERS: readonly { value: StatusFilter; label: string }[] = [
  { value: '', label: 'الكل' },
  { value: 'draft', label: 'مسوّدة' },
  { value: 'posted', label: 'مرحّل' },
];

/**
 * Zero is a real count and is not empty, whether as 0 or '0'. Blank text has to be caught here
 * because Number('  ') is 0, which would turn an untouched field into a count of no stock.
 */
function isEmpty(v: CountedValue): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}

/** None while not counted; else counted − book, both as numbers. */
export function lineDifference(line: Pick<StockCountLine, 'counted_qty' | 'book_qty'>): number | null {
  if (isEmpty(line.counted_qty)) return null;
  // Both sides go through Number because an input can hold text: '7' counted against a book
  // quantity of 10 gives -3. Text that is no number gives NaN, which becomes null below, the same
  // result as for a line not counted.
  const diff = Number(line.counted_qty) - Number(line.book_qty);
  // Rounded as the stand-in keeps quantities, so 0.1 + 0.2 counted against 0.3 is no difference.
  return Number.isFinite(diff) ? Math.round(diff * 1e6) / 1e6 : null;
}

/**
 * differences counts the lines whose difference is known and not zero, and unexplained is the part
 * of those without a reason, so unexplained never exceeds differences.
 */
export interface CountFigures {
  counted: number;
  differences: number;
  unexplained: number;
  netValue: number;
}

/** The figures of the sheet's current entries, saved or not. */
export function countFigures(lines: readonly StockCountLine[]): CountFigures {
  let counted = 0;
  let differences = 0;
  let unexplained = 0;
  let netValue = 0;
  for (const line of lines) {
    // Unreadable text such as 'abc' still counts as counted, though lineDifference returns null
    // for it and it adds nothing to differences.
    if (!isEmpty(line.counted_qty)) counted += 1;
    const diff = lineDifference(line);
    // With book quantities 10, 5 and 8 and entries 7, 5 and '', two lines are counted and one
    // differs. If that one has no reason, unexplained is 1.
    if (diff !== null && diff !== 0) {
      differences += 1;
      if (line.variance_reason_id === null || line.variance_reason_id === undefined) unexplained += 1;
    }
    // The value is the line's own diff_value, not worked out from the typed quantity. The null
    // test is needed because Number(null) is 0 and would pass as finite.
    const value = Number(line.diff_value);
    if (line.diff_value !== null && line.diff_value !== undefined && Number.isFinite(value)) netValue += value;
  }
  return { counted, differences, unexplained, netValue };
}

/**
 * Carries the id and the three fields a user can fill in; the book quantity and the item are left
 * out of the request.
 */
export interface CountLinesBody {
  lines: { id: number; counted_qty: number | string | null; variance_reason_id: number | null; note: string | null }[];
}

/** One entry per line: an empty or cleared field is null; text the input could not read goes for the server to refuse. */
export function countLinesBody(lines: readonly StockCountLine[]): CountLinesBody {
  return {
    lines: lines.map((l) => {
      let counted: number | string | null = null;
      // '12' goes out as the number 12, while 'abc' goes out as the text 'abc'. Turning it into
      // null instead would report the line as not counted and hide the mistake.
      if (!isEmpty(l.counted_qty)) counted = Number.isFinite(Number(l.counted_qty)) ? Number(l.counted_qty) : String(l.counted_qty);
      return { id: l.id, counted_qty: counted, variance_reason_id: l.variance_reason_id ?? null, note: l.note ?? null };
    }),
  };
}

/** The confirmation's lines: what was counted, what lacks a reason, then the posting effects. */
export function countConfirmDetails(lines: readonly StockCountLine[]): string[] {
  const f = countFigures(lines);
  const details = [`${f.counted} مادة معدودة، منها ${f.differences} بفرق عن الدفتري.`];
  // Zero is falsy, so the sentence about missing reasons appears only when at least one difference
  // lacks one.
  if (f.unexplained) details.push(`${f.unexplained} فرق بلا سبب موثّق.`);
  return [...details, ...postingEffects.stock_count];
}

/**
 * Builds the dialog from the lines as they stand at the call, before postCount saves them, so the
 * figures shown are those of the entries on screen.
 */
export function postConfirmation(count: Pick<StockCount, 'no' | 'lines'>): ConfirmRequest {
  return {
    title: `ترحيل الجرد ${count.no}`,
    message: 'الترحيل يسوّي الفروقات فعليًّا على المخزون. تُحفظ الكميات المدخلة أوّلًا.',
    details: countConfirmDetails(count.lines ?? []),
    confirmText: 'رحّل الجرد',
    cancelText: 'إلغاء',
    tone: 'primary',
  };
}

export type FieldErrors = Record<string, string | string[]>;

/**
 * Only an API error's own message is shown to the user; anything else thrown gets the general
 * server error text.
 */
const failure = (error: unknown) => (isApiError(error) ? error.message : 'حدث خطأ في الخادم.');

/** A count as the sheet holds it: lines always present. */
function sheetOf(count: StockCount | undefined | null): StockCount | null {
  // A reply without a count gives null, which lets callers fall back with ?? to the count they
  // already hold.
  if (!count || typeof count !== 'object') return null;
  // Each line is copied so that typing into the sheet does not change the reply's objects. The
  // copy is shallow, so the nested item is still shared.
  return { ...count, lines: Array.isArray(count.lines) ? count.lines.map((l) => ({ ...l })) : [] };
}

/**
 * All state is created inside the call, so two callers get separate lists and sheets. Nothing is
 * loaded until the caller runs loadCounts or loadChoices.
 */
export function useCounts() {
  const auth = useAuthStore();
  const toast = useToastStore();

  const rows = ref<CountRow[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const loadError = ref('');
  const status = ref<StatusFilter>('');
  const warehouses = ref<Warehouse[]>([]);
  const reasons = ref<VarianceReason[]>([]);

  const createOpen = ref(false);
  // The form is one reactive object held by a const, so openNewCount writes into it rather than
  // replacing it, and bindings to it stay valid.
  const form = reactive({ date: todayIso(), warehouse_id: null as number | null, note: '' });
  const errors = ref<FieldErrors>({});
  const creating = ref(false);

  const sheetOpen = ref(false);
  const sheetLoading = ref(false);
  const sheet = ref<StockCount | null>(null);
  const busy = ref(false);
  // A plain number, since no view shows it. It goes up with every open and close, and a request
  // compares the value it started with to see whether its sheet is still the current one.
  let sheetTicket = 0;

  // With no sheet open the status is undefined, so this is false. A posted count is read-only even
  // for a user with the permission.
  const editable = computed(() => sheet.value?.status === 'draft' && auth.can('stock_counts.create'));

  async function loadCounts(): Promise<void> {
    loading.value = true;
    loadError.value = '';
    try {
      const params: Record<string, string | number> = { per_page: LIST_SIZE };
      if (status.value) params.status = status.value;
      const reply = await apiClient.get<Paginated<StockCount>>('/stock/counts', { params });
      const page = listPage(reply.data);
      // Rows are replaced only after a good reply. A failure fills loadError and leaves the
      // earlier rows and total in place.
      rows.value = page.rows.map(countRow);
      total.value = page.total;
    } catch (error) {
      loadError.value = failure(error);
    } finally {
      loading.value = false;
    }
  }

  async function loadChoices(): Promise<void> {
    // allSettled waits for both requests and never rejects, so a failed warehouse request cannot
    // keep the variance reasons from being stored.
    const [w, r] = await Promise.allSettled([
      apiClient.get<ResponseEnvelope<Warehouse[]>>('/warehouses'),
      apiClient.get<ResponseEnvelope<VarianceReason[]>>('/stock/variance-reasons'),
    ]);
    // Each failure alone leaves its choices empty.
    if (w.status === 'fulfilled' && Array.isArray(w.value.data?.data)) warehouses.value = w.value.data.data;
    if (r.status === 'fulfilled' && Array.isArray(r.value.data?.data)) reasons.value = r.value.data.data;
  }

  function openNewCount(): void {
    // The date is worked out again at each opening, so a screen left open past midnight does not
    // offer yesterday.
    Object.assign(form, { date: todayIso(), warehouse_id: null, note: '' });
    errors.value = {};
    createOpen.value = true;
  }

  function closeSheet(): void {
    // Raising the ticket makes a reply still on its way stale, so it cannot fill the sheet after
    // closing. That request then skips its own finally step, which is why sheetLoading is cleared
    // here.
    sheetTicket++;
    sheetOpen.value = false;
    sheetLoading.value = false;
    sheet.value = null;
  }

  async function openCount(id: number): Promise<void> {
    // Opening count 5 takes ticket 1 and then count 7 takes ticket 2. When the reply for 5 arrives
    // it finds 1 against 2 and is ignored, and so is its error.
    const ticket = ++sheetTicket;
    sheet.value = null;
    sheetOpen.value = true;
    sheetLoading.value = true;
    try {
      const reply = await apiClient.get<ResponseEnvelope<StockCount>>(`/stock/counts/${id}`);
      // A count arriving after another one was opened is dropped.
      if (ticket !== sheetTicket) return;
      sheet.value = sheetOf(reply.data?.data);
    } catch (error) {
      if (ticket !== sheetTicket) return;
      toast.error(failure(error));
      // Closing raises the ticket, so the finally block below no longer matches; closeSheet has
      // already ended the loading state.
      closeSheet();
    } finally {
      if (ticket === sheetTicket) sheetLoading.value = false;
    }
  }

  async function createCount(): Promise<void> {
    if (creating.value) return;
    creating.value = true;
    errors.value = {};
    try {
      const reply = await apiClient.post<ResponseEnvelope<StockCount>>('/stock/counts', { date: form.date, warehouse_id: form.warehouse_id, note: form.note });
      // Reached only once the request has succeeded, so after a refusal the dialog stays open with
      // the typed values and the field errors.
      createOpen.value = false;
      // A queued reply holds a message instead of a created count, so there is no id to open yet
      // and the function stops here.
      if (isQueued(reply)) {
        toast.success(reply.data.message);
        return;
      }
      const made = reply.data?.data;
      toast.success(`أُنشئ الجرد ${made?.no ?? ''} — أدخل الكميات المعدودة.`);
      void loadCounts();
      // Neither call is awaited, so the creating flag clears without waiting for them. Both handle
      // their own errors, so no rejection is left unhandled.
      if (made?.id) void openCount(made.id);
    } catch (error) {
      errors.value = isApiError(error) ? error.errors : {};
      toast.error(failure(error));
    } finally {
      creating.value = false;
    }
  }

  /** Whether the lines were saved. A queued save closes the sheet: nothing more can be read or sent. */
  async function saveCountLines(silent = false): Promise<boolean> {
    const count = sheet.value;
    if (!count) return false;
    busy.value = true;
    try {
      const reply = await apiClient.put<ResponseEnvelope<StockCount>>(`/stock/counts/${count.id}/lines`, countLinesBody(count.lines ?? []));
      if (isQueued(reply)) {
        toast.success(reply.data.message);
        closeSheet();
        return false;
      }
      // The saved lines replace the typed ones. If the reply holds no count, the sheet keeps the
      // one that was sent.
      sheet.value = sheetOf(reply.data?.data) ?? count;
      // silent holds back only the success message, for postCount, which shows its own. Failures
      // and queued saves are still announced.
      if (!silent) toast.success('حُفظت الكميات.');
      return true;
    } catch (error) {
      toast.error(failure(error));
      return false;
    } finally {
      busy.value = false;
    }
  }

  async function postCount(): Promise<void> {
    const count = sheet.value;
    if (!count || busy.value) return;
    if ((await askConfirm(postConfirmation(count))) === false) return;
    // The post request carries no lines, so the entries must reach the server first. A failed or
    // queued save returns false and nothing is posted.
    if (!(await saveCountLines(true))) return;
    // Read again because the save put a new object into sheet.value; count is the one from before
    // the dialog.
    const saved = sheet.value ?? count;
    // The save cleared busy in its own finally block, so it has to be set again for the second
    // request.
    busy.value = true;
    try {
      const reply = await apiClient.post<ResponseEnvelope<StockCount>>(`/stock/counts/${saved.id}/post`);
      if (isQueued(reply)) {
        toast.success(reply.data.message);
        closeSheet();
        return;
      }
      sheet.value = sheetOf(reply.data?.data) ?? saved;
      toast.success(`رُحّلت تسويات الجرد ${saved.no}.`);
      // The list has its own row objects, so the new status shows there only after a reload.
      void loadCounts();
    } catch (error) {
      toast.error(failure(error));
    } finally {
      busy.value = false;
    }
  }

  return {
    rows, total, loading, loadError, status, warehouses, reasons,
    createOpen, form, errors, creating,
    sheetOpen, sheetLoading, sheet, busy, editable,
    loadCounts, loadChoices, openNewCount, createCount, openCount, closeSheet, saveCountLines, postCount,
  };
}
