import type { Db, Migration } from '../core/db.js';

// Sign-ups under way and demonstration requests: the platform's, not a tenant's.
// A sign-up keeps its status token only as a SHA-256 and its password only as the
// hash the account will take; the hash is dropped once the account exists.

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'sign-ups and demonstration requests',
    up(db: Db) {
      db.exec(`
        CREATE TABLE signups (
          id INTEGER PRIMARY KEY,
          token_hash TEXT NOT NULL UNIQUE,
          factory_name TEXT NOT NULL,
          name TEXT NOT NULL,
          phone TEXT NOT NULL,
          email TEXT NOT NULL,
          industry TEXT,
          password_hash TEXT NOT NULL,
          outcome TEXT NOT NULL,
          polls_left INTEGER NOT NULL,
          status TEXT NOT NULL,
          tenant TEXT REFERENCES tenants(code),
          at TEXT NOT NULL
        );
        CREATE INDEX signups_email ON signups(email);
        CREATE TABLE leads (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          company TEXT,
          phone TEXT NOT NULL,
          email TEXT,
          industry TEXT,
          message TEXT,
          at TEXT NOT NULL
        );
      `);
    },
  },
];
