/*
 * Checks that documents, stock movements and opening balances reach the journal as balanced
 * entries, and that the reports built on them agree. Tests that need data call `tradeServer`, act
 * through its routes, read the entries back with `entryLines` or plain SQL, and compare
 * `checkBooks` with `BALANCED`. Requests carry amounts in currency units while the journal tables
 * hold fils, 1000 to the unit, so a price of 1250 is stored as 1250000. Documents are created as
 * drafts, and it is the separate post or cancel call that books them.
 */
import { describe, expect, it } from 'vitest';
import { kindTypes } from '../core/posting.js';
import { tradeServer } from '../trade/routes.fixture.js';
import { BALANCED, checkBooks } from './books.fixture.js';
import { backfillJournals } from './backfill.js';
import { journalLineTypes } from './journal.js';
import { monthsBack } from './seed.js';

/**
 * The UTC day, read once on load; document dates, expected reversal dates and the month that gets
 * closed all start from it.
 */
const today = new Date().toISOString().slice(0, 10);
type Db = Awaited<ReturnType<typeof tradeServer>>['db'];

/** The lines of the entries of a source, as "code debit credit" in fils, in order. */
function entryLines(db: Db, type: string | null, id: number | null) {
  // `IS ?` also matches NULL, where `=` never would, so entries without a source can be asked for.
  // Ordering by entry id puts an original before its reversal, which the slicing further down
  // relies on.
  return (db.prepare(`SELECT e.no, e.date, e.description, a.code, l.debit, l.credit, l.partner_id FROM journal_entries e
    JOIN journal_lines l ON l.entry_id = e.id JOIN chart_accounts a ON a.id = l.account_id
    WHERE e.tenant = 'demo' AND e.source_type IS ? AND e.source_id IS ? ORDER BY e.id, l.position`).all(type, id)) as Array<{
    no: string; date: string; description: string; code: string; debit: number; credit: number; partner_id: number | null;
  }>;
}

describe('journals in the posting core', () => {
  it('books the seed and one of each kind, posted and withdrawn, into balanced books that match stock and partners', async () => {
    const { call, db, ref } = await tradeServer();
    // The seed has to balance first, or a later failure could not be put down to this test's own
    // postings.
    expect(checkBooks(db)).toEqual(BALANCED);

    const fg = ref.warehouse('fg');
    const raw = ref.warehouse('raw');
    // 3 × 1250.5 = 3751.5, an amount with a fraction that must reach the journal as 3751500 fils.
    const credit = (await call('POST', '/sales', {
      date: today, customer_id: ref.partner('سوبرماركت دجلة'), warehouse_id: fg, payment_type: 'credit',
      lines: [{ item_id: ref.item('FG-0006'), qty: 3, unit_price: 1250.5 }],
    })).body.data;
    const cash = (await call('POST', '/sales', {
      date: today, customer_id: ref.partner('زبائن نقديون'), warehouse_id: fg, payment_type: 'cash',
      lines: [{ item_id: ref.item('FG-0006'), qty: 1, unit_price: 1250 }],
    })).body.data;
    // 10 × 1333.333 is 13333330 fils and 7 × 150 is 1050000; the supplier is credited with their
    // sum, 14383330.
    const purchase = (await call('POST', '/purchases', {
      date: today, supplier_id: ref.partner('شركة الرافد للتوزيع'), warehouse_id: raw,
      lines: [{ item_id: ref.item('RM-0001'), qty: 10, unit_price: 1333.333 }, { item_id: ref.item('PK-0001'), qty: 7, unit_price: 150 }],
    })).body.data;
    for (const [path, id] of [['sales', credit.id], ['sales', cash.id], ['purchases', purchase.id]]) {
      expect((await call('POST', `/${path}/${id}/post`)).status).toBe(200);
    }
    // 3 × 0.3333 is 999.9 fils, not a whole number, so this movement tests that rounding keeps
    // stock and books together.
    expect((await call('POST', '/stock/movements', { item_id: ref.item('RM-0001'), warehouse_id: raw, direction: 'in', qty: 3, unit_cost: 0.3333, adjustment_type: 'adjustment' })).status).toBe(201);
    // No unit cost is sent for goods going out; their value comes from the stock itself.
    expect((await call('POST', '/stock/movements', { item_id: ref.item('RM-0001'), warehouse_id: raw, direction: 'out', qty: 2.5, adjustment_type: 'adjustment' })).status).toBe(201);
    expect(checkBooks(db)).toEqual(BALANCED);

    // The sale: the customer, the revenue, the cost of what left at book value.
    const sale = entryLines(db, 'SalesInvoice', credit.id);
    expect(sale[0]).toMatchObject({ description: `فاتورة بيع ${credit.no}`, date: today, code: '1121', debit: 3751.5 * 1000, partner_id: ref.partner('سوبرماركت دجلة') });
    // Receivable, revenue, cost of sales, then finished goods: the order in which the sales entry
    // lists its lines.
    expect(sale.map((l) => l.code)).toEqual(['1121', '41', '5101', '1134']);
    // A cash sale debits the cash box at once and puts nothing on the customer's account.
    expect(entryLines(db, 'SalesInvoice', cash.id).map((l) => [l.code, l.debit, l.credit])[0]).toEqual(['1101', 1250000, 0]);
    // The stock side is split by item type, raw material on 1131 and packaging on 1132, against
    // one supplier line.
    expect(entryLines(db, 'PurchaseInvoice', purchase.id).map((l) => [l.code, l.debit, l.credit]))
      .toEqual([['1131', 13333330, 0], ['1132', 1050000, 0], ['2101', 0, 14383330]]);

    // The spaces around the reason are deliberate input; the description checked below has them
    // trimmed.
    const withdrawn = await call('POST', `/sales/${credit.id}/cancel`, { reason: '  خطأ في الكمية ' });
    expect(withdrawn.status).toBe(200);
    expect((await call('POST', `/purchases/${purchase.id}/cancel`, { reason: 'مرتجع كامل' })).status).toBe(200);
    // Both entries share the invoice as their source, so what follows the original's lines is the
    // reversal.
    const mirror = entryLines(db, 'SalesInvoice', credit.id).slice(sale.length);
    expect(mirror[0]).toMatchObject({ description: `عكس ${credit.no} — خطأ في الكمية`, date: today });
    // The same accounts in the same order, with debit and credit changed over; the original entry
    // stays in place.
    expect(mirror.map((l) => [l.code, l.debit, l.credit])).toEqual(sale.map((l) => [l.code, l.credit, l.debit]));
    expect(checkBooks(db)).toEqual(BALANCED);

    const trial = (await call('GET', '/reports/trial-balance')).body.data;
    expect(trial.balanced).toBe(true);
    const sheet = (await call('GET', '/reports/balance-sheet')).body.data;
    expect(sheet.balanced).toBe(true);
    const pnl = (await call('GET', '/reports/profit-loss')).body.data;
    // Asked without dates, both statements have to arrive at the same profit.
    expect(sheet.net_profit).toBe(pnl.net_profit);
  });

  it('keeps the inventory accounts at the stock value when a withdrawn receipt gives back another value', async () => {
    const { call, db, ref } = await tradeServer();
    const raw = ref.warehouse('raw');
    const glycerin = ref.item('RM-0001');
    // Summed over the rows returned, as an item may have more than one balance row in a warehouse.
    const onHand = (await call('GET', `/stock/balances?warehouse_id=${raw}&search=RM-0001`)).body.data.reduce((s: number, r: { qty: number }) => s + Number(r.qty), 0);
    // A price far above the usual cost, so that the average moves sharply once the ten units are
    // in.
    const purchase = (await call('POST', '/purchases', {
      date: today, supplier_id: ref.partner('شركة الخليج للكيمياويات'), warehouse_id: raw,
      lines: [{ item_id: glycerin, qty: 10, unit_price: 99999 }],
    })).body.data;
    await call('POST', `/purchases/${purchase.id}/post`);
    // Everything but 10 leaves at the new average, so the receipt's reversal empties the position at what is left.
    await call('POST', '/stock/movements', { item_id: glycerin, warehouse_id: raw, direction: 'out', qty: onHand, adjustment_type: 'adjustment' });
    // The ten units left are worth the average, not the invoice price. With 90 on hand at 1000,
    // the new average would be 10899.9 and the ten worth 108999, while the invoice said 999990.
    // The withdrawal reverses the full supplier amount but can only take out the stock value that
    // is left.
    expect((await call('POST', `/purchases/${purchase.id}/cancel`, { reason: 'سعر خاطئ' })).status).toBe(200);
    // Reversal descriptions begin with this word, which separates them from the original entry of
    // the same invoice.
    const mirror = entryLines(db, 'PurchaseInvoice', purchase.id).filter((l) => l.description.startsWith('عكس'));
    // 5190 is the stock differences account; it takes the gap between the two values, so the entry
    // still balances.
    expect(mirror.map((l) => l.code)).toContain('5190');
    expect(checkBooks(db)).toEqual(BALANCED);
  });

  it('books an item opening against opening balances and a partner opening change as its difference', async () => {
    const { call, db, ref } = await tradeServer();
    // 4 × 250.25 = 1001, booked as 1001000 fils to raw materials against opening balances.
    const created = await call('POST', '/items', {
      name: 'مادة اختبار', type: 'raw', base_unit_id: 1, code: '',
      opening: { warehouse_id: ref.warehouse('raw'), qty: 4, unit_cost: 250.25, adjustment_type: 'opening' },
    });
    expect(created.status).toBe(201);
    // The new item's entry is the last one written, so the highest id finds it without knowing its
    // source.
    const opening = db.prepare(`SELECT a.code, l.debit, l.credit FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id
      JOIN chart_accounts a ON a.id = l.account_id WHERE e.id = (SELECT MAX(id) FROM journal_entries) ORDER BY l.position`).all();
    expect(opening).toEqual([{ code: '1131', debit: 1001000, credit: 0 }, { code: '31', debit: 0, credit: 1001000 }]);

    const target = ref.partner('زبائن نقديون');
    // `balance` is the opening wanted, not the change to it; the service works out the difference.
    const save = (balance: number) => call('PUT', '/opening-balances', { date: today, cash: [], partners: [{ partner_id: target, balance }] });
    expect((await save(200)).status).toBe(200);
    // From 200 to -500 is a change of -700, so the second entry credits the customer with 700000
    // fils. The first entry is left as it was.
    expect((await save(-500)).status).toBe(200);
    // A customer stays on receivables whatever the sign.
    expect(entryLines(db, 'Partner', target).map((l) => [l.code, l.debit, l.credit])).toEqual([
      ['1121', 200000, 0], ['31', 0, 200000], ['1121', 0, 700000], ['31', 700000, 0],
    ]);
    expect(checkBooks(db)).toEqual(BALANCED);
  });

  it('books every kind that posts', () => {
    // Works in one direction: a kind that posts but has no lines is listed, while lines registered
    // for something that isn't a posting kind are not refused.
    const missing = kindTypes().filter((t) => !journalLineTypes().includes(t));
    expect(missing, 'add their lines to devserver/finance/journal-lines.ts').toEqual([]);
  });

  it('books in the backfill what the live postings booked', async () => {
    const { call, db, ref } = await tradeServer();
    const sale = (await call('POST', '/sales', {
      date: today, customer_id: ref.partner('سوبرماركت دجلة'), warehouse_id: ref.warehouse('fg'), payment_type: 'credit',
      lines: [{ item_id: ref.item('FG-0006'), qty: 2, unit_price: 1300 }],
    })).body.data;
    await call('POST', `/sales/${sale.id}/post`);
    // Posted and withdrawn, so the comparison includes an original and its reversal made by live
    // calls.
    await call('POST', `/sales/${sale.id}/cancel`, { reason: 'تجربة' });
    // A voucher withdrawn before its time was kept has its mirror on another day.
    const projection = () => db.prepare(`SELECT e.date, e.description, e.source_type, e.source_id, a.code, l.debit, l.credit, l.partner_id
      FROM journal_entries e JOIN journal_lines l ON l.entry_id = e.id JOIN chart_accounts a ON a.id = l.account_id
      WHERE e.origin IS NULL AND NOT (e.source_type = 'Voucher' AND e.source_id IN (SELECT id FROM vouchers WHERE status = 'cancelled' AND cancelled_at IS NULL))
      ORDER BY e.tenant, e.source_type, e.source_id, e.date, e.description, a.code, l.debit, l.credit`).all();
    // The projection leaves out entry ids and numbers, which a rebuild may assign anew, and sorts
    // by content. What must match is date, text, source, account, amounts and partner.
    const live = projection();
    // Two empty lists would be equal as well, so this makes sure there is something to compare.
    expect(live.length).toBeGreaterThan(50);
    // Lines go before their entries, and the links between entries are cleared before the entries
    // are deleted, so no row is left pointing at a deleted one. Entries that have an `origin` keep
    // their lines.
    db.exec("DELETE FROM journal_lines WHERE entry_id IN (SELECT id FROM journal_entries WHERE origin IS NULL)");
    db.exec('UPDATE journal_entries SET reverses_id = NULL');
    db.exec('DELETE FROM journal_entries WHERE origin IS NULL');
    // Has to book the deleted entries again from the documents that are still stored.
    backfillJournals(db);
    expect(projection()).toEqual(live);
    expect(checkBooks(db)).toEqual(BALANCED);
  });
});

describe('closed fiscal months', () => {
  it('refuses a post into a closed month and a withdrawal while today is closed; a draft may be dated in one', async () => {
    const { call, ref, db } = await tradeServer();
    // Saved while the month is still open, so that the only thing tried after closing is the
    // posting.
    const draft = await call('POST', '/sales', {
      date: today, customer_id: ref.partner('سوبرماركت دجلة'), warehouse_id: ref.warehouse('fg'), payment_type: 'cash',
      lines: [{ item_id: ref.item('FG-0006'), qty: 1, unit_price: 1250 }],
    });
    expect(draft.status).toBe(201);
    const [year, month] = today.split('-').map(Number);
    // Sends the state wanted rather than a flip, which is why closing a closed month again is
    // accepted below.
    const toggle = (is_closed: boolean) => call('POST', '/fiscal-periods/toggle', { year, month, is_closed });
    expect((await toggle(true)).body.message).toBe(`أُقفلت الفترة ${String(month).padStart(2, '0')}/${year}.`);
    expect((await toggle(true)).status).toBe(200);
    // Counted after closing; the same count at the end proves that none of the refused calls left
    // an entry behind.
    const entries = (db.prepare('SELECT COUNT(*) AS n FROM journal_entries').get() as { n: number }).n;

    const refused = await call('POST', `/sales/${draft.body.data.id}/post`);
    expect([refused.status, refused.body.message]).toEqual([422, 'فترة مقفلة']);
    // The refusal must also leave the document alone: it is still a draft and can be posted later.
    expect((await call('GET', `/sales/${draft.body.data.id}`)).body.data.status).toBe('draft');
    // Any posted sale will do, whatever its date, because a withdrawal is booked today and today's
    // month is closed.
    const posted = (db.prepare("SELECT id FROM sales_invoices WHERE tenant = 'demo' AND status = 'posted' ORDER BY id LIMIT 1").get() as { id: number }).id;
    expect((await call('POST', `/sales/${posted}/cancel`, { reason: 'سبب' })).body.message).toBe('فترة مقفلة');
    // The body has no date, yet the closed month stops it, so a manual movement falls under the
    // same rule.
    const manual = await call('POST', '/stock/movements', { item_id: ref.item('RM-0001'), warehouse_id: ref.warehouse('raw'), direction: 'in', qty: 1, unit_cost: 5 });
    expect(manual.body.message).toBe('فترة مقفلة');
    // This form reports the closed month under its `date` field, where the document calls answer
    // with a message only.
    const opening = await call('PUT', '/opening-balances', { date: today, cash: [{ account_id: cashId(db), amount: 1 }], partners: [] });
    expect([opening.status, opening.body.errors]).toEqual([422, { date: ['فترة مقفلة'] }]);
    expect((db.prepare('SELECT COUNT(*) AS n FROM journal_entries').get() as { n: number }).n).toBe(entries);

    expect((await toggle(false)).body.message).toBe(`فُتحت الفترة ${String(month).padStart(2, '0')}/${year}.`);
    // The same draft posts once the month is open, so the closed month was all that held it back.
    expect((await call('POST', `/sales/${draft.body.data.id}/post`)).status).toBe(200);
  });

  it('answers all twelve months of a year with the demo past month closed, and checks the toggle body', async () => {
    const { call } = await tradeServer();
    // Five months back can fall in the year before, as October 2024 does from March 2025, so the
    // year asked for is the closed month's own.
    const closed = monthsBack(today, 5);
    const reply = (await call('GET', `/fiscal-periods?year=${closed.year}`)).body.data;
    expect(reply.periods).toHaveLength(12);
    expect(reply.periods.filter((p: { is_closed: boolean }) => p.is_closed).map((p: { month: number }) => p.month)).toEqual([closed.month]);
    // A year far ahead is answered too, with no month closed.
    expect((await call('GET', '/fiscal-periods?year=2040')).body.data.periods.every((p: { is_closed: boolean }) => !p.is_closed)).toBe(true);
    expect(Object.keys((await call('GET', '/fiscal-periods?year=abc')).body.errors)).toEqual(['year']);
    // The missing flag is reported along with month 13, so one reply names both mistakes.
    expect(Object.keys((await call('POST', '/fiscal-periods/toggle', { year: 2025, month: 13 })).body.errors)).toEqual(['month', 'is_closed']);
  });
});

/**
 * Looks the cash box up by role, so the tests don't depend on its id. A chart without that role
 * makes this throw.
 */
function cashId(db: Db): number {
  return (db.prepare("SELECT id FROM chart_accounts WHERE tenant = 'demo' AND role = 'cash_main'").get() as { id: number }).id;
}

describe('the books on the stand-in', () => {
  it('lists the chart in code order, the journal newest first with its total, and the statements', async () => {
    const { call, db } = await tradeServer();
    const chart = (await call('GET', '/accounts')).body.data;
    // Codes are compared as text, which places a parent right before its children: 110, 1101,
    // 1102.
    expect(chart.map((a: { code: string }) => a.code)).toEqual([...chart.map((a: { code: string }) => a.code)].sort());
    expect(chart.find((a: { code: string }) => a.code === '5190')).toMatchObject({ name: 'فروق وتسويات المخزون', type: 'expense', is_leaf: true, role: 'inventory_differences' });
    expect(chart.find((a: { code: string }) => a.code === '110')).toMatchObject({ name: 'الصندوق والبنوك', is_leaf: false });
    // The heading 110 matches the prefix as well; `is_leaf` removes it and leaves the cash and
    // bank accounts.
    expect(chart.filter((a: { code: string; is_leaf: boolean }) => a.is_leaf && a.code.startsWith('110'))).toHaveLength(3);
    for (const role of ['salaries_expense', 'salaries_payable', 'employee_advances', 'opening_balances']) expect(chart.some((a: { role: string }) => a.role === role)).toBe(true);
    // Production orders credit these accounts, so as expenses they offset costs that have been
    // moved into the product.
    for (const role of ['labour_absorbed', 'machines_absorbed', 'energy_absorbed', 'overhead_absorbed']) {
      expect(chart.find((a: { role: string }) => a.role === role).type).toBe('expense');
    }

    const journals = await call('GET', '/journals?per_page=100');
    const total = (db.prepare("SELECT COUNT(*) AS n FROM journal_entries WHERE tenant = 'demo'").get() as { n: number }).n;
    expect(journals.body.meta.pagination.total).toBe(total);
    const rows = journals.body.data as Array<{ date: string; id: number; source_type: string | null; lines: Array<{ account: string }> }>;
    // One page holds at most 100 entries, and fewer if the journal is shorter.
    expect(rows).toHaveLength(Math.min(100, total));
    // The id is padded so that text order equals number order: unpadded, 9 would sort after 10.
    // Within one date the higher id comes first.
    const keys = rows.map((r) => `${r.date}#${String(r.id).padStart(9, '0')}`);
    expect(keys).toEqual([...keys].sort().reverse());
    // The route answers the source type with a namespace in front, whereas the table stores the
    // bare `SalesInvoice`.
    const sale = rows.find((r) => r.source_type === 'App\\Models\\SalesInvoice')!;
    // An account is shown as its code, a dash and its name.
    expect(sale.lines[0].account).toMatch(/^\d+ — \S/);

    const sheet = (await call('GET', '/reports/balance-sheet')).body.data;
    const pnl = (await call('GET', '/reports/profit-loss')).body.data;
    expect(sheet.balanced).toBe(true);
    // Profit not yet closed appears as a line of equity, and it has to be the figure that the
    // profit and loss report gives.
    expect(sheet.equity.find((l: { name: string }) => l.name === 'صافي ربح الفترة غير المُقفل').amount).toBe(pnl.net_profit);
    // Subtracting decimals can leave a tiny remainder, so equality is checked to the third place,
    // which is the fil.
    expect(pnl.net_profit).toBeCloseTo(pnl.revenue - pnl.expense, 3);
    // A period without entries is a valid question: zeros and no rows, still balanced, rather than
    // an error.
    const empty = (await call('GET', '/reports/trial-balance?from=1999-01-01&to=1999-12-31')).body.data;
    expect(empty).toMatchObject({ total_debit: 0, total_credit: 0, balanced: true, rows: [] });
  });

  it.each([
    ['/reports/trial-balance?from=2025-13-01', ['from']],
    ['/reports/profit-loss?from=x&to=2025-02-30', ['from', 'to']],
    ['/reports/balance-sheet?as_of=01/02/2025', ['as_of']],
  ])('refuses %s under its keys', async (path, keys) => {
    const { call } = await tradeServer();
    const reply = await call('GET', path);
    // Both bad bounds of a range are reported together, in the order `from`, `to`.
    expect([reply.status, Object.keys(reply.body.errors)]).toEqual([422, keys]);
  });

  // A path listed twice opens with either of the two rights.
  it.each([
    ['GET', '/journals', 'journals.view'],
    ['GET', '/reports/trial-balance', 'journals.view'],
    ['GET', '/reports/balance-sheet', 'journals.view'],
    ['GET', '/accounts', 'accounts.view'],
    ['GET', '/accounts', 'vouchers.view'],
    ['GET', '/fiscal-periods', 'fiscal_periods.view'],
    ['POST', '/fiscal-periods/toggle', 'fiscal_periods.update'],
    ['GET', '/opening-balances', 'accounts.view'],
    ['PUT', '/opening-balances', 'vouchers.create'],
  ])('%s %s needs %s', async (method, path, key) => {
    const { withKeys } = await tradeServer();
    // Signed in, but with a right that belongs to none of these routes.
    expect((await withKeys('items.view')(method, path, {})).status).toBe(403);
    // The body is empty, so a writing route may still refuse its content; only a 403 would mean
    // that the right was not accepted.
    expect((await withKeys(key)(method, path, {})).status).not.toBe(403);
  });
});

describe('opening balances', () => {
  it('answers cash and partners with their lock, books a save once when sent twice, and refuses a locked row', async () => {
    const { call, db, ref } = await tradeServer();
    const overview = (await call('GET', '/opening-balances')).body.data;
    // Openings are answered in currency units, not fils.
    expect(overview.cash.map((c: { code: string; opening: number }) => [c.code, c.opening])).toEqual([['1101', 12_500_000], ['1102', 1_750_000], ['1103', 48_000_000]]);
    // This customer's account already has movements, so its opening can no longer be changed here.
    expect(overview.partners.find((p: { name: string }) => p.name === 'سوبرماركت دجلة')).toMatchObject({ type: 'customer', locked: true });
    // A customer whose account hasn't moved, so the save below may change its opening.
    const noor = overview.partners.find((p: { name: string }) => p.name === 'شركة النور للتجارة');
    expect(noor).toMatchObject({ type: 'customer', opening: 3_200_000, locked: false });

    // Cash goes from 12,500,000 to 13,000,000 and the customer from 3,200,000 to 3,000,000:
    // differences of +500,000 and -200,000.
    const body = { date: today, cash: [{ account_id: cashId(db), amount: 13_000_000 }], partners: [{ partner_id: noor.id, balance: 3_000_000 }] };
    const entries = () => (db.prepare('SELECT COUNT(*) AS n FROM journal_entries').get() as { n: number }).n;
    const before = entries();
    const saved = await call('PUT', '/opening-balances', body);
    expect(saved.status).toBe(200);
    expect(saved.body.message).toBeTruthy();
    expect(saved.body.data.overview.cash[0].opening).toBe(13_000_000);
    const after = entries();
    // One entry for each row that changed, the cash box and the customer.
    expect(after).toBe(before + 2);
    // The stored openings already equal the body, so both differences are zero and nothing is
    // booked.
    expect((await call('PUT', '/opening-balances', body)).status).toBe(200);
    expect(entries()).toBe(after);
    expect(checkBooks(db)).toEqual(BALANCED);

    const locked = await call('PUT', '/opening-balances', { date: today, cash: [], partners: [{ partner_id: ref.partner('سوبرماركت دجلة'), balance: 1 }] });
    // The error key carries the row's index, which ties it to the right line on the screen.
    expect([locked.status, locked.body.errors]).toEqual([422, { 'partners.0.balance': ['تحرّك حسابه — التصحيح بسند'] }]);
    // Four mistakes in one body: a day that doesn't exist, a partner's id where a cash account
    // belongs, an amount that is no number and an unknown partner. All are collected before the
    // answer is sent.
    const bad = await call('PUT', '/opening-balances', {
      date: '2025-02-30', cash: [{ account_id: ref.partner('أسواق الأمين'), amount: 'x' }], partners: [{ partner_id: 999999, balance: 1 }],
    });
    expect(Object.keys(bad.body.errors)).toEqual(['date', 'cash.0.account_id', 'cash.0.amount', 'partners.0.partner_id']);
  });

  it('keeps the partner form and this screen on one lock', async () => {
    const { db, ref } = await tradeServer();
    const { openingLocked, savePartner, getPartner } = await import('../trade/partners.js');
    // The customer that the screen above shows as locked; the partner service has to give the same
    // verdict.
    const dijla = ref.partner('سوبرماركت دجلة');
    expect(openingLocked(db, 'demo', dijla)).toBe(true);
    expect(openingLocked(db, 'demo', ref.partner('أسواق الأمين'))).toBe(false);
    const p = getPartner(db, 'demo', dijla)!;
    // The current record is spread in, so the opening balance is the only field being changed. The
    // service is called directly, hence a throw to catch and not a 422 reply.
    expect(() => savePartner(db, 'demo', dijla, { ...p, opening_balance: 1 }, { user: 'x', today })).toThrow('حساب الطرف تحرّك');
  });
});
