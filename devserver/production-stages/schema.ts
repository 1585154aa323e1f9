/*
 * Creates the stage table and seeds it: mixing and filling for each tenant, cartoning and labeling
 * for the demo tenant alone. Version 1 calls tenantCreated for tenants already there, and a tenant
 * made later gets the same rows through it.
 */
import { hasTable, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT } from '../core/schema.js';

// Production stages of each tenant; every tenant has the two built-in ones.

export function tenantCreated(db: Db, tenant: string): void {
  // Version 1 runs this right after creating the table, so it may name just the columns of that
  // version. The closing 1, 1 switch the stage on and mark it built-in. UNIQUE (tenant, code)
  // rejects a second run for one tenant.
  const insert = db.prepare(`INSERT INTO production_stages
    (tenant, code, name, output_label, badge, input_warehouse_type, output_warehouse_type, uses_packaging, sort_order, is_active, is_system)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`);
  insert.run(tenant, 'mixing', 'خلط', 'سائب', 'b-vio', 'raw', 'semi', 0, 1);
  // Takes up where mixing ends: mixing puts out 'semi', which is the input here.
  insert.run(tenant, 'filling', 'تعبئة', 'تام', 'b-info', 'semi', 'fg', 1, 2);
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'production stages',
    up(db: Db) {
      db.exec(`
        CREATE TABLE production_stages (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL REFERENCES tenants(code) ON DELETE CASCADE,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          output_label TEXT,
          badge TEXT NOT NULL DEFAULT 'b-mute',
          input_warehouse_type TEXT,
          output_warehouse_type TEXT,
          uses_packaging INTEGER NOT NULL DEFAULT 0,
          sort_order INTEGER NOT NULL DEFAULT 0,
          is_active INTEGER NOT NULL DEFAULT 1,
          is_system INTEGER NOT NULL DEFAULT 0,
          UNIQUE (tenant, code)
        );
      `);
      for (const { code } of db.prepare('SELECT code FROM tenants ORDER BY code').all() as { code: string }[]) tenantCreated(db, code);
    },
  },
  {
    version: 2,
    name: 'the demo factory\'s own stages',
    up(db: Db) {
      // The demo tenant may not exist in this database; then the step adds nothing.
      if (!hasTable(db, 'tenants') || !db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) return;
      const insert = db.prepare(`INSERT INTO production_stages
        (tenant, code, name, output_label, badge, input_warehouse_type, output_warehouse_type, uses_packaging, sort_order, is_active, is_system)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`);
      insert.run(DEMO_TENANT, 'cartoning', 'تغليف', 'مغلّف', 'b-ok', 'fg', 'fg', 1, 3, 1);
      // The last value seeds it switched off. The 3 and 4 place both stages after the built-in 1
      // and 2, and is_system 0 leaves them removable.
      insert.run(DEMO_TENANT, 'labeling', 'لصق الملصقات', null, 'b-warn', 'fg', 'fg', 1, 4, 0);
    },
  },
];
