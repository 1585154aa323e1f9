/*
 * Checks the pay arithmetic by calling computePayslip directly, then drives the payroll endpoints
 * through one in-process server. Requests go through `call`, while `sql` and `accountBalance` read
 * the database behind the API, so the responses are compared with the rows and journals really
 * stored. The server is created once and nothing is reset between tests, so state carries over.
 * The first payroll test expects exactly three runs and has to come before the tests that generate
 * more, and those tests work in separate months of 2024.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';
import { computePayslip } from './payroll.js';

type Json = Record<string, any>;
let server: Awaited<ReturnType<typeof signedInServer>>;
const T = 'demo';
/**
 * With these figures a monthly wage of 520000 comes to 20000 a day (÷ 26) and 2500 an hour (÷ 8),
 * the rates behind the expected numbers below.
 */
const TIME = { days: 26, hours: 8 };

/**
 * The default token is evaluated at each call, so it picks up the server that beforeAll assigns
 * later. Every answer is parsed as JSON, so an endpoint with a binary or empty body can't be
 * tested through this helper.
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
 * Signs in with exactly the listed permissions and no roles, so that a 403 can be put down to the
 * permission left out.
 */
async function tokenWith(permissions: string[]): Promise<string> {
  const res = await server.app.request('/__test/sign-in', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ permissions, roles: [], tenant: T }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

const sql = <R = Json>(text: string, ...args: unknown[]) => server.ctx.db.prepare(text).all(...args) as R[];
/**
 * Debit minus credit, turned from fils into dinars by the division by 1000. An account with a
 * credit balance, such as the payable 2102, therefore comes out negative, and one without lines
 * gives 0.
 */
const accountBalance = (code: string) =>
  (sql<{ b: number }>(`SELECT COALESCE(SUM(l.debit - l.credit), 0) AS b FROM journal_lines l JOIN chart_accounts a ON a.id = l.account_id WHERE l.tenant = ? AND a.code = ?`, T, code)[0].b) / 1000;
/**
 * Lists the entries whose debits and credits differ, so an empty array means the whole tenant's
 * journal balances.
 */
const unbalanced = () => sql(`SELECT entry_id FROM journal_lines WHERE tenant = ? GROUP BY entry_id HAVING SUM(debit) <> SUM(credit)`, T);

beforeAll(async () => {
  server = await signedInServer('admin@demo.test', { testMode: true });
});

describe('computePayslip', () => {
  const day = (status: string, work_hours = 8, overtime_hours = 0) => ({ status, work_hours, overtime_hours });
  // Twenty-six rows: 23 present, 2 absent and 1 holiday. The holiday separates the wage types,
  // since it costs a monthly wage nothing but earns a daily or hourly one nothing either.
  const month = [...Array(22).fill(day('present')), day('absent', 8, 3), day('absent'), day('holiday'), day('present', 8, 2)];

  // Monthly: 520000 × 24 ÷ 26 = 480000, plus 2 overtime hours at 2500. Daily: 20000 × 23 = 460000,
  // with the same 2500 an hour from 20000 ÷ 8. Hourly: 3000 × 184 hours = 552000, plus 2 × 3000.
  // Commission earns neither basic nor overtime here.
  it.each([
    ['monthly', 520000, { basic: 480000, work_days: 24, overtime: 5000 }],
    ['daily', 20000, { basic: 460000, work_days: 23, overtime: 5000 }],
    ['hourly', 3000, { basic: 552000, work_days: 23, overtime: 6000 }],
    ['commission', 250000, { basic: 0, overtime: 0 }],
  ])('a %s wage of %i', (wage_type, wage, expected) => {
    // Two absences of 26 days; the absent row's 3 overtime hours are never paid, the present row's 2 are.
    expect(computePayslip({ wage_type: wage_type as 'monthly', wage }, month, null, TIME)).toMatchObject(expected);
  });

  it('takes an open advance by its instalment, capped by what is left and by the pay', () => {
    const monthly = { wage_type: 'monthly' as const, wage: 260000 };
    const full = Array(26).fill(day('present'));
    // Each of the three limits is the smallest once: the instalment (100000), then what is left of
    // the advance (40000), then the gross pay (260000), where net stops at 0 instead of going
    // negative.
    expect(computePayslip(monthly, full, { remaining: 300000, instalment: 100000 }, TIME)).toMatchObject({ gross: 260000, advance_deduction: 100000, net: 160000 });
    expect(computePayslip(monthly, full, { remaining: 40000, instalment: 100000 }, TIME).advance_deduction).toBe(40000);
    expect(computePayslip(monthly, full, { remaining: 900000, instalment: 500000 }, TIME)).toMatchObject({ advance_deduction: 260000, net: 0 });
  });
});

describe('payroll runs', () => {
  it('holds the demo: a paid run, a part-paid run and a draft, the journals balanced', async () => {
    const runs = (await call('GET', '/payroll?per_page=100')).body.data as Json[];
    // Runs are listed newest month first, so the draft is the latest month and the fully paid run
    // the oldest.
    expect(runs.map((r) => r.status)).toEqual(['draft', 'posted', 'posted']);
    const [, part, paid] = runs;
    expect((await call('GET', `/payroll/${paid.id}/settlement`)).body.data.totals.remaining).toBe(0);
    const partly = (await call('GET', `/payroll/${part.id}/settlement`)).body.data;
    // Comparing sets ignores order and repeats: each of the three statuses must occur at least
    // once among the payslips.
    expect(new Set(partly.payslips.map((s: Json) => s.status))).toEqual(new Set(['PAID', 'PARTIALLY_PAID', 'UNPAID']));
    expect(sql('SELECT remaining FROM employee_advances WHERE tenant = ?', T)).toEqual([{ remaining: 100000 }]);
    expect(unbalanced()).toEqual([]);
  });

  it('generates a draft per active employee, rebuilds a draft month in place, refuses a posted month', async () => {
    const made = await call('POST', '/payroll/generate', { year: 2024, month: 2 });
    expect(made.status).toBe(201);
    const run = made.body.data;
    const active = sql<{ n: number }>("SELECT COUNT(*) AS n FROM employees WHERE tenant = ? AND status = 'active'", T)[0].n;
    // February of a leap year, so the run date also proves that the month end is calculated and
    // not assumed.
    expect(run).toMatchObject({ status: 'draft', year: 2024, month: 2, payslips_count: active, date: '2024-02-29' });
    expect(run.total_net).toBe(run.payslips.reduce((s: number, p: Json) => s + p.net, 0));
    const again = await call('POST', '/payroll/generate', { year: 2024, month: 2 });
    // The rebuilt draft must keep its id and its number, so anything that refers to the run still
    // finds it.
    expect([again.body.data.id, again.body.data.no]).toEqual([run.id, run.no]);
    const posted = (await call('GET', '/payroll')).body.data.find((r: Json) => r.status === 'posted');
    const refused = await call('POST', '/payroll/generate', { year: posted.year, month: posted.month });
    expect([refused.status, Object.keys(refused.body.errors)]).toEqual([422, ['month']]);
    // The last case sends the year as the string '2024'. It is accepted as a number, so the month
    // alone is reported.
    for (const [body, key] of [[{ year: 1990, month: 1 }, 'year'], [{ year: 2024, month: 13 }, 'month'], [{ year: '2024', month: 0 }, 'month']] as const) {
      const res = await call('POST', '/payroll/generate', body);
      expect([res.status, Object.keys(res.body.errors)]).toEqual([422, [key]]);
    }
  });

  it('posts a draft once: salaries expense against payable and advances, dated the month end; then pays it', async () => {
    const run = (await call('POST', '/payroll/generate', { year: 2024, month: 3 })).body.data;
    expect((await call('GET', `/payroll/${run.id}/settlement`)).status).toBe(422);
    // paySalaries looks at the run's status before the account and the lines, so a draft is
    // refused whatever the body holds.
    expect((await call('POST', `/payroll/${run.id}/payments`, { cash_account_id: 1, lines: [] })).status).toBe(422);
    // Earlier runs already left a balance on the payable account, so the test compares differences
    // and not absolute amounts.
    const payableBefore = accountBalance('2102');
    expect((await call('POST', `/payroll/${run.id}/post`)).status).toBe(200);
    expect((await call('POST', `/payroll/${run.id}/post`)).status).toBe(422);
    const entry = sql("SELECT e.date, a.code, l.debit, l.credit FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id JOIN chart_accounts a ON a.id = l.account_id WHERE e.tenant = ? AND e.source_type = 'PayrollRun' AND e.source_id = ? ORDER BY l.position", T, run.id);
    // Lines are ordered by position, which puts the salaries expense first. Journal amounts are in
    // fils, hence the factor of 1000.
    expect(entry[0]).toMatchObject({ date: '2024-03-31', code: '5301', debit: run.total_gross * 1000 });
    // Posting credits the payable with the net pay, which makes a debit-minus-credit balance fall.
    expect(accountBalance('2102')).toBe(payableBefore - run.total_net);

    const settlement = (await call('GET', `/payroll/${run.id}/settlement`)).body.data;
    // At least 300 must be left on each payslip, so that paying 100 of the first leaves it
    // part-paid with enough over for the refusals below.
    const [a, b] = settlement.payslips.filter((s: Json) => s.remaining >= 300);
    const cash = sql<{ id: number; code: string }>("SELECT id, code FROM chart_accounts WHERE tenant = ? AND code LIKE '110%' AND is_leaf = 1 ORDER BY code", T)[0];
    const cashBefore = accountBalance(cash.code);
    // `extra` is spread last so that a case can replace a default, such as the cash account.
    const pay = (lines: Json[], extra: Json = {}) => call('POST', `/payroll/${run.id}/payments`, { cash_account_id: cash.id, date: '2024-04-02', note: '', reference: '', lines, ...extra });

    // Amounts travel as decimal strings; a JSON number is refused, as one of the cases below
    // shows.
    const res = await pay([{ payslip_id: a.payslip_id, amount: '100' }, { payslip_id: b.payslip_id, amount: String(b.remaining) }]);
    expect(res.status).toBe(201);
    const after = res.body.data.settlement.payslips;
    expect(after.find((s: Json) => s.payslip_id === a.payslip_id)).toMatchObject({ paid: 100, remaining: a.remaining - 100, status: 'PARTIALLY_PAID' });
    expect(after.find((s: Json) => s.payslip_id === b.payslip_id)).toMatchObject({ remaining: 0, status: 'PAID' });
    expect(accountBalance(cash.code)).toBe(cashBefore - 100 - b.remaining);
    // A payment debits the payable, so the balance climbs back towards where it stood before the
    // run was posted.
    expect(accountBalance('2102')).toBe(payableBefore - run.total_net + 100 + b.remaining);
    const board = await call('GET', '/payroll/' + run.id + '/settlement');
    expect(board.body.data.totals.remaining).toBe(run.total_net - 100 - b.remaining);
    expect(unbalanced()).toEqual([]);

    // A second full payment of what is paid is refused; so is each bad line.
    const cases: Array<[Json[], Json, string]> = [
      [[{ payslip_id: b.payslip_id, amount: '1' }], {}, 'lines.0.amount'],
      [[{ payslip_id: a.payslip_id, amount: 100 }], {}, 'lines.0.amount'],
      [[{ payslip_id: a.payslip_id, amount: '0' }], {}, 'lines.0.amount'],
      [[{ payslip_id: a.payslip_id, amount: '1e2' }], {}, 'lines.0.amount'],
      [[{ payslip_id: a.payslip_id, amount: String(a.remaining) }], {}, 'lines.0.amount'],
      [[{ payslip_id: a.payslip_id, amount: '1' }, { payslip_id: a.payslip_id, amount: '1' }], {}, 'lines.1.payslip_id'],
      [[{ payslip_id: 999999, amount: '1' }], {}, 'lines.0.payslip_id'],
      [[{ payslip_id: a.payslip_id, amount: '1' }], { cash_account_id: 999999 }, 'cash_account_id'],
    ];
    // Every case must fail under exactly one key. Paying `a.remaining` is 100 too much because 100
    // was paid above, and a repeated payslip is reported on its second line, not its first. The
    // JSON passed to expect names the failing case.
    for (const [lines, extra, key] of cases) {
      const refused = await pay(lines, extra);
      expect([refused.status, Object.keys(refused.body.errors)], JSON.stringify(lines)).toEqual([422, [key]]);
    }
  });

  it('refuses a payment dated in a closed month and keeps nothing of it', async () => {
    const run = (await call('POST', '/payroll/generate', { year: 2024, month: 5 })).body.data;
    await call('POST', `/payroll/${run.id}/post`);
    // A payslip with something left makes an amount of 1 acceptable, so the closed month is the
    // one reason left for refusing.
    const slip = (await call('GET', `/payroll/${run.id}/settlement`)).body.data.payslips.find((s: Json) => s.remaining > 0);
    // June is closed while the run belongs to May: the payment's own date decides, not the month
    // of the run. June 2024 stays closed for the tests that follow.
    await call('POST', '/fiscal-periods/toggle', { year: 2024, month: 6, is_closed: true });
    const cash = sql<{ id: number }>("SELECT id FROM chart_accounts WHERE tenant = ? AND code LIKE '110%' AND is_leaf = 1 ORDER BY code", T)[0].id;
    const refused = await call('POST', `/payroll/${run.id}/payments`, { cash_account_id: cash, date: '2024-06-10', lines: [{ payslip_id: slip.payslip_id, amount: '1' }] });
    expect([refused.status, refused.body.message]).toEqual([422, 'فترة مقفلة']);
    // The payment row is inserted before posting is tried, so this depends on the transaction in
    // paySalaries being rolled back.
    expect((await call('GET', `/payroll/${run.id}/settlement`)).body.data.totals.paid).toBe(0);
  });

  it.each([
    ['POST', '/payroll/generate'],
    ['POST', '/payroll/1/post'],
    ['POST', '/payroll/1/payments'],
  ])('%s %s needs payroll.create', async (method, path) => {
    // The empty body would fail validation with a 422, so a 403 shows that the permission is
    // checked first. Being allowed to view payroll is not enough to change it.
    expect((await call(method, path, {}, await tokenWith(['payroll.view']))).status).toBe(403);
  });

  it('opens the cash accounts to payroll.create and the runs to payroll.view', async () => {
    // Whoever pays salaries has to choose a cash account, so payroll.create opens that list
    // without any further permission.
    expect((await call('GET', '/cash-accounts', undefined, await tokenWith(['payroll.create']))).status).toBe(200);
    expect((await call('GET', '/payroll', undefined, await tokenWith(['employees.view']))).status).toBe(403);
  });
});
