// The item form: its fields, the price currencies and their conversion, the opening stock, the
// save blockers and the write body; `useItemForm` holds one page's state and its server calls.
import { computed, reactive, ref, watch } from 'vue';
import { apiClient, isApiError, isQueued, useAuthStore, useNavigator, useToastStore, type ResponseEnvelope } from '../../core';
import { fmtMoney, fmtNumber, optionOn, useNextCode } from '../../core/lookups';
import { readNumber } from '../../core/lookups/formats';
import type { Currency, Item, ItemPriceCurrency, ItemType, Unit, Warehouse } from '../../core/records';
import { findUnit } from '../../core/records';
import type { ChoiceOption } from '../../kit/choice';

export type { Item, Unit };

/** The item's own fields as the form holds them; a number field holds '' while cleared. */
export interface ItemFields {
  code: string;
  name: string;
  type: string;
  base_unit_id: number | null;
  min_stock: number | string;
  reorder_qty: number | string;
  sale_price: number | string;
  purchase_price: number | string;
  barcode: string;
  track_batch: boolean;
  track_expiry: boolean;
  track_stock: boolean;
  shelf_life_days: number | string;
  is_active: boolean;
}

export type CostMode = 'unit' | 'total';
export type OpeningTreatment = 'opening' | 'adjustment';

export interface OpeningFields {
  /** The switch "سجّل الكمية الداخلة إلى المخزن الآن". */
  record: boolean;
  warehouse_id: number | null;
  qty: number | string;
  cost_mode: CostMode;
  cost: number | string;
  batch_no: string;
  expiry_date: string;
  adjustment_type: OpeningTreatment;
}

export interface ItemFormState {
  editing: boolean;
  item: ItemFields;
  /** Null: dinars. */
  priceCurrencyId: number | null;
  costCurrencyId: number | null;
  opening: OpeningFields;
  manualCode: boolean;
}

/**
 * The record's foreign prices, held while its currency is not offered (the list is late, failed, or
 * the rate is gone): shown under its code, sent back unchanged, never read as dinars.
 */
export interface HeldPrices {
  currency: ItemPriceCurrency;
  rate: number | null;
  sale_price_fc: number | null;
  purchase_price_fc: number | null;
}

/** What the pure pieces read besides the form itself. */
export interface FormContext {
  canStockCreate: boolean;
  options: { barcode: boolean; salePrice: boolean; purchasePrice: boolean };
  currencies: readonly Currency[];
  held: HeldPrices | null;
  suggestedCode: string;
}

/** Field key → the server's messages (one text or a list). */
export type FieldErrors = Record<string, string[] | string>;

export const BASE_CURRENCY_NAME = 'دينار عراقي';
const DINAR = 'د.ع';

export function blankItem(): ItemFields {
  return {
    code: '', name: '', type: '', base_unit_id: null, min_stock: 0, reorder_qty: 0, sale_price: 0, purchase_price: 0,
    barcode: '', track_batch: true, track_expiry: false, track_stock: true, shelf_life_days: '', is_active: true,
  };
}

export function blankOpening(): OpeningFields {
  return { record: true, warehouse_id: null, qty: '', cost_mode: 'unit', cost: '', batch_no: '', expiry_date: '', adjustment_type: 'opening' };
}

export function blankState(editing = false): ItemFormState {
  return { editing, item: blankItem(), priceCurrencyId: null, costCurrencyId: null, opening: blankOpening(), manualCode: false };
}

/** A typed number; none for an empty field or text that is no number. */
export function typedNumber(value: unknown): number | undefined {
  if (value === '' || value === null || value === undefined) return undefined;
  if (typeof value === 'string' && !value.trim()) return undefined;
  return readNumber(value);
}

/**
 * Half up to 3 decimals on the decimal value, by moving the point in the number's text:
 * 1.0005 gives 1.001 (toFixed gives 1.000) and 4.0005 gives 4.001 (× 1000 gives 4000.499…).
 */
export function roundHalfUp3(x: number): number {
  if (!Number.isFinite(x)) return x;
  const sign = x < 0 ? -1 : 1;
  const text = String(Math.abs(x));
  if (/e/i.test(text)) return (sign * Math.round(Math.abs(x) * 1000)) / 1000;
  return sign * Number(`${Math.round(Number(`${text}e3`))}e-3`);
}

/** A price typed at one rate, at another: value × fromRate ÷ toRate, half up to 3 decimals. */
export function convertPrice(value: number, fromRate: number, toRate: number): number {
  return roundHalfUp3((value * fromRate) / toRate);
}

// ——— types ———

const isActiveType = (t: ItemType) => t.is_active !== false;

/** The query's type when it names an active type, else the first active type, else none. */
export function initialType(types: readonly ItemType[], queryType: unknown): string {
  const active = types.filter(isActiveType);
  if (typeof queryType === 'string' && active.some((t) => t.code === queryType)) return queryType;
  return active[0]?.code ?? '';
}

/** The active types, plus the current one when it is switched off, as "<name> (موقوف)". */
export function typeChoices(types: readonly ItemType[], current: string): ChoiceOption<string>[] {
  return types
    .filter((t) => isActiveType(t) || t.code === current)
    .map((t) => ({ value: t.code, label: isActiveType(t) ? t.name : `${t.name} (موقوف)` }));
}

// ——— currencies ———

/** The currencies that are not the base and have a rate. */
export function offeredCurrencies(list: readonly Currency[]): Currency[] {
  return list.filter((c) => !c.is_base && typeof c.id === 'number' && (readNumber(c.rate) ?? 0) !== 0);
}

/** The base (value none) and then each offered currency. */
export function currencyChoices(list: readonly Currency[]): ChoiceOption<number | null>[] {
  const base = list.find((c) => c.is_base);
  return [
    { value: null, label: base?.name || BASE_CURRENCY_NAME },
    ...offeredCurrencies(list).map((c) => ({ value: c.id as number, label: `${c.name ?? c.code} (${c.code})` })),
  ];
}

function offered(list: readonly Currency[], id: number | null): Currency | undefined {
  return id === null ? undefined : offeredCurrencies(list).find((c) => c.id === id);
}

/** Dinars per unit of a choice: the offered currency's rate, 1 for dinars or an id not offered. */
export function rateOf(list: readonly Currency[], id: number | null): number {
  const currency = offered(list, id);
  return currency ? (readNumber(currency.rate) as number) : 1;
}

/** The code shown for a choice: the offered currency's code, else "د.ع". */
export function currencyCode(list: readonly Currency[], id: number | null): string {
  return offered(list, id)?.code ?? DINAR;
}

/** The record's foreign prices to hold while its currency is not offered; none otherwise. */
export function heldPrices(record: Item | null, list: readonly Currency[]): HeldPrices | null {
  const currency = record?.price_currency;
  if (!currency || offered(list, currency.id)) return null;
  return {
    currency,
    rate: record.price_rate ?? null,
    sale_price_fc: record.sale_price_fc ?? null,
    purchase_price_fc: record.purchase_price_fc ?? null,
  };
}

/** The prices' code and rate as the labels and help read them. */
export function priceCurrency(state: ItemFormState, ctx: FormContext): { code: string; rate: number; foreign: boolean } {
  if (ctx.held) return { code: ctx.held.currency.code, rate: readNumber(ctx.held.rate) ?? 0, foreign: true };
  const currency = offered(ctx.currencies, state.priceCurrencyId);
  return currency ? { code: currency.code, rate: readNumber(currency.rate) as number, foreign: true } : { code: DINAR, rate: 1, foreign: false };
}

export const PRICE_HELP = {
  sale_price: 'السعر المعتاد للبيع، يُقترح في فاتورة البيع. ليس الكلفة.',
  purchase_price: 'السعر المعتاد للشراء، يُقترح في فاتورة الشراء؛ لا يدخل في تقييم المخزون ولا في الكلفة.',
} as const;

/** A price field's help: its gist, and in a foreign currency with a price above 0 the dinar equivalent. */
export function priceHelp(key: keyof typeof PRICE_HELP, state: ItemFormState, ctx: FormContext): string {
  const { code, rate, foreign } = priceCurrency(state, ctx);
  const price = typedNumber(state.item[key]);
  if (!foreign || price === undefined || price <= 0) return PRICE_HELP[key];
  return `${PRICE_HELP[key]} = ${fmtMoney(roundHalfUp3(price * rate))} (1 ${code} = ${fmtNumber(rate, 3)})`;
}

// ——— opening stock ———

/** Create, stock item, `stock.create`, the switch on and a quantity above 0. */
export function openingApplies(state: ItemFormState, ctx: Pick<FormContext, 'canStockCreate'>): boolean {
  const qty = typedNumber(state.opening.qty);
  return !state.editing && state.item.track_stock && ctx.canStockCreate && state.opening.record && qty !== undefined && qty > 0;
}

/** The cost of one unit: the cost ÷ the quantity in total mode, else the cost; none without both. */
export function openingUnitCost(opening: OpeningFields): number | undefined {
  const qty = typedNumber(opening.qty);
  const cost = typedNumber(opening.cost);
  if (qty === undefined || qty <= 0 || cost === undefined || cost < 0) return undefined;
  return opening.cost_mode === 'total' ? cost / qty : cost;
}

/** The hint under the opening cost while a unit cost exists, else ''. */
export function openingHint(state: ItemFormState, currencies: readonly Currency[]): string {
  const unit = openingUnitCost(state.opening);
  if (unit === undefined) return '';
  const value = unit * (typedNumber(state.opening.qty) as number);
  const currency = offered(currencies, state.costCurrencyId);
  if (!currency) return `سعر الوحدة ${fmtNumber(unit, 3)} ${DINAR} · قيمة الرصيد ${fmtMoney(value)}`;
  const rate = readNumber(currency.rate) as number;
  const code = currency.code;
  return `سعر الوحدة ${fmtNumber(unit, 3)} ${code} = ${fmtNumber(unit * rate, 3)} ${DINAR} · قيمة الرصيد ${fmtNumber(value, 3)} ${code} = ${fmtMoney(value * rate)} (1 ${code} = ${fmtNumber(rate, 3)})`;
}

// ——— blockers, field stops, summary ———

/** The first save blocker, or ''. */
export function itemFormBlocker(state: ItemFormState, ctx: Pick<FormContext, 'canStockCreate'>): string {
  if (!state.item.name.trim()) return 'اكتب اسم المادة للحفظ.';
  if (!state.item.type) return 'اختر نوع المادة.';
  if (state.item.base_unit_id === null) return 'اختر الوحدة الأساسية.';
  if (openingApplies(state, ctx)) {
    if (state.opening.warehouse_id === null) return 'اختر مخزن الرصيد الافتتاحي أو أطفئ الخيار.';
    if (openingUnitCost(state.opening) === undefined) return 'أدخل سعر الوحدة أو السعر الكلي للكمية.';
  }
  return '';
}

const NEGATIVE = 'القيمة لا تكون سالبة.';
const NOT_A_NUMBER = 'أدخل رقمًا صالحًا.';
const NOT_WHOLE_DAYS = 'أدخل عددًا صحيحًا من الأيام.';
const REQUIRED = 'هذا الحقل مطلوب.';

/** The opening cost field's key, as the server names it in the current cost mode. */
export function costKey(opening: OpeningFields): 'opening.unit_cost' | 'opening.total_cost' {
  return opening.cost_mode === 'total' ? 'opening.total_cost' : 'opening.unit_cost';
}

/**
 * What stops the submit at a field before any request: a required field left empty, a number
 * below 0 or not a number, shelf life that is not a whole number of days. Only shown fields count.
 */
export function fieldStops(state: ItemFormState, ctx: FormContext): Record<string, string> {
  const stops: Record<string, string> = {};
  const number = (key: string, value: unknown, required = false) => {
    const n = typedNumber(value);
    if (n === undefined) {
      if (value !== '' && value !== null && value !== undefined && String(value).trim()) stops[key] = NOT_A_NUMBER;
      else if (required) stops[key] = REQUIRED;
    } else if (n < 0) stops[key] = NEGATIVE;
  };
  const { item, opening } = state;
  if (!item.name.trim()) stops.name = REQUIRED;
  if (!ctx.held) {
    if (ctx.options.salePrice) number('sale_price', item.sale_price);
    if (ctx.options.purchasePrice) number('purchase_price', item.purchase_price);
  }
  number('min_stock', item.min_stock);
  number('reorder_qty', item.reorder_qty);
  if (item.track_expiry) {
    number('shelf_life_days', item.shelf_life_days);
    const days = typedNumber(item.shelf_life_days);
    if (days !== undefined && days >= 0 && !Number.isInteger(days)) stops.shelf_life_days = NOT_WHOLE_DAYS;
  }
  if (!state.editing && item.track_stock && ctx.canStockCreate && opening.record) {
    number('opening.qty', opening.qty);
    if (openingApplies(state, ctx)) {
      if (opening.warehouse_id === null) stops['opening.warehouse_id'] = REQUIRED;
      number(costKey(opening), opening.cost, true);
    } else {
      number(costKey(opening), opening.cost);
    }
  }
  return stops;
}

/** The save bar's polite line. */
export function saveSummary(state: ItemFormState, ctx: FormContext): string {
  const blocker = itemFormBlocker(state, ctx);
  if (blocker) return blocker;
  const name = state.item.name.trim();
  if (state.editing) return `ستُحفظ تعديلات «${name}».`;
  const code = state.manualCode && state.item.code.trim() ? state.item.code.trim() : ctx.suggestedCode;
  return code ? `ستُحفظ «${name}» بالكود ${code}.` : `ستُحفظ «${name}» بكود يُولَّد عند الحفظ.`;
}

// ——— write body ———

export interface OpeningBody {
  warehouse_id: number | null;
  qty: number | string;
  adjustment_type: OpeningTreatment;
  currency_id?: number;
  rate?: number;
  unit_cost?: number | string;
  total_cost?: number | string;
  batch_no?: string;
  expiry_date?: string;
}

export interface ItemWriteBody {
  code: string;
  name: string;
  type: string;
  base_unit_id: number | null;
  min_stock: number | string;
  reorder_qty: number | string;
  sale_price?: number | string;
  purchase_price?: number | string;
  barcode?: string;
  track_batch: boolean;
  track_expiry: boolean;
  track_stock: boolean;
  shelf_life_days: number | string | null;
  is_active: boolean;
  price_currency_id?: number | null;
  price_rate?: number | null;
  sale_price_fc?: number | string | null;
  purchase_price_fc?: number | string | null;
  opening?: OpeningBody;
}

/** The body of POST /items and PUT /items/{id}. */
export function itemWriteBody(state: ItemFormState, ctx: FormContext): ItemWriteBody {
  const { item, opening } = state;
  // 1. Every field; an empty shelf life is none; a code only when typed by hand.
  const body: ItemWriteBody = {
    code: state.manualCode ? item.code : '',
    name: item.name,
    type: item.type,
    base_unit_id: item.base_unit_id,
    min_stock: item.min_stock,
    reorder_qty: item.reorder_qty,
    sale_price: item.sale_price,
    purchase_price: item.purchase_price,
    barcode: item.barcode,
    track_batch: item.track_batch,
    track_expiry: item.track_expiry,
    track_stock: item.track_stock,
    shelf_life_days: String(item.shelf_life_days ?? '').trim() === '' ? null : item.shelf_life_days,
    is_active: item.is_active,
  };
  // 2. Options that are off leave their member out.
  if (!ctx.options.barcode) delete body.barcode;
  if (!ctx.options.salePrice) delete body.sale_price;
  if (!ctx.options.purchasePrice) delete body.purchase_price;
  // 3. Prices in a foreign currency go as `_fc` with the currency and its rate.
  if (ctx.held) {
    body.price_currency_id = ctx.held.currency.id;
    body.price_rate = ctx.held.rate;
    if ('sale_price' in body) body.sale_price_fc = ctx.held.sale_price_fc;
    if ('purchase_price' in body) body.purchase_price_fc = ctx.held.purchase_price_fc;
    delete body.sale_price;
    delete body.purchase_price;
  } else if (offered(ctx.currencies, state.priceCurrencyId)) {
    body.price_currency_id = state.priceCurrencyId;
    body.price_rate = rateOf(ctx.currencies, state.priceCurrencyId);
    if ('sale_price' in body) body.sale_price_fc = body.sale_price;
    if ('purchase_price' in body) body.purchase_price_fc = body.purchase_price;
    delete body.sale_price;
    delete body.purchase_price;
  } else if (state.editing) {
    body.price_currency_id = null;
  }
  // 4. The opening stock, when it applies.
  if (openingApplies(state, ctx)) {
    const sent: OpeningBody = { warehouse_id: opening.warehouse_id, qty: opening.qty, adjustment_type: opening.adjustment_type };
    const costCurrency = offered(ctx.currencies, state.costCurrencyId);
    if (costCurrency) {
      sent.currency_id = costCurrency.id as number;
      sent.rate = readNumber(costCurrency.rate) as number;
    }
    if (opening.cost_mode === 'total') sent.total_cost = opening.cost;
    else sent.unit_cost = opening.cost;
    if (opening.batch_no.trim()) sent.batch_no = opening.batch_no;
    if (opening.expiry_date) sent.expiry_date = opening.expiry_date;
    body.opening = sent;
  }
  return body;
}

/** The form's fields from a record (edit). */
export function fieldsOf(record: Item): ItemFields {
  const foreign = Boolean(record.price_currency);
  const shelf = record.shelf_life_days;
  return {
    code: record.code ?? '',
    name: record.name ?? '',
    type: record.type ?? '',
    base_unit_id: record.base_unit_id ?? null,
    min_stock: record.min_stock ?? 0,
    reorder_qty: record.reorder_qty ?? 0,
    sale_price: (foreign ? record.sale_price_fc : record.sale_price) ?? '',
    purchase_price: (foreign ? record.purchase_price_fc : record.purchase_price) ?? '',
    barcode: record.barcode ?? '',
    track_batch: record.track_batch === true,
    track_expiry: record.track_expiry === true,
    track_stock: record.track_stock !== false,
    shelf_life_days: shelf === null || shelf === undefined || shelf === 0 ? '' : shelf,
    is_active: record.is_active !== false,
  };
}

/** The code field's help. */
export function codeHelp(state: ItemFormState, suggestedCode: string): string {
  if (state.manualCode) return 'كود يدوي — يُحترم كما كتبته.';
  if (state.editing) return 'اضغط «غيّر الكود» لتعديله.';
  return suggestedCode ? `يُولَّد ${suggestedCode} تلقائيًّا عند الحفظ` : 'يُولَّد تلقائيًّا حسب النوع';
}

/** " (<unit>)" of the chosen base unit, '' while none is chosen. */
export function unitSuffix(units: readonly Unit[], id: number | null): string {
  const unit = findUnit(units, id);
  return unit ? ` (${unit.name})` : '';
}

const SAVE_FAILED = 'تعذّر حفظ المادة.';

async function listOf<T>(path: string, params?: Record<string, unknown>): Promise<T[]> {
  try {
    const reply = await apiClient.get<ResponseEnvelope<T[]>>(path, params ? { params } : undefined);
    return Array.isArray(reply.data?.data) ? reply.data.data : [];
  } catch {
    return [];
  }
}

const NOT_FOUND = 'المادة غير موجودة.';

/** One item form page: it edits the item `id` when `editing`, else creates with `queryType` preselecting the type. */
export function useItemForm(route: { editing: boolean; id: () => number | undefined; queryType: () => unknown }) {
  const auth = useAuthStore();
  const toast = useToastStore();
  const router = useNavigator();
  const { nextCode, fetchNextCode } = useNextCode();

  const units = ref<Unit[]>([]);
  const types = ref<ItemType[]>([]);
  const warehouses = ref<Warehouse[]>([]);
  const currencies = ref<Currency[]>([]);
  const record = ref<Item | null>(null);
  const state = reactive<ItemFormState>(blankState(route.editing));
  const errors = ref<FieldErrors>({});
  const loading = ref(false);
  const loadError = ref('');
  const saving = ref(false);
  let skipNextConversion = false;

  const canStockCreate = computed(() => auth.can('stock.create'));
  const options = computed(() => ({
    barcode: optionOn('items.barcode'),
    salePrice: optionOn('items.sale_price'),
    purchasePrice: optionOn('items.purchase_price'),
  }));
  const held = computed(() => heldPrices(record.value, currencies.value));
  const ctx = computed<FormContext>(() => ({
    canStockCreate: canStockCreate.value,
    options: options.value,
    currencies: currencies.value,
    held: held.value,
    suggestedCode: nextCode.value,
  }));
  const blocker = computed(() => itemFormBlocker(state, ctx.value));
  const summary = computed(() => saveSummary(state, ctx.value));

  async function loadCurrencyList(): Promise<void> {
    currencies.value = await listOf<Currency>('/currencies');
  }

  function fetchItemCode(type: string): void {
    if (state.editing) return;
    void fetchNextCode('item', type);
  }

  /** Sets the price currency, converting typed prices from the old rate to the new one. */
  function convertItemPrices(to: number | null): void {
    if (skipNextConversion) {
      skipNextConversion = false;
      state.priceCurrencyId = to;
      return;
    }
    const fromRate = rateOf(currencies.value, state.priceCurrencyId);
    const toRate = rateOf(currencies.value, to);
    for (const key of ['sale_price', 'purchase_price'] as const) {
      const value = typedNumber(state.item[key]);
      if (value !== undefined && value > 0) state.item[key] = convertPrice(value, fromRate, toRate);
    }
    state.costCurrencyId = to;
    state.priceCurrencyId = to;
  }

  function startManualCode(): void {
    state.manualCode = true;
    if (!state.item.code) state.item.code = nextCode.value;
  }

  async function loadItemForm(): Promise<void> {
    loading.value = true;
    loadError.value = '';
    const { editing } = route;
    const id = route.id();
    const [unitList, typeList] = await Promise.all([listOf<Unit>('/units'), listOf<ItemType>('/item-types')]);
    units.value = unitList;
    types.value = typeList;
    if (!editing && canStockCreate.value) warehouses.value = await listOf<Warehouse>('/warehouses');
    try {
      Object.assign(state, blankState(editing));
      if (editing) {
        if (id === undefined) throw new Error(NOT_FOUND);
        const reply = await apiClient.get<ResponseEnvelope<Item>>(`/items/${id}`);
        const item = reply.data.data;
        record.value = item;
        state.item = fieldsOf(item);
        state.priceCurrencyId = null;
        if (item.price_currency) {
          skipNextConversion = true;
          convertItemPrices(item.price_currency.id);
        }
      } else {
        record.value = null;
        state.item.type = initialType(types.value, route.queryType());
        state.item.base_unit_id = units.value[0]?.id ?? null;
      }
    } catch (error) {
      loadError.value = error instanceof Error && error.message ? error.message : NOT_FOUND;
    } finally {
      loading.value = false;
    }
  }

  watch(
    () => state.item.type,
    (type) => {
      if (!state.editing && type) fetchItemCode(type);
    },
  );

  /** Shows each stop under its field; true when there were any. */
  function stopAtFields(): boolean {
    const stops = fieldStops(state, ctx.value);
    if (!Object.keys(stops).length) return false;
    errors.value = Object.fromEntries(Object.entries(stops).map(([k, v]) => [k, [v]]));
    return true;
  }

  async function saveItem(): Promise<void> {
    if (saving.value) return;
    if (blocker.value) {
      toast.error(blocker.value);
      return;
    }
    if (stopAtFields()) return;
    saving.value = true;
    errors.value = {};
    const body = itemWriteBody(state, ctx.value);
    try {
      if (state.editing) {
        await apiClient.put<ResponseEnvelope<Item>>(`/items/${route.id()}`, body);
        toast.success('تم تحديث المادة.');
      } else {
        const reply = await apiClient.post<ResponseEnvelope<Item>>('/items', body);
        const code = isQueued(reply) ? '' : reply.data?.data?.code;
        toast.success(code ? `أُضيفت المادة ${code}.` : 'أُضيفت المادة.');
      }
      void router.push({ name: 'items' });
    } catch (error) {
      errors.value = isApiError(error) ? error.errors : {};
      toast.error(isApiError(error) && error.message ? error.message : SAVE_FAILED);
    } finally {
      saving.value = false;
    }
  }

  return {
    units, types, warehouses, currencies, record, state, errors, loading, loadError, saving,
    canStockCreate, options, held, ctx, blocker, summary, nextCode,
    loadItemForm, loadCurrencyList, fetchItemCode, convertItemPrices, startManualCode, saveItem,
  };
}
