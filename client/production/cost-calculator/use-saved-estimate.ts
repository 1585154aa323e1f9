// The saved estimate of the calculator: opening one with its stored result, saving the current
// calculation as a new one, and copying it into draft formulas and packs.
import { reactive, ref, shallowRef } from 'vue';
import { apiClient, isApiError, isQueued, recordPath, useToastStore, type ResponseEnvelope } from '../../core';
import { COST_ESTIMATES_PATH } from '../shared/cost-estimate';
import { applyPackToScenario } from './estimate';
import { inputsFromSaved, type CostEstimate } from './saved-estimate';
import type { EstimateModel } from './use-estimate';

export const EMPTY_NAME = 'اكتب اسمًا للمسودة.';

export function useSavedEstimate(model: EstimateModel) {
  const toast = useToastStore();
  // The estimate that copies are made from. It is replaced by opening, saving or reloading one,
  // and is not touched when the inputs are edited afterwards.
  const saved = shallowRef<CostEstimate | null>(null);
  /** "bom0" for the mixing, "pack" and the scenario's index; empty when none runs. */
  const converting = ref('');
  const dialog = reactive({ open: false, name: '', busy: false });

  async function openSavedEstimate(id: number): Promise<void> {
    try {
      const reply = await apiClient.get<ResponseEnvelope<CostEstimate>>(recordPath(COST_ESTIMATES_PATH, id));
      const estimate = reply.data.data;
      const inputs = inputsFromSaved(estimate.input);
      // A scenario saved from a pack carries only the pack's id, so it is filled from the packs
      // the model holds at this moment. This comes before `openStored`, so the filled inputs are
      // written in one go and priced by the stored result.
      for (const s of inputs.scenarios) if (s.mode === 'pack' && s.pack_id !== null) applyPackToScenario(s, s.pack_id, model.packs.value);
      await model.openStored(inputs, estimate.result ?? null, { name: estimate.name, created_at: estimate.created_at });
      // Set last, so a failed load leaves the previously opened estimate in place.
      saved.value = estimate;
    } catch (error) {
      toast.error(isApiError(error) ? error.message : 'تعذّر فتح الحساب.');
    }
  }

  function openDialog(): void {
    dialog.name = '';
    dialog.open = true;
  }

  async function saveEstimate(): Promise<void> {
    // A second click while the first save is running does nothing, which avoids saving the
    // estimate twice.
    if (dialog.busy) return;
    const name = dialog.name.trim();
    if (!name) {
      toast.error(EMPTY_NAME);
      return;
    }
    dialog.busy = true;
    try {
      // Sends the request as the inputs stand now, not the one last priced; the result on screen
      // is not sent.
      const reply = await apiClient.post<ResponseEnvelope<CostEstimate>>(COST_ESTIMATES_PATH, { name, ...model.built.value.request });
      // A queued reply holds only a message and no estimate, so `saved` keeps its earlier value.
      // The dialog closes in both cases.
      if (isQueued(reply)) {
        toast.success(reply.data.message);
      } else {
        toast.success('حُفظ الحساب في مركز الكلفة.');
        saved.value = reply.data.data;
      }
      dialog.open = false;
    } catch (error) {
      toast.error(isApiError(error) ? error.message : 'تعذّر الحفظ.');
    } finally {
      dialog.busy = false;
    }
  }

  async function reloadSavedEstimate(): Promise<void> {
    const current = saved.value;
    if (!current) return;
    try {
      saved.value = (await apiClient.get<ResponseEnvelope<CostEstimate>>(recordPath(COST_ESTIMATES_PATH, current.id))).data.data;
    } catch (error) {
      toast.error(isApiError(error) ? error.message : 'تعذّر تحميل الحساب.');
    }
  }

  async function convertEstimate(kind: 'bom' | 'pack', index = 0): Promise<void> {
    const current = saved.value;
    // One copy runs at a time, whichever row it was started from.
    if (!current || converting.value) return;
    converting.value = kind === 'bom' ? 'bom0' : `pack${index}`;
    try {
      // The index goes into the path: scenario 2 is marked "pack2" and posts to 'to-pack' with 2.
      // For the mixing the index is not used.
      const path = kind === 'bom' ? recordPath(COST_ESTIMATES_PATH, current.id, 'to-bom') : recordPath(COST_ESTIMATES_PATH, current.id, 'to-pack', index);
      const reply = await apiClient.post<ResponseEnvelope<CostEstimate>>(path);
      toast.success((isQueued(reply) ? reply.data.message : reply.data.message) || 'تم النسخ.');
      // The reload brings the new `bom_id` or `converted_packs`, from which the card's notes are
      // made. It reports its own failure, so a copy that succeeded is not announced as failed.
      // After a queued reply there is nothing new to fetch yet.
      if (!isQueued(reply)) await reloadSavedEstimate();
    } catch (error) {
      toast.error(isApiError(error) ? error.message : 'تعذّر النسخ.');
    } finally {
      converting.value = '';
    }
  }

  return { saved, converting, dialog, openSavedEstimate, openDialog, saveEstimate, convertEstimate, reloadSavedEstimate };
}
