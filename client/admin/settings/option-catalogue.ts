// The tenant options tab: the fixed catalogue of the 13 options, the form over the shared
// values, and the save of the changed keys only, after which the whole client reads the new values.
import { reactive, ref } from 'vue';
import { apiClient, useToastStore, type ResponseEnvelope } from '../../core';
import { loadOptions, OPTION_DEFAULTS, optionValues, type TenantOptions } from '../../core/lookups';
import { amountInWords } from '../../kit/amount-words';
import { isApiError } from '../../core';

/**
 * One answer of a 'choice' option. The value is what gets stored and compared; the other two are
 * only for display.
 */
export interface OptionChoice {
  /** The stored value: always text (digits stay text). */
  value: string;
  /**
   * The label names the choice and the text explains it; the text may be empty, as for 3 and 14
   * days.
   */
  label: string;
  text: string;
}

/**
 * One option as the page shows it. Entries of kind 'choice' carry `choices`; toggles have none.
 */
export interface OptionDefinition {
  key: string;
  kind: 'toggle' | 'choice';
  label: string;
  help: string;
  choices?: readonly OptionChoice[];
  /** Shown only while the form's `production.order_flow` equals it. */
  when?: string;
}

/**
 * A titled group of options, shown in the order written.
 */
export interface OptionSection {
  title: string;
  items: readonly OptionDefinition[];
}

/**
 * Worded once when the module loads, by calling amountInWords itself, so the help text cannot
 * drift from what that function writes.
 */
const WORDS_EXAMPLE = amountInWords(1250000);

/**
 * Each key here must also be in OPTION_DEFAULTS: saving walks the keys of the defaults, so an
 * entry known only to the catalogue could be edited but would never be sent.
 */
export const OPTION_CATALOGUE: readonly OptionSection[] = [
  {
    title: 'الطباعة',
    items: [
      {
        key: 'print.amount_words',
        kind: 'toggle',
        label: 'المبلغ كتابةً بالحروف',
        help: `يُطبع في أسفل الفواتير والسندات والمصروفات سطرٌ بالمبلغ مكتوبًا بالحروف، مثل: «${WORDS_EXAMPLE}». مفيد للسندات الموقّعة التي لا يجوز أن يُعدَّل رقمها. مطفأ افتراضيًّا.`,
      },
    ],
  },
  {
    title: 'بطاقة المادة',
    items: [
      { key: 'items.barcode', kind: 'toggle', label: 'الباركود', help: 'حقل «الباركود» في بطاقة المادة وعمودها في الدليل. أطفئه إن كان معملك لا يستعمل الباركود.' },
      {
        key: 'items.sale_price',
        kind: 'toggle',
        label: 'سعر البيع',
        help: 'حقل سعر البيع في بطاقة المادة وعموده في الدليل، ويُقترح سعرًا في فاتورة البيع. أطفئه إن كنت تسعّر كل فاتورة يدويًّا.',
      },
      {
        key: 'items.purchase_price',
        kind: 'toggle',
        label: 'سعر الشراء',
        help: 'سعر الشراء المرجعي في بطاقة المادة، ويُقترح في فاتورة الشراء. لا يدخل في تقييم المخزون ولا في الكلفة، فإطفاؤه لا يغيّر أي رقم.',
      },
    ],
  },
  {
    title: 'المخزون والتكلفة',
    items: [
      {
        key: 'inventory.costing_method',
        kind: 'choice',
        label: 'طريقة تسعير الصرف',
        help: 'كيف تُحسب كلفة المادة عند صرفها لأمر إنتاج أو بيعها.',
        choices: [
          { value: 'weighted_average', label: 'متوسط مرجّح', text: 'يجمع قيمة كل الدفعات ويقسمها على الكمية الكلية (2000 بـ25 + 2000 بـ30 ⇒ 27.5).' },
          {
            value: 'fifo',
            label: 'الأقدم أولًا',
            text: 'يصرف من أقدم دفعة بسعرها هي، ثم من التي تليها بسعرها، دون أن يخلطهما في متوسط (دفعة إنتاج كلفتها 25 ثم أخرى كلفتها 30: يُصرف أولًا بـ25).',
          },
          {
            value: 'last_purchase',
            label: 'سعر آخر فاتورة',
            text: 'يسعّر كل صرف بسعر آخر شراء ولو كان جزء من الرصيد أقدم بسعر آخر (⇒ 30 في المثال أعلاه)؛ لا يزيد الصرف على قيمة الرصيد، وصرف الرصيد كله يصفّر قيمته.',
          },
        ],
      },
    ],
  },
  {
    title: 'الإنتاج',
    items: [
      {
        key: 'production.order_flow',
        kind: 'choice',
        label: 'طريقة إنشاء أمر الإنتاج',
        help: 'كيف يبدأ المستخدم أمرًا جديدًا.',
        choices: [
          { value: 'single', label: 'صفحة واحدة', text: 'كما كان: صفحة واحدة بأزرار المراحل (خلط، تعبئة…).' },
          { value: 'guided', label: 'سؤال أوّلًا', text: 'يسأل: ماذا تريد؟ خلط فقط · تعبئة فقط · خلط ثم تعبئة — مناسب لمن لا يعرف المراحل.' },
        ],
      },
      {
        key: 'production.packaging_warehouse',
        kind: 'toggle',
        label: 'مخزن تعبئة منفصل',
        help: 'تُصرف مواد التعبئة (أنواع المواد المعلَّمة تعبئة) من مخزن التعبئة، والمخلوط من مخزن السائب. أنشئ مخزنًا من نوع «مخزن التعبئة» وضع فيه مواد التعبئة.',
      },
      {
        key: 'production.filling_bom',
        kind: 'toggle',
        label: 'تركيبة للتعبئة',
        help: 'مطفأ (الافتراضي): لا تركيبة للتعبئة؛ يأخذ أمر التعبئة مخلوطه من أمر خلط مرحّل، وتُحدَّد مواد التعبئة داخل الأمر يدويًّا أو من حزمة تعبئة محفوظة. مفعّل: تعود تركيبات مرحلة التعبئة وتُختار في الأمر كما كانت.',
      },
      {
        key: 'production.bulk_any_item',
        kind: 'toggle',
        label: 'كل المواد في اختيار المخلوط',
        help: 'مطفأ (الافتراضي): لا يعرض حساب الكلفة وأمر التعبئة في اختيار المخلوط المراد تعبئته إلا المنتجات المخلوطة. مفعّل: كل المواد.',
      },
      { key: 'production.kind_mixing', kind: 'toggle', label: 'خلط فقط', help: 'يظهر في السؤال الأوّل (عند اختيار «سؤال أوّلًا»).', when: 'guided' },
      { key: 'production.kind_filling', kind: 'toggle', label: 'تعبئة فقط', help: 'يظهر في السؤال الأوّل.', when: 'guided' },
      { key: 'production.kind_both', kind: 'toggle', label: 'خلط ثم تعبئة', help: 'يظهر في السؤال الأوّل: بعد ترحيل الخلط ينتقل مباشرة إلى التعبئة.', when: 'guided' },
    ],
  },
  {
    title: 'تطبيق سطح المكتب',
    items: [
      {
        key: 'desktop.offline_days',
        kind: 'choice',
        label: 'مدّة العمل دون اتصال',
        help: 'كم يوم يسمح لتطبيق سطح المكتب أن يعمل دون أن يتّصل بالخادم. بعدها يلزم الاتصال مرّة ليُجدَّد التصريح.',
        choices: [
          { value: '0', label: 'بلا عمل دون اتصال', text: 'يلزم الاتصال دائمًا.' },
          { value: '1', label: 'يوم واحد', text: 'مناسب لانقطاع قصير.' },
          { value: '3', label: '3 أيام', text: '' },
          { value: '7', label: '7 أيام', text: 'الافتراضي.' },
          { value: '14', label: '14 يومًا', text: '' },
          { value: '30', label: '30 يومًا', text: 'لمواقع بلا إنترنت مستقر.' },
        ],
      },
    ],
  },
];

/**
 * Taken from the defaults and not from the visible rows, so a hidden option still takes part in
 * the comparison and the save.
 */
const KEYS = Object.keys(OPTION_DEFAULTS);

/** The rows of a section shown for the form's current flow (saved or not). */
export function visibleItems(section: OptionSection, form: TenantOptions): OptionDefinition[] {
  // Items without `when` stay in every flow. With 'single' the three kind rows drop out, with
  // 'guided' they appear. Only the display is filtered: the form keeps the values of hidden rows.
  return section.items.filter((item) => item.when === undefined || item.when === form['production.order_flow']);
}

/** The defaults overlaid with every shared value. */
export function resetOptionForm(form: TenantOptions, values: TenantOptions = optionValues): void {
  // Emptied in place, because the caller's form is a reactive object the page holds on to. Without
  // this step a key found in neither source, such as `stray: 1`, would survive the reset.
  for (const key of Object.keys(form)) delete form[key];
  // Later sources win: values of { 'inventory.costing_method': 'fifo' } replace that one default,
  // and the other keys keep theirs.
  Object.assign(form, { ...OPTION_DEFAULTS }, values);
}

/** Every key whose form value is not strictly equal to its shared value, with the form's value. */
export function changedOptions(form: TenantOptions, values: TenantOptions = optionValues): TenantOptions {
  const changed: TenantOptions = {};
  // With a shared '7' for the offline days, a form holding '14' yields just that key, and one set
  // back to '7' yields nothing. The number 7 against the text '7' counts as a change.
  for (const key of KEYS) if (form[key] !== values[key]) changed[key] = form[key];
  return changed;
}

/**
 * Worked out from the difference each time instead of being a stored flag, so undoing an edit by
 * hand makes the form clean again.
 */
export function optionsDirty(form: TenantOptions, values: TenantOptions = optionValues): boolean {
  return Object.keys(changedOptions(form, values)).length > 0;
}

/**
 * Picks one text for the toast: the first field error, then the error's general message, then a
 * fixed text for anything that is not an API error or carries neither.
 */
function saveErrorText(error: unknown): string {
  if (isApiError(error)) {
    const first = Object.values(error.errors)[0];
    // A field's entry may be a list or a single text; from ['a', 'b'] only 'a' is shown. With no
    // field errors this is undefined and the general message is tried next.
    const message = Array.isArray(first) ? first[0] : first;
    if (message) return message;
    if (error.message) return error.message;
  }
  return 'تعذّر الحفظ.';
}

/**
 * Keeps the edits in a form apart from the shared values, which the rest of the client reads. The
 * form starts from the defaults, so every key has a value before the first load; loading and
 * saving both end by resetting it from the shared values.
 */
export function useTenantOptions() {
  const toast = useToastStore();
  const form = reactive<TenantOptions>({ ...OPTION_DEFAULTS });
  const saving = ref(false);

  /** At mount: the shell's request reused, then the form reset (the load never fails). */
  async function loadTenantOptions(): Promise<void> {
    // Awaited first, because the reset copies the shared values and would otherwise copy them as
    // they were before the load.
    await loadOptions();
    resetOptionForm(form);
  }

  async function saveOptions(): Promise<void> {
    // A second call while a save is under way does nothing.
    if (saving.value) return;
    saving.value = true;
    try {
      await apiClient.put<ResponseEnvelope<unknown>>('/options', { options: changedOptions(form) });
      // Passes true, unlike the load at mount, because the values held from before the save are
      // now out of date. The reset has to follow it, so that form and shared values agree and the
      // form is clean.
      await loadOptions(true);
      resetOptionForm(form);
      toast.success('حُفظت الخيارات.');
    } catch (error) {
      // When the request is refused the reset above is not reached, so the edits stay in the form
      // and can be saved again.
      toast.error(saveErrorText(error));
    } finally {
      saving.value = false;
    }
  }

  // `dirty` is handed out as a function, so each call compares the form with the shared values of
  // that moment.
  return { form, saving, loadTenantOptions, saveOptions, dirty: () => optionsDirty(form) };
}

export type TenantOptionsState = ReturnType<typeof useTenantOptions>;
