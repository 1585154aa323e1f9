/*
 * Runs returns and the partner form end to end through the fixture's server: every case calls
 * setup for its server, sends requests as a client would, and reads replies, balances and stock.
 * The returns cases first post a sale, or look up a purchase, then draft a return, post it and
 * sometimes cancel it, because creating and posting apply different checks. Expected figures rest
 * on sales of 10 units at 4250. The partner cases follow an opening balance from the form into the
 * statement.
 */
import { describe, expect, it } from 'vitest';
import { tradeServer } from './routes.fixture.js';

const today = new Date().toISOString().slice(0, 10);

/**
 * Builds the server and two shortcuts. `sale` creates and posts an invoice and gives its id;
 * `salesReturn` only drafts a return and gives the whole reply, so a case can look at a refusal as
 * well as at the created record.
 */
async function setup() {
  const t = await tradeServer();
  const fg = t.ref.warehouse('fg');
  const floor = t.ref.item('FG-0002');
  // With the default quantity the invoice is worth 10 × 4250 = 42500.
  const sale = async (customer: string, payment_type: string, qty = 10) => {
    const made = (await t.call('POST', '/sales', {
      date: today, customer_id: t.ref.partner(customer), warehouse_id: fg, payment_type, note: '', lines: [{ item_id: floor, qty, unit_price: 4250 }],
    })).body.data;
    await t.call('POST', `/sales/${made.id}/post`);
    return made.id as number;
  };
  // `extra` is spread last, so a case can replace any default field, including the whole `lines`
  // array.
  const salesReturn = (invoice: number, qty: number, extra: Record<string, unknown> = {}) =>
    t.call('POST', '/sales-returns', {
      date: today, sales_invoice_id: invoice, warehouse_id: fg, refund_type: 'credit', note: '', lines: [{ item_id: floor, qty, unit_price: 4250 }], ...extra,
    });
  return { ...t, fg, floor, sale, salesReturn };
}

describe('returns', () => {
  it('keeps the posted returns of an invoice within what it invoiced, per item, at create and at post', async () => {
    const { sale, salesReturn, call, floor } = await setup();
    const invoice = await sale('شركة الرافد للتوزيع', 'credit');
    // 4 × 4250 gives the total of 17000 already on the draft, since a sales return is priced when
    // it is created.
    const four = (await salesReturn(invoice, 4)).body.data;
    expect(four).toMatchObject({ no: expect.stringMatching(/^SR-\d{5}$/), status: 'draft', total: 17000, invoice_no: expect.stringMatching(/^SI-/) });
    expect((await call('POST', `/sales-returns/${four.id}/post`)).status).toBe(200);

    // After the posted 4, only 10 − 4 = 6 may come back, so 7 is refused at creation, under the
    // line's quantity, with the 6 named in the message.
    const seven = await salesReturn(invoice, 7);
    expect(seven.status).toBe(422);
    expect(Object.keys(seven.body.errors)).toEqual(['lines.0.qty']);
    expect(seven.body.message).toContain('6');
    // Two drafts of 6 each pass at create; the second is refused at its post.
    const a = (await salesReturn(invoice, 6)).body.data;
    // Drafts do not count against each other: both see the same 6 left. Posting the first brings
    // the posted returns to 4 + 6 = 10, which leaves nothing for the second.
    const b = (await salesReturn(invoice, 6)).body.data;
    expect((await call('POST', `/sales-returns/${a.id}/post`)).status).toBe(200);
    expect((await call('POST', `/sales-returns/${b.id}/post`)).status).toBe(422);

    // A withdrawn return frees its quantity.
    expect((await call('POST', `/sales-returns/${four.id}/cancel`, { reason: 'خطأ' })).status).toBe(200);
    // Cancelling the return of 4 leaves 6 posted, so 10 − 6 = 4 are free: still too few for the
    // draft of 6, but exactly enough for a new one of 4.
    expect((await call('POST', `/sales-returns/${b.id}/post`)).status).toBe(422);
    expect((await salesReturn(invoice, 4)).status).toBe(201);

    // The invoice has the one item, so the next id is certain not to be on it, whether or not such
    // an item exists.
    const other = await salesReturn(invoice, 1, { lines: [{ item_id: floor + 1, qty: 1, unit_price: 4250 }] });
    expect(Object.keys(other.body.errors)).toEqual(['lines.0.item_id']);
    // The item is right but the invoice charged 4250, so the error lands on the price alone.
    const priced = await salesReturn(invoice, 1, { lines: [{ item_id: floor, qty: 1, unit_price: 9999 }] });
    expect(Object.keys(priced.body.errors)).toEqual(['lines.0.unit_price']);
  });

  it('a credit return lowers the balance and what the invoice asks; a cash one touches neither', async () => {
    const { sale, salesReturn, call, balance, ref, stock, fg, floor } = await setup();
    const rafid = ref.partner('شركة الرافد للتوزيع');
    const invoice = await sale('شركة الرافد للتوزيع', 'credit');
    // Balance and stock are read after the sale was posted, so the differences below come from the
    // returns alone.
    const before = balance(rafid);
    const onHand = stock(floor, fg);
    const credit = (await salesReturn(invoice, 2)).body.data;
    const posted = (await call('POST', `/sales-returns/${credit.id}/post`)).body.data;
    // 2 × 4250 = 8500 comes off what the customer owes, and the invoice then asks 42500 − 8500 =
    // 34000.
    expect(balance(rafid)).toBe(before - 8500);
    expect(stock(floor, fg)).toBe(onHand + 2);
    expect(posted.cogs_total).toBeGreaterThan(0);
    const settlement = (await call('GET', `/invoice-settlement/sales/${invoice}`)).body.data.settlement;
    expect(settlement).toMatchObject({ original: 42500, returned: 8500, remaining: 34000 });

    const cash = (await salesReturn(invoice, 1, { refund_type: 'cash' })).body.data;
    await call('POST', `/sales-returns/${cash.id}/post`);
    // The cash return is posted too, yet balance and returned value stay where the credit one left
    // them.
    expect(balance(rafid)).toBe(before - 8500);
    expect((await call('GET', `/invoice-settlement/sales/${invoice}`)).body.data.settlement.returned).toBe(8500);

    // A posted return blocks the withdrawal of its invoice, and the message names the return that
    // stands in the way.
    const refused = await call('POST', `/sales/${invoice}/cancel`, { reason: 'خطأ' });
    expect(refused.status).toBe(422);
    expect(refused.body.message).toContain(credit.no);
    // Both returns must go first, the cash one included: the block looks at posted status and not
    // at the way of refund.
    await call('POST', `/sales-returns/${credit.id}/cancel`, { reason: 'خطأ' });
    await call('POST', `/sales-returns/${cash.id}/cancel`, { reason: 'خطأ' });
    expect(balance(rafid)).toBe(before);
    expect(stock(floor, fg)).toBe(onHand);
    expect((await call('POST', `/sales/${invoice}/cancel`, { reason: 'خطأ' })).status).toBe(200);
  });

  it('sends goods back to a supplier at book cost, debits the supplier, and refuses what is not on hand', async () => {
    const { call, ref, balance, stock } = await setup();
    const rashid = ref.partner('مطبعة الرشيد للملصقات');
    const purchase = (await call('GET', '/purchases?per_page=100')).body.data.find((p: { supplier: { name: string } }) => p.supplier.name === 'مطبعة الرشيد للملصقات');
    const detail = (await call('GET', `/purchases/${purchase.id}`)).body.data;
    const line = detail.lines[1];
    const packaging = ref.warehouse('packaging');
    const before = balance(rashid);
    // No price is sent, and the draft's total is 0: the value of a purchase return is known only
    // once posting has issued the goods.
    const made = (await call('POST', '/purchase-returns', {
      date: today, purchase_invoice_id: purchase.id, warehouse_id: packaging, refund_type: 'credit', note: '', lines: [{ item_id: line.item_id, qty: 10 }],
    })).body.data;
    expect(made).toMatchObject({ no: expect.stringMatching(/^PR-\d{5}$/), total: 0, supplier: { name: 'مطبعة الرشيد للملصقات' } });
    const posted = (await call('POST', `/purchase-returns/${made.id}/post`)).body.data;
    expect(posted.total).toBeGreaterThan(0);
    // A supplier's balance is negative while we owe him, so the debit moves it up by the return's
    // value.
    expect(balance(rashid)).toBeCloseTo(before + posted.total, 3);

    const onHand = stock(line.item_id, ref.warehouse('raw'));
    // Creation does not look at stock, so asking for one unit more than is on hand yields a draft;
    // the refusal comes at the post, which issues the goods.
    const short = (await call('POST', '/purchase-returns', {
      date: today, purchase_invoice_id: purchase.id, warehouse_id: ref.warehouse('raw'), refund_type: 'cash', note: '', lines: [{ item_id: line.item_id, qty: onHand + 1 }],
    })).body.data;
    expect((await call('POST', `/purchase-returns/${short.id}/post`)).status).toBe(422);
  });

  it.each([
    ['an invoice that is not posted', { sales_invoice_id: 8 }, ['sales_invoice_id']],
    ['no lines', { lines: [] }, ['lines']],
    ['no warehouse and no date', { warehouse_id: '', date: '' }, ['date', 'warehouse_id']],
  ])('refuses %s under its keys', async (_name, change, keys) => {
    const { salesReturn, sale } = await setup();
    const invoice = await sale('زبائن نقديون', 'cash');
    const reply = await salesReturn(invoice, 1, change);
    expect(reply.status).toBe(422);
    // Sorted, so the comparison does not depend on the order in which the fields were checked.
    expect(Object.keys(reply.body.errors).sort()).toEqual(keys);
  });

  it('keeps the rights of invoices', async () => {
    const { withKeys } = await setup();
    expect((await withKeys('sales.view')('GET', '/sales-returns')).status).toBe(200);
    expect((await withKeys('sales.view')('POST', '/sales-returns', {})).status).toBe(403);
    expect((await withKeys('purchases.view')('GET', '/sales-returns')).status).toBe(403);
    // A 422 shows that the right was enough and the document itself was refused. Cancelling the
    // same return with the same right gives 403, so it takes a different one.
    expect((await withKeys('sales.create')('POST', '/sales-returns/1/post')).status).toBe(422);
    expect((await withKeys('sales.create')('POST', '/sales-returns/1/cancel', { reason: 'x' })).status).toBe(403);
    expect((await withKeys('purchases.view')('GET', '/purchase-returns/1')).status).toBe(200);
  });
});

describe('partners', () => {
  it.each([
    ['no name', { name: '' }, ['name']],
    ['an unknown type', { type: 'agent' }, ['type']],
    ['a code in use', { code: 'C-0001' }, ['code']],
    ['negative numbers', { credit_limit: -1, payment_terms_days: -2 }, ['credit_limit', 'payment_terms_days']],
    ['a fraction of a day', { payment_terms_days: 1.5 }, ['payment_terms_days']],
  ])('refuses %s', async (_name, change, keys) => {
    const { call } = await setup();
    // The form is valid until `change` is spread over it, so the keys in the reply stem from that
    // change.
    const reply = await call('POST', '/partners', { name: 'طرف', type: 'customer', code: '', credit_limit: 0, payment_terms_days: 0, opening_balance: 0, is_active: true, ...change });
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.body.errors).sort()).toEqual(keys);
  });

  it('numbers an empty code, books the opening, and locks it once the account moved', async () => {
    const { call, withKeys, balance } = await setup();
    // Cleared number fields arrive as empty strings and are stored as 0; the negative opening
    // means that we owe the supplier.
    const form = { name: 'مطعم الساعة', type: 'supplier', code: '', phone: '0790', region: '', address: '', credit_limit: '', payment_terms_days: '', opening_balance: -1500, is_active: true };
    const made = (await call('POST', '/partners', form)).body.data;
    expect(made).toMatchObject({ code: 'S-0004', credit_limit: 0, payment_terms_days: 0, opening_balance: -1500 });
    expect(balance(made.id)).toBe(-1500);
    // The form still sends an empty code, which on an edit keeps S-0004. The ledger receives only
    // the difference, −2000 − (−1500) = −500.
    expect((await call('PUT', `/partners/${made.id}`, { ...form, opening_balance: -2000 })).body.data.opening_balance).toBe(-2000);
    expect(balance(made.id)).toBe(-2000);

    const purchase = (await call('POST', '/purchases', {
      date: today, supplier_id: made.id, warehouse_id: 1, note: '', lines: [{ item_id: (await call('GET', '/items?search=RM-0007')).body.data[0].id, qty: 1, unit_price: 500, batch_no: '', expiry_date: '' }],
    })).body.data;
    await call('POST', `/purchases/${purchase.id}/post`);
    const locked = await call('PUT', `/partners/${made.id}`, { ...form, opening_balance: -3000 });
    expect([locked.status, locked.body.errors]).toEqual([422, { opening_balance: ['حساب الطرف تحرّك — يُصحَّح رصيده الافتتاحي بسند.'] }]);
    // The lock concerns a changed opening only: sending the present −2000 along with another field
    // still passes.
    expect((await call('PUT', `/partners/${made.id}`, { ...form, opening_balance: -2000, region: 'الكرخ' })).status).toBe(200);

    const statement = (await call('GET', `/partners/${made.id}/statement`)).body.data;
    expect(statement.partner).toMatchObject({ name: 'مطعم الساعة', code: 'S-0004' });
    // The opening of −2000 and the purchase of 1 × 500 make −2500. The two partner lines show that
    // changing the opening added a line and left the first in place.
    expect(statement.balance).toBe(-2500);
    expect(statement.movements.map((m: { source_type: string; balance_after: number }) => [m.source_type, m.balance_after])).toEqual([
      ['App\\Models\\Partner', -1500], ['App\\Models\\Partner', -2000], ['App\\Models\\PurchaseInvoice', -2500],
    ]);
    expect(statement.movements[2].note).toContain(purchase.no);
    expect((await withKeys('partners.view')('GET', `/partners/${made.id}/statement`)).status).toBe(403);
    expect((await withKeys('partners.view')('PUT', `/partners/${made.id}`, form)).status).toBe(403);
  });

  it('carries the withdrawal and its reason in the statement', async () => {
    const { call, ref } = await setup();
    const dijla = ref.partner('سوبرماركت دجلة');
    const statement = (await call('GET', `/partners/${dijla}/statement`)).body.data;
    const mirror = statement.movements.find((m: { note: string }) => m.note.startsWith('سحب:'));
    expect(mirror.note).toMatch(/^سحب: فاتورة بيع SI-\d{5} — السبب: فاتورة مكرّرة$/);
    const dates = statement.movements.map((m: { date: string }) => m.date);
    // The copy matters because `sort` works in place and would otherwise reorder the very array
    // under test. ISO dates sort correctly as text.
    expect(dates).toEqual([...dates].sort());
  });
});
