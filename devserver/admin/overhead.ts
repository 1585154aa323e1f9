import { hasTable, type Db } from '../core/db.js';
import { roundHalfUp } from '../core/fields.js';
import { prep, registerEffect, type PostingContext } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';

// Factory overhead rules: what the server charges a production order when it is
// posted. Nothing is charged without an active rule. The charges are written with the
// order, in its posting transaction, so a rule is known to be in use by what it charged.

/** Basis key → label; JSON keeps this order (the keys are not numbers). */
export const BASIS_OPTIONS: Readonly<Record<string, string>> = {
  fixed_amount: 'مبلغ ثابت لكل أمر',
  per_output_unit: 'لكل وحدة ناتجة',
  percent_of_material: 'نسبة من كلفة المواد',
};

export interface OverheadRuleRecord {
  id: number;
  name: string;
  basis: string;
  rate: number;
  stage: string | null;
  production_line_id: number | null;
  is_active: boolean;
}

type RuleRow = Omit<OverheadRuleRecord, 'is_active'> & { is_active: number };

const COLUMNS = 'id, name, basis, rate, stage, production_line_id, is_active';

export function listOverheadRules(db: Db, tenant: string): OverheadRuleRecord[] {
  if (!hasTable(db, 'overhead_rules')) return [];
  return (db.prepare(`SELECT ${COLUMNS} FROM overhead_rules WHERE tenant = ? ORDER BY id`).all(tenant) as RuleRow[])
    .map((r) => ({ ...r, is_active: r.is_active === 1 }));
}

export function getOverheadRule(db: Db, tenant: string, id: number): OverheadRuleRecord | null {
  const row = db.prepare(`SELECT ${COLUMNS} FROM overhead_rules WHERE tenant = ? AND id = ?`).get(tenant, id) as RuleRow | undefined;
  return row ? { ...row, is_active: row.is_active === 1 } : null;
}

const MESSAGES = {
  name: 'أدخل اسم القاعدة.',
  basis: 'أساس التحميل غير معروف.',
  rate: 'القيمة رقم لا يقلّ عن صفر.',
  stage: 'المرحلة غير معروفة.',
  line: 'خط الإنتاج غير موجود.',
};

/** Reads a rule's fields; refuses with the first bad field's sentence as the message. */
function readRule(db: Db, tenant: string, body: Record<string, unknown>, withActive: boolean) {
  const errors: Record<string, string[]> = {};
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) errors.name = [MESSAGES.name];
  const basis = typeof body.basis === 'string' ? body.basis : '';
  if (!Object.hasOwn(BASIS_OPTIONS, basis)) errors.basis = [MESSAGES.basis];
  const raw = body.rate;
  const rate = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  if (!Number.isFinite(rate) || rate < 0) errors.rate = [MESSAGES.rate];
  const stage = typeof body.stage === 'string' && body.stage !== '' ? body.stage : null;
  if (stage && !db.prepare('SELECT 1 FROM production_stages WHERE tenant = ? AND code = ?').get(tenant, stage)) errors.stage = [MESSAGES.stage];
  const lineRaw = body.production_line_id;
  let line: number | null = null;
  if (lineRaw !== null && lineRaw !== undefined && lineRaw !== '') {
    line = Number(lineRaw);
    // Another factory's line is no line of this one.
    if (!Number.isInteger(line) || !db.prepare('SELECT 1 FROM production_lines WHERE tenant = ? AND id = ?').get(tenant, line)) {
      errors.production_line_id = [MESSAGES.line];
    }
  }
  const active = withActive && typeof body.is_active === 'boolean' ? body.is_active : true;
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(first[0], errors);
  return { name, basis, rate, stage, line, active };
}

export function createOverheadRule(db: Db, tenant: string, body: Record<string, unknown>): number {
  const f = readRule(db, tenant, body, false);
  return Number(db.prepare('INSERT INTO overhead_rules (tenant, name, basis, rate, stage, production_line_id, is_active) VALUES (?, ?, ?, ?, ?, ?, 1)')
    .run(tenant, f.name, f.basis, f.rate, f.stage, f.line).lastInsertRowid);
}

export function updateOverheadRule(db: Db, tenant: string, id: number, body: Record<string, unknown>): boolean {
  if (!getOverheadRule(db, tenant, id)) return false;
  const f = readRule(db, tenant, body, true);
  db.prepare('UPDATE overhead_rules SET name = ?, basis = ?, rate = ?, stage = ?, production_line_id = ?, is_active = ? WHERE tenant = ? AND id = ?')
    .run(f.name, f.basis, f.rate, f.stage, f.line, f.active ? 1 : 0, tenant, id);
  return true;
}

/** A rule that charged an order stays, switched off, so that order's cost can still be read. */
export function deleteOverheadRule(db: Db, tenant: string, id: number): 'removed' | 'stopped' | null {
  if (!getOverheadRule(db, tenant, id)) return null;
  if (db.prepare('SELECT 1 FROM production_order_overheads WHERE tenant = ? AND rule_id = ? LIMIT 1').get(tenant, id)) {
    db.prepare('UPDATE overhead_rules SET is_active = 0 WHERE tenant = ? AND id = ?').run(tenant, id);
    return 'stopped';
  }
  db.prepare('DELETE FROM overhead_rules WHERE tenant = ? AND id = ?').run(tenant, id);
  return 'removed';
}

export interface OverheadCharge {
  rule_id: number;
  name: string;
  basis: string;
  rate: number;
  amount: number;
  /** The output quantity of a per-unit rule, else null. */
  qty: number | null;
}

/** What one rule charges an order: per order, per output unit, or a percentage of its material cost. */
export function overheadAmount(basis: string, rate: number, base: { outputQty: number; materialCost: number }): number {
  switch (basis) {
    case 'fixed_amount':
      return roundHalfUp(rate, 3);
    case 'per_output_unit':
      return roundHalfUp(rate * base.outputQty, 3);
    case 'percent_of_material':
      return roundHalfUp((rate * base.materialCost) / 100, 3);
    default:
      return 0;
  }
}

/**
 * Charges an order, inside its posting: every active rule whose stage and line are
 * empty or the order's. The charges are kept with the order (the rule ids among them).
 */
export function chargeOverheads(
  p: PostingContext,
  order: { id: number; stage: string; production_line_id: number | null },
  base: { outputQty: number; materialCost: number },
): OverheadCharge[] {
  if (!hasTable(p.db, 'overhead_rules')) return [];
  const rules = prep(p.db, `SELECT id, name, basis, rate FROM overhead_rules WHERE tenant = ? AND is_active = 1
      AND (stage IS NULL OR stage = ?) AND (production_line_id IS NULL OR production_line_id IS ?) ORDER BY id`)
    .all(p.tenant, order.stage, order.production_line_id) as Array<{ id: number; name: string; basis: string; rate: number }>;
  const insert = prep(p.db, `INSERT INTO production_order_overheads (tenant, order_id, rule_id, name, basis, rate, amount)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  return rules.map((rule) => {
    const amount = overheadAmount(rule.basis, rule.rate, base);
    insert.run(p.tenant, order.id, rule.id, rule.name, rule.basis, rule.rate, amount);
    return { rule_id: rule.id, name: rule.name, basis: rule.basis, rate: rule.rate, amount, qty: rule.basis === 'per_output_unit' ? base.outputQty : null };
  });
}

// A withdrawn order's charges are marked reversed; they stay, as its voided cost does.
registerEffect({
  name: 'overhead',
  reverse(p) {
    if (p.source.type !== 'ProductionOrder' || !hasTable(p.db, 'production_order_overheads')) return;
    prep(p.db, 'UPDATE production_order_overheads SET reversed = 1 WHERE tenant = ? AND order_id = ?').run(p.tenant, p.source.id);
  },
});
