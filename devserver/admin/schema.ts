/*
 * Creates the tables for production lines, energy tariffs and backups in numbered steps, and adds
 * sample rows when the demo tenant exists. Version 1 builds the first two tables and fills them
 * through seedDemoReference; the later versions add single rows of their own. The steps must run
 * in ascending order, since versions 2 and 3 insert into tables that version 1 creates.
 */
import { hasTable, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT } from '../core/schema.js';

// Reference records of production that only the settings screen writes: the
// production lines (tied to one stage or to none) and the energy tariffs whose
// rate an order's energy line copies.

const DEMO_LINES: Array<[code: string, name: string, stage: string | null, active: number]> = [
  ['LN-0001', 'خط الخلط الرئيسي', 'mixing', 1],
  ['LN-0002', 'خط تعبئة العبوات الصغيرة', 'filling', 1],
  ['LN-0003', 'خط عام', null, 1],
  ['LN-0004', 'خط التعبئة القديم', 'filling', 0],
];

/**
 * These are all inserted as active. The stopped sample tariff comes from version 3, and adding its
 * code here as well would break that step on the UNIQUE (tenant, code) rule.
 */
const DEMO_TARIFFS: Array<[code: string, name: string, unit: string, rate: number]> = [
  ['electricity', 'كهرباء', 'kWh', 120],
  ['diesel', 'ديزل المولّدة', 'لتر', 950],
];

/** The demo factory's lines and tariffs. */
export function seedDemoReference(db: Db, tenant: string): void {
  // Plain inserts: a second run for the same tenant fails on UNIQUE (tenant, code).
  const line = db.prepare('INSERT INTO production_lines (tenant, code, name, stage, is_active) VALUES (?, ?, ?, ?, ?)');
  for (const [code, name, stage, active] of DEMO_LINES) line.run(tenant, code, name, stage, active);
  const tariff = db.prepare('INSERT INTO energy_tariffs (tenant, code, name, unit_label, rate, is_active) VALUES (?, ?, ?, ?, ?, 1)');
  for (const [code, name, unit, rate] of DEMO_TARIFFS) tariff.run(tenant, code, name, unit, rate);
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'production lines and energy tariffs',
    up(db: Db) {
      db.exec(`
        CREATE TABLE production_lines (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          stage TEXT,
          is_active INTEGER NOT NULL DEFAULT 1,
          UNIQUE (tenant, code)
        );
        CREATE TABLE energy_tariffs (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          unit_label TEXT NOT NULL,
          rate REAL NOT NULL DEFAULT 0,
          is_active INTEGER NOT NULL DEFAULT 1,
          UNIQUE (tenant, code)
        );
      `);
      // hasTable is asked first because preparing a query on a missing table throws. Without the
      // demo tenant the tables stay empty.
      if (hasTable(db, 'tenants') && db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedDemoReference(db, DEMO_TENANT);
    },
  },
  {
    version: 2,
    name: 'a line of a stopped stage',
    up(db: Db) {
      if (!hasTable(db, 'tenants') || !db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) return;
      // LN-0005 must stay out of DEMO_LINES, or a new database would get it in version 1 and fail
      // here on the duplicate code.
      db.prepare("INSERT INTO production_lines (tenant, code, name, stage, is_active) VALUES (?, 'LN-0005', 'خط الملصقات', 'labeling', 1)").run(DEMO_TENANT);
    },
  },
  {
    version: 3,
    name: 'the backups index; a stopped tariff',
    up(db: Db) {
      db.exec(`
        CREATE TABLE backups (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          file TEXT NOT NULL,
          size_kb INTEGER NOT NULL,
          created_at TEXT NOT NULL,
          UNIQUE (tenant, file)
        );
      `);
      // This return has to stay below the CREATE TABLE, or a database without the demo tenant
      // would never get its backups table.
      if (!hasTable(db, 'tenants') || !db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) return;
      db.prepare("INSERT INTO energy_tariffs (tenant, code, name, unit_label, rate, is_active) VALUES (?, 'gas', 'غاز المرجل', 'م³', 600, 0)").run(DEMO_TENANT);
    },
  },
];
