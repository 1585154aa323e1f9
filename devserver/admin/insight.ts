/*
 * Serves system health, the historical analysis and the feature requests, and lets test routes
 * steer the first two. The health and analysis routes look in ctx.areas at request time for a
 * value a test route left there, and compute from the tenant's own data when they find none. A
 * feature request passes the hourly count, then checkRequest, then the insert, and is read back
 * through listRequests so that a new request has the same shape as a listed one.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import type { Db } from '../core/db.js';
import { fail, invalid, ok, readJson, type FieldErrors } from '../core/http.js';
import { requirePermission, who } from '../core/tenancy.js';
import { analyse, exportOf } from './analysis.js';
import { HEALTH_FIXTURES, liveReport, type HealthFixture } from './health.js';
import { migrationRight } from './migration/routes.js';

// System health, the historical analysis and the feature requests to the service's team.

const HEALTH_KNOB = 'admin.health-fixture';
/**
 * The analysis routes read this entry on each request and the test route writes or deletes it, so
 * a change shows at the next call without registering anything again.
 */
const ANALYSIS_KNOB = 'admin.analysis-reply';

/**
 * Clients send the keys and the table stores them; the Arabic values go out as kind_label. Taking
 * a key away makes checkRequest refuse it, but rows already stored with it still list, showing the
 * bare key as their label.
 */
export const REQUEST_KINDS: Record<string, string> = { feature: 'ميزة جديدة', missing: 'شيء ينقصني', problem: 'مشكلة أو خطأ', other: 'أخرى' };
export const REQUEST_AREAS: Record<string, string> = {
  production: 'الإنتاج', inventory: 'المخزون', trade: 'المشتريات والمبيعات', finance: 'المالية والحسابات', hr: 'الموارد البشرية',
  reports: 'التقارير', settings: 'الإعدادات والمستخدمون', desktop: 'تطبيق سطح المكتب', mobile: 'تطبيق الهاتف', other: 'أخرى',
};
/**
 * Checked and stored, but listRequests does not send urgency or client back, so these codes have
 * no labels here.
 */
const URGENCIES = ['nice', 'important', 'blocking'];
const CLIENTS = ['desktop', 'web'];
const TOO_MANY = 'أرسلت طلبات كثيرة خلال ساعة. حاول لاحقًا.';

/**
 * Mirrors the column list of the SELECT in listRequests. The cast there is not checked at run
 * time, so a column added here must be added to that SELECT too.
 */
interface RequestRow {
  id: number;
  title: string;
  problem: string;
  status: string;
  kind: string;
  area: string | null;
  submitted_by: string;
  created_at: string;
  reply: string | null;
  replied_at: string | null;
}

/**
 * Newest first; the id settles the order of requests that bear the same created_at.
 */
export function listRequests(db: Db, tenant: string) {
  const rows = db.prepare('SELECT id, title, problem, status, kind, area, submitted_by, created_at, reply, replied_at FROM feature_requests WHERE tenant = ? ORDER BY created_at DESC, id DESC').all(tenant) as RequestRow[];
  // Taking these four out of the spread keeps the raw kind and area codes out of the reply. A row
  // of kind 'feature' with null area and reply goes out with kind_label but without area_label,
  // reply or replied_at. An empty reply counts as none, and its replied_at is dropped with it.
  return rows.map(({ kind, area, reply, replied_at, ...row }) => ({
    ...row,
    kind_label: REQUEST_KINDS[kind] ?? kind,
    ...(area ? { area_label: REQUEST_AREAS[area] ?? area } : {}),
    ...(reply ? { reply, replied_at } : {}),
  }));
}

/**
 * Turns a value of the wrong type into null, so a number sent as the title ends as the "required"
 * message instead of throwing at trim.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The seven fields, each checked; the messages are the server's. */
export function checkRequest(body: Record<string, unknown>): { errors: FieldErrors; row: Record<string, string | null> } {
  const errors: FieldErrors = {};
  const kind = text(body.kind);
  // Object.hasOwn looks at the record's own keys alone; with the in operator an inherited name
  // such as 'toString' would pass as a kind.
  if (!kind || !Object.hasOwn(REQUEST_KINDS, kind)) errors.kind = ['نوع الطلب غير معروف.'];
  // Absent, null and '' all mean "no area", which is allowed. Anything else must be a known key,
  // so both 5 and 'moon' are refused.
  const area = body.area === undefined || body.area === null || body.area === '' ? null : body.area;
  if (area !== null && (typeof area !== 'string' || !Object.hasOwn(REQUEST_AREAS, area))) errors.area = ['القسم غير معروف.'];
  // Trimmed before it is measured and stored: a title of blanks is missing, and 160 characters
  // inside outer spaces still pass while 161 do not.
  const title = (text(body.title) ?? '').trim();
  if (!title) errors.title = ['العنوان مطلوب.'];
  else if (title.length > 160) errors.title = ['العنوان أطول من 160 حرفًا.'];
  const problem = (text(body.problem) ?? '').trim();
  if (!problem) errors.problem = ['الوصف مطلوب.'];
  else if (problem.length > 4000) errors.problem = ['الوصف أطول من 4000 حرف.'];
  const urgency = text(body.urgency);
  if (!urgency || !URGENCIES.includes(urgency)) errors.urgency = ['مدى الأهمّية غير معروف.'];
  const client = text(body.client);
  if (!client || !CLIENTS.includes(client)) errors.client = ['نوع التطبيق غير معروف.'];
  const version = (text(body.app_version) ?? '').trim();
  if (!version || version.length > 40) errors.app_version = ['رقم الإصدار غير صالح.'];
  // The row comes back even when there are errors, so a caller must look at errors before storing
  // it. Its keys are the parameter names of the INSERT in registerInsight; renaming one means
  // renaming both.
  return { errors, row: { kind, area: typeof area === 'string' ? area : null, title, problem, urgency, client, app_version: version } };
}

export function registerInsight(api: ApiApp, ctx: ServerContext): void {
  api.get('/system/health', requirePermission(ctx, 'system.health.view'), (c) => {
    // With nothing set the answer is the live report, so a server whose test route was never
    // called behaves normally.
    const fixture = (ctx.areas.get(HEALTH_KNOB) as HealthFixture | undefined) ?? 'live';
    return ok(c, fixture === 'live' ? liveReport(ctx, who(c).tenant.code) : HEALTH_FIXTURES[fixture]);
  });

  // Functions rather than constants, so the settings and the replacement are read afresh for each
  // request.
  const thresholds = () => ({ change_pct: ctx.settings.analysisChangePct, slow_moving_days: ctx.settings.slowMovingDays });
  const replaced = () => ctx.areas.get(ANALYSIS_KNOB) as { data?: unknown; export?: unknown } | undefined;

  api.get('/historical-analysis', migrationRight(ctx, 'historical_analysis.view'), (c) => {
    const knob = replaced();
    // The test is for the key, not for a truthy value: {data: null} really answers null, while
    // {export: ...} alone leaves this route on the engine.
    if (knob && 'data' in knob) return ok(c, knob.data);
    return ok(c, analyse(ctx.db, who(c).tenant.code, thresholds()));
  });

  api.get('/historical-analysis/export', migrationRight(ctx, 'historical_analysis.export'), (c) => {
    const knob = replaced();
    if (knob && 'export' in knob) return ok(c, knob.export);
    const { tenant } = who(c);
    // The export is built from the same analysis and thresholds as the screen, so the two agree
    // for the same data.
    return ok(c, exportOf(analyse(ctx.db, tenant.code, thresholds()), tenant.name));
  });

  // Open to every signed-in user: the screen needs no right.
  api.get('/feature-requests', (c) => ok(c, listRequests(ctx.db, who(c).tenant.code)));

  api.post('/feature-requests', async (c) => {
    const { tenant, account } = who(c);
    // One hour in milliseconds, as a window sliding with the clock. The string comparison below
    // follows time because created_at is written by toISOString as well.
    const since = new Date(Date.now() - 3_600_000).toISOString();
    // Counted per account, not per tenant, so one busy user does not use up a colleague's
    // allowance.
    const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM feature_requests WHERE account_id = ? AND created_at > ?').get(account.id, since) as { n: number };
    // n counts the requests already stored: with a limit of 5 the fifth goes in and the sixth gets
    // 429. Only stored rows count, so a request refused for its fields costs nothing.
    if (n >= ctx.settings.feedbackPerHour) return fail(c, 429, TOO_MANY);
    const { errors, row } = checkRequest(await readJson(c));
    if (Object.keys(errors).length) return invalid(c, errors);
    // The sender's name, email and tenant name are written into the row beside the ids, so it can
    // be read without a join. Number makes the new id a plain number, which the === in the lookup
    // below needs.
    const id = Number(ctx.db.prepare(`INSERT INTO feature_requests (tenant, account_id, submitted_by, sender_email, tenant_name, kind, area, title, problem, urgency, client, app_version, created_at)
      VALUES (@tenant, @account, @name, @email, @tenantName, @kind, @area, @title, @problem, @urgency, @client, @app_version, @at)`).run({
      ...row, tenant: tenant.code, account: account.id, name: account.name, email: account.email, tenantName: tenant.name, at: new Date().toISOString(),
    }).lastInsertRowid);
    return ok(c, listRequests(ctx.db, tenant.code).find((r) => r.id === id), { status: 201, message: 'وصل طلبك.' });
  });
}

export function registerInsightTest(test: ApiApp, ctx: ServerContext): void {
  // {fixture: full | empty | failing | live}
  test.post('/system-health', async (c) => {
    const fixture = (await readJson(c)).fixture;
    // 'live' is accepted apart from the fixtures because the health route treats it as the live
    // report and does not look it up among them.
    if (typeof fixture !== 'string' || !(fixture === 'live' || fixture in HEALTH_FIXTURES)) return c.json({ error: 'fixture: full | empty | failing | live' }, 400);
    ctx.areas.set(HEALTH_KNOB, fixture);
    return c.json({ data: { fixture } });
  });

  // {data?, export?}: replies used in place of the engine's; {} puts the engine back.
  test.post('/historical-analysis', async (c) => {
    const body = await readJson(c);
    // The whole body replaces what was set before: sending {export} after {data} puts the screen's
    // route back on the engine.
    if (Object.keys(body).length) ctx.areas.set(ANALYSIS_KNOB, body);
    else ctx.areas.delete(ANALYSIS_KNOB);
    return c.json({ data: body });
  });

  // The staff's side: {id, status, reply}.
  test.post('/feature-requests/:id', async (c) => {
    const body = await readJson(c);
    // Status and reply behave differently when absent: COALESCE keeps the old status, but a body
    // without a reply clears the stored one, and the CASE clears replied_at with it. The reply is
    // bound twice for that reason. The time is cut to whole seconds, 10:15:30.123Z becoming
    // 10:15:30Z.
    const done = ctx.db.prepare('UPDATE feature_requests SET status = COALESCE(?, status), reply = ?, replied_at = CASE WHEN ? IS NULL THEN NULL ELSE ? END WHERE id = ?')
      .run(text(body.status), text(body.reply), text(body.reply), new Date().toISOString().slice(0, 19) + 'Z', Number(c.req.param('id')));
    // No changed row means the id matched nothing, which is answered with 404.
    return done.changes ? c.json({ data: { id: Number(c.req.param('id')) } }) : c.json({ error: 'no such request' }, 404);
  });
}
