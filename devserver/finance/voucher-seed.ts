import { postDocument, withdrawDocument, type Db } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';
import { accountByRole } from './chart.js';
import { monthsBack } from './seed.js';
import { allocate, createVoucher, outstandingInvoices, reverseAllocation, VOUCHER_TYPE } from './vouchers.js';

// The demo factory's vouchers beyond the settlements trade seeds: both types on
// each cash box and the bank, with and without a partner, allocated in part and
// in full, a reversed allocation, withdrawn vouchers (one from before the reason
// was kept on the voucher), and a draft whose post the closed month refused.

const USER = 'سارة العبيدي';

function daysFrom(today: string, n: number): string {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export function seedVoucherDemo(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const partner = (name: string) => (db.prepare('SELECT id FROM partners WHERE tenant = ? AND name = ?').get(tenant, name) as { id: number } | undefined)?.id;
  const cash = { main: accountByRole(db, tenant, 'cash_main').id, second: accountByRole(db, tenant, 'cash_second').id, bank: accountByRole(db, tenant, 'bank').id };
  const make = (type: 'receipt' | 'payment', day: number, account: number, amount: number, partnerName: string | null, note = '') => {
    const at = new Date(`${daysFrom(today, day)}T11:00:00Z`);
    const partnerId = partnerName ? partner(partnerName) ?? null : null;
    const made = createVoucher(db, tenant, { type, date: daysFrom(today, day), amount, partner_id: partnerId, cash_account_id: account, note }, USER, at);
    postDocument(db, { tenant, kind: VOUCHER_TYPE, id: made.id, user: USER, now: at });
    return { ...made, at };
  };
  const open = (name: string, side: 'customer' | 'supplier') => {
    const id = partner(name);
    return id ? outstandingInvoices(db, tenant, id, side, today) : [];
  };

  // (Partners whose accounts already moved: the opening balances screen keeps the others editable.)
  // The showroom box: a receipt allocated in full to part of an open sale, and a payment without a partner.
  const rafid = open('شركة الرافد للتوزيع', 'customer')[0];
  const full = make('receipt', -12, cash.second, rafid ? Math.min(40_000, rafid.remaining) : 40_000, 'شركة الرافد للتوزيع', 'دفعة من الحساب');
  if (rafid) allocate(db, tenant, full.id, [{ document_type: rafid.document_type, document_id: rafid.id, amount: full.amount }], USER, full.at);
  make('payment', -9, cash.second, 35_000, null, 'ضيافة واجتماعات');

  // The bank: a supplier's payment allocated in part, and a receipt without a partner.
  const united = open('مؤسسة المتحدة للاستيراد', 'supplier')[0];
  const part = make('payment', -8, cash.bank, 200_000, 'مؤسسة المتحدة للاستيراد', 'دفعة على الحساب');
  if (united) allocate(db, tenant, part.id, [{ document_type: united.document_type, document_id: united.id, amount: Math.min(120_000, united.remaining) }], USER, part.at);
  make('receipt', -6, cash.bank, 240_000, null, 'بيع خردة ومخلّفات تعبئة');

  // The main box: a supplier paid without allocating, and a receipt whose allocation was reversed.
  make('payment', -4, cash.main, 90_000, 'مطبعة الرشيد للملصقات', 'دفعة مقدّمة');
  const dijla = open('سوبرماركت دجلة', 'customer')[0];
  const reversed = make('receipt', -3, cash.main, 70_000, 'سوبرماركت دجلة', 'تحصيل');
  if (dijla) {
    const [aid] = allocate(db, tenant, reversed.id, [{ document_type: dijla.document_type, document_id: dijla.id, amount: Math.min(70_000, dijla.remaining) }], USER, reversed.at);
    reverseAllocation(db, tenant, reversed.id, aid, 'نُسب إلى الفاتورة الخطأ', USER);
  }

  // Withdrawn: one with its reason on the voucher, and one from before the voucher kept it.
  const wrong = make('receipt', -15, cash.bank, 45_000, 'سوبرماركت دجلة', 'تحويل مصرفي');
  withdrawDocument(db, { tenant, kind: VOUCHER_TYPE, id: wrong.id, user: USER, reason: 'قُبض من الزبون الخطأ', now: new Date(`${daysFrom(today, -14)}T09:00:00Z`) });
  const legacy = make('payment', -40, cash.main, 15_000, null, 'أجور نقل');
  withdrawDocument(db, { tenant, kind: VOUCHER_TYPE, id: legacy.id, user: USER, reason: 'مكرّر', now: new Date(`${daysFrom(today, -39)}T09:00:00Z`) });
  db.prepare('UPDATE vouchers SET cancelled_at = NULL, cancelled_by = NULL, cancel_reason = NULL WHERE id = ?').run(legacy.id);

  // A draft dated in the closed month: its post was refused and it stays a draft.
  const closed = monthsBack(today, 5);
  const date = `${closed.year}-${String(closed.month).padStart(2, '0')}-15`;
  const draft = createVoucher(db, tenant, { type: 'receipt', date, amount: 25_000, partner_id: null, cash_account_id: cash.main, note: 'إيراد متأخّر القيد' }, USER, new Date(`${date}T12:00:00Z`));
  try {
    postDocument(db, { tenant, kind: VOUCHER_TYPE, id: draft.id, user: USER });
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
  }
}
