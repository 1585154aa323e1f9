/*
 * Pins the item form's pure functions: what they send, what blocks a save, and the Arabic text and
 * converted prices they show. Most cases take a filled create form, change a few fields through a
 * callback, pair it with a context of options, currencies and permission, and compare the result
 * with a literal. Nothing is mocked or awaited, since the functions get everything they read as
 * arguments. The currency constants are shared by the groups and only read, while each form state
 * is built anew, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  blankState,
  convertPrice,
  currencyChoices,
  fieldStops,
  initialType,
  itemFormBlocker,
  itemWriteBody,
  openingHint,
  priceHelp,
  rateOf,
  roundHalfUp3,
  saveSummary,
  typeChoices,
  type FormContext,
  type ItemFormState,
} from './item-form';
import type { Currency, ItemType } from '../../core/records';

/**
 * As the base, this is offered under the value null rather than its id 1, and prices in it keep
 * the plain `sale_price` and `purchase_price` members.
 */
const IQD: Currency = { id: 1, code: 'IQD', name: 'دينار', is_base: true, rate: 1 };
const USD: Currency = { id: 3, code: 'USD', name: 'دولار أمريكي', is_base: false, rate: 1310 };
/**
 * A rate of 0 keeps this currency out of the offered list, so choosing id 4 counts as dinars at
 * rate 1.
 */
const EUR_NO_RATE: Currency = { id: 4, code: 'EUR', name: 'يورو', is_base: false, rate: 0 };
const TEST_RATE: Currency = { id: 5, code: 'TST', name: 'تجربة', is_base: false, rate: 125 };

/**
 * The overrides are merged one level deep: a case that passes `options` replaces the whole object
 * and must give all three flags.
 */
function ctx(over: Partial<FormContext> = {}): FormContext {
  return {
    canStockCreate: true,
    options: { barcode: true, salePrice: true, purchasePrice: true },
    currencies: [IQD, USD, EUR_NO_RATE, TEST_RATE],
    held: null,
    suggestedCode: '',
    ...over,
  };
}

/** A filled create form: name, type and unit chosen. */
function filled(change: (s: ItemFormState) => void = () => {}, editing = false): ItemFormState {
  // A new state per call lets `change` mutate it freely. Its opening has the switch on but an
  // empty quantity, so no opening stock applies until a case sets one.
  const s = blankState(editing);
  Object.assign(s.item, { name: 'بيكربونات', type: 'raw', base_unit_id: 7, barcode: '6291234500017', sale_price: 250, purchase_price: 100 });
  // Runs after the defaults so that a case can overwrite them. Its return value is ignored, which
  // is why callers can pass a bare assignment as the arrow's body.
  change(s);
  return s;
}

/**
 * Returns a change for `filled`, or one to call on the state inside a longer change, as in
 * `withOpening(2, 3)(s)`. The switch and the treatment keep their blank values, on and 'opening'.
 */
const withOpening = (qty: number | string, cost: number | string, mode: 'unit' | 'total' = 'unit') => (s: ItemFormState) =>
  Object.assign(s.opening, { warehouse_id: 2, qty, cost, cost_mode: mode });

describe('itemWriteBody', () => {
  // Each row holds the title, the form, the context overrides, the members the body must contain
  // and the keys it must not have.
  const cases: Array<[string, ItemFormState, Partial<FormContext>, Record<string, unknown>, string[]]> = [
    ['a create in dinars sends every field and no currency member', filled(), {},
      { code: '', name: 'بيكربونات', type: 'raw', base_unit_id: 7, min_stock: 0, reorder_qty: 0, sale_price: 250, purchase_price: 100,
        barcode: '6291234500017', track_batch: true, track_expiry: false, track_stock: true, shelf_life_days: null, is_active: true },
      ['price_currency_id', 'price_rate', 'opening', 'sale_price_fc']],
    ['the barcode option off drops its member', filled(), { options: { barcode: false, salePrice: true, purchasePrice: true } }, {}, ['barcode']],
    ['the sale price option off drops its member', filled(), { options: { barcode: true, salePrice: false, purchasePrice: true } }, { purchase_price: 100 }, ['sale_price']],
    ['the purchase price option off drops its member', filled(), { options: { barcode: true, salePrice: true, purchasePrice: false } }, { sale_price: 250 }, ['purchase_price']],
    ['a foreign currency moves the prices to _fc with the currency and its rate', filled((s) => (s.priceCurrencyId = 3)), {},
      { price_currency_id: 3, price_rate: 1310, sale_price_fc: 250, purchase_price_fc: 100 }, ['sale_price', 'purchase_price']],
    ['a foreign currency with the sale price off moves only the purchase price',
      filled((s) => (s.priceCurrencyId = 3)), { options: { barcode: true, salePrice: false, purchasePrice: true } },
      { price_currency_id: 3, purchase_price_fc: 100 }, ['sale_price', 'sale_price_fc', 'purchase_price']],
    ['an edit in dinars clears a former currency', filled(() => {}, true), {}, { price_currency_id: null, sale_price: 250 }, ['price_rate', 'opening']],
    ['an empty shelf life is null, a typed one is sent', filled((s) => (s.item.shelf_life_days = 365)), {}, { shelf_life_days: 365 }, []],
    ['a cleared number is sent as an empty text', filled((s) => (s.item.min_stock = '')), {}, { min_stock: '' }, []],
    ['a suggested or typed code is not sent unless manual', filled((s) => (s.item.code = 'RM-0099')), { suggestedCode: 'RM-0011' }, { code: '' }, []],
    ['a manual code is sent as typed', filled((s) => Object.assign(s, { manualCode: true, item: { ...s.item, code: 'X-1' } })), {}, { code: 'X-1' }, []],
    ['the opening at a unit cost', filled(withOpening(5, 20)), {},
      { opening: { warehouse_id: 2, qty: 5, adjustment_type: 'opening', unit_cost: 20 } }, []],
    ['total mode sends the total, not the unit cost', filled(withOpening(5, 100, 'total')), {},
      { opening: { warehouse_id: 2, qty: 5, adjustment_type: 'opening', total_cost: 100 } }, []],
    ['a cost currency adds its id and rate', filled((s) => { withOpening(2, 3)(s); s.costCurrencyId = 3; }), {},
      { opening: { warehouse_id: 2, qty: 2, adjustment_type: 'opening', unit_cost: 3, currency_id: 3, rate: 1310 } }, []],
    ['batch and expiry only when typed', filled((s) => { withOpening(1, 1)(s); s.opening.batch_no = 'L-1'; s.opening.expiry_date = ''; }), {},
      { opening: { warehouse_id: 2, qty: 1, adjustment_type: 'opening', unit_cost: 1, batch_no: 'L-1' } }, []],
    ['no opening for a quantity of 0', filled(withOpening(0, 5)), {}, {}, ['opening']],
    ['no opening for an empty quantity', filled(withOpening('', 5)), {}, {}, ['opening']],
    ['no opening with the switch off', filled((s) => { withOpening(5, 5)(s); s.opening.record = false; }), {}, {}, ['opening']],
    ['no opening for a non-stock item', filled((s) => { withOpening(5, 5)(s); s.item.track_stock = false; }), {}, {}, ['opening']],
    ['no opening without stock.create', filled(withOpening(5, 5)), { canStockCreate: false }, {}, ['opening']],
    ['no opening on an edit', filled(withOpening(5, 5), true), {}, {}, ['opening']],
    ['held prices of a currency not offered go back unchanged', filled((s) => (s.priceCurrencyId = 9), true),
      { held: { currency: { id: 9, code: 'GBP' }, rate: 1700, sale_price_fc: 2.5, purchase_price_fc: null } },
      { price_currency_id: 9, price_rate: 1700, sale_price_fc: 2.5, purchase_price_fc: null }, ['sale_price', 'purchase_price']],
  ];

  it.each(cases)('%s', (_, state, over, sent, absent) => {
    const body = itemWriteBody(state, ctx(over));
    // This match is partial, nested `opening` included, so extra members pass. A member that must
    // be left out has to be named in the row's last list.
    expect(body).toMatchObject(sent);
    for (const key of absent) expect(body).not.toHaveProperty(key);
  });
});

// The checks run in the order name, type, unit, warehouse, cost, and the first failure wins: the
// first row lacks both name and type but gets the name message. A name of one space counts as
// empty because it is trimmed.
describe('blockers and the summary', () => {
  it.each([
    ['no name, no type', (s: ItemFormState) => Object.assign(s.item, { name: ' ', type: '' }), 'اكتب اسم المادة للحفظ.'],
    ['a name, no type', (s: ItemFormState) => (s.item.type = ''), 'اختر نوع المادة.'],
    ['no base unit', (s: ItemFormState) => (s.item.base_unit_id = null), 'اختر الوحدة الأساسية.'],
    ['an opening without a warehouse', (s: ItemFormState) => { withOpening(5, 1)(s); s.opening.warehouse_id = null; }, 'اختر مخزن الرصيد الافتتاحي أو أطفئ الخيار.'],
    ['an opening without a cost', withOpening(5, ''), 'أدخل سعر الوحدة أو السعر الكلي للكمية.'],
    ['an opening at a negative cost', withOpening(5, -1), 'أدخل سعر الوحدة أو السعر الكلي للكمية.'],
  ])('%s', (_, change, blocker) => {
    const state = filled(change);
    expect(itemFormBlocker(state, ctx())).toBe(blocker);
    // The summary hands back the blocker's text unchanged before it composes any sentence of its
    // own.
    expect(saveSummary(state, ctx())).toBe(blocker);
  });

  it('accepts a cost of 0, and asks nothing of an opening that does not apply', () => {
    // A cost of 0 yields a unit cost of 0, which differs from undefined, the result for an empty
    // or negative cost. A truthiness check there would block free stock.
    expect(itemFormBlocker(filled(withOpening(5, 0)), ctx())).toBe('');
    // With no quantity the opening does not apply, so neither the missing warehouse nor the cost
    // of -5 is looked at.
    const noQty = filled((s) => Object.assign(s.opening, { qty: '', warehouse_id: null, cost: -5 }));
    expect(itemFormBlocker(noQty, ctx())).toBe('');
    expect(itemFormBlocker(filled((s) => Object.assign(s.opening, { qty: 5, warehouse_id: null })), ctx({ canStockCreate: false }))).toBe('');
  });

  // An edit ignores the codes. On a create, a manual code wins over the suggestion, and without
  // either the text says that one is generated on saving.
  it.each([
    ['an edit', filled(() => {}, true), '', 'ستُحفظ تعديلات «بيكربونات».'],
    ['a create with a suggestion', filled(), 'RM-0011', 'ستُحفظ «بيكربونات» بالكود RM-0011.'],
    ['a create with a manual code', filled((s) => Object.assign(s, { manualCode: true, item: { ...s.item, code: 'X-9' } })), 'RM-0011', 'ستُحفظ «بيكربونات» بالكود X-9.'],
    ['a create without a code', filled(), '', 'ستُحفظ «بيكربونات» بكود يُولَّد عند الحفظ.'],
  ])('summary of %s', (_, state, suggestedCode, text) => {
    expect(saveSummary(state, ctx({ suggestedCode }))).toBe(text);
  });
});

describe('field stops', () => {
  it('stops at negative numbers, a fractional shelf life and an empty required cost, under their keys', () => {
    // The quantity of 5 makes the opening apply, which turns the empty cost from optional into
    // required; total mode decides that its key is `opening.total_cost`. Shelf life is checked
    // only because `track_expiry` is on.
    const state = filled((s) => {
      Object.assign(s.item, { min_stock: -1, sale_price: -3, track_expiry: true, shelf_life_days: 1.5 });
      Object.assign(s.opening, { qty: 5, warehouse_id: 2, cost: '', cost_mode: 'total' });
    });
    expect(fieldStops(state, ctx())).toEqual({
      min_stock: 'القيمة لا تكون سالبة.',
      sale_price: 'القيمة لا تكون سالبة.',
      shelf_life_days: 'أدخل عددًا صحيحًا من الأيام.',
      'opening.total_cost': 'هذا الحقل مطلوب.',
    });
    // The opening switch is on here too, but an empty quantity and cost are accepted while no
    // opening applies.
    expect(fieldStops(filled(), ctx())).toEqual({});
    // A hidden shelf life and a price field under an option that is off do not stop the form.
    const hidden = filled((s) => Object.assign(s.item, { shelf_life_days: 1.5, sale_price: -1 }));
    expect(fieldStops(hidden, ctx({ options: { barcode: true, salePrice: false, purchasePrice: true } }))).toEqual({});
  });
});

describe('prices and currencies', () => {
  // Value × from ÷ to: 2.001 ÷ 2 is 1.0005, which rounds up to 1.001. The last two rows show that
  // a round trip loses precision: 100 becomes 0.076, and 0.076 × 1310 comes back as 99.56.
  it.each([
    [250, 1, 125, 2],
    [2, 125, 1, 250],
    [1, 1, 125, 0.008],
    [2.001, 1, 2, 1.001],
    [100, 1, 1310, 0.076],
    [0.076, 1310, 1, 99.56],
  ])('%d at rate %d is %d at rate %d', (value, from, to, want) => {
    expect(convertPrice(value, from, to)).toBe(want);
  });

  it('rounds half up on the decimal value', () => {
    // 2.5e-7 prints with an exponent, so it takes the branch that multiplies by 1000 instead of
    // moving the point in the text. 1234567.8915 becomes 1234567891.5, then 1234567892, then
    // 1234567.892.
    expect([1.0005, 4.0005, 1.0004, 0, 2.5e-7, 1234567.8915].map(roundHalfUp3)).toEqual([1.001, 4.001, 1, 0, 0, 1234567.892]);
  });

  it('offers the base as none and only currencies with a rate, each at its rate', () => {
    expect(currencyChoices([IQD, USD, EUR_NO_RATE])).toEqual([{ value: null, label: 'دينار' }, { value: 3, label: 'دولار أمريكي (USD)' }]);
    // Without a base currency in the list, the first choice falls back to the fixed dinar name.
    expect(currencyChoices([USD])[0]).toEqual({ value: null, label: 'دينار عراقي' });
    expect([rateOf([USD], 3), rateOf([USD], null), rateOf([USD, EUR_NO_RATE], 4)]).toEqual([1310, 1, 1]);
  });

  it('shows the dinar equivalent in the help of a foreign price above 0', () => {
    const state = filled((s) => Object.assign(s, { priceCurrencyId: 3, item: { ...s.item, sale_price: 1.5, purchase_price: 0 } }));
    // 1.5 × 1310 = 1965. The pattern is anchored only at the end, as the field's general help text
    // comes first.
    expect(priceHelp('sale_price', state, ctx())).toMatch(/ = 1,965 د\.ع \(1 USD = 1,310\)$/);
    expect(priceHelp('purchase_price', state, ctx())).not.toContain('=');
    expect(priceHelp('sale_price', filled(), ctx())).not.toContain('=');
  });
});

describe('types', () => {
  // The first type has no `is_active` and still counts as active, because only an explicit false
  // switches a type off.
  const types: ItemType[] = [
    { code: 'raw', name: 'خام' },
    { code: 'spare', name: 'قطع غيار', is_active: false },
    { code: 'packaging', name: 'تعبئة', is_active: true },
  ];
  it.each([
    ['packaging', 'packaging'],
    ['spare', 'raw'],
    ['moon', 'raw'],
    [undefined, 'raw'],
  ])('the query type %s starts on %s', (query, want) => {
    expect(initialType(types, query)).toBe(want);
    // With no types the result is '', which the save blocker treats as no type chosen.
    expect(initialType([], query)).toBe('');
  });

  it('offers the active types, and the current switched-off one marked', () => {
    expect(typeChoices(types, 'raw').map((c) => c.label)).toEqual(['خام', 'تعبئة']);
    // The switched-off type keeps its place in the list, since the choices are filtered and not
    // reordered.
    expect(typeChoices(types, 'spare')).toEqual([
      { value: 'raw', label: 'خام' },
      { value: 'spare', label: 'قطع غيار (موقوف)' },
      { value: 'packaging', label: 'تعبئة' },
    ]);
  });
});

describe('the opening hint', () => {
  // Total mode divides, 100 ÷ 5 = 20 per unit. In unit mode 3 × 0.5 = 1.5 is shown as 2, because
  // the dinar value is displayed in whole dinars while the unit cost keeps its decimals. In
  // dollars, 2 × 3 = 6 and 6 × 1310 = 7,860. The `as const` keeps the modes as literal types that
  // `withOpening` accepts.
  it.each([
    ['total mode in dinars', 5, 100, 'total', null, 'سعر الوحدة 20 د.ع · قيمة الرصيد 100 د.ع'],
    ['unit mode in dinars', 3, 0.5, 'unit', null, 'سعر الوحدة 0.5 د.ع · قيمة الرصيد 2 د.ع'],
    ['in dollars', 2, 3, 'unit', 3, 'سعر الوحدة 3 USD = 3,930 د.ع · قيمة الرصيد 6 USD = 7,860 د.ع (1 USD = 1,310)'],
    ['without a quantity', '', 3, 'unit', null, ''],
    ['with a negative cost', 2, -3, 'unit', null, ''],
  ] as const)('%s', (_, qty, cost, mode, currency, hint) => {
    const state = filled((s) => { withOpening(qty, cost, mode)(s); s.costCurrencyId = currency; });
    expect(openingHint(state, [USD])).toBe(hint);
  });
});
