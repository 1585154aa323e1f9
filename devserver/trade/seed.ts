/*
 * Builds the demo data by calling the same create, post, withdraw and allocate functions that the
 * application uses, so ledger and stock effects come from the posting core and not from
 * hand-written rows. Dates are offsets from today, which keeps the demo recent whenever it is
 * seeded. seedTradeDemo must run first: the settlement and return seeds find its partners and
 * invoices again by name, date and status. A lookup that finds nothing throws through idOf and
 * stops the seed.
 */
import type { Db } from '../core/posting.js';
import { postDocument, withdrawDocument } from '../core/posting.js';
import { createInvoice, PURCHASE, SALES, type InvoiceSpec } from './invoices.js';
import { savePartner } from './partners.js';
import { createReturn, PURCHASE_RETURN, SALES_RETURN } from './returns.js';
import { allocate, createVoucher, VOUCHER_TYPE, type AllocationInput } from '../finance/vouchers.js';

// The demo factory's customers and suppliers and two months of invoices, every
// effect posted through the posting core.

function daysFrom(today: string, n: number): string {
  // Parsing and stepping in UTC keeps a daylight saving change from shifting the date. setUTCDate
  // rolls over month ends: 2024-03-01 with n = −1 sets day 0 of March and gives 2024-02-29.
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/**
 * Short form of a partner, with seedPartners filling in what is left out: limit, terms and opening
 * become 0, and the partner is active unless off is set. The key serves lookups within the seed
 * and is not stored. In the list below customers open with positive balances and the supplier with
 * a negative one.
 */
interface PartnerSeed {
  key: string;
  name: string;
  type: 'customer' | 'supplier' | 'both';
  phone?: string;
  region?: string;
  address?: string;
  limit?: number;
  terms?: number;
  opening?: number;
  off?: boolean;
}

const DEMO_PARTNERS: PartnerSeed[] = [
  { key: 'amin', name: 'أسواق الأمين', type: 'customer', phone: '07701234567', region: 'بغداد — الكرادة', address: 'شارع 62', limit: 5_000_000, terms: 30, opening: 5_600_000 },
  { key: 'noor', name: 'شركة النور للتجارة', type: 'customer', phone: '07801112233', region: 'البصرة', limit: 3_000_000, terms: 30, opening: 3_200_000 },
  { key: 'furat', name: 'محلات الفرات', type: 'customer', phone: '07711002200', region: 'الحلة', limit: 2_000_000, terms: 15, opening: 1_800_000 },
  { key: 'dijla', name: 'سوبرماركت دجلة', type: 'customer', phone: '07904445566', region: 'بغداد — المنصور', terms: 15 },
  { key: 'walkin', name: 'زبائن نقديون', type: 'customer', region: 'المعرض' },
  { key: 'salam', name: 'محلات السلام', type: 'customer', region: 'الكوت', off: true },
  { key: 'gulf', name: 'شركة الخليج للكيمياويات', type: 'supplier', phone: '07500009988', region: 'أربيل', terms: 45, opening: -4_000_000 },
  { key: 'rashid', name: 'مطبعة الرشيد للملصقات', type: 'supplier', phone: '07733334444', region: 'بغداد — الرشيد', terms: 30 },
  { key: 'united', name: 'مؤسسة المتحدة للاستيراد', type: 'supplier', region: 'دبي', terms: 60 },
  { key: 'rafid', name: 'شركة الرافد للتوزيع', type: 'both', phone: '07812223344', region: 'النجف', limit: 10_000_000, terms: 30, opening: 750_000 },
];

/**
 * Saves the partners and returns their ids by key. The day handed to savePartner lies 90 days
 * back, ahead of the oldest invoice at day −50, so the partners come before their trade.
 */
function seedPartners(db: Db, tenant: string, specs: PartnerSeed[], today: string, user: string): Record<string, number> {
  const ids: Record<string, number> = {};
  for (const s of specs) {
    ids[s.key] = savePartner(db, tenant, null, {
      code: '', name: s.name, type: s.type, phone: s.phone ?? '', region: s.region ?? '', address: s.address ?? '',
      credit_limit: s.limit ?? 0, payment_terms_days: s.terms ?? 0, opening_balance: s.opening ?? 0, is_active: !s.off,
    }, { user, today: daysFrom(today, -90) }).id;
  }
  return ids;
}

/**
 * Fails with the query and its arguments, so a renamed item or warehouse is named at once instead
 * of surfacing later as an undefined id.
 */
function idOf(db: Db, sql: string, ...args: unknown[]): number {
  const row = db.prepare(sql).get(...args) as { id: number } | undefined;
  if (!row) throw new Error(`seed reference missing: ${sql} ${args.join(',')}`);
  return row.id;
}

/**
 * Needs the tenant's items, its active fg, raw and packaging warehouses and a USD currency to be
 * there already; a missing one throws.
 */
export function seedTradeDemo(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const partners = seedPartners(db, tenant, DEMO_PARTNERS, today, 'أحمد الكبيسي');
  const item = (code: string) => idOf(db, 'SELECT id FROM items WHERE tenant = ? AND code = ?', tenant, code);
  const warehouse = (type: string) => idOf(db, 'SELECT id FROM warehouses WHERE tenant = ? AND type = ? AND is_active = 1 ORDER BY id LIMIT 1', tenant, type);
  const usd = idOf(db, "SELECT id FROM currencies WHERE tenant = ? AND code = 'USD'", tenant);
  const fg = warehouse('fg');
  const raw = warehouse('raw');
  const packaging = warehouse('packaging');

  // The price is in the invoice's own currency. Batch and expiry matter to purchases alone, and
  // expiryDays counts from today, not from the invoice date.
  type Line = [code: string, qty: number, price: number, batch?: string, expiryDays?: number];
  // Creates a draft and returns its id; posting is a separate step. The partner goes under the
  // field name that spec.partnerKey gives, payment_type is sent for sales only, and the rate
  // travels only with a currency. The clock is set to 08:00 of the invoice's day, so the draft
  // does not carry the time of seeding.
  const make = (spec: InvoiceSpec, day: number, partner: string, lines: Line[], extra: Record<string, unknown> = {}) =>
    createInvoice(db, tenant, spec, {
      date: daysFrom(today, day), [spec.partnerKey]: partners[partner], warehouse_id: extra.warehouse_id ?? fg, note: extra.note ?? '',
      ...(spec.kind === 'sales' ? { payment_type: extra.payment_type ?? 'credit' } : {}),
      ...(extra.currency_id ? { currency_id: extra.currency_id, rate: extra.rate } : {}),
      lines: lines.map(([code, qty, price, batch, expiry]) => ({
        item_id: item(code), qty, unit_price: price,
        ...(spec.kind === 'purchase' ? { batch_no: batch ?? '', expiry_date: expiry === undefined ? '' : daysFrom(today, expiry) } : {}),
      })),
    }, spec.kind === 'sales' ? 'مصطفى الدليمي' : 'زينب الحسني', new Date(`${daysFrom(today, day)}T08:00:00Z`));
  // Posts at 09:30 of the given day, after the 08:00 at which make dates the draft. Pass the same
  // day to both to keep that order.
  const post = (spec: InvoiceSpec, id: number, day: number) =>
    postDocument(db, { tenant, kind: spec.type, id, user: 'أحمد الكبيسي', now: new Date(`${daysFrom(today, day)}T09:30:00Z`) });

  // Purchases: raw and packaging in, one in dollars, one from the partner that is both, one draft.
  post(PURCHASE, make(PURCHASE, -45, 'gulf', [['RM-0007', 10, 9000], ['RM-0002', 100, 2200, 'SA-2403']], { warehouse_id: raw, note: 'توريد الربع الثاني' }), -45);
  post(PURCHASE, make(PURCHASE, -30, 'rashid', [['PK-0003', 200, 600], ['PK-0004', 300, 420]], { warehouse_id: packaging }), -30);
  // Twenty at 18 dollars make 360, which is 471,600 at the rate of 1310. The batch expires 365
  // days after today.
  post(PURCHASE, make(PURCHASE, -15, 'united', [['RM-0003', 20, 18, 'LM-140', 365]], { warehouse_id: raw, currency_id: usd, rate: 1310 }), -15);
  post(PURCHASE, make(PURCHASE, -8, 'rafid', [['PK-0006', 4, 18000]], { warehouse_id: packaging }), -8);
  // Without post around it, the purchase stays a draft.
  make(PURCHASE, -3, 'gulf', [['RM-0007', 5, 9000]], { warehouse_id: raw });

  // Sales of two months: credit and cash, one in dollars, one withdrawn, drafts, and today's cash sale.
  post(SALES, make(SALES, -50, 'furat', [['FG-0001', 40, 1500], ['FG-0002', 20, 4250]]), -50);
  post(SALES, make(SALES, -40, 'walkin', [['FG-0006', 30, 1250]], { payment_type: 'cash' }), -40);
  // Comes to 20 × 5,500 + 10 × 2,750 = 137,500, the exact sum that seedTradeSettlements later
  // receives for it. Change one and the other must follow.
  post(SALES, make(SALES, -35, 'dijla', [['FG-0003', 20, 5500], ['FG-0004', 10, 2750]]), -35);
  // Repeats the sale of day −35 line for line. The id is kept because the invoice must be posted
  // before it can be withdrawn, which happens a day later.
  const twice = make(SALES, -25, 'dijla', [['FG-0003', 20, 5500], ['FG-0004', 10, 2750]]);
  post(SALES, twice, -25);
  withdrawDocument(db, { tenant, kind: SALES.type, id: twice, user: 'أحمد الكبيسي', reason: 'فاتورة مكرّرة', now: new Date(`${daysFrom(today, -24)}T11:00:00Z`) });
  post(SALES, make(SALES, -20, 'rafid', [['FG-0001', 30, 1500], ['FG-0002', 15, 4250]]), -20);
  // Ten at 4.5 dollars make 45, or 58,950 at 1310.
  post(SALES, make(SALES, -10, 'dijla', [['FG-0003', 10, 4.5]], { currency_id: usd, rate: 1310, note: 'تصدير — بالدولار' }), -10);
  make(SALES, -2, 'furat', [['FG-0001', 20, 1500]]);
  // A draft of 30 × 4,250 + 40 × 1,250 = 177,500 for a customer whose opening balance of 5,600,000
  // already exceeds the limit of 5,000,000.
  make(SALES, -1, 'amin', [['FG-0002', 30, 4250], ['FG-0006', 40, 1250]], { note: 'طلبية الأسبوع' });
  // Dated today, so the last day of the home screen's sales curve shows 12,500 and not zero.
  post(SALES, make(SALES, 0, 'walkin', [['FG-0006', 10, 1250]], { payment_type: 'cash' }), 0);
}

export function seedTradeSecond(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  // The second tenant gets partners and no invoices, so the seed asks for none of its items or
  // warehouses. The returned ids are not needed.
  seedPartners(db, tenant, [
    { key: 'mosul', name: 'مقاولات الموصل', type: 'customer', region: 'الموصل', limit: 20_000_000, terms: 30 },
    { key: 'paints', name: 'شركة الأصباغ الوطنية', type: 'supplier', region: 'بغداد', terms: 30 },
  ], today, 'كريم الراوي');
}

/** Receipts and a payment of the demo, allocated in part, in full, and not at all. */
export function seedTradeSettlements(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  // Partners are found by name because the ids by key lived only inside seedTradeDemo. The names
  // here must match DEMO_PARTNERS exactly.
  const partner = (name: string) => idOf(db, 'SELECT id FROM partners WHERE tenant = ? AND name = ?', tenant, name);
  // Matches the exact date, so today has to be the same day seedTradeDemo counted from. The status
  // filter keeps drafts and the withdrawn sale out.
  const invoice = (table: string, name: string, day: number) =>
    idOf(db, `SELECT d.id FROM ${table} d JOIN partners p ON p.id = d.partner_id WHERE d.tenant = ? AND p.name = ? AND d.date = ? AND d.status = 'posted'`,
      tenant, name, daysFrom(today, day));
  // Creates the voucher, posts it, then allocates it, all stamped 10:00 of its day; an empty list
  // leaves the money unallocated. The amounts follow the seeded invoices: the purchase of day −45
  // is 10 × 9,000 + 100 × 2,200 = 310,000, so 155,000 pays half.
  const voucher = (type: 'receipt' | 'payment', name: string, day: number, amount: number, allocations: AllocationInput[]) => {
    const at = new Date(`${daysFrom(today, day)}T10:00:00Z`);
    const made = createVoucher(db, tenant, { type, date: daysFrom(today, day), amount, partner_id: partner(name) }, 'سارة العبيدي', at);
    postDocument(db, { tenant, kind: VOUCHER_TYPE, id: made.id, user: 'سارة العبيدي', now: at });
    if (allocations.length) allocate(db, tenant, made.id, allocations, 'سارة العبيدي', at);
  };
  // محلات الفرات's sale of day −50 (145,000, due at −35) is partly paid and overdue.
  voucher('receipt', 'محلات الفرات', -30, 60_000, [{ document_type: 'sales_invoice', document_id: invoice('sales_invoices', 'محلات الفرات', -50), amount: 60_000 }]);
  // سوبرماركت دجلة's sale of day −35 is paid in full.
  voucher('receipt', 'سوبرماركت دجلة', -22, 137_500, [{ document_type: 'sales_invoice', document_id: invoice('sales_invoices', 'سوبرماركت دجلة', -35), amount: 137_500 }]);
  // Money received from شركة الرافد and not yet tied to an invoice.
  voucher('receipt', 'شركة الرافد للتوزيع', -5, 100_000, []);
  // Half of the purchase of day −45 is paid.
  voucher('payment', 'شركة الخليج للكيمياويات', -20, 155_000, [{ document_type: 'purchase_invoice', document_id: invoice('purchase_invoices', 'شركة الخليج للكيمياويات', -45), amount: 155_000 }]);
}

/** A posted return of each kind: a cash sale's goods back, and part of a purchase sent back on credit. */
export function seedTradeReturns(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const find = (sql: string, ...args: unknown[]) => idOf(db, sql, ...args);
  // The date is needed here, since the same customer also has a posted cash sale dated today. The
  // purchase below needs none: its supplier has a single posted invoice in the seed.
  const cashSale = find(`SELECT d.id FROM sales_invoices d JOIN partners p ON p.id = d.partner_id
    WHERE d.tenant = ? AND p.name = 'زبائن نقديون' AND d.date = ? AND d.status = 'posted'`, tenant, daysFrom(today, -40));
  const purchase = find(`SELECT d.id FROM purchase_invoices d JOIN partners p ON p.id = d.partner_id
    WHERE d.tenant = ? AND p.name = 'مطبعة الرشيد للملصقات' AND d.status = 'posted'`, tenant);
  // Reads the invoice's first line by position together with its warehouse, so the return names
  // goods that were really on that invoice and uses the warehouse they moved through. The line
  // table follows from the invoice table's name.
  const line = (table: string, invoice: number) => db.prepare(`SELECT d.warehouse_id, l.item_id, l.unit_price FROM ${table} d
    JOIN ${table === 'sales_invoices' ? 'sales_invoice_lines' : 'purchase_invoice_lines'} l ON l.invoice_id = d.id WHERE d.id = ? ORDER BY l.position LIMIT 1`)
    .get(invoice) as { warehouse_id: number; item_id: number; unit_price: number };
  const sold = line('sales_invoices', cashSale);
  const bought = line('purchase_invoices', purchase);
  const at = (day: number) => new Date(`${daysFrom(today, day)}T12:00:00Z`);
  // Takes back 3 of the 30 sold, at the invoice's own price: 3 × 1,250 = 3,750. The return is
  // dated two days after the sale.
  const salesReturn = createReturn(db, tenant, SALES_RETURN, {
    date: daysFrom(today, -38), sales_invoice_id: cashSale, warehouse_id: sold.warehouse_id, refund_type: 'cash', note: 'عبوات تالفة الغطاء',
    lines: [{ item_id: sold.item_id, qty: 3, unit_price: sold.unit_price }],
  }, 'مصطفى الدليمي', at(-38));
  postDocument(db, { tenant, kind: SALES_RETURN.type, id: salesReturn, user: 'أحمد الكبيسي', now: at(-38) });
  // Sends back 20 of the 200 bought, two days after the purchase, and gives no unit price, unlike
  // the sales return above.
  const purchaseReturn = createReturn(db, tenant, PURCHASE_RETURN, {
    date: daysFrom(today, -28), purchase_invoice_id: purchase, warehouse_id: bought.warehouse_id, refund_type: 'credit', note: 'طباعة غير مطابقة',
    lines: [{ item_id: bought.item_id, qty: 20 }],
  }, 'زينب الحسني', at(-28));
  // The return is posted with the same timestamp it was created with, by a different user.
  postDocument(db, { tenant, kind: PURCHASE_RETURN.type, id: purchaseReturn, user: 'أحمد الكبيسي', now: at(-28) });
}
