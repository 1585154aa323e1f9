/*
 * Runs the invoice form's pure functions on small hand-checked numbers, with no Vue and no server.
 * Rows start from one empty-row helper, so a case names just the fields it depends on. The groups
 * follow an invoice through the form: rounding and currency conversion, filling a price, totals
 * and the request body, stock and credit checks, then the rules that block saving or posting.
 * Later checks are fed by earlier results, as the credit banner is built from a real credit check,
 * so a change in one function can show up in another's cases.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInvoiceBody, convertLinePrices, creditBanner, creditCheck, emptyRow, estimatedCogs, fillLinePrice, invoiceAmounts,
  invoiceBlockers, invoiceFactor, oldFactorOf, round3, shortRows, stockByItem, type BlockerInput, type InvoiceRow, type PricedItem,
} from './invoice-form';

/**
 * Fields not named in `over` stay as the inputs hold them when empty: a null item and '' for
 * quantity and price. A row without `item_id` therefore never counts as sent.
 */
const row = (over: Partial<InvoiceRow>): InvoiceRow => ({ ...emptyRow(), ...over });
const usd = { id: 2, code: 'USD', rate: 150 };

describe('invoice form arithmetic', () => {
  it.each([
    [1 / 16, 0.063],
    [1.0005, 1.001],
    [2.0004, 2],
    [0.1 + 0.2, 0.3],
    [100 / 1310, 0.076],
  ])('round3(%s) = %s', (x, want) => expect(round3(x)).toBe(want));

  // Conversion goes through dinars: price × old factor ÷ new factor, so 300 × 1 ÷ 150 = 2. The ''
  // price must come back as '' and not 0, because only positive numbers are converted.
  it('turns 300 and 450 dinars into 2 and 3 at a rate of 150, and back', () => {
    const dinar = [row({ price: 300 }), row({ price: 450 }), row({ price: '' })];
    const inUsd = convertLinePrices(dinar, oldFactorOf(null, ''), 150, 2);
    expect(inUsd.map((r) => r.price)).toEqual([2, 3, '']);
    // A null currency id means the dinar and fixes the divisor at 1, so 2 × 150 ÷ 1 = 300.
    expect(convertLinePrices(inUsd, oldFactorOf(usd, 150), 1, null).map((r) => r.price)).toEqual([300, 450, '']);
    // 100 dollars become 131,000 dinars and come back as 100.
    const dinars = convertLinePrices([row({ price: 100 })], 1310, 1, null);
    expect(dinars[0].price).toBe(131000);
    expect(convertLinePrices(dinars, 1, 1310, 2)[0].price).toBe(100);
    // 100 dinars at 1310 is 0.076; back it is 99.56: the three-decimal rounding drifts, as kept.
    const there = convertLinePrices([row({ price: 100 })], 1, 1310, 2);
    expect(there[0].price).toBe(0.076);
    // The rate field is empty here, so the old factor falls back to the stored rate 1310, and
    // 0.076 × 1310 = 99.56.
    expect(convertLinePrices(there, oldFactorOf({ id: 2, code: 'USD', rate: 1310 }, ''), 1, null)[0].price).toBe(99.56);
  });

  it('takes the factor from the rate field, 0 when emptied, and the old factor from the field before the stored rate', () => {
    expect(invoiceFactor(null, '')).toBe(1);
    // An emptied rate gives 0 instead of the stored 150; that 0 is what makes the exchange-rate
    // rule block saving. The old factor differs because it must describe prices already on screen.
    expect(invoiceFactor(usd, '')).toBe(0);
    expect(invoiceFactor(usd, 1310)).toBe(1310);
    expect(oldFactorOf(usd, '')).toBe(150);
    expect(oldFactorOf(usd, 140)).toBe(140);
  });

  // Columns are the price on the row, the item's prices, the context and the expected price. A
  // price of 0 counts as empty, as the purchase case shows. The item's foreign price is used when
  // its currency id matches the invoice's; with id 9 against 2 the dinar price is divided instead,
  // 1500 ÷ 1310 = 1.145.
  it.each<[string, number | string, Partial<PricedItem> | null, { currency: typeof usd | null; factor: number; enabled?: boolean; kind?: 'sales' | 'purchase' }, number | string]>([
    ['a price on the row survives', 900, { sale_price: 1500 }, { currency: null, factor: 1 }, 900],
    ['the option off fills nothing', '', { sale_price: 1500 }, { currency: null, factor: 1, enabled: false }, ''],
    ['a dinar invoice takes the dinar price', '', { sale_price: 1500 }, { currency: null, factor: 1 }, 1500],
    ['a purchase takes the purchase price', 0, { sale_price: 1500, purchase_price: 700 }, { currency: null, factor: 1, kind: 'purchase' }, 700],
    ['the item\'s own foreign price in that currency', '', { sale_price: 1500, sale_price_fc: 4.5, price_currency: { id: 2, code: 'USD' } }, { currency: usd, factor: 1310 }, 4.5],
    ['a foreign price of another currency is converted from dinars', '', { sale_price: 1500, sale_price_fc: 4.5, price_currency: { id: 9, code: 'EUR' } }, { currency: usd, factor: 1310 }, 1.145],
    ['a factor of 0 takes the dinar price unconverted', '', { sale_price: 1500 }, { currency: usd, factor: 0 }, 1500],
    ['no price leaves it empty', '', { sale_price: 0 }, { currency: null, factor: 1 }, ''],
    ['no item', '', null, { currency: null, factor: 1 }, ''],
  ])('fills the price: %s', (_name, price, item, ctx, want) => {
    // The case's prices are spread last over a minimal item, and a null item stays null to reach
    // the early return.
    const full = item ? ({ id: 1, name: 'م', type: 'finished', base_unit_id: 1, ...item } as PricedItem) : null;
    expect(fillLinePrice(price, full, { kind: ctx.kind ?? 'sales', currency: ctx.currency, factor: ctx.factor, enabled: ctx.enabled ?? true })).toBe(want);
  });

  it('counts a row without an item in the amount but does not send it; a zero quantity is not sent', () => {
    const rows = [row({ qty: 2, price: 100 }), row({ item_id: 5, qty: 3, price: 10 }), row({ item_id: 6, qty: 0, price: 50 }), row({ item_id: 7, qty: 1, price: '' })];
    // Amounts are 2 × 100, 3 × 10, 0 × 50 and 1 × empty, so 230 in all and 230 × 1310 = 301300
    // dinars. The first row counts in the total though it has no item, while `sentRows` keeps the
    // original indexes 1 and 3.
    expect(invoiceAmounts(rows, 1310)).toEqual({ rowAmounts: [200, 30, 0, 0], amount: 230, dinarTotal: 301300, sentRows: [1, 3] });
    const body = buildInvoiceBody('sales', { date: '2026-01-02', warehouse_id: 3, note: '', partner_id: 4, payment_type: 'credit', currency_id: 2, rows }, 1310);
    // Item 7 is sent with `unit_price` as '', not 0: the body passes on what the input held.
    expect(body).toEqual({
      date: '2026-01-02', warehouse_id: 3, note: '', customer_id: 4, payment_type: 'credit', currency_id: 2, rate: 1310,
      lines: [{ item_id: 5, qty: 3, unit_price: 10 }, { item_id: 7, qty: 1, unit_price: '' }],
    });
    const purchase = buildInvoiceBody('purchase', { date: '2026-01-02', warehouse_id: 1, note: 'ن', partner_id: 8, payment_type: 'cash', currency_id: null, rows: [row({ item_id: 5, qty: 1, price: 2, batch_no: 'B1' })] }, 1);
    // A purchase drops `payment_type` and adds the batch fields to its lines. With a null
    // currency, both `currency_id` and `rate` are left out.
    expect(purchase).toEqual({ date: '2026-01-02', warehouse_id: 1, note: 'ن', supplier_id: 8, lines: [{ item_id: 5, qty: 1, unit_price: 2, batch_no: 'B1', expiry_date: '' }] });
  });

  it('tests each line against stock on its own; an item without a balance is short and takes the estimate away', () => {
    const stock = stockByItem([{ item_id: 1, qty: 4, total_value: 400 }, { item_id: 1, qty: 6, total_value: 800 }, { item_id: 2, qty: 0, total_value: 0 }]);
    // Two balance lines of item 1 add up to 10 units worth 1200, an average cost of 120 that the
    // estimate below relies on.
    expect(stock.get(1)).toEqual({ qty: 10, value: 1200 });
    // Two rows of 6 ask for 12 of the 10 held, yet neither is short, since each row is compared
    // alone.
    expect(shortRows([row({ item_id: 1, qty: 6 }), row({ item_id: 1, qty: 6 })], stock)).toEqual([]);
    expect(shortRows([row({ item_id: 1, qty: 11 })], stock)).toEqual([0]);
    // 6 × 120 = 720; the row of 50 has no item, so it is not sent and adds nothing.
    expect(estimatedCogs([row({ item_id: 1, qty: 6 }), row({ qty: 50 })], stock)).toBe(720);
    expect(shortRows([row({ item_id: 3, qty: 1 })], stock)).toEqual([0]);
    // One item without stock makes the whole estimate null, so a partial cost is never shown as
    // the full one.
    expect(estimatedCogs([row({ item_id: 1, qty: 1 }), row({ item_id: 3, qty: 1 })], stock)).toBeNull();
    expect(estimatedCogs([row({ item_id: 2, qty: 1 })], stock)).toBeNull();
    // Null stock means no balances to compare with, so no row is reported short, unlike an item
    // absent from a loaded map.
    expect(shortRows([row({ item_id: 3, qty: 1 })], null)).toEqual([]);
    expect(estimatedCogs([row({ item_id: 1, qty: 1 })], null)).toBeNull();
  });

  // Each case adds an invoice of 200 dinars for customer 4. An empty map gives a null balance,
  // while a filled map without the customer gives 0. The ceiling itself is still allowed: 800 +
  // 200 = 1000 is not over.
  it.each([
    ['cash is never over', 1000, [[4, 900]], 'cash', { over: false, balance: 900, after: 1100 }],
    ['equal is not over', 1000, [[4, 800]], 'credit', { over: false, after: 1000 }],
    ['900 + 200 is over 1000 by 100', 1000, [[4, 900]], 'credit', { over: true, after: 1100, excess: 100 }],
    ['no ceiling is never over', 0, [[4, 900]], 'credit', { over: false, limit: 0 }],
    ['an empty map has no balance', 1000, [], 'credit', { balance: null, after: 200, over: false }],
    ['a customer missing from the map counts 0', 150, [[9, 900]], 'credit', { balance: 0, after: 200, over: true }],
  ] as const)('credit: %s', (_name, limit, entries, paymentType, want) => {
    const result = creditCheck({ limit, balances: new Map(entries.map(([k, v]) => [k, v])), customerId: 4, dinarTotal: 200, paymentType });
    // Only the listed fields are compared, as `excess` is computed even when nothing is over; the
    // cash case has 1100 − 1000 = 100 there.
    expect(result).toMatchObject(want);
  });

  it.each([
    ['no ceiling', 0, 900, 'credit', 'info', 'أسواق الأمين بلا سقف ائتمان.'],
    ['within', 1000, 500, 'credit', 'info', 'رصيد أسواق الأمين الحالي 500 د.ع وحدّه 1,000 د.ع.  بعد الفاتورة يصبح 700 د.ع.'],
    ['over', 1000, 900, 'credit', 'warn', 'رصيد أسواق الأمين الحالي 900 د.ع وحدّه 1,000 د.ع.  هذه الفاتورة ترفعه إلى 1,100 د.ع، فوق الحدّ بـ 100 د.ع — سيُرفض الترحيل. حوّلها إلى نقد أو خفّض الكمية.'],
    ['cash', 1000, 5000, 'cash', 'info', 'رصيد أسواق الأمين الحالي 5,000 د.ع وحدّه 1,000 د.ع.  الفاتورة نقدية فلا تمسّ الذمّة.'],
    ['no balance loaded', 1000, null, 'credit', 'info', 'حدّه 1,000 د.ع.  بعد الفاتورة يصبح 200 د.ع.'],
  ] as const)('credit banner, %s', (_name, limit, balance, paymentType, tone, text) => {
    const balances = new Map<number, number>(balance === null ? [] : [[4, balance]]);
    const credit = creditCheck({ limit, balances, customerId: 4, dinarTotal: 200, paymentType });
    const banner = creditBanner('أسواق الأمين', credit, paymentType);
    expect(banner.tone).toBe(tone);
    // The double space after the limit is expected: one piece ends with a space and the next
    // begins with one.
    expect(banner.pieces.map((p) => p.text).join('')).toBe(text);
    expect(banner.pieces.filter((p) => p.strong).every((p) => p.text.endsWith('د.ع'))).toBe(true);
  });

  // A state in which no rule holds, so each case below breaks just the rules it names.
  const ready: BlockerInput = { kind: 'sales', hasPartner: true, hasWarehouse: true, sentCount: 1, foreign: false, factor: 1, canPost: true, creditOver: false, anyShort: false };
  // Expected values are the save blocker, then the post blocker. The first rule that holds wins,
  // so the order of the rules is under test: a missing rate is reported before the missing right
  // to post, and the credit ceiling before the shortage. The last three rules leave saving a draft
  // open.
  it.each<[string, Partial<BlockerInput>, string | null, string | null]>([
    ['nothing stands', {}, null, null],
    ['everything missing: the partner first', { hasPartner: false, hasWarehouse: false, sentCount: 0, creditOver: true }, 'اختر الزبون', 'اختر الزبون'],
    ['a purchase without a warehouse', { kind: 'purchase', hasWarehouse: false }, 'اختر مخزن الإدخال', 'اختر مخزن الإدخال'],
    ['no sent line', { sentCount: 0 }, 'أضف صنفًا واحدًا على الأقل', 'أضف صنفًا واحدًا على الأقل'],
    ['a foreign invoice without its rate', { foreign: true, factor: 0, canPost: false }, 'اكتب سعر الصرف', 'اكتب سعر الصرف'],
    ['no right to post', { canPost: false, creditOver: true }, null, 'الترحيل يتطلّب صلاحية الترحيل'],
    ['over the ceiling, short too', { creditOver: true, anyShort: true }, null, 'الفاتورة تتجاوز حدّ الائتمان'],
    ['short', { anyShort: true }, null, 'الكمية أكبر من الرصيد المتاح'],
  ])('blockers: %s', (_name, over, save, post) => {
    const b = invoiceBlockers({ ...ready, ...over });
    expect([b.save, b.post]).toEqual([save, post]);
    expect(b.hint).toBe(post ? `الترحيل موقوف: ${post}.` : 'المسوّدة لا تمسّ المخزون. الترحيل يولّد الأثر والقيد معًا.');
  });
});
