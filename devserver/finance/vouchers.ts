import type { Db } from '../core/posting.js';
import { prep, registerKind, type DocumentRow } from '../core/posting.js';
import { nextNumber } from '../core/db.js';
import { isCalendarDate } from '../core/fields.js';
import { Refusal } from '../core/refusal.js';
import type { FieldErrors } from '../core/http.js';
import { getPartner } from '../trade/partners.js';
import { money, writePartnerLine } from '../trade/partner-ledger.js';
import { invoiceRow, PURCHASE, SALES, type InvoiceRow } from '../trade/invoices.js';
import { invoiceSettlement } from '../trade/settlement.js';
import { allocatedFrom, reverseAllocationsFrom, type AllocationDocument } from './allocations.js';
import { cashAccounts } from './chart.js';
import { fils } from './journal.js';

// Receipt and payment vouchers: drafts numbered by the server, posted through the
// posting core. A posted receipt brings money into its cash box or bank and
// credits its partner, a payment takes it out and debits the partner; the money
// of a voucher with a partner is then allocated to the partner's open invoices.

export type VoucherType = 'receipt' | 'payment';

export interface VoucherRecord {
  id: number;
  no: string;
  type: VoucherType;
  date: string;
  amount: number;
  partner_id: number | null;
  partner: string;
  cash_account_id: number | null;
  cash_account: string;
  party_name: string | null;
  note: string;
  status: 'draft' | 'posted' | 'cancelled';
  created_by: string;
  created_at: string;
  posted_by: string | null;
  posted_at: string | null;
  cancelled_by: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
}

interface VoucherRow extends DocumentRow {
  tenant: string;
  no: string;
  type: VoucherType;
  date: string;
  amount: number;
  partner_id: number | null;
  cash_account_id: number | null;
}

/** The list's and the record's select: the voucher with its partner's and cash account's names. */
export const VOUCHER_SELECT = `SELECT v.id, v.no, v.type, v.date, v.amount, v.partner_id, COALESCE(p.name, '') AS partner,
    v.cash_account_id, COALESCE(a.name, '') AS cash_account, v.party_name, COALESCE(v.note, '') AS note, v.status,
    v.created_by, v.created_at, v.posted_by, v.posted_at, v.cancelled_by, v.cancelled_at, v.cancel_reason
  FROM vouchers v LEFT JOIN partners p ON p.id = v.partner_id LEFT JOIN chart_accounts a ON a.id = v.cash_account_id`;

export function voucherOf(db: Db, tenant: string, id: number): VoucherRecord | undefined {
  return db.prepare(`${VOUCHER_SELECT} WHERE v.tenant = ? AND v.id = ?`).get(tenant, id) as VoucherRecord | undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

const blank = (v: unknown) => v === undefined || v === null || v === '';

/** Checks a new voucher; answers the field errors, empty when it may be created. */
export function checkVoucher(db: Db, tenant: string, body: Record<string, unknown>): FieldErrors {
  const errors: FieldErrors = {};
  if (body.type !== 'receipt' && body.type !== 'payment') errors.type = ['نوع السند مطلوب.'];
  if (typeof body.date !== 'string' || !isCalendarDate(body.date)) errors.date = ['التاريخ مطلوب.'];
  const amount = typeof body.amount === 'number' ? body.amount : typeof body.amount === 'string' && body.amount.trim() ? Number(body.amount) : NaN;
  if (!Number.isFinite(amount) || fils(amount) <= 0) errors.amount = ['المبلغ يجب أن يكون أكبر من صفر.'];
  if (!blank(body.partner_id)) {
    const id = Number(body.partner_id);
    const partner = Number.isInteger(id) && id > 0 ? getPartner(db, tenant, id) : null;
    if (!partner) errors.partner_id = ['الطرف غير موجود.'];
    else if (!partner.is_active) errors.partner_id = [`«${partner.name}» موقوف — لا تُسجَّل له سندات.`];
  }
  const cash = Number(body.cash_account_id);
  if (blank(body.cash_account_id) || !cashAccounts(db, tenant).some((a) => a.id === cash)) {
    errors.cash_account_id = ['اختر صندوقًا أو مصرفًا من «الصندوق والبنوك».'];
  }
  if (!blank(body.note) && typeof body.note !== 'string') errors.note = ['البيان نصّ.'];
  else if (typeof body.note === 'string' && body.note.trim().length > 500) errors.note = ['البيان لا يزيد على 500 حرف.'];
  return errors;
}

/** Writes a checked voucher as a draft; a caller that names no cash account (a seed) takes the first one. */
export function createVoucher(db: Db, tenant: string, body: Record<string, unknown>, user: string, at = new Date()): VoucherRecord {
  const type = body.type as VoucherType;
  const partnerId = blank(body.partner_id) ? null : Number(body.partner_id);
  const cashId = blank(body.cash_account_id) ? cashAccounts(db, tenant)[0]?.id ?? null : Number(body.cash_account_id);
  const partyName = text(body.party_name) ?? (partnerId ? getPartner(db, tenant, partnerId)!.name : null);
  const no = `${type === 'receipt' ? 'RV' : 'PV'}-${String(nextNumber(db, tenant, 'voucher')).padStart(5, '0')}`;
  const id = Number(
    db.prepare(`INSERT INTO vouchers (tenant, no, type, date, amount, partner_id, cash_account_id, party_name, note, status, created_by, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`)
      .run(tenant, no, type, body.date, money(Number(body.amount)), partnerId, cashId, partyName, text(body.note), user, at.toISOString()).lastInsertRowid,
  );
  return voucherOf(db, tenant, id)!;
}

/** The newest vouchers first, by date then id, of a type when given. */
export function listVouchers(db: Db, tenant: string, filter: { type?: string | null; status?: string | null }, page: { perPage: number; offset: number }) {
  const type = filter.type || null;
  const status = filter.status || null;
  const where = 'v.tenant = ? AND (? IS NULL OR v.type = ?) AND (? IS NULL OR v.status = ?)';
  const args = [tenant, type, type, status, status];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM vouchers v WHERE ${where}`).get(...args) as { n: number }).n;
  const rows = db.prepare(`${VOUCHER_SELECT} WHERE ${where} ORDER BY v.date DESC, v.id DESC LIMIT ? OFFSET ?`).all(...args, page.perPage, page.offset) as VoucherRecord[];
  return { rows, total };
}

export const VOUCHER_TYPE = 'Voucher';
export const REASON_MIN = 3;

registerKind<VoucherRow>({
  type: VOUCHER_TYPE,
  table: 'vouchers',
  postFrom: ['draft'],
  withdraw: { posted: 'reverse' },
  post(p, doc) {
    if (!doc.partner_id) return;
    const note = `${doc.type === 'receipt' ? 'سند قبض' : 'سند صرف'} ${doc.no}`;
    if (doc.type === 'receipt') writePartnerLine(p, { partner_id: doc.partner_id, credit: doc.amount, note });
    else writePartnerLine(p, { partner_id: doc.partner_id, debit: doc.amount, note });
  },
  beforeWithdraw(p) {
    // The screen refuses a shorter reason; so does the server.
    if ((p.reason ?? '').length < REASON_MIN) {
      const message = 'اكتب سبب السحب (3 أحرف على الأقل).';
      throw new Refusal(message, { reason: [message] });
    }
  },
  reversed(p, doc) {
    reverseAllocationsFrom(p.db, p.tenant, doc.id, p.user, p.reason ?? '');
  },
});

export interface AllocationInput {
  document_type: AllocationDocument;
  document_id: number;
  amount: number;
}

const SPECS = { sales_invoice: SALES, purchase_invoice: PURCHASE } as const;

/** The side of a voucher's documents: a receipt settles sales, a payment purchases. */
export function sideOf(type: VoucherType): AllocationDocument {
  return type === 'receipt' ? 'sales_invoice' : 'purchase_invoice';
}

/** What a posted voucher may still allocate; nothing before it is posted or after it is withdrawn. */
export function unallocatedOf(db: Db, tenant: string, voucher: Pick<VoucherRow, 'id' | 'status' | 'amount'>): number {
  return voucher.status === 'posted' ? money(voucher.amount - allocatedFrom(db, tenant, voucher.id)) : 0;
}

/**
 * Allocates parts of a posted voucher to open invoices of its partner, all or
 * nothing: a receipt to sales, a payment to purchases; each line within what
 * remains of its invoice, the sum within what the voucher has left. Amounts are
 * compared in fils.
 */
export function allocate(db: Db, tenant: string, voucherId: number, items: readonly AllocationInput[], user: string, at = new Date()): number[] {
  const voucher = prep(db, 'SELECT * FROM vouchers WHERE tenant = ? AND id = ?').get(tenant, voucherId) as VoucherRow | undefined;
  if (!voucher) throw new Refusal('السند غير موجود.', {}, 404);
  if (voucher.status !== 'posted' || !voucher.partner_id) {
    throw new Refusal('يُخصَّص سند مرحّل لطرف فقط.', { allocations: ['يُخصَّص سند مرحّل لطرف فقط.'] });
  }
  if (!items.length) throw new Refusal('أدخل مبلغًا واحدًا على الأقل.', { allocations: ['أدخل مبلغًا واحدًا على الأقل.'] });
  const side = sideOf(voucher.type);
  const errors: FieldErrors = {};
  // Remaining per invoice less what earlier lines of this request already took.
  const taken = new Map<string, number>();
  let sum = 0;
  items.forEach((item, i) => {
    const key = `allocations.${i}`;
    const spec = item.document_type === side ? SPECS[side] : null;
    const doc = spec ? invoiceRow(db, spec, tenant, item.document_id) : undefined;
    if (!spec || !doc || doc.status !== 'posted' || doc.partner_id !== voucher.partner_id) {
      errors[`${key}.document_id`] = ['الفاتورة ليست من فواتير هذا الطرف المرحّلة.'];
      return;
    }
    const amount = fils(item.amount);
    const docKey = `${item.document_type}:${doc.id}`;
    const remaining = fils(invoiceSettlement(db, spec, tenant, doc).remaining) - (taken.get(docKey) ?? 0);
    if (amount <= 0) errors[`${key}.amount`] = ['المبلغ يجب أن يكون أكبر من صفر.'];
    else if (amount > remaining) errors[`${key}.amount`] = [`المبلغ يتجاوز المتبقّي من ${doc.no} (${money(remaining / 1000)}).`];
    taken.set(docKey, (taken.get(docKey) ?? 0) + amount);
    sum += amount;
  });
  const left = fils(unallocatedOf(db, tenant, voucher));
  if (!Object.keys(errors).length && sum > left) errors.allocations = [`مجموع التخصيص يتجاوز المتاح في السند (${money(left / 1000)}).`];
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(first[0], errors);
  return db.transaction(() => items.map((item) => Number(prep(db, `INSERT INTO payment_allocations
    (tenant, voucher_id, document_type, document_id, amount, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(tenant, voucher.id, item.document_type, item.document_id, fils(item.amount) / 1000, user, at.toISOString()).lastInsertRowid)))();
}

/** A standing allocation of the voucher reversed with its reason; it stays listed. */
export function reverseAllocation(db: Db, tenant: string, voucherId: number, allocationId: number, reason: string, user: string): void {
  const row = prep(db, 'SELECT id, reversed_at FROM payment_allocations WHERE tenant = ? AND voucher_id = ? AND id = ?')
    .get(tenant, voucherId, allocationId) as { id: number; reversed_at: string | null } | undefined;
  if (!row) throw new Refusal('التخصيص غير موجود.', {}, 404);
  if (row.reversed_at) throw new Refusal('التخصيص مُبطَل مسبقًا.', { allocation: ['التخصيص مُبطَل مسبقًا.'] });
  if (!reason.trim()) throw new Refusal('سبب الإبطال مطلوب.', { reason: ['سبب الإبطال مطلوب.'] });
  prep(db, 'UPDATE payment_allocations SET reversed_by = ?, reversed_at = ?, reverse_reason = ? WHERE id = ?')
    .run(user, new Date().toISOString(), reason.trim(), row.id);
}

/** GET /vouchers/{id}/allocations: the voucher, what it allocated and has left, every allocation ever made. */
export function voucherAllocations(db: Db, tenant: string, voucherId: number) {
  const voucher = voucherOf(db, tenant, voucherId);
  if (!voucher) return null;
  const rows = prep(db, `SELECT a.id, a.document_type, a.document_id, COALESCE(s.no, pi.no, '') AS document_no, substr(a.created_at, 1, 10) AS date,
      a.amount, a.created_by, a.reversed_at IS NOT NULL AS is_reversed, a.reversed_by, a.reversed_at, a.reverse_reason
    FROM payment_allocations a
    LEFT JOIN sales_invoices s ON a.document_type = 'sales_invoice' AND s.id = a.document_id
    LEFT JOIN purchase_invoices pi ON a.document_type = 'purchase_invoice' AND pi.id = a.document_id
    WHERE a.tenant = ? AND a.voucher_id = ? ORDER BY a.id`).all(tenant, voucherId) as Array<Record<string, unknown> & { is_reversed: number }>;
  const standing = rows.filter((r) => !r.is_reversed).reduce((s, r) => s + fils(Number(r.amount)), 0);
  return {
    voucher: {
      id: voucher.id, no: voucher.no, type: voucher.type, status: voucher.status, amount: voucher.amount,
      partner: voucher.partner_id ? { id: voucher.partner_id, name: voucher.partner } : null,
    },
    allocated: standing / 1000,
    unallocated: voucher.status === 'posted' ? money(voucher.amount - standing / 1000) : 0,
    allocations: rows.map((r) => ({ ...r, is_reversed: Boolean(r.is_reversed) })),
  };
}

/**
 * The posted invoices of a partner on one side that something still remains of,
 * oldest due first, as the allocation dialog lists them.
 */
export function outstandingInvoices(db: Db, tenant: string, partnerId: number, side: 'customer' | 'supplier', today?: string) {
  const spec = side === 'customer' ? SALES : PURCHASE;
  const docs = prep(db, `SELECT * FROM ${spec.table} WHERE tenant = ? AND partner_id = ? AND status = 'posted' ORDER BY date, id`)
    .all(tenant, partnerId) as InvoiceRow[];
  return docs
    .map((doc) => ({ doc, s: invoiceSettlement(db, spec, tenant, doc, today) }))
    .filter(({ s }) => s.remaining > 0.0005)
    .sort((a, b) => (a.s.due_date < b.s.due_date ? -1 : a.s.due_date > b.s.due_date ? 1 : a.doc.date < b.doc.date ? -1 : a.doc.date > b.doc.date ? 1 : a.doc.id - b.doc.id))
    .map(({ doc, s }) => ({
      document_type: (side === 'customer' ? 'sales_invoice' : 'purchase_invoice') as AllocationDocument,
      id: doc.id, no: doc.no, date: doc.date, due_date: s.due_date, remaining: s.remaining, days_overdue: s.days_overdue,
    }));
}
