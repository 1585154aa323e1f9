// Requests to the service's team and the factory's list of them. The server validates the
// form; the screen sends it as typed and shows the server's field messages.
import { reactive, ref } from 'vue';
import { apiClient, isApiError, useToastStore, type ResponseEnvelope } from '../../core';
import { bridge } from '../../core/api/api-client';
import { APP_VERSION } from '../../core/version';
import { fmtDate } from '../../kit/dates';
import type { ChoiceOption } from '../../kit/choice';
import type { LabelEntry } from '../../kit/labels';

/**
 * titleHelp takes a plain string instead of this type, so kinds outside the four are handled
 * there.
 */
export type RequestKind = 'feature' | 'missing' | 'problem' | 'other';
export type RequestUrgency = 'nice' | 'important' | 'blocking';

/**
 * What the inputs edit. A null area means none was chosen.
 */
export interface FeatureRequestForm {
  kind: RequestKind;
  area: string | null;
  title: string;
  problem: string;
  urgency: RequestUrgency;
}

/**
 * The form plus two values the user does not enter; featureRequestBody fills both in.
 */
export interface FeatureRequestBody extends FeatureRequestForm {
  client: 'desktop' | 'web';
  app_version: string;
}

/**
 * A request as the server lists it. The status is a plain string here, so it may hold values that
 * requestStatusLabels lacks.
 */
export interface FeatureRequest {
  id: number;
  title: string;
  problem: string;
  status: string;
  kind_label: string;
  area_label?: string | null;
  submitted_by: string;
  created_at: string | null;
  reply?: string | null;
  replied_at?: string | null;
}

/**
 * The values are tied to RequestKind by the type, so a mistyped one does not compile; the labels
 * are free text.
 */
export const REQUEST_KINDS: readonly ChoiceOption<RequestKind>[] = [
  { value: 'feature', label: 'ميزة جديدة' },
  { value: 'missing', label: 'شيء ينقصني' },
  { value: 'problem', label: 'مشكلة أو خطأ' },
  { value: 'other', label: 'أخرى' },
];

export const REQUEST_AREAS: readonly ChoiceOption<string>[] = [
  { value: 'production', label: 'الإنتاج' },
  { value: 'inventory', label: 'المخزون' },
  { value: 'trade', label: 'المشتريات والمبيعات' },
  { value: 'finance', label: 'المالية والحسابات' },
  { value: 'hr', label: 'الموارد البشرية' },
  { value: 'reports', label: 'التقارير' },
  { value: 'settings', label: 'الإعدادات والمستخدمون' },
  { value: 'desktop', label: 'تطبيق سطح المكتب' },
  { value: 'mobile', label: 'تطبيق الهاتف' },
  { value: 'other', label: 'أخرى' },
];

export const REQUEST_URGENCIES: readonly ChoiceOption<RequestUrgency>[] = [
  { value: 'nice', label: 'يفيدني' },
  { value: 'important', label: 'مهمّ لعملي' },
  { value: 'blocking', label: 'يوقف عملي' },
];

/**
 * Looked up by the server's status text. Only these six have an entry, so a lookup of another
 * status gives undefined.
 */
export const requestStatusLabels: Readonly<Record<string, LabelEntry>> = {
  new: { label: 'وصل', tone: 'draft' },
  reviewing: { label: 'قيد المراجعة', tone: 'warn' },
  planned: { label: 'مخطَّط', tone: 'posted' },
  in_development: { label: 'قيد التطوير', tone: 'mix' },
  released: { label: 'أُطلقت', tone: 'success' },
  rejected: { label: 'لن تُنفَّذ الآن', tone: 'cancel' },
};

/** The five fields that have a place on the form. */
export const FORM_FIELDS = ['kind', 'area', 'title', 'problem', 'urgency'] as const;

export const TITLE_MAX = 160;
export const PROBLEM_MAX = 4000;

/**
 * Builds a new object on each call, so the reactive form never shares state with the values it is
 * later reset to. It names all five fields, which the reset relies on.
 */
export function defaultForm(): FeatureRequestForm {
  return { kind: 'feature', area: null, title: '', problem: '', urgency: 'nice' };
}

/**
 * The host is recognised by its bridge; without one the app counts as running on the web.
 */
export function isDesktopHost(): boolean {
  return bridge() !== undefined;
}

/**
 * Copies the fields by name instead of spreading the form, so nothing else on it is sent. An empty
 * area becomes null, while title and problem go out untrimmed.
 */
export function featureRequestBody(form: FeatureRequestForm, isDesktop: boolean): FeatureRequestBody {
  return {
    kind: form.kind,
    area: form.area || null,
    title: form.title,
    problem: form.problem,
    urgency: form.urgency,
    client: isDesktop ? 'desktop' : 'web',
    app_version: APP_VERSION,
  };
}

/** Each field's first message; a value that is not a list is the message itself. */
export function fieldErrorsFrom422(errors: Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [field, value] of Object.entries(errors ?? {})) {
    // For title: ['a', 'b'] this gives 'a'. An empty list gives undefined, which the next check
    // drops, so the field shows no error.
    const message = Array.isArray(value) ? value[0] : value;
    // Only undefined, null and the empty string are skipped; a value such as 0 is kept and becomes
    // '0'.
    if (message !== undefined && message !== null && message !== '') out[field] = String(message);
  }
  return out;
}

export const TOO_MANY_TEXT = 'أرسلت طلبات كثيرة خلال ساعة. حاول لاحقًا.';

export function submitFailureText(error: unknown): string {
  // Must come before the general message check, or the server's own 429 text would be shown
  // instead of this one.
  if (isApiError(error) && error.status === 429) return TOO_MANY_TEXT;
  if (isApiError(error) && error.message) return error.message;
  // Reached by errors that did not come from the API, or by an API error with an empty message;
  // their details are not shown to the user.
  return 'تعذّر الإرسال.';
}

/**
 * Typed as a Record over RequestKind, so adding a kind without its help text does not compile.
 */
const TITLE_HELP: Record<RequestKind, string> = {
  feature: 'بجملة قصيرة: ما الذي تريد أن يفعله النظام؟',
  missing: 'بجملة قصيرة: ما الذي تبحث عنه ولا تجده؟',
  problem: 'بجملة قصيرة: ما الذي لا يعمل كما يجب؟',
  other: 'بجملة قصيرة: عن ماذا تريد أن تكتب لنا؟',
};

export function titleHelp(kind: string): string {
  // Object.hasOwn keeps inherited names out: with a plain lookup a kind of "toString" would return
  // a function. Unknown kinds get the text of "other".
  return Object.hasOwn(TITLE_HELP, kind) ? TITLE_HELP[kind as RequestKind] : TITLE_HELP.other;
}

export function disclosureLine(isDesktop: boolean): string {
  return `يُرسَل مع الطلب اسمك وبريدك واسم المعمل${isDesktop ? ' وأنك تستعمل تطبيق سطح المكتب' : ''} (الإصدار ${APP_VERSION}) — ليتواصل معك الفريق إن احتاج تفصيلًا.`;
}

export function requestMetaLine(r: FeatureRequest): string {
  // The separator belongs to the area part, so a request without an area does not show two
  // separators in a row.
  const area = r.area_label ? ` · ${r.area_label}` : '';
  const when = r.created_at ? fmtDate(r.created_at) : '';
  return `${r.kind_label ?? ''}${area} · ${r.submitted_by ?? ''} · ${when}`;
}

export const SENT_TEXT = 'وصل طلبك إلى فريق Korvela. شكرًا لك.';

/**
 * State and actions for one feedback screen; each call has its own form and list. isDesktop is
 * settled once at the call, and a caller can pass it to override the detection.
 */
export function useFeedback(isDesktop = isDesktopHost()) {
  const toast = useToastStore();
  const form = reactive<FeatureRequestForm>(defaultForm());
  // Keyed by the server's field names and replaced as a whole, so messages of an earlier attempt
  // do not linger.
  const errors = ref<Record<string, string>>({});
  const sending = ref(false);
  const sent = ref(false);
  const requests = ref<FeatureRequest[]>([]);
  // True from the start, so the list does not look empty before its first load.
  const loading = ref(true);
  const loadError = ref('');

  async function loadFeatureRequests(): Promise<void> {
    loading.value = true;
    loadError.value = '';
    try {
      const reply = await apiClient.get<ResponseEnvelope<FeatureRequest[]>>('/feature-requests');
      // A reply that is not a list becomes an empty one. After a failure the earlier list stays,
      // since the catch sets only the error text.
      requests.value = Array.isArray(reply.data.data) ? reply.data.data : [];
    } catch (e) {
      loadError.value = isApiError(e) ? e.message : 'تعذّر تحميل الطلبات.';
    } finally {
      loading.value = false;
    }
  }

  async function submitFeatureRequest(): Promise<void> {
    // Checked and set before the first await, so a second click during a send does nothing and the
    // request goes out once.
    if (sending.value) return;
    errors.value = {};
    sending.value = true;
    try {
      // A send queued offline reads nothing back: it is reported like a delivered one.
      await apiClient.post<ResponseEnvelope<FeatureRequest>>('/feature-requests', featureRequestBody(form, isDesktop));
      toast.success(SENT_TEXT);
      // Fills the same reactive object instead of replacing it, so inputs bound to the form stay
      // connected. It runs only after a successful post; a failure leaves what was typed.
      Object.assign(form, defaultForm());
      sent.value = true;
      // Not awaited, so sending ends without waiting for the list, and a failed reload appears in
      // loadError instead of as a failed submit.
      void loadFeatureRequests();
    } catch (e) {
      // Validation errors go beside their fields without a toast; every other failure becomes a
      // toast and leaves the field errors empty.
      if (isApiError(e) && e.status === 422) errors.value = fieldErrorsFrom422(e.errors);
      else toast.error(submitFailureText(e));
    } finally {
      sending.value = false;
    }
  }

  return { form, errors, sending, sent, requests, loading, loadError, isDesktop, loadFeatureRequests, submitFeatureRequest };
}
