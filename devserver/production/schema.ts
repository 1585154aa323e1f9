import { hasTable, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT } from '../core/schema.js';
import { seedDemoFormulas } from './seed.js';

// Formulas: one row per version, its material lines in order. Versions are numbered
// per tenant, product and stage by the server; a formula is never deleted.

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'formulas',
    up(db: Db) {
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
      if (hasTable(db, 'tenants') && db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedDemoFormulas(db, DEMO_TENANT);
    },
  },
];
