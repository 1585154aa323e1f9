/*
 * Holds the reactive state of one report screen and loads it over HTTP in one of two shapes:
 * materials with their totals, or lines by order. An action first changes the search, view or
 * chosen material, then leads to loadMaterials, which builds its query from that state as it
 * stands at the call. A counter and a search timer shared by the closures keep overlapping loads
 * from overwriting each other. The caller runs open() to fill the screen and dispose() on leaving
 * it; the export runs apart, with its own busy flag.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { apiClient, exactReply, useToastStore, type ResponseEnvelope } from '../../core';
import type { ItemType } from '../../core/records';
import { saveBlob } from '../../kit/download';
import {
  emptyMaterialsTotals,
  exportFileName,
  exportQuery,
  loadQuery,
  typeBadgeMap,
  type MaterialConsumption,
  type MaterialsFilters,
  type MaterialsTotals,
  type MaterialsView,
  type OrderMaterialLine,
  type ProductionMaterialsReport,
} from './materials-report';

export const SEARCH_DELAY_MS = 320;

const errorText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/** The state and actions of the production materials screen. */
export function useProductionMaterials() {
  const toast = useToastStore();
  const view = ref<MaterialsView>('material');
  const filters = reactive<MaterialsFilters>({ search: '', from: '', to: '', stage: '' });
  const material = shallowRef<MaterialConsumption | null>(null);
  // True from the start, so the empty lists do not read as an empty report before the first load
  // ends.
  const loading = ref(true);
  const exporting = ref(false);
  const error = ref('');
  const materials = shallowRef<MaterialConsumption[]>([]);
  const totals = ref<MaterialsTotals>(emptyMaterialsTotals());
  const orderLines = shallowRef<OrderMaterialLine[]>([]);
  const itemTypes = shallowRef<ItemType[]>([]);
  const badgeMap = computed(() => typeBadgeMap(itemTypes.value));

  // Loads are numbered; only the latest one's reply is shown and ends the loading.
  let latest = 0;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelSearchWait = () => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  };

  async function loadMaterials(): Promise<void> {
    // This load already reads the newest filters, so a search still waiting would only repeat it.
    cancelSearchWait();
    const mine = ++latest;
    const shown = view.value;
    const params = loadQuery(filters, shown, material.value);
    loading.value = true;
    try {
      // A copy of another period's figures answered offline is no answer for this one.
      if (shown === 'material') {
        const reply = exactReply(await apiClient.get<ResponseEnvelope<ProductionMaterialsReport>>('/production-materials', { params }));
        // If load 1 is still waiting when the view changes, the counter reaches 2; load 1 then
        // finds 1 !== 2 and leaves the lists alone.
        if (mine !== latest) return;
        const data = reply.data?.data;
        materials.value = Array.isArray(data?.materials) ? data.materials : [];
        // Fields absent from the reply keep their defaults, so the totals object stays complete.
        totals.value = { ...emptyMaterialsTotals(), ...(data?.totals ?? {}) };
      } else {
        const reply = exactReply(await apiClient.get<ResponseEnvelope<OrderMaterialLine[]>>('/production-materials/by-order', { params }));
        if (mine !== latest) return;
        const data = reply.data?.data;
        orderLines.value = Array.isArray(data) ? data : [];
      }
      error.value = '';
    } catch (e) {
      if (mine !== latest) return;
      error.value = errorText(e, 'تعذّر تحميل مواد الإنتاج.');
    } finally {
      // The early returns above still pass through here; without this check a stale load would end
      // the newer one's loading.
      if (mine === latest) loading.value = false;
    }
  }

  async function loadItemTypes(): Promise<void> {
    try {
      const reply = await apiClient.get<ResponseEnvelope<ItemType[]>>('/item-types', { params: { active_only: 1 } });
      itemTypes.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
    } catch {
      // The badge falls back to its built-in table.
    }
  }

  /** Opening the screen: the report and, beside it, the item types. */
  function open(): Promise<unknown> {
    return Promise.all([loadMaterials(), loadItemTypes()]);
  }

  /** Typing in the search: one load 320 ms after the last keystroke. */
  function setSearch(text: string): void {
    filters.search = text;
    // Keystrokes at 0 and 200 ms give a single load at 520 ms, as the second drops the first
    // timer.
    cancelSearchWait();
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void loadMaterials();
    }, SEARCH_DELAY_MS);
  }

  function clearSearch(): Promise<void> {
    filters.search = '';
    return loadMaterials();
  }

  function setView(next: MaterialsView): Promise<void> | undefined {
    if (next === view.value) return undefined;
    view.value = next;
    // Going back to materials ends the drill-down, so a later switch to orders is not narrowed to
    // the old material.
    if (next === 'material') material.value = null;
    return loadMaterials();
  }

  /** "التفصيل": the order view of that material alone. */
  function drillToOrders(line: MaterialConsumption): Promise<void> {
    material.value = line;
    view.value = 'order';
    return loadMaterials();
  }

  function clearMaterialFilter(): Promise<void> {
    material.value = null;
    return loadMaterials();
  }

  async function exportMaterials(): Promise<void> {
    exporting.value = true;
    // Fixed before the wait, since the view may change meanwhile and the file name must match what
    // was asked for.
    const shown = view.value;
    try {
      // Asked as a file: the pipeline neither keeps nor answers it offline.
      const reply = await apiClient.get<Blob>('/production-materials/export', {
        params: exportQuery(filters, shown, material.value),
        responseType: 'blob',
      });
      if (!(reply.data instanceof Blob)) throw new Error('تعذّر التصدير.');
      saveBlob(reply.data, exportFileName(shown));
      toast.success('تم تصدير الجدول.');
    } catch (e) {
      toast.error(errorText(e, 'تعذّر التصدير.'));
    } finally {
      exporting.value = false;
    }
  }

  function dispose(): void {
    cancelSearchWait();
    // Makes a load in flight stale, so its late reply or failure changes no state.
    latest++;
  }

  return {
    view, filters, material, loading, exporting, error, materials, totals, orderLines, itemTypes, badgeMap,
    open, loadMaterials, setSearch, clearSearch, setView, drillToOrders, clearMaterialFilter, exportMaterials, dispose,
  };
}
