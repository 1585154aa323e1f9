import type { Db, Migration } from '../core/db.js';

// Receipt and payment vouchers; numbered per tenant by the server.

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
];
