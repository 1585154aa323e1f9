/*
 * Takes sign-ups and demonstration requests from the public, checks them and stores them, and
 * creates the factory when its sign-up completes. A sign-up is stored as provisioning and answered
 * with a token; there is no background job, so the client's status polls with that token move it
 * to its end. Configuration and attempt counters are held in memory in ctx.areas, while sign-ups
 * and requests are in the database. The test routes change that same in-memory state, so their
 * effect shows on the next request.
 */
import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { fail, invalid, ok, readJson, type FieldErrors } from '../core/http.js';
import { createTenant } from '../schemas.js';
import { hashPassword, tokenHash } from '../core/passwords.js';

// Self sign-up with its provisioning, and demonstration requests. Tests choose
// how the next sign-ups end through /__test/signup.

export type SignupOutcome = 'active' | 'failed' | 'not_found' | 'pending';

/**
 * The outcome and polls are copied into a sign-up's row when it is stored, so changing them later
 * does not touch sign-ups under way. The open flag and the limit are read at each request and take
 * effect at once.
 */
export interface SignupConfig {
  /** Whether /public/plans announces self sign-up. */
  open: boolean;
  /** How the next sign-ups end. */
  outcome: SignupOutcome;
  /** Status polls that still answer "provisioning" before the outcome. */
  polls: number;
  /** Attempts of one client within the window before 429. */
  limit: number;
}

/**
 * Users of these defaults take a copy, because the test route changes the configuration object in
 * place.
 */
const DEFAULT_CONFIG: SignupConfig = { open: true, outcome: 'active', polls: 1, limit: 5 };
/**
 * Ten minutes, or 600,000 milliseconds, counted back from the current attempt.
 */
const WINDOW_MS = 10 * 60 * 1000;

export const TOO_MANY = 'محاولات كثيرة من هذا الجهاز. حاول بعد قليل.';
export const PROVISION_FAILED = 'تعذّر تجهيز بيئة مصنعك تلقائيًّا. سيتواصل معك فريق Korvela لإكمال التجهيز.';
export const PENDING_MESSAGE = 'استلمنا طلب التسجيل، وسيراجعه فريق Korvela قبل تجهيز مصنعك.';
export const LEAD_MESSAGE = 'وصل طلبك. سيتواصل معك فريق Korvela خلال يوم عمل لتحديد موعد العرض.';

/**
 * A given industry must match one of these exactly once trimmed; the forms may also leave it out.
 */
export const INDUSTRIES = ['كيماويات ومنظفات', 'مياه ومشروبات', 'صناعات غذائية', 'بلاستيك', 'تصنيع عام', 'قطاع آخر'];

/**
 * The status starts as provisioning and moves once, to active or failed. The tenant stays null
 * until the factory exists, and the password hash is emptied in the same step that fills the
 * tenant.
 */
interface SignupRow {
  id: number;
  factory_name: string;
  name: string;
  phone: string;
  email: string;
  industry: string | null;
  password_hash: string;
  outcome: SignupOutcome;
  polls_left: number;
  status: 'provisioning' | 'active' | 'failed';
  tenant: string | null;
  at: string;
}

/** How the next sign-ups go and the attempt counters: this run's only. */
interface SignupState {
  config: SignupConfig;
  /** Attempt times per client and endpoint. */
  attempts: Map<string, number[]>;
}

/**
 * Returns the same object on later calls, which is what lets the test routes and the public routes
 * see each other's changes.
 */
export function stateOf(ctx: ServerContext): SignupState {
  let state = ctx.areas.get('signup') as SignupState | undefined;
  if (!state) {
    state = { config: { ...DEFAULT_CONFIG }, attempts: new Map() };
    ctx.areas.set('signup', state);
  }
  return state;
}

/**
 * Requests made in process have no socket, so they all count as the client 'local'.
 */
function clientOf(c: Context<Env>): string {
  return c.env?.incoming?.socket?.remoteAddress ?? 'local';
}

/** Counts this attempt; true when the client made too many within the window. */
function tooMany(state: SignupState, key: string, now = Date.now()): boolean {
  // Times older than the window are dropped here, on the key's next attempt. Refused attempts are
  // recorded too, so a client that keeps trying stays blocked. With a limit of 5, the sixth
  // attempt within ten minutes makes the list 6 long and is refused; a limit of 0 refuses the
  // first.
  const recent = (state.attempts.get(key) ?? []).filter((t) => now - t < WINDOW_MS);
  recent.push(now);
  state.attempts.set(key, recent);
  return recent.length > state.config.limit;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Expects a trimmed value, so a field of blanks counts as missing. A length equal to max passes.
 */
function need(errors: FieldErrors, field: string, value: string, max: number, missing: string, tooLong: string) {
  if (!value) errors[field] = [missing];
  else if (value.length > max) errors[field] = [tooLong];
}

function checkPhone(errors: FieldErrors, value: string) {
  need(errors, 'phone', value, 40, 'رقم الهاتف مطلوب.', 'رقم الهاتف أطول من 40 حرفًا.');
  // Runs only when the field has no error yet, so the first message is kept. It asks for at least
  // seven digits and allows just digits, whitespace, +, - and parentheses: '0770 123 4567' has
  // eleven digits and passes. In JavaScript \d means 0 to 9, so Arabic-Indic digits are refused.
  if (!errors.phone && ((value.match(/\d/g) ?? []).length < 7 || /[^\d\s+()-]/.test(value))) errors.phone = ['رقم الهاتف غير صالح.'];
}

/**
 * An empty address is an error only where it is required; a given one is checked in both forms.
 */
function checkEmail(errors: FieldErrors, value: string, required: boolean) {
  if (!value) {
    if (required) errors.email = ['البريد الإلكتروني مطلوب.'];
  } else if (value.length > 160) errors.email = ['البريد الإلكتروني أطول من 160 حرفًا.'];
  else if (!EMAIL.test(value)) errors.email = ['صيغة البريد الإلكتروني غير صحيحة.'];
}

function checkIndustry(errors: FieldErrors, value: unknown) {
  // Missing and null are accepted, but an empty string is not in the list and is refused.
  if (value !== undefined && value !== null && !INDUSTRIES.includes(text(value))) errors.industry = ['نوع الإنتاج غير معروف.'];
}

/**
 * Prepares the factory once its provisioning is done: a tenant with every area's
 * minimum and its first administrator. The code is one no tenant in the database
 * holds, so a new factory never inherits another's records.
 */
function provision(ctx: ServerContext, signup: SignupRow): void {
  // Tenant, account and sign-up change together. If a step throws, the row stays provisioning with
  // no polls left, and the next poll tries again.
  ctx.db.transaction(() => {
    // The count is only a starting point, since codes may have gaps. With three tenants it tries
    // factory-4 first, and moves to factory-5 if that code is held.
    let n = ctx.store.tenants().length + 1;
    while (ctx.store.tenant(`factory-${n}`)) n += 1;
    const code = `factory-${n}`;
    createTenant(ctx.db, code, signup.factory_name);
    // Passes on the hash made at sign-up; the plain password was never stored, so it could not be
    // hashed here.
    ctx.store.addAccount(signup.email, signup.name, null, { hash: signup.password_hash }, { [code]: { roles: ['admin'], permissions: null } });
    // Nothing of the password is kept beyond the account it made.
    ctx.db.prepare("UPDATE signups SET status = 'active', tenant = ?, password_hash = '' WHERE id = ?").run(code, signup.id);
  })();
}

function loginUrl(c: Context<Env>): string {
  // Built from the address the request came to, so the link follows the host and port in use.
  return `${new URL(c.req.url).origin}/panel/login`;
}

export function register(api: ApiApp, ctx: ServerContext): void {
  api.get('/public/plans', (c) =>
    ok(c, {
      signup_open: stateOf(ctx).config.open,
      plans: [
        { code: 'starter', name: 'الأساسية', trial_days: 14 },
        { code: 'factory', name: 'المصنع', trial_days: 14 },
      ],
    }),
  );

  api.post('/public/signup', async (c) => {
    const state = stateOf(ctx);
    // Counted before anything else, so invalid, trapped and closed-door attempts use up the limit
    // as well. The prefix keeps these apart from demonstration requests by the same client.
    if (tooMany(state, `signup:${clientOf(c)}`)) return fail(c, 429, TOO_MANY);
    if (!state.config.open) return fail(c, 403, 'التسجيل الذاتي غير متاح حاليًّا.');
    const body = await readJson(c);
    // The hidden trap field is filled only by automated fillers: answer as if taken, keep nothing.
    if (text(body.website)) return ok(c, { pending: true }, { message: PENDING_MESSAGE });

    // The password and its confirmation are kept untrimmed, because blanks may be part of a
    // password. The email is lowercased so that the duplicate check and the stored account use one
    // spelling.
    const form = {
      factory_name: text(body.factory_name),
      name: text(body.name),
      phone: text(body.phone),
      email: text(body.email).toLowerCase(),
      password: typeof body.password === 'string' ? body.password : '',
      confirmation: typeof body.password_confirmation === 'string' ? body.password_confirmation : '',
    };
    const errors: FieldErrors = {};
    need(errors, 'factory_name', form.factory_name, 160, 'اسم المصنع مطلوب.', 'اسم المصنع أطول من 160 حرفًا.');
    need(errors, 'name', form.name, 120, 'اسم المسؤول مطلوب.', 'اسم المسؤول أطول من 120 حرفًا.');
    checkPhone(errors, form.phone);
    checkEmail(errors, form.email, true);
    // Both places are searched because a sign-up under way has no account yet. A failed sign-up
    // keeps its row, so its email stays taken.
    if (!errors.email && (ctx.store.accountByEmail(form.email) || ctx.db.prepare('SELECT 1 FROM signups WHERE email = ?').get(form.email))) {
      errors.email = ['هذا البريد مسجَّل مسبقًا.'];
    }
    checkIndustry(errors, body.industry);
    if (!form.password) errors.password = ['كلمة المرور مطلوبة.'];
    else if (form.password.length < 8) errors.password = ['كلمة المرور 8 أحرف على الأقل.'];
    else if (form.password.length > 200) errors.password = ['كلمة المرور أطول من 200 حرف.'];
    // Compared only when the password itself is acceptable, which spares the user a second error
    // about the same mistake.
    if (!errors.password && form.confirmation !== form.password) errors.password_confirmation = ['تأكيد كلمة المرور لا يطابق.'];
    if (Object.keys(errors).length) return invalid(c, errors);

    const { outcome, polls } = state.config;
    // Returns before the insert: a sign-up for review gets no token and no row, so its email can
    // be used again.
    if (outcome === 'pending') return ok(c, { pending: true }, { status: 201, message: PENDING_MESSAGE });
    // 18 random bytes make 24 base64url characters. The token leaves the server only in this
    // reply, as the table holds just its hash; a client that loses it cannot poll.
    const token = randomBytes(18).toString('base64url');
    ctx.db
      .prepare(`INSERT INTO signups (token_hash, factory_name, name, phone, email, industry, password_hash, outcome, polls_left, status, at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'provisioning', ?)`)
      .run(tokenHash(token), form.factory_name, form.name, form.phone, form.email, typeof body.industry === 'string' ? body.industry : null,
        hashPassword(form.password), outcome, Math.max(0, polls), new Date().toISOString());
    return ok(
      c,
      {
        pending: false,
        factory: { name: form.factory_name },
        login_url: loginUrl(c),
        status: 'provisioning',
        status_token: token,
      },
      { status: 201, message: 'بدأ تجهيز مصنعك.' },
    );
  });

  // Each poll takes at most one step. With one poll to wait for, the first lowers the count to 0
  // and answers provisioning; the second creates the factory and answers active. After that, polls
  // change nothing and repeat the final state.
  api.get('/public/signup/status', (c) => {
    const token = c.req.query('token') ?? '';
    const find = () => ctx.db.prepare('SELECT * FROM signups WHERE token_hash = ?').get(tokenHash(token)) as SignupRow | undefined;
    let signup = find();
    // A sign-up stored with the not_found outcome is answered just like an unknown token, although
    // its row exists.
    if (!signup || signup.outcome === 'not_found') return fail(c, 404, 'طلب التسجيل غير موجود.');
    if (signup.status === 'provisioning') {
      if (signup.polls_left > 0) ctx.db.prepare('UPDATE signups SET polls_left = polls_left - 1 WHERE id = ?').run(signup.id);
      else if (signup.outcome === 'failed') ctx.db.prepare("UPDATE signups SET status = 'failed' WHERE id = ?").run(signup.id);
      else provision(ctx, signup);
      // Read again because the step above changed the database, not the object in hand. The row is
      // still there, as the step only updates it.
      signup = find()!;
    }
    if (signup.status === 'failed') return ok(c, { status: 'failed', login_url: null }, { message: PROVISION_FAILED });
    return ok(c, { status: signup.status, login_url: signup.status === 'active' ? loginUrl(c) : null });
  });

  api.post('/platform/leads', async (c) => {
    const state = stateOf(ctx);
    if (tooMany(state, `leads:${clientOf(c)}`)) return fail(c, 429, TOO_MANY);
    const body = await readJson(c);
    // The same trap field as on the sign-up form; the reply equals that of a stored request.
    if (text(body.website)) return ok(c, { received: true }, { status: 201, message: LEAD_MESSAGE });
    const errors: FieldErrors = {};
    const name = text(body.name);
    const phone = text(body.phone);
    const company = text(body.company);
    const email = text(body.email);
    const message = text(body.message);
    need(errors, 'name', name, 120, 'الاسم مطلوب.', 'الاسم أطول من 120 حرفًا.');
    checkPhone(errors, phone);
    if (company.length > 160) errors.company = ['الاسم أطول من 160 حرفًا.'];
    checkEmail(errors, email, false);
    checkIndustry(errors, body.industry);
    if (message.length > 2000) errors.message = ['النص أطول من 2000 حرف.'];
    if (Object.keys(errors).length) return invalid(c, errors);
    // Empty optional fields are stored as null, so 'not given' has one form in the table.
    ctx.db
      .prepare('INSERT INTO leads (name, company, phone, email, industry, message, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(name, company || null, phone, email || null, typeof body.industry === 'string' ? body.industry : null, message || null, new Date().toISOString());
    return ok(c, { received: true }, { status: 201, message: LEAD_MESSAGE });
  });
}

export function registerTest(test: ApiApp, ctx: ServerContext): void {
  // Chooses how the next sign-ups go: {open?, outcome?, polls?, limit?}.
  test.post('/signup', async (c) => {
    const state = stateOf(ctx);
    const body = await readJson(c);
    // A field that is absent or invalid leaves its setting as it was, so a test can change one at
    // a time. Fractions are rounded down: polls of 1.9 become 1.
    if (typeof body.open === 'boolean') state.config.open = body.open;
    if (typeof body.outcome === 'string' && ['active', 'failed', 'not_found', 'pending'].includes(body.outcome)) {
      state.config.outcome = body.outcome as SignupOutcome;
    }
    if (typeof body.polls === 'number' && body.polls >= 0) state.config.polls = Math.floor(body.polls);
    if (typeof body.limit === 'number' && body.limit >= 0) state.config.limit = Math.floor(body.limit);
    return c.json({ data: state.config });
  });
  test.get('/signup', (c) => {
    const state = stateOf(ctx);
    // Columns are named one by one so that the password and token hashes stay out of the answer.
    const signups = ctx.db.prepare('SELECT id, factory_name, name, phone, email, industry, outcome, polls_left, status, tenant, at FROM signups ORDER BY id').all();
    const leads = ctx.db.prepare('SELECT id, name, company, phone, email, industry, message, at FROM leads ORDER BY id').all();
    return c.json({ data: { config: state.config, signups, leads } });
  });
  // Back to the defaults, with the attempt counters emptied.
  test.delete('/signup', (c) => {
    const state = stateOf(ctx);
    // Stored sign-ups and requests stay; only the in-memory state is reset.
    state.config = { ...DEFAULT_CONFIG };
    state.attempts.clear();
    return c.json({ data: state.config });
  });
}
