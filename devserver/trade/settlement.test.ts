/*
 * Follows what an invoice still owes as receipts, withdrawals and cancellations act on it. Sales
 * are created and posted through the HTTP routes, vouchers allocate money to them, and the
 * settlement is read back from its endpoint, with a few steps made or checked directly in the
 * database. The aging reports, the access rights and the home page figures are tested on the same
 * server, partly against its demo data. Dates are relative to today because overdue days are
 * counted from it.
 */
import { describe, expect, it } from 'vitest';
import { withdrawDocument } from '../core/posting.js';
import { savePartner } from './partners.js';
import { tradeServer } from './routes.fixture.js';

/**
 * The UTC date n days from now. todayIso in settlement.ts cuts its date the same way, so day(0) is
 * the server's own today.
 */
const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

async function setup() {
  const t = await tradeServer();
  const fg = t.ref.warehouse('fg');
  const bleach = t.ref.item('FG-0006');
  /** A posted sale of bleach for a customer, on a day relative to today. */
  const sale = async (customer: number, amount: number, dayOffset = 0, payment_type = 'credit') => {
    // One line of quantity 1 makes the unit price the invoice total, so a test can choose the
    // total directly.
    const made = (await t.call('POST', '/sales', {
      date: day(dayOffset), customer_id: customer, warehouse_id: fg, payment_type, note: '', lines: [{ item_id: bleach, qty: 1, unit_price: amount }],
    })).body.data;
    // Checked here so that a refused posting fails at its cause, not later as a wrong settlement.
    expect((await t.call('POST', `/sales/${made.id}/post`)).status).toBe(200);
    return made.id as number;
  };
  // Gives the whole reply, the settlement beside its payments, hence the second .settlement in the
  // tests.
  const settlement = async (id: number, kind = 'sales') => (await t.call('GET', `/invoice-settlement/${kind}/${id}`)).body.data;
  return { ...t, sale, settlement };
}

describe('settlement of an invoice', () => {
  it('goes unpaid, partly paid, paid; a reversed allocation no longer counts', async () => {
    const { ref, sale, settlement, voucher, call, db, balance } = await setup();
    const rafid = ref.partner('شركة الرافد للتوزيع'); // 30 days of terms
    const id = await sale(rafid, 100_000);
    expect((await settlement(id)).settlement).toEqual({
      status: 'UNPAID', original: 100_000, returned: 0, allocated: 0, remaining: 100_000, due_date: day(30), days_overdue: 0,
    });

    const part = await voucher({ partner_id: rafid, type: 'receipt', amount: 40_000, date: day(0), allocations: [{ document_type: 'sales_invoice', document_id: id, amount: 40_000 }] });
    expect(part.status).toBe(201);
    const partly = await settlement(id);
    expect(partly.settlement).toMatchObject({ status: 'PARTIALLY_PAID', allocated: 40_000, remaining: 60_000 });
    // The list holds the allocated part of the voucher; counts is set by settlementReply.
    expect(partly.payments).toEqual([{ id: expect.any(Number), voucher_no: part.body.data.no, date: day(0), amount: 40_000, counts: true }]);
    // The invoice's own collected figure comes from the same calculation, through
    // registerSettledAmount, and must agree with the endpoint.
    expect((await call('GET', `/sales/${id}`)).body.data.collected).toBe(40_000);

    // Taken after the first receipt, so withdrawing only the second must bring the balance back
    // exactly here.
    const before = balance(rafid);
    const rest = await voucher({ partner_id: rafid, type: 'receipt', amount: 60_000, date: day(0), allocations: [{ document_type: 'sales_invoice', document_id: id, amount: 60_000 }] });
    expect(balance(rafid)).toBe(before - 60_000);
    expect((await settlement(id)).settlement).toMatchObject({ status: 'PAID', remaining: 0, days_overdue: 0 });

    withdrawDocument(db, { tenant: 'demo', kind: 'Voucher', id: rest.body.data.id, user: 'اختبار', reason: 'سند مكرّر' });
    expect(balance(rafid)).toBe(before);
    const back = await settlement(id);
    expect(back.settlement).toMatchObject({ status: 'PARTIALLY_PAID', allocated: 40_000, remaining: 60_000 });
    // The withdrawn voucher's payment drops out of the list; it is not kept there with counts set
    // to false.
    expect(back.payments).toHaveLength(1);
  });

  it('is overdue past its due date while something remains; a cash sale is paid at the sale', async () => {
    const { ref, call, settlement, sale } = await setup();
    // A demo invoice dated 50 days ago. With its due date 35 days ago, its terms come to 15 days.
    const overdue = (await call('GET', '/sales?per_page=100')).body.data.find((s: { customer: { name: string }; status: string; date: string }) =>
      s.customer.name === 'محلات الفرات' && s.status === 'posted' && s.date === day(-50));
    // OVERDUE is decided before PARTIALLY_PAID, so the 60,000 already allocated does not soften
    // the status.
    expect((await settlement(overdue.id)).settlement).toMatchObject({ status: 'OVERDUE', allocated: 60_000, remaining: 85_000, due_date: day(-35), days_overdue: 35 });
    // No voucher is made: for a cash sale invoiceSettlement takes the total itself as allocated.
    const cash = await sale(ref.partner('زبائن نقديون'), 5_000, 0, 'cash');
    expect((await settlement(cash)).settlement).toMatchObject({ status: 'PAID', allocated: 5_000, remaining: 0 });
  });

  it('refuses an allocation beyond what remains, and a withdrawn invoice takes its allocations with it', async () => {
    const { ref, sale, voucher, call, db } = await setup();
    const dijla = ref.partner('سوبرماركت دجلة');
    const id = await sale(dijla, 50_000);
    // The voucher's 80,000 would cover 50,001; it is the invoice, with 50,000 remaining, that is
    // exceeded by 1.
    const over = await voucher({ partner_id: dijla, type: 'receipt', amount: 80_000, date: day(0), allocations: [{ document_type: 'sales_invoice', document_id: id, amount: 50_001 }] });
    expect(over.status).toBe(422);
    // The error is keyed by the allocation's index and field, and nothing else in the voucher is
    // refused.
    expect(Object.keys(over.body.errors)).toEqual(['allocations.0.amount']);
    const paid = await voucher({ partner_id: dijla, type: 'receipt', amount: 80_000, date: day(0), allocations: [{ document_type: 'sales_invoice', document_id: id, amount: 50_000 }] });
    // The voucher's money not tied to an invoice. COALESCE matters once every allocation is
    // reversed: SUM over no rows is NULL, and the subtraction would give NULL instead of the full
    // amount.
    const free = () => (db.prepare('SELECT amount - (SELECT COALESCE(SUM(amount), 0) FROM payment_allocations WHERE voucher_id = v.id AND reversed_at IS NULL) AS left FROM vouchers v WHERE id = ?').get(paid.body.data.id) as { left: number }).left;
    expect(free()).toBe(30_000);
    expect((await call('POST', `/sales/${id}/cancel`, { reason: 'خطأ في الكمية' })).status).toBe(200);
    // Cancelling the sale frees the money but leaves the voucher standing: 30,000 + 50,000 =
    // 80,000.
    expect(free()).toBe(80_000);
    // The allocation row is kept and marked as reversed, with the cancellation's reason carried
    // into it.
    const row = db.prepare('SELECT reversed_by, reverse_reason FROM payment_allocations WHERE document_id = ? AND document_type = ?').get(id, 'sales_invoice') as { reverse_reason: string };
    expect(row.reverse_reason).toContain('خطأ في الكمية');
  });
});

describe('receivables and payables by age', () => {
  it('puts each open invoice in its bucket by days past due, with the unallocated money beside', async () => {
    const { db, sale, voucher, call } = await setup();
    // Zero days of terms make the due date the invoice date, so an invoice's age equals its days
    // overdue.
    const customer = savePartner(db, 'demo', null, { name: 'زبون الأعمار', type: 'customer', credit_limit: 0, payment_terms_days: 0 }, { user: 'اختبار', today: day(0) }).id;
    // Both sides of each bucket edge: 30 still belongs to d1_30, 31 opens d31_60, and 0 is
    // current.
    const ages = [0, 1, 30, 31, 60, 61, 90, 91];
    // The age is part of the amount, so an invoice in the wrong bucket shows up in the sums.
    for (const age of ages) await sale(customer, 1000 + age, -age);
    // Without allocations the receipt pays no invoice: it appears as unallocated_credit and leaves
    // the total at 8,364.
    await voucher({ partner_id: customer, type: 'receipt', amount: 777, date: day(0) });
    const report = (await call('GET', '/reports/ar-aging')).body.data;
    expect(report.as_of).toBe(day(0));
    const row = report.rows.find((r: { partner_id: number }) => r.partner_id === customer);
    expect(row).toMatchObject({
      invoices_count: 8, current: 1000, d1_30: 1001 + 1030, d31_60: 1031 + 1060, d61_90: 1061 + 1090, d90_plus: 1091,
      total: ages.reduce((s, a) => s + 1000 + a, 0), unallocated_credit: 777,
    });
    // The oldest debt comes first, the reverse of the order in which the sales were made.
    expect(row.invoices.map((i: { days_overdue: number }) => i.days_overdue)).toEqual([91, 90, 61, 60, 31, 30, 1, 0]);
    expect(report.totals.partners_count).toBe(report.rows.length);
    // Sums of fractional amounts may differ in the last binary digits, so a difference below
    // 0.0005 passes.
    expect(report.totals.total).toBeCloseTo(report.rows.reduce((s: number, r: { total: number }) => s + r.total, 0), 3);
    // The partner of the demo with only unallocated money is listed too.
    expect(report.rows.find((r: { name: string }) => r.name === 'شركة الرافد للتوزيع').unallocated_credit).toBe(100_000);
    const payables = (await call('GET', '/reports/ap-aging')).body.data;
    expect(payables.rows.find((r: { name: string }) => r.name === 'شركة الخليج للكيمياويات')).toMatchObject({ current: 155_000, invoices_count: 1 }); // due at 45 days: today
  });

  it('answers under the ledger or the reports right only', async () => {
    const { withKeys } = await setup();
    expect((await withKeys('reports.view')('GET', '/reports/ap-aging')).status).toBe(200);
    expect((await withKeys('partner_ledger.view')('GET', '/reports/ar-aging')).status).toBe(200);
    expect((await withKeys('sales.view')('GET', '/reports/ar-aging')).status).toBe(403);
    // The right to see sales does not open a sale's settlement.
    expect((await withKeys('sales.view')('GET', '/invoice-settlement/sales/1')).status).toBe(403);
    expect((await withKeys('partner_ledger.view')('GET', '/invoice-settlement/sales/1')).status).toBe(200);
    // The caller holds the needed right, so the 404 comes from the unknown kind.
    expect((await withKeys('partner_ledger.view')('GET', '/invoice-settlement/boats/1')).status).toBe(404);
  });
});

describe('home figures from trade', () => {
  it('one credit alert per customer above its ceiling, and today\'s posted sales', async () => {
    const { call, db, sale, ref } = await setup();
    const credit = () => call('GET', '/dashboard/alerts').then((r) => r.body.data.filter((a: { code: string }) => a.code === 'over_credit'));
    expect((await credit()).map((a: { title: string }) => a.title)).toEqual(['«أسواق الأمين» تجاوز حدّ الائتمان', '«شركة النور للتجارة» تجاوز حدّ الائتمان']);
    // Written straight to the table: the next read of the alerts must work from the current
    // ceiling.
    db.prepare("UPDATE partners SET credit_limit = 9000000 WHERE name = 'شركة النور للتجارة'").run();
    expect(await credit()).toHaveLength(1);
    const before = (await call('GET', '/dashboard/summary')).body.data.sales_today.total;
    // The demo's own sales of today; the cash sale below must add exactly 3,000 to them.
    expect(before).toBe(12_500);
    await sale(ref.partner('زبائن نقديون'), 3_000, 0, 'cash');
    expect((await call('GET', '/dashboard/summary')).body.data.sales_today.total).toBe(15_500);
  });
});
