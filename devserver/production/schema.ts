/*
 * Builds the production tables in four numbered migrations and fills them with samples where the
 * demo tenant exists. A step creates its tables first, in any database, and calls its seeders
 * afterwards if isDemo finds the tenant's row. Later steps lean on earlier ones: orders and
 * estimates refer to boms, version 4 adds a column to that table, and the later seeders look up
 * items and formulas that the first one left. Each table has its own tenant column, line and log
 * tables included, so a query can filter by tenant without a join.
 */
import { hasTable, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT } from '../core/schema.js';
import { AUDIT_COLUMNS } from '../core/posting.js';
import { seedDemoEstimates, seedDemoFormulas, seedDemoMachines, seedDemoPacks } from './seed.js';
import { seedDemoOrders } from './order-seed.js';

// Formulas: one row per version, its material lines in order. Versions are numbered
// per tenant, product and stage by the server; a formula is never deleted.
// Packaging packs with their materials; machines with their maintenance log.
// Production orders with their fill spec, cost lines and what posting recorded
// (consumptions, outputs, losses, the frozen cost snapshot).

const isDemo = (db: Db) => hasTable(db, 'tenants') && !!db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT);

/**
 * Kept in ascending version order, since the steps build on one another. items, units, warehouses,
 * production_lines, employees and energy_tariffs are referred to but not created here, so they
 * must exist before rows pointing at them are stored. Version 4 reshapes boms with ALTER TABLE and
 * leaves the definition in version 1 as it was.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'formulas',
    // The unique key includes the stage, so one product can have version 1 for mixing and version
    // 1 for filling, but not two of them for the same stage. Two writers picking the same next
    // number would make the second insert fail. The fill columns may be null because a mixing
    // formula has no containers to describe.
    up(db: Db) {
      // waste_pct is a percentage on top of qty: 40 with 2 means 40.8 to be issued. calc_mode may
      // be null here, as on the demo filling formula's tape line, which has a plain quantity.
      // UNIQUE (bom_id, position) keeps the line order free of ties, so code that rewrites lines
      // has to clear or renumber the old ones first.
      db.exec(`
        CREATE TABLE boms (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          product_id INTEGER NOT NULL REFERENCES items(id),
          stage TEXT NOT NULL,
          version INTEGER NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('draft', 'approved', 'archived', 'cancelled')),
          output_qty REAL NOT NULL CHECK (output_qty > 0),
          output_unit_id INTEGER NOT NULL REFERENCES units(id),
          fill_size REAL,
          fill_unit_id INTEGER REFERENCES units(id),
          fill_per_output REAL,
          notes TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          approved_at TEXT,
          created_by TEXT,
          approved_by TEXT,
          cancelled_by TEXT,
          cancelled_at TEXT,
          cancel_reason TEXT,
          UNIQUE (tenant, product_id, stage, version)
        );
        CREATE INDEX boms_tenant_status ON boms(tenant, status, updated_at);

        CREATE TABLE bom_lines (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          bom_id INTEGER NOT NULL REFERENCES boms(id),
          position INTEGER NOT NULL,
          item_id INTEGER NOT NULL REFERENCES items(id),
          qty REAL NOT NULL,
          unit_id INTEGER NOT NULL REFERENCES units(id),
          waste_pct REAL NOT NULL DEFAULT 0,
          calc_mode TEXT CHECK (calc_mode IS NULL OR calc_mode IN ('bulk', 'per_unit', 'per_carton')),
          calc_ratio REAL,
          UNIQUE (bom_id, position)
        );
      `);
      // Runs after exec because it writes to these tables. It meets the schema as this step leaves
      // it: boms gets source_estimate_name in version 4, so whatever the seeder calls must work
      // without that column.
      if (isDemo(db)) seedDemoFormulas(db, DEMO_TENANT);
    },
  },
  {
    version: 2,
    name: 'packaging packs and machines',
    // The two fill columns are declared without a type, so SQLite converts nothing: '200.000'
    // stays text, where a REAL column would turn it into 200.0. Readers must therefore accept
    // numbers and numeric text. is_active and is_draft are separate flags, and a draft pack can be
    // active at the same time. Pack lines need a calc_mode and know no 'bulk', as a pack lists
    // packaging and not the liquid.
    up(db: Db) {
      // fill_size and fill_per_output keep what was stored: older records hold numeric text.
      db.exec(`
        CREATE TABLE packaging_packs (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          name TEXT NOT NULL,
          notes TEXT,
          is_active INTEGER NOT NULL DEFAULT 1,
          is_draft INTEGER NOT NULL DEFAULT 0,
          source_estimate_name TEXT,
          fill_size NOT NULL,
          fill_unit_id INTEGER NOT NULL REFERENCES units(id),
          fill_per_output NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX packaging_packs_tenant ON packaging_packs(tenant);

        CREATE TABLE packaging_pack_lines (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          pack_id INTEGER NOT NULL REFERENCES packaging_packs(id),
          position INTEGER NOT NULL,
          item_id INTEGER NOT NULL REFERENCES items(id),
          unit_id INTEGER NOT NULL REFERENCES units(id),
          calc_mode TEXT NOT NULL CHECK (calc_mode IN ('per_unit', 'per_carton', 'manual')),
          calc_ratio REAL,
          UNIQUE (pack_id, position)
        );

        CREATE TABLE machines (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          production_line TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL CHECK (status IN ('working', 'maintenance', 'stopped')),
          operating_hours REAL NOT NULL DEFAULT 0,
          hourly_rate REAL NOT NULL DEFAULT 0,
          maintenance_interval_days INTEGER NOT NULL DEFAULT 180 CHECK (maintenance_interval_days >= 1),
          last_maintenance_date TEXT,
          next_maintenance_date TEXT,
          notes TEXT NOT NULL DEFAULT '',
          UNIQUE (tenant, code)
        );

        CREATE TABLE machine_maintenance (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          machine_id INTEGER NOT NULL REFERENCES machines(id),
          date TEXT NOT NULL,
          type TEXT NOT NULL CHECK (type IN ('preventive', 'corrective')),
          cost REAL NOT NULL DEFAULT 0,
          downtime_hours REAL NOT NULL DEFAULT 0,
          technician TEXT NOT NULL DEFAULT '',
          description TEXT NOT NULL DEFAULT '',
          created_by TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX machine_maintenance_machine ON machine_maintenance(machine_id, date);
      `);
      if (isDemo(db)) {
        // Depends on version 1's seeder: the pack items are looked up by name, and a missing one,
        // such as the carton tape, throws and stops the step.
        seedDemoPacks(db, DEMO_TENANT);
        // Needs no items or packs; it writes straight into the two machine tables created above.
        seedDemoMachines(db, DEMO_TENANT);
      }
    },
  },
  {
    version: 3,
    name: 'production orders',
    // Cost columns and produced_qty default to 0, so a draft can be stored before anything is
    // known but its plan. The raw and finished-goods warehouses are required, while the packaging
    // warehouse, the formula and the source order may be null. source_order_id points back into
    // the same table, so the order it names must be stored first.
    up(db: Db) {
      // AUDIT_COLUMNS is pasted in as SQL text. It has to be column definitions without a closing
      // comma, which the template adds itself, and it must stay above UNIQUE because SQLite takes
      // table constraints after the columns. The usage tables hold their own rate next to the
      // quantity, so a later change of a machine's hourly_rate or of a tariff leaves the costs
      // already recorded as they are.
      db.exec(`
        CREATE TABLE production_orders (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          no TEXT NOT NULL,
          date TEXT NOT NULL,
          stage TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('draft', 'in_progress', 'posted', 'cancelled')),
          product_id INTEGER NOT NULL REFERENCES items(id),
          bom_id INTEGER REFERENCES boms(id),
          planned_qty REAL NOT NULL CHECK (planned_qty > 0),
          produced_qty REAL NOT NULL DEFAULT 0,
          output_unit TEXT NOT NULL DEFAULT '',
          batch_no TEXT NOT NULL DEFAULT '',
          raw_warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
          packaging_warehouse_id INTEGER REFERENCES warehouses(id),
          fg_warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
          production_line_id INTEGER REFERENCES production_lines(id),
          source_order_id INTEGER REFERENCES production_orders(id),
          fill_size REAL,
          fill_unit_id INTEGER REFERENCES units(id),
          fill_per_output REAL,
          material_cost REAL NOT NULL DEFAULT 0,
          packaging_cost REAL NOT NULL DEFAULT 0,
          labour_cost REAL NOT NULL DEFAULT 0,
          machine_cost REAL NOT NULL DEFAULT 0,
          energy_cost REAL NOT NULL DEFAULT 0,
          overhead_cost REAL NOT NULL DEFAULT 0,
          expense_cost REAL NOT NULL DEFAULT 0,
          waste_cost REAL NOT NULL DEFAULT 0,
          total_cost REAL NOT NULL DEFAULT 0,
          unit_cost REAL NOT NULL DEFAULT 0,
          snapshot TEXT,
          is_legacy INTEGER NOT NULL DEFAULT 0,
          ${AUDIT_COLUMNS},
          UNIQUE (tenant, no)
        );
        CREATE INDEX production_orders_list ON production_orders(tenant, date, id);

        CREATE TABLE production_order_fill_lines (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          order_id INTEGER NOT NULL REFERENCES production_orders(id),
          position INTEGER NOT NULL,
          item_id INTEGER NOT NULL REFERENCES items(id),
          unit_id INTEGER REFERENCES units(id),
          calc_mode TEXT NOT NULL CHECK (calc_mode IN ('per_unit', 'per_carton', 'manual')),
          calc_ratio REAL,
          UNIQUE (order_id, position)
        );

        CREATE TABLE production_order_consumptions (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          order_id INTEGER NOT NULL REFERENCES production_orders(id),
          position INTEGER NOT NULL,
          item_id INTEGER NOT NULL REFERENCES items(id),
          warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
          is_packaging INTEGER NOT NULL DEFAULT 0,
          planned_qty REAL NOT NULL,
          actual_qty REAL NOT NULL,
          unit_cost REAL NOT NULL,
          total_cost REAL NOT NULL
        );
        CREATE INDEX production_order_consumptions_order ON production_order_consumptions(order_id);

        CREATE TABLE production_order_outputs (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          order_id INTEGER NOT NULL REFERENCES production_orders(id),
          item_id INTEGER NOT NULL REFERENCES items(id),
          qty REAL NOT NULL,
          unit_cost REAL NOT NULL,
          cost_share REAL NOT NULL
        );

        CREATE TABLE production_order_losses (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          order_id INTEGER NOT NULL REFERENCES production_orders(id),
          item_id INTEGER REFERENCES items(id),
          qty REAL NOT NULL
        );

        CREATE TABLE production_order_labours (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          order_id INTEGER NOT NULL REFERENCES production_orders(id),
          employee_id INTEGER REFERENCES employees(id),
          worker_name TEXT,
          unit TEXT NOT NULL CHECK (unit IN ('day', 'hour')),
          qty REAL NOT NULL,
          rate REAL NOT NULL,
          total_cost REAL NOT NULL,
          note TEXT
        );
        CREATE INDEX production_order_labours_order ON production_order_labours(order_id);

        CREATE TABLE production_order_machine_usages (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          order_id INTEGER NOT NULL REFERENCES production_orders(id),
          machine_id INTEGER NOT NULL,
          hours REAL NOT NULL,
          rate REAL NOT NULL,
          total_cost REAL NOT NULL
        );
        CREATE INDEX production_order_machine_usages_order ON production_order_machine_usages(order_id);

        CREATE TABLE production_order_energy_usages (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          order_id INTEGER NOT NULL REFERENCES production_orders(id),
          tariff_id INTEGER NOT NULL REFERENCES energy_tariffs(id),
          qty REAL NOT NULL,
          rate REAL NOT NULL,
          total_cost REAL NOT NULL
        );
        CREATE INDEX production_order_energy_usages_order ON production_order_energy_usages(order_id);
      `);
      // Comes after versions 1 and 2, whose seeders provide the sample formulas, packs and
      // machines.
      if (isDemo(db)) seedDemoOrders(db, DEMO_TENANT);
    },
  },
  {
    version: 4,
    name: 'cost estimates',
    // input and result are both NOT NULL, so a calculation can't be stored before it is priced.
    // bom_id stays null until the mixing is turned into a formula, and converted_packs starts as
    // '[]', which parses to an empty array instead of needing a null check. The column added to
    // boms has no default, so formulas that exist already get NULL there.
    up(db: Db) {
      // A saved calculation keeps its request and its priced reply as sent (JSON).
      db.exec(`
        CREATE TABLE cost_estimates (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          name TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('draft', 'cancelled')),
          input TEXT NOT NULL,
          result TEXT NOT NULL,
          bom_id INTEGER REFERENCES boms(id),
          converted_packs TEXT NOT NULL DEFAULT '[]',
          created_at TEXT NOT NULL,
          created_by TEXT,
          cancelled_at TEXT,
          cancelled_by TEXT,
          cancel_reason TEXT
        );
        CREATE INDEX cost_estimates_list ON cost_estimates(tenant, status, created_at);
        ALTER TABLE boms ADD COLUMN source_estimate_name TEXT;
      `);
      // Leans on two earlier seeders: it looks up approved mixing formulas from version 1 and the
      // 900 ml can that the packs seeder of version 2 adds when the catalogue lacks it.
      if (isDemo(db)) seedDemoEstimates(db, DEMO_TENANT);
    },
  },
];
