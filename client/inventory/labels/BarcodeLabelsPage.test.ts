// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../screen.fixture';
import BarcodeLabelsPage from './BarcodeLabelsPage.vue';
import { PREFS_KEY } from './label-selection';

const api = vi.hoisted(() => ({ get: vi.fn() }));
// Only `apiClient` is swapped and the module's other exports stay real. The replacement has `get`
// alone, so a screen action that writes through it would fail here.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

const ITEMS = [
  { id: 1, code: 'FG-0001', name: 'سائل جلي', type: 'finished', barcode: '6291234500013', base_unit: { name: 'قطعة' }, sale_price: 1500 },
  { id: 2, code: 'RM-0001', name: 'صودا', type: 'raw', barcode: null, base_unit: { name: 'كغم' } },
  { id: 3, code: 'RM-0002', name: 'قديمة', type: 'raw', is_active: false },
];

/**
 * Balance replies are given as functions keyed by warehouse id, so a test decides when each one
 * resolves. A path not listed rejects with its own name as the message.
 */
function serve(balances: Record<number, () => Promise<unknown>> = {}) {
  api.get.mockImplementation(async (path: string, config?: { params?: Record<string, unknown> }) => {
    if (path === '/items') return { data: { data: ITEMS, meta: { pagination: { total: 3, current_page: 1, last_page: 1 } } } };
    if (path === '/item-types') return { data: { data: [{ code: 'raw', name: 'خام' }, { code: 'finished', name: 'تام' }] } };
    if (path === '/warehouses') return { data: { data: [{ id: 5, name: 'مخزن التام', type: 'fg' }, { id: 6, name: 'مخزن الخام', type: 'raw' }] } };
    if (path === '/stock/balances') return balances[Number(config?.params?.warehouse_id)]();
    throw new Error(path);
  });
}

/**
 * Returns a function rather than a promise, to fit the map `serve` takes; a caller that wants the
 * reply itself has to call the result once more.
 */
const page = (id: number, lines: Array<[number, number]>) => () =>
  Promise.resolve({ data: { data: lines.map(([item_id, qty]) => ({ item_id, qty, total_value: 0 })) } });

// The screen keeps its options in localStorage, so choices left by one test would change the
// starting state of the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.clearAllMocks();
  // The choice lists are looked up in the document, not inside the wrapper, so leftovers in the
  // body could be matched by a later test.
  document.body.innerHTML = '';
});

const buttons = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').filter((b) => b.text().includes(text));
const headings = (wrapper: VueWrapper) => wrapper.findAll('.kv-table th').map((h) => h.text());

async function chooseWarehouse(wrapper: VueWrapper, name: string) {
  const field = wrapper.findAll('.kv-field').find((f) => f.find('.kv-field__label').text() === 'من مخزن')!;
  await field.find('button').trigger('click');
  // The options exist only after the opened list has rendered. The final click is not awaited
  // here, so callers flush before they check anything.
  await flushPromises();
  Array.from(document.querySelectorAll<HTMLElement>('[role="option"]')).find((o) => o.textContent?.includes(name))!.click();
}

describe('barcode labels screen', () => {
  it('without stock.view offers no warehouse, stock column or counts from stock; 0.5 selects without a label', async () => {
    serve();
    const { wrapper } = await mountScreen(BarcodeLabelsPage, { permissions: ['items.view'] });
    expect(wrapper.text()).not.toContain('من مخزن');
    expect(wrapper.text()).not.toContain('العدد من الرصيد');
    expect(headings(wrapper)).not.toContain('الرصيد');
    // Three items are served and two rows are expected; the third is the one with `is_active:
    // false`.
    expect(wrapper.findAll('.kv-table tbody tr')).toHaveLength(2);
    // A typed quantity above 0 ticks the item even when it rounds down to no label. 0.5 gives one
    // item and 0 labels with printing disabled, while 2.7 gives 2 labels.
    await wrapper.find('input[aria-label="عدد ملصقات صودا"]').setValue('0.5');
    expect((wrapper.find('input[aria-label="اختر صودا"]').element as HTMLInputElement).checked).toBe(true);
    expect(wrapper.text()).toContain('1 مادة · 0 ملصق');
    expect(buttons(wrapper, 'اطبع (0 ملصق)').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    await wrapper.find('input[aria-label="عدد ملصقات صودا"]').setValue('2.7');
    expect(buttons(wrapper, 'اطبع (2 ملصق)')).toHaveLength(2);
    // The item without a barcode is told of under the preview.
    expect(wrapper.text()).toContain('1 من المواد المختارة بلا باركود مسجَّل');
  });

  it('keeps the options for the next visit, never skip; a late balance reply of another warehouse is dropped', async () => {
    // Assigned only when the request for warehouse 5 is made, so that warehouse must be chosen
    // before this is called.
    let answerFirst!: () => void;
    serve({
      5: () => new Promise((resolve) => (answerFirst = () => resolve(page(5, [[1, 12.9], [2, 40]])()))),
      6: page(6, [[2, 0.4]]),
    });
    const first = await mountScreen(BarcodeLabelsPage, { permissions: ['items.view', 'stock.view'] });
    const sheet = first.wrapper.findAll('.kv-field').find((f) => f.find('.kv-field__label').text() === 'مقاس الملصق')!;
    await sheet.find('button').trigger('click');
    await flushPromises();
    Array.from(document.querySelectorAll<HTMLElement>('[role="option"]')).find((o) => o.textContent?.includes('24 ملصقًا'))!.click();
    await flushPromises();
    await first.wrapper.find('input[placeholder="عدد الخانات المستعملة"]').setValue('4');
    await first.wrapper.findAll('[role="switch"]')[0].setValue(false);
    await flushPromises();
    // The first switch is stored as `name`. The 4 typed for used cells is absent because `toEqual`
    // would reject an extra `skip` key.
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toEqual({ template: 'a4-3x8', source: 'barcode', name: false, value: true, code: true, price: false, company: false });

    // The order matters: warehouse 5 is asked first and left waiting, warehouse 6 answers, and
    // only then does 5 reply. If that late reply were taken, the table would show 12.9 and 40
    // instead of the single 0.4 row.
    await chooseWarehouse(first.wrapper, 'مخزن التام');
    await flushPromises();
    await chooseWarehouse(first.wrapper, 'مخزن الخام');
    await flushPromises();
    answerFirst();
    await flushPromises();
    expect(first.wrapper.findAll('.kv-table tbody tr').map((r) => r.text())).toEqual([expect.stringContaining('0.4')]);
    // Filling counts from stock rounds 0.4 down to 0 and leaves the item unselected, unlike a
    // typed 0.5, which selects it.
    await buttons(first.wrapper, 'العدد من الرصيد')[0].trigger('click');
    expect(first.wrapper.text()).toContain('0 مادة · 0 ملصق');
    first.wrapper.unmount();

    // A fresh mount can learn the earlier choices only from localStorage: the sheet and the name
    // switch come back, and the used cells return to 0.
    const second = await mountScreen(BarcodeLabelsPage, { permissions: ['items.view'] });
    expect(second.wrapper.text()).toContain('ورقة A4 — 24 ملصقًا (3×8)');
    expect((second.wrapper.find('input[placeholder="عدد الخانات المستعملة"]').element as HTMLInputElement).value).toBe('0');
    expect((second.wrapper.findAll('[role="switch"]')[0].element as HTMLInputElement).checked).toBe(false);
  });
});
