/*
 * Fills a new factory with reference rows and, for the demo factory, a catalogue, 60 days of stock
 * movements, transfers and counts. seedReferenceMinimum returns the ids it inserted by key, and
 * the factory seeders pass them on to addItem and to the ledger's receive and issue. The transfer
 * and count seeders look items and warehouses up again by code or type, so they must run after
 * seedDemoFactory for the same tenant. Movement dates are day offsets from today.
 */
import { postDocument, type Db, type PostingContext } from '../core/posting.js';
import { createTransfer, TRANSFER } from './transfers.js';
import { COUNT, createCount, saveCountLines } from './counts.js';
import { issue, receive } from './ledger.js';
import { WAREHOUSE_KINDS } from './reference.js';

// The reference minimum of every factory, and the demo factory's catalogue with
// its stock history. Every stock line is posted through the ledger's writers.

interface UnitSpec {
  key: string;
  name: string;
  /**
   * Key of the unit that factor refers to; factor is how much of that unit one of this unit holds.
   * Without a base the row is its own base and gets factor 1.
   */
  base?: string;
  factor?: number;
}

/**
 * Order matters: a base has to stand above the units built on it, because its id is taken from the
 * rows inserted so far. Factors refer to the direct base, not the root, so a bagPallet is 40 bags,
 * which is 40 × 25 = 1000 kg.
 */
const UNITS: UnitSpec[] = [
  { key: 'kg', name: 'كغم' },
  { key: 'g', name: 'غرام', base: 'kg', factor: 0.001 },
  { key: 't', name: 'طن', base: 'kg', factor: 1000 },
  { key: 'bag', name: 'كيس 25 كغم', base: 'kg', factor: 25 },
  { key: 'bagPallet', name: 'منصّة أكياس', base: 'bag', factor: 40 },
  { key: 'l', name: 'لتر' },
  { key: 'ml', name: 'مل', base: 'l', factor: 0.001 },
  { key: 'drum', name: 'برميل 200 لتر', base: 'l', factor: 200 },
  { key: 'drumPallet', name: 'منصّة براميل', base: 'drum', factor: 4 },
  { key: 'pc', name: 'قطعة' },
  { key: 'carton', name: 'كرتون 12', base: 'pc', factor: 12 },
];

/**
 * Position in this list becomes sort_order, 1 to 4. The codes are what ItemSpec.type refers to, so
 * renaming one means changing the catalogue entries as well.
 */
const BUILT_IN_TYPES = [
  { code: 'raw', name: 'خام', badge: 'b-mute', code_prefix: 'RM-', is_packaging: 0 },
  { code: 'packaging', name: 'تعبئة', badge: 'b-info', code_prefix: 'PK-', is_packaging: 1 },
  { code: 'semi', name: 'نصف مصنّع', badge: 'b-vio', code_prefix: 'SF-', is_packaging: 0 },
  { code: 'finished', name: 'تام', badge: 'b-ok', code_prefix: 'FG-', is_packaging: 0 },
];

/**
 * Looked up by warehouse kind, so a kind added to WAREHOUSE_KINDS needs a name here too.
 */
const WAREHOUSE_NAMES: Record<string, string> = {
  raw: 'مخزن المواد الخام', semi: 'مخزن السائب', fg: 'مخزن الإنتاج التام',
  damaged: 'مخزن التالف', transit: 'مخزن البضاعة العابرة', packaging: 'مخزن التعبئة',
};

/**
 * Row ids by key: units by UnitSpec.key, warehouses by kind. They belong to one tenant and must
 * not be reused for another.
 */
export interface Reference {
  units: Record<string, number>;
  warehouses: Record<string, number>;
}

/** Units, the built-in item types and one warehouse of each kind: what every factory starts with. */
export function seedReferenceMinimum(db: Db, tenant: string): Reference {
  const units: Record<string, number> = {};
  for (const u of UNITS) {
    // units[u.base] reads the map this same loop is filling, which is why bases come first.
    units[u.key] = Number(db.prepare('INSERT INTO units (tenant, name, base_unit_id, factor) VALUES (?, ?, ?, ?)')
      .run(tenant, u.name, u.base ? units[u.base] : null, u.factor ?? 1).lastInsertRowid);
  }
  BUILT_IN_TYPES.forEach((t, i) => {
    db.prepare(`INSERT INTO item_types (tenant, code, name, badge, code_prefix, is_packaging, sort_order, is_active, is_system)
      VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1)`).run(tenant, t.code, t.name, t.badge, t.code_prefix, t.is_packaging, i + 1);
  });
  const warehouses: Record<string, number> = {};
  // Codes follow the position of the kind: the first becomes WH-0001, the second WH-0002.
  // Reordering the kinds therefore changes which code each warehouse gets.
  WAREHOUSE_KINDS.forEach((kind, i) => {
    warehouses[kind] = Number(db.prepare('INSERT INTO warehouses (tenant, code, name, type) VALUES (?, ?, ?, ?)')
      .run(tenant, `WH-${String(i + 1).padStart(4, '0')}`, WAREHOUSE_NAMES[kind], kind).lastInsertRowid);
  });
  return { units, warehouses };
}

/**
 * One catalogue entry. key is used just while seeding, to name the item in the movements; code is
 * what is stored and what the transfer and count seeders search by. Flags and amounts left out
 * fall back to the defaults in addItem.
 */
interface ItemSpec {
  key: string;
  code: string;
  name: string;
  type: string;
  unit: string;
  min?: number;
  reorder?: number;
  sale?: number;
  purchase?: number;
  /**
   * Prices in dollars. Where one is given it takes precedence over the plain sale or purchase
   * figure of the same entry.
   */
  usd?: { sale?: number; purchase?: number };
  barcode?: string;
  /**
   * Tracked unless this is explicitly false, the opposite default of batch and expiry, which are
   * off unless set.
   */
  stock?: boolean;
  batch?: boolean;
  expiry?: boolean;
  shelf?: number;
  /**
   * Stores the item as inactive.
   */
  off?: boolean;
}

/** An EAN-13 with its check digit, from the first twelve digits. */
export function ean13(first12: string): string {
  // Digits at even indexes weigh 1 and at odd indexes 3. For 629123450001 that is 21 + 3 × 12 =
  // 57, so the check digit is 3. The outer % 10 turns the 10 that a sum ending in 0 would give
  // into 0.
  const sum = [...first12].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return `${first12}${(10 - (sum % 10)) % 10}`;
}

/** The dollar's rate in the demo factory (its currencies are seeded with the lookups). */
export const USD_RATE = 1310;

/**
 * Item keys and unit keys are separate sets: "drum" and "carton" occur in both and mean different
 * rows. The movements in seedDemoFactory name items by these keys, so a key can't be changed here
 * alone.
 */
const DEMO_ITEMS: ItemSpec[] = [
  { key: 'soda', code: 'RM-0001', name: 'صودا كاوية', type: 'raw', unit: 'kg', min: 500, reorder: 1000, purchase: 1250 },
  { key: 'sulf', code: 'RM-0002', name: 'حامض السلفونيك', type: 'raw', unit: 'kg', min: 200, reorder: 500, purchase: 2100, batch: true },
  { key: 'lemon', code: 'RM-0003', name: 'عطر ليمون', type: 'raw', unit: 'l', purchase: 24, usd: { purchase: 18 }, batch: true, expiry: true },
  { key: 'water', code: 'RM-0004', name: 'ماء مقطّر', type: 'raw', unit: 'l', stock: false },
  { key: 'salt', code: 'RM-0005', name: 'ملح صناعي', type: 'raw', unit: 'kg', purchase: 300 },
  { key: 'sles', code: 'RM-0006', name: 'تكسابون', type: 'raw', unit: 'kg', min: 150, purchase: 3200, batch: true, expiry: true },
  { key: 'colour', code: 'RM-0007', name: 'صبغة خضراء', type: 'raw', unit: 'l', purchase: 9000 },
  { key: 'preserve', code: 'RM-0008', name: 'مادة حافظة', type: 'raw', unit: 'kg', purchase: 7500, batch: true, expiry: true },
  { key: 'glycerin', code: 'RM-0009', name: 'غليسرين', type: 'raw', unit: 'l', usd: { purchase: 2.5 }, purchase: 0 },
  { key: 'power', code: 'RM-0010', name: 'فاتورة كهرباء المعمل', type: 'raw', unit: 'pc', stock: false },
  { key: 'bottle1', code: 'PK-0001', name: 'عبوة 1 لتر', type: 'packaging', unit: 'pc', purchase: 150, min: 2000 },
  { key: 'cap', code: 'PK-0002', name: 'غطاء أزرق', type: 'packaging', unit: 'pc', purchase: 40, min: 5000, reorder: 10000 },
  { key: 'carton', code: 'PK-0003', name: 'كرتون 12 عبوة', type: 'packaging', unit: 'pc', purchase: 600 },
  { key: 'jug4', code: 'PK-0004', name: 'قنينة 4 لتر', type: 'packaging', unit: 'pc', purchase: 420 },
  { key: 'label', code: 'PK-0005', name: 'ملصق سائل الجلي', type: 'packaging', unit: 'pc', purchase: 25, min: 2000 },
  { key: 'drum', code: 'PK-0006', name: 'برميل بلاستيك 200 لتر', type: 'packaging', unit: 'pc', purchase: 18000 },
  { key: 'bulkDish', code: 'SF-0001', name: 'سائل جلي سائب', type: 'semi', unit: 'l', batch: true },
  { key: 'bulkFloor', code: 'SF-0002', name: 'منظف أرضيات سائب', type: 'semi', unit: 'l', batch: true },
  { key: 'dish1', code: 'FG-0001', name: 'سائل جلي ليمون 1 لتر', type: 'finished', unit: 'pc', sale: 1500, barcode: ean13('629123450001'), batch: true, expiry: true, shelf: 730, min: 100 },
  { key: 'floor4', code: 'FG-0002', name: 'منظف أرضيات 4 لتر', type: 'finished', unit: 'pc', sale: 4250, barcode: ean13('629123450002'), batch: true },
  { key: 'laundry3', code: 'FG-0003', name: 'سائل غسيل 3 لتر', type: 'finished', unit: 'pc', sale: 5500, barcode: ean13('629123450003'), usd: { sale: 4.5 } },
  { key: 'air', code: 'FG-0004', name: 'معطّر جو 500 مل', type: 'finished', unit: 'pc', sale: 2750, barcode: ean13('629123450004'), expiry: true, shelf: 540 },
  { key: 'apple', code: 'FG-0005', name: 'سائل جلي تفاح 1 لتر', type: 'finished', unit: 'pc', sale: 1500, barcode: ean13('629123450005'), off: true },
  { key: 'bleach', code: 'FG-0006', name: 'قاصر ألوان 1 لتر', type: 'finished', unit: 'pc', sale: 1250, barcode: ean13('629123450006') },
  { key: 'belt', code: 'SP-0001', name: 'حزام ناقل للخط الأول', type: 'spare', unit: 'pc', purchase: 85000 },
];

function addItem(db: Db, tenant: string, ref: Reference, spec: ItemSpec, usd: number | null): number {
  // Stays null unless the entry has dollar prices and the tenant has a dollar currency row; the
  // currency id and both foreign prices below follow it, so the four columns are filled or left
  // empty together.
  const rate = spec.usd && usd ? USD_RATE : null;
  // The local price is converted even when usd is null. For laundry3 it is 4.5 × 1310 = 5895, and
  // the plain 5500 is not used. The test is against undefined, so a dollar price of 0 would count
  // as given.
  const sale = spec.usd?.sale !== undefined ? spec.usd.sale * USD_RATE : spec.sale ?? 0;
  const purchase = spec.usd?.purchase !== undefined ? spec.usd.purchase * USD_RATE : spec.purchase ?? 0;
  const now = new Date().toISOString();
  // The values are bound by position, so a new column needs its placeholder and its argument at
  // the same place in all three lists.
  return Number(db.prepare(`INSERT INTO items (tenant, code, name, type, base_unit_id, min_stock, reorder_qty, sale_price, purchase_price,
      price_currency_id, price_rate, sale_price_fc, purchase_price_fc, barcode, track_stock, track_batch, track_expiry, shelf_life_days,
      is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    tenant, spec.code, spec.name, spec.type, ref.units[spec.unit], spec.min ?? 0, spec.reorder ?? 0, sale, purchase,
    rate ? usd : null, rate, rate ? spec.usd?.sale ?? null : null, rate ? spec.usd?.purchase ?? null : null, spec.barcode ?? null,
    spec.stock === false ? 0 : 1, spec.batch ? 1 : 0, spec.expiry ? 1 : 0, spec.shelf ?? null, spec.off ? 0 : 1, now, now,
  ).lastInsertRowid);
}

function daysFrom(today: string, n: number): string {
  // Parsing, adding and printing all happen in UTC, so the server's time zone can't move the
  // result by a day. setUTCDate carries over month and year ends, and a negative n goes back.
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The demo factory: catalogue, warehouses of every kind and 60 days of receipts and issues. */
export function seedDemoFactory(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  // Comes first because the branch names, items and movements below all need the ids it returns.
  const ref = seedReferenceMinimum(db, tenant);
  db.prepare("UPDATE warehouses SET branch_name = 'الفرع الرئيسي — الزعفرانية' WHERE tenant = ? AND id = ?").run(tenant, ref.warehouses.raw);
  db.prepare("UPDATE warehouses SET branch_name = 'فرع البصرة' WHERE tenant = ? AND id = ?").run(tenant, ref.warehouses.fg);
  // A second warehouse of type raw, but inactive. Its code is written out, so it has to stay
  // beyond the numbers generated for the kinds. It isn't part of ref, hence the separate variable.
  const oldStore = Number(db.prepare("INSERT INTO warehouses (tenant, code, name, type, is_active) VALUES (?, 'WH-0007', 'المخزن القديم — الشيخ عمر', 'raw', 0)")
    .run(tenant).lastInsertRowid);
  // A type that is neither system nor active, yet the belt item uses it. sort_order 5 places it
  // after the four built-in types.
  db.prepare(`INSERT INTO item_types (tenant, code, name, badge, code_prefix, is_packaging, sort_order, is_active, is_system)
    VALUES (?, 'spare', 'قطع غيار', 'b-warn', 'SP-', 0, 5, 0, 0)`).run(tenant);
  // The currency row must already exist for the tenant. Otherwise usd is null and the items are
  // stored with converted local prices but no currency, rate or foreign price.
  const usd = (db.prepare("SELECT id FROM currencies WHERE tenant = ? AND code = 'USD'").get(tenant) as { id: number } | undefined)?.id ?? null;

  const items: Record<string, number> = {};
  for (const spec of DEMO_ITEMS) items[spec.key] = addItem(db, tenant, ref, spec, usd);

  const wh = ref.warehouses;
  // Builds a fresh context for each movement, since the date differs. The null source marks an
  // entry that belongs to no document.
  const at = (day: number): PostingContext => ({ db, tenant, user: 'حسين التميمي', date: daysFrom(today, day), source: { type: null, id: null } });
  // Shorthand for a receipt. day and extra.expiry are both offsets from today; expiry is compared
  // with undefined so that 0, expiring today, still gives a date. opening sets the adjustment type
  // and the note together.
  const r = (day: number, key: string, w: number, qty: number, unit: number, extra: { batch?: string; expiry?: number; opening?: boolean } = {}) =>
    receive(at(day), {
      item_id: items[key], warehouse_id: w, qty, unit_cost: unit, batch_no: extra.batch ?? null,
      expiry_date: extra.expiry === undefined ? null : daysFrom(today, extra.expiry),
      adjustment_type: extra.opening ? 'opening' : 'adjustment', note: extra.opening ? 'رصيد أول المدة' : null,
    });
  // Shorthand for an issue. No cost is passed, so pricing it is left to the ledger; without a
  // batch argument batch_no is null.
  const out = (day: number, key: string, w: number, qty: number, note: string, batch?: string) =>
    issue(at(day), { item_id: items[key], warehouse_id: w, qty, batch_no: batch ?? null, adjustment_type: 'adjustment', note });

  // Opening balances 60 days ago, then a second receipt at a higher cost, and issues in between.
  r(-60, 'soda', wh.raw, 800, 1200, { opening: true });
  r(-60, 'sulf', wh.raw, 400, 2000, { opening: true, batch: 'SA-2401' });
  // Expires 20 days after the seeding date, so the demo has a batch close to its end.
  r(-60, 'lemon', wh.raw, 60, 31000, { opening: true, batch: 'LM-118', expiry: 20 });
  r(-60, 'salt', wh.raw, 1000, 280, { opening: true });
  // This batch is already five days past its expiry on the seeding date, whatever that date is.
  r(-60, 'sles', wh.raw, 300, 3100, { opening: true, batch: 'TX-77', expiry: -5 });
  r(-60, 'colour', wh.raw, 20, 8800, { opening: true });
  r(-60, 'preserve', wh.raw, 50, 7400, { opening: true, batch: 'PR-9', expiry: 200 });
  r(-60, 'glycerin', wh.raw, 200, 3250, { opening: true });
  r(-60, 'bottle1', wh.packaging, 6000, 140, { opening: true });
  r(-60, 'cap', wh.packaging, 8000, 38, { opening: true });
  r(-60, 'carton', wh.packaging, 700, 580, { opening: true });
  r(-60, 'jug4', wh.packaging, 900, 400, { opening: true });
  r(-60, 'label', wh.packaging, 3000, 22, { opening: true });
  // The drums are a packaging item kept in the raw store, so they are not in the warehouse that
  // seedDemoCounts counts and posts.
  r(-60, 'drum', wh.raw, 12, 17500, { opening: true });
  r(-60, 'belt', wh.raw, 2, 85000, { opening: true });
  // From here on no opening flag is set, so these receipts are written as plain adjustments
  // without a note.
  r(-58, 'bulkDish', wh.semi, 1200, 950, { batch: 'MX-0101' });
  r(-58, 'bulkFloor', wh.semi, 800, 700, { batch: 'MX-0102' });
  r(-57, 'dish1', wh.fg, 600, 1050, { batch: 'FL-0101', expiry: 670 });
  r(-57, 'floor4', wh.fg, 300, 3100, { batch: 'FL-0102' });
  r(-56, 'laundry3', wh.fg, 200, 3900);
  r(-56, 'air', wh.fg, 150, 1900, { expiry: 480 });
  r(-55, 'bleach', wh.fg, 240, 800);
  // apple is stored as inactive, yet it holds 40 pieces: an inactive item with stock left.
  r(-55, 'apple', wh.fg, 40, 1000);

  // The calls run in date order, so each issue draws on receipts already written.
  out(-50, 'soda', wh.raw, 300, 'صرف للخلط');
  out(-48, 'cap', wh.packaging, 2500, 'صرف لخط التعبئة');
  out(-45, 'sulf', wh.raw, 150, 'صرف للخلط');
  r(-40, 'soda', wh.raw, 400, 1350);
  r(-40, 'sulf', wh.raw, 250, 2300, { batch: 'SA-2402' });
  r(-38, 'lemon', wh.raw, 40, 33500, { batch: 'LM-131', expiry: 300 });
  out(-35, 'bulkDish', wh.semi, 500, 'تعبئة يدوية');
  out(-33, 'label', wh.packaging, 2200, 'صرف لخط التعبئة');
  out(-30, 'dish1', wh.fg, 220, 'تسليم لموزّع', 'FL-0101');
  out(-28, 'lemon', wh.raw, 35, 'صرف للخلط');
  r(-25, 'bottle1', wh.packaging, 2000, 165);
  out(-22, 'bottle1', wh.packaging, 5200, 'صرف لخط التعبئة');
  // Needs the day -40 receipt before it: 800 - 300 leaves 500, less than 580. With the 400
  // received, 320 remain, which is below the item's minimum of 500.
  out(-20, 'soda', wh.raw, 580, 'صرف للخلط');
  out(-18, 'floor4', wh.fg, 120, 'تسليم لموزّع');
  r(-15, 'dish1', wh.fg, 400, 1120, { batch: 'FL-0140', expiry: 700 });
  // Leaves 8000 - 2500 - 2700 = 2800 caps, under the minimum of 5000.
  out(-12, 'cap', wh.packaging, 2700, 'صرف لخط التعبئة');
  out(-10, 'glycerin', wh.raw, 60, 'صرف للخلط');
  // A receipt of its own in the damaged store, not a transfer: the finished goods store keeps its
  // 300 - 120 = 180 pieces of floor4.
  r(-9, 'floor4', wh.damaged, 6, 3100, { batch: 'FL-0102' });
  out(-7, 'dish1', wh.fg, 350, 'تسليم لموزّع');
  out(-5, 'preserve', wh.raw, 12, 'صرف للخلط', 'PR-9');
  r(-3, 'sles', wh.raw, 120, 3400, { batch: 'TX-91', expiry: 365 });
  out(-2, 'sles', wh.raw, 40, 'صرف للخلط');
  out(-1, 'salt', wh.raw, 250, 'صرف للخلط');
  // The last two are dated earlier than the calls above. Each opens a position in a warehouse that
  // nothing else here touches, so no earlier balance is affected. The transit receipt also
  // supplies the 60 cartons that seedDemoTransfers moves.
  r(-45, 'carton', oldStore, 30, 560);
  r(-30, 'carton', wh.transit, 100, 590);
}

/** The second factory: its reference minimum and a few records. */
export function seedSecondFactory(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const ref = seedReferenceMinimum(db, tenant);
  // The codes repeat those of the demo factory, so any lookup by code has to filter by tenant as
  // well.
  const specs: ItemSpec[] = [
    { key: 'tio2', code: 'RM-0001', name: 'ثاني أكسيد التيتانيوم', type: 'raw', unit: 'kg', purchase: 5200 },
    { key: 'resin', code: 'RM-0002', name: 'راتنج أكريليك', type: 'raw', unit: 'kg', purchase: 4100 },
    { key: 'paint', code: 'FG-0001', name: 'دهان أبيض مطفي 4 لتر', type: 'finished', unit: 'pc', sale: 18000, barcode: ean13('629765400001') },
  ];
  const items: Record<string, number> = {};
  // No currency id is passed; none of these entries has dollar prices, so no price column is lost.
  for (const spec of specs) items[spec.key] = addItem(db, tenant, ref, spec, null);
  const p: PostingContext = { db, tenant, user: 'كريم الراوي', date: daysFrom(today, -20), source: { type: null, id: null } };
  receive(p, { item_id: items.tio2, warehouse_id: ref.warehouses.raw, qty: 500, unit_cost: 5000, adjustment_type: 'opening' });
  receive(p, { item_id: items.paint, warehouse_id: ref.warehouses.fg, qty: 80, unit_cost: 12500, adjustment_type: 'opening' });
}

/** Two transfers of the demo factory: one posted through the core, one draft waiting. */
export function seedDemoTransfers(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  // Throws when the tenant has no item with this code, because id is read from a missing row.
  const item = (code: string) => (db.prepare('SELECT id FROM items WHERE tenant = ? AND code = ?').get(tenant, code) as { id: number }).id;
  // The is_active filter keeps the old, closed raw store out; among the rest the lowest id wins,
  // which is the warehouse from the reference minimum.
  const warehouse = (type: string) => (db.prepare('SELECT id FROM warehouses WHERE tenant = ? AND type = ? AND is_active = 1 ORDER BY id').get(tenant, type) as { id: number }).id;
  const posted = createTransfer(db, tenant, {
    date: daysFrom(today, -12), from_warehouse_id: warehouse('transit'), to_warehouse_id: warehouse('packaging'), note: 'وصول شحنة الكرتون',
    lines: [{ item_id: item('PK-0003'), qty: 60 }],
  }, 'حسين التميمي');
  // Creating the transfer leaves it a draft; this call is what posts it. The 60 cartons come out
  // of the 100 received in transit.
  postDocument(db, { tenant, kind: TRANSFER, id: posted, user: 'حسين التميمي' });
  // The returned id is ignored and nothing is posted, so this one stays a draft.
  createTransfer(db, tenant, {
    date: daysFrom(today, -1), from_warehouse_id: warehouse('raw'), to_warehouse_id: warehouse('semi'), note: '',
    lines: [{ item_id: item('RM-0005'), qty: 50 }],
  }, 'حسين التميمي');
}

/** A posted count of the packaging store with a shortage and a surplus, and a draft of the raw store. */
export function seedDemoCounts(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const warehouse = (type: string) => (db.prepare('SELECT id FROM warehouses WHERE tenant = ? AND type = ? AND is_active = 1 ORDER BY id').get(tenant, type) as { id: number }).id;
  // The names used below must already exist for the tenant, or reading id from the missing row
  // throws.
  const reason = (name: string) => (db.prepare('SELECT id FROM variance_reasons WHERE tenant = ? AND name = ?').get(tenant, name) as { id: number }).id;
  const user = 'حسين التميمي';
  const posted = createCount(db, tenant, { date: daysFrom(today, -4), warehouse_id: warehouse('packaging'), note: 'جرد نهاية الشهر' }, user);
  // createCount returns just the document's id, so its lines are read back to get their ids, book
  // quantities and item codes.
  const lines = db.prepare(`SELECT l.id, l.book_qty, i.code FROM stock_count_lines l JOIN items i ON i.id = l.item_id WHERE l.count_id = ?`)
    .all(posted) as Array<{ id: number; book_qty: number; code: string }>;
  // Differences from the book quantity, by item code. A delta of 0 means counted and found exact,
  // which is not the same as being absent from this map.
  const counted: Record<string, { delta: number; reason: string | null }> = {
    'PK-0002': { delta: -20, reason: 'تلف' },
    'PK-0005': { delta: 10, reason: 'خطأ تسجيل سابق' },
    'PK-0004': { delta: 0, reason: null },
  };
  // Must happen before posting. With a book quantity of 2800 caps, the delta of -20 saves 2780 as
  // counted. An item outside the map gets null, meaning no count was entered.
  saveCountLines(db, tenant, posted, {
    lines: lines.map((l) => ({
      id: l.id,
      counted_qty: counted[l.code] ? l.book_qty + counted[l.code].delta : null,
      variance_reason_id: counted[l.code]?.reason ? reason(counted[l.code].reason!) : null,
      note: null,
    })),
  });
  postDocument(db, { tenant, kind: COUNT, id: posted, user });
  // Left unposted, and dated today rather than in the past.
  createCount(db, tenant, { date: today, warehouse_id: warehouse('raw'), note: '' }, user);
}
