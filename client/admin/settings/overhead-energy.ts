// The overhead rules and energy tariffs tabs: each list edited in place, the add forms and
// the bodies of their writes. Both tabs answer to the overhead rights alone.
import { computed, reactive, ref } from 'vue';
import { apiClient, isQueued, useToastStore, type ResponseEnvelope, type WriteReply } from '../../core';
import type { EnergyTariff, ProductionLine } from '../../core/records';
import { activeStages } from '../../kit/stages';
import type { ChoiceOption } from '../../kit/choice';
import { askDelete, useReferenceList, writeErrorText, type AskConfirm } from './reference-list';

export type { EnergyTariff };

export interface OverheadRule {
  id: number;
  name: string;
  /** A key of the server's basis options. */
  basis: string;
  /**
   * Text as well as number, because an add form starts it at '' and the bodies pass it on without
   * converting it.
   */
  rate: number | string;
  /** A stage code; null charges every stage. */
  stage: string | null;
  /** null charges every line. */
  production_line_id: number | null;
  /**
   * Optional on purpose: overheadRuleBody sends it only when the source object holds it, so an
   * absent flag is left out instead of being sent as false.
   */
  is_active?: boolean;
}

export interface OverheadRuleList {
  rules: OverheadRule[];
  /** Basis key → its label, in the server's order. */
  basis_options: Record<string, string>;
}

export type OverheadRuleForm = Omit<OverheadRule, 'id' | 'is_active'> & { is_active?: boolean };

/**
 * Builds a fresh object on each call, since the add resets its form by copying this over it. The
 * rate starts as '' and not 0, so validateNewRule can tell an untouched field from a typed zero.
 */
export function newRuleForm(): OverheadRuleForm {
  return { name: '', basis: 'fixed_amount', rate: '', stage: null, production_line_id: null };
}

/**
 * Only '', null and undefined become null. A plain `value || null` would also turn a 0 into null.
 */
const orNull = <T>(value: T | '' | null | undefined): T | null => (value === '' || value === null || value === undefined ? null : value);

/** A rule's body: "الكل" (empty) as null; `is_active` only when the source holds one (never on an add). */
export function overheadRuleBody(source: OverheadRuleForm): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: source.name,
    basis: source.basis,
    rate: source.rate,
    stage: orNull(source.stage),
    production_line_id: orNull(source.production_line_id),
  };
  // A row loaded with `is_active: false` sends false, while a form from newRuleForm has no such
  // key and sends nothing.
  if (source.is_active !== undefined) body.is_active = source.is_active;
  return body;
}

/** The rule add checks, in order: a name (trimmed), then a value (0 passes). */
export function validateNewRule(form: Pick<OverheadRuleForm, 'name' | 'rate'>): string | null {
  // Trimming serves the check alone: "   " is refused, but " Rent " passes and overheadRuleBody
  // sends it with its spaces.
  if (!String(form.name ?? '').trim()) return 'أدخل اسم القاعدة.';
  if (form.rate === '' || form.rate === null || form.rate === undefined) return 'أدخل قيمة المعدّل.';
  return null;
}

/**
 * The rate may be text for the same reason as a rule's: the form opens on '' and sends what it
 * holds.
 */
export interface TariffForm {
  code: string;
  name: string;
  unit_label: string;
  rate: number | string;
}

export function newTariffForm(): TariffForm {
  return { code: '', name: '', unit_label: '', rate: '' };
}

/** The tariff add check: three texts filled (blanks count as filled); the rate is the server's to judge. */
export function validateNewTariff(form: Pick<TariffForm, 'code' | 'name' | 'unit_label'>): string | null {
  return form.code === '' || form.name === '' || form.unit_label === '' ? 'الكود والاسم والوحدة مطلوبة.' : null;
}

/** The server's own account of a deletion (a rule in use is stopped), or the queued answer's, else the fixed text. */
export function deleteRuleToast(reply: WriteReply<ResponseEnvelope<unknown>> | undefined): string {
  // Queued or answered, the text sits under `data.message`; a missing reply, a non-text message or
  // an empty one falls through to the fixed text.
  const message = reply && (isQueued(reply) ? reply.data.message : reply.data?.message);
  return typeof message === 'string' && message ? message : 'حُذفت القاعدة.';
}

/**
 * Object.entries keeps insertion order for ordinary text keys, which is what carries the server's
 * order into the choices; integer-like keys would be moved to the front.
 */
export function basisChoices(options: Record<string, string>): ChoiceOption<string>[] {
  return Object.entries(options).map(([value, label]) => ({ value, label }));
}

/**
 * State of the rules tab. Rules and basis labels arrive in one reply, while the lines come from a
 * second list that serves only the choices. Each successful write reloads both lists.
 */
export function useOverheadRules(ask: AskConfirm) {
  const toast = useToastStore();
  const basisOptions = ref<Record<string, string>>({});
  const list = useReferenceList<OverheadRule>('/overhead-rules', {
    // Returning undefined for a reply without a `rules` array makes the list's load stop there, so
    // the current rows and basis options both stay.
    pick: (data) => (data && typeof data === 'object' && Array.isArray((data as OverheadRuleList).rules) ? (data as OverheadRuleList).rules : undefined),
    // Runs only after the rows were replaced. A reply without basis options keeps the earlier
    // labels.
    replaced: (_rows, data) => {
      const options = (data as OverheadRuleList).basis_options;
      if (options && typeof options === 'object') basisOptions.value = { ...options };
    },
  });
  const lineList = useReferenceList<ProductionLine>('/production-lines');
  const form = reactive<OverheadRuleForm>(newRuleForm());

  const basis = computed(() => basisChoices(basisOptions.value));
  // Computed from the shared registry, so the choices follow it when it is renewed. The leading
  // null is the stored value for a rule that charges every stage.
  const stageChoices = computed<ChoiceOption<string | null>[]>(() => [
    { value: null, label: 'الكل' },
    ...activeStages.value.map((s) => ({ value: s.code, label: s.name })),
  ]);
  const lineChoices = computed<ChoiceOption<number | null>[]>(() => [
    { value: null, label: 'الكل' },
    ...lineList.rows.value.map((l) => ({ value: l.id, label: l.name })),
  ]);

  /** The rules with their bases, then the active lines, whatever the first reply was. */
  async function loadOverheadRules(): Promise<void> {
    // The list's load catches its own failures and never rejects, so the lines are still asked for
    // when the rules could not be read.
    await list.load();
    await lineList.load();
  }

  async function addOverheadRule(): Promise<void> {
    const problem = validateNewRule(form);
    if (problem) {
      toast.error(problem);
      return;
    }
    // "new" cannot collide with a row's key, because row ids are numbers.
    await list.hold('new', async () => {
      try {
        await apiClient.post<ResponseEnvelope<unknown>>('/overhead-rules', overheadRuleBody(form));
        toast.success('أُضيفت القاعدة.');
        // Copies onto the same reactive object, so whatever is bound to the form stays bound. A
        // failed post never gets here and leaves the typed values in place.
        Object.assign(form, newRuleForm());
        // Not awaited: the "new" key is freed once the post ends, while the reload runs on by
        // itself.
        void loadOverheadRules();
      } catch (error) {
        toast.error(writeErrorText(error, null, 'تعذّرت الإضافة.'));
      }
    });
  }

  async function saveOverheadRule(row: OverheadRule): Promise<void> {
    // Keyed by the row's id, so two different rows can be saved at once but one row cannot be
    // saved twice in parallel.
    await list.hold(row.id, async () => {
      try {
        await apiClient.put<ResponseEnvelope<unknown>>(`/overhead-rules/${row.id}`, overheadRuleBody(row));
        toast.success('حُدّثت القاعدة.');
        void loadOverheadRules();
      } catch (error) {
        toast.error(writeErrorText(error, null, 'تعذّر التحديث.'));
      }
    });
  }

  async function deleteOverheadRule(row: OverheadRule): Promise<void> {
    const confirmed = await askDelete(ask, {
      title: 'حذف قاعدة العبء',
      message: `ستُحذف «${row.name}».`,
      details: ['القاعدة المستعملة في أوامر سابقة تُوقَف بدل حذفها فيبقى أثرها التاريخي قابلًا للتفسير.'],
      confirmText: 'احذف القاعدة',
    });
    if (!confirmed) return;
    try {
      const reply = await apiClient.delete<ResponseEnvelope<unknown>>(`/overhead-rules/${row.id}`);
      // Shows the reply's own message first, since the server may have stopped the rule instead of
      // removing it.
      toast.success(deleteRuleToast(reply));
      void loadOverheadRules();
    } catch (error) {
      toast.error(writeErrorText(error, null, 'تعذّر الحذف.'));
    }
  }

  return {
    rules: list.rows, form, basis, stageChoices, lineChoices, isBusy: list.isBusy,
    loadOverheadRules, addOverheadRule, saveOverheadRule, deleteOverheadRule,
  };
}

/**
 * State of the tariffs tab: a single list whose reply is the list itself, so no `pick` is needed,
 * with the same write, toast and reload sequence as the rules.
 */
export function useEnergyTariffs() {
  const toast = useToastStore();
  const list = useReferenceList<EnergyTariff>('/energy-tariffs');
  const form = reactive<TariffForm>(newTariffForm());
  const loadEnergyTariffs = list.load;

  async function addEnergyTariff(): Promise<void> {
    const problem = validateNewTariff(form);
    if (problem) {
      toast.error(problem);
      return;
    }
    await list.hold('new', async () => {
      try {
        await apiClient.post<ResponseEnvelope<unknown>>('/energy-tariffs', { code: form.code, name: form.name, unit_label: form.unit_label, rate: form.rate });
        toast.success('أُضيفت التعرفة.');
        Object.assign(form, newTariffForm());
        void loadEnergyTariffs();
      } catch (error) {
        // A message under `code` wins over the general one; errors on other fields show the
        // failure's general message.
        toast.error(writeErrorText(error, 'code', 'تعذّرت الإضافة.'));
      }
    });
  }

  async function saveEnergyTariff(row: EnergyTariff): Promise<void> {
    await list.hold(row.id, async () => {
      try {
        // The code is left out of the body, so an edit to it in the row is not sent. `is_active`
        // goes out as a strict boolean: a missing value becomes false.
        await apiClient.put<ResponseEnvelope<unknown>>(`/energy-tariffs/${row.id}`, {
          name: row.name, unit_label: row.unit_label, rate: row.rate, is_active: row.is_active === true,
        });
        toast.success('حُدّثت التعرفة.');
        void loadEnergyTariffs();
      } catch (error) {
        toast.error(writeErrorText(error, null, 'تعذّر التحديث.'));
      }
    });
  }

  return { tariffs: list.rows, form, isBusy: list.isBusy, loadEnergyTariffs, addEnergyTariff, saveEnergyTariff };
}

/**
 * Derived from the composable's return value, so the type follows whatever it hands out.
 */
export type OverheadRulesState = ReturnType<typeof useOverheadRules>;
export type EnergyTariffsState = ReturnType<typeof useEnergyTariffs>;
