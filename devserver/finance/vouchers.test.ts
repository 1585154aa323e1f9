/*
 * Tests vouchers from creation to withdrawal through the HTTP routes, and reads the database
 * directly where the journal itself is the subject. Each test calls setup for its own server and
 * helpers, creates the sales and vouchers it needs, and compares balances before and after, since
 * the demo data already moves the same accounts. The later groups cover allocations, permissions,
 * the seeded demo vouchers and the booking of vouchers that have no journal yet.
 */
import { describe, expect, it } from 'vitest';
import { tradeServer } from '../trade/routes.fixture.js';
import { BALANCED, checkBooks } from './books.fixture.js';
import { bookEarlierVouchers } from './backfill.js';
import { monthsBack } from './seed.js';

/**
 * The UTC day as text, cut in the same way as the seeds cut theirs.
 */
const today = new Date().toISOString().slice(0, 10);

/**
 * Starts a fresh trade server and adds helpers bound to it. The helpers check the status of their
 * own posts, so a broken precondition fails where it arises and not in a later assertion.
 */
async function setup() {
  const t = await tradeServer();
  const account = (role: string) => (t.db.prepare("SELECT id FROM chart_accounts WHERE tenant = 'demo' AND role = ?").get(role) as { id: number }).id;
  // Reads the balance through the API, so it is the journal balance that a user would see. The
  // account must be a cash box or the bank, as others are not in the list.
  const cashBalance = async (id: number) => ((await t.call('GET', '/cash-accounts')).body.data.accounts as Array<{ id: number; balance: number }>).find((a) => a.id === id)!.balance;
  /** A posted credit sale of bleach to a customer. */
  const sale = async (customer: number, price: number) => {
    // With a quantity of 1 the invoice total equals the price, so tests can reason in round sums:
    // a sale at 5000 leaves 5000 open.
    const made = (await t.call('POST', '/sales', {
      date: today, customer_id: customer, warehouse_id: t.ref.warehouse('fg'), payment_type: 'credit', lines: [{ item_id: t.ref.item('FG-0006'), qty: 1, unit_price: price }],
    })).body.data;
    expect((await t.call('POST', `/sales/${made.id}/post`)).status).toBe(200);
    return made as { id: number; no: string };
  };
  const voucher = async (body: Record<string, unknown>, post = true) => {
    // The given fields come last and override the defaults, so a test names just what matters to
    // it. By default this is a receipt of 1000 into the main cash box without a partner.
    const made = await t.call('POST', '/vouchers', { type: 'receipt', date: today, partner_id: null, cash_account_id: account('cash_main'), amount: 1000, note: '', ...body });
    // The reply body is the failure message, which shows the field errors when a voucher is
    // refused.
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    if (post) expect((await t.call('POST', `/vouchers/${made.body.data.id}/post`)).status).toBe(200);
    // This is the reply to the creation, so its status would still read draft after the post; the
    // type exposes just id and no.
    return made.body.data as { id: number; no: string };
  };
  return { ...t, account, cashBalance, sale, voucher };
}

describe('vouchers on the stand-in', () => {
  it('posts a receipt into its cash account against the partner, and withdraws it back with its allocations', async () => {
    const { call, ref, account, cashBalance, balance, sale, voucher, db } = await setup();
    const rafid = ref.partner('شركة الرافد للتوزيع');
    const bank = account('bank');
    const invoice = await sale(rafid, 100_000);
    // Both balances are taken after the sale, so the differences below come from the voucher
    // alone.
    const [bankBefore, partnerBefore] = [await cashBalance(bank), balance(rafid)];

    // The half unit checks that fractions survive the conversion to fils: 60000.5 is 60000500
    // fils.
    const v = await voucher({ partner_id: rafid, cash_account_id: bank, amount: 60_000.5, note: 'تحويل' });
    expect(await cashBalance(bank)).toBeCloseTo(bankBefore + 60_000.5, 3);
    // A receipt lowers what the customer owes by the same amount that the bank gains.
    expect(balance(rafid)).toBeCloseTo(partnerBefore - 60_000.5, 3);
    const listed = (await call('GET', '/vouchers?type=receipt&per_page=5')).body.data[0];
    expect(listed).toMatchObject({ id: v.id, partner: 'شركة الرافد للتوزيع', cash_account: 'مصرف الرافدين', status: 'posted', note: 'تحويل' });

    expect((await call('POST', `/vouchers/${v.id}/allocations`, { allocations: [{ document_type: 'sales_invoice', document_id: invoice.id, amount: '40000.5' }] })).status).toBe(200);
    // The spaces around the reason are there to show that it is trimmed before it is stored.
    const cancelled = await call('POST', `/vouchers/${v.id}/cancel`, { reason: '  قُبض من الزبون الخطأ ' });
    expect([cancelled.status, cancelled.body.data.status, cancelled.body.data.cancel_reason]).toEqual([200, 'cancelled', 'قُبض من الزبون الخطأ']);
    expect(await cashBalance(bank)).toBeCloseTo(bankBefore, 3);
    expect(balance(rafid)).toBeCloseTo(partnerBefore, 3);
    const allocations = (await call('GET', `/vouchers/${v.id}/allocations`)).body.data;
    // After the withdrawal both sums are 0: the allocation of 40000.5 is reversed, and a cancelled
    // voucher has nothing left to allocate. Its own amount stays at 60000.5.
    expect(allocations).toMatchObject({ allocated: 0, unallocated: 0, voucher: { amount: 60_000.5, partner: { id: rafid } } });
    expect(allocations.allocations).toMatchObject([{ is_reversed: true, reverse_reason: 'قُبض من الزبون الخطأ', document_no: invoice.no, amount: 40_000.5 }]);
    const entries = db.prepare("SELECT description FROM journal_entries WHERE source_type = 'Voucher' AND source_id = ? ORDER BY id").all(v.id);
    // A withdrawal leaves the first entry in place and adds a second one that reverses it, so the
    // order by id gives the post first and then its reversal.
    expect(entries).toEqual([{ description: `سند قبض ${v.no}` }, { description: `عكس ${v.no} — قُبض من الزبون الخطأ` }]);
    expect(checkBooks(db)).toEqual(BALANCED);
  });

  it('books a voucher without a partner as other income or another expense', async () => {
    const { db, voucher, account } = await setup();
    // Returns the lines of a voucher's entry with account codes, in their stored position, so the
    // order of the lines is part of what is compared.
    const lines = (id: number) => db.prepare(`SELECT a.code, l.debit, l.credit FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
      JOIN chart_accounts a ON a.id = l.account_id WHERE e.source_type = 'Voucher' AND e.source_id = ? ORDER BY l.position`).all(id);
    const receipt = await voucher({ amount: 500, cash_account_id: account('cash_second') });
    const payment = await voucher({ type: 'payment', amount: 200 });
    // Journal lines hold fils, so 500 is booked as 500000. The cash line comes first for both
    // types; a receipt debits it and a payment credits it.
    expect(lines(receipt.id)).toEqual([{ code: '1102', debit: 500_000, credit: 0 }, { code: '42', debit: 0, credit: 500_000 }]);
    expect(lines(payment.id)).toEqual([{ code: '1101', debit: 0, credit: 200_000 }, { code: '5306', debit: 200_000, credit: 0 }]);
  });

  it('keeps a draft whose post a closed month refuses, and refuses a short withdrawal reason', async () => {
    const { call, voucher } = await setup();
    // The demo seed closes this same month through the same helper. Going five back from March
    // gives 2 - 5 = -3, which rounds down to the previous year with remainder 9, so month 10,
    // October.
    const closed = monthsBack(today, 5);
    const draft = await voucher({ date: `${closed.year}-${String(closed.month).padStart(2, '0')}-10` }, false);
    const refused = await call('POST', `/vouchers/${draft.id}/post`);
    expect([refused.status, refused.body.message]).toEqual([422, 'فترة مقفلة']);
    // The refused post must not leave a half-changed voucher, so the status is read back from the
    // list.
    expect((await call('GET', '/vouchers?per_page=100')).body.data.find((v: { id: number }) => v.id === draft.id).status).toBe('draft');

    const posted = await voucher({});
    // Four characters with the spaces but two after trimming, which is too short. Three letters
    // are enough, as the last call shows.
    const short = await call('POST', `/vouchers/${posted.id}/cancel`, { reason: ' ab ' });
    expect([short.status, Object.keys(short.body.errors)]).toEqual([422, ['reason']]);
    expect((await call('POST', `/vouchers/${posted.id}/cancel`, { reason: 'abc' })).status).toBe(200);
  });

  // Each row changes one field of a valid voucher and names the one key that may come back. The
  // pair 30 February and 999999 test values with the right form but no real day or partner behind
  // them.
  it.each([
    [{ type: 'other' }, 'type'],
    [{ date: '2025-02-30' }, 'date'],
    [{ amount: 0 }, 'amount'],
    [{ amount: '' }, 'amount'],
    [{ partner_id: 999_999 }, 'partner_id'],
    [{ partner_id: 'stopped' }, 'partner_id'],
    [{ cash_account_id: 'receivables' }, 'cash_account_id'],
    [{ cash_account_id: null }, 'cash_account_id'],
    [{ note: 12 }, 'note'],
  ])('refuses a voucher with %j under %s', async (change, key) => {
    const { call, ref, account } = await setup();
    const body: Record<string, unknown> = { type: 'receipt', date: today, partner_id: null, cash_account_id: account('cash_main'), amount: 1000, note: '', ...change };
    // The table of cases is built before any server exists, so ids from the database cannot stand
    // in it. These two words are swapped for real ids here: a partner who may not be used, and an
    // account that is neither cash box nor bank.
    if (body.partner_id === 'stopped') body.partner_id = ref.partner('محلات السلام');
    if (body.cash_account_id === 'receivables') body.cash_account_id = account('receivables');
    const reply = await call('POST', '/vouchers', body);
    expect([reply.status, Object.keys(reply.body.errors)]).toEqual([422, [key]]);
  });

  it('lists the cash boxes and bank with journal balances and each account\'s lines oldest first with the balance after', async () => {
    const { call, account } = await setup();
    const summary = (await call('GET', '/cash-accounts')).body.data;
    expect(summary.accounts.map((a: { code: string; kind: string }) => [a.code, a.kind])).toEqual([['1101', 'cash'], ['1102', 'cash'], ['1103', 'bank']]);
    // Recomputes the totals from the listed accounts, so the test does not depend on the seeded
    // amounts. Cash on hand counts the boxes, and total liquidity adds the bank.
    const sum = (kind: string) => summary.accounts.filter((a: { kind: string }) => a.kind === kind).reduce((s: number, a: { balance: number }) => s + a.balance, 0);
    expect(summary.totals).toMatchObject({ accounts_count: 3 });
    expect(summary.totals.cash_on_hand).toBeCloseTo(sum('cash'), 3);
    expect(summary.totals.total_liquidity).toBeCloseTo(sum('cash') + sum('bank'), 3);
    const { rows } = (await call('GET', `/cash-accounts/${account('cash_second')}/transactions`)).body.data;
    // The opening balance is dated before the other seeded movements, so it is the first row and
    // its balance equals its debit.
    expect(rows[0]).toMatchObject({ description: 'رصيد افتتاحي — صندوق المعرض', debit: 1_750_000, credit: 0, balance_after: 1_750_000 });
    let running = 0;
    // Rebuilds the running balance from 0 and compares it at every row, so a missing or misplaced
    // line shows up where it occurs.
    for (const r of rows) expect(r.balance_after).toBeCloseTo((running += r.debit - r.credit), 3);
    // sort changes an array in place, so a copy is sorted; otherwise the list would be compared
    // with itself. ISO dates sort correctly as text.
    expect(rows.map((r: { date: string }) => r.date)).toEqual([...rows.map((r: { date: string }) => r.date)].sort());
    expect((await call('GET', `/cash-accounts/${account('receivables')}/transactions`)).status).toBe(404);
  });
});

describe('allocations', () => {
  it('lists a partner\'s open invoices of one side oldest due first, and refuses another side', async () => {
    const { call, ref, sale } = await setup();
    const rafid = ref.partner('شركة الرافد للتوزيع');
    const fresh = await sale(rafid, 5_000);
    const { invoices } = (await call('GET', `/partners/${rafid}/outstanding-invoices?side=customer`)).body.data;
    // A sale made today is due no earlier than the seeded ones, so it closes the list and is not
    // overdue.
    expect(invoices.at(-1)).toMatchObject({ document_type: 'sales_invoice', id: fresh.id, no: fresh.no, remaining: 5_000, days_overdue: 0 });
    const due = invoices.map((i: { due_date: string }) => i.due_date);
    expect(due).toEqual([...due].sort());
    expect((await call('GET', `/partners/${rafid}/outstanding-invoices?side=supplier`)).body.data.invoices.every((i: { document_type: string }) => i.document_type === 'purchase_invoice')).toBe(true);
    // Without a side the request is refused, as there is no default.
    expect(Object.keys((await call('GET', `/partners/${rafid}/outstanding-invoices`)).body.errors)).toEqual(['side']);
  });

  it('refuses what cannot be allocated, each under its key', async () => {
    const { call, ref, sale, voucher } = await setup();
    const rafid = ref.partner('شركة الرافد للتوزيع');
    const dijla = ref.partner('سوبرماركت دجلة');
    const own = await sale(rafid, 1_000);
    const other = await sale(dijla, 1_000);
    // The voucher of 1500 is larger than the invoice of 1000, so a case can exceed the invoice
    // while it still fits the voucher.
    const v = await voucher({ partner_id: rafid, amount: 1_500 });
    const draft = await voucher({ partner_id: rafid }, false);
    // Posted, but without a partner, so there is no one whose invoices it could settle.
    const loose = await voucher({});
    const line = (amount: unknown, document_id = own.id, document_type = 'sales_invoice') => ({ document_type, document_id, amount });
    // The first five amounts fail on their form. 1000.001 is one fils above the open 1000. In the
    // pair 600 and 500 the second line fails, because the first leaves 400 open. The draft and the
    // voucher without a partner are refused as a whole, under allocations.
    const cases: Array<[number, unknown[], string[]]> = [
      [v.id, [line('1e3')], ['allocations.0.amount']],
      [v.id, [line(500)], ['allocations.0.amount']],
      [v.id, [line('0.1234')], ['allocations.0.amount']],
      [v.id, [line('-5')], ['allocations.0.amount']],
      [v.id, [line('0')], ['allocations.0.amount']],
      [v.id, [line('1000.001')], ['allocations.0.amount']],
      [v.id, [line('600'), line('500')], ['allocations.1.amount']],
      [v.id, [line('10', other.id)], ['allocations.0.document_id']],
      [v.id, [line('10', own.id, 'purchase_invoice')], ['allocations.0.document_id']],
      [v.id, [], ['allocations']],
      [draft.id, [line('10')], ['allocations']],
      [loose.id, [line('10')], ['allocations']],
    ];
    for (const [id, allocations, keys] of cases) {
      const reply = await call('POST', `/vouchers/${id}/allocations`, { allocations });
      // The case itself is part of the compared value, so a failure tells which one broke. A reply
      // without errors gives an empty list of keys instead of throwing.
      expect([JSON.stringify(allocations), reply.status, Object.keys(reply.body.errors ?? {})]).toEqual([JSON.stringify(allocations), 422, keys]);
    }
    const second = await sale(rafid, 1_000);
    // Each line fits its own invoice, but 1000 + 600 = 1600 exceeds the voucher's 1500, so the
    // error belongs to the list and not to one row. The first line also needs the whole 1000 still
    // open, which shows that the refused requests above stored nothing.
    const over = await call('POST', `/vouchers/${v.id}/allocations`, { allocations: [line('1000'), line('600', second.id)] });
    expect([over.status, Object.keys(over.body.errors)]).toEqual([422, ['allocations']]);
    // 0.1 + 0.2 against 0.3: an exact sum in fils.
    const tiny = await voucher({ partner_id: rafid, amount: 0.3 });
    // As floating-point numbers the two add up to 0.30000000000000004, above the voucher's 0.3.
    // Counted as 100 + 200 = 300 fils, they use it up exactly.
    const exact = await call('POST', `/vouchers/${tiny.id}/allocations`, { allocations: [line('0.1'), line('0.2')] });
    expect([exact.status, exact.body.data.unallocated]).toEqual([200, 0]);
  });

  it('reverses a standing allocation with the reason of its JSON body, once', async () => {
    const { call, ref, sale, voucher } = await setup();
    const rafid = ref.partner('شركة الرافد للتوزيع');
    const invoice = await sale(rafid, 2_000);
    const v = await voucher({ partner_id: rafid, amount: 2_000 });
    const made = (await call('POST', `/vouchers/${v.id}/allocations`, { allocations: [{ document_type: 'sales_invoice', document_id: invoice.id, amount: '2000' }] })).body.data;
    expect([made.allocated, made.unallocated]).toEqual([2_000, 0]);
    const aid = made.allocations[0].id;
    // A reason of spaces alone counts as empty. The allocation must still stand afterwards, since
    // the next call reverses it.
    expect(Object.keys((await call('DELETE', `/vouchers/${v.id}/allocations/${aid}`, { reason: '   ' })).body.errors)).toEqual(['reason']);
    const reversed = await call('DELETE', `/vouchers/${v.id}/allocations/${aid}`, { reason: ' نُسب إلى الفاتورة الخطأ ' });
    expect(reversed.body.data).toMatchObject({ allocated: 0, unallocated: 2_000, allocations: [{ id: aid, is_reversed: true, reverse_reason: 'نُسب إلى الفاتورة الخطأ' }] });
    expect((await call('DELETE', `/vouchers/${v.id}/allocations/${aid}`, { reason: 'مرة أخرى' })).status).toBe(422);
    // The invoice side is checked too: the reversal opens the full 2000 again.
    expect((await call('GET', `/invoice-settlement/sales/${invoice.id}`)).body.data.settlement.remaining).toBe(2_000);
  });

  // A route that accepts either of two permissions has a row for each, which shows that one alone
  // is enough.
  it.each([
    ['GET', '/vouchers/1/allocations', 'payment_allocations.view'],
    ['GET', '/partners/1/outstanding-invoices?side=customer', 'payment_allocations.view'],
    ['POST', '/vouchers/1/allocations', 'payment_allocations.create'],
    ['DELETE', '/vouchers/1/allocations/1', 'payment_allocations.delete'],
    ['GET', '/cash-accounts', 'accounts.view'],
    ['GET', '/cash-accounts', 'payroll.create'],
    ['POST', '/vouchers/1/post', 'documents.post'],
    ['POST', '/vouchers/1/post', 'vouchers.create'],
    ['POST', '/vouchers/1/cancel', 'documents.post'],
    ['GET', '/partners', 'vouchers.create'],
  ])('%s %s answers %s', async (method, path, key) => {
    const { withKeys } = await setup();
    // The same request is sent twice, first with a permission that does not cover it and then with
    // the one named in the row.
    expect((await withKeys('vouchers.view')(method, path, {})).status).toBe(403);
    // Only the permission is under test, so any answer but 403 passes; with an empty body a
    // request may well end in 404 or 422.
    expect((await withKeys(key)(method, path, {})).status).not.toBe(403);
  });
});

describe('the demo and earlier vouchers', () => {
  it('has both types on each cash account, with and without a partner, a reversed allocation, a withdrawn voucher without its time, a refused draft', async () => {
    const { call } = await setup();
    const vouchers = (await call('GET', '/vouchers?per_page=100')).body.data as Array<Record<string, unknown>>;
    for (const account of ['الصندوق الرئيسي', 'صندوق المعرض', 'مصرف الرافدين']) {
      // The label names the account and type, since the loop would otherwise not say which
      // combination is missing.
      for (const type of ['receipt', 'payment']) expect(vouchers.some((v) => v.cash_account === account && v.type === type && v.status === 'posted'), `${account} ${type}`).toBe(true);
    }
    expect(vouchers.some((v) => v.partner_id === null && v.status === 'posted')).toBe(true);
    expect(vouchers.some((v) => v.status === 'cancelled' && v.cancelled_at && v.cancel_reason)).toBe(true);
    // This is the voucher whose cancellation fields the demo seed clears after withdrawing it; its
    // status alone still says that it was cancelled.
    expect(vouchers.some((v) => v.status === 'cancelled' && !v.cancelled_at)).toBe(true);
    expect(vouchers.some((v) => v.status === 'draft')).toBe(true);
  });

  it('gives an earlier voucher the first cash box and books it', async () => {
    const { db } = await setup();
    // Inserted directly because the routes would demand a cash account and book an entry. The row
    // is thus posted but has neither, which is the state the function under test looks for.
    const id = Number(db.prepare(`INSERT INTO vouchers (tenant, no, type, date, amount, status, created_by, created_at, posted_by, posted_at)
      VALUES ('demo', 'RV-99999', 'receipt', ?, 750, 'posted', 'x', 'x', 'x', 'x')`).run(today).lastInsertRowid);
    bookEarlierVouchers(db);
    // 1101 is the main cash box, the first by account code.
    expect((db.prepare('SELECT a.code FROM vouchers v JOIN chart_accounts a ON a.id = v.cash_account_id WHERE v.id = ?').get(id) as { code: string }).code).toBe('1101');
    expect(db.prepare("SELECT description FROM journal_entries WHERE source_type = 'Voucher' AND source_id = ?").all(id)).toEqual([{ description: 'سند قبض RV-99999' }]);
    // The second run must find the voucher already booked; the count of 1 below proves that it
    // adds no entry.
    bookEarlierVouchers(db);
    expect(db.prepare("SELECT COUNT(*) AS n FROM journal_entries WHERE source_type = 'Voucher' AND source_id = ?").get(id)).toEqual({ n: 1 });
    expect(checkBooks(db)).toEqual(BALANCED);
  });
});
