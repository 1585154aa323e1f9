import { reactive } from 'vue';
import { apiClient } from '../api/api-client';
import type { ResponseEnvelope } from '../api/envelope';

/** The tenant's options: dotted keys, flags as booleans, the rest as text. */
export type TenantOptions = Record<string, unknown>;

export const OPTION_DEFAULTS: Readonly<TenantOptions> = Object.freeze({
  'production.order_flow': 'single',
  'production.kind_mixing': true,
  'production.kind_filling': true,
  'production.kind_both': true,
  'production.packaging_warehouse': false,
  'production.filling_bom': false,
  'production.bulk_any_item': false,
  'desktop.offline_days': '7',
  'inventory.costing_method': 'weighted_average',
  'print.amount_words': false,
  'items.barcode': true,
  'items.sale_price': true,
  'items.purchase_price': true,
});

/** The current values for the whole page: the defaults, merged with the server's. */
export const optionValues: TenantOptions = reactive({ ...OPTION_DEFAULTS });

/** A key the server returned as null reads as null, not as its default. */
export function option(key: string): unknown {
  return Object.prototype.hasOwnProperty.call(optionValues, key) ? optionValues[key] : OPTION_DEFAULTS[key];
}

/** A flag option as a truth value: true, 1, "1" and "true" are on. */
export function optionOn(key: string): boolean {
  const value = option(key);
  return value === true || value === 1 || value === '1' || value === 'true';
}

let loading: Promise<void> | null = null;

/** One request per page life; `force` (after the settings screen saves) starts a new one. */
export function loadOptions(force = false): Promise<void> {
  if (loading && !force) return loading;
  loading = apiClient.get<ResponseEnvelope<TenantOptions>>('/options').then(
    (reply) => {
      const data = reply.data?.data;
      if (data && typeof data === 'object' && !Array.isArray(data)) Object.assign(optionValues, data);
    },
    () => undefined,
  );
  return loading;
}
