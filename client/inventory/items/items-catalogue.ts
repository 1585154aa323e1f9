// The item catalogue: server pages of 25, the below-threshold mode read whole, the query it
// mirrors, the four figures, the drawer with the balances, and switching an item off or on.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import {
  apiClient,
  isApiError,
  useAuthStore,
  useCurrentRoute,
  useNavigator,
  useToastStore,
  type Paginated,
  type Pagination,
  type ResponseEnvelope,
} from '../../core';
import { fetchAll, fmtNumber } from '../../core/lookups';
import { readNumber } from '../../core/lookups/formats';
import { isActiveItem, type DashboardSummary, type Item, type ItemType, type StockBalance } from '../../core/records';
import { askConfirm, type ConfirmRequest } from '../../kit/confirm';

export const ITEMS_PER_PAGE = 25;
export const SEARCH_DELAY_MS = 300;

/** A list row: the item and its base unit's name (empty when it has none). */
export interface CatalogueRow extends Item {
  unit: string;
}

/** The home figures the catalogue reads. */
export interface CatalogueFigures extends DashboardSummary {
  low_stock_count?: number | null;
  inventory_value?: { total?: number | null; by_type?: Record<string, number> | null } | null;
}

export interface ItemsFilter {
  search: string;
  type: string;
  low: boolean;
  page: number;
}

export interface ItemsPage {
  rows: CatalogueRow[];
  pagination: Pagination;
  truncated: boolean;
}

/** Below its reorder level: a level above 0 and less on hand than it. */
export function isBelowMin(item: Pick<Item, 'min_stock' | 'stock_qty'>): boolean {
  const threshold = readNumber(item.min_stock ?? 0) ?? 0;
  const stock = readNumber(item.stock_qty ?? 0) ?? 0;
  return threshold > 0 && stock < threshold;
}

/** How far below its level an item is. */
export function shortfall(item: Pick<Item, 'min_stock' | 'stock_qty'>): number {
  return (readNumber(item.min_stock ?? 0) ?? 0) - (readNumber(item.stock_qty ?? 0) ?? 0);
}

export function toRow(item: Item): CatalogueRow {
  return { ...item, unit: item.base_unit?.name ?? '' };
}

const onePage = (rows: readonly unknown[]): Pagination => ({ total: rows.length, last_page: 1, current_page: 1 });

/** One server page; or, below the threshold, every page kept to the items below their level. */
export async function fetchItemsPage(filter: ItemsFilter): Promise<ItemsPage> {
  if (filter.low) {
    const { rows, truncated } = await fetchAll<Item>('/items', { below_min: 1, search: filter.search, type: filter.type });
    const kept = rows.filter(isBelowMin).map(toRow);
    return { rows: kept, pagination: onePage(kept), truncated };
  }
  const reply = await apiClient.get<Paginated<Item>>('/items', {
    params: { search: filter.search, type: filter.type, page: filter.page, per_page: ITEMS_PER_PAGE },
  });
  const rows = (Array.isArray(reply.data?.data) ? reply.data.data : []).map(toRow);
  return { rows, pagination: reply.data?.meta?.pagination ?? onePage(rows), truncated: false };
}

/** The active item types; none on a failure. */
export async function loadCatalogueTypes(): Promise<ItemType[]> {
  try {
    const reply = await apiClient.get<ResponseEnvelope<ItemType[]>>('/item-types', { params: { active_only: 1 } });
    return Array.isArray(reply.data?.data) ? reply.data.data : [];
  } catch {
    return [];
  }
}

/** The dashboard's summary; none on a failure. */
export async function loadCatalogueFigures(): Promise<CatalogueFigures | null> {
  try {
    const reply = await apiClient.get<ResponseEnvelope<CatalogueFigures>>('/dashboard/summary');
    const data = reply.data?.data;
    return data && typeof data === 'object' ? data : null;
  } catch {
    return null;
  }
}

/** The query with the filters written in: set when they have a value, removed when empty; other keys kept. */
export function catalogueQuery(current: Record<string, unknown>, filter: Pick<ItemsFilter, 'search' | 'type' | 'low'>): Record<string, unknown> {
  const query: Record<string, unknown> = { ...current };
  const put = (key: string, value: string) => {
    if (value) query[key] = value;
    else delete query[key];
  };
  put('search', filter.search);
  put('type', filter.type);
  put('low', filter.low ? '1' : '');
  return query;
}

export interface DrawerFigures {
  qty: number;
  value: number;
  /** Only when the quantity is above 0. */
  average: number | undefined;
}

export function drawerFigures(lines: readonly StockBalance[]): DrawerFigures {
  const qty = lines.reduce((sum, l) => sum + (readNumber(l.qty) ?? 0), 0);
  const value = lines.reduce((sum, l) => sum + (readNumber(l.total_value) ?? 0), 0);
  return { qty, value, average: qty > 0 ? value / qty : undefined };
}

/** "<amount> <symbol>" of a price in the item's currency, the symbol else the code. */
export function foreignPrice(item: Pick<Item, 'price_currency'>, amount: unknown): string {
  const currency = item.price_currency;
  const mark = currency?.symbol || currency?.code || '';
  return `${fmtNumber(amount, 3)} ${mark}`.trim();
}

/** The confirmation of switching an item off (when active) or on. */
export function toggleConfirmation(item: Pick<Item, 'name' | 'is_active'>): ConfirmRequest {
  return isActiveItem(item)
    ? {
        title: `إيقاف ${item.name}`,
        message: 'المادة الموقوفة لا تُختار في مستند جديد.',
        details: ['حركاتها السابقة ورصيدها باقيان كما هما — لا يُحذف شيء.', 'يمكن تفعيلها لاحقًا في أي وقت.'],
        tone: 'danger',
        confirmText: 'أوقف المادة',
      }
    : {
        title: `تفعيل ${item.name}`,
        message: 'تعود المادة إلى القوائم والفواتير.',
        details: ['تظهر في قوائم الاختيار في كل المستندات.'],
        tone: 'primary',
        confirmText: 'فعّل المادة',
      };
}

/** The success text after switching an item that was `wasActive`. */
export function toggledText(code: string | null | undefined, wasActive: boolean): string {
  return wasActive ? `أُوقفت ${code ?? ''}. حركاتها السابقة باقية كما هي.` : `فُعّلت ${code ?? ''}.`;
}

const queryText = (v: unknown) => (typeof v === 'string' ? v : '');

/** One catalogue screen: its filters follow the route's query and are written back into it. */
export function useItemsCatalogue() {
  const auth = useAuthStore();
  const toast = useToastStore();
  const route = useCurrentRoute();
  const router = useNavigator();

  const search = ref(queryText(route.query.search));
  const typeFilter = ref(queryText(route.query.type));
  const lowOnly = ref(route.query.low === '1');
  const page = ref(1);

  const rows = ref<CatalogueRow[]>([]);
  const loading = ref(true);
  const loadError = ref('');
  const truncated = ref(false);
  const pagination = ref<Pagination>({ total: 0, last_page: 1, current_page: 1 });
  const types = ref<ItemType[]>([]);
  const figures = ref<CatalogueFigures | null>(null);

  const drawerItem = ref<CatalogueRow | null>(null);
  const balances = ref<StockBalance[]>([]);
  const balancesLoading = ref(false);
  const balancesTruncated = ref(false);

  let latestList = 0;
  let latestDrawer = 0;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  async function loadItems(): Promise<void> {
    const ticket = ++latestList;
    loading.value = true;
    loadError.value = '';
    try {
      const result = await fetchItemsPage({ search: search.value, type: typeFilter.value, low: lowOnly.value, page: page.value });
      // Only the latest request fills the screen: an earlier filter's reply never replaces a later one's.
      if (ticket !== latestList) return;
      rows.value = result.rows;
      pagination.value = result.pagination;
      truncated.value = result.truncated;
    } catch (error) {
      if (ticket !== latestList) return;
      loadError.value = isApiError(error) ? error.message : 'حدث خطأ في الخادم.';
    } finally {
      if (ticket === latestList) loading.value = false;
    }
  }

  function syncItemsQuery(): void {
    const query = catalogueQuery(route.query, { search: search.value.trim() ? search.value : '', type: typeFilter.value, low: lowOnly.value });
    void router.replace({ query: query as Record<string, string> });
  }

  function applyFilters(): void {
    page.value = 1;
    syncItemsQuery();
    void loadItems();
  }

  // Typing waits for a pause; the type and the switch act at once.
  watch(search, () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(applyFilters, SEARCH_DELAY_MS);
  });
  watch([typeFilter, lowOnly], applyFilters);
  onBeforeUnmount(() => clearTimeout(searchTimer));

  // The screen follows its address: a new `search` fills the box, a new `low` moves the switch.
  watch(
    () => route.query.search,
    (value) => {
      const text = queryText(value);
      if (text.trim() !== search.value.trim()) search.value = text;
    },
  );
  watch(
    () => route.query.low,
    (value) => {
      const low = value === '1';
      if (low !== lowOnly.value) lowOnly.value = low;
    },
  );

  function goToPage(n: number): void {
    page.value = n;
    void loadItems();
  }

  async function open(): Promise<void> {
    const [, typeList, summary] = await Promise.all([loadItems(), loadCatalogueTypes(), loadCatalogueFigures()]);
    types.value = typeList;
    figures.value = summary;
  }

  async function openItem(row: CatalogueRow): Promise<void> {
    const ticket = ++latestDrawer;
    drawerItem.value = row;
    balances.value = [];
    balancesTruncated.value = false;
    if (!auth.can('stock.view')) return;
    balancesLoading.value = true;
    try {
      const result = await fetchAll<StockBalance>('/stock/balances', { search: row.code ?? '' });
      // A reply for an item closed or replaced meanwhile is dropped.
      if (ticket !== latestDrawer) return;
      balances.value = result.rows.filter((line) => line.item_id === row.id);
      balancesTruncated.value = result.truncated;
    } catch {
      if (ticket === latestDrawer) balances.value = [];
    } finally {
      if (ticket === latestDrawer) balancesLoading.value = false;
    }
  }

  function closeItem(): void {
    latestDrawer += 1;
    drawerItem.value = null;
    balances.value = [];
    balancesLoading.value = false;
  }

  async function toggleItemActive(item: CatalogueRow): Promise<void> {
    const wasActive = isActiveItem(item);
    const answer = await askConfirm(toggleConfirmation(item));
    if (answer === false) return;
    try {
      // A queued switch reads nothing back: the same text and the new state.
      await apiClient.put<ResponseEnvelope<Item>>(`/items/${item.id}`, { is_active: !wasActive });
      toast.success(toggledText(item.code, wasActive));
      if (drawerItem.value?.id === item.id) drawerItem.value = { ...drawerItem.value, is_active: !wasActive };
      void loadItems();
    } catch (error) {
      toast.error(isApiError(error) ? error.message : 'حدث خطأ في الخادم.');
    }
  }

  function newItem(): void {
    void router.push({ name: 'item-create', query: typeFilter.value ? { type: typeFilter.value } : {} });
  }

  const typeName = computed(() => types.value.find((t) => t.code === typeFilter.value)?.name ?? typeFilter.value);

  return {
    search, typeFilter, lowOnly, page, rows, loading, loadError, truncated, pagination, types, figures, typeName,
    drawerItem, balances, balancesLoading, balancesTruncated,
    open, loadItems, syncItemsQuery, goToPage, openItem, closeItem, toggleItemActive, newItem,
  };
}
