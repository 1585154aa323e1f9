// The currency card: its own list of the tenant's currencies (never the shared one),
// a typed rate per non-base currency and the save of one rate.
import { reactive } from 'vue';
import { apiClient, useToastStore, type ResponseEnvelope } from '../../core';
import { fmtNumber, readNumber } from '../../core/lookups/formats';
import type { Currency } from '../../core/records';
import { fmtDate } from '../../kit/dates';
import { useReferenceList, writeErrorText } from './reference-list';

/** Currency id → what its input holds: a number, or text while empty or unreadable. */
export type TypedRates = Record<number, number | string>;

/** Each non-base currency's stored rate when it has one (neither empty nor 0), else "". */
export function typedRates(list: readonly Currency[]): TypedRates {
  const typed: TypedRates = {};
  for (const c of list) {
    if (c.is_base || typeof c.id !== 'number') continue;
    const rate = c.rate === '' || c.rate === null || c.rate === undefined ? undefined : readNumber(c.rate);
    typed[c.id] = rate !== undefined && rate !== 0 ? rate : '';
  }
  return typed;
}

/** A rate may be saved only when it reads as a number above 0. */
export function isValidRate(typed: unknown): boolean {
  if (typed === '' || typed === null || typed === undefined) return false;
  const n = readNumber(typed);
  return n !== undefined && n > 0;
}

/** "1 دولار أمريكي = كم الدينار العراقي": the base's name, or "دينار" when the list has no base. */
export function rateLabel(currency: Pick<Currency, 'name'>, list: readonly Currency[]): string {
  const base = list.find((c) => c.is_base === true);
  return `1 ${currency.name ?? ''} = كم ${base?.name || 'دينار'}`;
}

export function rateHelp(currency: Pick<Currency, 'rate_date'>): string {
  return currency.rate_date ? `آخر تحديث: ${fmtDate(currency.rate_date)}` : 'لم يُضبط سعر بعد.';
}

/** The history lines, shown only when there is more than one rate. */
export function historyLines(currency: Pick<Currency, 'history'>): Array<{ date: string; rate: string }> {
  const history = Array.isArray(currency.history) ? currency.history : [];
  if (history.length <= 1) return [];
  return history.map((p) => ({ date: fmtDate(p.date), rate: fmtNumber(p.rate, 3) }));
}

export function useCurrencyRates() {
  const toast = useToastStore();
  const typed = reactive<TypedRates>({});
  const list = useReferenceList<Currency>('/currencies', {
    replaced(rows) {
      // Every typed rate goes back to the stored one, an unsaved value of another currency too.
      for (const key of Object.keys(typed)) delete typed[Number(key)];
      Object.assign(typed, typedRates(rows));
    },
  });

  const loadCurrencyRates = list.load;

  async function saveRate(currency: Currency): Promise<void> {
    if (typeof currency.id !== 'number') return;
    const value = typed[currency.id];
    if (!isValidRate(value)) {
      toast.error('اكتب سعر صرف أكبر من صفر.');
      return;
    }
    await list.hold(currency.code, async () => {
      try {
        await apiClient.post<ResponseEnvelope<unknown>>(`/currencies/${currency.id}/rate`, { rate: value });
        toast.success(`حُفظ سعر صرف ${currency.name ?? currency.code}.`);
        await loadCurrencyRates();
      } catch (error) {
        toast.error(writeErrorText(error));
      }
    });
  }

  return { currencies: list.rows, typed, isBusy: list.isBusy, loadCurrencyRates, saveRate };
}

export type CurrencyRatesState = ReturnType<typeof useCurrencyRates>;
