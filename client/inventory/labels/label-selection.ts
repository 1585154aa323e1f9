// The labels screen: the lists it loads, the counts typed per item and the selection they make,
// the visible rows, the count actions, the preview's size and the saved preferences.
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { apiClient, isApiError, useAuthStore, useToastStore, type ResponseEnvelope } from '../../core';
import { companyProfile, fetchAll, fmtMoney, optionOn } from '../../core/lookups';
import { readNumber } from '../../core/lookups/formats';
import { readStored, writeStored } from '../../core/api/storage';
import type { Item, ItemType, StockBalance, Warehouse } from '../../core/records';
import {
  barcodeValueOf,
  buildLabelPreview,
  isEncodable,
  labelTemplateFor,
  printLabels,
  type LabelEntry,
  type LabelItem,
  type LabelOptions,
  type LabelPrefs,
  type LabelSource,
  type LabelTemplate,
} from './barcode-labels';

export const PREFS_KEY = 'kv_barcode_prefs';
export const PX_PER_MM = 3.78;

export const DEFAULT_PREFS: Readonly<LabelPrefs> = Object.freeze({
  template: 'roll-50x25',
  source: 'barcode',
  name: true,
  value: true,
  code: true,
  price: false,
  company: false,
});

/** The stored preferences; an unreadable or empty value, or a member of the wrong kind, gives its default. */
export function readPrefs(raw: string | null): LabelPrefs {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    // Counts as nothing stored.
  }
  const flag = (key: 'name' | 'value' | 'code' | 'price' | 'company') =>
    (typeof stored[key] === 'boolean' ? stored[key] : DEFAULT_PREFS[key]) as boolean;
  return {
    template: typeof stored.template === 'string' && stored.template ? stored.template : DEFAULT_PREFS.template,
    source: stored.source === 'code' ? 'code' : 'barcode',
    name: flag('name'),
    value: flag('value'),
    code: flag('code'),
    price: flag('price'),
    company: flag('company'),
  };
}

/** The whole preferences object as stored; never `skip`. */
export function prefsText(prefs: LabelPrefs): string {
  const { template, source, name, value, code, price, company } = prefs;
  return JSON.stringify({ template, source, name, value, code, price, company });
}

export type CountValue = number | string;

/** The display text of a sale price above 0, else ''. */
export function priceTextOf(item: Pick<Item, 'sale_price'>): string {
  return (readNumber(item.sale_price ?? 0) ?? 0) > 0 ? fmtMoney(item.sale_price) : '';
}

export function labelItemOf(item: Item): LabelItem & Item {
  return { ...item, priceText: priceTextOf(item) };
}

const countOf = (counts: Readonly<Record<number, CountValue>>, id: number) => readNumber(counts[id] ?? 0) ?? 0;

/** Over the items in catalogue order, those whose count is above 0, with the whole part of the count. */
export function labelSelection(items: readonly Item[], counts: Readonly<Record<number, CountValue>>): Array<LabelEntry & { item: LabelItem & Item }> {
  return items.filter((item) => countOf(counts, item.id) > 0).map((item) => ({ item: labelItemOf(item), count: Math.floor(countOf(counts, item.id)) }));
}

export interface SelectionTotals {
  items: number;
  labels: number;
  withoutBarcode: number;
  unencodable: number;
}

export function selectionTotals(selection: readonly LabelEntry[], source: LabelSource): SelectionTotals {
  return {
    items: selection.length,
    labels: selection.reduce((sum, e) => sum + e.count, 0),
    withoutBarcode: selection.filter((e) => !String(e.item.barcode ?? '').trim()).length,
    unencodable: selection.filter((e) => !isEncodable(barcodeValueOf(e.item, source))).length,
  };
}

/** A row of the items table. */
export interface LabelRow extends Item {
  unit: string;
  /** The balance in the chosen warehouse; none without one. */
  stock_qty: number | undefined;
  /** The value the label encodes. */
  value: string;
}

/** The loaded items, by type, and while a warehouse is chosen only those it holds. */
export function visibleRows(
  items: readonly Item[],
  filter: { type: string; warehouseChosen: boolean; balances: ReadonlyMap<number, number>; source: LabelSource },
): LabelRow[] {
  return items
    .filter((item) => !filter.type || item.type === filter.type)
    .filter((item) => !filter.warehouseChosen || (filter.balances.get(item.id) ?? 0) > 0)
    .map((item) => ({
      ...item,
      unit: item.base_unit?.name ?? '',
      stock_qty: filter.warehouseChosen ? filter.balances.get(item.id) : undefined,
      value: barcodeValueOf(item, filter.source),
    }));
}

/** "اختر الظاهر": a visible row not above 0 gets 1. */
export function chooseVisible(counts: Record<number, CountValue>, rows: readonly Pick<Item, 'id'>[]): void {
  for (const row of rows) if (countOf(counts, row.id) <= 0) counts[row.id] = 1;
}

/** "العدد من الرصيد": the whole part of each visible row's balance, when above 0. */
export function countsFromBalance(counts: Record<number, CountValue>, rows: readonly Pick<Item, 'id'>[], balances: ReadonlyMap<number, number>): void {
  for (const row of rows) {
    const n = Math.floor(balances.get(row.id) ?? 0);
    if (n > 0) counts[row.id] = n;
  }
}

/** "امسح الاختيار": every count 0, hidden rows included. */
export function clearCounts(counts: Record<number, CountValue>): void {
  for (const key of Object.keys(counts)) counts[Number(key)] = 0;
}

/** The balance per item: every line's quantity added, all batches. */
export function balancesByItem(lines: readonly StockBalance[]): Map<number, number> {
  const sums = new Map<number, number>();
  for (const line of lines) sums.set(line.item_id, (sums.get(line.item_id) ?? 0) + (readNumber(line.qty ?? 0) ?? 0));
  return sums;
}

export function previewScale(template: Pick<LabelTemplate, 'width'>): number {
  return Math.min(2.4, 290 / (template.width * PX_PER_MM));
}

export function previewHeight(template: Pick<LabelTemplate, 'width' | 'height'>): number {
  return Math.round(template.height * PX_PER_MM * previewScale(template) + 24);
}

/** The type chips: "الكل", then each type some loaded item has, in the types' order. */
export function typeChips(types: readonly ItemType[], items: readonly Item[]): Array<{ value: string; label: string }> {
  const held = new Set(items.map((i) => i.type));
  return [{ value: '', label: 'الكل' }, ...types.filter((t) => held.has(t.code)).map((t) => ({ value: t.code, label: t.name }))];
}

const SAMPLE: LabelItem = { name: 'اسم المادة', code: 'RM-0001', barcode: '', priceText: '' };

/** The first selected item, else the first loaded item, else a sample. */
export function previewItem(selection: readonly LabelEntry[], items: readonly Item[]): LabelItem {
  if (selection.length) return selection[0].item;
  if (items.length) return labelItemOf(items[0]);
  return SAMPLE;
}

/** The help of the template select. */
export function templateHelp(template: LabelTemplate): string {
  return template.kind === 'roll'
    ? `${template.hint} — اضبط نفس المقاس في إعدادات الطابعة.`
    : `${template.hint} — اطبع بمقاس فعلي (100%) لا «ملاءمة الصفحة».`;
}

function readStoredPrefs(): LabelPrefs {
  try {
    return readPrefs(readStored(PREFS_KEY));
  } catch {
    return readPrefs(null);
  }
}

/** One labels screen. */
export function useBarcodeLabels() {
  const auth = useAuthStore();
  const toast = useToastStore();

  const items = shallowRef<Item[]>([]);
  const types = shallowRef<ItemType[]>([]);
  const warehouses = shallowRef<Warehouse[]>([]);
  const loading = ref(true);
  const loadError = ref('');
  const counts = reactive<Record<number, CountValue>>({});
  const typeFilter = ref('');
  const warehouseId = ref<number | null>(null);
  const balances = shallowRef<ReadonlyMap<number, number>>(new Map());
  const prefs = reactive<LabelPrefs>(readStoredPrefs());
  const skip = ref<CountValue>(0);
  let latestBalances = 0;

  // Every change of an option writes the whole object again; a failed write is ignored.
  watch(prefs, () => {
    try {
      writeStored(PREFS_KEY, prefsText(prefs));
    } catch {
      // The choice holds for this visit.
    }
  });

  const canStockView = computed(() => auth.can('stock.view'));
  const template = computed(() => labelTemplateFor(prefs.template));
  const selection = computed(() => labelSelection(items.value, counts));
  const totals = computed(() => selectionTotals(selection.value, prefs.source));
  const rows = computed(() =>
    visibleRows(items.value, { type: typeFilter.value, warehouseChosen: warehouseId.value !== null, balances: balances.value, source: prefs.source }));
  const options = computed<LabelOptions>(() => ({ ...prefs, skip: skip.value, companyName: companyProfile.company_name ?? '' }));
  const previewDocument = computed(() =>
    buildLabelPreview(previewItem(selection.value, items.value), prefs.template, options.value, previewScale(template.value)));
  const frameHeight = computed(() => previewHeight(template.value));
  const showPrice = computed(() => optionOn('items.sale_price'));

  async function loadLists(): Promise<void> {
    loading.value = true;
    loadError.value = '';
    const list = <T>(path: string) =>
      apiClient.get<ResponseEnvelope<T[]>>(path).then((r) => (Array.isArray(r.data?.data) ? r.data.data : []), () => [] as T[]);
    const [itemsResult, typeList, warehouseList] = await Promise.all([
      fetchAll<Item>('/items').then((r) => r, (error: unknown) => error),
      list<ItemType>('/item-types'),
      list<Warehouse>('/warehouses'),
    ]);
    if (itemsResult && typeof itemsResult === 'object' && 'rows' in itemsResult) {
      // A list cut at 2,000 items is used as it is.
      items.value = (itemsResult.rows as Item[]).filter((i) => i.is_active !== false);
      types.value = typeList;
      warehouses.value = warehouseList;
    } else {
      loadError.value = isApiError(itemsResult) ? itemsResult.message : 'حدث خطأ في الخادم.';
      items.value = [];
      types.value = [];
      warehouses.value = [];
    }
    loading.value = false;
  }

  async function loadBalances(id: number | null): Promise<void> {
    const ticket = ++latestBalances;
    // Cleared first: while they load no row passes the warehouse filter.
    balances.value = new Map();
    if (id === null) return;
    try {
      const result = await fetchAll<StockBalance>('/stock/balances', { warehouse_id: id });
      // A reply for a warehouse no longer chosen is dropped.
      if (ticket !== latestBalances) return;
      balances.value = balancesByItem(result.rows);
    } catch (error) {
      if (ticket !== latestBalances) return;
      toast.error(isApiError(error) ? error.message : 'حدث خطأ في الخادم.');
    }
  }

  watch(warehouseId, (id) => void loadBalances(id));

  function setCount(id: number, value: CountValue): void {
    counts[id] = value;
  }

  function print(): void {
    printLabels({ selection: selection.value, total: totals.value.labels, templateKey: prefs.template, options: options.value }, toast);
  }

  return {
    items, types, warehouses, loading, loadError, counts, typeFilter, warehouseId, balances, prefs, skip,
    canStockView, template, selection, totals, rows, options, previewDocument, frameHeight, showPrice,
    loadLists, setCount, print,
    chooseVisible: () => chooseVisible(counts, rows.value),
    countsFromBalance: () => countsFromBalance(counts, rows.value, balances.value),
    clearCounts: () => clearCounts(counts),
  };
}
