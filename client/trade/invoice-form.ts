// The invoice form's arithmetic, checks and request body, without Vue: rows of
// { item_id, qty, price, batch_no, expiry_date } as the inputs hold them.
import type { Currency, Item, Partner, StockBalance } from '../core/records';
import { readNumber } from '../core/lookups/formats';
import { fmtMoney } from '../core/lookups';
import { sentLines } from '../kit/sent-lines';

export type { Partner, PartnerBalance, SalesInvoice, PurchaseInvoice, InvoiceLine } from '../core/records';

export type InvoiceKind = 'sales' | 'purchase';
export type PaymentType = 'cash' | 'credit';

/** An item as the form reads it: the catalogue record with its prices. */
export type PricedItem = Item;

export interface InvoiceRow {
  item_id: number | null;
  /** What the input holds: a number, or '' when empty. */
  qty: number | string;
  price: number | string;
  batch_no: string;
  expiry_date: string;
}

export function emptyRow(): InvoiceRow {
  return { item_id: null, qty: '', price: '', batch_no: '', expiry_date: '' };
}

/** A value as a number, 0 when empty or not one. */
function num(value: unknown): number {
  return readNumber(value) ?? 0;
}

/** To the nearest 0.001, halves going up, on the number's decimal value (1 ÷ 16 → 0.063). */
export function round3(x: number): number {
  if (!Number.isFinite(x)) return x;
  // The shortest decimal text of the value, so 1.0005 is a half and not 1.000499….
  const [mantissa, exponent] = Number(x.toPrecision(15)).toExponential().split('e');
  const shifted = Number(`${mantissa}e${Number(exponent) + 3}`);
  const rounded = Number(`${Math.floor(shifted + 0.5)}e-3`);
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** Dinars for one unit of the invoice currency: 1 for the dinar, else the rate field's number (0 when empty). */
export function invoiceFactor(currency: Currency | null | undefined, rateField: unknown): number {
  if (!currency) return 1;
  return readNumber(rateField) ?? 0;
}

/** The factor the shown prices were in before a currency change. */
export function oldFactorOf(previous: Currency | null | undefined, rateField: unknown): number {
  if (!previous) return 1;
  const typed = readNumber(rateField) ?? 0;
  return typed !== 0 ? typed : num(previous.rate);
}

/** Prices re-expressed in the new currency; rows without a positive price are left alone. */
export function convertLinePrices(rows: readonly InvoiceRow[], oldFactor: number, newFactor: number, newCurrencyId: number | null): InvoiceRow[] {
  const target = newCurrencyId === null ? 1 : newFactor;
  if (!(target > 0)) return rows.map((r) => ({ ...r }));
  return rows.map((row) => {
    const price = readNumber(row.price);
    if (typeof row.price !== 'number' || price === undefined || !(price > 0)) return { ...row };
    return { ...row, price: round3((price * oldFactor) / target) };
  });
}

export interface PriceContext {
  kind: InvoiceKind;
  /** The invoice's foreign currency, or null for the dinar. */
  currency: Currency | null;
  factor: number;
  /** The tenant option that lets the form fill this kind's price. */
  enabled: boolean;
}

/** The price a row takes when an item is chosen on it; an existing price survives. */
export function fillLinePrice(price: number | string, item: PricedItem | null | undefined, ctx: PriceContext): number | string {
  if (!item || num(price) !== 0 || !ctx.enabled) return price;
  const sales = ctx.kind === 'sales';
  if (ctx.currency) {
    const foreign = num(sales ? item.sale_price_fc : item.purchase_price_fc);
    if (item.price_currency?.id !== undefined && item.price_currency?.id !== null && item.price_currency.id === ctx.currency.id && foreign > 0) return foreign;
  }
  const dinars = num(sales ? item.sale_price : item.purchase_price);
  if (dinars === 0) return price;
  if (!ctx.currency) return dinars;
  return ctx.factor > 0 ? round3(dinars / ctx.factor) : dinars;
}

/** A row that goes to the server: an item and a quantity neither empty nor 0. */
export function isSentRow(row: InvoiceRow): boolean {
  return row.item_id !== null && row.item_id !== undefined && row.qty !== '' && num(row.qty) !== 0;
}

export interface InvoiceAmounts {
  /** Per row, in the invoice currency. */
  rowAmounts: number[];
  /** All rows, complete or not. */
  amount: number;
  dinarTotal: number;
  /** Indexes of the rows that are sent, in order. */
  sentRows: number[];
}

export function invoiceAmounts(rows: readonly InvoiceRow[], factor: number): InvoiceAmounts {
  const rowAmounts = rows.map((r) => num(r.qty) * num(r.price));
  const amount = rowAmounts.reduce((s, a) => s + a, 0);
  const sentRows = rows.flatMap((r, i) => (isSentRow(r) ? [i] : []));
  return { rowAmounts, amount, dinarTotal: amount * factor, sentRows };
}

export interface ItemStock {
  qty: number;
  value: number;
}

/** The warehouse's balance lines summed per item over its batches. */
export function stockByItem(balanceRows: readonly StockBalance[]): Map<number, ItemStock> {
  const map = new Map<number, ItemStock>();
  for (const line of balanceRows) {
    const s = map.get(line.item_id) ?? { qty: 0, value: 0 };
    s.qty += num(line.qty);
    s.value += num(line.total_value);
    map.set(line.item_id, s);
  }
  return map;
}

export function availableOf(stock: Map<number, ItemStock> | null, itemId: number | null): number {
  return (itemId !== null && stock?.get(itemId)?.qty) || 0;
}

/** Sent rows whose quantity is above what the warehouse holds of their item, each on its own. */
export function shortRows(rows: readonly InvoiceRow[], stock: Map<number, ItemStock> | null): number[] {
  if (!stock) return [];
  return rows.flatMap((r, i) => (isSentRow(r) && availableOf(stock, r.item_id) < num(r.qty) ? [i] : []));
}

/** The cost of sales at the warehouse's average; null without stock, without sent rows, or for an item with none. */
export function estimatedCogs(rows: readonly InvoiceRow[], stock: Map<number, ItemStock> | null): number | null {
  if (!stock) return null;
  const sent = rows.filter(isSentRow);
  if (!sent.length) return null;
  let total = 0;
  for (const r of sent) {
    const s = stock.get(r.item_id!);
    if (!s || !(s.qty > 0)) return null;
    total += (s.value / s.qty) * num(r.qty);
  }
  return total;
}

export interface CreditInput {
  limit: unknown;
  balances: Map<number, number>;
  customerId: number | null;
  dinarTotal: number;
  paymentType: PaymentType;
}

export interface CreditState {
  limit: number;
  /** Null when no balance was loaded. */
  balance: number | null;
  after: number;
  over: boolean;
  excess: number;
}

export function creditCheck({ limit, balances, customerId, dinarTotal, paymentType }: CreditInput): CreditState {
  const ceiling = num(limit);
  const balance = balances.size ? (customerId !== null ? balances.get(customerId) ?? 0 : 0) : null;
  const after = (balance ?? 0) + dinarTotal;
  const over = paymentType === 'credit' && ceiling > 0 && after > ceiling;
  return { limit: ceiling, balance, after, over, excess: after - ceiling };
}

export interface TextPiece {
  text: string;
  strong?: boolean;
}

/** The credit banner of a chosen customer: its tone and its text, pieces in bold where the amounts stand. */
export function creditBanner(name: string, credit: CreditState, paymentType: PaymentType): { tone: 'warn' | 'info'; pieces: TextPiece[] } {
  const tone = credit.over ? 'warn' : 'info';
  if (credit.limit === 0) return { tone, pieces: [{ text: `${name} بلا سقف ائتمان.` }] };
  const pieces: TextPiece[] = [];
  if (credit.balance !== null) pieces.push({ text: `رصيد ${name} الحالي ` }, { text: fmtMoney(credit.balance), strong: true }, { text: ' و' });
  pieces.push({ text: 'حدّه ' }, { text: fmtMoney(credit.limit), strong: true }, { text: '. ' });
  if (paymentType === 'cash') pieces.push({ text: ' الفاتورة نقدية فلا تمسّ الذمّة.' });
  else if (credit.over) {
    pieces.push(
      { text: ' هذه الفاتورة ترفعه إلى ' }, { text: fmtMoney(credit.after), strong: true },
      { text: '، فوق الحدّ بـ ' }, { text: fmtMoney(credit.excess), strong: true },
      { text: ' — سيُرفض الترحيل. حوّلها إلى نقد أو خفّض الكمية.' },
    );
  } else pieces.push({ text: ' بعد الفاتورة يصبح ' }, { text: fmtMoney(credit.after), strong: true }, { text: '.' });
  return { tone, pieces };
}

export interface BlockerInput {
  kind: InvoiceKind;
  hasPartner: boolean;
  hasWarehouse: boolean;
  sentCount: number;
  foreign: boolean;
  factor: number;
  canPost: boolean;
  creditOver: boolean;
  anyShort: boolean;
}

export const DRAFT_HINT = 'المسوّدة لا تمسّ المخزون. الترحيل يولّد الأثر والقيد معًا.';

/** The first rule that holds blocks saving (rules 1–4) or posting (rules 1–7). */
export function invoiceBlockers(b: BlockerInput): { save: string | null; post: string | null; hint: string } {
  const sales = b.kind === 'sales';
  const rules: Array<[boolean, string, boolean]> = [
    [!b.hasPartner, sales ? 'اختر الزبون' : 'اختر المورّد', true],
    [!b.hasWarehouse, sales ? 'اختر المخزن المصدر' : 'اختر مخزن الإدخال', true],
    [b.sentCount === 0, 'أضف صنفًا واحدًا على الأقل', true],
    [b.foreign && !(b.factor > 0), 'اكتب سعر الصرف', true],
    [!b.canPost, 'الترحيل يتطلّب صلاحية الترحيل', false],
    [b.creditOver, 'الفاتورة تتجاوز حدّ الائتمان', false],
    [b.anyShort, 'الكمية أكبر من الرصيد المتاح', false],
  ];
  const save = rules.find(([holds, , blocksSave]) => holds && blocksSave)?.[1] ?? null;
  const post = rules.find(([holds]) => holds)?.[1] ?? null;
  return { save, post, hint: post ? `الترحيل موقوف: ${post}.` : DRAFT_HINT };
}

export interface InvoiceFormState {
  date: string;
  warehouse_id: number | null;
  note: string;
  partner_id: number | null;
  payment_type: PaymentType;
  /** Null for the dinar. */
  currency_id: number | null;
  rows: InvoiceRow[];
}

export interface SalesInvoiceBody {
  date: string;
  warehouse_id: number | null;
  note: string;
  customer_id: number | null;
  payment_type: PaymentType;
  currency_id?: number;
  rate?: number;
  lines: Array<{ item_id: number; qty: number | string; unit_price: number | string }>;
}

export interface PurchaseInvoiceBody {
  date: string;
  warehouse_id: number | null;
  note: string;
  supplier_id: number | null;
  currency_id?: number;
  rate?: number;
  lines: Array<{ item_id: number; qty: number | string; unit_price: number | string; batch_no: string; expiry_date: string }>;
}

/** The create body, its keys in the order the server documents them; the sent rows only. */
export function buildInvoiceBody(kind: InvoiceKind, form: InvoiceFormState, factor: number): SalesInvoiceBody | PurchaseInvoiceBody {
  const foreign = form.currency_id !== null ? { currency_id: form.currency_id, rate: factor } : {};
  if (kind === 'sales') {
    return {
      date: form.date, warehouse_id: form.warehouse_id, note: form.note, customer_id: form.partner_id, payment_type: form.payment_type, ...foreign,
      lines: sentLines(form.rows, isSentRow, (r) => ({ item_id: r.item_id!, qty: r.qty, unit_price: r.price })).lines,
    };
  }
  return {
    date: form.date, warehouse_id: form.warehouse_id, note: form.note, supplier_id: form.partner_id, ...foreign,
    lines: sentLines(form.rows, isSentRow, (r) => ({ item_id: r.item_id!, qty: r.qty, unit_price: r.price, batch_no: r.batch_no, expiry_date: r.expiry_date })).lines,
  };
}

/** Partner choices: "<code> — <name>", or the name alone without a code. */
export function partnerLabel(p: Pick<Partner, 'code' | 'name'>): string {
  return p.code ? `${p.code} — ${p.name}` : p.name;
}

/** Items that keep stock and are not switched off. */
export function invoiceableItems<T extends PricedItem>(items: readonly T[]): T[] {
  return items.filter((i) => i.is_active !== false && i.track_stock !== false);
}

/** Foreign currencies the invoice may be in: not the base, with a non-zero rate. */
export function foreignCurrencies(currencies: readonly Currency[]): Currency[] {
  return currencies.filter((c) => !c.is_base && num(c.rate) !== 0);
}

/** A foreign amount: en-US grouping, at most three decimals, then the symbol (or the code). */
export function foreignAmount(value: number, currency: Pick<Currency, 'symbol' | 'code'>): string {
  const text = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 }).format(value);
  return `${text === '-0' ? '0' : text} ${currency.symbol || currency.code}`;
}
