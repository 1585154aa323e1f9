/*
 * Reads and writes the item catalogue of one tenant. Reads share a single SELECT that joins unit
 * and currency and computes the stock on hand, and toRecord turns its rows into ItemRecord.
 * saveItem serves both create and update: it lays the body over the current record, checks the
 * result as a whole, writes the row and, for a create with opening stock, posts a ledger receipt
 * inside the same transaction. Stock is never written to the item row; it is summed from stock
 * positions each time, so the record returned after a save already includes the opening.
 */
import type { Db } from '../core/posting.js';
import { BodyReader, roundHalfUp } from '../core/fields.js';
import { likePattern } from '../core/db.js';
import { Refusal } from '../core/refusal.js';
import { receive, round6 } from './ledger.js';
import { CODE_TAKEN, codeTaken, nextCodeIn } from '../core/codes.js';

// The item catalogue: list and record reads, and the writes of the item form
// (with its opening stock), the catalogue's switch and the formula screen's
// short non-stock form.

export interface ItemRecord {
  id: number;
  code: string;
  name: string;
  type: string;
  base_unit_id: number;
  base_unit: { id: number; name: string };
  /**
   * Zero means no reorder level: BELOW_MIN skips such items even when their stock is zero.
   */
  min_stock: number;
  reorder_qty: number;
  /**
   * In dinars even when a currency is set; the _fc fields hold the amounts typed in that currency.
   */
  sale_price: number;
  purchase_price: number;
  /**
   * Null when prices are typed in dinars; saveItem then stores null for price_rate and both _fc
   * prices too.
   */
  price_currency: { id: number; code: string; symbol: string } | null;
  price_rate: number | null;
  sale_price_fc: number | null;
  purchase_price_fc: number | null;
  barcode: string | null;
  track_stock: boolean;
  track_batch: boolean;
  track_expiry: boolean;
  shelf_life_days: number | null;
  is_active: boolean;
  stock_qty: number;
}

/** An item's stock on hand in every warehouse (the row alias is `i`). */
export const ITEM_STOCK_QTY = 'COALESCE((SELECT SUM(p.qty) FROM stock_positions p WHERE p.tenant = i.tenant AND p.item_id = i.id), 0)';
/** Under its reorder level, over rows with `min_stock` and `stock_qty`: the catalogue's filter and the home screen's count. */
export const BELOW_MIN = 'min_stock > 0 AND stock_qty < min_stock - 1e-9';

/**
 * The currency is a LEFT JOIN, so items priced in dinars are kept. Callers append their own WHERE
 * on i.tenant.
 */
const SELECT = `SELECT i.*, u.name AS unit_name, c.code AS currency_code, c.symbol AS currency_symbol,
    ${ITEM_STOCK_QTY} AS stock_qty
  FROM items i JOIN units u ON u.id = i.base_unit_id
  LEFT JOIN currencies c ON c.id = i.price_currency_id AND c.tenant = i.tenant`;

/**
 * Maps the stored 1 and 0 to booleans and absent values to null. saveItem feeds this record back
 * through its reader, so the field names must match those of the write body.
 */
function toRecord(r: Record<string, unknown>): ItemRecord {
  return {
    id: r.id as number,
    code: r.code as string,
    name: r.name as string,
    type: r.type as string,
    base_unit_id: r.base_unit_id as number,
    base_unit: { id: r.base_unit_id as number, name: r.unit_name as string },
    min_stock: r.min_stock as number,
    reorder_qty: r.reorder_qty as number,
    sale_price: r.sale_price as number,
    purchase_price: r.purchase_price as number,
    price_currency: r.price_currency_id ? { id: r.price_currency_id as number, code: r.currency_code as string, symbol: (r.currency_symbol as string) ?? '' } : null,
    price_rate: (r.price_rate as number | null) ?? null,
    sale_price_fc: (r.sale_price_fc as number | null) ?? null,
    purchase_price_fc: (r.purchase_price_fc as number | null) ?? null,
    barcode: (r.barcode as string | null) ?? null,
    track_stock: r.track_stock === 1,
    track_batch: r.track_batch === 1,
    track_expiry: r.track_expiry === 1,
    shelf_life_days: (r.shelf_life_days as number | null) ?? null,
    is_active: r.is_active === 1,
    stock_qty: round6(r.stock_qty as number),
  };
}

/**
 * Given filters combine with AND; a blank search or type and a false belowMin filter nothing.
 */
export interface ItemFilter {
  search?: string;
  type?: string;
  belowMin?: boolean;
}

export function listItems(db: Db, tenant: string, filter: ItemFilter, page: { perPage: number; offset: number }): { rows: ItemRecord[]; total: number } {
  const where = ['i.tenant = ?'];
  // Grows in step with where: each condition pushes its values in the order of its placeholders,
  // after the tenant.
  const args: unknown[] = [tenant];
  const search = filter.search?.trim();
  if (search) {
    where.push("(i.name LIKE ? ESCAPE '\\' OR i.code LIKE ? ESCAPE '\\' OR COALESCE(i.barcode, '') LIKE ? ESCAPE '\\')");
    const like = likePattern(search);
    args.push(like, like, like);
  }
  if (filter.type) {
    where.push('i.type = ?');
    args.push(filter.type);
  }
  const base = `${SELECT} WHERE ${where.join(' AND ')}`;
  // BELOW_MIN names stock_qty, a computed column, so the query is wrapped to make it an ordinary
  // one. With min_stock 10, an item holding 9.5 is listed and one holding 10 is not.
  const wrapped = filter.belowMin ? `SELECT * FROM (${base}) WHERE ${BELOW_MIN}` : base;
  // Counts the same filtered query without the page limit, so the total covers all pages.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${wrapped})`).get(...args) as { n: number }).n;
  // The id settles the order between equal codes, which keeps the pages stable.
  const rows = db.prepare(`${wrapped} ORDER BY code, id LIMIT ? OFFSET ?`).all(...args, page.perPage, page.offset) as Array<Record<string, unknown>>;
  return { rows: rows.map(toRecord), total };
}

export function getItem(db: Db, tenant: string, id: number): ItemRecord | null {
  const r = db.prepare(`${SELECT} WHERE i.tenant = ? AND i.id = ?`).get(tenant, id) as Record<string, unknown> | undefined;
  return r ? toRecord(r) : null;
}

/** The prefix of suggested item codes of a type: its own, else the type code's first letters. */
export function itemPrefix(db: Db, tenant: string, type: string | null): string {
  const row = type ? (db.prepare('SELECT code_prefix FROM item_types WHERE tenant = ? AND code = ?').get(tenant, type) as { code_prefix: string } | undefined) : undefined;
  // Uses || so that an empty stored prefix falls back as well, like an unknown or null type. A
  // type with prefix CA- gives CA-, one with a blank prefix gives IT-.
  return row?.code_prefix || 'IT-';
}

/** Whether a write body is the formula screen's short form: a new non-stock material and nothing more. */
export function isShortNonStockForm(body: Record<string, unknown>): boolean {
  // The code key may be present, but only with an empty value, as the last condition below
  // demands. Any key outside this set, such as opening or a price, makes it an ordinary item
  // write.
  const allowed = new Set(['name', 'type', 'base_unit_id', 'track_stock', 'track_batch', 'code']);
  return body.track_stock === false && body.type === 'raw' && (body.track_batch === false || body.track_batch === undefined)
    && Object.keys(body).every((k) => allowed.has(k)) && !body.code;
}

/**
 * The user and the day the opening receipt is posted under; the item's own timestamps come from
 * the clock.
 */
interface Who {
  user: string;
  today: string;
}

/**
 * Pairs each dinar price with its foreign-currency field, so both are read by the same loop.
 */
const PRICES = [['sale_price', 'sale_price_fc'], ['purchase_price', 'purchase_price_fc']] as const;

/**
 * Creates (id null) or updates an item; a create may carry `opening`, posted as a
 * receipt in the same transaction so a refused opening leaves no item. A PUT holds
 * the members it changes (the catalogue's switch sends only `is_active`).
 */
export function saveItem(db: Db, tenant: string, id: number | null, body: Record<string, unknown>, who: Who): ItemRecord {
  // The transaction wrapper is called at once; anything thrown inside, also from postOpening,
  // undoes the item row too.
  return db.transaction(() => {
    const current = id === null ? null : getItem(db, tenant, id);
    if (id !== null && !current) throw new Refusal('المادة غير موجودة.', {}, 404);
    // The body wins over the stored values, so a body with only is_active false still passes every
    // check with the rest unchanged. price_currency_id is added by hand because the record holds
    // the currency as an object.
    const merged: Record<string, unknown> = current
      ? { ...current, price_currency_id: current.price_currency?.id ?? null, ...body }
      : body;
    const r = new BodyReader(merged);
    const name = r.required('name', 'اسم المادة مطلوب.');
    const type = r.required('type', 'اختر نوع المادة.');
    if (type && !db.prepare('SELECT 1 FROM item_types WHERE tenant = ? AND code = ?').get(tenant, type)) r.error('type', 'نوع المادة غير معروف.');
    const unitId = r.id('base_unit_id', 'اختر الوحدة الأساسية.');
    if (unitId !== null && !db.prepare('SELECT 1 FROM units WHERE tenant = ? AND id = ?').get(tenant, unitId)) r.error('base_unit_id', 'الوحدة غير معروفة.');
    // Only a real change of unit is checked, and one stock entry is enough to refuse it, since
    // past quantities are expressed in the old unit.
    if (current && unitId !== null && unitId !== current.base_unit_id
      && db.prepare('SELECT 1 FROM stock_entries WHERE tenant = ? AND item_id = ? LIMIT 1').get(tenant, current.id)) {
      r.error('base_unit_id', 'لا تتغيّر الوحدة الأساسية لمادة لها حركات: سيتغيّر معنى تاريخها.');
    }
    const minStock = r.number('min_stock', { min: 0, cleared: 0, absent: 0 });
    const reorderQty = r.number('reorder_qty', { min: 0, cleared: 0, absent: 0 });
    // An empty or null shelf life is read as none, without an error. A 0 passes the check but is
    // also stored as null further down.
    const shelfLife = r.has('shelf_life_days') && merged.shelf_life_days !== '' && merged.shelf_life_days !== null
      ? r.number('shelf_life_days', { min: 0, integer: true, message: 'أدخل عددًا صحيحًا من الأيام.' })
      : null;
    const barcode = r.text('barcode') || null;
    const trackStock = r.flag('track_stock', true);
    const trackBatch = r.flag('track_batch', false);
    const trackExpiry = r.flag('track_expiry', false);
    const isActive = r.flag('is_active', true);

    // Prices: typed in dinars, or in a foreign currency and converted at its rate.
    const currencyId = r.id('price_currency_id', 'العملة غير معروفة.', false);
    let rate: number | null = null;
    const prices: Record<string, number> = {};
    const foreign: Record<string, number | null> = { sale_price_fc: null, purchase_price_fc: null };
    if (currencyId !== null) {
      const currency = db.prepare('SELECT is_base FROM currencies WHERE tenant = ? AND id = ?').get(tenant, currencyId) as { is_base: number } | undefined;
      // The base currency is refused here: prices in it are entered with no currency at all.
      if (!currency || currency.is_base) r.error('price_currency_id', 'العملة غير معروفة.');
      rate = r.number('price_rate', { above: 0, message: 'سعر الصرف مطلوب.' });
      for (const [dinars, fc] of PRICES) {
        // A null price in the currency (as the record answers a price never typed in it) is none.
        const v = r.has(fc) && merged[fc] !== null ? r.number(fc, { min: 0, cleared: 0 }) : null;
        foreign[fc] = v;
        // The typed foreign price decides the dinar price: 2.5 at rate 4 gives 10, whatever dinar
        // amount was sent. Without a foreign price the dinar amount is taken as it stands.
        prices[dinars] = v !== null && rate !== null ? roundHalfUp(v * rate, 3) : (r.number(dinars, { min: 0, cleared: 0, absent: 0 }) ?? 0);
      }
    } else {
      for (const [dinars] of PRICES) prices[dinars] = r.number(dinars, { min: 0, cleared: 0, absent: 0 }) ?? 0;
    }

    let code = r.text('code');
    // Passes the item's own id so that keeping its code does not count as a clash.
    if (code && codeTaken(db, tenant, 'items', code, id)) r.error('code', CODE_TAKEN);
    r.check();
    // An update that sends an empty code keeps the old one; a new item gets the next code under
    // its type's prefix. It stays after the check because the type must be known to choose that
    // prefix.
    if (!code) code = current?.code || nextCodeIn(db, tenant, 'items', itemPrefix(db, tenant, type));

    const now = new Date().toISOString();
    // The order must match the column lists of both the UPDATE and the INSERT below.
    const values = [code, name, type, unitId, minStock, reorderQty, prices.sale_price, prices.purchase_price, currencyId, rate,
      foreign.sale_price_fc, foreign.purchase_price_fc, barcode, trackStock ? 1 : 0, trackBatch ? 1 : 0, trackExpiry ? 1 : 0,
      shelfLife || null, isActive ? 1 : 0];
    let itemId: number;
    if (current) {
      db.prepare(`UPDATE items SET code = ?, name = ?, type = ?, base_unit_id = ?, min_stock = ?, reorder_qty = ?, sale_price = ?,
        purchase_price = ?, price_currency_id = ?, price_rate = ?, sale_price_fc = ?, purchase_price_fc = ?, barcode = ?, track_stock = ?,
        track_batch = ?, track_expiry = ?, shelf_life_days = ?, is_active = ?, updated_at = ? WHERE tenant = ? AND id = ?`)
        .run(...values, now, tenant, current.id);
      itemId = current.id;
    } else {
      const info = db.prepare(`INSERT INTO items (tenant, code, name, type, base_unit_id, min_stock, reorder_qty, sale_price, purchase_price,
        price_currency_id, price_rate, sale_price_fc, purchase_price_fc, barcode, track_stock, track_batch, track_expiry, shelf_life_days,
        is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(tenant, ...values, now, now);
      itemId = Number(info.lastInsertRowid);
      // Sits in the create branch only, so an opening sent with an update is ignored.
      if (body.opening !== undefined && body.opening !== null) postOpening(db, tenant, itemId, body.opening, who);
    }
    return getItem(db, tenant, itemId)!;
  })();
}

/** The item form's opening stock: one receipt, its cost in dinars (× `rate` when typed in a currency). */
function postOpening(db: Db, tenant: string, itemId: number, opening: unknown, who: Who): void {
  // The caller has already skipped null, which typeof would also report as an object.
  if (typeof opening !== 'object' || Array.isArray(opening)) throw new Refusal('الرصيد الافتتاحي غير صالح.', { opening: ['الرصيد الافتتاحي غير صالح.'] });
  const body = opening as Record<string, unknown>;
  const r = new BodyReader(body, 'opening.');
  const warehouseId = r.id('warehouse_id', 'اختر مخزن الرصيد الافتتاحي.');
  const qty = r.number('qty', { above: 0, message: 'أدخل الكمية.' });
  const adjustment = r.oneOf('adjustment_type', ['opening', 'adjustment'] as const, 'opening', 'معالجة الحركة غير معروفة.');
  const hasUnit = r.has('unit_cost');
  const hasTotal = r.has('total_cost');
  // True when both costs are given or neither is; exactly one must be present.
  if (hasUnit === hasTotal) r.error('unit_cost', 'أدخل سعر الوحدة أو السعر الكلي للكمية.');
  const cost = hasTotal ? r.number('total_cost', { min: 0, message: 'أدخل السعر الكلي للكمية.' }) : hasUnit ? r.number('unit_cost', { min: 0, message: 'أدخل سعر الوحدة.' }) : null;
  // Stays 1 for a cost typed in dinars, so the multiplication below leaves it unchanged. A
  // total_cost of 200 at rate 1.5 is received as 300.
  let rate = 1;
  if (r.has('currency_id') && body.currency_id !== null) {
    const currencyId = r.id('currency_id', 'العملة غير معروفة.');
    if (currencyId !== null && !db.prepare('SELECT 1 FROM currencies WHERE tenant = ? AND id = ? AND is_base = 0').get(tenant, currencyId)) {
      r.error('currency_id', 'العملة غير معروفة.');
    }
    rate = r.number('rate', { above: 0, message: 'سعر الصرف مطلوب.' }) ?? 1;
  }
  const expiry = r.date('expiry_date');
  r.check();
  // The source is empty because no document stands behind this receipt. The non-null assertions on
  // warehouse, quantity and cost hold only because r.check() ran first.
  receive({ db, tenant, user: who.user, date: who.today, source: { type: null, id: null } }, {
    item_id: itemId,
    warehouse_id: warehouseId!,
    qty: qty!,
    ...(hasTotal ? { total_cost: cost! * rate } : { unit_cost: cost! * rate }),
    batch_no: r.text('batch_no') || null,
    expiry_date: expiry,
    adjustment_type: adjustment,
  }, { at: 'opening.' });
}
