// The stages and lines tabs: each list edited in place, the add forms, the bodies of the
// writes; every stage write renews the shared stage registry after its own reload.
import { computed, reactive } from 'vue';
import { apiClient, useToastStore, type ResponseEnvelope } from '../../core';
import type { ProductionLine } from '../../core/records';
import { activeStages, loadStages, type ProductionStage } from '../../kit/stages';
import { warehouseTypeLabels, type WarehouseKind } from '../../kit/labels';
import type { ChoiceOption } from '../../kit/choice';
import { askDelete, useReferenceList, writeErrorText, type AskConfirm } from './reference-list';

export type { ProductionLine, ProductionStage };

/** null "بلا اقتراح", then every warehouse kind in the shared order. */
export const warehouseKindChoices: readonly ChoiceOption<WarehouseKind | null>[] = [
  { value: null, label: 'بلا اقتراح' },
  ...(Object.keys(warehouseTypeLabels) as WarehouseKind[]).map((kind) => ({ value: kind, label: warehouseTypeLabels[kind] })),
];

export interface StageForm {
  code: string;
  name: string;
  output_label: string;
  badge: string;
  input_warehouse_type: WarehouseKind | null;
  output_warehouse_type: WarehouseKind | null;
  uses_packaging: boolean;
}

export function newStageForm(): StageForm {
  return { code: '', name: '', output_label: '', badge: 'b-mute', input_warehouse_type: null, output_warehouse_type: null, uses_packaging: false };
}

/** A new stage's body: the seven fields as typed (an empty output label as ""), ordered after the listed ones. */
export function stageCreateBody(form: StageForm, listedCount: number) {
  return {
    code: form.code,
    name: form.name,
    output_label: form.output_label ?? '',
    badge: form.badge,
    input_warehouse_type: form.input_warehouse_type || null,
    output_warehouse_type: form.output_warehouse_type || null,
    uses_packaging: form.uses_packaging,
    sort_order: listedCount + 1,
  };
}

const orNull = <T>(value: T | null | undefined | ''): T | null => (value === '' || value === undefined || value === null ? null : value);

/** A row's body: empty output label and warehouse kinds as null; a system stage's code is never sent. */
export function stageUpdateBody(row: ProductionStage): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: row.name,
    output_label: orNull(row.output_label),
    input_warehouse_type: orNull(row.input_warehouse_type),
    output_warehouse_type: orNull(row.output_warehouse_type),
    badge: row.badge,
    uses_packaging: row.uses_packaging === true,
    sort_order: row.sort_order,
    is_active: row.is_active === true,
  };
  if (!row.is_system) body.code = row.code;
  return body;
}

export interface LineForm {
  name: string;
  stage: string | null;
}

/** The add check of a line, in order: a name, then a stage. */
export function validateNewLine(form: LineForm): string | null {
  if (!form.name || !form.name.trim()) return 'اكتب اسم الخط.';
  if (!form.stage) return 'اختر المرحلة.';
  return null;
}

export function lineCreateBody(form: LineForm) {
  return { name: form.name.trim(), stage: form.stage };
}

export function lineUpdateBody(row: ProductionLine) {
  return { name: row.name, stage: row.stage ?? null, is_active: row.is_active === true };
}

/** The lines tab's stage choices: the registry's active stages, without an empty choice. */
export function lineStageChoices(stages: readonly Pick<ProductionStage, 'code' | 'name'>[]): ChoiceOption<string>[] {
  return stages.map((s) => ({ value: s.code, label: s.name }));
}

/** Renews the shared registry; its failure leaves the registry as it was. */
function renewRegistry(): void {
  void loadStages(true).catch(() => undefined);
}

export function useStageRows(ask: AskConfirm) {
  const toast = useToastStore();
  const list = useReferenceList<ProductionStage>('/production-stages');
  const form = reactive<StageForm>(newStageForm());
  const loadStageRows = list.load;

  async function addStage(): Promise<void> {
    if (form.code === '' || form.name === '') {
      toast.error('الكود والاسم مطلوبان.');
      return;
    }
    // The add stays busy through the reload, so the new row is listed before a second add can start.
    await list.hold('new', async () => {
      try {
        await apiClient.post<ResponseEnvelope<unknown>>('/production-stages', stageCreateBody(form, list.rows.value.length));
      } catch (error) {
        toast.error(writeErrorText(error, 'code', 'تعذّرت الإضافة.'));
        return;
      }
      toast.success('أُضيفت المرحلة.');
      Object.assign(form, newStageForm());
      await loadStageRows();
      renewRegistry();
    });
  }

  async function saveStage(row: ProductionStage): Promise<void> {
    if (typeof row.id !== 'number') return;
    await list.hold(row.id, async () => {
      try {
        await apiClient.put<ResponseEnvelope<unknown>>(`/production-stages/${row.id}`, stageUpdateBody(row));
      } catch (error) {
        toast.error(writeErrorText(error, 'code', 'تعذّر التحديث.'));
        return;
      }
      toast.success('حُدّثت المرحلة.');
      await loadStageRows();
      renewRegistry();
    });
  }

  async function deleteStage(row: ProductionStage): Promise<void> {
    if (typeof row.id !== 'number') return;
    const confirmed = await askDelete(ask, {
      title: 'حذف مرحلة إنتاج',
      message: `ستُحذف المرحلة «${row.name}».`,
      details: ['المرحلة المستعمَلة في تركيبات أو أوامر لا تُحذف — تُوقَف بدلًا من ذلك.', 'المرحلتان النظاميّتان محميّتان من الحذف.'],
      confirmText: 'احذف المرحلة',
    });
    if (!confirmed) return;
    try {
      await apiClient.delete<ResponseEnvelope<unknown>>(`/production-stages/${row.id}`);
    } catch (error) {
      toast.error(writeErrorText(error, null, 'تعذّر الحذف.'));
      return;
    }
    toast.success('حُذفت المرحلة.');
    await loadStageRows();
    renewRegistry();
  }

  return { stages: list.rows, form, isBusy: list.isBusy, loadStageRows, addStage, saveStage, deleteStage };
}

export function useLines() {
  const toast = useToastStore();
  // Asked with `all`; an offline answer of the active-only list would hide the stopped lines.
  const list = useReferenceList<ProductionLine>('/production-lines', { params: { all: 1 } });
  const form = reactive<LineForm>({ name: '', stage: null });
  const loadLines = list.load;
  const stageChoices = computed(() => lineStageChoices(activeStages.value));

  async function addLine(): Promise<void> {
    const problem = validateNewLine(form);
    if (problem) {
      toast.error(problem);
      return;
    }
    await list.hold('new', async () => {
      try {
        await apiClient.post<ResponseEnvelope<unknown>>('/production-lines', lineCreateBody(form));
      } catch (error) {
        toast.error(writeErrorText(error, 'name', 'تعذّرت الإضافة.'));
        return;
      }
      toast.success('أُضيف الخط.');
      Object.assign(form, { name: '', stage: null });
      await loadLines();
    });
  }

  async function saveLine(row: ProductionLine): Promise<void> {
    await list.hold(row.id, async () => {
      try {
        await apiClient.put<ResponseEnvelope<unknown>>(`/production-lines/${row.id}`, lineUpdateBody(row));
      } catch (error) {
        toast.error(writeErrorText(error, 'name', 'تعذّر التحديث.'));
        return;
      }
      toast.success('حُدّث الخط.');
      await loadLines();
    });
  }

  return { lines: list.rows, form, stageChoices, isBusy: list.isBusy, loadLines, addLine, saveLine };
}

export type StageRowsState = ReturnType<typeof useStageRows>;
export type LinesState = ReturnType<typeof useLines>;
