// The calculator's state for one opening of the screen: the reference lists, the inputs, the
// debounced pricing and the result paired with the scenarios it was computed for.
import { computed, nextTick, reactive, ref, shallowRef, watch } from 'vue';
import { apiClient, isApiError, type Paginated, type ResponseEnvelope } from '../../core';
import { fetchAll, optionOn } from '../../core/lookups';
import type { Item, ItemType, Unit } from '../../core/records';
import { stageByCode } from '../../kit/stages';
import type { BomListRow } from '../shared/formula-arithmetic';
import { loadPickablePacks, type PackagingPack } from '../shared/packaging-pack';
import {
  buildEstimateRequest,
  bulkItems,
  formulasByStage,
  isEmptyRequest,
  isIncomplete,
  itemChoices,
  mixingProduct,
  newInputs,
  packagingItems,
  packChoices,
  scenarioTotals,
  type EstimateInputs,
  type EstimateResult,
  type KeyedResult,
} from './estimate';

export const CALCULATE_PATH = '/cost-estimates/calculate';
/**
 * Milliseconds without a change before a price is asked for.
 */
export const PAUSE_MS = 450;
export const OFFLINE_CALCULATION = 'يحتاج الحساب إلى اتصال بالخادم';

export interface SavedMark {
  name: string;
  created_at: string | null;
}

export function useEstimate() {
  const inputs = reactive<EstimateInputs>(newInputs());
  const boms = shallowRef<BomListRow[]>([]);
  const packs = shallowRef<PackagingPack[]>([]);
  const items = shallowRef<Item[]>([]);
  const units = shallowRef<Unit[]>([]);
  const itemTypes = shallowRef<ItemType[]>([]);
  const loadError = ref('');
  // The result is kept together with the scenario keys it was priced for, so `totals` can match
  // figures to scenarios even after some were added, removed or left incomplete.
  const keyed = shallowRef<KeyedResult | null>(null);
  const calcWarning = ref('');
  const savedMark = ref<SavedMark | null>(null);

  // Only a stage known to use packaging is left out; a formula whose stage is not found still
  // counts as a mixing one.
  const mixingRows = computed(() => boms.value.filter((b) => stageByCode(b.stage)?.uses_packaging !== true));
  const mixingFormulas = computed(() => formulasByStage(boms.value, stageByCode, false));
  const fillingFormulas = computed(() => formulasByStage(boms.value, stageByCode, true));
  const packOptions = computed(() => packChoices(packs.value));
  const allItems = computed(() => itemChoices(items.value));
  const packagingChoices = computed(() => itemChoices(packagingItems(items.value, itemTypes.value)));
  const product = computed(() => mixingProduct(inputs.mixing, boms.value));
  const bulkChoices = computed(() => itemChoices(bulkItems(items.value, mixingRows.value, product.value, optionOn('production.bulk_any_item'))));
  const unitOptions = computed(() => units.value.map((u) => ({ value: u.id, label: u.name })));

  // Request and keys come from one build, so they describe the same scenarios. It also follows
  // `boms`, not just the inputs.
  const built = computed(() => buildEstimateRequest(inputs, boms.value));
  const completeKeys = computed(() => built.value.keys);
  const requestEmpty = computed(() => isEmptyRequest(built.value.request));
  const result = computed<EstimateResult | null>(() => keyed.value?.result ?? null);
  const totals = computed(() => scenarioTotals(inputs.scenarios, completeKeys.value, keyed.value));
  const incomplete = computed(() => isIncomplete(result.value));

  async function loadLists(): Promise<void> {
    loadError.value = '';
    // `allSettled` doesn't reject when one load fails: a failed units list, for example, leaves
    // only the units empty while the rest is shown.
    const [bomReply, packReply, itemReply, unitReply, typeReply] = await Promise.allSettled([
      apiClient.get<Paginated<BomListRow>>('/boms', { params: { status: 'approved', per_page: 100 } }),
      loadPickablePacks(),
      fetchAll<Item>('/items'),
      apiClient.get<ResponseEnvelope<Unit[]>>('/units'),
      apiClient.get<ResponseEnvelope<ItemType[]>>('/item-types'),
    ]);
    // Without the formulas no list is taken.
    if (bomReply.status === 'rejected') {
      loadError.value = isApiError(bomReply.reason) ? bomReply.reason.message : 'تعذّر تحميل البيانات.';
      return;
    }
    // A rejected load or a reply whose `data` is not an array gives an empty list.
    const list = <T>(r: PromiseSettledResult<{ data?: { data?: T[] } }>): T[] =>
      r.status === 'fulfilled' && Array.isArray(r.value.data?.data) ? (r.value.data!.data as T[]) : [];
    boms.value = list<BomListRow>(bomReply);
    packs.value = packReply.status === 'fulfilled' ? packReply.value : [];
    items.value = itemReply.status === 'fulfilled' ? itemReply.value.rows : [];
    units.value = list<Unit>(unitReply);
    itemTypes.value = list<ItemType>(typeReply);
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  // Every calculation is numbered; only the reply to the latest one is taken.
  let latest = 0;

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function schedule(): void {
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      void recalculateEstimate();
    }, PAUSE_MS);
  }

  // Prices the inputs as they stand now. It is called both by the timer and directly; dropping the
  // pending timer first keeps a direct call from being followed by a second, identical request.
  async function recalculateEstimate(): Promise<void> {
    cancelTimer();
    // The number is taken before the empty check, so emptying the inputs also outdates a reply on
    // its way. If run 1 is waiting and run 2 finds nothing to price, reply 1 sees 1 against 2 and
    // can't bring the old figures back.
    const mine = ++latest;
    // Read once, before the wait: the inputs may change meanwhile, and the reply must be paired
    // with the keys that were sent.
    const { request, keys } = built.value;
    if (isEmptyRequest(request)) {
      keyed.value = null;
      return;
    }
    calcWarning.value = '';
    try {
      // A price question, not a write: never queued offline.
      const reply = await apiClient.post<ResponseEnvelope<EstimateResult>>(CALCULATE_PATH, request, { offlineQueue: false });
      if (mine !== latest) return;
      keyed.value = { result: (reply.data as ResponseEnvelope<EstimateResult>).data, keys };
      // The figures are now freshly priced, so they stop being shown as those of a saved estimate.
      savedMark.value = null;
    } catch (error) {
      // A late failure is ignored too, or it would put a warning over newer figures. `keyed` is
      // left alone on failure, so the last figures stay.
      if (mine !== latest) return;
      // Only an error with a status carries the server's words. One without a status, or of
      // another kind, gets the connection text.
      calcWarning.value = isApiError(error) && error.status !== undefined ? error.message : OFFLINE_CALCULATION;
    }
  }

  // The getter returns the same object each time, so `deep` is what makes edits inside it count.
  // `boms` is watched as well: formulas that load after the inputs are filled start a new pricing.
  watch([() => inputs, boms], schedule, { deep: true });

  /** Writes stored inputs and their stored result without a calculation. */
  async function openStored(stored: EstimateInputs, storedResult: EstimateResult | null, mark: SavedMark): Promise<void> {
    // Outdates a calculation already on its way, whose reply could otherwise land during the wait
    // below.
    latest += 1;
    inputs.mixing = stored.mixing;
    inputs.scenarios = stored.scenarios;
    inputs.extras = stored.extras;
    // Once the writes' watchers have run, the timer they started is dropped.
    await nextTick();
    cancelTimer();
    // Raised again for a calculation that may have started during that wait; its reply must not
    // replace the stored result.
    latest += 1;
    // The keys are read after the writes because the rebuilt scenarios have fresh keys, and the
    // stored result must be paired with those.
    keyed.value = storedResult ? { result: storedResult, keys: [...completeKeys.value] } : null;
    savedMark.value = mark;
  }

  // Drops the pending timer and makes any reply still on its way count as outdated. The watcher
  // isn't stopped here; it ends with the effect scope that `useEstimate` ran in.
  function dispose(): void {
    cancelTimer();
    latest += 1;
  }

  return {
    inputs,
    boms,
    packs,
    items,
    units,
    itemTypes,
    loadError,
    keyed,
    result,
    calcWarning,
    savedMark,
    mixingFormulas,
    fillingFormulas,
    packOptions,
    allItems,
    packagingChoices,
    bulkChoices,
    unitOptions,
    product,
    built,
    completeKeys,
    requestEmpty,
    totals,
    incomplete,
    loadLists,
    recalculateEstimate,
    openStored,
    dispose,
  };
}

export type EstimateModel = ReturnType<typeof useEstimate>;
