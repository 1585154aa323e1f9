import { prep, type Db } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';
import { EPS, round6 } from '../inventory/ledger.js';

// What an order consumes, in each item's base unit: from its formula version
// (line × planned ÷ output × (1 + waste)), or from its fill spec when it fills a
// posted mix without a formula (the bulk, then the packaging lines).

export interface Requirement {
  item_id: number;
  code: string;
  name: string;
  /** The item's base unit name. */
  unit: string;
  /** Needed, waste included. */
  qty: number;
  /** Needed without waste: what a perfect batch takes. */
  base_qty: number;
  track_stock: boolean;
  is_packaging: boolean;
  warehouse_id: number;
  /** The batch to take: the source mix's own for the bulk of a fill, else none (oldest first). */
  batch_no: string | null;
}

export interface OrderHead {
  id: number;
  tenant: string;
  stage: string;
  bom_id: number | null;
  planned_qty: number;
  raw_warehouse_id: number;
  packaging_warehouse_id: number | null;
  source_order_id: number | null;
  fill_size: number | null;
  fill_unit_id: number | null;
  fill_per_output: number | null;
}

interface UnitRow {
  id: number;
  name: string;
  base_unit_id: number | null;
  factor: number;
}

interface ItemFacts {
  id: number;
  code: string;
  name: string;
  type: string;
  base_unit_id: number;
  unit_name: string;
  track_stock: number;
}

function unitOf(db: Db, tenant: string, id: number): UnitRow | undefined {
  return prep(db, 'SELECT id, name, base_unit_id, factor FROM units WHERE tenant = ? AND id = ?').get(tenant, id) as UnitRow | undefined;
}

/** The root a unit's chain ends at and how many root units one unit holds; a loop stops where it closes. */
function toRoot(db: Db, tenant: string, unitId: number): { root: number; factor: number } | null {
  let unit = unitOf(db, tenant, unitId);
  if (!unit) return null;
  let factor = 1;
  const seen = new Set<number>();
  while (unit.base_unit_id !== null && !seen.has(unit.id)) {
    seen.add(unit.id);
    factor *= Number(unit.factor) || 1;
    const base = unitOf(db, tenant, unit.base_unit_id);
    if (!base) break;
    unit = base;
  }
  return { root: unit.id, factor };
}

/** How many `to` units one `from` unit is; null when their chains end at different roots. */
export function unitRatio(db: Db, tenant: string, from: number, to: number): number | null {
  if (from === to) return 1;
  const a = toRoot(db, tenant, from);
  const b = toRoot(db, tenant, to);
  if (!a || !b || a.root !== b.root) return null;
  return a.factor / b.factor;
}

function itemFacts(db: Db, tenant: string, id: number): ItemFacts | undefined {
  return prep(db, `SELECT i.id, i.code, i.name, i.type, i.base_unit_id, u.name AS unit_name, i.track_stock
    FROM items i JOIN units u ON u.id = i.base_unit_id WHERE i.tenant = ? AND i.id = ?`).get(tenant, id) as ItemFacts | undefined;
}

function optionOn(db: Db, tenant: string, key: string): boolean {
  const row = prep(db, 'SELECT value FROM tenant_options WHERE tenant = ? AND key = ?').get(tenant, key) as { value: string } | undefined;
  return row ? JSON.parse(row.value) === true : false;
}

/** The packaging warehouse counts while the option is on and the order's stage uses packaging. */
export function packagingInUse(db: Db, tenant: string, stage: string): boolean {
  if (!optionOn(db, tenant, 'production.packaging_warehouse')) return false;
  const row = prep(db, 'SELECT uses_packaging FROM production_stages WHERE tenant = ? AND code = ?').get(tenant, stage) as { uses_packaging: number } | undefined;
  return row?.uses_packaging === 1;
}

function packagingTypes(db: Db, tenant: string): Set<string> {
  return new Set((prep(db, 'SELECT code FROM item_types WHERE tenant = ? AND is_packaging = 1').all(tenant) as { code: string }[]).map((r) => r.code));
}

function unitMismatch(key: string, item: string, unit: string, base: string): Refusal {
  const message = `وحدة «${unit}» في سطر «${item}» لا تتحوّل إلى وحدة المادة «${base}».`;
  return new Refusal(message, { [key]: [message] });
}

interface Need {
  item: ItemFacts;
  qty: number;
  base: number;
  batch?: string | null;
}

function requirement(need: Need, head: OrderHead, packaging: Set<string>, usesPackaging: boolean): Requirement {
  const isPackaging = packaging.has(need.item.type);
  const fromPack = isPackaging && usesPackaging && head.packaging_warehouse_id !== null;
  return {
    item_id: need.item.id,
    code: need.item.code,
    name: need.item.name,
    unit: need.item.unit_name,
    qty: round6(need.qty),
    base_qty: round6(need.base),
    track_stock: need.item.track_stock === 1,
    is_packaging: isPackaging,
    warehouse_id: fromPack ? head.packaging_warehouse_id! : head.raw_warehouse_id,
    batch_no: need.batch || null,
  };
}

function fromFormula(db: Db, head: OrderHead): Need[] {
  const bom = prep(db, 'SELECT output_qty FROM boms WHERE tenant = ? AND id = ?').get(head.tenant, head.bom_id) as { output_qty: number } | undefined;
  if (!bom || !(bom.output_qty > 0)) return [];
  const scale = head.planned_qty / bom.output_qty;
  const lines = prep(db, `SELECT l.item_id, l.qty, l.unit_id, l.waste_pct, u.name AS unit_name FROM bom_lines l JOIN units u ON u.id = l.unit_id
    WHERE l.tenant = ? AND l.bom_id = ? ORDER BY l.position`).all(head.tenant, head.bom_id) as Array<{ item_id: number; qty: number; unit_id: number; waste_pct: number; unit_name: string }>;
  return lines.map((line, i) => {
    const item = itemFacts(db, head.tenant, line.item_id)!;
    const ratio = unitRatio(db, head.tenant, line.unit_id, item.base_unit_id);
    if (ratio === null) throw unitMismatch(`lines.${i}.unit_id`, item.name, line.unit_name, item.unit_name);
    const base = line.qty * scale * ratio;
    return { item, base, qty: base * (1 + (Number(line.waste_pct) || 0) / 100) };
  });
}

/** Containers, bulk and packaging counts of a fill spec, as the order screen's explosion counts them. */
function fromFillSpec(db: Db, head: OrderHead): Need[] {
  const planned = head.planned_qty;
  const perOutput = head.fill_per_output !== null && head.fill_per_output > 0 ? head.fill_per_output : 1;
  const size = head.fill_size ?? 0;
  if (!(planned > 0) || !(size > 0) || head.fill_unit_id === null || head.source_order_id === null) return [];
  const containers = Math.ceil(planned * perOutput - EPS);
  const source = prep(db, 'SELECT product_id, batch_no FROM production_orders WHERE tenant = ? AND id = ?').get(head.tenant, head.source_order_id) as { product_id: number; batch_no: string } | undefined;
  if (!source) return [];
  const mix = itemFacts(db, head.tenant, source.product_id)!;
  const ratio = unitRatio(db, head.tenant, head.fill_unit_id, mix.base_unit_id);
  if (ratio === null) {
    const unit = unitOf(db, head.tenant, head.fill_unit_id)?.name ?? '';
    throw unitMismatch('filling.fill_unit_id', mix.name, unit, mix.unit_name);
  }
  const bulk = containers * size * ratio;
  // The mix is taken from the source order's own batch, so what was filled stays traceable to it.
  const needs: Need[] = [{ item: mix, qty: bulk, base: bulk, batch: source.batch_no }];
  const lines = prep(db, 'SELECT item_id, unit_id, calc_mode, calc_ratio FROM production_order_fill_lines WHERE tenant = ? AND order_id = ? ORDER BY position')
    .all(head.tenant, head.id) as Array<{ item_id: number; unit_id: number | null; calc_mode: string; calc_ratio: number | null }>;
  lines.forEach((line, i) => {
    const item = itemFacts(db, head.tenant, line.item_id)!;
    const given = line.calc_ratio !== null && line.calc_ratio > 0 ? line.calc_ratio : null;
    let count: number;
    if (line.calc_mode === 'manual') count = given === null ? 0 : planned * given;
    else if (line.calc_mode === 'per_carton') count = Math.ceil(containers / (given ?? perOutput) - EPS);
    else count = Math.ceil(containers * (given ?? 1) - EPS);
    if (!(count > 0)) return;
    let factor = 1;
    if (line.unit_id !== null && line.unit_id !== item.base_unit_id) {
      const r = unitRatio(db, head.tenant, line.unit_id, item.base_unit_id);
      if (r === null) throw unitMismatch(`filling.lines.${i}.unit_id`, item.name, unitOf(db, head.tenant, line.unit_id)?.name ?? '', item.unit_name);
      factor = r;
    }
    needs.push({ item, qty: count * factor, base: count * factor });
  });
  return needs;
}

/**
 * The order's requirements, one per item and warehouse in first-use order (an item
 * on two lines is issued once). Refuses a line whose unit does not reach its item's.
 */
export function requirementsOf(db: Db, head: OrderHead): Requirement[] {
  const needs = head.bom_id !== null ? fromFormula(db, head) : fromFillSpec(db, head);
  const packaging = packagingTypes(db, head.tenant);
  const usesPackaging = packagingInUse(db, head.tenant, head.stage);
  const merged = new Map<string, Requirement>();
  for (const need of needs) {
    const r = requirement(need, head, packaging, usesPackaging);
    const key = `${r.item_id}:${r.warehouse_id}:${r.batch_no ?? ''}`;
    const kept = merged.get(key);
    if (kept) {
      kept.qty = round6(kept.qty + r.qty);
      kept.base_qty = round6(kept.base_qty + r.base_qty);
    } else merged.set(key, r);
  }
  return [...merged.values()];
}

/** What an issue on the date could take: the named batch, or every batch line not expired by then. */
export function issuable(db: Db, tenant: string, req: Pick<Requirement, 'item_id' | 'warehouse_id' | 'batch_no'>, date: string): number {
  const row = prep(db, `SELECT COALESCE(SUM(qty), 0) AS qty FROM stock_lines
    WHERE tenant = ? AND item_id = ? AND warehouse_id = ? AND qty > ? AND (expiry_date IS NULL OR expiry_date >= ?) AND (? IS NULL OR batch_key = ?)`)
    .get(tenant, req.item_id, req.warehouse_id, EPS, date, req.batch_no, req.batch_no) as { qty: number };
  return round6(row.qty);
}
