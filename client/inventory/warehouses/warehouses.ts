// The warehouses screen: the kinds with their tiles, the list with its card figures, the create/edit dialog.
import { reactive, ref, shallowRef } from 'vue';
import { apiClient, isApiError, useToastStore, type ResponseEnvelope } from '../../core';
import { useNextCode } from '../../core/lookups';
import { isActiveWarehouse, type Warehouse } from '../../core/records';
import { warehouseTypeLabels, type WarehouseKind } from '../../kit/labels';
import type { ChoiceOption } from '../../kit/choice';

export type { Warehouse, WarehouseKind };

export interface WarehouseKindEntry {
  key: WarehouseKind;
  label: string;
  /** Colour token of the card's tile. */
  tile: string;
}

/**
 * The Record type makes the compiler demand an entry for each WarehouseKind, so a new kind cannot
 * be added without choosing its tile colour.
 */
const TILES: Readonly<Record<WarehouseKind, string>> = {
  raw: '--kv-inventory',
  semi: '--kv-production',
  fg: '--kv-primary',
  damaged: '--kv-st-danger-fg',
  transit: '--kv-finance',
  packaging: '--kv-text-soft',
};

/** The six kinds in the dialog's order. */
export const WAREHOUSE_KINDS: readonly WarehouseKindEntry[] = (Object.keys(warehouseTypeLabels) as WarehouseKind[]).map((key) => ({
  key,
  label: warehouseTypeLabels[key],
  tile: TILES[key],
}));

/** The tile colour of a kind; every kind without a colour of its own takes the soft text colour. */
export function kindTile(type: unknown): string {
  // Object.hasOwn limits the lookup to the table's own keys: a type such as 'toString' would
  // otherwise find an inherited member instead of the soft colour. Null, numbers and unknown
  // strings end at the same fallback.
  return typeof type === 'string' && Object.hasOwn(TILES, type) ? TILES[type as WarehouseKind] : '--kv-text-soft';
}

export const KIND_OPTIONS: readonly ChoiceOption<string>[] = WAREHOUSE_KINDS.map((k) => ({ value: k.key, label: k.label }));

/** The `stock` member of a warehouse's summary, as a card shows it. */
export interface CardFigures {
  total_value: number;
  items_count: number;
}

export interface WarehouseForm {
  code: string;
  name: string;
  type: string;
  is_active: boolean;
}

/** Field key → the server's messages (one text or a list). */
export type FieldErrors = Record<string, string[] | string>;

const SAVE_FAILED = 'تعذّر حفظ المخزن.';

/**
 * The refs and the form are created inside the call, so each caller gets its own list, dialog and
 * busy flag; only the toast store is shared.
 */
export function useWarehouses() {
  const toast = useToastStore();
  const { nextCode, fetchNextCode } = useNextCode();

  const warehouses = ref<Warehouse[]>([]);
  const loading = ref(false);
  const loadError = ref('');
  // Replaced whole, never patched: every card fills at the same moment.
  const figures = shallowRef<ReadonlyMap<number, CardFigures>>(new Map());

  const dialogOpen = ref(false);
  // Null means the dialog creates; a number is the id that saveWarehouse puts to.
  const editedId = ref<number | null>(null);
  const form = reactive<WarehouseForm>({ code: '', name: '', type: 'raw', is_active: true });
  const errors = ref<FieldErrors>({});
  const busy = ref(false);

  // Asks for one summary per warehouse in parallel. allSettled keeps the order of its input, so
  // result i belongs to list[i], and one failed request does not discard the rest. A warehouse
  // whose request failed gets no entry in the map, which differs from an entry of zeros.
  async function loadCardSummaries(list: readonly Warehouse[] = warehouses.value): Promise<void> {
    const settled = await Promise.allSettled(
      list.map((w) => apiClient.get<ResponseEnvelope<{ stock?: Partial<CardFigures> }>>(`/warehouses/${w.id}/summary`)),
    );
    const next = new Map<number, CardFigures>();
    settled.forEach((result, i) => {
      if (result.status !== 'fulfilled') return;
      const stock = result.value.data?.data?.stock ?? {};
      // Absent, null and non-numeric figures become 0: '12.5' gives 12.5, undefined gives NaN and
      // then 0.
      next.set(list[i].id, { total_value: Number(stock.total_value) || 0, items_count: Number(stock.items_count) || 0 });
    });
    figures.value = next;
  }

  async function loadWarehouses(): Promise<void> {
    loading.value = true;
    loadError.value = '';
    try {
      const reply = await apiClient.get<ResponseEnvelope<Warehouse[]>>('/warehouses');
      warehouses.value = Array.isArray(reply.data?.data) ? reply.data.data : [];
      // Not awaited, so loading ends as soon as the list is in and the card figures follow later.
      void loadCardSummaries(warehouses.value);
    } catch (error) {
      // The list from an earlier successful load stays in place beside the error text.
      loadError.value = isApiError(error) ? error.message : 'حدث خطأ في الخادم.';
    } finally {
      loading.value = false;
    }
  }

  function openNewWarehouse(): void {
    editedId.value = null;
    // Assigning into the reactive object keeps its identity, so inputs bound to form go on
    // working.
    Object.assign(form, { code: '', name: '', type: 'raw', is_active: true });
    errors.value = {};
    // The dialog opens without waiting for the code. form.code stays empty here; the fetched value
    // is exposed separately as nextCode.
    void fetchNextCode('warehouse');
    dialogOpen.value = true;
  }

  function openEditWarehouse(w: Warehouse): void {
    editedId.value = w.id;
    Object.assign(form, { code: w.code ?? '', name: w.name ?? '', type: w.type ?? '', is_active: isActiveWarehouse(w) });
    errors.value = {};
    dialogOpen.value = true;
  }

  // Only hides the dialog: the form and the errors keep their content until one of the two open
  // functions resets them.
  function closeDialog(): void {
    dialogOpen.value = false;
  }

  async function saveWarehouse(): Promise<void> {
    // A second click while the request is running returns here, so one dialog cannot post the same
    // warehouse twice.
    if (busy.value) return;
    busy.value = true;
    errors.value = {};
    const body: WarehouseForm = { code: form.code, name: form.name, type: form.type, is_active: form.is_active };
    try {
      // A queued save reads nothing back: the same text, close and reload as any other.
      if (editedId.value !== null) {
        await apiClient.put<ResponseEnvelope<Warehouse>>(`/warehouses/${editedId.value}`, body);
        toast.success('تم تحديث المخزن.');
      } else {
        await apiClient.post<ResponseEnvelope<Warehouse>>('/warehouses', body);
        toast.success('تم إنشاء المخزن.');
      }
      dialogOpen.value = false;
      // Not awaited: busy clears without waiting for the reload, and a failed reload shows in
      // loadError rather than as a failed save.
      void loadWarehouses();
    } catch (error) {
      // The dialog is still open at this point with the typed values in place, so the field
      // messages appear beside them and the user can try again.
      errors.value = isApiError(error) ? error.errors : {};
      toast.error(isApiError(error) && error.message ? error.message : SAVE_FAILED);
    } finally {
      busy.value = false;
    }
  }

  return {
    warehouses, loading, loadError, figures,
    dialogOpen, editedId, form, errors, busy, nextCode,
    loadWarehouses, loadCardSummaries, openNewWarehouse, openEditWarehouse, closeDialog, saveWarehouse,
  };
}
