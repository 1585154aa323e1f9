// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ApiError } from '../../core/api/api-error';
import { mountScreen } from '../screen.fixture';
import ItemFormPage from './ItemFormPage.vue';

/**
 * vi.mock is moved above the imports, so its factory can only use values that are created just as
 * early. vi.hoisted does that for these three mocks.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn() }));
// Only apiClient is replaced; the module's other exports stay real, so code that imports them from
// here keeps working.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * Each unit is its own base. The labels below that read كغم or لتر take their text from these
 * names.
 */
const UNITS = [{ id: 1, name: 'كغم', base_unit_id: null, factor: 1 }, { id: 2, name: 'لتر', base_unit_id: null, factor: 1 }];
/**
 * The second type is switched off. The belt below uses it, which gives the form a record whose
 * type is no longer offered as active.
 */
const TYPES = [
  { code: 'raw', name: 'خام', is_active: true },
  { code: 'spare', name: 'قطع غيار', is_active: false },
];
/**
 * Dinar is the base at rate 1, and one dollar is 1310 dinars. Every conversion expected below uses
 * this rate.
 */
const CURRENCIES = [
  { id: 1, code: 'IQD', name: 'دينار عراقي', is_base: true, rate: 1 },
  { id: 3, code: 'USD', name: 'دولار أمريكي', is_base: false, rate: 1310 },
];
/**
 * A record priced in dollars whose amounts agree: 18 × 1310 = 23580. The selling price has no
 * dollar amount, only a dinar price of 0.
 */
const LEMON = {
  id: 3, code: 'RM-0003', name: 'عطر ليمون', type: 'raw', base_unit_id: 2, base_unit: { name: 'لتر' }, min_stock: 0, reorder_qty: 0,
  sale_price: 0, purchase_price: 23580, price_currency: { id: 3, code: 'USD', symbol: '$' }, price_rate: 1310,
  sale_price_fc: null, purchase_price_fc: 18, barcode: null, track_stock: true, track_batch: true, track_expiry: true,
  shelf_life_days: null, is_active: true,
};
/**
 * The same item priced in dinars: without a currency or rate, its purchase price of 85000 should
 * show as it stands.
 */
const BELT = { ...LEMON, id: 25, code: 'SP-0001', name: 'حزام ناقل', type: 'spare', price_currency: null, price_rate: null, purchase_price_fc: null, purchase_price: 85000 };

/**
 * Answers by path, and any path not listed fails with 404. Tests use that for an item that does
 * not exist, and a new request made by the form needs its own entry here.
 */
function serve({ currencies = true }: { currencies?: boolean } = {}) {
  api.get.mockImplementation(async (path: string) => {
    if (path === '/units') return { data: { data: UNITS } };
    if (path === '/item-types') return { data: { data: TYPES } };
    if (path === '/warehouses') return { data: { data: [{ id: 4, name: 'مخزن الخام', type: 'raw' }] } };
    if (path === '/currencies') {
      // Fails the currency request alone, so a test can check the form with everything else
      // loaded.
      if (!currencies) throw new ApiError({ status: 500 });
      return { data: { data: CURRENCIES } };
    }
    if (path === '/next-code') return { data: { data: { code: 'RM-0011' } } };
    if (path === '/items/3') return { data: { data: LEMON } };
    if (path === '/items/25') return { data: { data: BELT } };
    throw new ApiError({ status: 404 });
  });
  // The same reply for every update, whatever was sent. The tests therefore check the request body
  // and not the returned item.
  api.put.mockResolvedValue({ status: 200, data: { data: LEMON } });
}

// Clearing the recorded calls lets a test read calls[0] as its own first request. The body is
// emptied because option lists are looked up in the document, where leftovers from an earlier test
// would be found too.
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

const EDITOR = ['items.view', 'items.update', 'items.create', 'stock.create'];

async function openEdit(id: number) {
  return mountScreen(ItemFormPage, { permissions: EDITOR, name: 'item-edit', routePath: '/items/:id/edit', path: `/items/${id}/edit` });
}

/**
 * Finds a field by its exact label, ignoring the mark for required ones. Labels include the unit
 * or currency, so finding 'سعر الشراء (USD)' also proves which currency the form is in. On a miss
 * it throws with all the labels present.
 */
function field(wrapper: VueWrapper, label: string) {
  const found = wrapper.findAll('.kv-field').find((f) => f.find('.kv-field__label').text().replace(' *', '') === label);
  if (!found) throw new Error(`no field ${label}: ${wrapper.findAll('.kv-field__label').map((l) => l.text()).join(' | ')}`);
  return found;
}

/**
 * Submits the form itself instead of clicking a button, then lets the pending promises finish so
 * that the request and its effects can be checked.
 */
async function pressSave(wrapper: VueWrapper) {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

describe('item form', () => {
  it('opens an item in dollars as typed, without converting, and sends it back in dollars', async () => {
    serve();
    const { wrapper } = await openEdit(3);
    const purchase = field(wrapper, 'سعر الشراء (USD)');
    // The value must be the stored 18. Dividing the dinar price by a rate could give another
    // figure once rates change or rounding comes in.
    expect((purchase.find('input').element as HTMLInputElement).value).toBe('18');
    expect(purchase.find('.kv-field__help').text()).toContain('= 23,580 د.ع (1 USD = 1,310)');
    await pressSave(wrapper);
    // The dollar amount goes back with the rate the record was saved at. The code is sent empty
    // although the item has one.
    expect(api.put).toHaveBeenCalledWith('/items/3', expect.objectContaining({ price_currency_id: 3, price_rate: 1310, purchase_price_fc: 18, code: '' }));
    // The dinar price must be absent, so that one body does not carry two versions of the same
    // price.
    expect(api.put.mock.calls[0][1]).not.toHaveProperty('purchase_price');
  });

  it('holds the dollar prices while the currency list fails: disabled, under the record\'s code, sent back unchanged', async () => {
    // Without the list the form has only the record's own currency and rate to go by. The labels
    // must still read USD, and the price and currency controls must be locked.
    serve({ currencies: false });
    const { wrapper, toast } = await openEdit(3);
    const purchase = field(wrapper, 'سعر الشراء (USD)');
    expect(purchase.find('input').attributes('disabled')).toBeDefined();
    expect(field(wrapper, 'سعر البيع (USD)').find('input').attributes('disabled')).toBeDefined();
    expect(field(wrapper, 'عملة الأسعار').find('button').attributes('disabled')).toBeDefined();
    await pressSave(wrapper);
    const body = api.put.mock.calls[0][1];
    // Saving still works: the currency, rate and both dollar amounts, the null one included, come
    // back as they were loaded.
    expect(body).toMatchObject({ price_currency_id: 3, price_rate: 1310, sale_price_fc: null, purchase_price_fc: 18 });
    expect(body).not.toHaveProperty('purchase_price');
    // Comparing the whole list shows that the failed currency request raises no toast of its own.
    expect(toast.items.map((t) => t.message)).toEqual(['تم تحديث المادة.']);
  });

  it('keeps a switched-off type chosen and marked on edit', async () => {
    serve();
    const { wrapper } = await openEdit(25);
    const chips = wrapper.findAll('.kv-chip');
    // The switched-off type stays among the choices with a mark, because this item uses it.
    // Dropping it would leave the form with no type selected.
    expect(chips.map((c) => c.text())).toEqual(['خام', 'قطع غيار (موقوف)']);
    expect(chips[1].attributes('aria-checked')).toBe('true');
    expect(field(wrapper, 'سعر الشراء (د.ع)').find('input').element.value).toBe('85000');
  });

  it('converts the prices when dinars are chosen on edit, and sends the currency as none', async () => {
    serve();
    const { wrapper } = await openEdit(3);
    await field(wrapper, 'عملة الأسعار').find('button').trigger('click');
    await flushPromises();
    // The options are searched for in the whole document, not in the wrapper, because the open
    // list may be rendered outside the form's own element.
    const dinar = Array.from(document.querySelectorAll<HTMLElement>('[role="option"]')).find((o) => o.textContent?.includes('دينار عراقي'))!;
    dinar.click();
    await flushPromises();
    // 18 dollars at 1310 become 23580 dinars, and the label changes with the currency.
    expect(field(wrapper, 'سعر الشراء (د.ع)').find('input').element.value).toBe('23580');
    await pressSave(wrapper);
    // Dinar is the base currency, so it is sent as null and not as its id 1, with the amount in
    // purchase_price.
    expect(api.put.mock.calls[0][1]).toMatchObject({ price_currency_id: null, purchase_price: 23580 });
  });

  it('shows opening.total_cost under the cost field in both cost modes, and keeps every value', async () => {
    serve();
    // The server refuses two fields at once, one of them under the nested key
    // 'opening.total_cost', which matches no visible field name directly.
    api.post.mockRejectedValue(new ApiError({ status: 422, message: 'الكلفة غير صالحة.', errors: { 'opening.total_cost': ['الكلفة غير صالحة.'], name: ['الاسم مستعمل.'] } }));
    // The type in the address should preselect the raw type; the request body below confirms it.
    const { wrapper, toast, router } = await mountScreen(ItemFormPage, { permissions: EDITOR, name: 'item-create', routePath: '/items/new', path: '/items/new?type=raw' });
    await field(wrapper, 'اسم المادة').find('input').setValue('بيكربونات');
    await field(wrapper, 'الكمية (كغم)').find('input').setValue('5');
    await field(wrapper, 'سعر الوحدة (د.ع)').find('input').setValue('20');
    // The warehouse through its list.
    await field(wrapper, 'المخزن').find('button').trigger('click');
    await flushPromises();
    Array.from(document.querySelectorAll<HTMLElement>('[role="option"]')).find((o) => o.textContent?.includes('مخزن الخام'))!.click();
    await flushPromises();
    // 5 units at 20 make an opening value of 100, worked out before anything is sent.
    expect(wrapper.find('.if-hint').text()).toBe('سعر الوحدة 20 د.ع · قيمة الرصيد 100 د.ع');
    await pressSave(wrapper);
    expect(api.post.mock.calls[0][1]).toMatchObject({ code: '', type: 'raw', opening: { warehouse_id: 4, qty: 5, unit_cost: 20 } });
    expect(toast.items.at(-1)?.message).toBe('الكلفة غير صالحة.');
    // A refused create must stay on the form, since leaving would lose everything typed.
    expect(router.currentRoute.value.name).toBe('item-create');
    expect(field(wrapper, 'سعر الوحدة (د.ع)').find('.kv-field__error').text()).toBe('الكلفة غير صالحة.');
    expect(field(wrapper, 'اسم المادة').find('.kv-field__error').text()).toBe('الاسم مستعمل.');
    expect(field(wrapper, 'اسم المادة').find('input').element.value).toBe('بيكربونات');
    const modes = field(wrapper, 'طريقة إدخال السعر').findAll('.kv-chip');
    await modes[1].trigger('click');
    // In the other cost mode the field has a new label and holds the total price. The same server
    // error must follow it there, so the error cannot be tied to one of the two fields.
    expect(field(wrapper, 'السعر الكلي للكمية (د.ع)').find('.kv-field__error').text()).toBe('الكلفة غير صالحة.');
  });

  it('stops a negative number at its field before any request, and the queued create returns to the catalogue', async () => {
    serve();
    const { wrapper, toast, router } = await mountScreen(ItemFormPage, { permissions: EDITOR, name: 'item-create', routePath: '/items/new', path: '/items/new' });
    expect(wrapper.find('.if-savebar__summary').text()).toBe('اكتب اسم المادة للحفظ.');
    await field(wrapper, 'اسم المادة').find('input').setValue('ملح');
    // The code comes from the /next-code reply and is only shown here as a preview.
    expect(wrapper.find('.if-savebar__summary').text()).toBe('ستُحفظ «ملح» بالكود RM-0011.');
    await field(wrapper, 'حدّ الطلب (كغم)').find('input').setValue('-2');
    await pressSave(wrapper);
    // The check runs in the form itself, so a negative level costs no request and the message
    // stands at its own field.
    expect(api.post).not.toHaveBeenCalled();
    expect(field(wrapper, 'حدّ الطلب (كغم)').find('.kv-field__error').text()).toBe('القيمة لا تكون سالبة.');

    await field(wrapper, 'حدّ الطلب (كغم)').find('input').setValue('0');
    // The shape of a reply to a create stored while offline: status 202 with queued set and no
    // item in it. The form must leave for the catalogue without needing an id.
    api.post.mockResolvedValue({ status: 202, data: { success: true, queued: true, message: 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.' } });
    await pressSave(wrapper);
    expect(toast.items.at(-1)?.message).toBe('أُضيفت المادة.');
    expect(router.currentRoute.value.name).toBe('items');
  });

  it('shows the load error with a retry that loads again', async () => {
    serve();
    const { wrapper } = await openEdit(77);
    expect(wrapper.find('.kv-banner').text()).toContain('تعذّر تحميل المادة');
    expect(wrapper.find('form').exists()).toBe(false);
    // The first load also made requests, so the count is kept and only the calls after it are
    // compared.
    const calls = api.get.mock.calls.length;
    await wrapper.find('.kv-banner button').trigger('click');
    await flushPromises();
    // The retry repeats the whole load, not just the item that failed. The list is exact, so an
    // extra request at this point breaks the test.
    expect(api.get.mock.calls.slice(calls).map((c) => c[0])).toEqual(['/units', '/item-types', '/items/77']);
  });
});
