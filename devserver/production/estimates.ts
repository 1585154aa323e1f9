/*
 * Prices a mixing batch and its fillings from stock averages, and keeps a register of saved
 * calculations. A request is validated, the mixing is priced first, and its unit cost is handed to
 * the scenarios, which may fill from that mix or from a stocked bulk item. Every material goes
 * through one pricer that holds the tenant's units and converts between them by their common root.
 * Saving runs the same pricing and stores input and result as JSON; reads are rebuilt from that
 * JSON without repricing. A saved mixing or scenario can later be copied once into a draft formula
 * or pack, and the new id is written back to the estimate.
 */
import type { Db } from '../core/posting.js';
import { BodyReader, roundHalfUp } from '../core/fields.js';
import { Refusal } from '../core/refusal.js';
import { createDraft, getBom } from './boms.js';
import { createPack } from './packs.js';

// The cost calculator's pricer: a mixing batch and up to six fillings at today's average
// stock cost. Deterministic; it posts nothing and stores nothing.

export interface EstimateLine {
  /**
   * Null on extra costs, and on a bulk line taken from a mix whose product isn't known.
   */
  code: string | null;
  name: string;
  /**
   * Null only for a lump-sum extra, which has an amount but no quantity.
   */
  qty: number | null;
  unit: string;
  unit_cost: number | null;
  cost: number | null;
  /**
   * Set when no price could be found. A null unit_cost alone doesn't mean that: a lump-sum extra
   * has one too and is still complete.
   */
  missing: boolean;
  /**
   * One of 'stock', 'non_stock', 'mixing' or 'extra'. The value 'mixing' is also tested when a
   * scenario decides whether it inherits the mix's incompleteness.
   */
  source: string;
  is_bulk?: boolean;
}

export interface MixingResult {
  /**
   * Id and version are null when the mix was entered line by line; product is then null too unless
   * a known output product was given.
   */
  bom: { id: number | null; version: number | null; product: string | null };
  qty: number;
  unit: string;
  unit_cost: number | null;
  /**
   * Sum of the lines that have a cost. When incomplete is true it leaves out the unpriced
   * materials, so it is a partial figure, and unit_cost with it.
   */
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
  /**
   * Containers filled, rounded up to whole ones. Null when a packaging formula doesn't say how
   * many go into one output.
   */
  bottles: number | null;
  incomplete: boolean;
  lines: EstimateLine[];
}

/**
 * Each part is present only when the request asked for it; scenarios keep the order of the
 * request.
 */
export interface EstimateResult {
  mixing?: MixingResult;
  scenarios?: ScenarioResult[];
}

/**
 * A unit with a null base_unit_id is a root. Otherwise factor says how many of the base unit make
 * one of this unit, and bases can be chained.
 */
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
  /**
   * 0 prices the item at 0 without looking at its stock, so it can't make an estimate incomplete.
   */
  track_stock: number;
}

const money = (n: number) => roundHalfUp(n, 6);
/**
 * The small allowance keeps floating-point noise from adding a whole piece: 0.07 * 100 gives
 * 7.000000000000001, which a plain ceil would turn into 8.
 */
const ceilCount = (x: number) => Math.ceil(x - 1e-9);

class Pricer {
  /**
   * Loaded once per pricer and holding one object per unit, so two walks that end at the same root
   * return the same object and roots can be compared with ===.
   */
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
    // Guards against units that refer back to each other: on meeting a unit twice the loop ends
    // with no root, as it does for an unknown id, and callers must then not rely on the factor.
    const seen = new Set<number>();
    let current = this.unit(id);
    while (current && !seen.has(current.id)) {
      seen.add(current.id);
      // A factor of 0 counts as 1, since a zero would wipe out the whole product and later be
      // divided by.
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
    // The threshold treats a leftover fraction from rounding, and a negative balance, as no stock.
    // Dividing by such a quantity would give a meaningless average.
    return row.qty > 1e-9 ? row.value / row.qty : null;
  }

  /** A material line priced in its own unit. */
  material(itemId: number, qty: number, unitId: number | null): EstimateLine {
    const item = this.item(itemId);
    if (!item) throw new Refusal('المادة غير معروفة.');
    // A line without a unit is taken to be in the item's base unit.
    const unitId2 = unitId ?? item.base_unit_id;
    const unit = this.unit(unitId2)?.name ?? '';
    // Returned before any stock or unit check, so an untracked item such as water costs 0 and is
    // never missing.
    if (item.track_stock === 0) return { code: item.code, name: item.name, qty, unit, unit_cost: 0, cost: 0, missing: false, source: 'non_stock' };
    const average = this.average(item.id);
    const line = this.walk(unitId2);
    const base = this.walk(item.base_unit_id);
    // No stock, an unknown unit, or a unit that shares no root with the item's base unit all end
    // the same way: the line is kept with null costs and flagged, instead of refusing the whole
    // estimate.
    if (average === null || !line.root || line.root !== base.root) {
      return { code: item.code, name: item.name, qty, unit, unit_cost: null, cost: null, missing: true, source: 'stock' };
    }
    // The average is per base unit, so it is taken to the root and then to the line's unit. With a
    // base unit of 12 pieces averaging 24, a line in pieces costs 24 × 1 / 12 = 2.
    const unitCost = (average * line.factor) / base.factor;
    // The cost is multiplied from the unrounded unit cost, so rounding for display doesn't grow
    // with the quantity.
    return { code: item.code, name: item.name, qty, unit, unit_cost: money(unitCost), cost: money(unitCost * qty), missing: false, source: 'stock' };
  }
}

export interface ExtraCost {
  label: string;
  amount: number;
  scope: 'mixing' | 'filling';
  basis: 'total' | 'per_unit';
}

/**
 * An amount of 1000 per unit on 10 units becomes a line of 10 at 1000, costing 10000. A total is
 * charged once whatever the quantity, and has neither quantity nor unit cost.
 */
function extraLine(extra: ExtraCost, qty: number, unit: string): EstimateLine {
  const perUnit = extra.basis === 'per_unit';
  const cost = perUnit ? extra.amount * qty : extra.amount;
  return { code: null, name: extra.label, qty: perUnit ? qty : null, unit: perUnit ? unit : 'مبلغ إجمالي', unit_cost: perUnit ? extra.amount : null, cost: money(cost), missing: false, source: 'extra' };
}

/**
 * A null cost adds 0 to the total, so the flag has to travel with it to tell a partial sum from a
 * full one.
 */
function summed(lines: EstimateLine[]): { total: number; incomplete: boolean } {
  return { total: money(lines.reduce((s, l) => s + (l.cost ?? 0), 0)), incomplete: lines.some((l) => l.missing) };
}

function readExtras(body: Record<string, unknown>): ExtraCost[] {
  if (body.extras === undefined || body.extras === null) return [];
  if (!Array.isArray(body.extras)) throw new Refusal('المصاريف الأخرى غير صالحة.', { extras: ['المصاريف الأخرى غير صالحة.'] });
  return body.extras.map((raw, i) => {
    // An entry that isn't an object is read as an empty one, so it fails on its required fields
    // with a message instead of a type error.
    const r = new BodyReader(raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}, `extras.${i}.`);
    const label = r.required('label', 'اكتب البند.');
    const amount = r.number('amount', { above: 0, message: 'أدخل المبلغ.' });
    // An extra that names no scope or basis is a lump sum on the filling.
    const scope = r.oneOf('scope', ['mixing', 'filling'] as const, 'filling', 'وجهة المصروف غير معروفة.');
    const basis = r.oneOf('basis', ['total', 'per_unit'] as const, 'total', 'طريقة الاحتساب غير معروفة.');
    r.check();
    return { label, amount: amount!, scope: scope!, basis: basis! };
  });
}

function priceMixing(p: Pricer, db: Db, tenant: string, raw: Record<string, unknown>, extras: ExtraCost[]): { result: MixingResult; productId: number | null } {
  const r = new BodyReader(raw, 'mixing.');
  const qty = r.number('qty', { above: 0, message: 'أدخل كمية الخلط.' });
  // Checked before either branch because qty is used as a divisor and in the scale below.
  r.check();
  let lines: EstimateLine[];
  let unitName: string;
  let productId: number | null;
  let bom: MixingResult['bom'];
  if (raw.bom_id !== undefined && raw.bom_id !== null) {
    const id = r.id('bom_id', 'التركيبة غير معروفة.');
    const formula = id === null ? null : getBom(db, tenant, id);
    // A missing formula and an unapproved one get the same refusal, so a draft can't be used for
    // pricing.
    if (!formula || formula.status !== 'approved') throw new Refusal('التركيبة غير معروفة أو غير معتمدة.', { 'mixing.bom_id': ['التركيبة غير معروفة أو غير معتمدة.'] });
    // Formula quantities are for output_qty. With an output of 100 and a request for 500 the scale
    // is 5, and a line of 10 with 1% waste needs 10 × 5 × 1.01 = 50.5.
    const scale = qty! / formula.output_qty;
    lines = formula.lines.map((l) => p.material(l.item_id, roundHalfUp(l.qty * scale * (1 + l.waste_pct / 100), 6), l.unit_id));
    unitName = formula.output_unit;
    productId = formula.product_id;
    bom = { id: formula.id, version: formula.version, product: formula.product.name };
  } else {
    const unitId = r.id('unit_id', 'اختر وحدة الناتج.');
    productId = r.id('product_id', 'المنتج غير معروف.', false);
    if (!Array.isArray(raw.lines) || !raw.lines.length) r.error('lines', 'أضف مادة واحدة على الأقل.');
    // Has to pass before the lines are read, because the cast below assumes an array.
    r.check();
    lines = (raw.lines as unknown[]).map((lineRaw, i) => {
      const l = new BodyReader(lineRaw && typeof lineRaw === 'object' ? (lineRaw as Record<string, unknown>) : {}, `mixing.lines.${i}.`);
      const itemId = l.id('item_id', 'اختر المادة.');
      const lineQty = l.number('qty', { above: 0, message: 'أدخل الكمية.' });
      const lineUnit = l.id('unit_id', 'الوحدة غير معروفة.', false);
      const waste = l.number('waste_pct', { min: 0, absent: 0, cleared: 0 });
      l.check();
      // These quantities are already for the whole batch, so only waste is added; nothing is
      // scaled by the mixing quantity. 3 with 10% waste becomes 3.3.
      return p.material(itemId!, roundHalfUp(lineQty! * (1 + waste! / 100), 6), lineUnit);
    });
    unitName = p.unit(unitId)?.name ?? '';
    const product = productId === null ? undefined : p.item(productId);
    bom = { id: null, version: null, product: product?.name ?? null };
  }
  // Added before the sum, so mixing extras raise the mix's unit cost and through it the cost of
  // every filling that draws on the mix.
  for (const extra of extras.filter((e) => e.scope === 'mixing')) lines.push(extraLine(extra, qty!, unitName));
  const { total, incomplete } = summed(lines);
  return {
    result: { bom, qty: qty!, unit: unitName, unit_cost: money(total / qty!), total_cost: total, incomplete, lines },
    productId,
  };
}

/**
 * What a scenario needs to know of the priced mixing in order to fill from it.
 */
interface Mix {
  productId: number | null;
  unitId: number | null;
  unitCost: number | null;
  /** A material of the mix had no price: whatever is filled from it is incomplete too. */
  incomplete: boolean;
}

function bulkLine(p: Pricer, mix: Mix | null, bulkItemId: number | null, bulk: number, rootUnit: UnitRow | undefined): EstimateLine {
  const unit = rootUnit?.name ?? '';
  // A bulk item named by the request takes precedence over the mix and is priced from its own
  // stock further down.
  if (mix && bulkItemId === null) {
    const product = mix.productId === null ? undefined : p.item(mix.productId);
    // The mix's unit cost, in the bulk's unit when the two share a root.
    const from = p.walk(mix.unitId);
    const to = rootUnit ? p.walk(rootUnit.id) : { root: undefined, factor: 1 };
    // A mix costing 2000 per unit of factor 1000 comes to 2000 × 1 / 1000 = 2 per root unit.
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
  // Reached when the request has no mixing and names no bulk item, so there is nothing to fill
  // from.
  if (bulkItemId === null) throw new Refusal('اختر المخلوط الذي ستعبّئه.');
  return { ...p.material(bulkItemId, roundHalfUp(bulk, 6), rootUnit?.id ?? null), is_bulk: true };
}

function priceScenario(p: Pricer, db: Db, tenant: string, raw: unknown, i: number, mix: Mix | null, extras: ExtraCost[]): ScenarioResult {
  const body = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const r = new BodyReader(body, `scenarios.${i}.`);
  const qty = r.number('qty', { above: 0, message: 'أدخل عدد الكراتين أو العبوات.' });
  const name = r.text('name') || null;
  // Optional, and used only when the filling is described by a spec; a packaging formula names its
  // own bulk item in its lines.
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
      // The bulk line of a formula takes the mix's cost only if the mix makes that very item.
      // Otherwise the item is priced from stock, even when the request has a mixing.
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
    // Without a positive count per output the containers stay unknown, and bottle_cost is null.
    if (perOutput > 0) bottles = ceilCount(qty! * perOutput);
  } else {
    const spec = body.spec && typeof body.spec === 'object' ? (body.spec as Record<string, unknown>) : null;
    if (!spec) throw new Refusal('مواصفة التعبئة ناقصة.', { [`scenarios.${i}.spec`]: ['مواصفة التعبئة ناقصة.'] });
    const s = new BodyReader(spec, `scenarios.${i}.spec.`);
    const size = s.number('fill_size', { above: 0, message: 'أدخل حجم العبوة.' });
    const fillUnit = s.id('fill_unit_id', 'اختر وحدة الحجم.');
    // An id that reads well may still not be one of this tenant's units; it is refused here
    // because the bulk quantity depends on its factor.
    if (fillUnit !== null && !p.unit(fillUnit)) s.error('fill_unit_id', 'الوحدة غير معروفة.');
    const perOutput = s.number('fill_per_output', { min: 0, absent: 0, cleared: 0 });
    if (!Array.isArray(spec.lines) || !spec.lines.length) s.error('lines', 'أضف مادة تعبئة واحدة على الأقل.');
    s.check();
    // A count of 0, absent or 1 means single containers: the output is then the container itself,
    // and the unit name below follows the same test.
    const carton = perOutput! > 1 ? perOutput! : 1;
    const containers = ceilCount(qty! * carton);
    bottles = containers;
    const root = p.walk(fillUnit).root;
    // 10 cartons of 4 with a fill of 4 litres give 40 × 4 × 1 = 160. For 5 containers of 900 in a
    // unit of factor 0.001 it is 4.5.
    bulk = containers * size! * p.bulkFactor(fillUnit!);
    bulkUnit = root?.name ?? '';
    unit = carton > 1 ? 'كرتونة' : 'عبوة';
    // The bulk goes in first and the packaging after it, so readers of the result can expect it at
    // the head of the lines.
    lines = [bulkLine(p, mix, bulkItemId, bulk, root)];
    (spec.lines as unknown[]).forEach((lineRaw, j) => {
      const l = new BodyReader(lineRaw && typeof lineRaw === 'object' ? (lineRaw as Record<string, unknown>) : {}, `scenarios.${i}.spec.lines.${j}.`);
      const itemId = l.id('item_id', 'اختر مادة التعبئة.');
      const mode = l.oneOf('calc_mode', ['per_unit', 'per_carton', 'manual'] as const, 'per_unit', 'طريقة الحساب غير معروفة.');
      const ratio = l.number('calc_ratio', { min: 0, absent: 0, cleared: 0 });
      const unitId = l.id('unit_id', 'الوحدة غير معروفة.', false);
      l.check();
      // A ratio of 0 counts as not given, so each mode falls back to its own default and the
      // per_carton division can't meet a zero.
      const given = ratio! > 0 ? ratio! : null;
      // For 10 cartons of 4, so 40 containers: per_unit with ratio 2 needs 80, per_carton without
      // a ratio 40 / 4 = 10, and manual with ratio 0.5 needs 10 × 0.5 = 5. Manual follows the
      // ordered quantity, isn't rounded up, and without a ratio needs 0. No waste is added in this
      // branch.
      const need = mode === 'manual' ? (given === null ? 0 : qty! * given) : mode === 'per_carton' ? ceilCount(containers / (given ?? carton)) : ceilCount(containers * (given ?? 1));
      lines.push(p.material(itemId!, need, unitId));
    });
  }
  // Applied to each scenario in full: a lump sum of 5000 with two scenarios appears as 5000 in
  // both, not split between them.
  for (const extra of extras.filter((e) => e.scope === 'filling')) lines.push(extraLine(extra, qty!, unit));
  const { total, incomplete: unpriced } = summed(lines);
  // A mix with an unpriced material still has a numeric unit cost, so its bulk line isn't missing.
  // The mix's own flag is therefore carried over, but only to a scenario that really draws on the
  // mix.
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
  // The checks on the shape of the request and the extras come first, so a malformed request is
  // refused before units are loaded or stock is read.
  const hasMixing = body.mixing !== undefined && body.mixing !== null;
  const scenarios = body.scenarios === undefined || body.scenarios === null ? [] : body.scenarios;
  if (!Array.isArray(scenarios)) throw new Refusal('السيناريوهات غير صالحة.', { scenarios: ['السيناريوهات غير صالحة.'] });
  if (!hasMixing && !scenarios.length) throw new Refusal('لا شيء للحساب — اختر خلطًا أو سيناريو تعبئة.');
  if (scenarios.length > 6) throw new Refusal('ستة سيناريوهات على الأكثر.', { scenarios: ['ستة سيناريوهات على الأكثر.'] });
  const extras = readExtras(body);
  // One pricer serves the whole request, so mixing and scenarios share the same unit objects.
  const p = new Pricer(db, tenant);
  const out: EstimateResult = {};
  let mix: Mix | null = null;
  if (hasMixing) {
    if (typeof body.mixing !== 'object') throw new Refusal('الخلط غير صالح.', { mixing: ['الخلط غير صالح.'] });
    // The mixing has to be priced before the scenarios, which take their bulk cost from it.
    const { result, productId } = priceMixing(p, db, tenant, body.mixing as Record<string, unknown>, extras);
    out.mixing = result;
    const raw = body.mixing as Record<string, unknown>;
    // The result carries only the unit's name, while conversion needs its id, so it is taken again
    // from the formula or from the request.
    const unitId = raw.bom_id ? (getBom(db, tenant, Number(raw.bom_id))?.output_unit_id ?? null) : (Number(raw.unit_id) || null);
    mix = { productId, unitId, unitCost: result.unit_cost, incomplete: result.incomplete };
  }
  // A refusal in one scenario ends the whole request; no partial result is returned.
  if (scenarios.length) out.scenarios = scenarios.map((s, i) => priceScenario(p, db, tenant, s, i, mix, extras));
  return out;
}

// The register of saved estimates: the inputs and the result of the day of the save, and
// the draft formula and packs copied from them.

export const ESTIMATE_MISSING = 'الحساب غير موجود.';

/**
 * A row as stored. The columns input, result and converted_packs hold JSON text and are parsed in
 * detailOf.
 */
interface EstimateRow {
  id: number;
  name: string;
  status: 'draft' | 'cancelled';
  input: string;
  result: string;
  /**
   * The formula made from the mixing; null until it is copied.
   */
  bom_id: number | null;
  /**
   * One slot per scenario in the same order: the id of the pack made from it, or null.
   */
  converted_packs: string;
  created_at: string;
  created_by: string | null;
  cancelled_at: string | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
}

export interface EstimateListRow {
  id: number;
  name: string;
  status: 'draft' | 'cancelled';
  created_at: string;
  created_by: string | null;
  mixing_total: number | null;
  scenarios_count: number;
  /**
   * Counts the formula, if there is one, and the packs together: a copied mixing and two copied
   * scenarios give 3.
   */
  converted_count: number;
  incomplete: boolean;
}

export interface EstimateDetail extends EstimateListRow {
  input: Record<string, unknown>;
  result: EstimateResult;
  bom_id: number | null;
  converted_packs: Array<number | null>;
  cancelled_at: string | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
}

/**
 * The list figures are derived from the stored JSON, so total and incompleteness are those of the
 * day of the save and don't move with stock.
 */
function detailOf(row: EstimateRow): EstimateDetail {
  const input = JSON.parse(row.input) as Record<string, unknown>;
  const result = JSON.parse(row.result) as EstimateResult;
  const packs = JSON.parse(row.converted_packs) as Array<number | null>;
  return {
    id: row.id,
    name: row.name,
    status: row.status,
    created_at: row.created_at,
    created_by: row.created_by,
    mixing_total: result.mixing ? result.mixing.total_cost : null,
    scenarios_count: Array.isArray(input.scenarios) ? input.scenarios.length : 0,
    converted_count: (row.bom_id !== null ? 1 : 0) + packs.filter((p) => p !== null).length,
    incomplete: !!result.mixing?.incomplete || (result.scenarios ?? []).some((s) => s.incomplete),
    input,
    result,
    bom_id: row.bom_id,
    converted_packs: packs,
    cancelled_at: row.cancelled_at,
    cancelled_by: row.cancelled_by,
    cancel_reason: row.cancel_reason,
  };
}

export function getEstimate(db: Db, tenant: string, id: number): EstimateDetail | null {
  const row = db.prepare('SELECT * FROM cost_estimates WHERE tenant = ? AND id = ?').get(tenant, id) as EstimateRow | undefined;
  return row ? detailOf(row) : null;
}

/** Every estimate of a status (all when none), the newest first. */
export function listEstimates(db: Db, tenant: string, status: string | null): EstimateListRow[] {
  // The status is bound twice, once for the null test and once for the comparison. The id settles
  // the order of estimates created at the same instant.
  const rows = db.prepare('SELECT * FROM cost_estimates WHERE tenant = ? AND (? IS NULL OR status = ?) ORDER BY created_at DESC, id DESC')
    .all(tenant, status, status) as EstimateRow[];
  return rows.map((r) => {
    // Picks out the list fields by name, so the stored input and result aren't sent with every
    // row.
    const { id, name, status: s, created_at, created_by, mixing_total, scenarios_count, converted_count, incomplete } = detailOf(r);
    return { id, name, status: s, created_at, created_by, mixing_total, scenarios_count, converted_count, incomplete };
  });
}

/** Prices the request as the calculation does and keeps it with its result; every save is a new estimate. */
export function saveEstimate(db: Db, tenant: string, body: Record<string, unknown>, by: { user: string; at?: string }): number {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) throw new Refusal('اكتب اسمًا للمسودة.', { name: ['اكتب اسمًا للمسودة.'] });
  const input: Record<string, unknown> = {};
  // Only the parts that pricing reads are stored; anything else in the body, the name included,
  // stays out of the saved input.
  for (const key of ['mixing', 'scenarios', 'extras']) if (body[key] !== undefined && body[key] !== null) input[key] = body[key];
  // Priced before the insert, so a request the calculator refuses throws here and leaves no row.
  const result = priceEstimate(db, tenant, input);
  const scenarios = Array.isArray(input.scenarios) ? input.scenarios.length : 0;
  const info = db.prepare(`INSERT INTO cost_estimates (tenant, name, status, input, result, bom_id, converted_packs, created_at, created_by)
    VALUES (?, ?, 'draft', ?, ?, NULL, ?, ?, ?)`)
    .run(tenant, name, JSON.stringify(input), JSON.stringify(result), JSON.stringify(Array(scenarios).fill(null)), by.at ?? new Date().toISOString(), by.user);
  return Number(info.lastInsertRowid);
}

/**
 * Turns an absent estimate, or one of another tenant, into a 404 refusal, so the functions below
 * can go on with a real one.
 */
function existing(db: Db, tenant: string, id: number): EstimateDetail {
  const found = getEstimate(db, tenant, id);
  if (!found) throw new Refusal(ESTIMATE_MISSING, {}, 404);
  return found;
}

export function withdrawEstimate(db: Db, tenant: string, id: number, reason: unknown, by: { user: string }): void {
  const estimate = existing(db, tenant, id);
  // Withdrawal happens once; a second attempt would overwrite who withdrew it, when and why.
  if (estimate.status !== 'draft') throw new Refusal('الحساب مسحوب من قبل.');
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (!text) throw new Refusal('اكتب سبب السحب.', { reason: ['اكتب سبب السحب.'] });
  // The row is only marked, so its input and result can still be read afterwards.
  db.prepare("UPDATE cost_estimates SET status = 'cancelled', cancelled_at = ?, cancelled_by = ?, cancel_reason = ? WHERE tenant = ? AND id = ?")
    .run(new Date().toISOString(), by.user, text, tenant, id);
}

const baseUnit = (db: Db, tenant: string, itemId: number) =>
  (db.prepare('SELECT base_unit_id FROM items WHERE tenant = ? AND id = ?').get(tenant, itemId) as { base_unit_id: number } | undefined)?.base_unit_id ?? null;

/** Copies the saved mixing by lines into a draft mixing formula of its output product. */
export function estimateToBom(db: Db, tenant: string, id: number, by: { user: string }): { bomId: number } {
  const estimate = existing(db, tenant, id);
  const mixing = estimate.input.mixing as Record<string, unknown> | undefined;
  const lines = Array.isArray(mixing?.lines) ? (mixing!.lines as Array<Record<string, unknown>>) : [];
  // A mixing priced from an existing formula has no lines of its own, and so nothing to copy.
  if (!mixing || !lines.length) throw new Refusal('الخلط من تركيبة قائمة — لا يُنسخ.');
  if (!mixing.product_id) throw new Refusal('حدّد «المنتج الناتج» في الخلط ثم احفظ من جديد.');
  // Allows one formula per estimate; the check relies on bom_id being written back at the end.
  if (estimate.bom_id !== null) throw new Refusal(`حُوِّل الخلط إلى التركيبة رقم ${estimate.bom_id} من قبل.`);
  const at = new Date().toISOString();
  // The saved input is the raw request, hence the conversions to numbers. A line without a unit
  // gets the item's base unit, the same reading the pricer gave it. Quantity and waste are copied
  // apart, not multiplied together.
  const bomId = createDraft(db, tenant, {
    product_id: Number(mixing.product_id),
    stage: 'mixing',
    output_qty: Number(mixing.qty),
    output_unit_id: Number(mixing.unit_id),
    notes: `منسوخة من حساب الكلفة «${estimate.name}».`,
    lines: lines.map((l) => ({
      item_id: Number(l.item_id),
      qty: Number(l.qty),
      unit_id: l.unit_id ? Number(l.unit_id) : baseUnit(db, tenant, Number(l.item_id))!,
      waste_pct: Number(l.waste_pct ?? 0) || 0,
    })),
  }, { user: by.user, at });
  db.prepare('UPDATE boms SET source_estimate_name = ? WHERE tenant = ? AND id = ?').run(estimate.name, tenant, bomId);
  // Records the link that blocks a second copy and raises converted_count.
  db.prepare('UPDATE cost_estimates SET bom_id = ? WHERE tenant = ? AND id = ?').run(bomId, tenant, id);
  return { bomId };
}

/** Copies a saved scenario's spec into a draft packaging pack. */
export function estimateToPack(db: Db, tenant: string, id: number, index: number): { packId: number } {
  const estimate = existing(db, tenant, id);
  const scenarios = Array.isArray(estimate.input.scenarios) ? (estimate.input.scenarios as Array<Record<string, unknown>>) : [];
  // The index is zero-based, while the default pack name below counts from 1.
  const scenario = scenarios[index];
  if (!scenario) throw new Refusal('السيناريو غير موجود في الحساب.');
  const spec = scenario.spec as Record<string, unknown> | undefined;
  // A scenario priced from a packaging formula has no spec to copy.
  if (!spec) throw new Refusal('تعبئة بتركيبة/باقة قديمة — لا تُنسخ.');
  // An index past the end of the stored list reads as undefined and counts as not yet copied.
  if (estimate.converted_packs[index] !== null && estimate.converted_packs[index] !== undefined) {
    throw new Refusal(`حُوِّلت إلى الباقة رقم ${estimate.converted_packs[index]} من قبل.`);
  }
  // An absent mode becomes per_unit, as in pricing. An absent ratio stays null instead of turning
  // into 0.
  const lines = (Array.isArray(spec.lines) ? (spec.lines as Array<Record<string, unknown>>) : []).map((l) => ({
    item_id: Number(l.item_id),
    unit_id: l.unit_id ? Number(l.unit_id) : baseUnit(db, tenant, Number(l.item_id))!,
    calc_mode: (l.calc_mode ?? 'per_unit') as 'per_unit' | 'per_carton' | 'manual',
    calc_ratio: l.calc_ratio === undefined || l.calc_ratio === null ? null : Number(l.calc_ratio),
  }));
  // A count per output that isn't positive becomes 1, matching the single container the pricer
  // assumes.
  const packId = createPack(db, tenant, {
    name: typeof scenario.name === 'string' && scenario.name.trim() ? scenario.name.trim() : `${estimate.name} — سيناريو ${index + 1}`,
    notes: null,
    is_active: true,
    fill_size: Number(spec.fill_size),
    fill_unit_id: Number(spec.fill_unit_id),
    fill_per_output: Number(spec.fill_per_output) > 0 ? Number(spec.fill_per_output) : 1,
    lines,
  }, { draft: true, sourceEstimate: estimate.name });
  // Works on a copy and fills it up to one slot per scenario, so the new id lands at the
  // scenario's own index.
  const packs = [...estimate.converted_packs];
  while (packs.length < scenarios.length) packs.push(null);
  packs[index] = packId;
  db.prepare('UPDATE cost_estimates SET converted_packs = ? WHERE tenant = ? AND id = ?').run(JSON.stringify(packs), tenant, id);
  return { packId };
}
