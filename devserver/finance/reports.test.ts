/*
 * Tests the period arithmetic on its own and then the report endpoints over a trading server with
 * data. Most figures are checked against each other and not against fixed amounts: the time report
 * against the profit and loss, the breakdowns against its sales, and the workbook against the
 * JSON. Tests that need a server get it from `setup`, which adds a token holding `reports.view`
 * alone for raw requests.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { tradeServer } from '../trade/routes.fixture.js';
import { testSignIn } from '../core/test-accounts.js';
import { addDays, periodKeys, reportRange } from './reports.js';

const today = new Date().toISOString().slice(0, 10);

describe('financial reports on the stand-in', () => {
  // The cases sit on awkward edges: a February of 28 days, and 30 December 2024, a Monday whose
  // ISO week already belongs to 2025 and is keyed 2025-W01.
  it.each([
    ['day', '2025-02-27', '2025-03-02', ['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02']],
    ['week', '2025-02-24', '2025-03-05', ['2025-W09', '2025-W10']],
    ['week', '2024-12-30', '2025-01-01', ['2025-W01']],
    ['month', '2025-01-15', '2025-03-01', ['2025-01', '2025-02', '2025-03']],
    ['year', '2023-06-01', '2025-03-01', ['2023', '2024', '2025']],
  ] as const)('keys every %s of %s – %s, empty ones too', (granularity, from, to, keys) => {
    expect(periodKeys(granularity, from, to)).toEqual(keys);
  });

  // The defaults cover 30 days, 12 weeks, 12 months and 5 years, counting the period that holds
  // the end date. For weeks, 2025-03-05 lies in the week of Monday 3 March, and eleven weeks
  // earlier is 2024-12-16.
  it.each([
    ['day', { from: '2025-02-01', to: '2025-03-02' }],
    ['week', { from: '2024-12-16', to: '2025-03-05' }],
    ['month', { from: '2024-04-01', to: '2025-03-05' }],
    ['year', { from: '2021-01-01', to: '2025-03-05' }],
  ] as const)('defaults a missing bound per %s', (granularity, range) => {
    // The end date is given, so the far-off 'today' of 2030 must have no influence on the result.
    expect(reportRange(granularity, null, range.to, '2030-01-01')).toEqual(range);
  });

  it('agrees with the profit and loss over a range, echoes its defaults, and its products and customers sum to its sales', async () => {
    const { call } = await setup();
    const from = addDays(today, -60);
    const report = (await call('GET', `/reports/financial?granularity=week&from=${from}&to=${today}`)).body.data;
    const pl = (await call('GET', `/reports/profit-loss?from=${from}&to=${today}`)).body.data;
    // An account missing from the statement counts as 0, so a comparison fails with a number and
    // not with a TypeError.
    const row = (code: string) => [...pl.revenue_rows, ...pl.expense_rows].find((r: { code: string }) => r.code === code)?.amount ?? 0;
    // Without this, the comparisons below could pass with 0 on both sides.
    expect(report.totals.sales).toBeGreaterThan(0);
    // Three digits in toBeCloseTo allow a difference of less than 0.0005, half a fils, which
    // absorbs floating-point noise and nothing larger.
    expect(report.totals.sales).toBeCloseTo(row('41'), 3);
    expect(report.totals.cogs).toBeCloseTo(row('5101'), 3);
    expect(report.totals.net_profit).toBeCloseTo(pl.net_profit, 3);
    expect(report.totals.gross_profit).toBeCloseTo(report.totals.sales - report.totals.cogs, 3);
    // Adds one figure over the periods: a movement dropped between two buckets, or counted in
    // both, would show up here.
    const sum = (key: string) => report.buckets.reduce((s: number, b: Record<string, number>) => s + b[key], 0);
    expect(sum('sales')).toBeCloseTo(report.totals.sales, 3);
    expect(sum('expenses')).toBeCloseTo(report.totals.expenses, 3);
    expect(report.buckets.every((b: { period: string }) => /^\d{4}-W\d{2}$/.test(b.period))).toBe(true);

    const parts = (await call('GET', `/reports/breakdown?from=${from}&to=${today}`)).body.data;
    const total = (rows: Array<{ revenue: number }>) => rows.reduce((s, r) => s + r.revenue, 0);
    // The product and customer tables split the same sales in two ways, so each must add up to the
    // report's total.
    expect(total(parts.sales_by_product.rows)).toBeCloseTo(report.totals.sales, 3);
    expect(total(parts.sales_by_customer.rows)).toBeCloseTo(report.totals.sales, 3);
    expect(parts.expenses_by_category.rows.length).toBeGreaterThan(2);

    const defaulted = (await call('GET', '/reports/financial?granularity=month')).body.data;
    // Without dates the report has to return the range it chose: twelve months, the last of them
    // the current one at index 11.
    expect([defaulted.from, defaulted.to, defaulted.buckets.length]).toEqual([reportRange('month', null, null, today).from, today, 12]);
    expect(defaulted.buckets[11].period).toBe(today.slice(0, 7));
  });

  it('counts a sales return against its product and customer on its date, so the rows still sum to the sales', async () => {
    const { call, ref } = await setup();
    const sale = (await call('POST', '/sales', {
      date: today, customer_id: ref.partner('شركة الرافد للتوزيع'), warehouse_id: ref.warehouse('fg'), payment_type: 'credit',
      lines: [{ item_id: ref.item('FG-0006'), qty: 4, unit_price: 1250 }],
    })).body.data;
    expect((await call('POST', `/sales/${sale.id}/post`)).status).toBe(200);
    // Returns one of the four units on the same day as the sale, so a report of that single day
    // contains both documents.
    const back = (await call('POST', '/sales-returns', {
      date: today, sales_invoice_id: sale.id, warehouse_id: ref.warehouse('fg'), refund_type: 'credit', note: '', lines: [{ item_id: ref.item('FG-0006'), qty: 1, unit_price: 1250 }],
    })).body.data;
    expect((await call('POST', `/sales-returns/${back.id}/post`)).status).toBe(200);
    const report = (await call('GET', `/reports/financial?granularity=day&from=${today}&to=${today}`)).body.data;
    const parts = (await call('GET', `/reports/breakdown?from=${today}&to=${today}`)).body.data;
    expect(parts.sales_by_product.rows.reduce((s: number, r: { revenue: number }) => s + r.revenue, 0)).toBeCloseTo(report.totals.sales, 3);
    // 4 × 1250 − 1 × 1250 = 3750. The return lowers the revenue but does not count as another
    // invoice.
    expect(parts.sales_by_customer.rows.find((r: { name: string }) => r.name === 'شركة الرافد للتوزيع')).toMatchObject({ invoices: 1, revenue: 3750 });
  });

  it('exports the same rows and totals as numbers, with its headings', async () => {
    const { app, token, call } = await setup();
    // Uses a raw request because the answer is a binary workbook.
    const res = await app.request(`/api/v1/reports/financial/export?granularity=month&from=${addDays(today, -40)}&to=${today}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await res.arrayBuffer());
    const sheet = book.worksheets[0];
    // ExcelJS numbers cells from 1, so index 0 of `values` is undefined. The headings are in row
    // 2.
    expect(sheet.getRow(2).values).toEqual([undefined, 'الفترة', 'المبيعات', 'كلفة المبيعات', 'مجمل الربح', 'المصروفات', 'صافي الربح']);
    const report = (await call('GET', `/reports/financial?granularity=month&from=${addDays(today, -40)}&to=${today}`)).body.data;
    // Data starts in row 3, so the totals row follows the last bucket: with two buckets they fill
    // rows 3 and 4, and the totals are in row 5.
    const last = sheet.getRow(3 + report.buckets.length);
    expect(last.getCell(1).value).toBe('الإجمالي');
    expect(last.getCell(2).value).toBeCloseTo(report.totals.sales, 3);
    // Amounts must be stored as numbers; text would look the same but could not be summed in the
    // spreadsheet.
    expect(typeof sheet.getRow(3).getCell(2).value).toBe('number');

    const bad = await app.request('/api/v1/reports/financial/export?granularity=decade', { headers: { Authorization: `Bearer ${token}` } });
    // A refused export answers with a JSON error and not with a file.
    expect([bad.status, typeof ((await bad.json()) as { message: string }).message]).toEqual([422, 'string']);
  });

  // 2025-2-1 is a real day but lacks the zero padding, so the format itself is being enforced.
  it.each([
    ['granularity=hour', ['granularity']],
    ['granularity=day&from=2025-2-1', ['from']],
    ['granularity=day&to=tomorrow', ['to']],
  ])('refuses %s under its key', async (query, keys) => {
    const { call } = await setup();
    const res = await call('GET', `/reports/financial?${query}`);
    expect([res.status, Object.keys(res.body.errors)]).toEqual([422, keys]);
  });

  it('gives transport by class with the month summary, its percent null without sales', async () => {
    const { call, db } = await setup();
    const report = (await call('GET', '/reports/transport')).body.data;
    const { purchase_inbound, production, sales_delivery, general, total } = report.totals;
    // The four classes must cover the total, so a transport cost left unclassified would break
    // this sum.
    expect(purchase_inbound + production + sales_delivery + general).toBeCloseTo(total, 3);
    expect(report.rows.length).toBeGreaterThanOrEqual(5);
    const treatments = new Set(report.rows.map((r: { treatment: string }) => r.treatment));
    expect(treatments).toContain('رُسمل في كلفة المواد المشتراة');
    expect(treatments).toContain('كلفة بيع وتوزيع');
    const summary = (await call('GET', '/reports/transport-summary')).body.data;
    expect(summary).toMatchObject({ total_transport: expect.any(Number), sales_total: expect.any(Number) });
    // Removes this month's journal lines so that its sales become 0. The percentage then has
    // nothing to divide by and must be null, not 0 or Infinity.
    db.prepare(`DELETE FROM journal_lines WHERE entry_id IN (SELECT id FROM journal_entries WHERE tenant = 'demo' AND date >= ?)`).run(`${today.slice(0, 7)}-01`);
    expect((await call('GET', '/reports/transport-summary')).body.data.transport_pct_of_sales).toBeNull();
  });

  it.each(['/reports/financial?granularity=day', '/reports/financial/export?granularity=day', '/reports/breakdown', '/reports/transport', '/reports/transport-summary'])(
    '%s answers reports.view alone',
    async (path) => {
      const { app, ctx } = await setup();
      const status = async (...permissions: string[]) => {
        // Signs in with exactly the given permissions, so each answer depends on them alone.
        const signed = testSignIn(ctx, { permissions });
        if ('error' in signed) throw new Error(signed.error);
        return (await app.request(`/api/v1${path}`, { headers: { Authorization: `Bearer ${signed.token}` } })).status;
      };
      // Two neighbouring finance permissions, even held together, must not open the reports.
      expect(await status('vouchers.view', 'journals.view')).toBe(403);
      expect(await status('reports.view')).toBe(200);
    },
  );
});

/**
 * A function declaration is hoisted, so the tests above can use it. `call` is passed on as the
 * fixture made it, while `token` is replaced by the `reports.view` one.
 */
async function setup() {
  const t = await tradeServer();
  const signed = testSignIn(t.ctx, { permissions: ['reports.view'] });
  if ('error' in signed) throw new Error(signed.error);
  return { ...t, token: signed.token };
}
