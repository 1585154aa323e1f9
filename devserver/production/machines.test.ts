/*
 * Exercises the machine register over HTTP: listing and filters, creating and editing, logging
 * maintenance, and the permission each route asks for. Every test starts its own server, because
 * most of the writes change codes, dates or states that other tests state exactly. Machines are
 * looked up by name and then addressed by id, and maintenance is checked through three views that
 * must agree: the returned machine, the due filter and the dashboard alerts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';

type Server = Awaited<ReturnType<typeof signedInServer>>;
interface Machine {
  id: number;
  code: string;
  name: string;
  status: string;
  hourly_rate: number;
  maintenance_interval_days: number;
  last_maintenance_date: string | null;
  next_maintenance_date: string | null;
  /**
   * Separate from status: a machine can be working and due, as the second demo machine is.
   */
  maintenance_due: boolean;
  month_downtime: number;
  notes: string;
}

let server: Server;
/**
 * Taken in UTC, as is the arithmetic in plusDays, so both sides of a date comparison use the same
 * calendar.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Parsing at UTC midnight makes each day exactly 86400 seconds, so no clock change can shift the
 * result. A negative n goes back.
 */
const plusDays = (date: string, n: number) => new Date(Date.parse(`${date}T00:00:00Z`) + n * 86400_000).toISOString().slice(0, 10);

/**
 * Signs in with just the listed permissions, which lets a test show that a single missing right is
 * refused.
 */
async function tokenWith(permissions: string[]): Promise<string> {
  const res = await server.app.request('/__test/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ permissions, tenant: 'demo' }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * Without a body nothing is sent, which a GET needs, since the fetch standard rejects a GET that
 * carries one.
 */
async function call(method: string, path: string, body?: unknown, token = server.token) {
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': 'demo', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const machines = async (query = '') => (await call('GET', `/machines?per_page=100${query}`)).body.data as Machine[];
const named = async (name: string) => (await machines()).find((m) => m.name === name)!;

/**
 * A full valid body; extra is spread last, so a test names only the fields it cares about.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  code: '',
  name: 'ماكنة تغليف حراري',
  production_line: 'التعبئة 2',
  status: 'working',
  operating_hours: 0,
  hourly_rate: 9000,
  maintenance_interval_days: 180,
  next_maintenance_date: null,
  notes: '',
  ...extra,
});

// A fresh server per test keeps the next free code at MC-0006 and the list at five machines,
// whatever an earlier test wrote.
beforeEach(async () => {
  server = await signedInServer('production@demo.test', { testMode: true });
});

describe('GET /machines', () => {
  it('holds five machines: one due, one under maintenance, one stopped, one without a rate', async () => {
    const all = await machines();
    expect(all.map((m) => [m.code, m.status, m.maintenance_due])).toEqual([
      ['MC-0001', 'working', false],
      ['MC-0002', 'working', true],
      ['MC-0003', 'maintenance', false],
      ['MC-0004', 'stopped', false],
      ['MC-0005', 'working', false],
    ]);
    expect(all.filter((m) => m.hourly_rate === 0).map((m) => m.code)).toEqual(['MC-0005']);
    expect(all[0].month_downtime).toBe(1.26);
  });

  // The empty status has to mean no filter, not a search for machines with a blank status.
  it.each([
    ['&due=1', ['MC-0002']],
    ['&status=maintenance', ['MC-0003']],
    ['&status=working', ['MC-0001', 'MC-0002', 'MC-0005']],
    ['&status=', ['MC-0001', 'MC-0002', 'MC-0003', 'MC-0004', 'MC-0005']],
  ])('filters %s', async (query, codes) => {
    expect((await machines(query)).map((m) => m.code)).toEqual(codes);
  });

  it('pages for fetchAll', async () => {
    // Five machines at two per page leave one on the third page, which is also the last.
    const page = await call('GET', '/machines?per_page=2&page=3');
    expect(page.body.data.map((m: Machine) => m.code)).toEqual(['MC-0005']);
    expect(page.body.meta.pagination).toEqual({ total: 5, current_page: 3, last_page: 3 });
  });
});

describe('writes', () => {
  it('an empty code takes the next MC- code, which next-code also suggests', async () => {
    // Asking for the next code doesn't reserve it: the machine created afterwards gets this same
    // code, and only then does the suggestion move on.
    expect((await call('GET', '/next-code?entity=machine')).body.data.code).toBe('MC-0006');
    const res = await call('POST', '/machines', form());
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ code: 'MC-0006', maintenance_interval_days: 180, maintenance_due: false, month_downtime: 0 });
    expect((await call('GET', '/next-code?entity=machine')).body.data.code).toBe('MC-0007');
  });

  it('refuses a missing name and a taken code', async () => {
    // Both faults are sent at once to check that the errors come back together; a name of one
    // space counts as missing.
    const res = await call('POST', '/machines', form({ name: ' ', code: 'MC-0001' }));
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors).sort()).toEqual(['code', 'name']);
    const mixer = await named('خلاط رئيسي 2000 لتر');
    // The code sent is the mixer's own, so a machine must not be held as a duplicate of itself.
    expect((await call('PUT', `/machines/${mixer.id}`, form({ code: 'MC-0001' }))).status).toBe(200);
  });

  it('PUT takes the whole body, notes included', async () => {
    const mixer = await named('خلاط رئيسي 2000 لتر');
    // Fields not overridden here come from form(), so the production line and rate change as well,
    // and the null next date is stored as null.
    const res = await call('PUT', `/machines/${mixer.id}`, form({ code: mixer.code, name: mixer.name, maintenance_interval_days: 90, notes: 'ملاحظة' }));
    expect(res.body.data).toMatchObject({ code: 'MC-0001', production_line: 'التعبئة 2', hourly_rate: 9000, maintenance_interval_days: 90, notes: 'ملاحظة', next_maintenance_date: null });
  });

  it('maintenance moves the schedule, sets working, adds this month’s downtime and clears the alert', async () => {
    const due = await named('ماكنة التعبئة 2');
    const alerts = async () => ((await call('GET', '/dashboard/alerts')).body.data as Array<{ code: string; title: string }>).filter((a) => a.code === 'maintenance_due');
    expect((await alerts()).map((a) => a.title)).toEqual(['صيانة مستحقة لـماكنة التعبئة 2']);

    // The next date is the day of the work plus the machine's interval of 180 days. As the only
    // work this month, its 2.5 hours are the whole month's downtime.
    const res = await call('POST', `/machines/${due.id}/maintenance`, { date: today(), type: 'preventive', cost: 50000, downtime_hours: 2.5, technician: 'سعد', description: 'تبديل الحشوات' });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ status: 'working', last_maintenance_date: today(), next_maintenance_date: plusDays(today(), 180), maintenance_due: false, month_downtime: 2.5 });
    expect(await alerts()).toEqual([]);
    expect((await machines('&due=1')).length).toBe(0);

    // Work of an earlier month moves the dates but not this month's downtime.
    const held = await named('ماكنة لصق الملصقات');
    // Forty days back is longer than any month, so this falls outside the current one on whatever
    // day the test runs. With an interval of 120 days the next date is still 80 days ahead.
    const back = plusDays(today(), -40);
    const old = await call('POST', `/machines/${held.id}/maintenance`, { date: back, downtime_hours: 4 });
    expect(old.body.data).toMatchObject({ status: 'working', last_maintenance_date: back, next_maintenance_date: plusDays(back, 120), month_downtime: 0 });
  });

  it('a maintenance whose next date is already past stays due', async () => {
    const stopped = await named('ضاغط هواء قديم');
    // The interval is cut to 10 days, so work done 30 days ago puts the next date 20 days in the
    // past. Logging maintenance alone must not clear the flag.
    await call('PUT', `/machines/${stopped.id}`, form({ code: stopped.code, name: stopped.name, maintenance_interval_days: 10 }));
    const res = await call('POST', `/machines/${stopped.id}/maintenance`, { date: plusDays(today(), -30) });
    expect(res.body.data.maintenance_due).toBe(true);
  });

  // An id that isn't a number is answered like an unknown one. The maintenance case sends form(),
  // which has no date of work, and still expects 404.
  it.each([
    ['PUT', '/machines/999999'],
    ['POST', '/machines/999999/maintenance'],
    ['PUT', '/machines/x'],
  ])('%s %s is 404', async (method, path) => {
    expect((await call(method, path, form())).status).toBe(404);
  });
});

describe('rights', () => {
  // Reading is open to those who may create production orders as well. The writing rights don't
  // stand in for each other: update doesn't allow creating, and create allows neither editing nor
  // logging maintenance.
  it.each([
    ['GET', '/machines', ['machines.view'], 200],
    ['GET', '/machines', ['production_orders.create'], 200],
    ['GET', '/machines', ['items.view'], 403],
    ['POST', '/machines', ['machines.view', 'machines.update'], 403],
    ['POST', '/machines', ['machines.create'], 201],
    ['PUT', '/machines/1', ['machines.view', 'machines.create'], 403],
    ['POST', '/machines/1/maintenance', ['machines.view', 'machines.create'], 403],
  ])('%s %s with %j → %d', async (method, path, permissions, status) => {
    const token = await tokenWith(permissions as string[]);
    expect((await call(method as string, path as string, method === 'GET' ? undefined : form(), token)).status).toBe(status);
  });
});
