import { hasTable } from '../core/db.js';
import { prep, type Db, type PostingContext } from '../core/posting.js';
import { averageCost, EPS, issue, receive, round6 } from '../inventory/ledger.js';
import { markLegacy, postOrder, withdrawOrder } from './order-posting.js';
import { requirementsOf } from './order-requirements.js';
import { createOrder, orderRow, startOrder } from './orders.js';

// The demo factory's production orders, made through the order services as a user
// would make them: months of posted mixes and fills, a mix with bulk left, open
// drafts with cost lines, an order in progress, withdrawn ones and a legacy order.
// What the batches use is bought in (packaging moved to the filling line) before the
// first of them, so the demo's stock levels stay as the inventory seed left them.

const PLANNER = 'علي الجبوري';
const ADMIN = 'مدير المصنع';

function daysFrom(today: string, n: number): string {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

const moment = (date: string, hour = 9) => new Date(`${date}T${String(hour).padStart(2, '0')}:00:00Z`);

function idWhere(db: Db, sql: string, ...args: unknown[]): number {
  const row = db.prepare(sql).get(...args) as { id: number } | undefined;
  if (!row) throw new Error(`seed lookup found nothing: ${sql}`);
  return row.id;
}

export function seedDemoOrders(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const warehouse = (type: string) => idWhere(db, 'SELECT id FROM warehouses WHERE tenant = ? AND type = ? ORDER BY is_active DESC, id LIMIT 1', tenant, type);
  const item = (name: string) => idWhere(db, 'SELECT id FROM items WHERE tenant = ? AND name = ? ORDER BY id LIMIT 1', tenant, name);
  const approved = (product: string, stage: string) => idWhere(db, `SELECT b.id FROM boms b JOIN items i ON i.id = b.product_id
    WHERE b.tenant = ? AND i.name = ? AND b.stage = ? AND b.status = 'approved'`, tenant, product, stage);
  const line = (code: string) => idWhere(db, 'SELECT id FROM production_lines WHERE tenant = ? AND code = ?', tenant, code);
  const unit = (name: string) => idWhere(db, 'SELECT id FROM units WHERE tenant = ? AND name = ? ORDER BY id LIMIT 1', tenant, name);

  const raw = warehouse('raw');
  const semi = warehouse('semi');
  const fg = warehouse('fg');
  const packaging = warehouse('packaging');
  const dishMix = approved('سائل جلي سائب', 'mixing');
  const floorMix = approved('منظف أرضيات سائب', 'mixing');
  const dishFill = approved('سائل جلي ليمون 1 لتر', 'filling');
  const packagingItems = new Set((db.prepare(`SELECT i.id FROM items i JOIN item_types t ON t.code = i.type AND t.tenant = i.tenant
    WHERE i.tenant = ? AND t.is_packaging = 1`).all(tenant) as { id: number }[]).map((r) => r.id));

  const mixProducts = new Set((db.prepare('SELECT DISTINCT product_id AS id FROM boms WHERE tenant = ? AND stage = ?').all(tenant, 'mixing') as { id: number }[]).map((r) => r.id));
  const ledger = (date: string): PostingContext => ({ db, tenant, user: PLANNER, date, source: { type: null, id: null } });

  /** Buys in, or moves packaging to the filling line, what the order's materials lack on its date. */
  function cover(orderId: number, issued?: ReadonlyMap<number, number>): void {
    const order = orderRow(db, tenant, orderId)!;
    // Bought with the inventory seed's opening stock, so later weeks show only what it made.
    const day = daysFrom(today, -60);
    for (const req of requirementsOf(db, order)) {
      if (!req.track_stock || req.batch_no) continue;
      const scale = issued?.get(req.item_id) ?? 1;
      const onHand = (prep(db, 'SELECT COALESCE(SUM(qty), 0) AS q FROM stock_lines WHERE tenant = ? AND item_id = ? AND warehouse_id = ? AND (expiry_date IS NULL OR expiry_date >= ?)')
        .get(tenant, req.item_id, req.warehouse_id, order.date) as { q: number }).q;
      // Bought materials are bought again as used, so the batches leave the warehouses' stock as they found it.
      const bought = !mixProducts.has(req.item_id);
      const lacking = round6(req.qty * scale * 1.1 - onHand);
      const qty = round6(Math.max(lacking, bought ? req.qty * scale : 0));
      if (qty <= EPS) continue;
      const tracked = (prep(db, 'SELECT track_expiry FROM items WHERE id = ?').get(req.item_id) as { track_expiry: number }).track_expiry === 1;
      const expiry_date = tracked ? daysFrom(order.date, 365) : null;
      if (packagingItems.has(req.item_id) && req.warehouse_id !== packaging) {
        receive(ledger(day), { item_id: req.item_id, warehouse_id: packaging, qty, unit_cost: averageCost(db, tenant, req.item_id, packaging) || 150, note: 'شراء مواد تعبئة' });
        const moved = issue(ledger(day), { item_id: req.item_id, warehouse_id: packaging, qty, note: 'نقل إلى خط التعبئة' });
        receive(ledger(day), { item_id: req.item_id, warehouse_id: req.warehouse_id, qty, total_cost: moved.total_cost, note: 'من مخزن التعبئة' });
      } else {
        // At the average already held, so the stock screens keep their costs.
        const unit_cost = averageCost(db, tenant, req.item_id, req.warehouse_id) || 1000;
        receive(ledger(day), { item_id: req.item_id, warehouse_id: req.warehouse_id, qty, unit_cost, expiry_date, note: 'شراء قبل الإنتاج' });
      }
    }
  }

  let batch = 200;
  const nextBatch = (prefix: string) => `${prefix}-${++batch}`;

  function mix(day: number, bomId: number, qty: number, extra: Record<string, unknown> = {}): number {
    const date = daysFrom(today, day);
    return createOrder(db, tenant, {
      date, bom_id: bomId, planned_qty: qty, batch_no: nextBatch('MX'), raw_warehouse_id: raw, fg_warehouse_id: semi,
      packaging_warehouse_id: null, production_line_id: line('LN-0001'), ...extra,
    }, { user: PLANNER, now: moment(date, 8) });
  }

  function fillByFormula(day: number, qty: number): number {
    const date = daysFrom(today, day);
    return createOrder(db, tenant, {
      date, bom_id: dishFill, planned_qty: qty, batch_no: nextBatch('FL'), raw_warehouse_id: semi, fg_warehouse_id: fg,
      packaging_warehouse_id: null, production_line_id: line('LN-0002'),
    }, { user: PLANNER, now: moment(date, 11) });
  }

  function fillFromMix(day: number, source: number, cartons: number): number {
    const date = daysFrom(today, day);
    return createOrder(db, tenant, {
      date, planned_qty: cartons, batch_no: nextBatch('FL'), raw_warehouse_id: semi, fg_warehouse_id: fg, packaging_warehouse_id: null,
      production_line_id: null,
      filling: {
        source_order_id: source, product_id: item('سائل جلي ليمون 1 لتر'), fill_size: 1, fill_unit_id: unit('لتر'), fill_per_output: 1,
        lines: [
          { item_id: item('عبوة 1 لتر'), unit_id: unit('قطعة'), calc_mode: 'per_unit', calc_ratio: 1 },
          { item_id: item('غطاء أزرق'), unit_id: unit('قطعة'), calc_mode: 'per_unit', calc_ratio: 1 },
          { item_id: item('كرتون 12 عبوة'), unit_id: unit('قطعة'), calc_mode: 'per_carton', calc_ratio: 12 },
        ],
      },
    }, { user: PLANNER, now: moment(date, 13) });
  }

  function post(id: number, issued?: ReadonlyMap<number, number>): number {
    cover(id, issued);
    const order = orderRow(db, tenant, id)!;
    postOrder(db, tenant, id, { user: PLANNER, now: moment(order.date, 15) }, issued);
    return id;
  }

  const sulf = item('حامض السلفونيك');
  const sles = item('تكسابون');

  // The legacy order: posted before the server kept cost components.
  markLegacy(db, tenant, post(mix(-58, dishMix, 500)));

  // Two months of the dish-liquid line: a mix, then its fill (by formula, or straight from the mix).
  for (let day = -56; day <= -7; day += 7) {
    const cycle = (day + 56) / 7;
    // Some batches take more acid than the formula says, others less texapon: the materials report shows both.
    const issued = cycle % 3 === 1 ? new Map([[sulf, 1.06]]) : cycle % 3 === 2 ? new Map([[sles, 0.95]]) : undefined;
    const mixId = post(mix(day, dishMix, 1000), issued);
    if (cycle % 2 === 0) post(fillByFormula(day + 1, 600));
    else post(fillFromMix(day + 1, mixId, 500));
  }
  post(mix(-45, floorMix, 400));
  post(mix(-25, floorMix, 300));

  // Today's output, and a mix of today with bulk left to fill.
  const fresh = post(mix(0, dishMix, 1000));
  post(fillFromMix(0, fresh, 240));

  // Open orders: a draft with labour, machine and energy lines, one in progress, a plain draft.
  const machine = hasTable(db, 'machines')
    ? (db.prepare("SELECT id FROM machines WHERE tenant = ? AND status = 'working' AND hourly_rate > 0 ORDER BY id LIMIT 1").get(tenant) as { id: number } | undefined)
    : undefined;
  const employee = db.prepare("SELECT id FROM employees WHERE tenant = ? AND wage_type = 'monthly' ORDER BY id LIMIT 1").get(tenant) as { id: number } | undefined;
  const tariff = db.prepare("SELECT id FROM energy_tariffs WHERE tenant = ? AND code = 'electricity'").get(tenant) as { id: number } | undefined;
  mix(-1, dishMix, 800, {
    labours: [
      ...(employee ? [{ employee_id: employee.id, worker_name: null, unit: 'day', qty: 1, rate: '', note: null }] : []),
      { employee_id: null, worker_name: 'سجاد حميد', unit: 'hour', qty: 6, rate: 3500, note: null },
    ],
    machine_usages: machine ? [{ machine_id: machine.id, hours: 3, rate: '' }] : [],
    energy_usages: tariff ? [{ tariff_id: tariff.id, qty: 140, rate: '' }] : [],
  });
  startOrder(db, tenant, mix(-2, floorMix, 500));
  fillByFormula(-1, 240);

  // Withdrawn: a posted fill reversed, and a draft cancelled.
  const wrongFill = post(fillByFormula(-12, 120));
  withdrawOrder(db, tenant, wrongFill, 'أُدخلت الكمية مضاعفة بالخطأ.', { user: ADMIN, now: moment(daysFrom(today, -11)) });
  withdrawOrder(db, tenant, mix(-9, floorMix, 200), 'أُلغيت الخلطة لنقص الغليسرين.', { user: ADMIN, now: moment(daysFrom(today, -9), 12) });
}
