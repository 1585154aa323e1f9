/*
 * Creates the tables behind the shell's announcements and test-set alerts, and gives a tenant its
 * first announcement. The first migration seeds the tenants that already exist by calling
 * tenantCreated, which is also exported for other callers.
 */
import type { Db, Migration } from '../core/db.js';

// The tenant's announcements, and the alerts a test pinned (the areas compute the real ones).

export function tenantCreated(db: Db, tenant: string): void {
  // The id is left to SQLite, and the row is active at once, so the tenant's users see it on their
  // next read.
  db.prepare("INSERT INTO announcements (tenant, level, title, body, active) VALUES (?, 'info', ?, ?, 1)").run(
    tenant,
    'صيانة مجدولة للخادم',
    'يتوقف الخادم نصف ساعة ليلة الجمعة من الساعة 2 فجرًا؛ يعمل التطبيق المكتبي خلالها دون اتصال.',
  );
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'announcements and demonstration alerts',
    up(db: Db) {
      db.exec(`
        CREATE TABLE announcements (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL REFERENCES tenants(code) ON DELETE CASCADE,
          level TEXT NOT NULL CHECK (level IN ('info', 'warn')),
          title TEXT NOT NULL,
          body TEXT NOT NULL,
          active INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX announcements_tenant ON announcements(tenant, id);
        CREATE TABLE demo_alerts (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL REFERENCES tenants(code) ON DELETE CASCADE,
          code TEXT NOT NULL,
          severity TEXT NOT NULL,
          title TEXT NOT NULL,
          body TEXT NOT NULL
        );
        CREATE INDEX demo_alerts_tenant ON demo_alerts(tenant, id);
      `);
      // Tenants older than this table get their announcement here. It must follow the CREATE TABLE
      // statements above.
      for (const { code } of db.prepare('SELECT code FROM tenants ORDER BY code').all() as { code: string }[]) tenantCreated(db, code);
    },
  },
  {
    version: 2,
    name: 'fixed demonstration alerts dropped',
    up(db: Db) {
      // Only the rows go; the table stays because the test route still writes to it.
      db.exec('DELETE FROM demo_alerts');
    },
  },
];
