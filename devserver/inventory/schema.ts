/*
 * Builds the inventory tables in numbered steps and fills them with starting records. Later
 * versions rest on earlier ones: transfers and counts refer to the warehouses and items made in
 * version 1. Seeding runs inside the migrations for tenants that already exist, while a tenant
 * signed up afterwards gets its starting records from tenantCreated. Anything a new factory needs
 * therefore has to be reachable from both paths.
 */
import { hasTable, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT, SECOND_TENANT } from '../core/schema.js';
import { AUDIT_COLUMNS } from '../core/posting.js';
import { seedDemoCounts, seedDemoFactory, seedDemoTransfers, seedReferenceMinimum, seedSecondFactory } from './seed.js';
import { seedVarianceReasons } from './counts.js';

// Reference records of inventory (units, item types, warehouses, items) and the
// stock ledger. Entries are append-only; lines and positions are the running
// sums the ledger keeps in the same transaction as each entry.

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'reference records and stock ledger',
    up(db: Db) {
      // Codes are unique within a tenant, so two factories can both have an RM-0001. An item
      // stores its type as the type's code, with no foreign key behind it. In stock_lines the
      // unique key uses batch_key, which cannot be null, and not batch_no, which can: SQLite
      // treats nulls as distinct, so a key on batch_no would allow several lines for stock without
      // a batch. The partial unique index on reverses_id lets an entry be reversed at most once,
      // while any number of entries reverse nothing.
      db.exec(`
        CREATE TABLE units (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          name TEXT NOT NULL,
          base_unit_id INTEGER REFERENCES units(id),
          factor REAL NOT NULL DEFAULT 1
        );
        CREATE INDEX units_tenant ON units(tenant);

        CREATE TABLE item_types (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          badge TEXT NOT NULL DEFAULT 'b-mute',
          code_prefix TEXT NOT NULL DEFAULT '',
          is_packaging INTEGER NOT NULL DEFAULT 0,
          sort_order INTEGER NOT NULL DEFAULT 0,
          is_active INTEGER NOT NULL DEFAULT 1,
          is_system INTEGER NOT NULL DEFAULT 0,
          UNIQUE (tenant, code)
        );

        CREATE TABLE warehouses (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          type TEXT NOT NULL,
          is_active INTEGER NOT NULL DEFAULT 1,
          branch_name TEXT,
          UNIQUE (tenant, code)
        );

        CREATE TABLE items (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          type TEXT NOT NULL,
          base_unit_id INTEGER NOT NULL REFERENCES units(id),
          min_stock REAL NOT NULL DEFAULT 0,
          reorder_qty REAL NOT NULL DEFAULT 0,
          sale_price REAL NOT NULL DEFAULT 0,
          purchase_price REAL NOT NULL DEFAULT 0,
          price_currency_id INTEGER,
          price_rate REAL,
          sale_price_fc REAL,
          purchase_price_fc REAL,
          barcode TEXT,
          track_stock INTEGER NOT NULL DEFAULT 1,
          track_batch INTEGER NOT NULL DEFAULT 0,
          track_expiry INTEGER NOT NULL DEFAULT 0,
          shelf_life_days INTEGER,
          is_active INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          UNIQUE (tenant, code)
        );
        CREATE INDEX items_tenant_name ON items(tenant, name);

        CREATE TABLE stock_positions (
          tenant TEXT NOT NULL,
          item_id INTEGER NOT NULL REFERENCES items(id),
          warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
          qty REAL NOT NULL DEFAULT 0,
          value REAL NOT NULL DEFAULT 0,
          PRIMARY KEY (tenant, item_id, warehouse_id)
        );
        CREATE INDEX stock_positions_item ON stock_positions(tenant, item_id);

        CREATE TABLE stock_lines (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          item_id INTEGER NOT NULL REFERENCES items(id),
          warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
          batch_key TEXT NOT NULL DEFAULT '',
          batch_no TEXT,
          expiry_date TEXT,
          qty REAL NOT NULL DEFAULT 0,
          UNIQUE (tenant, item_id, warehouse_id, batch_key)
        );
        CREATE INDEX stock_lines_warehouse ON stock_lines(tenant, warehouse_id);

        CREATE TABLE stock_entries (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          date TEXT NOT NULL,
          item_id INTEGER NOT NULL REFERENCES items(id),
          warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
          line_id INTEGER NOT NULL REFERENCES stock_lines(id),
          batch_no TEXT,
          expiry_date TEXT,
          qty_in REAL NOT NULL DEFAULT 0,
          qty_out REAL NOT NULL DEFAULT 0,
          unit_cost REAL NOT NULL DEFAULT 0,
          total_cost REAL NOT NULL DEFAULT 0,
          balance_after REAL NOT NULL,
          source_type TEXT,
          source_id INTEGER,
          reverses_id INTEGER REFERENCES stock_entries(id),
          adjustment_type TEXT,
          note TEXT,
          created_by TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX stock_entries_source ON stock_entries(tenant, source_type, source_id);
        CREATE INDEX stock_entries_item ON stock_entries(tenant, item_id, id);
        CREATE INDEX stock_entries_warehouse ON stock_entries(tenant, warehouse_id, id);
        CREATE UNIQUE INDEX stock_entries_reverses ON stock_entries(reverses_id) WHERE reverses_id IS NOT NULL;
      `);
      // The table is looked for first because preparing a query on a missing table throws. Without
      // a tenants table the migration still succeeds and just seeds nothing.
      const exists = (code: string) => hasTable(db, 'tenants') && Boolean(db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(code));
      // Seeding has to follow the exec above, since the tables it fills are created there.
      if (exists(DEMO_TENANT)) seedDemoFactory(db, DEMO_TENANT);
      if (exists(SECOND_TENANT)) seedSecondFactory(db, SECOND_TENANT);
    },
  },
  {
    version: 2,
    name: 'transfers between warehouses',
    up(db: Db) {
      // A transfer's number is unique within its tenant. Its lines carry no tenant of their own
      // and are tied to one only through transfer_id, so a query on the lines has to join the
      // header to stay within a tenant.
      db.exec(`
        CREATE TABLE stock_transfers (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          no TEXT NOT NULL,
          date TEXT NOT NULL,
          from_warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
          to_warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
          note TEXT,
          status TEXT NOT NULL DEFAULT 'draft',
          ${AUDIT_COLUMNS},
          UNIQUE (tenant, no)
        );
        CREATE INDEX stock_transfers_tenant ON stock_transfers(tenant, id);
        CREATE TABLE stock_transfer_lines (
          id INTEGER PRIMARY KEY,
          transfer_id INTEGER NOT NULL REFERENCES stock_transfers(id),
          line_no INTEGER NOT NULL,
          item_id INTEGER NOT NULL REFERENCES items(id),
          qty REAL NOT NULL
        );
        CREATE INDEX stock_transfer_lines_transfer ON stock_transfer_lines(transfer_id, line_no);
      `);
      // The demo transfers come last, after their tables exist, and are skipped when there is no
      // demo tenant.
      if (hasTable(db, 'tenants') && db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedDemoTransfers(db, DEMO_TENANT);
    },
  },
  {
    version: 3,
    name: 'a tenant item type no item uses yet',
    up(db: Db) {
      // This version changes no table. It only adds a row for the demo tenant, so for a database
      // without that tenant there is nothing to do.
      if (!hasTable(db, 'tenants') || !db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) return;
      // The type is active, is not a system type and has sort order 6. The insert is a plain one:
      // if the tenant already had a type with the code consumable, the unique key on tenant and
      // code would make the migration fail.
      db.prepare(`INSERT INTO item_types (tenant, code, name, badge, code_prefix, is_packaging, sort_order, is_active, is_system)
        VALUES (?, 'consumable', 'مستهلكات تشغيل', 'b-ok', 'CN-', 0, 6, 1, 0)`).run(DEMO_TENANT);
    },
  },
  {
    version: 4,
    name: 'stock counts',
    up(db: Db) {
      // A count line must have its book quantity from the start, while the counted quantity, the
      // reason and the value of the difference may be null, so a line can be stored before anyone
      // has counted it. A null counted_qty is thus different from a counted 0. As with transfers,
      // the lines reach their tenant only through the header.
      db.exec(`
        CREATE TABLE variance_reasons (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          name TEXT NOT NULL,
          sort_order INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX variance_reasons_tenant ON variance_reasons(tenant);
        CREATE TABLE stock_counts (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          no TEXT NOT NULL,
          date TEXT NOT NULL,
          warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
          note TEXT,
          status TEXT NOT NULL DEFAULT 'draft',
          ${AUDIT_COLUMNS},
          UNIQUE (tenant, no)
        );
        CREATE INDEX stock_counts_tenant ON stock_counts(tenant, id);
        CREATE TABLE stock_count_lines (
          id INTEGER PRIMARY KEY,
          count_id INTEGER NOT NULL REFERENCES stock_counts(id),
          line_no INTEGER NOT NULL,
          item_id INTEGER NOT NULL REFERENCES items(id),
          book_qty REAL NOT NULL,
          counted_qty REAL,
          variance_reason_id INTEGER REFERENCES variance_reasons(id),
          note TEXT,
          diff_value REAL
        );
        CREATE INDEX stock_count_lines_count ON stock_count_lines(count_id, line_no);
      `);
      if (hasTable(db, 'tenants')) {
        // Every tenant present gets the reasons, not just the demo one, since factories created
        // before this version have none. They go in before the demo counts, whose lines can refer
        // to a reason by id.
        for (const { code } of db.prepare('SELECT code FROM tenants ORDER BY code').all() as Array<{ code: string }>) seedVarianceReasons(db, code);
        if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedDemoCounts(db, DEMO_TENANT);
      }
    },
  },
];

/** A factory made by sign-up starts with units, the built-in item types and a warehouse of each kind. */
export function tenantCreated(db: Db, tenant: string): void {
  // Only the reference records are created here; the demo and second factory's seed data stays in
  // the migrations.
  seedReferenceMinimum(db, tenant);
  // Version 4 gives reasons only to the tenants it finds when it runs, so a factory signed up
  // later has to receive them here.
  seedVarianceReasons(db, tenant);
}
