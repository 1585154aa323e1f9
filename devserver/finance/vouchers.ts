import type { Db } from '../core/posting.js';
import { prep, registerKind, type DocumentRow } from '../core/posting.js';
import { nextNumber } from '../core/db.js';
import { Refusal } from '../core/refusal.js';
import type { FieldErrors } from '../core/http.js';
import { getPartner } from '../trade/partners.js';
import { money, writePartnerLine } from '../trade/partner-ledger.js';
import { invoiceRow, PURCHASE, SALES } from '../trade/invoices.js';
import { invoiceSettlement } from '../trade/settlement.js';
import { allocatedFrom, reverseAllocationsFrom, type AllocationDocument } from './allocations.js';

// Receipt and payment vouchers: drafts numbered by the server, posted through the
// posting core. A posted receipt credits its partner, a payment debits it; the
// money is then allocated to the partner's open invoices.

export type VoucherType = 'receipt' | 'payment';

export interface VoucherRecord {
  id: number;
  no: string;
  type: VoucherType;
  date: string;
  amount: number;
  partner_id: number | null;
  party_name: string | null;
  note: string | null;
  status: 'draft' | 'posted' | 'cancelled';
  created_by: string;
  created_at: string;
  posted_by: string | null;
  posted_at: string | null;
}

interface VoucherRow extends DocumentRow {
  tenant: string;
  no: string;
  type: VoucherType;
  date: string;
  amount: number;
  partner_id: number | null;
}

export const VOUCHER_COLUMNS = 'id, no, type, date, amount, partner_id, party_name, note, status, created_by, created_at, posted_by, posted_at';

export function voucherOf(db: Db, tenant: string, id: number): VoucherRecord | undefined {
  return db.prepare(`SELECT ${VOUCHER_COLUMNS} FROM vouchers WHERE tenant = ? AND id = ?`).get(tenant, id) as VoucherRecord | undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** Checks a new voucher; answers the field errors, empty when it may be created. */
export function checkVoucher(db: Db, tenant: string, body: Record<string, unknown>): FieldErrors {
  const errors: FieldErrors = {};
  if (body.type !== 'receipt' && body.type !== 'payment') errors.type = ['نوع السند مطلوب.'];
  if (typeof body.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(body.date)) errors.date = ['التاريخ مطلوب.'];
  if (typeof body.amount !== 'number' || !Number.isFinite(body.amount) || body.amount <= 0) {
    errors.amount = ['المبلغ يجب أن يكون أكبر من صفر.'];
  }
  if (body.partner_id !== undefined && body.partner_id !== null && body.partner_id !== '') {
    const id = Number(body.partner_id);
    if (!Number.isInteger(id) || id <= 0 || !getPartner(db, tenant, id)) errors.partner_id = ['الطرف غير موجود.'];
  }
  return errors;
}

/** Writes a checked voucher as a draft. */
export function createVoucher(db: Db, tenant: string, body: Record<string, unknown>, user: string, at = new Date()): VoucherRecord {
  const type = body.type as VoucherType;
  const partnerId = body.partner_id === undefined || body.partner_id === null || body.partner_id === '' ? null : Number(body.partner_id);
  const partyName = text(body.party_name) ?? (partnerId ? getPartner(db, tenant, partnerId)!.name : null);
  const no = `${type === 'receipt' ? 'RV' : 'PV'}-${String(nextNumber(db, tenant, 'voucher')).padStart(5, '0')}`;
  const id = Number(
    db.prepare(`INSERT INTO vouchers (tenant, no, type, date, amount, partner_id, party_name, note, status, created_by, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`)
      .run(tenant, no, type, body.date, money(body.amount as number), partnerId, partyName, text(body.note), user, at.toISOString()).lastInsertRowid,
  );
  return voucherOf(db, tenant, id)!;
}

export const VOUCHER_TYPE = 'Voucher';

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
  reversed(p, doc) {
    reverseAllocationsFrom(p.db, p.tenant, doc.id, p.user, `سحب السند ${doc.no}: ${p.reason ?? ''}`);
  },
});

export interface AllocationInput {
  document_type: AllocationDocument;
  document_id: number;
  amount: number;
}

const SPECS = { sales_invoice: SALES, purchase_invoice: PURCHASE } as const;

/**
 * Allocates parts of a posted voucher to open invoices of its partner, all or
 * nothing: a receipt to sales, a payment to purchases; no invoice beyond what
 * remains of it, the voucher not beyond what it has left.
 */
export function allocate(db: Db, tenant: string, voucherId: number, items: readonly AllocationInput[], user: string, at = new Date()): number[] {
  const voucher = prep(db, 'SELECT * FROM vouchers WHERE tenant = ? AND id = ?').get(tenant, voucherId) as VoucherRow | undefined;
  if (!voucher) throw new Refusal('السند غير موجود.', {}, 404);
  if (voucher.status !== 'posted' || !voucher.partner_id) {
    throw new Refusal('يُخصَّص سند مرحّل لطرف فقط.', { allocations: ['يُخصَّص سند مرحّل لطرف فقط.'] });
  }
  const side: AllocationDocument = voucher.type === 'receipt' ? 'sales_invoice' : 'purchase_invoice';
  let left = money(voucher.amount - allocatedFrom(db, tenant, voucher.id));
  return db.transaction(() => items.map((item, i) => {
    const key = `allocations.${i}`;
    const spec = item.document_type === side ? SPECS[side] : null;
    const doc = spec ? invoiceRow(db, spec, tenant, item.document_id) : undefined;
    if (!spec || !doc || doc.status !== 'posted' || doc.partner_id !== voucher.partner_id) {
      throw new Refusal('الفاتورة ليست من فواتير هذا الطرف المرحّلة.', { [`${key}.document_id`]: ['الفاتورة ليست من فواتير هذا الطرف المرحّلة.'] });
    }
    const amount = money(item.amount);
    const remaining = invoiceSettlement(db, spec, tenant, doc).remaining;
    if (!(amount > 0) || amount > remaining + 0.0005 || amount > left + 0.0005) {
      const message = `المبلغ يتجاوز المتبقّي (${remaining}) أو المتاح في السند (${left}).`;
      throw new Refusal(message, { [`${key}.amount`]: [message] });
    }
    left = money(left - amount);
    return Number(prep(db, `INSERT INTO payment_allocations (tenant, voucher_id, document_type, document_id, amount, created_by, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(tenant, voucher.id, item.document_type, doc.id, amount, user, at.toISOString()).lastInsertRowid);
  }))();
}
