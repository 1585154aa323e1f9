import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, ok, readJson } from '../core/http.js';
import { DEMO_TENANT, type Tenant } from '../core/store.js';
import { who } from '../core/tenancy.js';

// What the signed-in frame reads around every screen: the tenant's announcements and
// the dashboard alerts. Every signed-in user reads both.

export interface AnnouncementRecord {
  id: number;
  level: 'info' | 'warn';
  title: string;
  body: string;
  active: boolean;
}

export interface AlertRecord {
  code: string;
  severity: 'high' | 'medium' | 'low';
  title: string;
  body: string;
}

const ANNOUNCEMENTS = 'announcements';
const ALERTS = 'dashboard_alerts';

export function announcementsOf(ctx: ServerContext, tenant: Tenant): AnnouncementRecord[] {
  return ctx.store.collection<AnnouncementRecord>(tenant, ANNOUNCEMENTS);
}

export function alertsOf(ctx: ServerContext, tenant: Tenant): AlertRecord[] {
  return ctx.store.collection<AlertRecord>(tenant, ALERTS);
}

/** One alert of each code the client knows. */
export const DEMO_ALERTS: readonly AlertRecord[] = [
  { code: 'low_stock', severity: 'high', title: '3 مواد تحت حدّ الطلب', body: 'صودا كاوية، عبوة 1 لتر، غطاء أزرق' },
  { code: 'over_credit', severity: 'high', title: 'زبونان تجاوزا حدّ الائتمان', body: 'أسواق الأمين، شركة النور للتجارة' },
  { code: 'maintenance_due', severity: 'medium', title: 'صيانة مستحقة لماكنة التعبئة 2', body: 'موعدها اليوم حسب الجدول' },
  { code: 'pending_draft', severity: 'medium', title: '4 أوامر إنتاج مسوّدة', body: 'أقدمها منذ 3 أيام' },
  { code: 'expiring', severity: 'low', title: 'دفعتان تنتهيان خلال 30 يومًا', body: 'عطر ليمون — دفعة 2291' },
];

function seedTenant(ctx: ServerContext, tenant: Tenant): void {
  const alerts = alertsOf(ctx, tenant);
  if (!alerts.length) alerts.push(...DEMO_ALERTS.map((a) => ({ ...a })));
  const announcements = announcementsOf(ctx, tenant);
  if (!announcements.length) {
    announcements.push({
      id: ctx.store.nextId(tenant, ANNOUNCEMENTS),
      level: 'info',
      title: 'صيانة مجدولة للخادم',
      body: 'يتوقف الخادم نصف ساعة ليلة الجمعة من الساعة 2 فجرًا؛ يعمل التطبيق المكتبي خلالها دون اتصال.',
      active: true,
    });
  }
}

export function seed(ctx: ServerContext): void {
  for (const tenant of ctx.store.tenants()) seedTenant(ctx, tenant);
}

export function register(api: ApiApp, ctx: ServerContext): void {
  api.get('/announcements/active', (c) => {
    const { tenant } = who(c);
    seedTenant(ctx, tenant);
    const rows = announcementsOf(ctx, tenant)
      .filter((a) => a.active)
      .map(({ id, level, title, body }) => ({ id, level, title, body }));
    return ok(c, rows);
  });

  api.get('/dashboard/alerts', (c) => {
    const { tenant } = who(c);
    seedTenant(ctx, tenant);
    return ok(c, alertsOf(ctx, tenant).map((a) => ({ ...a })));
  });
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function registerTest(test: ApiApp, ctx: ServerContext): void {
  // Replaces a tenant's alerts: {tenant?, alerts: [{code, severity, title, body}]}.
  test.put('/shell/alerts', async (c) => {
    const body = await readJson(c);
    const tenant = ctx.store.tenant(text(body.tenant, DEMO_TENANT));
    if (!tenant || !Array.isArray(body.alerts)) return fail(c, 422, 'tenant and alerts are needed');
    const rows = alertsOf(ctx, tenant);
    rows.splice(0, rows.length, ...body.alerts.map((raw: Record<string, unknown>) => ({
      code: text(raw?.code),
      severity: (['high', 'medium', 'low'].includes(text(raw?.severity)) ? raw.severity : 'medium') as AlertRecord['severity'],
      title: text(raw?.title),
      body: text(raw?.body),
    })));
    return ok(c, rows);
  });

  // Replaces a tenant's active announcements: {tenant?, announcements: [{id?, level, title, body}]}.
  test.put('/shell/announcements', async (c) => {
    const body = await readJson(c);
    const tenant = ctx.store.tenant(text(body.tenant, DEMO_TENANT));
    if (!tenant || !Array.isArray(body.announcements)) return fail(c, 422, 'tenant and announcements are needed');
    const rows = announcementsOf(ctx, tenant);
    rows.splice(0, rows.length, ...body.announcements.map((raw: Record<string, unknown>) => ({
      id: typeof raw?.id === 'number' ? raw.id : ctx.store.nextId(tenant, ANNOUNCEMENTS),
      level: (raw?.level === 'warn' ? 'warn' : 'info') as AnnouncementRecord['level'],
      title: text(raw?.title),
      body: text(raw?.body),
      active: true,
    })));
    return ok(c, rows);
  });
}
