/*
 * Maps the inventory HTTP endpoints to the functions that read and write the records. A handler
 * takes the tenant from the signed-in account, checks permissions where the route has any, parses
 * the request and passes plain values on. Errors thrown while saving are caught and turned into
 * replies by refusalReply. Warehouse cards, transfers and counts add their own routes to the same
 * API from here, and test-only routes are registered apart.
 */
import type { Context } from 'hono';
import type { ApiApp, Env, ServerContext } from '../core/context.js';
import { idParam, fail, ok, readJson } from '../core/http.js';
import { pageOf, pageReply } from '../core/paging.js';
import { refusalReply } from '../core/refusal.js';
import { FORBIDDEN, hasPermission, requirePermission, who } from '../core/tenancy.js';
import { getItem, isShortNonStockForm, listItems, saveItem } from './items.js';
import { listItemTypes, listUnits, listWarehouses, saveWarehouse } from './reference.js';
import { listBalances, listMovements, recordManualMovement } from './stock.js';
import { registerWarehouseCard } from './warehouse-card.js';
import { registerTestMovements } from './test-movements.js';
import { registerTransfers } from './transfers.js';
import { registerTestCatalogue } from './catalogue.js';
import { createItemType, deleteItemType, updateItemType } from './item-types.js';
// The home screen's inventory figures and alerts register themselves.
import './dashboard.js';
import { registerCounts } from './counts.js';

// Units, item types, warehouses, items and the stock ledger's reads and manual
// movements. Every stock change goes through the ledger's writers.

function idQuery(c: Context<Env>, key: string): number | null {
  const raw = c.req.query(key);
  if (!raw) return null;
  const n = Number(raw);
  // Null means no filter was given, while -1 marks one that was given but is not a positive whole
  // number, such as "abc" or "1.5". Returning null for those would quietly widen the list to all
  // records.
  return Number.isInteger(n) && n > 0 ? n : -1;
}

function actor(c: Context<Env>) {
  // The day is the first ten characters of the ISO timestamp, which is in UTC and so can differ
  // from the local calendar day around midnight.
  return { user: who(c).account.name, today: new Date().toISOString().slice(0, 10) };
}

export function register(api: ApiApp, ctx: ServerContext): void {
  // The tenant comes from the signed-in account and not from the path, query or body, so a request
  // cannot name another tenant's data.
  const tenantOf = (c: Context<Env>) => who(c).tenant.code;

  // This list, the item types and the warehouses ask for no permission, because forms all over the
  // application fill their choices from them.
  api.get('/units', (c) => ok(c, listUnits(ctx.db, tenantOf(c))));

  api.get('/item-types', (c) => {
    const activeOnly = ['1', 'true'].includes(c.req.query('active_only') ?? '');
    return ok(c, listItemTypes(ctx.db, tenantOf(c), activeOnly));
  });

  // Only the settings screen writes item types.
  api.post('/item-types', requirePermission(ctx, 'settings.update'), async (c) => {
    try {
      const id = createItemType(ctx.db, tenantOf(c), await readJson(c));
      // The new type is picked from the full list, so the reply carries its items_count like any
      // listed row and is found even if it was saved switched off.
      return ok(c, listItemTypes(ctx.db, tenantOf(c)).find((t) => t.id === id), { status: 201, message: 'أُضيف النوع.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/item-types/:id', requirePermission(ctx, 'settings.update'), async (c) => {
    const id = idParam(c);
    try {
      // An unreadable id and an id with no matching type end in the same 404; for the first, the
      // body is not even read.
      if (id === null || !updateItemType(ctx.db, tenantOf(c), id, await readJson(c))) return fail(c, 404, 'النوع غير موجود.');
      return ok(c, listItemTypes(ctx.db, tenantOf(c)).find((t) => t.id === id), { message: 'حُدّث النوع.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.delete('/item-types/:id', requirePermission(ctx, 'settings.update'), (c) => {
    const id = idParam(c);
    try {
      // Three results are possible: nothing found gives 404, "stopped" means the type is in use
      // and was switched off instead, and any other outcome is reported as deleted.
      const outcome = id === null ? null : deleteItemType(ctx.db, tenantOf(c), id);
      if (!outcome) return fail(c, 404, 'النوع غير موجود.');
      return ok(c, { id, outcome }, { message: outcome === 'stopped' ? 'النوع مستعمل في مواد، فأُوقف بدل حذفه.' : 'حُذف النوع.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/warehouses', (c) => ok(c, listWarehouses(ctx.db, tenantOf(c))));
  registerWarehouseCard(api, ctx);
  registerTransfers(api, ctx);
  registerCounts(api, ctx);

  api.post('/warehouses', requirePermission(ctx, 'warehouses.create'), async (c) => {
    try {
      const row = saveWarehouse(ctx.db, tenantOf(c), null, await readJson(c));
      return ok(c, row, { status: 201, message: 'تم إنشاء المخزن.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/warehouses/:id', requirePermission(ctx, 'warehouses.update'), async (c) => {
    const id = idParam(c);
    if (!id) return fail(c, 404, 'المخزن غير موجود.');
    try {
      return ok(c, saveWarehouse(ctx.db, tenantOf(c), id, await readJson(c)), { message: 'تم تحديث المخزن.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  // The production order screens and the invoice forms read the catalogue too, under their own rights.
  api.get('/items', requirePermission(ctx, 'items.view', 'production_orders.view', 'production_orders.create', 'sales.create', 'purchases.create'), (c) => {
    const page = pageOf(c);
    // Filtering and paging happen in the listing function, which also returns the total that the
    // page reply needs for its page count.
    const { rows, total } = listItems(ctx.db, tenantOf(c), {
      search: c.req.query('search') ?? '',
      type: c.req.query('type') ?? '',
      belowMin: ['1', 'true'].includes(c.req.query('below_min') ?? ''),
    }, page);
    return pageReply(c, rows, total, page);
  });

  api.get('/items/:id', requirePermission(ctx, 'items.view'), (c) => {
    const id = idParam(c);
    const item = id ? getItem(ctx.db, tenantOf(c), id) : null;
    return item ? ok(c, item) : fail(c, 404, 'المادة غير موجودة.');
  });

  // The formula screen adds a non-stock material with `boms.create` alone.
  api.post('/items', requirePermission(ctx, 'items.create', 'boms.create'), async (c) => {
    const body = await readJson(c);
    // Either permission opens the route, so the limit on boms.create is set here: without
    // items.create only the short non-stock form goes through.
    if (!hasPermission(ctx, c, 'items.create') && !isShortNonStockForm(body)) return fail(c, 403, FORBIDDEN);
    // An opening puts stock into a warehouse, which takes stock.create on top of the right to add
    // the item. An opening that is null or absent asks for nothing.
    if (body.opening !== undefined && body.opening !== null && !hasPermission(ctx, c, 'stock.create')) return fail(c, 403, FORBIDDEN);
    // A non-stock material added from a formula never doubles a name the factory already has.
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    // Names are compared with outer spaces trimmed on both sides, so " salt " matches "salt". A
    // blank name skips the lookup and is left to the checks in saveItem. The lookup applies to any
    // short form, whichever permission the user holds.
    if (isShortNonStockForm(body) && name && ctx.db.prepare('SELECT 1 FROM items WHERE tenant = ? AND trim(name) = ?').get(tenantOf(c), name)) {
      return fail(c, 422, 'يوجد في الدليل مادة بهذا الاسم.', { name: ['يوجد في الدليل مادة بهذا الاسم.'] });
    }
    try {
      const item = saveItem(ctx.db, tenantOf(c), null, body, actor(c));
      return ok(c, item, { status: 201, message: `أُضيفت المادة ${item.code}.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/items/:id', requirePermission(ctx, 'items.update'), async (c) => {
    const id = idParam(c);
    if (!id) return fail(c, 404, 'المادة غير موجودة.');
    const body = await readJson(c);
    // An opening belongs to creation only. It is dropped without an error, so a user with
    // items.update cannot pass one on to saveItem through an edit.
    delete body.opening;
    try {
      return ok(c, saveItem(ctx.db, tenantOf(c), id, body, actor(c)), { message: 'تم تحديث المادة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/stock/balances', requirePermission(ctx, 'stock.view'), (c) => {
    const page = pageOf(c);
    const { rows, total } = listBalances(ctx.db, tenantOf(c), { warehouseId: idQuery(c, 'warehouse_id'), search: c.req.query('search') ?? '' }, page);
    return pageReply(c, rows, total, page);
  });

  api.get('/stock/movements', requirePermission(ctx, 'stock.view'), (c) => {
    const page = pageOf(c);
    const { rows, total } = listMovements(ctx.db, tenantOf(c), { itemId: idQuery(c, 'item_id'), warehouseId: idQuery(c, 'warehouse_id') }, page);
    return pageReply(c, rows, total, page);
  });

  api.post('/stock/movements', requirePermission(ctx, 'stock.create'), async (c) => {
    try {
      // The reply is a list of ledger rows, even when the movement made just one.
      const rows = recordManualMovement(ctx.db, tenantOf(c), await readJson(c), actor(c));
      return ok(c, rows, { status: 201, message: 'تم تسجيل الحركة.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });
}

/**
 * These routes go onto a separate API object, so calling register alone does not add them.
 */
export function registerTest(test: ApiApp, ctx: ServerContext): void {
  registerTestMovements(test, ctx);
  registerTestCatalogue(test, ctx);
}
