/*
 * Answers the lookup requests of one tenant and holds the rules behind them. A handler takes the
 * tenant from who(c), so the queries and helper calls below stay inside that tenant. Options go
 * through three steps on a save: checkOptions refuses bad keys or values, saveOptions writes one
 * row per key, and optionsOf rereads the merged result for the answer. Setting a rate looks the
 * currency up first and turns a refusal into a reply through refusalReply. The table of next-code
 * entities pairs a table name with a prefix function, which nextCode combines into a code.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, invalid, ok, readJson, type FieldErrors } from '../core/http.js';
import type { Tenant } from '../core/store.js';
import { requirePermission, who } from '../core/tenancy.js';
import { hasTable } from '../core/db.js';
import { nextCodeIn } from '../core/codes.js';
import { itemPrefix } from '../inventory/items.js';
import { WAREHOUSE_PREFIX } from '../inventory/reference.js';
import { currencyOf, listCurrencies, setRate } from './currencies.js';
import { refusalReply, refuse } from '../core/refusal.js';
import { PARTNER_PREFIXES, type PartnerType } from '../trade/partners.js';

// Tenant options, company profile, currencies and next codes: what the shell and
// every screen read. The settings area writes the profile through the helper
// exported here, the rates with ./currencies.ts.

const FLAG = 'flag';
/**
 * A rule is either FLAG, which accepts a real boolean, or the list of strings allowed. The
 * numeric-looking choices are strings too: '7' passes for desktop.offline_days, while the number 7
 * is refused. A key without a rule here cannot be saved through PUT /options.
 */
export const OPTION_RULES: Record<string, typeof FLAG | readonly string[]> = {
  'production.order_flow': ['single', 'guided'],
  'production.kind_mixing': FLAG,
  'production.kind_filling': FLAG,
  'production.kind_both': FLAG,
  'production.packaging_warehouse': FLAG,
  'production.filling_bom': FLAG,
  'production.bulk_any_item': FLAG,
  'desktop.offline_days': ['0', '1', '3', '7', '14', '30'],
  'inventory.costing_method': ['weighted_average', 'fifo', 'last_purchase'],
  'print.amount_words': FLAG,
  'items.barcode': FLAG,
  'items.sale_price': FLAG,
  'items.purchase_price': FLAG,
};

/**
 * Must hold the same keys as OPTION_RULES, with values those rules accept. A key missing here
 * would be absent from the answer of GET /options until a tenant saves it.
 */
const STORED_DEFAULTS: Record<string, unknown> = {
  'production.order_flow': 'single',
  'production.kind_mixing': true,
  'production.kind_filling': true,
  'production.kind_both': true,
  'production.packaging_warehouse': false,
  'production.filling_bom': false,
  'production.bulk_any_item': false,
  'desktop.offline_days': '7',
  'inventory.costing_method': 'weighted_average',
  'print.amount_words': false,
  'items.barcode': true,
  'items.sale_price': true,
  'items.purchase_price': true,
};

/** The tenant's options: what it saved over the defaults of every known key. */
export function optionsOf(ctx: ServerContext, tenant: Tenant): Record<string, unknown> {
  // Copied first, because the loop below writes into the object. Writing into STORED_DEFAULTS
  // itself would carry one tenant's choices over to the next tenant.
  const options: Record<string, unknown> = { ...STORED_DEFAULTS };
  for (const row of ctx.db.prepare('SELECT key, value FROM tenant_options WHERE tenant = ?').all(tenant.code) as { key: string; value: string }[]) {
    // The parse undoes the stringify of saveOptions, so types survive the text column: true is
    // stored as true and comes back a boolean, '7' is stored with its quotes and comes back a
    // string.
    options[row.key] = JSON.parse(row.value);
  }
  return options;
}

/** Saves checked options of a tenant (each key its own row). */
export function saveOptions(ctx: ServerContext, tenant: Tenant, options: Record<string, unknown>): void {
  // The conflict clause relies on (tenant, key) being unique: a second save of a key replaces its
  // value instead of adding a row. Keys not sent keep what they had, so a caller may send just the
  // changed options.
  const upsert = ctx.db.prepare('INSERT INTO tenant_options (tenant, key, value) VALUES (?, ?, ?) ON CONFLICT (tenant, key) DO UPDATE SET value = excluded.value');
  for (const [key, value] of Object.entries(options)) upsert.run(tenant.code, key, JSON.stringify(value));
}

/** Checks the changed options of a PUT; answers the field errors under `options.<key>`. */
export function checkOptions(options: Record<string, unknown>): FieldErrors {
  // An empty object means everything passed; the PUT handler tests for exactly that. An option
  // gets one message at most, since an unknown key skips the value check.
  const errors: FieldErrors = {};
  for (const [key, value] of Object.entries(options)) {
    const rule = OPTION_RULES[key];
    if (!rule) errors[`options.${key}`] = ['خيار غير معروف.'];
    else if (rule === FLAG ? typeof value !== 'boolean' : typeof value !== 'string' || !rule.includes(value)) {
      errors[`options.${key}`] = ['قيمة غير مسموحة لهذا الخيار.'];
    }
  }
  return errors;
}

/**
 * The part of the company_profiles row read here; the table has further columns, such as
 * tax_number, that this shape leaves out.
 */
export interface CompanyProfileRecord {
  company_name: string | null;
  address: string | null;
  phone: string | null;
  phone2: string | null;
  logo: string | null;
}

/** The tenant's one profile record. */
export function companyProfileOf(ctx: ServerContext, tenant: Tenant): CompanyProfileRecord {
  const row = ctx.db.prepare('SELECT company_name, address, phone, phone2, logo FROM company_profiles WHERE tenant = ?').get(tenant.code) as CompanyProfileRecord | undefined;
  // The fallback serves a tenant without a profile row and borrows the tenant's name. A stored row
  // is returned as it is, so a null company_name in it stays null.
  return row ?? { company_name: tenant.name, address: null, phone: null, phone2: null, logo: null };
}

/** Each entity's master table (none yet: its codes start at 1) and the prefix of its codes. */
export const NEXT_CODE_ENTITIES: Record<string, { table: string; prefix: (variant: string | null, ctx: ServerContext, tenant: Tenant) => string }> = {
  item: { table: 'items', prefix: (variant, ctx, tenant) => itemPrefix(ctx.db, tenant.code, variant) },
  warehouse: { table: 'warehouses', prefix: () => WAREHOUSE_PREFIX },
  partner: { table: 'partners', prefix: (variant) => (variant && Object.hasOwn(PARTNER_PREFIXES, variant) ? PARTNER_PREFIXES[variant as PartnerType] : 'P-') },
  employee: { table: 'employees', prefix: () => 'EMP-' },
  machine: { table: 'machines', prefix: () => 'MC-' },
};

/** The next free code of an entity: its prefix and one more than the highest number in use. */
export function nextCode(ctx: ServerContext, tenant: Tenant, entity: string, variant: string | null = null): string | null {
  // Null tells the caller that the entity is unknown; the route turns it into a 422. A missing
  // table is a different case and still yields a code.
  const spec = NEXT_CODE_ENTITIES[entity];
  if (!spec) return null;
  // The variant matters for items and partners and is ignored by the other entities. A partner
  // with no variant, or one that PARTNER_PREFIXES does not hold itself, gets 'P-'.
  const prefix = spec.prefix(variant, ctx, tenant);
  if (hasTable(ctx.db, spec.table)) return nextCodeIn(ctx.db, tenant.code, spec.table, prefix);
  // Without the table no code can be in use, so numbering starts at one: a machine then gets
  // MC-0001.
  return `${prefix}0001`;
}

export function register(api: ApiApp, ctx: ServerContext): void {
  api.get('/options', (c) => ok(c, optionsOf(ctx, who(c).tenant)));

  api.put('/options', requirePermission(ctx, 'settings.update'), async (c) => {
    const { tenant } = who(c);
    const body = await readJson(c);
    const options = body.options;
    // Arrays need their own test because typeof gives 'object' for them too; null is caught by the
    // first test.
    if (!options || typeof options !== 'object' || Array.isArray(options)) return invalid(c, { options: ['لا توجد خيارات للحفظ.'] });
    const errors = checkOptions(options as Record<string, unknown>);
    // Nothing is written unless the whole set passed, so one bad option leaves the good ones
    // beside it unsaved as well.
    if (Object.keys(errors).length) return invalid(c, errors);
    saveOptions(ctx, tenant, options as Record<string, unknown>);
    // The answer is the full merged set, not just the changed keys, so the caller can replace its
    // copy with it.
    return ok(c, optionsOf(ctx, tenant), { message: 'حُفظت الخيارات.' });
  });

  api.get('/company/profile', (c) => ok(c, { ...companyProfileOf(ctx, who(c).tenant) }));

  api.get('/currencies', (c) => ok(c, listCurrencies(ctx.db, who(c).tenant.code)));

  // A rate is written with the day it was set, so the history of rates is never lost.
  api.post('/currencies/:id/rate', requirePermission(ctx, 'settings.update'), async (c) => {
    const { tenant } = who(c);
    const id = Number(c.req.param('id'));
    // The id must be a whole number above zero before the database is asked. 'abc' becomes NaN and
    // '1.5' is not an integer; both end in the same 404 as an id the tenant does not have.
    const currency = Number.isInteger(id) && id > 0 ? currencyOf(ctx.db, tenant.code, id) : null;
    if (!currency) return fail(c, 404, 'العملة غير موجودة.');
    try {
      if (currency.is_base) refuse('rate', 'عملة الأساس لا يُضبط لها سعر.');
      const raw = (await readJson(c)).rate;
      // Number alone would be too generous: it turns true into 1 and [5] into 5. Here a number
      // passes as it is, text such as ' 1320 ' becomes 1320, and anything else becomes NaN and is
      // refused below.
      const rate = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
      if (!Number.isFinite(rate) || rate <= 0) refuse('rate', 'اكتب سعر صرف أكبر من صفر.');
      // The first ten characters of the ISO text are the date, as in 2024-05-01. It is the UTC
      // day, which near midnight can differ from the local one.
      setRate(ctx.db, tenant.code, currency.id, new Date().toISOString().slice(0, 10), rate);
      // Read again after the write, so the answer has the shape of an entry in GET /currencies.
      return ok(c, listCurrencies(ctx.db, tenant.code).find((x) => x.id === currency.id), { message: `حُفظ سعر صرف ${currency.name}.` });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/next-code', (c) => {
    const { tenant } = who(c);
    // A request without an entity ends as an unknown one: no spec is found, nextCode gives null
    // and the 422 below names the field.
    const entity = c.req.query('entity') ?? '';
    const variant = c.req.query('variant') ?? null;
    const code = nextCode(ctx, tenant, entity, variant);
    if (!code) return fail(c, 422, 'نوع السجل غير معروف.', { entity: ['نوع السجل غير معروف.'] });
    return ok(c, { code });
  });
}
