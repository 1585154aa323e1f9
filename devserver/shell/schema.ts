import type { Db, Migration } from '../core/db.js';

// The tenant's announcements and the fixed demonstration alerts that stand in for
// the alerts no area computes yet.

export const DEMO_ALERTS: ReadonlyArray<{ code: string; severity: string; title: string; body: string }> = [
  { code: 'low_stock', severity: 'high', title: '3 مواد تحت حدّ الطلب', body: 'صودا كاوية، عبوة 1 لتر، غطاء أزرق' },
  { code: 'over_credit', severity: 'high', title: 'زبونان تجاوزا حدّ الائتمان', body: 'أسواق الأمين، شركة النور للتجارة' },
  { code: 'maintenance_due', severity: 'medium', title: 'صيانة مستحقة لماكنة التعبئة 2', body: 'موعدها اليوم حسب الجدول' },
  { code: 'pending_draft', severity: 'medium', title: '4 أوامر إنتاج مسوّدة', body: 'أقدمها منذ 3 أيام' },
  { code: 'expiring', severity: 'low', title: 'دفعتان تنتهيان خلال 30 يومًا', body: 'عطر ليمون — دفعة 2291' },
];

export function tenantCreated(db: Db, tenant: string): void {
  const alert = db.prepare('INSERT INTO demo_alerts (tenant, code, severity, title, body) VALUES (?, ?, ?, ?, ?)');
  for (const a of DEMO_ALERTS) alert.run(tenant, a.code, a.severity, a.title, a.body);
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
      for (const { code } of db.prepare('SELECT code FROM tenants ORDER BY code').all() as { code: string }[]) tenantCreated(db, code);
    },
  },
];
