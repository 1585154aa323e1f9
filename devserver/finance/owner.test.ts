/*
 * Exercises the owner's board over HTTP and checks its figures against the other screens' replies:
 * the profit and loss, the cash accounts and the board's own traces. One demo server, set in
 * `beforeAll`, is shared by the tests, and `call` sends their requests to it as that signed-in
 * user unless another token is given. The second test deletes journal entries from the shared
 * database, so the tests after it run on a ledger whose salaries reconcile.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';

type Json = Record<string, any>;
let server: Awaited<ReturnType<typeof signedInServer>>;
const T = 'demo';

/**
 * The default token is read from `server` at each call, so this works only after `beforeAll` has
 * run. The reply is parsed as JSON whatever its status, so an error must carry a JSON body too.
 */
async function call(method: string, path: string, body?: unknown, token = server.token) {
  const res = await server.app.request(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'X-Korvela-Tenant': T, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Gives a token with just these permissions and no roles, so a refusal can be tied to the one
 * permission that is absent.
 */
async function tokenWith(permissions: string[]): Promise<string> {
  const res = await server.app.request('/__test/sign-in', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ permissions, roles: [], tenant: T }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * Starts in January of last year, so the demo's payroll of three months back stays in range even
 * when the tests run in January.
 */
const year = `from=${new Date().getFullYear() - 1}-01-01&to=${new Date().toISOString().slice(0, 10)}`;

beforeAll(async () => {
  server = await signedInServer('admin@demo.test', { testMode: true });
});

describe('the owner\'s board', () => {
  it('gives a ladder whose result is the profit and loss\'s net profit, and whose figures are the traces\' totals', async () => {
    const board = (await call('GET', `/owner/dashboard?${year}`)).body.data;
    const ladder = board.profitability;
    const pnl = (await call('GET', `/reports/profit-loss?${year}`)).body.data;
    // Closeness to 3 digits allows less than half a fils of difference, enough for floating-point
    // noise in dinars but not for a wrong fils.
    expect(ladder.operating_result).toBeCloseTo(pnl.net_profit, 3);
    expect(ladder.reconciles_with_pnl).toBe(true);
    expect(ladder.gross_profit).toBeCloseTo(ladder.revenue - ladder.cogs, 3);
    expect(ladder.operating_result).toBeCloseTo(ladder.contribution_after_delivery - ladder.operating_expenses, 3);
    // Each metric is checked at both levels: the accounts must add up to the ladder's figure, and
    // the transactions of the first account must add up to that account's row.
    for (const metric of ['revenue', 'cogs', 'delivery_cost', 'operating_expenses']) {
      const trace = (await call('GET', `/owner/money-trace?metric=${metric}&${year}`)).body.data;
      expect(trace.total, metric).toBeCloseTo(ladder[metric], 3);
      expect(trace.rows.reduce((s: number, r: Json) => s + r.amount, 0)).toBeCloseTo(trace.total, 3);
      const first = trace.rows[0];
      if (!first) continue;
      const drilled = (await call('GET', `/owner/money-trace?metric=${metric}&${year}&category=${first.key}`)).body.data;
      expect(drilled.level).toBe('transaction');
      expect(drilled.rows.reduce((s: number, r: Json) => s + r.amount, 0)).toBeCloseTo(first.amount, 3);
    }
    // Keeps the delivery check above from passing on 0 against 0.
    expect(ladder.delivery_cost).toBeGreaterThan(0);
  });

  it('gives the salaries still to pay by the payments book; a payment outside it parts the ledger until it is gone', async () => {
    const liquidity = (await call('GET', '/owner/dashboard')).body.data.liquidity;
    expect(liquidity.salary_payable).toBeGreaterThan(0);
    // The demo's salaries paid by a hand-made entry: the ledger owes 250,000 less than the book.
    expect([liquidity.salary_reconciled, liquidity.salary_payable - liquidity.salary_payable_gl]).toEqual([false, 250000]);
    const alerts = (await call('GET', '/owner/alerts')).body.data;
    expect(alerts.alerts.map((a: Json) => a.title)).toContain('الرواتب المستحقة لا تطابق الدفتر العام');
    expect(alerts.count).toBe(alerts.by_severity.high + alerts.by_severity.medium + alerts.by_severity.low);
    const cash = (await call('GET', '/cash-accounts')).body.data;
    expect(liquidity.total_liquidity).toBeCloseTo(cash.totals.total_liquidity, 3);
    // The demo pays its salaries from a cash box that holds them.
    expect(cash.accounts.filter((a: Json) => a.balance < 0)).toEqual([]);

    const db = server.ctx.db;
    // The lines go first because they are found through their entry's origin. With the entries
    // deleted first, the lines would match nothing and stay, and the ledger's salary balance,
    // summed from the lines without joining their entries, would still count them.
    db.prepare("DELETE FROM journal_lines WHERE entry_id IN (SELECT id FROM journal_entries WHERE tenant = ? AND origin = 'salary_outside_book')").run(T);
    db.prepare("DELETE FROM journal_entries WHERE tenant = ? AND origin = 'salary_outside_book'").run(T);
    const after = (await call('GET', '/owner/dashboard')).body.data.liquidity;
    expect(after.salary_reconciled).toBe(true);
    expect(after.salary_payable).toBeCloseTo(after.salary_payable_gl, 3);
    expect((await call('GET', '/owner/alerts')).body.data.alerts.map((a: Json) => a.title)).not.toContain('الرواتب المستحقة لا تطابق الدفتر العام');
  });

  it('raises the draft of last month with a threshold of 0 observed 0', async () => {
    // The demo leaves last month's run a draft, so the alert must carry that run's number, and
    // both zeros must be present rather than dropped as empty.
    const alert = (await call('GET', '/owner/alerts')).body.data.alerts.find((a: Json) => a.title === 'كشف رواتب الشهر الماضي لم يُرحَّل');
    expect(alert).toMatchObject({ severity: 'medium', rule: { threshold: 0, observed: 0 }, document: { no: expect.stringMatching(/^PR-/) } });
  });

  it('lists products and customers of the range, and the traceable metrics', async () => {
    const products = (await call('GET', `/owner/products?${year}`)).body.data.rows;
    // A margin is null when revenue is zero, so `expect.any(Number)` also demands that the top
    // product has revenue.
    expect(products[0]).toMatchObject({ code: expect.any(String), qty_sold: expect.any(Number), gross_margin_pct: expect.any(Number) });
    const customers = (await call('GET', `/owner/customers?${year}`)).body.data.rows;
    expect(customers.some((c: Json) => c.delivery_cost > 0)).toBe(true);
    expect(Object.keys((await call('GET', '/owner/traceable-metrics')).body.data.metrics)).toEqual(['revenue', 'cogs', 'delivery_cost', 'operating_expenses']);
  });

  // Each path breaks one input, and the reply must name that key alone; a range that ends before
  // it starts is blamed on `to`.
  it.each([
    ['/owner/dashboard?from=2025-13-01', 'from'],
    ['/owner/products?to=x', 'to'],
    ['/owner/customers?from=2025-03-01&to=2025-02-01', 'to'],
    ['/owner/money-trace?metric=cash', 'metric'],
  ])('refuses %s under %s', async (path, key) => {
    const res = await call('GET', path);
    expect([res.status, Object.keys(res.body.errors)]).toEqual([422, [key]]);
  });

  it('needs reports.view', async () => {
    const token = await tokenWith(['accounts.view']);
    for (const path of ['/owner/dashboard', '/owner/alerts', '/owner/traceable-metrics']) expect((await call('GET', path, undefined, token)).status).toBe(403);
  });
});
