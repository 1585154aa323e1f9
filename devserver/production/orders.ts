/*
 * Turns a create body into a stored draft order and reads orders back as list rows or full
 * records. createOrder gathers the errors of the head, the filling spec and the cost lines in one
 * BodyReader, and r.check() stands between that reading and the inserts, so rows are written only
 * for a body that left no errors. The list and the single record both pass through listRow, which
 * keeps their shared fields alike. Changes to a stored order depend on its status:
 * updateOrderHeader asks requireOpen first, while startOrder has the status test in its own SQL.
 */
import { BodyReader } from '../core/fields.js';
import { nextNumber } from '../core/db.js';
import { prep, type Db } from '../core/posting.js';
import { Refusal } from '../core/refusal.js';
import { getProductionLine } from '../admin/reference.js';
import {
  checkEnergy, checkLabour, checkMachine, energyLines, insertEnergy, insertLabour, insertMachine, labourLines, machineLines,
  type EnergyUsageRecord, type LabourLineRecord, type MachineUsageRecord,
} from './order-lines.js';
import type { OrderHead } from './order-requirements.js';

// Production orders: one stage each, numbered by the server ("PRD-"), created as
// drafts with their cost lines, read as list rows and whole records. Posting and
// withdrawal are in order-posting.ts.

export type OrderStatus = 'draft' | 'in_progress' | 'posted' | 'cancelled';
/**
 * requireOpen lets exactly these through, so a status added to OrderStatus but not here counts as
 * closed.
 */
export const OPEN_STATUSES: readonly OrderStatus[] = ['draft', 'in_progress'];
export const ORDER_NOT_FOUND = 'أمر الإنتاج غير موجود.';

/**
 * This tuple drives both the type and the copying in listRow. A name added here becomes a required
 * number in OrderListRow and is read from the row under the same name, so production_orders needs
 * a column called that.
 */
export const COST_COLUMNS = [
  'material_cost', 'packaging_cost', 'labour_cost', 'machine_cost', 'energy_cost',
  'overhead_cost', 'expense_cost', 'waste_cost', 'total_cost', 'unit_cost',
] as const;
type CostColumn = (typeof COST_COLUMNS)[number];

/**
 * OrderHead supplies the other stored columns that listRow reads, such as id, stage and
 * planned_qty. Query results are cast to this type, so nothing checks at run time that the columns
 * match it.
 */
export interface OrderRow extends OrderHead {
  no: string;
  date: string;
  status: OrderStatus;
  product_id: number;
  produced_qty: number;
  output_unit: string;
  batch_no: string;
  fg_warehouse_id: number;
  production_line_id: number | null;
  snapshot: string | null;
  is_legacy: number;
  created_by: string | null;
  created_at: string | null;
  posted_by: string | null;
  posted_at: string | null;
  cancelled_by: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
}

export type OrderListRow = {
  id: number;
  no: string;
  date: string;
  stage: string;
  status: OrderStatus;
  product: { id: number; code: string; name: string };
  bom_id: number | null;
  bom_version: number | null;
  planned_qty: number;
  produced_qty: number;
  output_unit: string;
  batch_no: string;
  raw_warehouse: string;
  /**
   * Empty when the order has no packaging warehouse; test packaging_warehouse_id for null rather
   * than this name.
   */
  packaging_warehouse: string;
  packaging_warehouse_id: number | null;
  fg_warehouse: string;
  fg_warehouse_id: number;
  line: { id: number; name: string } | null;
  created_by: string | null;
  created_at: string | null;
  posted_by: string | null;
  posted_at: string | null;
  cancelled_by: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
} & Record<CostColumn, number>;

export interface OrderRecord extends OrderListRow {
  consumptions: Array<{ id: number; item_id: number; item: { code: string; name: string }; planned_qty: number; actual_qty: number; unit_cost: number; total_cost: number }>;
  outputs: Array<{ item_id: number; item: string; qty: number; unit_cost: number; cost_share: number }>;
  labours: LabourLineRecord[];
  machine_usages: MachineUsageRecord[];
  energy_usages: EnergyUsageRecord[];
  losses: Array<{ item_id: number | null; item: string; qty: number }>;
}

/**
 * Inner joins serve the links each order must have, left joins those that may be null: formula,
 * packaging warehouse and production line. An inner join on one of the latter would drop orders
 * from the page while the separate COUNT still included them. The joined names are aliased because
 * several tables have a name column and would overwrite each other in the row object.
 */
const LIST_SELECT = `SELECT o.*, p.code AS p_code, p.name AS p_name, b.version AS bom_version,
    rw.name AS raw_name, pw.name AS pack_name, fw.name AS fg_name, pl.name AS line_name
  FROM production_orders o
  JOIN items p ON p.id = o.product_id
  LEFT JOIN boms b ON b.id = o.bom_id
  JOIN warehouses rw ON rw.id = o.raw_warehouse_id
  LEFT JOIN warehouses pw ON pw.id = o.packaging_warehouse_id
  JOIN warehouses fw ON fw.id = o.fg_warehouse_id
  LEFT JOIN production_lines pl ON pl.id = o.production_line_id`;

/**
 * The nullable fields here are the ones that come from left-joined tables.
 */
type JoinedRow = OrderRow & Record<CostColumn, number> & {
  p_code: string; p_name: string; bom_version: number | null; raw_name: string; pack_name: string | null; fg_name: string; line_name: string | null;
};

/**
 * Fields are copied by name, so snapshot and is_legacy stay behind, and a new column reaches the
 * client only when it is added here or to COST_COLUMNS.
 */
function listRow(r: JoinedRow): OrderListRow {
  const costs = Object.fromEntries(COST_COLUMNS.map((k) => [k, r[k]])) as Record<CostColumn, number>;
  // The line object needs both the id and the joined name; an id whose production line is not
  // found reads as no line at all.
  return {
    id: r.id, no: r.no, date: r.date, stage: r.stage, status: r.status,
    product: { id: r.product_id, code: r.p_code, name: r.p_name },
    bom_id: r.bom_id, bom_version: r.bom_version,
    planned_qty: r.planned_qty, produced_qty: r.produced_qty, output_unit: r.output_unit, batch_no: r.batch_no,
    raw_warehouse: r.raw_name,
    packaging_warehouse: r.pack_name ?? '', packaging_warehouse_id: r.packaging_warehouse_id,
    fg_warehouse: r.fg_name, fg_warehouse_id: r.fg_warehouse_id,
    line: r.production_line_id !== null && r.line_name !== null ? { id: r.production_line_id, name: r.line_name } : null,
    created_by: r.created_by, created_at: r.created_at, posted_by: r.posted_by, posted_at: r.posted_at,
    cancelled_by: r.cancelled_by, cancelled_at: r.cancelled_at, cancel_reason: r.cancel_reason,
    ...costs,
  };
}

export interface OrderFilter {
  status?: string | null;
  stage?: string | null;
}

/** One page of orders, the newest first (by date, then by creation). */
export function listOrders(db: Db, tenant: string, filter: OrderFilter, page: { perPage: number; offset: number }): { rows: OrderListRow[]; total: number } {
  // Conditions and arguments grow in step, one placeholder to one value in the same order. Status
  // draft with stage filling gives "o.tenant = ? AND o.status = ? AND o.stage = ?" and [tenant,
  // 'draft', 'filling'].
  const where = ['o.tenant = ?'];
  const args: unknown[] = [tenant];
  // An empty string is falsy and filters nothing, just like null or a missing key.
  if (filter.status) {
    where.push('o.status = ?');
    args.push(filter.status);
  }
  if (filter.stage) {
    where.push('o.stage = ?');
    args.push(filter.stage);
  }
  const clause = where.join(' AND ');
  // Counted without the limit, so total covers the whole filtered set: 45 matches at 20 a page
  // give total 45 even at offset 40, where 5 rows come back.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM production_orders o WHERE ${clause}`).get(...args) as { n: number }).n;
  // The id settles the order among equal dates; without it such rows could move between pages. The
  // page values are bound last because their placeholders follow those of the clause.
  const rows = db.prepare(`${LIST_SELECT} WHERE ${clause} ORDER BY o.date DESC, o.id DESC LIMIT ? OFFSET ?`).all(...args, page.perPage, page.offset) as JoinedRow[];
  return { rows: rows.map(listRow), total };
}

/** The stored row of an order, or null. */
export function orderRow(db: Db, tenant: string, id: number): OrderRow | null {
  // Another tenant's order gives null just as an unknown id does, and requireOpen turns that null
  // into a 404.
  return (prep(db, 'SELECT * FROM production_orders WHERE tenant = ? AND id = ?').get(tenant, id) as OrderRow | undefined) ?? null;
}

/** The whole record as the order screen reads it; null when the tenant has no such order. */
export function getOrder(db: Db, tenant: string, id: number): OrderRecord | null {
  const row = prep(db, `${LIST_SELECT} WHERE o.tenant = ? AND o.id = ?`).get(tenant, id) as JoinedRow | undefined;
  // Leaving here means the line queries run only for an order this tenant has.
  if (!row) return null;
  // The flat code and name are taken out of each row and nested under item, while the rest of the
  // row is kept as selected.
  const consumptions = (prep(db, `SELECT c.id, c.item_id, i.code, i.name, c.planned_qty, c.actual_qty, c.unit_cost, c.total_cost
    FROM production_order_consumptions c JOIN items i ON i.id = c.item_id WHERE c.tenant = ? AND c.order_id = ? ORDER BY c.position`)
    .all(tenant, id) as Array<{ id: number; item_id: number; code: string; name: string; planned_qty: number; actual_qty: number; unit_cost: number; total_cost: number }>)
    .map(({ code, name, ...c }) => ({ ...c, item: { code, name } }));
  // The alias o stands for the outputs table here, not for production_orders as in LIST_SELECT.
  const outputs = prep(db, `SELECT o.item_id, i.name AS item, o.qty, o.unit_cost, o.cost_share
    FROM production_order_outputs o JOIN items i ON i.id = o.item_id WHERE o.tenant = ? AND o.order_id = ? ORDER BY o.id`).all(tenant, id) as OrderRecord['outputs'];
  // The left join with COALESCE keeps a loss that has no item, showing an empty name; an inner
  // join would leave it out of the record.
  const losses = prep(db, `SELECT l.item_id, COALESCE(i.name, '') AS item, l.qty
    FROM production_order_losses l LEFT JOIN items i ON i.id = l.item_id WHERE l.tenant = ? AND l.order_id = ? ORDER BY l.id`).all(tenant, id) as OrderRecord['losses'];
  return {
    ...listRow(row),
    consumptions,
    outputs,
    labours: labourLines(db, tenant, id),
    machine_usages: machineLines(db, tenant, id),
    energy_usages: energyLines(db, tenant, id),
    losses,
  };
}

function warehouseExists(db: Db, tenant: string, id: number): boolean {
  return Boolean(prep(db, 'SELECT 1 FROM warehouses WHERE tenant = ? AND id = ?').get(tenant, id));
}

/**
 * A value that is not an array becomes an empty list, but a bad entry becomes {} instead of being
 * dropped. Indexes therefore still match what was sent: ['x', {...}] gives [{}, {...}], and an
 * error in the second entry is reported under 1.
 */
function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map((v) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})) : [];
}

/** Runs a check and moves its field errors into the reader, so one 422 names every field. */
function gather<T>(reader: BodyReader, check: () => T): T | null {
  try {
    return check();
  } catch (error) {
    // Only a Refusal speaks about the input. Other errors, such as a failed query, must pass
    // through and not end up as field messages.
    if (!(error instanceof Refusal)) throw error;
    // Messages are appended, so a key that already has one keeps it.
    for (const [key, messages] of Object.entries(error.errors)) for (const m of messages) (reader.errors[key] ??= []).push(m);
    // Null marks the refused line. The errors moved above make r.check() throw before createOrder
    // uses the list, and its l! marks rest on that.
    return null;
  }
}

/**
 * The checked filling part of a create body. A null calc_ratio means that none was given and is
 * kept apart from 0.
 */
interface FillingSpec {
  source_order_id: number;
  product_id: number;
  fill_size: number;
  fill_unit_id: number;
  fill_per_output: number;
  lines: Array<{ item_id: number; unit_id: number | null; calc_mode: 'per_unit' | 'per_carton' | 'manual'; calc_ratio: number | null }>;
}

/**
 * Errors go into the caller's reader under "filling." and the result is null; nothing is thrown
 * for them, so createOrder goes on to check the cost lines and one reply covers both.
 */
function readFilling(db: Db, tenant: string, r: BodyReader, body: Record<string, unknown>): FillingSpec | null {
  const f = new BodyReader(body, 'filling.');
  const sourceId = f.id('source_order_id', 'اختر الخلطة المنتَجة.');
  if (sourceId !== null) {
    const source = prep(db, 'SELECT status, stage FROM production_orders WHERE tenant = ? AND id = ?').get(tenant, sourceId) as { status: string; stage: string } | undefined;
    // The source must be a posted order of stage mixing in the same tenant. A missing order,
    // another status and another stage share this message.
    if (!source || source.status !== 'posted' || source.stage !== 'mixing') f.error('source_order_id', 'الخلطة المختارة ليست أمر خلط مُرحَّلًا.');
  }
  const productId = f.id('product_id', 'اختر المنتج المعبّأ.');
  if (productId !== null && !prep(db, 'SELECT 1 FROM items WHERE tenant = ? AND id = ?').get(tenant, productId)) f.error('product_id', 'المنتج غير موجود.');
  const size = f.number('fill_size', { above: 0, message: 'أدخل حجم العبوة.' });
  const unitId = f.id('fill_unit_id', 'اختر وحدة الحجم.');
  if (unitId !== null && !prep(db, 'SELECT 1 FROM units WHERE tenant = ? AND id = ?').get(tenant, unitId)) f.error('fill_unit_id', 'الوحدة غير موجودة.');
  const perOutput = f.number('fill_per_output', { min: 0, absent: 1, cleared: 1 });
  const lines: FillingSpec['lines'] = [];
  const sent = listOf(body.lines);
  sent.forEach((raw, i) => {
    const l = new BodyReader(raw, `filling.lines.${i}.`);
    const itemId = l.id('item_id', 'اختر مادة التعبئة.');
    if (itemId !== null && !prep(db, 'SELECT 1 FROM items WHERE tenant = ? AND id = ?').get(tenant, itemId)) l.error('item_id', 'المادة غير موجودة.');
    // The unit is optional: when none is sent, null is stored, with no fallback to the item's own
    // unit as in readPackBody.
    const unit = l.id('unit_id', 'الوحدة غير موجودة.', false);
    const mode = l.oneOf('calc_mode', ['per_unit', 'per_carton', 'manual'] as const, 'per_unit', 'طريقة الحساب غير صالحة.');
    // Undefined, null and an empty string all mean no ratio, while 0 goes on to be read as a
    // number and is kept.
    const blank = raw.calc_ratio === undefined || raw.calc_ratio === null || raw.calc_ratio === '';
    const ratio = blank ? null : l.number('calc_ratio', { min: 0 });
    // The keys carry the line's index, such as filling.lines.2.item_id, so merging one line cannot
    // overwrite the messages of another.
    Object.assign(f.errors, l.errors);
    if (itemId !== null && mode) lines.push({ item_id: itemId, unit_id: unit, calc_mode: mode, calc_ratio: ratio });
  });
  // Tests what was sent rather than what was accepted, so lines that were sent but refused do not
  // also bring the message to add one.
  if (sent.length === 0) f.error('lines', 'أضف مادة تعبئة واحدة على الأقل.');
  Object.assign(r.errors, f.errors);
  if (Object.keys(f.errors).length) return null;
  // The ! marks rely on the return above for a required field that reads as null. A
  // fill_per_output of 0 or null becomes 1, while 12 stays 12, so the stored count is above zero.
  return { source_order_id: sourceId!, product_id: productId!, fill_size: size!, fill_unit_id: unitId!, fill_per_output: perOutput && perOutput > 0 ? perOutput : 1, lines };
}

/**
 * A new draft from the create body: its stage from the formula, else `filling`
 * with a fill spec; its cost lines priced now. Throws one 422 naming every field.
 */
export function createOrder(db: Db, tenant: string, body: Record<string, unknown>, by: { user: string; now?: Date }): number {
  // One moment serves both the default date and created_at, and a caller can fix it through
  // by.now.
  const now = by.now ?? new Date();
  const r = new BodyReader(body);
  // This is the UTC day: at 01:30 in a zone three hours ahead it is still the day before.
  let date: string | null = now.toISOString().slice(0, 10);
  if (r.has('date')) {
    date = r.date('date');
    // A date that was sent but reads as null without a message gets one here; otherwise null would
    // reach the insert.
    if (date === null && !r.errors.date) r.error('date', 'التاريخ مطلوب.');
  }
  const planned = r.number('planned_qty', { above: 0, message: 'أدخل الكمية المستهدفة.' });
  const batchNo = r.text('batch_no');
  const rawId = r.id('raw_warehouse_id', 'اختر مخزن المواد.');
  const fgId = r.id('fg_warehouse_id', 'اختر مخزن الناتج.');
  const packId = r.id('packaging_warehouse_id', 'مخزن التعبئة غير موجود.', false);
  for (const [key, id] of [['raw_warehouse_id', rawId], ['fg_warehouse_id', fgId], ['packaging_warehouse_id', packId]] as const) {
    if (id !== null && !warehouseExists(db, tenant, id)) r.error(key, 'المخزن غير موجود.');
  }
  const lineId = r.id('production_line_id', 'خط الإنتاج غير موجود.', false);
  if (lineId !== null && !getProductionLine(db, tenant, lineId)) r.error('production_line_id', 'خط الإنتاج غير موجود.');

  // Starting values for an order without a formula. An approved formula replaces stage, product
  // and unit; a filling spec sets product and unit and leaves the stage as filling.
  let stage = 'filling';
  let productId: number | null = null;
  let outputUnit = '';
  let bomId: number | null = null;
  let filling: FillingSpec | null = null;
  // Null and arrays also have typeof 'object', hence the truthiness and Array.isArray tests around
  // it.
  const withFilling = body.filling && typeof body.filling === 'object' && !Array.isArray(body.filling);
  // The formula has precedence: when bom_id is given, body.filling is not read at all. An empty
  // string counts as not given.
  if (!r.has('bom_id') || body.bom_id === '') {
    if (withFilling) filling = readFilling(db, tenant, r, body.filling as Record<string, unknown>);
    else r.error('bom_id', 'اختر تركيبة معتمدة.');
    if (filling) {
      productId = filling.product_id;
      // readFilling has already matched the product to the tenant, so the lookup goes by id alone.
      // The output unit is the product's base unit here, but the formula's output unit in the
      // other branch.
      outputUnit = (prep(db, 'SELECT u.name FROM items i JOIN units u ON u.id = i.base_unit_id WHERE i.id = ?').get(productId) as { name: string }).name;
    }
  } else {
    bomId = r.id('bom_id', 'اختر تركيبة معتمدة.');
    if (bomId !== null) {
      const bom = prep(db, `SELECT b.stage, b.status, b.product_id, u.name AS unit FROM boms b JOIN units u ON u.id = b.output_unit_id
        WHERE b.tenant = ? AND b.id = ?`).get(tenant, bomId) as { stage: string; status: string; product_id: number; unit: string } | undefined;
      if (!bom) r.error('bom_id', 'التركيبة غير موجودة.');
      else if (bom.status !== 'approved') r.error('bom_id', 'التركيبة غير معتمدة: تُنتج الأوامر من تركيبة معتمدة فقط.');
      else {
        // Stage, product and unit come from the formula and not from the body, so an order cannot
        // disagree with its formula on them.
        stage = bom.stage;
        productId = bom.product_id;
        outputUnit = bom.unit;
      }
    }
  }

  // Lines are checked even when the head has errors, and one refused line does not stop the next.
  // The prefix carries the index, so the second labour line reports under labours.1.
  const labours = listOf(body.labours).map((l, i) => gather(r, () => checkLabour(db, tenant, l, `labours.${i}.`)));
  const machines = listOf(body.machine_usages).map((l, i) => gather(r, () => checkMachine(db, tenant, l, `machine_usages.${i}.`)));
  const energy = listOf(body.energy_usages).map((l, i) => gather(r, () => checkEnergy(db, tenant, l, `energy_usages.${i}.`)));
  // Throws when any error was gathered. Taking the number before this point would draw one for a
  // body that is then refused.
  r.check();

  // Five digits is a minimum width: 42 gives PRD-00042 and 123456 gives PRD-123456.
  const no = `PRD-${String(nextNumber(db, tenant, 'production_order')).padStart(5, '0')}`;
  const id = Number(prep(db, `INSERT INTO production_orders
    (tenant, no, date, stage, status, product_id, bom_id, planned_qty, output_unit, batch_no, raw_warehouse_id, packaging_warehouse_id,
     fg_warehouse_id, production_line_id, source_order_id, fill_size, fill_unit_id, fill_per_output, created_by, created_at)
    VALUES (?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    tenant, no, date, stage, productId, bomId, planned, outputUnit, batchNo, rawId, packId, fgId, lineId,
    filling?.source_order_id ?? null, filling?.fill_size ?? null, filling?.fill_unit_id ?? null, filling?.fill_per_output ?? null,
    by.user, now.toISOString(),
  ).lastInsertRowid);
  // Positions count from 0. A formula order has no filling spec and writes no fill lines.
  filling?.lines.forEach((l, position) => {
    prep(db, 'INSERT INTO production_order_fill_lines (tenant, order_id, position, item_id, unit_id, calc_mode, calc_ratio) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(tenant, id, position, l.item_id, l.unit_id, l.calc_mode, l.calc_ratio);
  });
  // The cost lines come after the head because they need its id.
  for (const l of labours) insertLabour(db, tenant, id, l!);
  for (const l of machines) insertMachine(db, tenant, id, l!);
  for (const l of energy) insertEnergy(db, tenant, id, l!);
  return id;
}

/** Refuses a write on an order that is no longer open (posted or withdrawn). */
export function requireOpen(order: OrderRow | null): OrderRow {
  if (!order) throw new Refusal(ORDER_NOT_FOUND, {}, 404);
  if (!OPEN_STATUSES.includes(order.status)) {
    // Of the four statuses only cancelled is left for the second message.
    const message = order.status === 'posted' ? 'الأمر مرحّل: لا يتغيّر بعد الترحيل.' : 'الأمر مسحوب: لا يتغيّر بعد السحب.';
    throw new Refusal(message, { status: [message] });
  }
  return order;
}

/** The administrator's correction of an open order's batch number and produced quantity. */
export function updateOrderHeader(db: Db, tenant: string, id: number, body: Record<string, unknown>): void {
  // Asked before the body is read, so a closed order is refused for its status even when the
  // fields are wrong too.
  requireOpen(orderRow(db, tenant, id));
  const r = new BodyReader(body);
  const batchNo = r.text('batch_no');
  // A missing or cleared quantity reads as 0, and the update writes both columns, so a body with
  // only batch_no also sets produced_qty to 0.
  const produced = r.number('produced_qty', { min: 0, absent: 0, cleared: 0, message: 'الكمية المنتجة رقم لا يقلّ عن صفر.' });
  r.check();
  prep(db, 'UPDATE production_orders SET batch_no = ?, produced_qty = ? WHERE tenant = ? AND id = ?').run(batchNo, produced ?? 0, tenant, id);
}

/** A draft taken into work (the server's own status; no request sets it). */
export function startOrder(db: Db, tenant: string, id: number): void {
  // With the status test inside the UPDATE, a repeated call or an order in another status changes
  // no row and raises no error.
  prep(db, "UPDATE production_orders SET status = 'in_progress' WHERE tenant = ? AND id = ? AND status = 'draft'").run(tenant, id);
}
