/*
 * Drives the expense, purchase and production order endpoints on a demo server, then checks the
 * answers against what the database holds. Tests that need a server call `setup`, which returns
 * the server's helpers plus makers for expenses and purchases and readers for balances. Amounts in
 * requests, stock entries and reports are whole currency units, while journal lines hold fils,
 * 1000 to a unit. Order matters in most flows: an expense reaches the cost of a purchase or
 * production order only if it is posted before that document, so baselines are read between the
 * two postings.
 */
import { describe, expect, it } from 'vitest';
import { tradeServer } from '../trade/routes.fixture.js';
import { receive } from '../inventory/ledger.js';
import { createOrder, orderRow } from '../production/orders.js';
import { requirementsOf } from '../production/order-requirements.js';
import { BALANCED, checkBooks } from './books.fixture.js';
import { monthsBack } from './seed.js';
import { spread } from './expenses.js';

/**
 * Taken once at load, in UTC, and shared by the documents the tests create as current, so they
 * carry the same date even if a run crosses midnight.
 */
const today = new Date().toISOString().slice(0, 10);

async function setup() {
  const t = await tradeServer();
  // Ids are looked up by role instead of written in. A role the demo chart lacks makes `.id` throw
  // here, before a request is sent with a wrong account.
  const account = (role: string) => (t.db.prepare("SELECT id FROM chart_accounts WHERE tenant = 'demo' AND role = ?").get(role) as { id: number }).id;
  const centre = (code: string) => (t.db.prepare("SELECT id FROM cost_centers WHERE tenant = 'demo' AND code = ?").get(code) as { id: number }).id;
  // A valid expense with no transport class. `extra` is spread last and so overrides the defaults,
  // which lets a refusal case change just the fields it is about.
  const body = (extra: Record<string, unknown> = {}) => ({
    date: today, account_id: account('transport_expense'), cost_center_id: centre('CC-02'), production_order_id: null, cash_account_id: account('cash_main'),
    amount: 1000, beneficiary: 'ناقل', description: 'نقل', transport_type: null, purchase_invoice_id: null, sales_invoice_id: null,
    transport_reference: '', landed_cost_basis: null, ...extra,
  });
  // Creates and, unless `post` is false, also posts. The object returned comes from the create
  // response, so it describes the draft even after posting; use its id to read later state.
  const expense = async (extra: Record<string, unknown> = {}, post = true) => {
    const made = await t.call('POST', '/expenses', body(extra));
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    if (post) expect((await t.call('POST', `/expenses/${made.body.data.id}/post`)).status).toBe(200);
    return made.body.data as { id: number; no: string };
  };
  /** A draft purchase of 10 × 3000 and 30 × 1000 into the raw store. */
  const purchase = async () => {
    // Both lines are worth 30,000 but their quantities are 10 and 30. That makes the two landed
    // cost bases give different results: an even split by value, one to three by quantity.
    const made = await t.call('POST', '/purchases', {
      date: today, supplier_id: t.ref.partner('مؤسسة المتحدة للاستيراد'), warehouse_id: t.ref.warehouse('raw'), note: '',
      lines: [{ item_id: t.ref.item('RM-0001'), qty: 10, unit_price: 3000 }, { item_id: t.ref.item('RM-0005'), qty: 30, unit_price: 1000 }],
    });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    return made.body.data.id as number;
  };
  /** What each line of a purchase put into stock. */
  const received = (id: number) => (t.db.prepare(`SELECT total_cost FROM stock_entries WHERE tenant = 'demo' AND source_type = 'PurchaseInvoice' AND source_id = ? ORDER BY id`)
    .all(id) as Array<{ total_cost: number }>).map((e) => e.total_cost);
  // Debits minus credits, so an account with a credit balance comes out negative. The sum is in
  // fils and is divided by 1000 to compare with the amounts sent in requests.
  const accountBalance = (role: string) => (t.db.prepare(`SELECT COALESCE(SUM(l.debit - l.credit), 0) AS f FROM journal_lines l JOIN chart_accounts a ON a.id = l.account_id
    WHERE l.tenant = 'demo' AND a.role = ?`).get(role) as { f: number }).f / 1000;
  // Reads the spend through the endpoint, not the tables, so these checks also cover the journal
  // sum behind it.
  const spend = async (code: string) => ((await t.call('GET', '/cost-centers')).body.data as Array<{ code: string; total_expense: number }>).find((c) => c.code === code)!.total_expense;
  return { ...t, account, centre, body, expense, purchase, received, accountBalance, spend };
}

describe('expenses on the stand-in', () => {
  it('spreads whole fils by weight, the last taking the remainder', () => {
    // The weights are two line values of 30,000 in fils. With equal weights, 1,000,000 fils of
    // freight splits into 500,000 each.
    expect(spread(1_000_000, [30_000_000, 30_000_000])).toEqual([500_000, 500_000]);
    expect(spread(1_000_000, [10, 30])).toEqual([250_000, 750_000]);
    // 1000 / 3 is rounded down to 333 for the first two shares, and the last gets 1000 - 666 =
    // 334, so the shares still add up to the total.
    expect(spread(1000, [1, 1, 1])).toEqual([333, 333, 334]);
  });

  // Freight of 1000 on two lines of 30,000. By value each line gains 500, giving 30,500 twice; by
  // quantity 10 of 40 gains 250 and 30 of 40 gains 750.
  it.each([
    ['by_value', [30_500, 30_500]],
    ['by_quantity', [30_250, 30_750]],
  ])('capitalises inbound freight %s into the purchase lines and takes it off the expense account', async (basis, values) => {
    const { call, expense, purchase, received, accountBalance, spend, db } = await setup();
    const id = await purchase();
    // Demo expenses may already sit on this centre, so the checks compare with a baseline instead
    // of a fixed figure.
    const before = await spend('CC-02');
    // Has to be posted before the purchase is. The purchase picks up freight with status posted at
    // the moment of its own posting and does not look again.
    await expense({ transport_type: 'PURCHASE_INBOUND', purchase_invoice_id: id, landed_cost_basis: basis, transport_reference: 'BL-1' });
    expect(await spend('CC-02')).toBeCloseTo(before + 1000, 3);
    // Read after the expense has been booked and before the purchase is posted, so the later drop
    // of 1000 comes from the capitalisation alone.
    const transport = accountBalance('transport_expense');
    expect((await call('POST', `/purchases/${id}/post`)).status).toBe(200);
    expect(received(id)).toEqual(values);
    expect(accountBalance('transport_expense')).toBeCloseTo(transport - 1000, 3);
    // The centre still spent it.
    expect(await spend('CC-02')).toBeCloseTo(before + 1000, 3);
    // The transport reference is what ties a report row back to the expense made above.
    const row = (await call('GET', '/reports/transport')).body.data.rows.find((r: { reference: string }) => r.reference === 'BL-1');
    expect(row).toMatchObject({ provider: 'ناقل', treatment: 'رُسمل في كلفة المواد المشتراة', related_document: { partner: 'مؤسسة المتحدة للاستيراد' } });
    expect(checkBooks(db)).toEqual(BALANCED);
  });

  it('leaves an expense posted after its purchase an expense', async () => {
    const { call, expense, purchase, received, accountBalance } = await setup();
    const id = await purchase();
    // `false` leaves the freight a draft while the purchase is posted. The link itself is
    // accepted, because the purchase is still a draft at this point.
    const draft = await expense({ transport_type: 'PURCHASE_INBOUND', purchase_invoice_id: id, landed_cost_basis: 'by_value', transport_reference: 'BL-LATE' }, false);
    expect((await call('POST', `/purchases/${id}/post`)).status).toBe(200);
    const transport = accountBalance('transport_expense');
    expect((await call('POST', `/expenses/${draft.id}/post`)).status).toBe(200);
    // Nothing was added to either line: 10 × 3000 and 30 × 1000 enter stock at their plain invoice
    // value.
    expect(received(id)).toEqual([30_000, 30_000]);
    expect(accountBalance('transport_expense')).toBeCloseTo(transport + 1000, 3);
    const row = (await call('GET', '/reports/transport')).body.data.rows.find((r: { reference: string }) => r.reference === 'BL-LATE');
    expect(row.treatment).toBe('بقي مصروف نقل — لم يُرسمل');
  });

  it('adds posted expenses of an open order to its cost as expense_cost, out of their accounts into work in progress', async () => {
    const { call, db, expense, accountBalance } = await setup();
    // The order needs an approved recipe and active warehouses. Ordering by id makes the choice
    // repeatable when the demo has several that fit.
    const bom = db.prepare("SELECT id FROM boms WHERE tenant = 'demo' AND stage = 'mixing' AND status = 'approved' ORDER BY id LIMIT 1").get() as { id: number };
    const raw = db.prepare("SELECT id FROM warehouses WHERE tenant = 'demo' AND type = 'raw' AND is_active = 1 ORDER BY id LIMIT 1").get() as { id: number };
    const semi = db.prepare("SELECT id FROM warehouses WHERE tenant = 'demo' AND type = 'semi' AND is_active = 1 ORDER BY id LIMIT 1").get() as { id: number };
    // `db.transaction` returns a function, so the trailing `()` is what runs it. The order is
    // created directly through the module, not over HTTP, and stays open until it is posted below.
    const order = db.transaction(() => createOrder(db, 'demo', { date: today, bom_id: bom.id, planned_qty: 10, batch_no: 'T-EXP', raw_warehouse_id: raw.id, fg_warehouse_id: semi.id, packaging_warehouse_id: null }, { user: 't', now: new Date() }))();
    // Puts the required quantity of every stock-tracked material into the warehouse the order
    // names, at 100 a unit, before the order is posted. Requirements that are untracked or zero
    // have nothing to receive.
    for (const req of requirementsOf(db, orderRow(db, 'demo', order)!)) {
      if (req.track_stock && req.qty > 0) receive({ db, tenant: 'demo', user: 't', date: today, source: { type: null, id: null } }, { item_id: req.item_id, warehouse_id: req.warehouse_id, qty: req.qty, unit_cost: 100, expiry_date: '2099-01-01' });
    }
    expect((await call('GET', '/expenses/open-production-orders')).body.data.map((o: { id: number }) => o.id)).toContain(order);
    // An expense with no transport class may still be tied to an order. Its 700 sits on another
    // account than the 300 of transport below, so both ways into the order's cost are covered.
    await expense({ account_id: (db.prepare("SELECT id FROM chart_accounts WHERE tenant = 'demo' AND role = 'other_expense'").get() as { id: number }).id, production_order_id: order, amount: 700 });
    await expense({ transport_type: 'PRODUCTION', production_order_id: order, amount: 300 });
    // Taken once both expenses are on the books, so the fall of 700 checked later is the order's
    // doing.
    const other = accountBalance('other_expense');
    const before = (await call('GET', `/production-orders/${order}/cost-breakdown`)).body.data.total_cost;
    const posted = await call('POST', `/production-orders/${order}/post`);
    expect(posted.status, JSON.stringify(posted.body)).toBe(200);
    // 700 + 300, the two expenses tied to this order.
    expect(posted.body.data.expense_cost).toBe(1000);
    // A lower bound, not an exact match: the posted total must exceed the breakdown read before
    // posting by at least the 1000 of expenses, with 0.001 allowed for rounding.
    expect(posted.body.data.total_cost).toBeGreaterThanOrEqual(before + 1000 - 0.001);
    expect(posted.body.data.unit_cost).toBeCloseTo(posted.body.data.total_cost / 10, 3);
    expect(accountBalance('other_expense')).toBeCloseTo(other - 700, 3);
    // What posting moves into work in progress must leave it again for the finished product, so
    // the account nets to zero across the whole demo tenant.
    expect(accountBalance('wip')).toBeCloseTo(0, 2);
    // The list holds draft and in-progress orders, so posting takes this one out, and no further
    // expense can be tied to it.
    expect((await call('GET', '/expenses/open-production-orders')).body.data.map((o: { id: number }) => o.id)).not.toContain(order);
    const rows = (await call('GET', '/reports/transport')).body.data.rows as Array<{ amount: number; treatment: string; related_document: { no: string } | null }>;
    // Amount and order number are matched together, since another transport row could also be for
    // 300.
    expect(rows.find((r) => r.amount === 300 && r.related_document?.no === posted.body.data.no)?.treatment).toBe('دخل كلفة أمر الإنتاج');
    expect(checkBooks(db)).toEqual(BALANCED);
  });

  it('lists newest first with its status filter, and books the account tagged with the centre against the paying account', async () => {
    const { call, db, expense, centre, account } = await setup();
    const made = await expense({ amount: 1234.5, description: 'شحن عيّنات' });
    const list = await call('GET', '/expenses?per_page=5&status=posted');
    // The list sorts by date and then by id, both descending, so an expense dated today with the
    // highest id comes first.
    expect(list.body.data[0]).toMatchObject({ id: made.id, no: expect.stringMatching(/^EX-\d{5}$/), status: 'posted', account: 'النقل والشحن', cost_center: 'الصيانة والخدمات', cash_account: 'الصندوق الرئيسي', amount: 1234.5 });
    // The total counts all matching rows, not the page, so it can exceed the `per_page` of 5.
    expect(list.body.meta.pagination.total).toBeGreaterThan(5);
    expect((await call('GET', '/expenses?status=draft')).body.data.every((x: { status: string }) => x.status === 'draft')).toBe(true);
    const lines = db.prepare(`SELECT l.account_id, l.debit, l.credit, l.cost_center_id FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
      WHERE e.source_type = 'Expense' AND e.source_id = ? ORDER BY l.position`).all(made.id);
    // 1234.5 becomes 1,234,500 fils on each side. Just the debit carries the cost centre; if the
    // credit carried it as well, the centre's debits minus credits would cancel to zero.
    expect(lines).toEqual([
      { account_id: account('transport_expense'), debit: 1_234_500, credit: 0, cost_center_id: centre('CC-02') },
      { account_id: account('cash_main'), debit: 0, credit: 1_234_500, cost_center_id: null },
    ]);
    // No withdrawal.
    expect((await call('POST', `/expenses/${made.id}/cancel`, { reason: 'خطأ كبير' })).status).toBe(404);
  });

  it('keeps a draft whose post a closed month refuses', async () => {
    const { call, expense } = await setup();
    const closed = monthsBack(today, 5);
    // Creating the draft succeeds, since input is checked for a real calendar date and not for an
    // open period. The closed month is noticed on posting. The 10th exists in every month.
    const draft = await expense({ date: `${closed.year}-${String(closed.month).padStart(2, '0')}-10` }, false);
    const refused = await call('POST', `/expenses/${draft.id}/post`);
    expect([refused.status, refused.body.message]).toEqual([422, 'فترة مقفلة']);
    // The draft has an old date and the list is newest first, so a large page keeps it from
    // falling beyond the first one.
    expect((await call('GET', '/expenses?status=draft&per_page=100')).body.data.some((x: { id: number }) => x.id === draft.id)).toBe(true);
  });

  it('gives every centre of the demo with its posted spend from the journal, one idle', async () => {
    const { call, db } = await setup();
    const centres = (await call('GET', '/cost-centers')).body.data as Array<{ id: number; type: string; total_expense: number; manager: string }>;
    expect(new Set(centres.map((c) => c.type))).toEqual(new Set(['production', 'service', 'sales', 'admin']));
    expect(centres.filter((c) => c.total_expense === 0)).toHaveLength(1);
    for (const c of centres) {
      // Compares two separate sources: the endpoint sums journal lines tagged with the centre,
      // this sums the expense rows. They agree as long as nothing but posted expenses is booked to
      // a centre.
      const posted = db.prepare("SELECT COALESCE(SUM(amount), 0) AS n FROM expenses WHERE tenant = 'demo' AND status = 'posted' AND cost_center_id = ?").get(c.id) as { n: number };
      expect(c.total_expense).toBeCloseTo(posted.n, 3);
    }
    const classes = db.prepare("SELECT DISTINCT transport_type AS t FROM expenses WHERE tenant = 'demo' AND status = 'posted'").all().map((r) => (r as { t: string | null }).t);
    // Null counts as a class of its own here, an expense that is not transport, so the demo must
    // hold five different values.
    expect(new Set(classes)).toEqual(new Set([null, 'PURCHASE_INBOUND', 'PRODUCTION', 'SALES_DELIVERY', 'GENERAL']));
    const bases = db.prepare("SELECT DISTINCT landed_cost_basis AS b FROM expenses WHERE tenant = 'demo' AND capitalised_in IS NOT NULL").all();
    // Freight already taken into a purchase must exist for both bases, by value and by quantity.
    expect(bases).toHaveLength(2);
    const orders = db.prepare(`SELECT o.status, o.expense_cost FROM expenses x JOIN production_orders o ON o.id = x.production_order_id
      WHERE x.tenant = 'demo' AND x.status = 'posted' ORDER BY o.status`).all();
    // The draft order still shows 0 although a posted expense is tied to it, because expenses
    // enter the cost when the order is posted. Sorting by status puts the draft first.
    expect(orders).toEqual([{ status: 'draft', expense_cost: 0 }, { status: 'posted', expense_cost: 30_000 }]);
  });

  it('refuses what is not an expense, each under its key, and a link of another class', async () => {
    const { call, body, account, db, purchase } = await setup();
    // A purchase that would be accepted, so the cases using it fail on the missing basis or the
    // wrong class and not on the invoice.
    const draftPurchase = await purchase();
    const postedPurchase = (db.prepare("SELECT id FROM purchase_invoices WHERE tenant = 'demo' AND status = 'posted' LIMIT 1").get() as { id: number }).id;
    const draftSale = (db.prepare("SELECT id FROM sales_invoices WHERE tenant = 'demo' AND status = 'draft' LIMIT 1").get() as { id: number }).id;
    const postedSale = (db.prepare("SELECT id FROM sales_invoices WHERE tenant = 'demo' AND status = 'posted' LIMIT 1").get() as { id: number }).id;
    const postedOrder = (db.prepare("SELECT id FROM production_orders WHERE tenant = 'demo' AND status = 'posted' LIMIT 1").get() as { id: number }).id;
    // Pairs a change to the valid body with the exact error keys it must cause. An unknown class
    // such as AIR must give one key and not a string of link errors as well.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ account_id: account('sales') }, ['account_id']],
      [{ account_id: 999_999 }, ['account_id']],
      [{ cash_account_id: account('receivables') }, ['cash_account_id']],
      [{ amount: 0 }, ['amount']],
      [{ amount: '' }, ['amount']],
      [{ amount: -5 }, ['amount']],
      [{ cost_center_id: 999_999 }, ['cost_center_id']],
      [{ date: '2025-13-01' }, ['date']],
      [{ transport_type: 'AIR' }, ['transport_type']],
      [{ transport_type: 'PURCHASE_INBOUND', landed_cost_basis: 'by_value' }, ['purchase_invoice_id']],
      [{ transport_type: 'PURCHASE_INBOUND', purchase_invoice_id: postedPurchase, landed_cost_basis: 'by_value' }, ['purchase_invoice_id']],
      [{ transport_type: 'PURCHASE_INBOUND', purchase_invoice_id: draftPurchase, landed_cost_basis: null }, ['landed_cost_basis']],
      [{ transport_type: 'SALES_DELIVERY', sales_invoice_id: draftSale }, ['sales_invoice_id']],
      [{ production_order_id: postedOrder }, ['production_order_id']],
      [{ transport_type: 'GENERAL', purchase_invoice_id: draftPurchase }, ['purchase_invoice_id']],
      [{ transport_type: 'SALES_DELIVERY', sales_invoice_id: postedSale, production_order_id: postedOrder }, ['production_order_id']],
      [{ transport_type: null, transport_reference: 'X-1' }, ['transport_reference']],
      [{ transport_type: 'GENERAL', landed_cost_basis: 'by_value' }, ['landed_cost_basis']],
    ];
    const count = () => (db.prepare("SELECT COUNT(*) AS n FROM expenses WHERE tenant = 'demo'").get() as { n: number }).n;
    // Counted after the purchase is made and before the first refused request, so an equal count
    // at the end proves that no refusal left a row behind.
    const before = count();
    for (const [change, keys] of cases) {
      const res = await call('POST', '/expenses', body(change));
      // Keys are sorted so the order in which fields are checked does not matter. The change is
      // passed as the message to show which case failed.
      expect([res.status, Object.keys(res.body.errors ?? {}).sort()], JSON.stringify(change)).toEqual([422, keys]);
    }
    expect(count()).toBe(before);
  });

  // A route listed twice with different keys is open to either of them, so holding one is enough.
  it.each([
    ['GET', '/expenses', 'vouchers.view'],
    ['GET', '/expenses/open-production-orders', 'vouchers.view'],
    ['POST', '/expenses', 'vouchers.create'],
    ['POST', '/expenses/1/post', 'documents.post'],
    ['POST', '/expenses/1/post', 'vouchers.create'],
    ['GET', '/cost-centers', 'vouchers.view'],
    ['GET', '/cost-centers', 'reports.view'],
  ])('%s %s answers %s', async (method, path, key) => {
    const { withKeys } = await setup();
    // A key for another area must be turned away with 403 on each of these routes.
    expect((await withKeys('partners.view')(method, path, {})).status).toBe(403);
    // Checks permission alone. The body is empty and expense 1 may not be postable, so other
    // statuses, such as 422, are acceptable here.
    expect((await withKeys(key)(method, path, {})).status).not.toBe(403);
  });
});
