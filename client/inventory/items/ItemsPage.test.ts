// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ApiError } from '../../core/api/api-error';
import { sharedConfirm } from '../../kit/confirm';
import { mountScreen } from '../screen.fixture';
import ItemsPage from './ItemsPage.vue';

const api = vi.hoisted(() => ({ get: vi.fn(), put: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

/**
 * Builds a row from its id: 7 gives RM-0007. The overrides are spread last, so they replace any
 * default, and the default stock of 10 over a minimum of 0 is not below its level.
 */
const item = (id: number, over: Record<string, unknown> = {}) => ({
  id, code: `RM-${String(id).padStart(4, '0')}`, name: `مادة ${id}`, type: 'raw', base_unit_id: 1, base_unit: { name: 'كغم' },
  min_stock: 0, stock_qty: 10, sale_price: 0, purchase_price: 0, price_currency: null, is_active: true, ...over,
});

/** A server page of 30 in the normal mode; 40 items below their level in the other. */
function serve({ balances = [] as unknown[] } = {}) {
  api.get.mockImplementation(async (path: string, config?: { params?: Record<string, unknown> }) => {
    const params = config?.params ?? {};
    // Has to come before the plain /items answer, which would otherwise match first and hide this
    // mode. All 40 rows have 1 in stock against a minimum of 5 and arrive as a single page.
    if (path === '/items' && params.below_min) {
      const rows = Array.from({ length: 40 }, (_, i) => item(100 + i, { min_stock: 5, stock_qty: 1 }));
      return { data: { data: rows, meta: { pagination: { total: 40, current_page: 1, last_page: 1 } } } };
    }
    if (path === '/items') {
      // The total of 60 is twice the rows sent, so tests can tell the server's total from the rows
      // on screen. Both pages hold the same 30 items; only current_page follows the request.
      return { data: { data: Array.from({ length: 30 }, (_, i) => item(i + 1)), meta: { pagination: { total: 60, current_page: params.page, last_page: 2 } } } };
    }
    if (path === '/item-types') return { data: { data: [{ code: 'raw', name: 'خام', badge: 'b-mute' }, { code: 'packaging', name: 'تعبئة' }] } };
    // The figures here differ from what the rows would give, so the tiles show whether they read
    // the summary.
    if (path === '/dashboard/summary') return { data: { data: { low_stock_count: 3, inventory_value: { total: 1234567 } } } };
    if (path === '/stock/balances') return { data: { data: balances } };
    throw new ApiError({ status: 404 });
  });
}

// One test installs fake timers, and the confirmation is a single object shared by the module.
// Without this reset, frozen timers or an open question would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  sharedConfirm.onCancel();
  document.body.innerHTML = '';
});

/**
 * Keeps only the list requests, so that calls for types, summary or balances do not disturb the
 * counts.
 */
const itemCalls = () => api.get.mock.calls.filter(([path]) => path === '/items');
const bodyRows = (wrapper: VueWrapper) => wrapper.findAll('.kv-table tbody tr');

/**
 * Adds items.view to whatever a test grants, so each test names only the permissions it is about.
 */
async function openCatalogue(permissions: string[], path = '/items') {
  return mountScreen(ItemsPage, { permissions: ['items.view', ...permissions], name: 'items', routePath: '/items', path });
}

describe('item catalogue', () => {
  it('shows the whole server page, pages the kept rows at 25 below the threshold, and the whole page again after', async () => {
    serve();
    const { wrapper, router } = await openCatalogue(['items.create']);
    // All 30 rows must show: the page is already cut by the server, and cutting it again at 25
    // would hide five items with no way to reach them.
    expect(bodyRows(wrapper)).toHaveLength(30);
    expect(wrapper.find('nav[aria-label="صفحات المواد"]').text()).toContain('إجمالي 60 مادة');
    expect(wrapper.findAll('.kv-kpi__value').map((v) => v.text())).toEqual(['60', '3', '2', '1,234,567 د.ع']);

    await wrapper.find('[role="switch"]').setValue(true);
    await flushPromises();
    // This mode asks for up to 100 rows at once and pages them in the browser.
    expect(itemCalls().at(-1)?.[1].params).toMatchObject({ below_min: 1, per_page: 100 });
    // 25 of the 40 rows are shown, and the server's pager is gone, since its page numbers mean
    // nothing for rows held locally.
    expect(bodyRows(wrapper)).toHaveLength(25);
    expect(wrapper.find('nav[aria-label="صفحات المواد"]').exists()).toBe(false);
    // The first tile now follows the filter, 40 instead of 60, and a note says so.
    expect(wrapper.find('.kv-kpi__value').text()).toBe('40');
    expect(wrapper.text()).toContain('ضمن مرشّح «تحت حدّ الطلب»');
    expect(wrapper.findAll('.kv-table tbody tr').at(0)?.text()).toContain('تحت الحدّ');

    await wrapper.find('[role="switch"]').setValue(false);
    await flushPromises();
    expect(bodyRows(wrapper)).toHaveLength(30);

    // Under "الكل" a new item opens the form without a type.
    await wrapper.findAll('button').find((b) => b.text() === 'مادة جديدة')!.trigger('click');
    await flushPromises();
    // An empty query shows that no type is passed on while the list is showing all types.
    expect(router.currentRoute.value).toMatchObject({ name: 'item-create', query: {} });
  });

  it('searches once 300 ms after the last key, on page 1, replacing the address with its other keys kept', async () => {
    // Only these two timer functions are faked, and before mounting, so the page's search delay
    // runs on the test's clock while other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serve();
    // foo is a key the page does not use. It is there to show that rewriting the address leaves
    // other keys alone.
    const { wrapper, router } = await openCatalogue([], '/items?foo=bar&type=raw');
    await wrapper.findAll('.ic-pager button').at(1)!.trigger('click');
    await flushPromises();
    // Moving to page 2 first makes the later check for page 1 a real reset and not just the
    // starting value.
    expect(itemCalls().at(-1)?.[1].params).toMatchObject({ page: 2, type: 'raw' });
    const push = vi.spyOn(router, 'push');
    const replace = vi.spyOn(router, 'replace');
    const before = itemCalls().length;
    const box = wrapper.find('input[aria-label="ابحث في المواد"]');
    // The keys fall at 0, 200 and 400 ms and the loop ends at 600. A delay counted from the first
    // key would have fired at 300, but counted from the last it is due at 700, so nothing has been
    // sent yet.
    for (const text of ['ص', 'صو', 'صود']) {
      await box.setValue(text);
      vi.advanceTimersByTime(200);
    }
    expect(itemCalls()).toHaveLength(before);
    // This reaches 700 ms, exactly 300 after the last key, and one request goes out with the full
    // text.
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(itemCalls()).toHaveLength(before + 1);
    expect(itemCalls().at(-1)?.[1].params).toMatchObject({ search: 'صود', type: 'raw', page: 1 });
    expect(push).not.toHaveBeenCalled();
    // One replace and no push: typing must not fill the browser history with a step for each
    // search.
    expect(replace).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.query).toEqual({ foo: 'bar', type: 'raw', search: 'صود' });

    await wrapper.find('[role="switch"]').setValue(true);
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ foo: 'bar', type: 'raw', search: 'صود', low: '1' });
    await wrapper.find('[role="switch"]').setValue(false);
    await flushPromises();
    // Switching off removes the key entirely instead of leaving low with an empty or zero value.
    expect(router.currentRoute.value.query).toEqual({ foo: 'bar', type: 'raw', search: 'صود' });

    // The address leads: a new low moves the switch, a new search fills the box.
    await router.push({ query: { search: 'ملح', low: '1' } });
    await flushPromises();
    expect((wrapper.find('[role="switch"]').element as HTMLInputElement).checked).toBe(true);
    expect((box.element as HTMLInputElement).value).toBe('ملح');
    // Lets a pending search delay run out, so the last request is checked after everything the new
    // address set off.
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(itemCalls().at(-1)?.[1].params).toMatchObject({ search: 'ملح', below_min: 1 });
  });

  it('opens an item without stock.view: no balance request, average, book value or movements button', async () => {
    serve();
    const { wrapper } = await openCatalogue(['items.update']);
    await wrapper.find('.kv-table tbody tr button').trigger('click');
    await flushPromises();
    const drawer = document.body.querySelector('.kv-drawer')!;
    expect(drawer.textContent).toContain('مادة 1');
    // Hiding the figures is not enough: a user without stock.view must not cause the request at
    // all.
    expect(api.get.mock.calls.some(([path]) => path === '/stock/balances')).toBe(false);
    expect(drawer.textContent).not.toContain('متوسط الكلفة');
    expect(drawer.textContent).not.toContain('القيمة الدفترية');
    expect(drawer.textContent).not.toContain('الرصيد حسب المخزن');
    expect(drawer.textContent).not.toContain('حركات المادة');
    // The control for the absences above: the drawer did render its actions, and items.update
    // alone is enough for this one.
    expect(drawer.textContent).toContain('إيقاف المادة');
  });

  it('with stock.view lists only the open item\'s lines, with their average and value', async () => {
    serve({
      balances: [
        { item_id: 1, qty: 4, total_value: 400, warehouse: { name: 'مخزن الخام' }, batch: { batch_no: 'B-1' } },
        { item_id: 12, qty: 9, total_value: 900, warehouse: { name: 'مخزن الخام' } },
        { item_id: 1, qty: 6, total_value: 800, warehouse: { name: 'مخزن التعبئة' } },
      ],
    });
    const { wrapper } = await openCatalogue(['stock.view']);
    await wrapper.find('.kv-table tbody tr button').trigger('click');
    await flushPromises();
    expect(api.get).toHaveBeenCalledWith('/stock/balances', { params: { search: 'RM-0001', per_page: 100, page: 1 } });
    // Runs of whitespace are folded into one space so that the comparison does not depend on how
    // the template is laid out.
    const lines = Array.from(document.body.querySelectorAll('.ic-balances__list li')).map((l) =>
      Array.from(l.children).map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim()));
    expect(lines).toEqual([['مخزن الخام · دفعة B-1', '4 كغم', '400 د.ع'], ['مخزن التعبئة', '6 كغم', '800 د.ع']]);
    const drawer = document.body.querySelector('.kv-drawer')!;
    // Quantities 4 + 6 = 10 and values 400 + 800 = 1200 give an average of 120. Including item 12
    // would give 2100 over 19 instead.
    expect(drawer.textContent).toContain('120 د.ع');
    expect(drawer.textContent).toContain('1,200 د.ع');
    expect(drawer.textContent).toContain('حركات المادة');
  });

  it('switches an item off only on confirmation, and a failure changes nothing', async () => {
    serve();
    const { wrapper, toast } = await openCatalogue(['items.update']);
    await wrapper.find('.kv-table tbody tr button').trigger('click');
    await flushPromises();
    // A function and not a stored element, because the button is looked up afresh each time and
    // its text changes once the item is switched off.
    const off = () => Array.from(document.body.querySelectorAll<HTMLButtonElement>('.kv-drawer__foot button')).find((b) => b.textContent?.includes('المادة'))!;

    off().click();
    await flushPromises();
    expect(sharedConfirm.confirmState).toMatchObject({ open: true, title: 'إيقاف مادة 1', tone: 'danger', confirmText: 'أوقف المادة' });
    sharedConfirm.onCancel();
    await flushPromises();
    // Opening the question and cancelling it sends nothing; the request may start only after
    // onConfirm.
    expect(api.put).not.toHaveBeenCalled();

    api.put.mockRejectedValueOnce(new ApiError({ status: 422, message: 'لا يمكن.' }));
    off().click();
    await flushPromises();
    sharedConfirm.onConfirm();
    await flushPromises();
    expect(api.put).toHaveBeenCalledWith('/items/1', { is_active: false });
    expect(toast.items.at(-1)?.message).toBe('لا يمكن.');
    // The status pill still reads active, so the page must not show the new state before the
    // server accepts it.
    expect(document.body.querySelector('.kv-drawer .kv-pill')?.textContent).toContain('مفعّلة');

    // The reply holds no item fields, so the drawer's new state cannot come from it and has to
    // follow from the accepted request.
    api.put.mockResolvedValueOnce({ status: 200, data: { data: {} } });
    const loads = itemCalls().length;
    off().click();
    await flushPromises();
    sharedConfirm.onConfirm();
    await flushPromises();
    expect(toast.items.at(-1)?.message).toBe('أُوقفت RM-0001. حركاتها السابقة باقية كما هي.');
    expect(off().textContent).toContain('تفعيل المادة');
    // Exactly one reload of the list follows a successful switch, which keeps the table in step
    // with the drawer.
    expect(itemCalls().length).toBe(loads + 1);
  });

  it('drops a late list reply for an earlier filter', async () => {
    serve();
    const { wrapper } = await openCatalogue([]);
    // Keeps the resolver of the held request, so the test decides when the first reply arrives.
    // The ! tells TypeScript it is assigned later, inside the mock.
    let answerFirst!: (v: unknown) => void;
    const normal = api.get.getMockImplementation()!;
    // Only the list request for the raw type is held back; everything else goes to the usual
    // answers.
    api.get.mockImplementation((path: string, config?: { params?: Record<string, unknown> }) =>
      path === '/items' && config?.params?.type === 'raw' ? new Promise((r) => (answerFirst = r)) : normal(path, config));
    const segments = wrapper.findAll('.kv-seg__btn');
    await segments[1].trigger('click');
    // The second choice is made while the first request is still open, so its reply arrives first.
    await segments[2].trigger('click');
    await flushPromises();
    // The old reply now arrives last with one row, RM-0999. If the page took whichever reply came
    // latest, that row would replace the 30 of the current filter.
    answerFirst({ data: { data: [item(999)] } });
    await flushPromises();
    expect(wrapper.text()).not.toContain('RM-0999');
    expect(bodyRows(wrapper)).toHaveLength(30);
  });
});
