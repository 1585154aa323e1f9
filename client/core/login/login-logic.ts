// What the login screen decides, kept apart from the page so it can be checked without a browser.
import type { LocationQuery, LocationQueryRaw } from 'vue-router';
import type { ResponseEnvelope } from '../api/envelope';

export type LoginTab = 'signin' | 'signup';
export type SignupMode = 'signup' | 'demo';

export const INDUSTRIES = ['كيماويات ومنظفات', 'مياه ومشروبات', 'صناعات غذائية', 'بلاستيك', 'تصنيع عام', 'قطاع آخر'] as const;

export const TEXTS = {
  loginFailed: 'تعذّر تسجيل الدخول.',
  checkFields: 'راجع الحقول المعلّمة.',
  tooMany: 'محاولات كثيرة من هذا الجهاز. حاول بعد قليل.',
  requestFailed: 'تعذّر إتمام الطلب. حاول ثانيةً.',
  notFound: 'استلمنا طلبك. سيتواصل معك فريق Korvela خلال وقت قصير.',
  receivedFallback: 'سيتواصل معك فريق Korvela قريبًا لمراجعة دورة العمل في مصنعك.',
} as const;

/** Every field of both new-account requests; all texts except the industry, which the select may set to null. */
export interface SignupForm {
  factory_name: string;
  name: string;
  phone: string;
  email: string;
  industry: string | null;
  password: string;
  password_confirmation: string;
  company: string;
  message: string;
  /** The trap field: never shown, so only an automated filler sets it. */
  website: string;
}

export function emptySignupForm(): SignupForm {
  return {
    factory_name: '', name: '', phone: '', email: '', industry: '', password: '', password_confirmation: '',
    company: '', message: '', website: '',
  };
}

const SIGNUP_FIELDS = ['factory_name', 'name', 'phone', 'email', 'industry', 'password', 'password_confirmation', 'website'] as const;
const DEMO_FIELDS = ['name', 'company', 'phone', 'email', 'industry', 'message', 'website'] as const;

/** The fields of the mode whose value is not the empty text, as typed (an industry set back to none is sent as null). */
export function requestBody(form: SignupForm, mode: SignupMode): Record<string, string | null> {
  const body: Record<string, string | null> = {};
  for (const field of mode === 'signup' ? SIGNUP_FIELDS : DEMO_FIELDS) {
    if (form[field] !== '') body[field] = form[field];
  }
  return body;
}

export function tabOf(query: LocationQuery): LoginTab {
  return query.tab === 'signup' ? 'signup' : 'signin';
}

/** The query with `tab` set for the new-account tab or removed, the other members kept. */
export function queryWithTab(query: LocationQuery, tab: LoginTab): LocationQueryRaw {
  const next: LocationQueryRaw = { ...query };
  if (tab === 'signup') next.tab = 'signup';
  else delete next.tab;
  return next;
}

/** Where a successful sign-in goes: the guard's `redirect` when it is a path of this application. */
export function redirectOf(query: LocationQuery): string | null {
  const target = query.redirect;
  return typeof target === 'string' && target.startsWith('/') && !target.startsWith('//') ? target : null;
}

interface FailureLike {
  status?: number;
  message?: string;
  errors?: Record<string, unknown>;
}

function firstMessage(value: unknown): string {
  if (Array.isArray(value)) return value.length ? String(value[0]) : '';
  return value === null || value === undefined ? '' : String(value);
}

/** A failed sign-in: whether the server asks for the factory code, and the banner's text. */
export function loginFailure(error: unknown): { askFactory: boolean; message: string } {
  const e = (error ?? {}) as FailureLike;
  const errors = e.errors && typeof e.errors === 'object' ? e.errors : {};
  if (Object.prototype.hasOwnProperty.call(errors, 'factory')) {
    return { askFactory: true, message: firstMessage(errors.factory) || e.message || TEXTS.loginFailed };
  }
  return { askFactory: false, message: e.message || TEXTS.loginFailed };
}

/** A failed new-account request: each field's first message and the form's sentence. */
export function requestFailure(error: unknown): { fieldErrors: Record<string, string>; formError: string } {
  const e = (error ?? {}) as FailureLike;
  if (e.status === 422) {
    const fieldErrors: Record<string, string> = {};
    for (const [field, value] of Object.entries(e.errors ?? {})) fieldErrors[field] = firstMessage(value);
    return { fieldErrors, formError: TEXTS.checkFields };
  }
  if (e.status === 429) return { fieldErrors: {}, formError: TEXTS.tooMany };
  return { fieldErrors: {}, formError: e.message || TEXTS.requestFailed };
}

export type SignupResult =
  | { kind: 'factory'; factory: string; url: string; provisioning: boolean }
  | { kind: 'received'; message: string };

/** A reply of the sign-up endpoints, read member by member. */
export type Envelope = Partial<ResponseEnvelope<unknown>>;

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The result of a sign-up reply, and the status token to poll with when the factory is being prepared. */
export function signupResult(body: Envelope | null | undefined): { result: SignupResult; pollToken: string | null } {
  const data = record(body?.data);
  if (data.pending === true) return { result: { kind: 'received', message: textOf(body?.message) }, pollToken: null };
  const provisioning = data.status === 'provisioning';
  const token = textOf(data.status_token);
  return {
    result: { kind: 'factory', factory: textOf(record(data.factory).name), url: textOf(data.login_url) || '/panel', provisioning },
    pollToken: provisioning && token ? token : null,
  };
}

/**
 * Where the entry link of a new factory leads: a relative address (the path /panel) is taken
 * against the server's address, which on the desktop is not the page's own.
 */
export function entryAddress(url: string, apiBase: string, pageHref: string): string | undefined {
  try {
    return new URL(url, new URL(apiBase, pageHref)).href;
  } catch {
    return undefined;
  }
}

export const POLL_INTERVAL_MS = 4000;
/** One status request that does not answer in this time counts as a failure, retried like any other. */
export const STATUS_TIMEOUT_MS = 10_000;
/** Attempts run from 0 to this number: 226 requests over about 15 minutes. */
export const LAST_POLL_ATTEMPT = 225;

export interface StatusPollHooks {
  /** GET /public/signup/status with the token; rejects with the request's failure. */
  fetchStatus(token: string): Promise<Envelope | null | undefined>;
  /** The factory is ready; its entry address when the reply gave one. */
  onActive(loginUrl: string | null): void;
  /** Preparation ended without a factory to enter: the result becomes a received request. */
  onReceived(message: string): void;
  schedule?(run: () => void, ms: number): unknown;
  cancel?(handle: unknown): void;
}

/**
 * Follows the preparation of a new factory: one request at a time, 4 seconds
 * apart, until it is active, failed or unknown, or the attempts run out (the
 * screen then stays on the preparing text). Returns a stop function.
 */
export function startStatusPoll(token: string, hooks: StatusPollHooks): () => void {
  const schedule = hooks.schedule ?? ((run, ms) => setTimeout(run, ms));
  const cancel = hooks.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let stopped = false;
  let timer: unknown = null;

  async function attempt(n: number): Promise<void> {
    timer = null;
    try {
      const body = await hooks.fetchStatus(token);
      if (stopped) return;
      const data = record(body?.data);
      if (data.status === 'active') return hooks.onActive(textOf(data.login_url) || null);
      if (data.status === 'failed') return hooks.onReceived(textOf(body?.message));
    } catch (error) {
      if (stopped) return;
      if ((error as FailureLike | null)?.status === 404) return hooks.onReceived(TEXTS.notFound);
    }
    if (n < LAST_POLL_ATTEMPT) timer = schedule(() => void attempt(n + 1), POLL_INTERVAL_MS);
  }

  void attempt(0);
  return () => {
    stopped = true;
    if (timer !== null) cancel(timer);
  };
}
