/*
 * Tests sales and purchase invoices through the API, from draft to posting and withdrawal, and
 * compares their effect on stock, stock value and partner balances. A test gets its server from
 * tradeServer, looks up seeded partners, items and warehouses by name or code, and then acts
 * through call. Expected figures are mostly taken as differences from a state read beforehand, or
 * read from the database, so they depend little on the seeded amounts. Refusals are checked twice
 * over: by the error keys, and by what must have stayed unchanged.
 */
import { describe, expect, it } from 'vitest';
import { entriesOf } from '../inventory/ledger.js';
import { tradeServer } from './routes.fixture.js';

/**
 * The UTC date, read once when the module loads and shared by the tests.
 */
const today = new Date().toISOString().slice(0, 10);

describe('sales and purchase invoices on the stand-in', () => {
  it('refuses a credit sale above a non-zero ceiling at posting; equal passes, cash never counts', async () => {
    const { call, ref, balance, stock } = await tradeServer();
    const furat = ref.partner('محلات الفرات'); // ceiling 2,000,000
    const fg = ref.warehouse('fg');
    const bleach = ref.item('FG-0006');
    // Creates a draft only. Posting is a separate call, and that is where the ceiling is checked.
    const sale = async (qty: number, payment_type: string, unit_price = 1250) =>
      (await call('POST', '/sales', { date: today, customer_id: furat, warehouse_id: fg, payment_type, note: '', lines: [{ item_id: bleach, qty, unit_price }] })).body.data;

    // What is left below the ceiling. One unit sold at this price brings the balance to exactly
    // 2,000,000, the highest value that may still post.
    const room = 2_000_000 - balance(furat);
    expect(room).toBeGreaterThan(0);
    const equal = await sale(1, 'credit', room);
    expect((await call('POST', `/sales/${equal.id}/post`)).status).toBe(200);
    expect(balance(furat)).toBe(2_000_000);

    // The draft is accepted even though the customer has no room left; another 1,250 is refused
    // only when posted.
    const over = await sale(1, 'credit');
    const onHand = stock(bleach, fg);
    const refused = await call('POST', `/sales/${over.id}/post`);
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.body.errors)).toEqual(['customer_id']);
    expect(refused.body.message).toContain('محلات الفرات');
    // A refused posting must leave no trace: stock, balance and draft status are all as before.
    expect(stock(bleach, fg)).toBe(onHand);
    expect(balance(furat)).toBe(2_000_000);
    expect((await call('GET', `/sales/${over.id}`)).body.data.status).toBe('draft');

    // The customer is still at the ceiling, yet 10 × 1,250 in cash posts. It is collected at once,
    // 12,500, and leaves the balance alone.
    const cash = await sale(10, 'cash');
    const posted = await call('POST', `/sales/${cash.id}/post`);
    expect(posted.body.data).toMatchObject({ status: 'posted', collected: 12500 });
    expect(balance(furat)).toBe(2_000_000);
  });

  it('checks stock per item summed over the lines, and posts the issue at book cost', async () => {
    const { call, ref, stock, db } = await tradeServer();
    const fg = ref.warehouse('fg');
    const air = ref.item('FG-0004');
    const onHand = stock(air, fg);
    // Two lines of the same item, so that a check made line by line would miss a shortage in their
    // sum.
    const body = (a: number, b: number) => ({
      date: today, customer_id: ref.partner('سوبرماركت دجلة'), warehouse_id: fg, payment_type: 'cash', note: '',
      lines: [{ item_id: air, qty: a, unit_price: 2750 }, { item_id: air, qty: b, unit_price: 2750 }],
    });
    // The lines add up to one more than the stock: with 20 on hand, 15 and 6 make 21. The error is
    // reported under the item's first line.
    const short = (await call('POST', '/sales', body(onHand - 5, 6))).body.data;
    const refused = await call('POST', `/sales/${short.id}/post`);
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.body.errors)).toEqual(['lines.0.qty']);
    expect(refused.body.message).toContain(`المتاح ${onHand}`);
    expect(stock(air, fg)).toBe(onHand);

    // This time the lines add up to exactly the stock on hand, which must post and leave 0.
    const exact = (await call('POST', '/sales', body(onHand - 6, 6))).body.data;
    const posted = (await call('POST', `/sales/${exact.id}/post`)).body.data;
    expect(stock(air, fg)).toBe(0);
    // The cost comes from the stock ledger itself, so the invoice's cost and profit are compared
    // with what was really issued and not with a figure of their own.
    const issued = entriesOf(db, 'demo', 'SalesInvoice', exact.id).reduce((s, e) => s + e.total_cost, 0);
    expect(posted.cogs_total).toBeCloseTo(issued, 3);
    expect(posted.profit).toBeCloseTo(posted.total - issued, 3);
  });

  it('withdraws a posted sale exactly: stock, value and the customer\'s balance back; the reason kept trimmed', async () => {
    const { call, ref, stock, balance, db } = await tradeServer();
    const fg = ref.warehouse('fg');
    const laundry = ref.item('FG-0003');
    const dijla = ref.partner('سوبرماركت دجلة');
    // Read from the table because the stock helper gives the quantity only, and a withdrawal must
    // restore the value as well.
    const value = () => (db.prepare('SELECT value FROM stock_positions WHERE item_id = ? AND warehouse_id = ?').get(laundry, fg) as { value: number }).value;
    const before = { qty: stock(laundry, fg), value: value(), balance: balance(dijla) };
    const made = (await call('POST', '/sales', {
      date: today, customer_id: dijla, warehouse_id: fg, payment_type: 'credit', note: '', currency_id: ref.usd(), rate: 1310.5,
      lines: [{ item_id: laundry, qty: 3, unit_price: 0.1 }],
    })).body.data;
    // 0.1 × 1,310.5 is 131.05 a unit, and three units make 393.15. The foreign total must be
    // exactly 0.3, though plain floating-point gives 0.30000000000000004 for 3 × 0.1, so it has to
    // be rounded.
    expect(made).toMatchObject({ no: expect.stringMatching(/^SI-\d{5}$/), status: 'draft', total: 393.15, total_fc: 0.3, rate: 1310.5 });
    const detail = (await call('GET', `/sales/${made.id}`)).body.data;
    expect(detail.lines).toMatchObject([{ item_code: 'FG-0003', qty: 3, unit_price: 131.05, unit_price_fc: 0.1, total: 393.15 }]);

    await call('POST', `/sales/${made.id}/post`);
    expect(balance(dijla)).toBeCloseTo(before.balance + 393.15, 3);
    expect(stock(laundry, fg)).toBe(before.qty - 3);

    // A reason of blanks counts as none. The sale stays posted, which is why the next withdrawal
    // succeeds.
    expect((await call('POST', `/sales/${made.id}/cancel`, { reason: '   ' })).status).toBe(422);
    const cancelled = await call('POST', `/sales/${made.id}/cancel`, { reason: '  فاتورة مكرّرة ' });
    expect(cancelled.body.data).toMatchObject({ status: 'cancelled', cancel_reason: 'فاتورة مكرّرة', cancelled_by: 'أحمد الكبيسي' });
    expect(stock(laundry, fg)).toBe(before.qty);
    expect(value()).toBeCloseTo(before.value, 6);
    // Exact equality on purpose: posting and withdrawing must cancel out with no remainder.
    expect(balance(dijla)).toBe(before.balance);
    const lines = db.prepare("SELECT debit, credit, note FROM partner_ledger WHERE source_type = 'SalesInvoice' AND source_id = ? ORDER BY id").all(made.id) as Array<{ note: string }>;
    // The original ledger line is kept and a second one reverses it, carrying the reason in its
    // note.
    expect(lines).toHaveLength(2);
    expect(lines[1].note).toContain('السبب: فاتورة مكرّرة');
    // A withdrawn sale is final: it can be neither withdrawn again nor posted.
    expect((await call('POST', `/sales/${made.id}/cancel`, { reason: 'ثانية' })).status).toBe(422);
    expect((await call('POST', `/sales/${made.id}/post`)).status).toBe(422);
  });

  it('takes a purchase in per line with batch and expiry at the dinar price, credits the supplier, and keeps goods that left', async () => {
    const { call, ref, stock, balance, db } = await tradeServer();
    const raw = ref.warehouse('raw');
    const lemon = ref.item('RM-0003');
    const salt = ref.item('RM-0005');
    const united = ref.partner('مؤسسة المتحدة للاستيراد');
    // The lemon line has a batch number but no expiry date, while the salt line leaves both blank.
    // Only the lemon line is refused, under its index 1.
    const lines = [{ item_id: salt, qty: 10, unit_price: 0.25, batch_no: '', expiry_date: '' }, { item_id: lemon, qty: 5, unit_price: 20, batch_no: 'LM-900', expiry_date: '' }];
    const body = { date: today, supplier_id: united, warehouse_id: raw, note: '', currency_id: ref.usd(), rate: 1310, lines };
    const missing = await call('POST', '/purchases', body);
    expect(missing.status).toBe(422);
    expect(Object.keys(missing.body.errors)).toEqual(['lines.1.expiry_date']);

    const before = balance(united);
    // The body holds this same array, so filling in the date here corrects the next request too.
    lines[1].expiry_date = '2027-06-30';
    const made = (await call('POST', '/purchases', body)).body.data;
    expect(made.total).toBe(134275); // 10 × 0.25 × 1310 + 5 × 20 × 1310
    await call('POST', `/purchases/${made.id}/post`);
    // What is owed to a supplier lowers the partner's balance, so a purchase is subtracted.
    expect(balance(united)).toBe(before - 134275);
    const entry = entriesOf(db, 'demo', 'PurchaseInvoice', made.id).find((e) => e.item_id === lemon)!;
    // The stock entry is valued in dinars: 5 × 20 × 1,310 = 131,000.
    expect(entry).toMatchObject({ batch_no: 'LM-900', expiry_date: '2027-06-30', qty_in: 5, total_cost: 131000 });

    const saltOnHand = stock(salt, raw);
    // Takes out all the salt, so the 10 units bought can no longer be given back.
    await call('POST', '/stock/movements', { item_id: salt, warehouse_id: raw, direction: 'out', qty: saltOnHand, adjustment_type: 'adjustment', note: '' });
    const refused = await call('POST', `/purchases/${made.id}/cancel`, { reason: 'خطأ' });
    expect(refused.status).toBe(422);
    // The lemon is still there in full, yet the withdrawal is refused as a whole: one line that
    // cannot be returned keeps the entire purchase posted.
    expect(stock(lemon, raw)).toBeGreaterThanOrEqual(5);
    expect(balance(united)).toBe(before - 134275);
    expect((await call('GET', `/purchases/${made.id}`)).body.data.status).toBe('posted');
  });

  // The changes are functions because record ids are known only once the test has its server. Each
  // returns just the fields that spoil an otherwise valid sale.
  it.each([
    ['a partner of the other side', (r: Refs) => ({ customer_id: r.supplier }), ['customer_id']],
    ['a stopped partner', (r: Refs) => ({ customer_id: r.stopped }), ['customer_id']],
    ['no lines', () => ({ lines: [] }), ['lines']],
    ['a foreign currency without its rate', (r: Refs) => ({ currency_id: r.usd, rate: '' }), ['rate']],
    ['a non-stock item and a stopped one', (r: Refs) => ({ lines: [{ item_id: r.water, qty: 1, unit_price: 1 }, { item_id: r.apple, qty: 1, unit_price: 1 }] }), ['lines.0.item_id', 'lines.1.item_id']],
    ['an incomplete second line', (r: Refs) => ({ lines: [{ item_id: r.bleach, qty: 1, unit_price: 1 }, { item_id: '', qty: 0, unit_price: '' }] }), ['lines.1.item_id', 'lines.1.qty', 'lines.1.unit_price']],
  ])('refuses a sale with %s under its keys', async (_name, change, keys) => {
    const { call, ref } = await tradeServer();
    const r: Refs = {
      supplier: ref.partner('شركة الخليج للكيمياويات'), stopped: ref.partner('محلات السلام'), usd: ref.usd(),
      water: ref.item('RM-0004'), apple: ref.item('FG-0005'), bleach: ref.item('FG-0006'),
    };
    const body = {
      date: today, customer_id: ref.partner('زبائن نقديون'), warehouse_id: ref.warehouse('fg'), payment_type: 'cash', note: '',
      lines: [{ item_id: r.bleach, qty: 1, unit_price: 1250 }], ...change(r),
    };
    const reply = await call('POST', '/sales', body);
    expect(reply.status).toBe(422);
    // The reply's keys are sorted before comparing, so the lists in the table must be in
    // alphabetical order.
    expect(Object.keys(reply.body.errors).sort()).toEqual(keys);
  });

  it('gives the warehouse card the posted sales issued from it in the period, withdrawn ones left out', async () => {
    const { call, ref, db } = await tradeServer();
    const fg = ref.warehouse('fg');
    // The expected figures come straight from the invoices, so the test follows the seeded data
    // when it changes. The check for more than three keeps it from passing on an almost empty set.
    const want = db.prepare("SELECT COUNT(*) AS n, SUM(total) AS revenue, SUM(cogs_total) AS cogs FROM sales_invoices WHERE warehouse_id = ? AND status = 'posted'").get(fg) as { n: number; revenue: number; cogs: number };
    expect(want.n).toBeGreaterThan(3);
    const all = (await call('GET', `/warehouses/${fg}/summary`)).body.data.revenue;
    expect(all).toMatchObject({ invoices: want.n, revenue: want.revenue });
    expect(all.gross_profit).toBeCloseTo(want.revenue - want.cogs, 3);
    // Both ends of the period are the same day, so this also shows that the bounds are inclusive.
    const todayOnly = (await call('GET', `/warehouses/${fg}/summary?from=${today}&to=${today}`)).body.data.revenue;
    expect(todayOnly).toMatchObject({ invoices: 1, revenue: 12500 });
    const raw = (await call('GET', `/warehouses/${ref.warehouse('raw')}/summary`)).body.data.revenue;
    // A warehouse without sales answers zeros, where a bare SUM over no rows would give null.
    expect(raw).toEqual({ revenue: 0, cogs: 0, gross_profit: 0, invoices: 0 });
  });

  it('lists newest first by date with the status and payment-type filters', async () => {
    const { call } = await tradeServer();
    const all = (await call('GET', '/sales?per_page=100')).body;
    const dates = all.data.map((r: { date: string }) => r.date);
    // ISO dates sort as text in date order. Sales of the same day compare equal here, so their
    // order among themselves is not tested.
    expect(dates).toEqual([...dates].sort().reverse());
    // Holds only while the seeded sales fit on one page of 100.
    expect(all.meta.pagination.total).toBe(all.data.length);
    const drafts = (await call('GET', '/sales?status=draft')).body.data;
    expect(drafts.length).toBeGreaterThan(0);
    expect(drafts.every((r: { status: string }) => r.status === 'draft')).toBe(true);
    const cash = (await call('GET', '/sales?payment_type=cash')).body.data;
    expect(cash.every((r: { payment_type: string }) => r.payment_type === 'cash')).toBe(true);
    const purchases = (await call('GET', '/purchases?per_page=2')).body;
    expect(purchases.data).toHaveLength(2);
    expect(purchases.data[0]).toMatchObject({ supplier: { name: expect.any(String) }, lines_count: expect.any(Number), paid: expect.any(Number) });
  });

  it('answers 403 beyond the rights of each call', async () => {
    // Returns a caller that holds just the rights named, so a status can be traced to them.
    const { withKeys } = await tradeServer();
    const formRead = (await withKeys('sales.create')('GET', '/partners?type=customer')).status;
    expect(formRead).toBe(200);
    // A 403 means the right is missing. The 422 for posting sale 8 shows that the caller passed
    // the rights check and was stopped by a rule on the document, whereas a view right alone does
    // not get that far.
    const cases: Array<[string[], string, string, number]> = [
      [['sales.create'], 'GET', '/sales', 403],
      [['sales.view'], 'GET', '/sales', 200],
      [['sales.view'], 'POST', '/sales', 403],
      [['sales.view'], 'GET', '/partners', 403],
      [['sales.create'], 'GET', '/items', 200],
      [['purchases.create'], 'GET', '/partners', 200],
      [['sales.create'], 'GET', '/partner-balances', 200],
      [['purchases.create'], 'GET', '/partner-balances', 403],
      [['partner_ledger.view'], 'GET', '/partner-balances', 200],
      [['purchases.view'], 'GET', '/sales/1', 403],
      [['sales.create'], 'POST', '/sales/8/post', 422],
      [['sales.view'], 'POST', '/sales/8/post', 403],
      [['sales.create'], 'POST', '/sales/1/cancel', 403],
      [['documents.post'], 'POST', '/purchases/5/post', 200],
    ];
    for (const [keys, method, path, status] of cases) {
      // Withdrawals are sent with a reason, so a 403 there cannot be mistaken for a missing field.
      const reply = await withKeys(...keys)(method, path, method === 'POST' && path.endsWith('/cancel') ? { reason: 'x' } : {});
      // The whole case is compared, not just the status, so that a failure names the rights and
      // path concerned.
      expect([keys.join(), method, path, reply.status]).toEqual([keys.join(), method, path, status]);
    }
  });
});

/**
 * Record ids looked up by the refusal test and handed to its change functions. Being a type, it
 * can be used above its declaration.
 */
interface Refs {
  supplier: number;
  stopped: number;
  usd: number;
  water: number;
  apple: number;
  bleach: number;
}
