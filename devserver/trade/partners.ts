import type { Db, SourceRef } from '../core/posting.js';
import { BodyReader } from '../core/fields.js';
import { likePattern } from '../core/db.js';
import { Refusal } from '../core/refusal.js';
import { CODE_TAKEN, codeTaken, nextCodeIn } from '../core/codes.js';
import { money, partnerMoved, typeCondition, writeOpeningLine } from './partner-ledger.js';

// Customers and suppliers: the register, its reads and the partner form's writes.

export const PARTNER_TYPES = ['customer', 'supplier', 'both'] as const;
export type PartnerType = (typeof PARTNER_TYPES)[number];

export const PARTNER_PREFIXES: Record<PartnerType, string> = { customer: 'C-', supplier: 'S-', both: 'CS-' };

export interface PartnerRecord {
  id: number;
  code: string;
  name: string;
  type: PartnerType;
  phone: string;
  region: string;
  address: string;
  credit_limit: number;
  payment_terms_days: number;
  opening_balance: number;
  is_active: boolean;
}

interface PartnerRow extends Omit<PartnerRecord, 'is_active'> {
  tenant: string;
  is_active: number;
}

function toRecord(r: PartnerRow): PartnerRecord {
  return {
    id: r.id, code: r.code, name: r.name, type: r.type, phone: r.phone ?? '', region: r.region ?? '', address: r.address ?? '',
    credit_limit: r.credit_limit, payment_terms_days: r.payment_terms_days, opening_balance: r.opening_balance, is_active: r.is_active === 1,
  };
}

export function getPartner(db: Db, tenant: string, id: number): PartnerRecord | null {
  const r = db.prepare('SELECT * FROM partners WHERE tenant = ? AND id = ?').get(tenant, id) as PartnerRow | undefined;
  return r ? toRecord(r) : null;
}

export interface PartnerFilter {
  search?: string;
  type?: string;
}

export function listPartners(db: Db, tenant: string, filter: PartnerFilter, page: { perPage: number; offset: number }): { rows: PartnerRecord[]; total: number } {
  const where = ['tenant = ?'];
  const args: unknown[] = [tenant];
  const search = filter.search?.trim();
  if (search) {
    where.push("(name LIKE ? ESCAPE '\\' OR code LIKE ? ESCAPE '\\' OR COALESCE(phone, '') LIKE ? ESCAPE '\\')");
    const like = likePattern(search);
    args.push(like, like, like);
  }
  const type = typeCondition(filter.type);
  where.push(type.sql);
  args.push(...type.args);
  const clause = where.join(' AND ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM partners WHERE ${clause}`).get(...args) as { n: number }).n;
  const rows = db.prepare(`SELECT * FROM partners WHERE ${clause} ORDER BY code, id LIMIT ? OFFSET ?`).all(...args, page.perPage, page.offset) as PartnerRow[];
  return { rows: rows.map(toRecord), total };
}

/** Whether a partner may stand on a document of that side. */
export function servesSide(partner: Pick<PartnerRecord, 'type'>, side: 'customer' | 'supplier'): boolean {
  return partner.type === side || partner.type === 'both';
}

export const OPENING_LOCKED = 'حساب الطرف تحرّك — يُصحَّح رصيده الافتتاحي بسند.';

/**
 * Creates (id null) or updates a partner from the form's ten fields. An empty code
 * takes the next code of the type's prefix. The opening balance is the partner's
 * opening line; a later change writes the difference, and is refused once the
 * account has moved beyond it.
 */
export function savePartner(db: Db, tenant: string, id: number | null, body: Record<string, unknown>, who: { user: string; today: string }): PartnerRecord {
  const before = id === null ? null : getPartner(db, tenant, id);
  if (id !== null && !before) throw new Refusal('الطرف غير موجود.', {}, 404);
  const f = new BodyReader(body);
  const name = f.required('name', 'الاسم مطلوب.');
  const type = f.oneOf('type', PARTNER_TYPES, null, 'اختر نوع الطرف.');
  let code = f.text('code');
  const phone = f.text('phone');
  const region = f.text('region');
  const address = f.text('address');
  const creditLimit = f.number('credit_limit', { min: 0, cleared: 0, absent: before?.credit_limit ?? 0 });
  const terms = f.number('payment_terms_days', { min: 0, cleared: 0, absent: before?.payment_terms_days ?? 0, integer: true, message: 'أدخل عددًا صحيحًا من الأيام.' });
  const opening = f.number('opening_balance', { cleared: 0, absent: before?.opening_balance ?? 0 });
  const active = f.flag('is_active', before?.is_active ?? true);
  if (code && codeTaken(db, tenant, 'partners', code, id)) f.error('code', CODE_TAKEN);
  if (before && opening !== null && money(opening) !== money(before.opening_balance) && openingLocked(db, tenant, before.id)) {
    f.error('opening_balance', OPENING_LOCKED);
  }
  f.check();
  // An edit whose code was cleared keeps the code the partner has; a new one takes the next of its type.
  if (!code) code = before?.code ?? nextCodeIn(db, tenant, 'partners', PARTNER_PREFIXES[type!]);
  const values = [code, name, type, phone, region, address, money(creditLimit!), terms!, active ? 1 : 0, who.today];
  let partnerId: number;
  if (before) {
    db.prepare(`UPDATE partners SET code = ?, name = ?, type = ?, phone = ?, region = ?, address = ?, credit_limit = ?,
      payment_terms_days = ?, is_active = ?, updated_at = ? WHERE tenant = ? AND id = ?`).run(...values, tenant, before.id);
    partnerId = before.id;
  } else {
    partnerId = Number(db.prepare(`INSERT INTO partners (code, name, type, phone, region, address, credit_limit, payment_terms_days,
      is_active, updated_at, tenant, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(...values, tenant, who.today).lastInsertRowid);
  }
  setPartnerOpening(db, tenant, partnerId, opening!, who);
  return getPartner(db, tenant, partnerId)!;
}

/** Whether a partner's opening balance may no longer change: its account moved beyond its opening lines. */
export function openingLocked(db: Db, tenant: string, partnerId: number): boolean {
  return partnerMoved(db, tenant, partnerId);
}

/**
 * Sets a partner's opening balance (the partner form and the opening balances
 * screen both write through here): the column, and a ledger line of the
 * difference from the present opening, which the journal books against equity.
 * The caller checks `openingLocked` first.
 */
export function setPartnerOpening(db: Db, tenant: string, partnerId: number, balance: number, who: { user: string; today: string }, source?: SourceRef): void {
  const row = db.prepare('SELECT opening_balance FROM partners WHERE tenant = ? AND id = ?').get(tenant, partnerId) as { opening_balance: number };
  const difference = money(money(balance) - money(row.opening_balance));
  if (!difference) return;
  db.prepare('UPDATE partners SET opening_balance = ? WHERE tenant = ? AND id = ?').run(money(balance), tenant, partnerId);
  writeOpeningLine(db, tenant, partnerId, difference, who.user, who.today, source);
}
