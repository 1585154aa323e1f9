/*
 * Runs the order screen's composables against a real development server started on a temporary
 * data folder, with no component mounted. The race tests follow one pattern: a server rule holds
 * back the first reply, the choice is changed while that request is in flight, and the test waits
 * past the delay to see that the late reply changed nothing. Other tests cover the reset of the
 * create route, the reading of saved orders, load errors and the rates suggested for cost lines.
 * The server, its delay rules and its request log are shared, so a rule that is not used up would
 * reach a later test. Composables run inside an effect scope, which each test stops when it is
 * done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, nextTick, ref } from 'vue';
import { apiClient } from '../../core/api/api-client';
import { startDevServer, type RunningDevServer } from '../../../devserver/server';
import { useCostLines } from './use-cost-lines';
import { useStockMaps } from './use-stock-maps';
import { useProductionOrder, type OrderRoute } from './use-production-order';

let server: RunningDevServer;
let dataDir: string;

// The page keeps its sign-in in the window's storage; here a plain one stands in for it.
const kept = new Map<string, string>();
// Set while the module loads, before `beforeAll` stores the token. A missing key gives null, as
// the browser's storage does.
Object.assign(globalThis, {
  localStorage: { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) },
});

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-order-screen-'));
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from `server.apiBase`.
  server = await startDevServer({ host: '127.0.0.1', port: 0, testMode: true, dataDir, demoPassword: 'pw-test' });
  const login = await fetch(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'production@demo.test', password: 'pw-test' }),
  });
  // The sign-in uses plain `fetch` and must finish before the first test, whose `apiClient` calls
  // need the token and the base address set here.
  localStorage.setItem('br_token', ((await login.json()) as { data: { token: string } }).data.token);
  apiClient.defaults.baseURL = server.apiBase;
});

afterAll(async () => {
  // The server stops before its data folder is removed, so it does not lose files while still
  // running.
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Checks at once and then about every 10 ms; a condition still false after `ms` throws, which
 * fails the test with a clear message instead of hanging.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The scope collects the watchers and computed values that a component would otherwise own;
 * without `stop` they would go on reacting after the test. The route is fixed for the life of the
 * screen.
 */
function screenFor(route: OrderRoute) {
  const scope = effectScope();
  const screen = scope.run(() => useProductionOrder(ref(route)))!;
  return { screen, stop: () => scope.stop() };
}

describe('the order screen’s data', () => {
  it('a late reply for an earlier formula never becomes the record', async () => {
    const { screen, stop } = screenFor({ isNew: true, id: null, kind: 'mixing', bomId: undefined });
    await screen.load();
    const [first, second] = screen.formulas.value.filter((b) => b.stage === 'mixing');
    // The race needs two approved mixing formulas, so missing seed data fails here rather than
    // further down.
    expect(first && second).toBeTruthy();
    // Holds one reply for the first formula back by 500 ms; the second formula has another path
    // and is not delayed.
    server.ctx.knobs.rules.push({ path: `/api/v1/boms/${first.id}`, method: 'GET', delayMs: 500, times: 1 });

    screen.state.form.bom_id = first.id;
    // Lets the watcher run for the first choice. If both ids were set in one tick, the watcher
    // would see the second alone and there would be no race.
    await nextTick();
    await until(() => server.ctx.knobs.log.some((r) => r.path === `/api/v1/boms/${first.id}`));
    screen.state.form.bom_id = second.id;
    await until(() => screen.formula.value?.id === second.id);
    // The first formula's reply arrives after the second's.
    await new Promise((r) => setTimeout(r, 650));
    // The wait of 650 ms is longer than the 500 ms delay, so the first reply has arrived by now
    // and was dropped because its id is no longer the chosen one.
    expect(screen.formula.value?.id).toBe(second.id);
    expect(screen.formulaLoading.value).toBe(false);
    // The record's stage set the empty warehouses.
    const kinds = new Map(screen.warehouses.value.map((w) => [w.id, w.type]));
    expect(kinds.get(screen.state.form.raw_warehouse_id!)).toBe('raw');
    expect(kinds.get(screen.state.form.fg_warehouse_id!)).toBe('semi');
    stop();
  });

  it('a filling formula in the query takes its stage; entering the create route again starts afresh', async () => {
    const approved = ((await apiClient.get<{ data: Array<{ id: number; stage: string }> }>('/boms', { params: { status: 'approved', per_page: 100 } })).data.data);
    const fill = approved.find((b) => b.stage === 'filling')!;
    // The id is passed as a string, the form it has in an address query.
    const { screen, stop } = screenFor({ isNew: true, id: null, kind: undefined, bomId: String(fill.id) });
    await screen.load();
    expect(screen.state.stage).toBe('filling');
    expect(screen.state.form.bom_id).toBe(fill.id);
    screen.state.form.planned_qty = 1000;
    screen.state.form.batch_no = 'MX-9';
    // A second load of the same create route: the quantity of 1000 and the batch number typed
    // above must go back to empty strings.
    await screen.load();
    expect(screen.state.form.planned_qty).toBe('');
    expect(screen.state.form.batch_no).toBe('');
    stop();

    // The filling step after a mix: the reset keeps the kind's stage.
    const filling = screenFor({ isNew: true, id: null, kind: 'filling', bomId: undefined });
    // Puts the state on the wrong stage on purpose, so the result below can only come from the
    // reset inside `load`.
    filling.screen.state.stage = 'mixing';
    await filling.screen.load();
    expect(filling.screen.state.stage).toBe('filling');
    filling.stop();
  });

  it('a saved order reads its formula and its breakdown; a failed read is the load error', async () => {
    // Posted orders are asked for because the breakdown is expected to be final, with
    // `is_estimate` false.
    const list = (await apiClient.get<{ data: Array<{ id: number; status: string; bom_id: number | null }> }>('/production-orders', { params: { status: 'posted', stage: 'mixing', per_page: 5 } })).data.data;
    const { screen, stop } = screenFor({ isNew: false, id: list[0].id, kind: undefined, bomId: undefined });
    await screen.load();
    expect(screen.loadError.value).toBe('');
    expect(screen.order.value?.id).toBe(list[0].id);
    expect(screen.formula.value?.id).toBe(list[0].bom_id);
    expect(screen.breakdown.data?.is_estimate).toBe(false);
    // `load` awaits the lookups after the order, so the employees are already present here.
    expect(screen.employees.value.length).toBeGreaterThan(0);
    expect(screen.loading.value).toBe(false);
    stop();

    // An id the server does not hold: the message comes from its reply. The null id further down
    // throws the same words before any order is requested.
    const missing = screenFor({ isNew: false, id: 999999, kind: undefined, bomId: undefined });
    await missing.screen.load();
    expect(missing.screen.loadError.value).toBe('أمر الإنتاج غير موجود.');
    expect(missing.screen.loading.value).toBe(false);
    missing.stop();

    // An address whose id is no record id ("/production-orders/abc/edit") is a missing order too, not a blank screen.
    const malformed = screenFor({ isNew: false, id: null, kind: undefined, bomId: undefined });
    await malformed.screen.load();
    expect(malformed.screen.loadError.value).toBe('أمر الإنتاج غير موجود.');
    expect(malformed.screen.formulas.value).toEqual([]);
    expect(malformed.screen.loading.value).toBe(false);
    malformed.stop();
  });
});

describe('the cost-line forms', () => {
  it('a late rate suggestion for the previous employee never overwrites the current one', async () => {
    // Stores used outside a mounted app need an active Pinia.
    setActivePinia(createPinia());
    const scope = effectScope();
    // Both composables share one scope, so the cost lines react to the same screen and a single
    // stop ends both.
    const { screen, lines } = scope.run(() => {
      const screen = useProductionOrder(ref({ isNew: true, id: null, kind: 'mixing', bomId: undefined }));
      return { screen, lines: useCostLines(screen, ref(true)) };
    })!;
    await screen.load();
    const monthly = screen.employees.value.find((e) => e.wage_type === 'monthly')!;
    const daily = screen.employees.value.find((e) => e.wage_type === 'daily')!;
    // Both employees use this path, so the single delay goes to whichever request comes first. The
    // log check below makes sure that is the monthly employee's before the choice changes.
    server.ctx.knobs.rules.push({ path: '/api/v1/labour-rate', method: 'GET', delayMs: 500, times: 1 });

    lines.labour.employee_id = monthly.id;
    await nextTick();
    await until(() => server.ctx.knobs.log.some((r) => r.path === '/api/v1/labour-rate' && r.query.includes(`employee_id=${monthly.id}`)));
    lines.labour.employee_id = daily.id;
    await until(() => lines.labour.rate === 25000);
    await new Promise((r) => setTimeout(r, 650));
    // 25000 arrived for the daily employee; after 650 ms the monthly reply, held for 500 ms, has
    // come in and must not have replaced it.
    expect(lines.labour.rate).toBe(25000);

    // A machine keeps a typed rate; a tariff replaces it.
    const machine = screen.machines.value.find((m) => m.hourly_rate > 0)!;
    lines.machine.rate = 900;
    lines.machine.machine_id = machine.id;
    await nextTick();
    expect(lines.machine.rate).toBe(900);
    // Emptied so that the machine's own rate may fill it this time.
    lines.machine.rate = '';
    lines.machine.machine_id = null;
    // The null must be seen in a tick of its own: going from the machine to null and back within
    // one tick is no change to a watcher, and no rate would be suggested.
    await nextTick();
    lines.machine.machine_id = machine.id;
    await nextTick();
    expect(lines.machine.rate).toBe(machine.hourly_rate);
    const tariff = screen.tariffs.value[0];
    // A typed 5 that the tariff's rate must replace, unlike the machine's typed 900.
    lines.energy.rate = 5;
    lines.energy.tariff_id = tariff.id;
    await nextTick();
    expect(lines.energy.rate).toBe(tariff.rate);
    scope.stop();
  });
});

describe('the balance maps', () => {
  it('a late read for the previous warehouse never becomes the map', async () => {
    const warehouses = (await apiClient.get<{ data: Array<{ id: number; type: string }> }>('/warehouses')).data.data;
    const raw = warehouses.find((w) => w.type === 'raw')!.id;
    const semi = warehouses.find((w) => w.type === 'semi')!.id;
    // Starts at null, so the delayed rule added below is still unused when the first warehouse is
    // set.
    const material = ref<number | null>(null);
    const scope = effectScope();
    const maps = scope.run(() => useStockMaps(material, ref(null), ref(true)))!;
    server.ctx.knobs.rules.push({ path: '/api/v1/stock/balances', method: 'GET', delayMs: 500, times: 1 });
    material.value = raw;
    await nextTick();
    // Both warehouses read the same path, so the query is matched to be sure the delayed request
    // is the raw one.
    await until(() => server.ctx.knobs.log.some((r) => r.path === '/api/v1/stock/balances' && r.query.includes(`warehouse_id=${raw}`)));
    material.value = semi;
    await until(() => maps.material.value.status === 'ready');
    await new Promise((r) => setTimeout(r, 650));
    // The raw reply was due after 500 ms and the test waited 650 ms more once the map was ready,
    // so the map had its chance to be overwritten.
    expect(maps.material.value.warehouseId).toBe(semi);
    const semiLines = (await apiClient.get<{ data: Array<{ item_id: number }> }>('/stock/balances', { params: { warehouse_id: semi, per_page: 500 } })).data.data;
    // The set drops items that stand on several balance lines, since a map holds one key per item.
    // Both sides use the default text sort, which puts 10 before 9 but does so on both, so the
    // comparison holds.
    expect([...maps.material.value.map!.keys()].sort()).toEqual([...new Set(semiLines.map((l) => l.item_id))].sort());
    scope.stop();
  });
});
