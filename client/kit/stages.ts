import { computed, shallowRef } from 'vue';
import { apiClient } from '../core/api/api-client';
import type { ResponseEnvelope } from '../core/api/envelope';
import type { ChoiceOption } from './choice';
import { badgeTone, stageLabels, type WarehouseKind } from './labels';

export interface ProductionStage {
  id?: number;
  code: string;
  name: string;
  output_label?: string | null;
  badge?: string | null;
  input_warehouse_type?: WarehouseKind | null;
  output_warehouse_type?: WarehouseKind | null;
  uses_packaging?: boolean;
  sort_order?: number;
  usage_count?: number | null;
  is_active?: boolean;
  is_system?: boolean;
}

/** The built-in pair every tenant has, used until the server's list arrives. */
export const defaultStages: readonly Readonly<ProductionStage>[] = Object.freeze([
  Object.freeze({
    code: 'mixing', name: 'خلط', output_label: 'سائب', badge: 'b-vio',
    input_warehouse_type: 'raw', output_warehouse_type: 'semi', sort_order: 1, is_system: true, is_active: true,
  } as const),
  Object.freeze({
    code: 'filling', name: 'تعبئة', output_label: 'تام', badge: 'b-info',
    input_warehouse_type: 'semi', output_warehouse_type: 'fg', uses_packaging: true, sort_order: 2, is_system: true, is_active: true,
  } as const),
]);

/** The tenant's stages in the server's order (never sorted here). */
export const stageList = shallowRef<ProductionStage[]>(defaultStages.map((s) => ({ ...s })));

export const activeStages = computed(() => stageList.value.filter((s) => s.is_active));

function setStages(list: ProductionStage[]): void {
  stageList.value = list;
  for (const stage of list) {
    stageLabels[stage.code] = { label: stage.name, tone: badgeTone(stage.badge) ?? 'neutral' };
  }
}

let kept: Promise<void> | null = null;
let started = 0;
let applied = 0;

/**
 * One shared GET of the tenant's stages per page life, unless forced. Never
 * fails: an empty list or a failure keeps what the registry holds.
 */
export function loadStages(force = false): Promise<void> {
  if (kept && !force) return kept;
  const mine = ++started;
  kept = (async () => {
    try {
      const reply = await apiClient.get<ResponseEnvelope<ProductionStage[]>>('/production-stages');
      const data: unknown = reply?.data?.data;
      // An older reply that arrives after a newer list was applied is set aside.
      if (mine > applied && Array.isArray(data) && data.length > 0) {
        applied = mine;
        setStages(data as ProductionStage[]);
      }
    } catch {
      // The built-ins (or the last list) stay; nothing is shown.
    }
  })();
  return kept;
}

export function stageByCode(code: string | null | undefined): ProductionStage | null {
  return stageList.value.find((s) => s.code === code) ?? null;
}

/** "خلط (سائب)": the name with its output label, when it has one. */
export function stageLabel(stage: Pick<ProductionStage, 'name' | 'output_label'> | null | undefined): string {
  if (!stage) return '';
  const name = stage.name ?? '';
  return stage.output_label ? `${name} (${stage.output_label})` : name;
}

/** Choices of the active stages; `all` adds "كل المراحل" (the empty value) first. */
export function stageOptions(all = false, full = false): ChoiceOption<string>[] {
  const options = activeStages.value.map((s) => ({ value: s.code, label: full ? stageLabel(s) : s.name }));
  return all ? [{ value: '', label: 'كل المراحل' }, ...options] : options;
}
