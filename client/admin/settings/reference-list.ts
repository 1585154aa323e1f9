// What every settings tab shares: a list replaced by each reply, busy keys per write,
// the text of a failed write and the danger-toned delete question.
import { reactive, shallowRef, type ShallowRef } from 'vue';
import { apiClient, exactReply, isApiError, SERVER_ERROR_MESSAGE, type ResponseEnvelope } from '../../core';
import type { ConfirmAnswer, ConfirmRequest } from '../../kit/confirm';
import type { ChoiceOption } from '../../kit/choice';

/** The page's one confirmation, handed to every tab. */
export type AskConfirm = (request: ConfirmRequest) => Promise<ConfirmAnswer>;

/** What a write holds while it runs: a row's id, "new" for the add form, a currency's code. */
export type BusyKey = number | string;

/** The colour choices of item types and stages, in their order; a new row takes "b-mute". */
export const BADGE_CHOICES: readonly ChoiceOption<string>[] = [
  { value: 'b-mute', label: 'رمادي' },
  { value: 'b-ok', label: 'أخضر' },
  { value: 'b-info', label: 'أزرق' },
  { value: 'b-vio', label: 'بنفسجي' },
  { value: 'b-warn', label: 'كهرماني' },
  { value: 'b-bad', label: 'أحمر' },
];

/**
 * The busy keys of one list. Each write holds only its own key and frees only it, so a
 * row saved while the add form sends leaves the add button busy until the add ends.
 */
export function useBusyKeys() {
  const held = reactive(new Set<BusyKey>());

  function isBusy(key: BusyKey): boolean {
    return held.has(key);
  }

  /** Runs the write under its key; a key already held runs nothing (a second press sends nothing). */
  async function hold(key: BusyKey, write: () => Promise<void>): Promise<void> {
    if (held.has(key)) return;
    held.add(key);
    try {
      await write();
    } finally {
      held.delete(key);
    }
  }

  return { isBusy, hold };
}

export interface ReferenceListOptions<T> {
  params?: Record<string, unknown>;
  /** The list inside the reply's `data`; by default `data` itself when it is a list. */
  pick?: (data: unknown) => T[] | undefined;
  /** Runs after each reply replaced the list. */
  replaced?: (rows: T[], data: unknown) => void;
}

function listOf<T>(data: unknown): T[] | undefined {
  return Array.isArray(data) ? (data as T[]) : undefined;
}

/**
 * One list of a tab: each reply replaces it; a failed load keeps what it holds and shows
 * nothing, so a first failed load leaves it empty. The list is asked whole: an offline
 * answer of another query of the path (`active_only`, `all`) is a subset, and counts as no reply.
 */
export function useReferenceList<T>(path: string, options: ReferenceListOptions<T> = {}) {
  const rows: ShallowRef<T[]> = shallowRef([]);
  const busy = useBusyKeys();

  async function load(): Promise<void> {
    try {
      const reply = exactReply(await apiClient.get<ResponseEnvelope<unknown>>(path, options.params ? { params: options.params } : undefined));
      const data = reply.data?.data;
      const list = (options.pick ?? listOf<T>)(data);
      if (!list) return;
      // Rows are edited in place: each one is a reactive copy of the reply's record.
      rows.value = list.map((r) => (r && typeof r === 'object' ? reactive({ ...r }) : r)) as T[];
      options.replaced?.(rows.value, data);
    } catch {
      // Kept as it was; the tab shows what it holds.
    }
  }

  return { rows, load, ...busy };
}

/** The first message under `field` when there is one, else the failure's message, else the fallback. */
export function writeErrorText(error: unknown, field?: string | null, fallback?: string): string {
  if (isApiError(error)) {
    const named = field ? error.fieldError(field) : undefined;
    if (named) return named;
    if (error.message) return error.message;
  }
  return fallback ?? SERVER_ERROR_MESSAGE;
}

/** The danger-toned question before a deletion: true when confirmed. */
export async function askDelete(ask: AskConfirm, question: { title: string; message: string; details: readonly string[]; confirmText: string }): Promise<boolean> {
  const answer = await ask({ ...question, tone: 'danger' });
  return answer !== false;
}
