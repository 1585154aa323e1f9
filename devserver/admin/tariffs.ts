import type { Db } from '../core/db.js';
import { CODE_TAKEN, codeTaken } from '../core/codes.js';
import { Refusal } from '../core/refusal.js';

// Energy tariffs written by the settings screen: a tariff keeps the code it was made
// with and is stopped, never deleted. A tariff without a rate is refused: kept as 0 it
// would price an order's energy at nothing.

function readRate(body: Record<string, unknown>, errors: Record<string, string[]>): number {
  const raw = body.rate;
  const rate = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  if (!Number.isFinite(rate) || rate < 0) errors.rate = ['اكتب سعر الوحدة رقمًا لا يقلّ عن صفر.'];
  return rate;
}

function text(body: Record<string, unknown>, key: string): string {
  return typeof body[key] === 'string' ? (body[key] as string).trim() : '';
}

function readTexts(body: Record<string, unknown>, errors: Record<string, string[]>) {
  const name = text(body, 'name');
  if (!name) errors.name = ['اسم التعرفة مطلوب.'];
  const unit = text(body, 'unit_label');
  if (!unit) errors.unit_label = ['وحدة العدّ مطلوبة.'];
  return { name, unit };
}

function refuseWith(errors: Record<string, string[]>): void {
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(first[0], errors);
}

export function createTariff(db: Db, tenant: string, body: Record<string, unknown>): number {
  const errors: Record<string, string[]> = {};
  const code = text(body, 'code');
  if (!code) errors.code = ['كود التعرفة مطلوب.'];
  else if (codeTaken(db, tenant, 'energy_tariffs', code)) errors.code = [CODE_TAKEN];
  const { name, unit } = readTexts(body, errors);
  const rate = readRate(body, errors);
  refuseWith(errors);
  return Number(db.prepare('INSERT INTO energy_tariffs (tenant, code, name, unit_label, rate, is_active) VALUES (?, ?, ?, ?, ?, 1)')
    .run(tenant, code, name, unit, rate).lastInsertRowid);
}

/** A sent code is ignored: the tariff keeps its own. False: no such tariff of the tenant. */
export function updateTariff(db: Db, tenant: string, id: number, body: Record<string, unknown>): boolean {
  if (!db.prepare('SELECT 1 FROM energy_tariffs WHERE tenant = ? AND id = ?').get(tenant, id)) return false;
  const errors: Record<string, string[]> = {};
  const { name, unit } = readTexts(body, errors);
  const rate = readRate(body, errors);
  const active = typeof body.is_active === 'boolean' ? body.is_active : true;
  refuseWith(errors);
  db.prepare('UPDATE energy_tariffs SET name = ?, unit_label = ?, rate = ?, is_active = ? WHERE tenant = ? AND id = ?').run(name, unit, rate, active ? 1 : 0, tenant, id);
  return true;
}
