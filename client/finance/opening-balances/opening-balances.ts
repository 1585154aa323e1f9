// Opening balances: the overview the server keeps, the editing rows built from
// it, what changed, the totals of the card hints, the save body and its
// confirmation, and the load and save operations.
import { ref } from 'vue';
import { apiClient, isApiError, isQueued, useToastStore, type ResponseEnvelope } from '../../core';
import type { PartnerType } from '../../core/records';
import { askConfirm, type ConfirmRequest } from '../../kit/confirm';
import { todayIso } from '../../kit/dates';

export interface OpeningCash {
  id: number;
  code: string;
  name: string;
  opening: number | string | null;
}

export interface OpeningPartner {
  id: number;
  code: string;
  name: string;
  type: PartnerType | string;
  /** Signed: positive, the partner owes the factory. */
  opening: number | string | null;
  /**
   * `openingChanges` never sends a locked row, while `openingTotals` still counts it.
   */
  locked: boolean;
}

/** GET /opening-balances, and the `overview` of a save's reply. */
export interface OpeningBalancesOverview {
  cash: OpeningCash[];
  partners: OpeningPartner[];
}

/**
 * Stands for the sign of a balance: `for_me` is positive and `on_me` negative.
 */
export type OpeningDirection = 'for_me' | 'on_me';

/**
 * `current` is the server's amount as a number, the baseline for finding changes. `value` is what
 * the user edits, with '' standing for 0.
 */
export interface OpeningCashRow extends OpeningCash {
  current: number;
  value: string | number;
}

/**
 * `current` is signed, but `value` starts without a sign and `dir` carries it, so the two can be
 * compared only through `signedOpening`.
 */
export interface OpeningPartnerRow extends OpeningPartner {
  current: number;
  dir: OpeningDirection;
  value: string | number;
}

export const DIRECTIONS: readonly { value: OpeningDirection; label: string }[] = [
  { value: 'for_me', label: 'عليه لك (دين لك)' },
  { value: 'on_me', label: 'عليك له (دين عليك)' },
];

const TYPE_NAMES: Record<string, string> = { customer: 'زبون', supplier: 'مورّد', both: 'زبون ومورّد' };

/**
 * `Object.hasOwn` keeps inherited names out: a type of 'constructor' would otherwise return a
 * function. A type without a label is shown as it came.
 */
export function typeName(type: string): string {
  return Object.hasOwn(TYPE_NAMES, type) ? TYPE_NAMES[type] : type;
}

/** The one reading of an amount: empty, null or absent is 0; anything else as a number, 0 when it is none. */
export function amountOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  // Text such as 'abc' or '1,000' gives NaN and ends as 0. A NaN let through would differ from
  // every `current`, itself included, and the row would count as changed for good.
  return Number.isFinite(n) ? n : 0;
}

/**
 * Builds new editing rows and leaves the overview untouched. A missing overview, or a list that
 * isn't an array, gives an empty list instead of an error.
 */
export function fillOpeningRows(overview: Partial<OpeningBalancesOverview> | null | undefined): { cash: OpeningCashRow[]; partners: OpeningPartnerRow[] } {
  const cash = (Array.isArray(overview?.cash) ? overview.cash : []).map((row) => {
    const current = amountOf(row.opening);
    // A zero is shown as a blank field. It reads back as 0 through `amountOf`, so an untouched row
    // is not a change.
    return { ...row, current, value: current !== 0 ? current : '' };
  });
  const partners = (Array.isArray(overview?.partners) ? overview.partners : []).map((row) => {
    const e = amountOf(row.opening);
    // The sign decides, and the type matters only at 0, where a supplier starts as `on_me` and
    // anyone else as `for_me`. So -500 becomes `on_me` with 500, whatever the type.
    const dir: OpeningDirection = e < 0 ? 'on_me' : e > 0 ? 'for_me' : row.type === 'supplier' ? 'on_me' : 'for_me';
    return { ...row, current: e, dir, value: e !== 0 ? Math.abs(e) : '' };
  });
  return { cash, partners };
}

/**
 * Puts the sign back: 500 with `on_me` gives -500. A negative typed by hand is kept as it is, so
 * -30 with `for_me` stays -30 and with `on_me` turns into 30.
 */
export function signedOpening(row: Pick<OpeningPartnerRow, 'value' | 'dir'>): number {
  const amount = amountOf(row.value);
  return row.dir === 'on_me' ? -amount : amount;
}

/**
 * Compares numbers, not text, so '250' typed over 250 is no change. A blank row with its direction
 * switched gives -0, which equals 0 here, and is left out too.
 */
export function openingChanges(cash: readonly OpeningCashRow[], partners: readonly OpeningPartnerRow[]) {
  return {
    cash: cash.filter((r) => amountOf(r.value) !== r.current),
    partners: partners.filter((r) => !r.locked && signedOpening(r) !== r.current),
  };
}

/**
 * Works on the edited values, so the hints follow the typing before a save. Partners of 300, -50
 * and 25 give receivables of 325 and payables of 50; subtracting the negatives makes payables a
 * positive figure.
 */
export function openingTotals(cash: readonly OpeningCashRow[], partners: readonly OpeningPartnerRow[]) {
  const signed = partners.map(signedOpening);
  return {
    cash: cash.reduce((s, r) => s + amountOf(r.value), 0),
    receivables: signed.filter((v) => v > 0).reduce((s, v) => s + v, 0),
    payables: signed.filter((v) => v < 0).reduce((s, v) => s - v, 0),
  };
}

export interface OpeningBody {
  date: string;
  cash: { account_id: number; amount: number }[];
  partners: { partner_id: number; balance: number }[];
}

/**
 * Expects the output of `openingChanges`, since it does no filtering of its own. A cleared field
 * goes out as 0, which is how an earlier opening balance is taken back.
 */
export function openingBody(date: string, changes: ReturnType<typeof openingChanges>): OpeningBody {
  return {
    date,
    cash: changes.cash.map((r) => ({ account_id: r.id, amount: amountOf(r.value) })),
    partners: changes.partners.map((r) => ({ partner_id: r.id, balance: signedOpening(r) })),
  };
}

/**
 * A group without changes gets no line, but the closing note is added in every case. One cash and
 * two partner changes therefore give three details.
 */
export function openingConfirm(date: string, changes: ReturnType<typeof openingChanges>): ConfirmRequest {
  const details: string[] = [];
  if (changes.cash.length) details.push(`الصندوق والمصارف: ${changes.cash.length} تغيير`);
  if (changes.partners.length) details.push(`ذمم الزبائن والموردين: ${changes.partners.length} تغيير`);
  details.push('أي تعديل لاحق يُقيَّد بقيد فرق، ولا يُحذف شيء من الدفتر.');
  return {
    title: 'حفظ الأرصدة الافتتاحية',
    message: `تُقيَّد الأرصدة مقابل «حقوق الملكية» بتاريخ ${date} — لا تُحتسب ربحًا ولا خسارة.`,
    details,
    confirmText: 'احفظ الأرصدة',
    tone: 'primary',
  };
}

/**
 * Each call creates its own state, so whoever needs the same rows must share the returned object.
 * `loading` starts as true, which keeps the empty lists from passing for a loaded result before
 * the first request.
 */
export function useOpeningBalances() {
  const toast = useToastStore();
  const loading = ref(true);
  const loadError = ref('');
  const saving = ref(false);
  const date = ref(todayIso());
  const cash = ref<OpeningCashRow[]>([]);
  const partners = ref<OpeningPartnerRow[]>([]);

  // Replaces both lists, so any unsaved typing is lost. Call it only with data that should win
  // over the form.
  function fill(overview: Partial<OpeningBalancesOverview> | null | undefined): void {
    const rows = fillOpeningRows(overview);
    cash.value = rows.cash;
    partners.value = rows.partners;
  }

  // A failure sets `loadError` and leaves the rows as they were, because `fill` runs only after a
  // reply. The error is cleared first so that an old message doesn't outlive a retry.
  async function loadOpeningBalances(): Promise<void> {
    loading.value = true;
    loadError.value = '';
    try {
      const reply = await apiClient.get<ResponseEnvelope<OpeningBalancesOverview>>('/opening-balances');
      fill(reply.data?.data);
    } catch (error) {
      loadError.value = isApiError(error) ? error.message : 'حدث خطأ في الخادم.';
    } finally {
      loading.value = false;
    }
  }

  // Goes from the changes to the confirmation, the request and the refill, and stops early when
  // nothing changed or the user declines. `saving` is raised only after the confirmation, so it
  // stays false while the question is open.
  async function saveOpeningBalances(): Promise<void> {
    const changes = openingChanges(cash.value, partners.value);
    if (!changes.cash.length && !changes.partners.length) {
      toast.info('لا تغيير لحفظه.');
      return;
    }
    if ((await askConfirm(openingConfirm(date.value, changes))) === false) return;
    saving.value = true;
    try {
      const reply = await apiClient.put<ResponseEnvelope<{ overview?: OpeningBalancesOverview }>>('/opening-balances', openingBody(date.value, changes));
      // A queued save has no result from the server yet. Returning before `fill` keeps the typed
      // values and the old `current`; `finally` still lowers `saving`.
      if (isQueued(reply)) {
        toast.success(reply.data.message);
        return;
      }
      toast.success(reply.data?.message || 'حُفظت الأرصدة.');
      // The overview in the reply makes the saved amounts the new `current`, so saving again
      // without an edit finds no change.
      fill(reply.data?.data?.overview);
    } catch (error) {
      // `||` also replaces an empty message of an API error, so the toast is never blank.
      toast.error((isApiError(error) && error.message) || 'تعذّر الحفظ.');
    } finally {
      saving.value = false;
    }
  }

  return { loading, loadError, saving, date, cash, partners, loadOpeningBalances, saveOpeningBalances };
}
