// Saving a new order (as a draft, or posted at once), posting and withdrawing a saved one,
// the administrator's header correction, and the filling step after a mix of kind both.
import { reactive, ref, watch, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { apiClient, isQueued } from '../../core/api/api-client';
import type { ResponseEnvelope } from '../../core/api/envelope';
import { isApiError } from '../../core/api/api-error';
import { useToastStore } from '../../core/stores/toast';
import { askConfirm } from '../../kit/confirm';
import { errorsByRow } from '../../kit/sent-lines';
import {
  createBody, draftToast, FILLING_STEP_TOAST, headerBody, headerFormOf, postConfirmation, withdrawConfirmation, type HeaderForm,
} from './order-actions';
import type { ProductionOrder } from './order-record';
import type { OrderPlan } from './use-order-plan';
import { orderPath, ORDERS_PATH, type ProductionOrderScreen } from './use-production-order';

/**
 * A thrown value that is not an Error becomes its string form, so the toast still has text to
 * show.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Works on the screen's state and the plan of the same order; `fieldErrors` belongs to the caller
 * and is replaced here, not merged. `useRoute` and `useRouter` read what the app injects, so call
 * this during a component's setup.
 */
export function useOrderActions(screen: ProductionOrderScreen, plan: OrderPlan, fieldErrors: Ref<Record<string, readonly string[]>>) {
  const toast = useToastStore();
  const route = useRoute();
  const router = useRouter();
  const saving = ref(false);
  const busy = reactive({ post: false, withdraw: false, header: false });
  // The correction form edits this copy, so typing leaves the loaded order untouched until a save
  // reloads it.
  const header = reactive<HeaderForm>({ batch_no: '', produced_qty: '' });

  // The administrator's form starts again from the order at every load.
  watch(
    () => screen.order.value,
    (order) => {
      // Copies into the same reactive object, so fields bound to it stay bound. With no order
      // loaded the last values remain.
      if (order) Object.assign(header, headerFormOf(order));
    },
    { immediate: true },
  );

  function startFillingStep(): void {
    toast.success(FILLING_STEP_TOAST);
    void router.push({ name: 'production-order-create', query: { kind: 'filling' } });
  }

  // Creates the order first and posts it in a second request when `post` is true. The two can end
  // differently: a refused create keeps the form, while a refused post leaves a saved draft that
  // is still opened.
  async function saveOrder(post: boolean): Promise<void> {
    const blockers = plan.draftBlocked.value;
    if (blockers.length) {
      toast.error(`${blockers[0]}.`);
      return;
    }
    // The flag is set before the first await, so a second click during the request returns here
    // and creates no second order.
    if (saving.value) return;
    saving.value = true;
    fieldErrors.value = {};
    const state = screen.state;
    // Read before the requests because the kind comes from the route, and the `router.replace`
    // below changes the route before the kind is tested for the last time.
    const kind = screen.kind.value;
    try {
      // `rows` ties the sent fill lines to their spec rows, which a refusal needs to place its
      // errors.
      const { body, rows } = createBody(state, plan.noFormula.value, plan.packagingInUse.value);
      let reply;
      try {
        reply = await apiClient.post<ResponseEnvelope<ProductionOrder>>(ORDERS_PATH, body);
      } catch (error) {
        // Refused: the form and the kept lines stay; a fill line's error goes back to its spec row.
        const errors = isApiError(error) ? Object.fromEntries(Object.entries(error.errors).map(([k, v]) => [k, Array.isArray(v) ? v : [v]])) : {};
        fieldErrors.value = errorsByRow(errors, rows, 'filling.lines');
        toast.error(messageOf(error));
        return;
      }
      // Counted before the lists are emptied: two labour lines and one machine line give 3 for the
      // draft toast, where a later count would give 0.
      const sent = state.labours.length + state.machine_usages.length + state.energy_usages.length;
      // Reached once the create was accepted or queued, since a refusal has returned. `splice(0)`
      // empties the arrays in place, so whatever holds them sees them empty.
      state.labours.splice(0);
      state.machine_usages.splice(0);
      state.energy_usages.splice(0);
      if (isQueued(reply)) {
        // Queued offline: a plain create, replayed as a draft; nothing to post or open.
        toast.success(reply.data.message);
        await router.replace({ name: 'production-orders' });
        return;
      }
      const created = reply.data.data;
      // Stays false when no post was asked for, when the post was queued and when it failed; the
      // filling step at the end depends on it.
      let posted = false;
      if (post) {
        try {
          // Has its own catch because the order already exists by now: a failure is reported as a
          // draft kept, and the move to the edit page still happens.
          const answer = await apiClient.post<ResponseEnvelope<ProductionOrder>>(orderPath(created.id, 'post'));
          if (isQueued(answer)) toast.success(answer.data.message);
          else {
            posted = true;
            toast.success(`أُنشئ ${created.no} ورُحّل وتولّد قيده المحاسبي.`);
          }
        } catch (error) {
          toast.error(`حُفظ ${created.no} مسوّدةً ولم يُرحَّل: ${messageOf(error)}`);
        }
      } else {
        toast.success(draftToast(created.no, sent));
      }
      // Replaces the create page in the history, so Back does not return to an emptied form. For
      // kind both, `then: 'filling'` stays in the address, so a draft posted later through
      // `postOrder` still leads to the filling step.
      await router.replace({ name: 'production-order-edit', params: { id: String(created.id) }, query: kind === 'both' ? { then: 'filling' } : {} });
      // Runs after the awaited replace, so the push lands on top of the order's edit page.
      if (kind === 'both' && posted) startFillingStep();
    } finally {
      saving.value = false;
    }
  }

  // Posts the saved order after a confirmation. `busy.post` is raised after the answer, so a
  // cancelled dialog leaves no flag to clear.
  async function postOrder(): Promise<void> {
    const order = screen.order.value;
    if (!order) return;
    if (!(await askConfirm(postConfirmation(order)))) return;
    busy.post = true;
    try {
      const reply = await apiClient.post<ResponseEnvelope<ProductionOrder>>(orderPath(order.id, 'post'));
      const queued = isQueued(reply);
      toast.success(queued ? reply.data.message : `رُحّل ${order.no} وتولّد قيده المحاسبي.`);
      // Sits in the same try as the post: if this read throws, its error toast follows the success
      // toast and the filling step does not start.
      await screen.reloadOrder();
      // A queued post runs no filling step: the mix is not posted yet.
      if (!queued && route.query.then === 'filling') startFillingStep();
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      busy.post = false;
    }
  }

  async function withdrawOrder(): Promise<void> {
    const order = screen.order.value;
    if (!order) return;
    const reason = await askConfirm(withdrawConfirmation(order));
    // The dialog answers with the typed reason. An answer that is no string, or an empty one, ends
    // here before any request.
    if (typeof reason !== 'string' || !reason) return;
    busy.withdraw = true;
    try {
      const reply = await apiClient.post<ResponseEnvelope<ProductionOrder>>(orderPath(order.id, 'withdraw'), { reason });
      toast.success(isQueued(reply) ? reply.data.message : `سُحب ${order.no} وعُكست آثاره.`);
      await screen.reloadOrder();
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      busy.withdraw = false;
    }
  }

  async function saveOrderHeader(): Promise<void> {
    const order = screen.order.value;
    if (!order) return;
    busy.header = true;
    try {
      const reply = await apiClient.put<ResponseEnvelope<ProductionOrder>>(orderPath(order.id), headerBody(header));
      toast.success(isQueued(reply) ? reply.data.message : `حُفظت بيانات ${order.no}.`);
      // The reload puts a new object into `screen.order`, which fires the watcher above and
      // refills `header` from what the server now holds.
      await screen.reloadOrder();
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      busy.header = false;
    }
  }

  return { saving, busy, header, saveOrder, postOrder, withdrawOrder, saveOrderHeader, startFillingStep };
}
