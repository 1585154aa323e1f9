import { hasTable, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT } from '../core/schema.js';
import { seedDemoEmployees } from './employees.js';

// Receipt and payment vouchers; numbered per tenant by the server. The register of
// employees and workers.

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'vouchers',
    up(db: Db) {
      db.exec(`
        CREATE TABLE vouchers (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL REFERENCES tenants(code),
          no TEXT NOT NULL,
          type TEXT NOT NULL CHECK (type IN ('receipt', 'payment')),
          date TEXT NOT NULL,
          amount REAL NOT NULL,
          party_name TEXT,
          note TEXT,
          status TEXT NOT NULL DEFAULT 'draft',
          created_by TEXT NOT NULL,
          created_at TEXT NOT NULL,
          posted_by TEXT,
          posted_at TEXT,
          UNIQUE (tenant, no)
        );
        CREATE INDEX vouchers_tenant ON vouchers(tenant, id);
      `);
    },
  },
  {
    version: 2,
    name: 'employees',
    up(db: Db) {
      db.exec(`
        CREATE TABLE employees (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          department TEXT NOT NULL DEFAULT '',
          position TEXT NOT NULL DEFAULT '',
          wage_type TEXT NOT NULL CHECK (wage_type IN ('monthly', 'daily', 'hourly', 'commission')),
          wage REAL NOT NULL DEFAULT 0 CHECK (wage >= 0),
          shift TEXT NOT NULL DEFAULT '',
          phone TEXT NOT NULL DEFAULT '',
          hire_date TEXT,
          status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'leave', 'terminated')),
          UNIQUE (tenant, code)
        );
      `);
      if (hasTable(db, 'tenants') && db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedDemoEmployees(db, DEMO_TENANT);
    },
  },
];
