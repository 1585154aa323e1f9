/*
 * Builds the database tables and fills them with demo data, in two numbered steps. The first step
 * creates the tables, two tenants and the accounts with their memberships; the second adds the
 * active flag and last sign-in time to memberships, then dates the existing accounts and adds two
 * more. The second alters a table and reads rows that the first made, so it has to run after it.
 * Lists and feature flags are stored as JSON text, and Store parses them back when it reads a row.
 */
import type { Db, Migration } from './db.js';
import { seedValue } from './db.js';
import { hashPassword } from './passwords.js';

// Tenants, accounts and what every area shares: sessions, idempotency records and
// document numbering.

export const DEMO_TENANT = 'demo';
/**
 * Seeded codes are stored exactly as written, while Store.tenant lower-cases the code it looks up,
 * so they have to stay lower case to be found.
 */
export const SECOND_TENANT = 'north';

/**
 * List order matters: ids are handed out in this order, and the second migration spaces the last
 * sign-in times by id. Emails are inserted without normalizing, whereas Store.accountByEmail trims
 * and lower-cases its argument, so they must be written in lower case. The keys of memberships are
 * tenant codes; the owner has two and so gets two rows.
 */
export const DEMO_ACCOUNTS: ReadonlyArray<{ email: string; name: string; job_title: string | null; memberships: Record<string, string[]> }> = [
  { email: 'admin@demo.test', name: 'أحمد الكبيسي', job_title: 'المدير العام', memberships: { [DEMO_TENANT]: ['admin'] } },
  { email: 'accountant@demo.test', name: 'سارة العبيدي', job_title: null, memberships: { [DEMO_TENANT]: ['accountant'] } },
  { email: 'production@demo.test', name: 'علي الجبوري', job_title: null, memberships: { [DEMO_TENANT]: ['production'] } },
  { email: 'purchasing@demo.test', name: 'زينب الحسني', job_title: null, memberships: { [DEMO_TENANT]: ['purchasing'] } },
  { email: 'sales@demo.test', name: 'مصطفى الدليمي', job_title: null, memberships: { [DEMO_TENANT]: ['sales'] } },
  { email: 'warehouse@demo.test', name: 'حسين التميمي', job_title: null, memberships: { [DEMO_TENANT]: ['warehouse'] } },
  { email: 'owner@demo.test', name: 'كريم الراوي', job_title: 'مالك المصنعين', memberships: { [DEMO_TENANT]: ['admin'], [SECOND_TENANT]: ['admin'] } },
];

/** A leaver whose account is stopped, and a new hire who never signed in. */
export const EXTRA_DEMO_ACCOUNTS: ReadonlyArray<{ email: string; name: string; job_title: string | null; roles: string[]; is_active: boolean; last_login_at: string | null }> = [
  { email: 'former@demo.test', name: 'نور الهدى السامرائي', job_title: 'محاسبة سابقة', roles: ['accountant'], is_active: false, last_login_at: '2025-11-20T09:15:00.000Z' },
  { email: 'newhire@demo.test', name: 'يوسف العزاوي', job_title: 'أمين مخزن مساعد', roles: ['warehouse'], is_active: true, last_login_at: null },
];

/**
 * A later change to a table goes in as a further entry, as version 2 does with its ALTER TABLE on
 * memberships.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'tenants, accounts, sessions, idempotency and numbering',
    // Tables come first, then tenants, then accounts, then memberships, because a membership row
    // refers to both an account and a tenant.
    up(db: Db) {
      db.exec(`
        CREATE TABLE tenants (
          code TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          features TEXT NOT NULL DEFAULT '{}',
          enforce_lease INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL
        );
        CREATE TABLE tenant_options (
          tenant TEXT NOT NULL REFERENCES tenants(code) ON DELETE CASCADE,
          key TEXT NOT NULL,
          value TEXT NOT NULL,
          PRIMARY KEY (tenant, key)
        );
        CREATE TABLE accounts (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          name TEXT NOT NULL,
          job_title TEXT,
          created_at TEXT NOT NULL
        );
        -- roles: JSON list of role codes; permissions: JSON list that, when set, is the exact grant (test accounts).
        CREATE TABLE memberships (
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          tenant TEXT NOT NULL REFERENCES tenants(code) ON DELETE CASCADE,
          roles TEXT NOT NULL DEFAULT '[]',
          permissions TEXT,
          PRIMARY KEY (account_id, tenant)
        );
        -- Only the SHA-256 of a token is kept: a copied file hands out no sessions.
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          tenant TEXT NOT NULL REFERENCES tenants(code) ON DELETE CASCADE,
          device_name TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX sessions_account ON sessions(account_id);
        CREATE TABLE idempotency_records (
          tenant TEXT NOT NULL,
          account_id INTEGER NOT NULL,
          key TEXT NOT NULL,
          status INTEGER NOT NULL,
          content_type TEXT NOT NULL,
          body TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (tenant, account_id, key)
        );
        CREATE INDEX idempotency_records_age ON idempotency_records(created_at);
        CREATE TABLE number_sequences (
          tenant TEXT NOT NULL REFERENCES tenants(code) ON DELETE CASCADE,
          kind TEXT NOT NULL,
          last INTEGER NOT NULL,
          PRIMARY KEY (tenant, kind)
        );
      `);
      // One timestamp serves all seeded rows, so both tenants have the same created_at and
      // Store.tenants falls back to ordering them by code.
      const now = new Date().toISOString();
      // The literal 1 turns on enforce_lease for both seeded tenants.
      const tenant = db.prepare('INSERT INTO tenants (code, name, features, enforce_lease, created_at) VALUES (?, ?, ?, 1, ?)');
      tenant.run(DEMO_TENANT, 'مصنع الرافدين للمنظفات', JSON.stringify({ data_migration: true }), now);
      tenant.run(SECOND_TENANT, 'مصنع الشمال للدهانات', '{}', now);
      // One hash for every demo account: they share the demo password anyway.
      const hash = hashPassword(seedValue('demoPassword'));
      const account = db.prepare('INSERT INTO accounts (email, password_hash, name, job_title, created_at) VALUES (?, ?, ?, ?, ?)');
      // The permissions column is left out and stays NULL, which makes Store.sessionUser derive
      // the rights from the roles.
      const member = db.prepare('INSERT INTO memberships (account_id, tenant, roles) VALUES (?, ?, ?)');
      for (const a of DEMO_ACCOUNTS) {
        // The new row's id is needed at once as the key of the memberships below; Number turns it
        // into a plain number whichever integer type the driver answers.
        const id = Number(account.run(a.email, hash, a.name, a.job_title, now).lastInsertRowid);
        for (const [code, roles] of Object.entries(a.memberships)) member.run(id, code, JSON.stringify(roles));
      }
    },
  },
  {
    version: 2,
    name: 'stopped memberships and last sign-in',
    // The added columns apply to rows already present: is_active needs its default because SQLite
    // refuses a NOT NULL column without one, and it leaves existing memberships active. A NULL
    // last_login_at means no sign-in has been noted.
    up(db: Db) {
      db.exec(`
        ALTER TABLE memberships ADD COLUMN is_active INTEGER NOT NULL DEFAULT 1;
        ALTER TABLE memberships ADD COLUMN last_login_at TEXT;
      `);
      // Without the demo tenant only the columns are added; no account is dated or inserted.
      if (!db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) return;
      // The demo's people signed in over the last days; two more show a stopped and a never-used account.
      const now = Date.now();
      const seen = db.prepare('UPDATE memberships SET last_login_at = ? WHERE account_id = ? AND tenant = ?');
      // Read before the two extra accounts are inserted, so the loop below cannot overwrite their
      // own last_login_at values.
      const ids = db.prepare('SELECT id FROM accounts ORDER BY id').all() as { id: number }[];
      // Each account is placed five hours further back than the one before: the first gets 1 × 5 =
      // 5 hours ago, the seventh 7 × 5 = 35. An account with no demo membership matches no row but
      // still uses up its step.
      ids.forEach(({ id }, i) => seen.run(new Date(now - (i + 1) * 5 * 3600_000).toISOString(), id, DEMO_TENANT));
      // Reuses the hash of the lowest id, so the extra accounts open with that account's password.
      // A new hash is made only when there is no account at all.
      const hash = (db.prepare('SELECT password_hash FROM accounts ORDER BY id LIMIT 1').get() as { password_hash: string } | undefined)?.password_hash
        ?? hashPassword(seedValue('demoPassword'));
      const account = db.prepare('INSERT INTO accounts (email, password_hash, name, job_title, created_at) VALUES (?, ?, ?, ?, ?)');
      const member = db.prepare('INSERT INTO memberships (account_id, tenant, roles, is_active, last_login_at) VALUES (?, ?, ?, ?, ?)');
      for (const a of EXTRA_DEMO_ACCOUNTS) {
        const id = Number(account.run(a.email, hash, a.name, a.job_title, new Date(now).toISOString()).lastInsertRowid);
        // The flag is stored as 1 or 0, and Store counts only 1 as active. The former employee
        // gets 0 with a fixed past sign-in, the new hire 1 with NULL.
        member.run(id, DEMO_TENANT, JSON.stringify(a.roles), a.is_active ? 1 : 0, a.last_login_at);
      }
    },
  },
];
