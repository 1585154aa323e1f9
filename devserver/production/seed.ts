/*
 * Fills a tenant with sample formulas, packs, machines and cost estimates through four seeders
 * that the migrations call one by one. The formulas come first because that seeder also adds
 * missing items; packs and estimates find items by name and throw if one is absent, and the
 * estimates also need approved formulas. Sample dates are counted from `today`, which a caller can
 * fix to get repeatable data. Most records go through the same service functions that serve the
 * routes, while machines and their log are inserted with plain SQL.
 */
import type { Db, PostingContext } from '../core/posting.js';
import { saveItem } from '../inventory/items.js';
import { onHand, receive } from '../inventory/ledger.js';
import { saveWarehouse } from '../inventory/reference.js';
import { approveBom, cancelBom, createDraft, type NewBomLine } from './boms.js';
import { createPack, type PackCalcMode } from './packs.js';
import { saveEstimate, withdrawEstimate } from './estimates.js';

// The demo factory's formulas, on the catalogue and stock of the ledger's seed.
// What production needs and the catalogue lacks is added through the item and
// ledger services, never written as finished rows.

const PLANNER = 'علي الجبوري';

/**
 * Leaving out stock means the item is tracked; water is the one entry that turns it off.
 */
interface Material {
  name: string;
  type: 'raw' | 'packaging' | 'semi' | 'finished';
  unit: string;
  stock?: boolean;
}

/**
 * The keys are for this code alone, and the names are what is matched against the catalogue.
 * Changing a name here makes the seeder miss the existing item and add another. `as const
 * satisfies` checks the entries against Material while keeping the exact keys for Key.
 */
const MATERIALS = {
  soda: { name: 'صودا كاوية', type: 'raw', unit: 'كغم' },
  sulf: { name: 'حامض السلفونيك', type: 'raw', unit: 'كغم' },
  sles: { name: 'تكسابون', type: 'raw', unit: 'كغم' },
  salt: { name: 'ملح صناعي', type: 'raw', unit: 'كغم' },
  lemon: { name: 'عطر ليمون', type: 'raw', unit: 'لتر' },
  colour: { name: 'صبغة خضراء', type: 'raw', unit: 'لتر' },
  glycerin: { name: 'غليسرين', type: 'raw', unit: 'لتر' },
  water: { name: 'ماء مقطّر', type: 'raw', unit: 'لتر', stock: false },
  bottle: { name: 'عبوة 1 لتر', type: 'packaging', unit: 'قطعة' },
  cap: { name: 'غطاء أزرق', type: 'packaging', unit: 'قطعة' },
  label: { name: 'ملصق سائل الجلي', type: 'packaging', unit: 'قطعة' },
  carton: { name: 'كرتون 12 عبوة', type: 'packaging', unit: 'قطعة' },
  tape: { name: 'شريط لاصق للكراتين', type: 'packaging', unit: 'قطعة' },
  dishMix: { name: 'سائل جلي سائب', type: 'semi', unit: 'لتر' },
  floorMix: { name: 'منظف أرضيات سائب', type: 'semi', unit: 'لتر' },
  dish1: { name: 'سائل جلي ليمون 1 لتر', type: 'finished', unit: 'قطعة' },
  floor4: { name: 'منظف أرضيات 4 لتر', type: 'finished', unit: 'قطعة' },
} as const satisfies Record<string, Material>;

type Key = keyof typeof MATERIALS;

/**
 * Works in UTC from a fixed 09:00, so the server's time zone can't shift the day. setUTCDate rolls
 * over months: the first of a month with n = -1 gives the last day of the month before. The result
 * is a full timestamp, and callers that need a plain date cut it to ten characters.
 */
function daysFrom(today: string, n: number): string {
  const d = new Date(`${today}T09:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString();
}

function unitNamed(db: Db, tenant: string, name: string): number {
  const row = db.prepare('SELECT id FROM units WHERE tenant = ? AND name = ? ORDER BY id LIMIT 1').get(tenant, name) as { id: number } | undefined;
  // Throws so that a missing unit stops the seeding here, by name, and not later as a bad
  // reference.
  if (!row) throw new Error(`the factory has no unit ${name}`);
  return row.id;
}

/** The tenant's warehouses of a kind, the active ones first. */
function warehouseOf(db: Db, tenant: string, type: string): number[] {
  // Inactive warehouses are listed too, just after the active ones. Element 0 is thus the oldest
  // active one, or an inactive one when there is no other, and undefined when the kind has none.
  return (db.prepare('SELECT id FROM warehouses WHERE tenant = ? AND type = ? ORDER BY is_active DESC, id').all(tenant, type) as { id: number }[]).map((r) => r.id);
}

/** The demo factory's formulas: versions in every status, a non-stock line, a filling formula with its fill spec. */
export function seedDemoFormulas(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const who = { user: PLANNER, today };
  const unit = (name: string) => unitNamed(db, tenant, name);

  // Orders of the mixing stage draw from a raw warehouse; a second one gives them a choice.
  if (warehouseOf(db, tenant, 'raw').length < 2) saveWarehouse(db, tenant, null, { name: 'مخزن الخام — الفرع الثاني', type: 'raw' });
  // Queried again after the possible insert above, so there is a raw warehouse even if the tenant
  // started with none.
  const raw = warehouseOf(db, tenant, 'raw')[0];

  // The cast claims a full record while the object is still empty; it becomes true once the loop
  // has run, so nothing may read from it earlier.
  const items = {} as Record<Key, number>;
  for (const [key, m] of Object.entries(MATERIALS) as [Key, Material][]) {
    const found = db.prepare('SELECT id FROM items WHERE tenant = ? AND name = ? ORDER BY id LIMIT 1').get(tenant, m.name) as { id: number } | undefined;
    // An item that is found is taken as it stands, even if its type or unit differs from the table
    // above. The unit is looked up just for items that have to be created.
    items[key] = found?.id ?? saveItem(db, tenant, null, {
      name: m.name, type: m.type, base_unit_id: unit(m.unit), track_stock: m.stock ?? true, track_batch: false,
    }, who).id;
  }
  const tapeStock = onHand(db, tenant, items.tape);
  // The tape gets opening stock if none is on hand, which keeps a second run from adding another
  // 300. It goes to the first packaging warehouse, or to the raw one if there is none.
  if (tapeStock <= 0) {
    const p: PostingContext = { db, tenant, user: PLANNER, date: daysFrom(today, -20).slice(0, 10), source: { type: null, id: null } };
    receive(p, { item_id: items.tape, warehouse_id: warehouseOf(db, tenant, 'packaging')[0] ?? raw, qty: 300, unit_cost: 1500, adjustment_type: 'opening' });
  }

  const L = unit('لتر');
  const KG = unit('كغم');
  const PC = unit('قطعة');
  // extra is spread last and carries the optional fields, such as waste or the calculation mode.
  const line = (key: Key, qty: number, unitId: number, extra: Partial<NewBomLine> = {}): NewBomLine => ({ item_id: items[key], qty, unit_id: unitId, ...extra });
  const at = (day: number) => ({ user: PLANNER, at: daysFrom(today, day) });

  // Dish liquid: the first version replaced by the second, a third withdrawn. The second is covered by stock.
  const dishLines = (lemon: number) => [
    line('sulf', 100, KG, { waste_pct: 1 }),
    line('soda', 20, KG),
    line('sles', 40, KG, { waste_pct: 2 }),
    line('salt', 30, KG),
    line('lemon', lemon, L),
    line('colour', 1, L),
    line('water', 800, L),
  ];
  // The line quantities belong to one run of 1000 litres. Sharing product and stage is what makes
  // the three drafts versions of one formula.
  const dish = { product_id: items.dishMix, stage: 'mixing', output_qty: 1000, output_unit_id: L };
  // Versions are numbered in the order of these calls, so they must stay in sequence; the day
  // offsets rise along with them.
  const dishV1 = createDraft(db, tenant, { ...dish, lines: dishLines(6), notes: 'أول تركيبة للخط.' }, at(-55));
  approveBom(db, tenant, dishV1, at(-54));
  const dishV2 = createDraft(db, tenant, { ...dish, lines: dishLines(5), notes: 'عطر أقل بعد شكاوى التحسس.' }, at(-30));
  approveBom(db, tenant, dishV2, at(-29));
  const dishV3 = createDraft(db, tenant, { ...dish, lines: dishLines(12) }, at(-12));
  // Cancelled straight from draft, without having been approved.
  cancelBom(db, tenant, dishV3, 'نسبة العطر أعلى من المسموح.', at(-11));
  // Has to use the same lemon figure as the second version, or the stock would be matched to a
  // formula that is not the one in use.
  topUp(db, tenant, raw, dishLines(5), 1, today);

  // Floor cleaner: approved but short of glycerin and texapon; a draft of its next version.
  const floorLines = (glycerin: number) => [
    line('sles', 150, KG, { waste_pct: 2 }),
    line('glycerin', glycerin, L),
    line('soda', 10, KG),
    line('colour', 2, L),
    line('water', 700, L),
  ];
  const floor = { product_id: items.floorMix, stage: 'mixing', output_qty: 1000, output_unit_id: L };
  // No topUp follows, on purpose of the sample: the texapon line alone needs 150 × 1.02 = 153 kg,
  // while the dish liquid's top-up secured 40.8 kg.
  const floorV1 = createDraft(db, tenant, { ...floor, lines: floorLines(400) }, at(-40));
  approveBom(db, tenant, floorV1, at(-39));
  // Left unapproved, so the product has an approved version and a newer draft side by side.
  createDraft(db, tenant, { ...floor, lines: floorLines(350), notes: 'تجربة غليسرين أقل.' }, at(-3));

  // Filling of the 1-litre dish liquid: one container per piece, twelve to the carton.
  const filling = createDraft(db, tenant, {
    product_id: items.dish1,
    stage: 'filling',
    output_qty: 120,
    output_unit_id: PC,
    fill_size: 1,
    fill_unit_id: L,
    fill_per_output: 1,
    lines: [
      line('dishMix', 120, L, { calc_mode: 'bulk', calc_ratio: 1 }),
      line('bottle', 120, PC, { calc_mode: 'per_unit', calc_ratio: 1 }),
      line('cap', 120, PC, { calc_mode: 'per_unit', calc_ratio: 1 }),
      line('label', 120, PC, { calc_mode: 'per_unit', calc_ratio: 1 }),
      line('carton', 10, PC, { calc_mode: 'per_carton', calc_ratio: 12 }),
      line('tape', 2, PC),
    ],
  }, at(-28));
  // The filling figures agree with each other: 120 pieces of 1 litre take 120 litres of bulk, 120
  // bottles, caps and labels, and 120 / 12 = 10 cartons. The 2 tapes have no calculation mode and
  // are a plain quantity.
  approveBom(db, tenant, filling, at(-28));
}

/** Receives into the warehouse what it lacks for `times` runs of the lines (waste included). */
function topUp(db: Db, tenant: string, warehouseId: number, lines: readonly NewBomLine[], times: number, today: string): void {
  const p: PostingContext = { db, tenant, user: PLANNER, date: today, source: { type: null, id: null } };
  for (const l of lines) {
    // The result is used without a check, so the lines must name items of this tenant.
    const stock = db.prepare('SELECT track_stock FROM items WHERE tenant = ? AND id = ?').get(tenant, l.item_id) as { track_stock: number };
    if (!stock.track_stock) continue;
    // 40 kg with 2 percent waste for one run gives 40.8. Nothing is converted between units, so
    // the lines must be in the unit that the stock is kept in.
    const need = l.qty * (1 + (l.waste_pct ?? 0) / 100) * times;
    const short = need - onHand(db, tenant, l.item_id, warehouseId);
    // Rounds up to whole units, since rounding down would leave the run short: 40.8 needed with 30
    // on hand is 10.8 short, and 11 are received. A material that is already covered gets no
    // receipt, so a repeated call adds nothing.
    if (short > 0) receive(p, { item_id: l.item_id, warehouse_id: warehouseId, qty: Math.ceil(short), unit_cost: 1000, adjustment_type: 'adjustment', note: 'تسوية قبل الخلط' });
  }
}

function itemNamed(db: Db, tenant: string, name: string): number {
  const row = db.prepare('SELECT id FROM items WHERE tenant = ? AND name = ? ORDER BY id LIMIT 1').get(tenant, name) as { id: number } | undefined;
  // Items are not created here; the formulas seeder must have run, or the catalogue must hold the
  // name.
  if (!row) throw new Error(`the factory has no item ${name}`);
  return row.id;
}

/** The demo factory's packs: two in use, a stopped one, a draft from a cost estimate, one kept with numeric text. */
export function seedDemoPacks(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const unit = (name: string) => unitNamed(db, tenant, name);
  const PC = unit('قطعة');
  const can900 = db.prepare('SELECT id FROM items WHERE tenant = ? AND name = ?').get(tenant, 'علبة 900 مل') as { id: number } | undefined;
  // The can is the one item this seeder may add itself. All lookups happen before the first
  // createPack, so a missing item leaves no half-finished set of packs.
  const item = {
    can900: can900?.id ?? saveItem(db, tenant, null, { name: 'علبة 900 مل', type: 'packaging', base_unit_id: PC, purchase_price: 140 }, { user: PLANNER, today }).id,
    bottle: itemNamed(db, tenant, 'عبوة 1 لتر'),
    cap: itemNamed(db, tenant, 'غطاء أزرق'),
    label: itemNamed(db, tenant, 'ملصق سائل الجلي'),
    carton: itemNamed(db, tenant, 'كرتون 12 عبوة'),
    jug4: itemNamed(db, tenant, 'قنينة 4 لتر'),
    tape: itemNamed(db, tenant, 'شريط لاصق للكراتين'),
    drum: itemNamed(db, tenant, 'برميل بلاستيك 200 لتر'),
  };
  // A null ratio means the line states none of its own. The old bottle design gives its carton 12
  // outright, the same as its fill_per_output, so the samples cover both ways.
  const line = (key: keyof typeof item, calc_mode: PackCalcMode, calc_ratio: number | null = null) => ({ item_id: item[key], unit_id: PC, calc_mode, calc_ratio });
  const at = (day: number) => daysFrom(today, day);

  // fill_size counts in fill_unit_id, here millilitres: 12 cans of 900 ml make 10.8 litres per
  // carton.
  createPack(db, tenant, {
    name: 'علبة 900 مل بكرتونة 12', notes: 'لخط التعبئة الأوّل', is_active: true, fill_size: 900, fill_unit_id: unit('مل'), fill_per_output: 12,
    lines: [line('can900', 'per_unit'), line('cap', 'per_unit'), line('label', 'per_unit'), line('carton', 'per_carton'), line('tape', 'manual', 2)],
  }, { at: at(-20) });
  // One container per output, hence no carton line.
  createPack(db, tenant, {
    name: 'جركان 4 لتر بلا كرتون', notes: null, is_active: true, fill_size: 4, fill_unit_id: unit('لتر'), fill_per_output: 1,
    lines: [line('jug4', 'per_unit'), line('cap', 'per_unit')],
  }, { at: at(-15) });
  createPack(db, tenant, {
    name: 'عبوة 1 لتر — التصميم القديم', notes: 'استُبدلت بالعلبة 900 مل', is_active: false, fill_size: 1, fill_unit_id: unit('لتر'), fill_per_output: 12,
    lines: [line('bottle', 'per_unit'), line('cap', 'per_unit'), line('carton', 'per_carton', 12)],
  }, { at: at(-60) });
  // Active and draft at once, as the two flags are independent. The source estimate is plain text
  // and not a reference, so no estimate of that name has to exist.
  createPack(db, tenant, {
    name: 'قاصر ألوان 1 لتر بكرتونة 12', notes: null, is_active: true, fill_size: 1, fill_unit_id: unit('لتر'), fill_per_output: 12,
    lines: [line('bottle', 'per_unit'), line('cap', 'per_unit'), line('carton', 'per_carton')],
  }, { draft: true, sourceEstimate: 'تقدير قاصر ألوان 1 لتر', at: at(-2) });
  // Kept by an older version of the server, its figures as numeric text.
  createPack(db, tenant, {
    name: 'برميل 200 لتر', notes: null, is_active: true, fill_size: '200.000', fill_unit_id: unit('لتر'), fill_per_output: '1.000',
    lines: [line('drum', 'per_unit', 1)],
  }, { at: at(-90) });
}

/** The demo factory's machines: one due, one under maintenance, one stopped, one without a rate. */
export function seedDemoMachines(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const day = (n: number) => daysFrom(today, n).slice(0, 10);
  // The @ names must match the keys of the objects below together with tenant.
  const insert = db.prepare(`INSERT INTO machines (tenant, code, name, production_line, status, operating_hours, hourly_rate,
      maintenance_interval_days, last_maintenance_date, next_maintenance_date, notes)
    VALUES (@tenant, @code, @name, @line, @status, @hours, @rate, @interval, @last, @next, @notes)`);
  // Where both dates are set, next is last plus interval: -60 + 90 = 30, -100 + 120 = 20, and -183
  // + 180 = -3, which is the overdue one. The stopped machine has no next date, and the pump has
  // one without having been serviced.
  const machines = [
    { code: 'MC-0001', name: 'خلاط رئيسي 2000 لتر', line: 'الخلط 1', status: 'working', hours: 4250.5, rate: 18000, interval: 90, last: day(-60), next: day(30), notes: 'يُشحَّم المحور كل أسبوع.' },
    { code: 'MC-0002', name: 'ماكنة التعبئة 2', line: 'التعبئة 1', status: 'working', hours: 3120, rate: 12000, interval: 180, last: day(-183), next: day(-3), notes: '' },
    { code: 'MC-0003', name: 'ماكنة لصق الملصقات', line: 'التعبئة 1', status: 'maintenance', hours: 1890.25, rate: 6500, interval: 120, last: day(-100), next: day(20), notes: '' },
    { code: 'MC-0004', name: 'ضاغط هواء قديم', line: '', status: 'stopped', hours: 9800, rate: 4000, interval: 365, last: day(-400), next: null, notes: 'ينتظر قطعة غيار.' },
    { code: 'MC-0005', name: 'مضخة نقل السائب', line: 'الخلط 1', status: 'working', hours: 610, rate: 0, interval: 180, last: null, next: day(150), notes: '' },
  ];
  // map keeps the order, so ids[0] is the mixer that the log below refers to; a new first entry
  // would move the stoppages to another machine.
  const ids = machines.map((m) => Number(insert.run({ tenant, ...m }).lastInsertRowid));
  // This month's stoppages of the mixer (1.26 hours in all), logged today so they fall in the month.
  const log = db.prepare(`INSERT INTO machine_maintenance (tenant, machine_id, date, type, cost, downtime_hours, technician, description, created_by, created_at)
    VALUES (?, ?, ?, 'corrective', ?, ?, ?, ?, ?, ?)`);
  // The type is fixed in the SQL, so the arguments go from the date straight to the cost. A plain
  // insert leaves the mixer's last and next dates as set above.
  log.run(tenant, ids[0], today, 25000, 0.76, 'حيدر كاظم', 'تبديل حشوة المحور', PLANNER, daysFrom(today, 0));
  log.run(tenant, ids[0], today, 0, 0.5, 'حيدر كاظم', 'تنظيف الحسّاس', PLANNER, daysFrom(today, 0));
}

/** Saved calculations: a mixing by lines filled two ways, one missing a price, one withdrawn. */
export function seedDemoEstimates(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const unit = (name: string) => unitNamed(db, tenant, name);
  const item = (name: string) => itemNamed(db, tenant, name);
  // Takes the highest version with the given status, so a newer draft of the floor cleaner does
  // not hide its approved one. Without a match it fails on reading id, so the formulas must be
  // seeded before.
  const bom = (product: string, status: string) =>
    (db.prepare(`SELECT b.id FROM boms b JOIN items i ON i.id = b.product_id WHERE b.tenant = ? AND i.name = ? AND b.status = ? AND b.stage = 'mixing' ORDER BY b.version DESC LIMIT 1`)
      .get(tenant, product, status) as { id: number }).id;
  const L = unit('لتر');
  const KG = unit('كغم');
  const PC = unit('قطعة');
  const at = (day: number) => ({ user: PLANNER, at: daysFrom(today, day) });

  // Gives its own mixing lines instead of a formula id. The two fillings can be compared on one
  // batch of 1000 litres: 250 jugs of 4 litres use all of it, and 80 cartons of 12 one-litre
  // bottles use 960.
  saveEstimate(db, tenant, {
    name: 'منظف أرضيات 1000 لتر — جركان مقابل عبوة لتر',
    mixing: {
      qty: 1000, unit_id: L, product_id: item('منظف أرضيات سائب'),
      lines: [
        { item_id: item('تكسابون'), qty: 150, unit_id: KG, waste_pct: 2 },
        { item_id: item('صودا كاوية'), qty: 10, unit_id: KG },
        { item_id: item('صبغة خضراء'), qty: 2, unit_id: L },
        { item_id: item('ماء مقطّر'), qty: 700, unit_id: L },
      ],
    },
    scenarios: [
      { qty: 250, name: 'جركان 4 لتر', spec: { fill_size: 4, fill_unit_id: L, lines: [
        { item_id: item('قنينة 4 لتر'), unit_id: PC, calc_mode: 'per_unit' },
        { item_id: item('غطاء أزرق'), unit_id: PC, calc_mode: 'per_unit' },
      ] } },
      { qty: 80, name: 'عبوة لتر بكرتونة 12', spec: { fill_size: 1, fill_unit_id: L, fill_per_output: 12, lines: [
        { item_id: item('عبوة 1 لتر'), unit_id: PC, calc_mode: 'per_unit' },
        { item_id: item('غطاء أزرق'), unit_id: PC, calc_mode: 'per_unit' },
        { item_id: item('كرتون 12 عبوة'), unit_id: PC, calc_mode: 'per_carton' },
      ] } },
    ],
    extras: [{ label: 'نقل', amount: 25000, scope: 'mixing', basis: 'total' }],
  }, at(-6));

  // Takes its mixing from the approved formula, at half of that formula's 1000-litre run. The
  // filling uses 40 × 12 × 0.9 = 432 of the 500 litres.
  saveEstimate(db, tenant, {
    name: 'سائل جلي 500 لتر بعلبة 900 مل',
    mixing: { bom_id: bom('سائل جلي سائب', 'approved'), qty: 500 },
    scenarios: [{ qty: 40, name: 'علبة 900 مل', spec: { fill_size: 900, fill_unit_id: unit('مل'), fill_per_output: 12, lines: [
      { item_id: item('علبة 900 مل'), unit_id: PC, calc_mode: 'per_unit' },
      { item_id: item('كرتون 12 عبوة'), unit_id: PC, calc_mode: 'per_carton' },
    ] } }],
  }, at(-4));

  // Has no scenarios, so a calculation can consist of a mixing alone. The id is kept for the
  // withdrawal that follows.
  const withdrawn = saveEstimate(db, tenant, {
    name: 'تجربة منظف 200 لتر',
    mixing: { bom_id: bom('منظف أرضيات سائب', 'approved'), qty: 200 },
  }, at(-10));
  // Done by another user than the one who saved it, and without `at`, so no backdated time is
  // given for the withdrawal.
  withdrawEstimate(db, tenant, withdrawn, 'كمية خاطئة', { user: 'أحمد الكبيسي' });
}
