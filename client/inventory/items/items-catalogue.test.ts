/*
 * Checks the catalogue's standalone functions and its page loader without mounting a screen. The
 * loader runs for real on top of a mocked `get`, so the tests see both the parameters it sends and
 * the rows, pagination and truncation flag it builds from the reply. The other functions get plain
 * values and their results are compared directly. The one state shared between tests is that mock,
 * whose recorded calls are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  catalogueQuery,
  drawerFigures,
  fetchItemsPage,
  foreignPrice,
  isBelowMin,
  toggleConfirmation,
  toggledText,
} from './items-catalogue';

/**
 * `vi.mock` is lifted above the imports, so the object its factory uses must be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({ get: vi.fn() }));
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

// This clears recorded calls but keeps implementations. The count of 20 requests and the look at
// `calls[0]` further down depend on starting from no calls.
afterEach(() => vi.clearAllMocks());

describe('isBelowMin', () => {
  // A missing stock figure is read as 0, so it falls under a level of 5. The text row needs a
  // numeric comparison: as strings, '9.5' sorts after '10' and the result would flip.
  it.each([
    ['a level of 0 with stock −5', { min_stock: 0, stock_qty: -5 }, false],
    ['stock equal to the level', { min_stock: 5, stock_qty: 5 }, false],
    ['no level at all', { stock_qty: -1 }, false],
    ['2 under 5', { min_stock: 5, stock_qty: 2 }, true],
    ['no stock figure under 5', { min_stock: 5 }, true],
    ['levels given as text', { min_stock: '10', stock_qty: '9.5' } as never, true],
  ])('%s → %s', (_, item, want) => {
    expect(isBelowMin(item)).toBe(want);
  });
});

describe('fetchItemsPage', () => {
  const item = (id: number, min: number, qty: number) => ({ id, code: `C-${id}`, name: `م${id}`, type: 'raw', base_unit_id: 1, base_unit: { name: 'كغم' }, min_stock: min, stock_qty: qty });

  it('asks one page of 25 with search and type always sent; a reply without pagination is one page', async () => {
    api.get.mockResolvedValueOnce({ data: { data: [item(1, 0, 3)] } });
    const page = await fetchItemsPage({ search: '', type: '', low: false, page: 2 });
    expect(api.get).toHaveBeenCalledWith('/items', { params: { search: '', type: '', page: 2, per_page: 25 } });
    // Page 2 was asked for, but without pagination in the reply the result describes the rows in
    // hand: one row, page 1 of 1.
    expect(page).toEqual({ rows: [expect.objectContaining({ id: 1, unit: 'كغم' })], pagination: { total: 1, last_page: 1, current_page: 1 }, truncated: false });
  });

  it('below the threshold reads every page of 100, keeps the items that pass the test and counts only them', async () => {
    // On page 1 only item 1 passes, with 2 under 5; item 2 has a level of 0 and item 3 equals its
    // level. Each later page adds one passing item whose id is 100 plus the page number.
    api.get.mockImplementation(async (_path: string, { params }: { params: Record<string, unknown> }) => ({
      data: {
        data: params.page === 1 ? [item(1, 5, 2), item(2, 0, -4), item(3, 5, 5)] : [item(100 + Number(params.page), 10, 1)],
        meta: { pagination: { total: 2500, current_page: params.page, last_page: 25 } },
      },
    }));
    const page = await fetchItemsPage({ search: 'ص', type: 'raw', low: true, page: 3 });
    // The replies announce 25 pages, but reading stops after 20. The five unread pages are why
    // `truncated` must be true.
    expect(api.get).toHaveBeenCalledTimes(20);
    expect(api.get.mock.calls[0]).toEqual(['/items', { params: { below_min: 1, search: 'ص', type: 'raw', per_page: 100, page: 1 } }]);
    // Item 1 comes from page 1 and ids 102 to 120 from pages 2 to 20, in page order. That makes 20
    // rows, and the total is 20 rather than the server's 2500.
    expect(page.rows.map((r) => r.id)).toEqual([1, ...Array.from({ length: 19 }, (_, i) => 102 + i)]);
    expect(page.pagination).toEqual({ total: 20, last_page: 1, current_page: 1 });
    expect(page.truncated).toBe(true);
  });
});

describe('the query', () => {
  // The switch is written as '1', the same text the screen compares with when it reads the query
  // back.
  it.each([
    ['filters set, other keys kept', { foo: 'bar', search: 'old' }, { search: 'صودا', type: 'raw', low: true }, { foo: 'bar', search: 'صودا', type: 'raw', low: '1' }],
    ['empty filters removed', { foo: 'bar', search: 'x', type: 'raw', low: '1' }, { search: '', type: '', low: false }, { foo: 'bar' }],
  ])('%s', (_, current, filter, want) => {
    expect(catalogueQuery(current, filter)).toEqual(want);
  });
});

describe('the drawer', () => {
  it('sums the lines and gives an average only above 0', () => {
    // The average is weighted by quantity: 300 + 600 = 900 over 2 + 4 = 6 gives 150. With a
    // quantity of 0 it stays undefined instead of dividing by zero.
    expect(drawerFigures([{ item_id: 1, qty: 2, total_value: 300 }, { item_id: 1, qty: 4, total_value: 600 }])).toEqual({ qty: 6, value: 900, average: 150 });
    expect(drawerFigures([{ item_id: 1, qty: 0, total_value: 0 }]).average).toBeUndefined();
    expect(drawerFigures([]).average).toBeUndefined();
  });

  it('shows a foreign price with the symbol, else the code', () => {
    // Amounts are rounded to three decimals, so 1234.5678 becomes 1,234.568. Without a currency
    // the trailing space is trimmed away.
    expect(foreignPrice({ price_currency: { id: 3, code: 'USD', symbol: '$' } }, 1234.5678)).toBe('1,234.568 $');
    expect(foreignPrice({ price_currency: { id: 3, code: 'USD', symbol: '' } }, 4.5)).toBe('4.5 USD');
    expect(foreignPrice({ price_currency: null }, 2)).toBe('2');
  });

  it.each([
    [true, { title: 'إيقاف صودا', tone: 'danger', confirmText: 'أوقف المادة', message: 'المادة الموقوفة لا تُختار في مستند جديد.' }, 'أُوقفت RM-1. حركاتها السابقة باقية كما هي.'],
    [false, { title: 'تفعيل صودا', tone: 'primary', confirmText: 'فعّل المادة', message: 'تعود المادة إلى القوائم والفواتير.' }, 'فُعّلت RM-1.'],
  ])('switching an item whose active state is %s', (active, asked, toast) => {
    const request = toggleConfirmation({ name: 'صودا', is_active: active });
    expect(request).toMatchObject(asked);
    expect(request.details).toHaveLength(active ? 2 : 1);
    // `toggledText` takes the state before the switch, so the same `active` value serves both the
    // question and the success text.
    expect(toggledText('RM-1', active)).toBe(toast);
  });
});
