// The add forms of the cost-lines card and their writes: kept on a new order, sent at once
// (then the order read again) on a saved open one.
import { reactive, watch, type Ref } from 'vue';
import { apiClient, isQueued } from '../../core/api/api-client';
import type { ResponseEnvelope } from '../../core/api/envelope';
import { exactReply } from '../../core/api/exact-reply';
import type { DailyWorkerBody, Employee } from '../../core/records/employees';
import { useToastStore } from '../../core/stores/toast';
import {
  energyProblem, keptEnergyLine, keptLabourLine, keptMachineLine, labourProblem, machineProblem, newEnergyForm, newLabourForm,
  newMachineForm, newWorkerForm, positive, rateField, savedLabourBody,
} from './cost-lines';
import { orderPath, type ProductionOrderScreen } from './use-production-order';

/**
 * These values double as the path segment of a saved line's removal request, so their hyphens must
 * stay as the server's routes have them.
 */
export type CostLineKind = 'labours' | 'machine-usages' | 'energy-usages';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds the four add forms and their busy flags, while the order, the pick lists and the kept
 * lines belong to the screen. Each cost-line form is checked first, then either pushed into the
 * screen's state or posted under the saved order's id.
 */
export function useCostLines(screen: ProductionOrderScreen, isNew: Ref<boolean>) {
  const toast = useToastStore();
  const labour = reactive(newLabourForm());
  const machine = reactive(newMachineForm());
  const energy = reactive(newEnergyForm());
  const worker = reactive(newWorkerForm());
  const busy = reactive({ labour: false, machine: false, energy: false, worker: false });

  // The suggestion follows the employee and the unit; a reply counts only while both are still those it was asked for.
  watch(
    () => [labour.employee_id, labour.unit] as const,
    async ([employeeId, unit]) => {
      // Without an employee there is nothing to ask for. A request still under way for the
      // previous one is discarded when it returns, because the ids no longer match.
      if (employeeId === null) {
        labour.rate = '';
        return;
      }
      // Compares the form as it is now with the values this run was started with. If employee 5 is
      // replaced by 7 before the reply for 5 arrives, that late reply is dropped.
      const current = () => labour.employee_id === employeeId && labour.unit === unit;
      try {
        // An offline answer from another employee's cached rate is no answer.
        const reply = exactReply(await apiClient.get<ResponseEnvelope<{ rate?: number | string | null }>>('/labour-rate', { params: { employee_id: employeeId, unit } }));
        if (current()) labour.rate = rateField(reply.data?.data?.rate);
      } catch {
        // A failed lookup empties the field, so the previous employee's rate is not left standing
        // beside the new one.
        if (current()) labour.rate = '';
      }
    },
  );

  watch(
    () => machine.machine_id,
    (id) => {
      const chosen = screen.machines.value.find((m) => m.id === id);
      // Only a blank rate is filled; one already in the field stays when the machine changes.
      if (chosen && (machine.rate === '' || machine.rate === null)) machine.rate = rateField(chosen.hourly_rate);
    },
  );

  watch(
    () => energy.tariff_id,
    (id) => {
      const chosen = screen.tariffs.value.find((t) => t.id === id);
      // Unlike the machine's rate, this one is replaced at every choice of a known tariff, even
      // over a typed value.
      if (chosen) energy.rate = rateField(chosen.rate);
    },
  );

  /** A write on the saved order, then the order read again; a queued reply's message stands for the own text. */
  async function send(kind: keyof typeof busy, request: () => Promise<unknown>, success: string, after: () => void): Promise<void> {
    busy[kind] = true;
    try {
      const reply = await request();
      // The form is reset only after the request has succeeded, so a failed write leaves the
      // entries in place for another try.
      after();
      const queued = isQueued(reply as { data?: unknown });
      if (queued || success) toast.success(queued ? (reply as { data: { message: string } }).data.message : success);
      // Awaited inside the try, so the busy flag stays set until the order has been read again.
      await screen.reloadOrder();
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      busy[kind] = false;
    }
  }

  // Null while no saved order is loaded; the add and remove functions then stop without sending
  // anything.
  const savedId = () => screen.order.value?.id ?? null;

  async function addLabourLine(): Promise<void> {
    const problem = labourProblem(labour, isNew.value);
    if (problem) {
      toast.error(problem);
      return;
    }
    if (isNew.value) {
      // The line is built from the form before the reset below, and the employee record is looked
      // up in the screen's list, so it may be undefined.
      screen.state.labours.push(keptLabourLine(labour, screen.employees.value.find((e) => e.id === labour.employee_id)));
      // Assigning into the reactive object keeps its identity, on which the watchers and the
      // returned reference depend.
      Object.assign(labour, newLabourForm());
      return;
    }
    const id = savedId();
    if (id === null) return;
    await send('labour', () => apiClient.post<ResponseEnvelope<unknown>>(orderPath(id, 'labours'), savedLabourBody(labour)), 'أُضيفت اليومية.', () =>
      Object.assign(labour, newLabourForm()));
  }

  async function addMachineUsage(): Promise<void> {
    const problem = machineProblem(machine);
    if (problem) {
      toast.error(problem);
      return;
    }
    if (isNew.value) {
      screen.state.machine_usages.push(keptMachineLine(machine, screen.machines.value.find((m) => m.id === machine.machine_id)));
      Object.assign(machine, newMachineForm());
      return;
    }
    const id = savedId();
    if (id === null) return;
    // The values are copied out of the form here, so the later reset cannot touch what is being
    // sent.
    const body = { machine_id: machine.machine_id, hours: machine.hours, rate: machine.rate };
    await send('machine', () => apiClient.post<ResponseEnvelope<unknown>>(orderPath(id, 'machine-usages'), body), 'أُضيف استعمال المكينة.', () =>
      Object.assign(machine, newMachineForm()));
  }

  async function addEnergyUsage(): Promise<void> {
    const problem = energyProblem(energy);
    if (problem) {
      toast.error(problem);
      return;
    }
    if (isNew.value) {
      screen.state.energy_usages.push(keptEnergyLine(energy, screen.tariffs.value.find((t) => t.id === energy.tariff_id)));
      Object.assign(energy, newEnergyForm());
      return;
    }
    const id = savedId();
    if (id === null) return;
    const body = { tariff_id: energy.tariff_id, qty: energy.qty, rate: energy.rate };
    await send('energy', () => apiClient.post<ResponseEnvelope<unknown>>(orderPath(id, 'energy-usages'), body), 'أُضيف استهلاك الطاقة.', () =>
      Object.assign(energy, newEnergyForm()));
  }

  // Maps the hyphenated path names to the underscored keys of the order's state. The Record type
  // makes the compiler demand an entry for any kind added later.
  const KEPT: Record<CostLineKind, 'labours' | 'machine_usages' | 'energy_usages'> = {
    labours: 'labours',
    'machine-usages': 'machine_usages',
    'energy-usages': 'energy_usages',
  };

  /** Takes a kept line out by its position, or sends a saved line's removal; no question, no own success text. */
  async function removeCostLine(kind: CostLineKind, position: number, lineId?: number): Promise<void> {
    if (isNew.value) {
      // Kept lines are removed by index, so the position must be the one in this very array:
      // position 1 of three takes out the second line.
      screen.state[KEPT[kind]].splice(position, 1);
      return;
    }
    const id = savedId();
    // A saved line can be addressed only by its id; the position plays no part here.
    if (id === null || lineId === undefined) return;
    try {
      const reply = await apiClient.delete<ResponseEnvelope<unknown>>(orderPath(id, kind, lineId));
      if (isQueued(reply)) toast.success(reply.data.message);
      await screen.reloadOrder();
    } catch (error) {
      toast.error(messageOf(error));
    }
  }

  async function addDailyWorker(): Promise<void> {
    const name = worker.name.trim();
    if (!name) {
      toast.error('أدخل اسم العامل.');
      return;
    }
    // The parsed number fills the labour form's rate later, while the request body carries the
    // wage as it was entered.
    const wage = positive(worker.wage);
    if (wage === undefined) {
      toast.error('أدخل الأجر اليومي.');
      return;
    }
    // This write does not go through send: it needs the created record from the reply, and it
    // touches no order, so it also works before the order is saved.
    busy.worker = true;
    try {
      const body: DailyWorkerBody = { name, wage_type: 'daily', wage: worker.wage };
      const reply = await apiClient.post<ResponseEnvelope<Employee>>('/employees', body);
      if (isQueued(reply)) {
        // Queued: nobody joins the list, the labour form keeps what it holds.
        toast.success(reply.data.message);
      } else {
        const made = reply.data.data;
        // The new employee must be in this list because addLabourLine looks the record up there
        // when it keeps a line.
        screen.employees.value.push(made);
        // The new employee id also sets off the rate watcher, so the wage stands in the field only
        // until that lookup settles.
        Object.assign(labour, { employee_id: made.id, unit: 'day', rate: wage });
        toast.success(`سُجّل «${made.name}» عاملًا بيومية.`);
      }
      // Reached for a queued reply as well as a direct one; after an error the name and wage stay
      // in the form.
      Object.assign(worker, newWorkerForm());
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      busy.worker = false;
    }
  }

  return { labour, machine, energy, worker, busy, addLabourLine, addMachineUsage, addEnergyUsage, removeCostLine, addDailyWorker };
}
