import type { Db } from '../core/posting.js';
import { BodyReader, roundHalfUp } from '../core/fields.js';
import { Refusal } from '../core/refusal.js';
import { getBom } from './boms.js';

// The cost calculator's pricer: a mixing batch and up to six fillings at today's average
// stock cost. Deterministic; it posts nothing and stores nothing.

export interface EstimateLine {
  code: string | null;
  name: string;
  qty: number | null;
  unit: string;
  unit_cost: number | null;
  cost: number | null;
  missing: boolean;
  source: string;
  is_bulk?: boolean;
}

export interface MixingResult {
  bom: { id: number | null; version: number | null; product: string | null };
  qty: number;
  unit: string;
  unit_cost: number | null;
  total_cost: number;
  incomplete: boolean;
  lines: EstimateLine[];
}

export interface ScenarioResult {
  name: string | null;
  qty: number;
  unit: string;
  unit_cost: number | null;
  total_cost: number;
  bottle_cost: number | null;
  cost_per_bulk_unit: number | null;
  bulk_unit: string | null;
  bottles: number | null;
  incomplete: boolean;
  lines: EstimateLine[];
}

export interface EstimateResult {
  mixing?: MixingResult;
  scenarios?: ScenarioResult[];
}

interface UnitRow {
  id: number;
  name: string;
  base_unit_id: number | null;
  factor: number;
}

interface ItemRow {
  id: number;
  code: string;
  name: string;
  base_unit_id: number;
  track_stock: number;
}

const money = (n: number) => roundHalfUp(n, 6);
const ceilCount = (x: number) => Math.ceil(x - 1e-9);

class Pricer {
  private units = new Map<number, UnitRow>();

  constructor(
    private db: Db,
    private tenant: string,
  ) {
    for (const u of db.prepare('SELECT id, name, base_unit_id, factor FROM units WHERE tenant = ?').all(tenant) as UnitRow[]) this.units.set(u.id, u);
  }

  unit(id: number | null | undefined): UnitRow | undefined {
    return id === null || id === undefined ? undefined : this.units.get(id);
  }

  /** The root of a unit and the root units in one of it (the whole chain multiplied). */
  walk(id: number | null | undefined): { root: UnitRow | undefined; factor: number } {
    let factor = 1;
    const seen = new Set<number>();
    let current = this.unit(id);
    while (current && !seen.has(current.id)) {
      seen.add(current.id);
      factor *= current.factor || 1;
      if (current.base_unit_id === null) return { root: current, factor };
      current = this.unit(current.base_unit_id);
    }
    return { root: undefined, factor };
  }

  /** Root units in one fill unit: its own factor and those of the bases between it and the root. */
  bulkFactor(id: number): number {
    return this.walk(id).factor;
  }

  item(id: number): ItemRow | undefined {
    return this.db.prepare('SELECT id, code, name, base_unit_id, track_stock FROM items WHERE tenant = ? AND id = ?').get(this.tenant, id) as ItemRow | undefined;
  }

  /** Today's average cost of one base unit over every warehouse; none without stock on hand. */
  average(itemId: number): number | null {
    const row = this.db.prepare('SELECT COALESCE(SUM(qty), 0) AS qty, COALESCE(SUM(value), 0) AS value FROM stock_positions WHERE tenant = ? AND item_id = ?')
      .get(this.tenant, itemId) as { qty: number; value: number };
    return row.qty > 1e-9 ? row.value / row.qty : null;
  }

  /** A material line priced in its own unit. */
  material(itemId: number, qty: number, unitId: number | null): EstimateLine {
    const item = this.item(itemId);
    if (!item) throw new Refusal('المادة غير معروفة.');
    const unitId2 = unitId ?? item.base_unit_id;
    const unit = this.unit(unitId2)?.name ?? '';
    if (item.track_stock === 0) return { code: item.code, name: item.name, qty, unit, unit_cost: 0, cost: 0, missing: false, source: 'non_stock' };
    const average = this.average(item.id);
    const line = this.walk(unitId2);
    const base = this.walk(item.base_unit_id);
    if (average === null || !line.root || line.root !== base.root) {
      return { code: item.code, name: item.name, qty, unit, unit_cost: null, cost: null, missing: true, source: 'stock' };
    }
    const unitCost = (average * line.factor) / base.factor;
    return { code: item.code, name: item.name, qty, unit, unit_cost: money(unitCost), cost: money(unitCost * qty), missing: false, source: 'stock' };
  }
}

export interface ExtraCost {
  label: string;
  amount: number;
  scope: 'mixing' | 'filling';
  basis: 'total' | 'per_unit';
}

function extraLine(extra: ExtraCost, qty: number, unit: string): EstimateLine {
  const perUnit = extra.basis === 'per_unit';
  const cost = perUnit ? extra.amount * qty : extra.amount;
  return { code: null, name: extra.label, qty: perUnit ? qty : null, unit: perUnit ? unit : 'مبلغ إجمالي', unit_cost: perUnit ? extra.amount : null, cost: money(cost), missing: false, source: 'extra' };
}

function summed(lines: EstimateLine[]): { total: number; incomplete: boolean } {
  return { total: money(lines.reduce((s, l) => s + (l.cost ?? 0), 0)), incomplete: lines.some((l) => l.missing) };
}

function readExtras(body: Record<string, unknown>): ExtraCost[] {
  if (body.extras === undefined || body.extras === null) return [];
  if (!Array.isArray(body.extras)) throw new Refusal('المصاريف الأخرى غير صالحة.', { extras: ['المصاريف الأخرى غير صالحة.'] });
  return body.extras.map((raw, i) => {
    const r = new BodyReader(raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}, `extras.${i}.`);
    const label = r.required('label', 'اكتب البند.');
    const amount = r.number('amount', { above: 0, message: 'أدخل المبلغ.' });
    const scope = r.oneOf('scope', ['mixing', 'filling'] as const, 'filling', 'وجهة المصروف غير معروفة.');
    const basis = r.oneOf('basis', ['total', 'per_unit'] as const, 'total', 'طريقة الاحتساب غير معروفة.');
    r.check();
    return { label, amount: amount!, scope: scope!, basis: basis! };
  });
}

function priceMixing(p: Pricer, db: Db, tenant: string, raw: Record<string, unknown>, extras: ExtraCost[]): { result: MixingResult; productId: number | null } {
  const r = new BodyReader(raw, 'mixing.');
  const qty = r.number('qty', { above: 0, message: 'أدخل كمية الخلط.' });
  r.check();
  let lines: EstimateLine[];
  let unitName: string;
  let productId: number | null;
  let bom: MixingResult['bom'];
  if (raw.bom_id !== undefined && raw.bom_id !== null) {
    const id = r.id('bom_id', 'التركيبة غير معروفة.');
    const formula = id === null ? null : getBom(db, tenant, id);
    if (!formula || formula.status !== 'approved') throw new Refusal('التركيبة غير معروفة أو غير معتمدة.', { 'mixing.bom_id': ['التركيبة غير معروفة أو غير معتمدة.'] });
    const scale = qty! / formula.output_qty;
    lines = formula.lines.map((l) => p.material(l.item_id, roundHalfUp(l.qty * scale * (1 + l.waste_pct / 100), 6), l.unit_id));
    unitName = formula.output_unit;
    productId = formula.product_id;
    bom = { id: formula.id, version: formula.version, product: formula.product.name };
  } else {
    const unitId = r.id('unit_id', 'اختر وحدة الناتج.');
    productId = r.id('product_id', 'المنتج غير معروف.', false);
    if (!Array.isArray(raw.lines) || !raw.lines.length) r.error('lines', 'أضف مادة واحدة على الأقل.');
    r.check();
    lines = (raw.lines as unknown[]).map((lineRaw, i) => {
      const l = new BodyReader(lineRaw && typeof lineRaw === 'object' ? (lineRaw as Record<string, unknown>) : {}, `mixing.lines.${i}.`);
      const itemId = l.id('item_id', 'اختر المادة.');
      const lineQty = l.number('qty', { above: 0, message: 'أدخل الكمية.' });
      const lineUnit = l.id('unit_id', 'الوحدة غير معروفة.', false);
      const waste = l.number('waste_pct', { min: 0, absent: 0, cleared: 0 });
      l.check();
      return p.material(itemId!, roundHalfUp(lineQty! * (1 + waste! / 100), 6), lineUnit);
    });
    unitName = p.unit(unitId)?.name ?? '';
    const product = productId === null ? undefined : p.item(productId);
    bom = { id: null, version: null, product: product?.name ?? null };
  }
  for (const extra of extras.filter((e) => e.scope === 'mixing')) lines.push(extraLine(extra, qty!, unitName));
  const { total, incomplete } = summed(lines);
  return {
    result: { bom, qty: qty!, unit: unitName, unit_cost: money(total / qty!), total_cost: total, incomplete, lines },
    productId,
  };
}

interface Mix {
  productId: number | null;
  unitId: number | null;
  unitCost: number | null;
  /** A material of the mix had no price: whatever is filled from it is incomplete too. */
  incomplete: boolean;
}

function bulkLine(p: Pricer, mix: Mix | null, bulkItemId: number | null, bulk: number, rootUnit: UnitRow | undefined): EstimateLine {
  const unit = rootUnit?.name ?? '';
  if (mix && bulkItemId === null) {
    const product = mix.productId === null ? undefined : p.item(mix.productId);
    // The mix's unit cost, in the bulk's unit when the two share a root.
    const from = p.walk(mix.unitId);
    const to = rootUnit ? p.walk(rootUnit.id) : { root: undefined, factor: 1 };
    const perBulk = mix.unitCost === null ? null : from.root && from.root === to.root ? (mix.unitCost * to.factor) / from.factor : mix.unitCost;
    return {
      code: product?.code ?? null,
      name: product?.name ?? 'المخلوط',
      qty: roundHalfUp(bulk, 6),
      unit,
      unit_cost: perBulk === null ? null : money(perBulk),
      cost: perBulk === null ? null : money(perBulk * bulk),
      missing: perBulk === null,
      source: 'mixing',
      is_bulk: true,
    };
  }
  if (bulkItemId === null) throw new Refusal('اختر المخلوط الذي ستعبّئه.');
  return { ...p.material(bulkItemId, roundHalfUp(bulk, 6), rootUnit?.id ?? null), is_bulk: true };
}

function priceScenario(p: Pricer, db: Db, tenant: string, raw: unknown, i: number, mix: Mix | null, extras: ExtraCost[]): ScenarioResult {
  const body = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const r = new BodyReader(body, `scenarios.${i}.`);
  const qty = r.number('qty', { above: 0, message: 'أدخل عدد الكراتين أو العبوات.' });
  const name = r.text('name') || null;
  const bulkItemId = r.id('bulk_item_id', 'المخلوط غير معروف.', false);
  r.check();
  let lines: EstimateLine[];
  let unit: string;
  let bottles: number | null = null;
  let bulk: number | null = null;
  let bulkUnit: string | null = null;

  if (body.bom_id !== undefined && body.bom_id !== null) {
    const id = r.id('bom_id', 'التركيبة غير معروفة.');
    const formula = id === null ? null : getBom(db, tenant, id);
    if (!formula || formula.status !== 'approved') throw new Refusal('تركيبة التعبئة غير معروفة أو غير معتمدة.', { [`scenarios.${i}.bom_id`]: ['تركيبة التعبئة غير معروفة أو غير معتمدة.'] });
    const scale = qty! / formula.output_qty;
    lines = formula.lines.map((l) => {
      const need = roundHalfUp(l.qty * scale * (1 + l.waste_pct / 100), 6);
      if (l.calc_mode === 'bulk') {
        const root = p.walk(l.unit_id).root;
        bulk = need;
        bulkUnit = root?.name ?? l.unit;
        const useMix = mix && mix.productId === l.item_id;
        return useMix ? bulkLine(p, mix, null, need, p.unit(l.unit_id)) : { ...p.material(l.item_id, need, l.unit_id), is_bulk: true };
      }
      return p.material(l.item_id, need, l.unit_id);
    });
    unit = formula.output_unit;
    const perOutput = formula.fill_per_output ?? 0;
    if (perOutput > 0) bottles = ceilCount(qty! * perOutput);
  } else {
    const spec = body.spec && typeof body.spec === 'object' ? (body.spec as Record<string, unknown>) : null;
    if (!spec) throw new Refusal('مواصفة التعبئة ناقصة.', { [`scenarios.${i}.spec`]: ['مواصفة التعبئة ناقصة.'] });
    const s = new BodyReader(spec, `scenarios.${i}.spec.`);
    const size = s.number('fill_size', { above: 0, message: 'أدخل حجم العبوة.' });
    const fillUnit = s.id('fill_unit_id', 'اختر وحدة الحجم.');
    if (fillUnit !== null && !p.unit(fillUnit)) s.error('fill_unit_id', 'الوحدة غير معروفة.');
    const perOutput = s.number('fill_per_output', { min: 0, absent: 0, cleared: 0 });
    if (!Array.isArray(spec.lines) || !spec.lines.length) s.error('lines', 'أضف مادة تعبئة واحدة على الأقل.');
    s.check();
    const carton = perOutput! > 1 ? perOutput! : 1;
    const containers = ceilCount(qty! * carton);
    bottles = containers;
    const root = p.walk(fillUnit).root;
    bulk = containers * size! * p.bulkFactor(fillUnit!);
    bulkUnit = root?.name ?? '';
    unit = carton > 1 ? 'كرتونة' : 'عبوة';
    lines = [bulkLine(p, mix, bulkItemId, bulk, root)];
    (spec.lines as unknown[]).forEach((lineRaw, j) => {
      const l = new BodyReader(lineRaw && typeof lineRaw === 'object' ? (lineRaw as Record<string, unknown>) : {}, `scenarios.${i}.spec.lines.${j}.`);
      const itemId = l.id('item_id', 'اختر مادة التعبئة.');
      const mode = l.oneOf('calc_mode', ['per_unit', 'per_carton', 'manual'] as const, 'per_unit', 'طريقة الحساب غير معروفة.');
      const ratio = l.number('calc_ratio', { min: 0, absent: 0, cleared: 0 });
      const unitId = l.id('unit_id', 'الوحدة غير معروفة.', false);
      l.check();
      const given = ratio! > 0 ? ratio! : null;
      const need = mode === 'manual' ? (given === null ? 0 : qty! * given) : mode === 'per_carton' ? ceilCount(containers / (given ?? carton)) : ceilCount(containers * (given ?? 1));
      lines.push(p.material(itemId!, need, unitId));
    });
  }
  for (const extra of extras.filter((e) => e.scope === 'filling')) lines.push(extraLine(extra, qty!, unit));
  const { total, incomplete: unpriced } = summed(lines);
  const incomplete = unpriced || (!!mix?.incomplete && lines.some((l) => l.source === 'mixing'));
  return {
    name,
    qty: qty!,
    unit,
    unit_cost: money(total / qty!),
    total_cost: total,
    bottle_cost: bottles ? money(total / bottles) : null,
    cost_per_bulk_unit: bulk ? money(total / bulk) : null,
    bulk_unit: bulkUnit,
    bottles,
    incomplete,
    lines,
  };
}

/** Prices a calculator request; a request without a mixing or a scenario is refused. */
export function priceEstimate(db: Db, tenant: string, body: Record<string, unknown>): EstimateResult {
  const hasMixing = body.mixing !== undefined && body.mixing !== null;
  const scenarios = body.scenarios === undefined || body.scenarios === null ? [] : body.scenarios;
  if (!Array.isArray(scenarios)) throw new Refusal('السيناريوهات غير صالحة.', { scenarios: ['السيناريوهات غير صالحة.'] });
  if (!hasMixing && !scenarios.length) throw new Refusal('لا شيء للحساب — اختر خلطًا أو سيناريو تعبئة.');
  if (scenarios.length > 6) throw new Refusal('ستة سيناريوهات على الأكثر.', { scenarios: ['ستة سيناريوهات على الأكثر.'] });
  const extras = readExtras(body);
  const p = new Pricer(db, tenant);
  const out: EstimateResult = {};
  let mix: Mix | null = null;
  if (hasMixing) {
    if (typeof body.mixing !== 'object') throw new Refusal('الخلط غير صالح.', { mixing: ['الخلط غير صالح.'] });
    const { result, productId } = priceMixing(p, db, tenant, body.mixing as Record<string, unknown>, extras);
    out.mixing = result;
    const raw = body.mixing as Record<string, unknown>;
    const unitId = raw.bom_id ? (getBom(db, tenant, Number(raw.bom_id))?.output_unit_id ?? null) : (Number(raw.unit_id) || null);
    mix = { productId, unitId, unitCost: result.unit_cost, incomplete: result.incomplete };
  }
  if (scenarios.length) out.scenarios = scenarios.map((s, i) => priceScenario(p, db, tenant, s, i, mix, extras));
  return out;
}
