import { reactive } from 'vue';
import { apiClient } from '../api/api-client';
import type { ResponseEnvelope } from '../api/envelope';
import { readNumber } from '../lookups/formats';

/** One rate a currency had, from the day it was set. */
export interface CurrencyRatePoint {
  date: string;
  /** Dinars per unit. */
  rate: number;
}

export interface Currency {
  id?: number;
  code: string;
  name?: string | null;
  symbol?: string | null;
  is_base?: boolean;
  /** Dinars per unit of the currency; empty or 0 before a rate was ever set. */
  rate?: number | string | null;
  /** The day of the current rate; empty before a rate was ever set. */
  rate_date?: string | null;
  /** Every rate with its day, in the server's order. */
  history?: CurrencyRatePoint[];
  [extra: string]: unknown;
}

export interface CurrencyList {
  list: Currency[];
  loaded: boolean;
}

// Not exported: screens reach the list only through formatSecondaryCurrency.
const currencyList: CurrencyList = reactive({ list: [], loaded: false });

let inFlight: Promise<CurrencyList> | null = null;

export function loadCurrencies(force = false): Promise<CurrencyList> {
  if (!force) {
    if (currencyList.loaded) return Promise.resolve(currencyList);
    if (inFlight) return inFlight;
  }
  const request: Promise<CurrencyList> = apiClient
    .get<ResponseEnvelope<Currency[]>>('/currencies')
    .then(
      (reply) => {
        const data = reply.data?.data;
        currencyList.list = Array.isArray(data) ? data : [];
        currencyList.loaded = true;
        return currencyList;
      },
      () => currencyList,
    )
    .finally(() => {
      if (inFlight === request) inFlight = null;
    });
  inFlight = request;
  return request;
}

function secondaryCurrency(): Currency | undefined {
  return currencyList.list.find((c) => !c.is_base && (readNumber(c.rate) ?? 0) > 0);
}

/** A dinar amount in the first non-base currency with a rate, e.g. "الدولار الأمريكي: 1,000.00 $". */
export function formatSecondaryCurrency(amount: unknown, digits = 2): string {
  const currency = secondaryCurrency();
  const value = readNumber(amount);
  if (!currency || value === undefined || value === 0) return '';
  const rate = readNumber(currency.rate)!;
  const places = Math.min(20, Math.max(0, Math.floor(digits) || 0));
  const shown = new Intl.NumberFormat('en-US', { minimumFractionDigits: places, maximumFractionDigits: places }).format(value / rate);
  const label = currency.code === 'USD' ? 'الدولار الأمريكي' : currency.name || currency.code;
  return `${label}: ${shown} ${currency.symbol || currency.code}`;
}
