/*
 * Creates the trade tables and fills them with demo data, in three numbered migrations. The first
 * makes partners, their ledger and the invoices, the second only adds data, and the third makes
 * the returns. Two helpers produce the SQL that sales and purchases have in common, so the paired
 * tables keep the same columns. Seeding follows table creation within a migration and is skipped
 * when the tenant is absent.
 */
import { hasTable, type Db, type Migration } from '../core/db.js';
import { AUDIT_COLUMNS } from '../core/posting.js';
import { DEMO_TENANT, SECOND_TENANT } from '../core/schema.js';
import { seedTradeDemo, seedTradeReturns, seedTradeSecond, seedTradeSettlements } from './seed.js';

// Trade: partners with their ledger, sales and purchase invoices with their lines,
// and the returns against them.

function returnTable(table: string, lines: string, invoices: string): string {
  // Names are spliced in because SQL identifiers cannot be bound as parameters; the callers pass
  // literals. UNIQUE (tenant, no) refuses a repeated number within one tenant but lets two tenants
  // use the same one. A line's unit_price may be null here, unlike on an invoice line, and the
  // seeded purchase return indeed gives none.
  return `
    CREATE TABLE ${table} (
      id INTEGER PRIMARY KEY,
      tenant TEXT NOT NULL,
      no TEXT NOT NULL,
      date TEXT NOT NULL,
      invoice_id INTEGER NOT NULL REFERENCES ${invoices}(id),
      partner_id INTEGER NOT NULL REFERENCES partners(id),
      warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
      refund_type TEXT NOT NULL CHECK (refund_type IN ('cash', 'credit')),
      total REAL NOT NULL DEFAULT 0,
      cogs_total REAL,
      note TEXT,
      status TEXT NOT NULL DEFAULT 'draft',
      ${AUDIT_COLUMNS},
      UNIQUE (tenant, no)
    );
    CREATE INDEX ${table}_list ON ${table}(tenant, date, id);
    CREATE INDEX ${table}_invoice ON ${table}(tenant, invoice_id);
    CREATE TABLE ${lines} (
      id INTEGER PRIMARY KEY,
      tenant TEXT NOT NULL,
      return_id INTEGER NOT NULL REFERENCES ${table}(id),
      position INTEGER NOT NULL,
      item_id INTEGER NOT NULL REFERENCES items(id),
      qty REAL NOT NULL,
      unit_price REAL,
      total REAL NOT NULL DEFAULT 0,
      cost REAL
    );
    CREATE INDEX ${lines}_return ON ${lines}(return_id, position);`;
}

function invoiceTable(table: string, lines: string, purchase: boolean): string {
  // Both kinds share these columns, and the purchase flag only appends batch_no and expiry_date to
  // the lines. The _fc columns and currency_id may be null, while rate defaults to 1, so an
  // invoice without a currency needs no special values. Lines are indexed by invoice and position,
  // which serves reading them in order.
  return `
    CREATE TABLE ${table} (
      id INTEGER PRIMARY KEY,
      tenant TEXT NOT NULL,
      no TEXT NOT NULL,
      date TEXT NOT NULL,
      partner_id INTEGER NOT NULL REFERENCES partners(id),
      warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
      payment_type TEXT,
      currency_id INTEGER REFERENCES currencies(id),
      rate REAL NOT NULL DEFAULT 1,
      total REAL NOT NULL DEFAULT 0,
      total_fc REAL,
      cogs_total REAL,
      profit REAL,
      collected REAL NOT NULL DEFAULT 0,
      terms_days INTEGER,
      note TEXT,
      status TEXT NOT NULL DEFAULT 'draft',
      ${AUDIT_COLUMNS},
      UNIQUE (tenant, no)
    );
    CREATE INDEX ${table}_list ON ${table}(tenant, date, id);
    CREATE INDEX ${table}_partner ON ${table}(tenant, partner_id);
    CREATE TABLE ${lines} (
      id INTEGER PRIMARY KEY,
      tenant TEXT NOT NULL,
      invoice_id INTEGER NOT NULL REFERENCES ${table}(id),
      position INTEGER NOT NULL,
      item_id INTEGER NOT NULL REFERENCES items(id),
      qty REAL NOT NULL,
      unit_price REAL NOT NULL,
      unit_price_fc REAL,
      total REAL NOT NULL,
      cogs REAL${purchase ? ',\n      batch_no TEXT,\n      expiry_date TEXT' : ''}
    );
    CREATE INDEX ${lines}_invoice ON ${lines}(invoice_id, position);`;
}

/**
 * Later versions build on earlier ones: 2 and 3 look up invoices that version 1 seeded, so their
 * order must not change.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'partners, partner ledger, sales and purchase invoices',
    up(db: Db) {
      // The ledger's reverses_id points at the entry being undone. Its partial unique index lets
      // an entry be reversed once at most, while ordinary entries, where it is null, stay outside
      // the index. The index on source_type and source_id finds the entries of one document.
      db.exec(`
        CREATE TABLE partners (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          type TEXT NOT NULL CHECK (type IN ('customer', 'supplier', 'both')),
          phone TEXT,
          region TEXT,
          address TEXT,
          credit_limit REAL NOT NULL DEFAULT 0,
          payment_terms_days INTEGER NOT NULL DEFAULT 0,
          opening_balance REAL NOT NULL DEFAULT 0,
          is_active INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          UNIQUE (tenant, code)
        );
        CREATE INDEX partners_tenant_name ON partners(tenant, name);

        CREATE TABLE partner_ledger (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          partner_id INTEGER NOT NULL REFERENCES partners(id),
          date TEXT NOT NULL,
          source_type TEXT,
          source_id INTEGER,
          note TEXT,
          debit REAL NOT NULL DEFAULT 0,
          credit REAL NOT NULL DEFAULT 0,
          reverses_id INTEGER REFERENCES partner_ledger(id),
          created_by TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX partner_ledger_partner ON partner_ledger(tenant, partner_id, date, id);
        CREATE INDEX partner_ledger_source ON partner_ledger(tenant, source_type, source_id);
        CREATE UNIQUE INDEX partner_ledger_reverses ON partner_ledger(reverses_id) WHERE reverses_id IS NOT NULL;
        ${invoiceTable('sales_invoices', 'sales_invoice_lines', false)}
        ${invoiceTable('purchase_invoices', 'purchase_invoice_lines', true)}
      `);
      // Checks for the tenants table first, since selecting from a missing table would throw.
      // Without the table or the tenant, the trade tables are still created and stay empty.
      const exists = (code: string) => hasTable(db, 'tenants') && Boolean(db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(code));
      if (exists(DEMO_TENANT)) seedTradeDemo(db, DEMO_TENANT);
      if (exists(SECOND_TENANT)) seedTradeSecond(db, SECOND_TENANT);
    },
  },
  {
    version: 2,
    name: 'demo receipts and a payment allocated to invoices',
    up(db: Db) {
      // Changes no table. It needs the demo's posted invoices from version 1, because each
      // allocation names an invoice id.
      if (hasTable(db, 'tenants') && db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedTradeSettlements(db, DEMO_TENANT);
    },
  },
  {
    version: 3,
    name: 'sales and purchase returns',
    up(db: Db) {
      // The sales and purchase pairs differ in their names and in the invoice table they refer to.
      // They must exist before the seed below, which writes a return of each kind.
      db.exec(`
        ${returnTable('sales_returns', 'sales_return_lines', 'sales_invoices')}
        ${returnTable('purchase_returns', 'purchase_return_lines', 'purchase_invoices')}
      `);
      if (hasTable(db, 'tenants') && db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedTradeReturns(db, DEMO_TENANT);
    },
  },
];
