/*
 * Exercises the health report, the historical analysis and the feature requests through HTTP
 * requests to the app. Each test starts from server(), which signs a user in and returns callers
 * for the API, for users with chosen permissions and for the test knobs under /__test. Where exact
 * figures matter, a test reads or writes the database through ctx and compares that with the
 * reply. Several expectations lean on the demo seed, such as its request statuses and the material
 * whose price rises by 35 %.
 */
import { describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';
import { testSignIn } from '../core/test-accounts.js';

// System health from the stand-in's own facts, the analysis over earlier records, feature requests.

type Row = Record<string, any>;

/**
 * tenant goes both into the sign-in and into the header of call, so the two agree. Without it no
 * tenant header is sent.
 */
async function server(email = 'admin@demo.test', tenant?: string) {
  const { app, ctx, token } = await signedInServer(email, { tenant, testMode: true });
  // Binds a token first and returns the caller, so one test can hold callers for several users
  // side by side.
  const as = (bearer: string, tenantHeader?: string) => async (method: string, path: string, body?: unknown) => {
    const res = await app.request(`/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json', ...(tenantHeader ? { 'X-Korvela-Tenant': tenantHeader } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Parses each reply as JSON, errors included, so a route answering with an empty body would
    // throw here.
    return { status: res.status, body: (await res.json()) as Row };
  };
  // Sends no bearer token and hands back the raw response, unlike call: callers read .status
  // directly and there is no parsed body.
  const knob = async (path: string, body: unknown) => app.request(`/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // Signs in a user holding just the listed permissions; an empty list is allowed. Its caller
  // sends no tenant header.
  const withKeys = (...permissions: string[]) => {
    const result = testSignIn(ctx, { permissions });
    // Stops at the failed sign-in itself; otherwise the test would go on with an undefined token
    // and fail later with a less telling status.
    if ('error' in result) throw new Error(result.error);
    return as(result.token);
  };
  return { app, ctx, call: as(token, tenant), withKeys, knob };
}

describe('system health', () => {
  it('reports the stand-in\'s own facts: a backup just run is the newest, scheduler and mail stay unproven', async () => {
    const { call } = await server();
    // Taken before the run because the demo may already have backups; the test then expects one
    // more instead of a fixed count.
    const before = (await call('GET', '/system/health')).body.data;
    const run = (await call('POST', '/backups/run')).body.data as Row;
    const report = (await call('GET', '/system/health')).body.data;
    const [local] = report.backup.inspection;
    expect(local).toMatchObject({ disk: 'local', offsite: false, reachable: true, file_count: before.backup.inspection[0].file_count + 1 });
    // Ties the report to this very run: the created_at in the run's reply, rewritten as
    // localDestination does it, has to be the newest.
    expect(local.latest_at).toBe(`${run.created_at.replace(' ', 'T')}:00`);
    expect(local.latest_size_bytes).toBeGreaterThan(0);
    // The overall status stays UNPROVEN although three checks pass, since the scheduler and mail
    // rows are constants.
    expect(report).toMatchObject({ status: 'UNPROVEN', production_mode: false, backup: { disks: ['local'], offsite_disks: [] }, scheduler: { defined_tasks: [], heartbeats: [] } });
    const byKey = Object.fromEntries((report.summary as Row[]).map((c) => [c.key, c.status]));
    expect(byKey).toEqual({ database: 'PASS', storage: 'PASS', backups: 'PASS', scheduler: 'UNPROVEN', mail: 'UNPROVEN' });
    expect(report.readiness).toMatchObject({ ready: 3, blocked: [], requires_runtime_verification: ['scheduler', 'mail'] });
    // Names only: no folder of the data directory anywhere in the reply.
    expect(JSON.stringify(report)).not.toMatch(/backups\/|\/tmp|\.devserver-data/);
  });

  it('the knob answers each fixture, and the right is checked', async () => {
    const { call, knob, withKeys } = await server();
    for (const fixture of ['full', 'empty', 'failing'] as const) {
      // The fixture stays in force for later requests, so each pass of the loop replaces the one
      // before it.
      expect((await knob('/system-health', { fixture })).status).toBe(200);
      const data = (await call('GET', '/system/health')).body.data;
      expect(data.status).toBe({ full: 'PASS', empty: '', failing: 'FAIL' }[fixture]);
    }
    expect((await knob('/system-health', { fixture: 'nonsense' })).status).toBe(400);
    // 'live' brings back the computed report. environment proves it: liveReport says
    // 'development', while the fixtures say 'production' or 'testing'.
    await knob('/system-health', { fixture: 'live' });
    expect((await call('GET', '/system/health')).body.data.environment).toBe('development');
    // settings.view alone does not open the health report.
    expect((await withKeys('settings.view')('GET', '/system/health')).status).toBe(403);
  });
});

describe('historical analysis', () => {
  // Replaces the seeded sales with two whole quarters whose ratio is known, then returns the
  // quarter finding. The first totals 3 × 1000 = 3000 and the second 3000 × lastQuarterLift.
  // Purchases keep their seeded rows.
  async function withSales(lastQuarterLift: number) {
    const s = await server();
    // The seeded sales have to go first, or their totals would mix into the quarters being
    // compared.
    s.ctx.db.prepare("DELETE FROM history_rows WHERE tenant = 'demo' AND kind = 'sale'").run();
    const insert = s.ctx.db.prepare("INSERT INTO history_rows (tenant, origin, kind, month, item_code, item_name, item_type, qty, total, invoices) VALUES ('demo', 'seed', 'sale', ?, 'FG-1', 'منظّف', 'finished', 10, ?, 2)");
    for (const month of ['2025-01', '2025-02', '2025-03']) insert.run(month, 1000);
    for (const month of ['2025-04', '2025-05', '2025-06']) insert.run(month, 1000 * lastQuarterLift);
    // A quarter with one month only is never compared.
    insert.run('2025-07', 1);
    const data = (await s.call('GET', '/historical-analysis')).body.data;
    return (data.sections as Row[]).find((x) => x.key === 'sales')!.insights.find((i: Row) => i.code === 'sales_quarter_change') as Row;
  }

  // The threshold of 20 works in both directions: +25 % and -30 % are anomalies, while +10 % stays
  // a calculated metric.
  it.each([
    [1.25, 'anomaly', 'ارتفعت المبيعات 25.0%'],
    [1.1, 'calculated_metric', 'ارتفعت المبيعات 10.0%'],
    [0.7, 'anomaly', 'انخفضت المبيعات 30.0%'],
  ])('last whole quarter at %s of the one before → %s', async (lift, kind, statement) => {
    const found = await withSales(lift);
    expect(found.kind).toBe(kind);
    expect(found.statement).toContain(statement);
    // July's single row has to leave the comparison at quarters 1 and 2. For a lift of 1.25 the
    // current value is 3750; Math.round takes off any floating-point remainder of the product.
    expect(found.basis).toMatchObject({
      comparison: { previous_period: 'الربع 1 من 2025', previous_value: 3000, current_period: 'الربع 2 من 2025', current_value: Math.round(3000 * lift) },
      threshold: 20,
    });
  });

  it('counts from the rows: meta, thin ledger declared insufficient, the demo\'s costlier material', async () => {
    const { call, ctx } = await server();
    const data = (await call('GET', '/historical-analysis')).body.data;
    const all = (data.sections as Row[]).flatMap((s) => s.insights as Row[]);
    // Counts straight from the tables, so the expected figure follows the seed and does not have
    // to be edited when rows are added.
    const count = (sql: string) => (ctx.db.prepare(sql).get() as { n: number }).n;
    // records_analyzed spans both sources, history rows and ledger entries of the demo tenant. The
    // other counts are recomputed from the findings in the same reply.
    expect(data.meta).toMatchObject({
      records_analyzed: count("SELECT COUNT(*) AS n FROM history_rows WHERE tenant = 'demo'") + count("SELECT COUNT(*) AS n FROM stock_entries WHERE tenant = 'demo'"),
      insight_count: all.length,
      anomaly_count: all.filter((i) => i.kind === 'anomaly').length,
      insufficient_count: all.filter((i) => i.kind === 'insufficient').length,
      thresholds: { change_pct: 20, slow_moving_days: 90 },
    });
    expect(all.find((i) => i.code === 'slow_moving')!.kind).toBe('insufficient');
    const jump = all.find((i) => i.code === 'purchase_cost_change')!;
    // RM-0001 is the raw material that seedHistory raises by 35 % from the thirteenth month on;
    // changing that factor or the item order there breaks this line.
    expect(jump.evidence[0]).toMatchObject({ code: 'RM-0001', value: '35.0%' });
    // Every evidence row of one finding carries the same keys in the same order.
    for (const i of all) for (const row of i.evidence as Row[]) expect(Object.keys(row)).toEqual(Object.keys(i.evidence[0]));
  });

  it('the export lists every finding; the second factory (no data_migration) and a user without the right get 403', async () => {
    const { call, withKeys } = await server();
    const data = (await call('GET', '/historical-analysis')).body.data;
    const exp = (await call('GET', '/historical-analysis/export')).body.data;
    expect(exp.title).toContain('تحليل البيانات التاريخية');
    // Compares findings per section, so one that moved to another section would be noticed even
    // with an equal total.
    expect(exp.sections.map((s: Row) => s.insights.length)).toEqual(data.sections.map((s: Row) => s.insights.length));
    expect((await withKeys('historical_analysis.view')('GET', '/historical-analysis')).status).toBe(200);
    // The permission that opens the analysis is not enough for its export.
    expect((await withKeys('historical_analysis.view')('GET', '/historical-analysis/export')).status).toBe(403);

    // Signs in as an owner, and the message checked below speaks of data migration being off for
    // the factory, so this refusal differs from the missing permission above.
    const north = await server('owner@demo.test', 'north');
    for (const path of ['/historical-analysis', '/historical-analysis/export']) {
      const reply = await north.call('GET', path);
      expect(reply.status).toBe(403);
      expect(reply.body.message).toBe('نقل البيانات غير مفعّل لهذا المصنع.');
    }
  });

  it('the knob replaces the reply, {} puts the engine back', async () => {
    const { call, knob } = await server();
    // The reply's data becomes exactly what was posted, with nothing from the real tables merged
    // in.
    await knob('/historical-analysis', { data: { meta: { records_analyzed: 0 }, sections: [] } });
    expect((await call('GET', '/historical-analysis')).body.data).toEqual({ meta: { records_analyzed: 0 }, sections: [] });
    await knob('/historical-analysis', {});
    // Three sections can only come from the computed analysis, since the posted reply had none.
    expect((await call('GET', '/historical-analysis')).body.data.sections).toHaveLength(3);
  });
});

describe('feature requests', () => {
  // The smallest accepted request, which the tests below send as it is or with one field changed.
  // A null area is valid.
  const good = { kind: 'feature', area: null, title: 'تصدير', problem: 'نحتاج تصديرًا.', urgency: 'nice', client: 'web', app_version: '2.22.0' };

  it('stores the sender and lists the tenant\'s requests newest first, with the demo\'s statuses', async () => {
    const { call, ctx } = await server();
    const sent = await call('POST', '/feature-requests', good);
    expect(sent.status).toBe(201);
    const list = (await call('GET', '/feature-requests')).body.data as Row[];
    expect(list[0]).toMatchObject({ title: 'تصدير', status: 'new', kind_label: 'ميزة جديدة' });
    // Null values are left out of the listed row altogether, not sent as null.
    expect(list[0]).not.toHaveProperty('area_label');
    expect(list[0]).not.toHaveProperty('reply');
    // arrayContaining tolerates further statuses, such as the request just sent and the demo's own
    // 'new' one.
    expect(list.map((r) => r.status)).toEqual(expect.arrayContaining(['released', 'rejected', 'on_hold']));
    expect(list.find((r) => r.status === 'released')).toMatchObject({ area_label: 'المخزون', reply: expect.any(String), replied_at: expect.any(String) });
    // Sorts a copy, because sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect([...list].sort((a, b) => b.created_at.localeCompare(a.created_at))).toEqual(list);
    // The request body names no sender, so the stored address has to come from the signed-in
    // account.
    const stored = ctx.db.prepare('SELECT submitted_by, sender_email, tenant_name, client, app_version FROM feature_requests WHERE id = ?').get(list[0].id);
    expect(stored).toEqual({ submitted_by: expect.any(String), sender_email: 'admin@demo.test', tenant_name: expect.any(String), client: 'web', app_version: '2.22.0' });
    const north = await server('owner@demo.test', 'north');
    expect(((await north.call('GET', '/feature-requests')).body.data as Row[]).map((r) => r.title)).not.toContain('تصدير');
  });

  it('422 lists each bad field under its key', async () => {
    const { call } = await server();
    // Breaks every field at once: unknown words for kind, area, urgency and client, a title of one
    // space, a problem of 4001 characters and an empty version. All seven have to be reported
    // together, not just the first.
    const reply = await call('POST', '/feature-requests', { kind: 'wish', area: 'garden', title: ' ', problem: 'x'.repeat(4001), urgency: 'now', client: 'tv', app_version: '' });
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.body.errors).sort()).toEqual(['app_version', 'area', 'client', 'kind', 'problem', 'title', 'urgency']);
    // toString exists on every plain object through its prototype, so looking the area up with in
    // or a bare index would let it through.
    expect((await call('POST', '/feature-requests', { ...good, area: 'toString' })).body.errors).toHaveProperty('area');
  });

  it('the 11th send within an hour is 429 with its message; another user still sends', async () => {
    const { call, withKeys } = await server();
    // All ten have to succeed, which places the limit exactly between the tenth and the eleventh
    // send.
    for (let i = 0; i < 10; i++) expect((await call('POST', '/feature-requests', good)).status).toBe(201);
    const eleventh = await call('POST', '/feature-requests', good);
    expect(eleventh.status).toBe(429);
    expect(eleventh.body.message).toBe('أرسلت طلبات كثيرة خلال ساعة. حاول لاحقًا.');
    // The limit counts per user, not per factory. This user holds no permissions, so the 201 also
    // shows that sending needs none.
    expect((await withKeys()('POST', '/feature-requests', good)).status).toBe(201);
  });

  it('the staff knob sets a status and reply', async () => {
    const { call, knob } = await server();
    const id = (await call('POST', '/feature-requests', good)).body.data.id;
    await knob(`/feature-requests/${id}`, { status: 'planned', reply: 'في الخطّة.' });
    // Reads the list again to see the change; the knob's own status is not checked, so a refused
    // update would show up here.
    expect(((await call('GET', '/feature-requests')).body.data as Row[]).find((r) => r.id === id)).toMatchObject({ status: 'planned', reply: 'في الخطّة.' });
  });
});
