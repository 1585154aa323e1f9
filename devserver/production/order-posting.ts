/*
 * Turns a production order into stock movements and a stored cost, and answers what an order costs
 * at each stage of its life. postOrder and withdrawOrder hand the order to the posting core, which
 * calls postEffects through the kind registered here. Posting and the live estimate both build
 * their figures with breakdownOf, so they share one shape; the estimate leaves out attributed
 * expenses and factory overheads. costBreakdown picks the estimate, the flat totals or the stored
 * snapshot by the state of the order. Two module-level stores feed posting: the registered cost
 * sources and the seeds' issue factors.
 */
import { roundHalfUp } from '../core/fields.js';
import { postDocument, prep, registerKind, withdrawDocument, type Db, type PostingContext } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';
import { averageCost, EPS, issue, receive, round6 } from '../inventory/ledger.js';
import { energyLines, labourLines, machineLines } from './order-lines.js';
import { packagingInUse, requirementsOf, issuable, type Requirement } from './order-requirements.js';
import { orderRow, type OrderRow } from './orders.js';
import { chargeOverheads } from '../admin/overhead.js';

// Posting an order through the posting core, in one transaction: the materials
// issued at their average cost, the product received at total ÷ quantity, the ten
// cost totals, consumptions, outputs, losses and the cost snapshot stored and
// never computed again. Withdrawal reverses exactly the recorded movements.

export const ORDER_KIND = 'ProductionOrder';

/**
 * Adding a type takes more than a label: postEffects writes each one to its own column of
 * production_orders, and LEGACY_FLAT names that column again.
 */
export type CostType = 'MATERIAL' | 'PACKAGING' | 'DIRECT_LABOR' | 'MACHINE' | 'ENERGY' | 'PRODUCTION_EXPENSE' | 'FACTORY_OVERHEAD';

export const COST_TYPE_LABELS: Record<CostType, string> = {
  MATERIAL: 'المواد الأولية',
  PACKAGING: 'مواد التعبئة',
  DIRECT_LABOR: 'العمالة المباشرة',
  MACHINE: 'تشغيل المكائن',
  ENERGY: 'الطاقة',
  PRODUCTION_EXPENSE: 'مصاريف إنتاج منسوبة',
  FACTORY_OVERHEAD: 'أعباء صناعية',
};

/**
 * The id starts with a letter for its source (i, l, m, e or o), since ids from different tables
 * could otherwise coincide in one breakdown. qty is null where a cost has no quantity, as with an
 * attributed expense.
 */
export interface CostGroupLine {
  id: string;
  description: string;
  item: { code: string } | null;
  qty: number | null;
  unit: string;
  total_cost: number;
}

export interface CostGroup {
  cost_type: CostType;
  label: string;
  total: number;
  lines: CostGroupLine[];
}

/**
 * The open index signature is there for legacy orders, whose flat totals sit beside the fixed
 * fields while groups stays empty.
 */
export interface CostBreakdown {
  is_estimate: boolean;
  is_legacy: boolean;
  is_reversed: boolean;
  unit_cost: number;
  total_cost: number;
  groups: CostGroup[];
  [flat: string]: unknown;
}

const money = (n: number) => roundHalfUp(n, 3);
/**
 * Rounds once, after adding. An empty list gives 0.
 */
const sum = (values: readonly number[]) => money(values.reduce((a, b) => a + b, 0));

function group(type: CostType, lines: CostGroupLine[]): CostGroup {
  return { cost_type: type, label: COST_TYPE_LABELS[type], total: sum(lines.map((l) => l.total_cost)), lines };
}

/**
 * qty and total are the issued figures when posting, and the required quantity at average cost
 * when estimating.
 */
interface PricedMaterial {
  req: Requirement;
  qty: number;
  total: number;
}

/**
 * Lines carry the totals stored when they were added, so estimate and posting charge the same
 * amount for them.
 */
function costLineGroups(db: Db, tenant: string, orderId: number): CostGroup[] {
  const labour = labourLines(db, tenant, orderId).map((l) => ({
    id: `l${l.id}`, description: l.name, item: null, qty: l.qty, unit: l.unit === 'hour' ? 'ساعة' : 'يوم', total_cost: l.total_cost,
  }));
  const machines = machineLines(db, tenant, orderId).map((l) => ({
    id: `m${l.id}`, description: l.machine?.name ?? 'مكينة', item: null, qty: l.hours, unit: 'ساعة', total_cost: l.total_cost,
  }));
  const energy = energyLines(db, tenant, orderId).map((l) => ({
    id: `e${l.id}`, description: l.name, item: null, qty: l.qty, unit: l.unit_label, total_cost: l.total_cost,
  }));
  return [group('DIRECT_LABOR', labour), group('MACHINE', machines), group('ENERGY', energy)];
}

/**
 * The total adds the rounded group totals, so the groups shown always add up to it. The unit cost
 * is rounded separately: 100 over 3 units gives 33.333, and multiplying back need not return 100.
 * Without an output quantity it is 0.
 */
function breakdownOf(materials: PricedMaterial[], lineGroups: CostGroup[], outputQty: number, flags: Pick<CostBreakdown, 'is_estimate'>): CostBreakdown {
  const line = (m: PricedMaterial): CostGroupLine => ({
    id: `i${m.req.item_id}w${m.req.warehouse_id}`, description: m.req.name, item: m.req.code ? { code: m.req.code } : null,
    qty: round6(m.qty), unit: m.req.unit, total_cost: money(m.total),
  });
  // Empty groups are dropped here, which is why callers may pass a group without lines and why
  // reading a type's total needs a fallback of 0.
  const groups = [
    group('MATERIAL', materials.filter((m) => !m.req.is_packaging).map(line)),
    group('PACKAGING', materials.filter((m) => m.req.is_packaging).map(line)),
    ...lineGroups,
  ].filter((g) => g.lines.length > 0);
  const total = sum(groups.map((g) => g.total));
  return { ...flags, is_legacy: false, is_reversed: false, unit_cost: outputQty > 0 ? money(total / outputQty) : 0, total_cost: total, groups };
}

// Seeds may issue other quantities than planned (over-use, saving); never a request's input.
const seededIssues = new Map<number, ReadonlyMap<number, number>>();

/**
 * Names every lacking item at once, both in the message and under the consumptions field. The trim
 * covers an item without a unit.
 */
function shortageRefusal(short: Array<{ req: Requirement; lacking: number }>): Refusal {
  const parts = short.map(({ req, lacking }) => `«${req.name}» ينقصه ${round6(lacking)} ${req.unit}`.trim());
  const message = `لا يكفي المخزون للترحيل: ${parts.join('، ')}.`;
  return new Refusal(message, { consumptions: parts });
}

/** A cost another area attributes to an order when it is posted (a posted expense tied to it). */
export interface AttributedCost {
  id: string;
  description: string;
  total_cost: number;
}
/**
 * Filled through registerAttributedCosts and called at each posting. A function registered twice
 * would have its costs counted twice.
 */
const attributed: Array<(p: PostingContext, orderId: number) => AttributedCost[]> = [];

/** Finance's expenses tied to an order enter its cost, as the group of attributed production expenses. */
export function registerAttributedCosts(fn: (p: PostingContext, orderId: number) => AttributedCost[]): void {
  attributed.push(fn);
}

/**
 * Returns a list of one group or none, ready to be spread into the other groups.
 */
function attributedGroup(p: PostingContext, orderId: number): CostGroup[] {
  const lines = attributed.flatMap((fn) => fn(p, orderId)).map((c) => ({ id: c.id, description: c.description, item: null, qty: null, unit: '', total_cost: c.total_cost }));
  return lines.length ? [group('PRODUCTION_EXPENSE', lines)] : [];
}

/**
 * The order of steps matters: shortages are checked before anything is issued, materials are
 * issued before overheads because those may depend on the material cost, and the product is
 * received last because its value is the sum of all of them.
 */
function postEffects(p: PostingContext, doc: OrderRow): void {
  const { db, tenant } = p;
  if (packagingInUse(db, tenant, doc.stage) && doc.packaging_warehouse_id === null) {
    throw new Refusal('اختر مخزن التعبئة قبل الترحيل.', { packaging_warehouse_id: ['اختر مخزن التعبئة قبل الترحيل.'] });
  }
  const factors = seededIssues.get(doc.id);
  // Items without stock tracking are neither issued nor costed, and quantities within EPS of zero
  // are passed over.
  const requirements = requirementsOf(db, doc).filter((r) => r.track_stock && r.qty > EPS);
  // Ordinary postings have no factors and use 1. With a seeded factor of 1.1, a requirement of 10
  // is issued as 11.
  const planned = requirements.map((req) => ({ req, qty: round6(req.qty * (factors?.get(req.item_id) ?? 1)) }));
  // Needing 12 with 9.5 issuable leaves 2.5 lacking. A gap no larger than EPS is taken as rounding
  // and let through.
  const short = planned
    .map(({ req, qty }) => ({ req, lacking: qty - issuable(db, tenant, req, p.date) }))
    .filter((s) => s.lacking > EPS);
  if (short.length) throw shortageRefusal(short);

  const materials: PricedMaterial[] = planned.map(({ req, qty }, i) => {
    const out = issue(p, { item_id: req.item_id, warehouse_id: req.warehouse_id, qty, batch_no: req.batch_no }, { at: `consumptions.${i}.` });
    // Keeps both figures: planned_qty is the requirement before any factor, actual_qty what the
    // ledger issued.
    prep(db, `INSERT INTO production_order_consumptions (tenant, order_id, position, item_id, warehouse_id, is_packaging, planned_qty, actual_qty, unit_cost, total_cost)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(tenant, doc.id, i, req.item_id, req.warehouse_id, req.is_packaging ? 1 : 0, req.qty, out.qty, out.unit_cost, out.total_cost);
    // Loss is what was issued beyond base_qty: 105 issued against a base of 100 records 5. A
    // saving comes out negative and records no loss.
    const lost = round6(out.qty - req.base_qty);
    if (lost > EPS) prep(db, 'INSERT INTO production_order_losses (tenant, order_id, item_id, qty) VALUES (?, ?, ?, ?)').run(tenant, doc.id, req.item_id, lost);
    return { req, qty: out.qty, total: out.total_cost };
  });

  // Without a recorded output the order is taken to have produced what was planned; that figure is
  // written back to produced_qty below.
  const outputQty = doc.produced_qty > EPS ? doc.produced_qty : doc.planned_qty;
  // The factory overheads of the active rules, inside the total and so inside the product's cost.
  const materialCost = sum(materials.filter((m) => !m.req.is_packaging).map((m) => m.total));
  const overheads = chargeOverheads(p, doc, { outputQty, materialCost }).map((o) => ({
    id: `o${o.rule_id}`, description: o.name, item: null, qty: o.qty, unit: o.qty === null ? '' : 'وحدة', total_cost: o.amount,
  }));
  const lineGroups = [...costLineGroups(db, tenant, doc.id), ...attributedGroup(p, doc.id), group('FACTORY_OVERHEAD', overheads)];
  const snapshot = breakdownOf(materials, lineGroups, outputQty, { is_estimate: false });
  const totalOf = (type: CostType) => snapshot.groups.find((g) => g.cost_type === type)?.total ?? 0;
  // The lost part of each material's cost: 210 paid for 105 units with a base of 100 gives 210 × 5
  // / 105 = 10. This amount is already inside the material and packaging totals, so it is stored
  // for information and not added to the total.
  const waste = sum(materials.map((m) => {
    const lost = round6(m.qty - m.req.base_qty);
    return lost > EPS && m.qty > EPS ? (m.total * lost) / m.qty : 0;
  }));
  const total = snapshot.total_cost;
  // The product enters stock at the full cost of the order, so the value issued plus labour,
  // machines, energy, expenses and overheads all land on it.
  const received = receive(p, {
    item_id: doc.product_id, warehouse_id: doc.fg_warehouse_id, qty: outputQty, total_cost: total, batch_no: doc.batch_no || null,
  }, { at: 'produced_qty.', expiryFrom: 'origin' });
  // The order has a single output, which therefore carries the whole total as its cost share.
  prep(db, 'INSERT INTO production_order_outputs (tenant, order_id, item_id, qty, unit_cost, cost_share) VALUES (?, ?, ?, ?, ?, ?)')
    .run(tenant, doc.id, doc.product_id, outputQty, received.unit_cost, total);
  // The flat columns and the snapshot come from the same breakdown, so they agree. costBreakdown
  // later reads the snapshot and does not recompute it.
  prep(db, `UPDATE production_orders SET produced_qty = ?, material_cost = ?, packaging_cost = ?, labour_cost = ?, machine_cost = ?, energy_cost = ?,
      overhead_cost = ?, expense_cost = ?, waste_cost = ?, total_cost = ?, unit_cost = ?, snapshot = ? WHERE tenant = ? AND id = ?`)
    .run(outputQty, totalOf('MATERIAL'), totalOf('PACKAGING'), totalOf('DIRECT_LABOR'), totalOf('MACHINE'), totalOf('ENERGY'),
      totalOf('FACTORY_OVERHEAD'), totalOf('PRODUCTION_EXPENSE'), waste, total, snapshot.unit_cost, JSON.stringify(snapshot), tenant, doc.id);
}

// Runs when the module loads, so the kind is known before postOrder can be called. An order can be
// posted while still open; withdrawing cancels an open one and reverses a posted one.
registerKind<OrderRow & Record<string, unknown>>({
  type: ORDER_KIND,
  table: 'production_orders',
  postFrom: ['draft', 'in_progress'],
  withdraw: { draft: 'cancel', in_progress: 'cancel', posted: 'reverse' },
  post: postEffects,
});

export interface Actor {
  user: string;
  now?: Date;
}

/** Posts an order. `issued` (seeds only) scales what is issued of an item against what was planned. */
export function postOrder(db: Db, tenant: string, id: number, by: Actor, issued?: ReadonlyMap<number, number>): void {
  // The factors travel through the map because postEffects is called by the core and receives just
  // the context and the order.
  if (issued) seededIssues.set(id, issued);
  try {
    postDocument(db, { tenant, kind: ORDER_KIND, id, user: by.user, now: by.now });
  } finally {
    // Cleared even when posting is refused; otherwise a later ordinary posting of the same order
    // would pick up the seed's factors.
    seededIssues.delete(id);
  }
}

export function withdrawOrder(db: Db, tenant: string, id: number, reason: string, by: Actor): void {
  withdrawDocument(db, { tenant, kind: ORDER_KIND, id, user: by.user, now: by.now, reason });
}

/** The live estimate of an open order: its requirements at today's average costs, and its cost lines. */
function estimate(db: Db, order: OrderRow): CostBreakdown {
  // Stays empty if the requirements are refused, so an order that is not yet complete still shows
  // its labour, machine and energy costs. Errors other than a Refusal are passed on.
  let requirements: Requirement[] = [];
  try {
    requirements = requirementsOf(db, order).filter((r) => r.track_stock);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
  }
  // Nothing is issued, so the quantity is the requirement itself: 8 units at an average of 1.25
  // count as 10. Stock shortage is not considered.
  const materials = requirements.map((req) => ({ req, qty: req.qty, total: req.qty * averageCost(db, order.tenant, req.item_id, req.warehouse_id) }));
  const outputQty = order.produced_qty > EPS ? order.produced_qty : order.planned_qty;
  return breakdownOf(materials, costLineGroups(db, order.tenant, order.id), outputQty, { is_estimate: true });
}

/**
 * Pairs each cost type with the column that holds its total; costBreakdown uses the type as the
 * key of the flat field.
 */
const LEGACY_FLAT: Array<[CostType, keyof OrderRow | string]> = [
  ['MATERIAL', 'material_cost'], ['PACKAGING', 'packaging_cost'], ['DIRECT_LABOR', 'labour_cost'], ['MACHINE', 'machine_cost'],
  ['ENERGY', 'energy_cost'], ['PRODUCTION_EXPENSE', 'expense_cost'], ['FACTORY_OVERHEAD', 'overhead_cost'],
];

/** GET /production-orders/{id}/cost-breakdown: live for an open order, the stored snapshot after posting. */
export function costBreakdown(db: Db, tenant: string, id: number): CostBreakdown | null {
  const order = orderRow(db, tenant, id);
  if (!order) return null;
  if (order.status === 'draft' || order.status === 'in_progress') return estimate(db, order);
  // Cancelled covers a posted order that was reversed as well as one cancelled while open; the
  // latter has no snapshot and gets zero totals below.
  const reversed = order.status === 'cancelled';
  // Tested before the snapshot, because markLegacy clears the snapshot and the order would
  // otherwise show as zero.
  if (order.is_legacy) {
    const row = order as unknown as Record<string, number>;
    const flat = Object.fromEntries(LEGACY_FLAT.map(([type, column]) => [type, row[column as string] ?? 0]));
    return { is_estimate: false, is_legacy: true, is_reversed: reversed, unit_cost: row.unit_cost, total_cost: row.total_cost, groups: [], ...flat };
  }
  if (!order.snapshot) return { is_estimate: false, is_legacy: false, is_reversed: reversed, unit_cost: 0, total_cost: 0, groups: [] };
  // The snapshot was stored with is_reversed false, so the flag is set anew from the present
  // status; the costs stay as posted.
  return { ...(JSON.parse(order.snapshot) as CostBreakdown), is_reversed: reversed };
}

/** Marks a posted order as one posted before cost components were kept: its breakdown is its flat totals (seeds only). */
export function markLegacy(db: Db, tenant: string, id: number): void {
  // Leaves the flat cost columns alone, as they are all that remains to show for the order.
  prep(db, 'UPDATE production_orders SET is_legacy = 1, snapshot = NULL WHERE tenant = ? AND id = ?').run(tenant, id);
}
