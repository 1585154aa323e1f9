/*
 * Serves the announcements, the dashboard summary and the alerts of the tenant that who(c) finds
 * for the request, and lets tests replace the announcements and alerts. Alerts are normally
 * computed at each read, but once a test has set a tenant's alerts, the tenant is held in a pinned
 * set and the rows stored in demo_alerts are answered instead. The rows live in the database and
 * the pin in ctx.areas, so both are needed for a replacement to show.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, ok, readJson } from '../core/http.js';
import { DEMO_TENANT } from '../core/store.js';
import { who } from '../core/tenancy.js';
import { dashboardAlerts, dashboardSummary, pinnedAlerts } from './dashboard.js';

// What the signed-in frame reads around every screen: the tenant's announcements,
// the dashboard summary and alerts. Every signed-in user reads them.

export interface AnnouncementRecord {
  id: number;
  level: 'info' | 'warn';
  title: string;
  body: string;
}

export const SUMMARY_FAILED = 'تعذّر حساب أرقام لوحة المؤشرات.';
export const ALERTS_FAILED = 'تعذّر حساب التنبيهات.';

/** Tenants whose alerts a test set: they answer exactly what it set. */
function pinned(ctx: ServerContext): Set<string> {
  // Created on first use and then shared by the read route and the test route through ctx.areas.
  // Two separate sets would leave a replacement unseen by readers.
  let set = ctx.areas.get('shell.pinned-alerts') as Set<string> | undefined;
  if (!set) ctx.areas.set('shell.pinned-alerts', (set = new Set()));
  return set;
}

export function register(api: ApiApp, ctx: ServerContext): void {
  api.get('/announcements/active', (c) => {
    const { tenant } = who(c);
    const rows = ctx.db.prepare('SELECT id, level, title, body FROM announcements WHERE tenant = ? AND active = 1 ORDER BY id').all(tenant.code);
    return ok(c, rows);
  });

  api.get('/dashboard/summary', (c) => {
    // An exception from any computation is logged here, and the client gets a 500 with a fixed
    // text instead of the error's details.
    try {
      return ok(c, dashboardSummary(ctx.db, who(c).tenant.code));
    } catch (error) {
      console.error(error);
      return fail(c, 500, SUMMARY_FAILED);
    }
  });

  api.get('/dashboard/alerts', (c) => {
    const { tenant } = who(c);
    try {
      // The pin decides, not the number of stored rows: a tenant pinned with an empty list answers
      // [] and does not fall back to the computed alerts.
      return ok(c, pinned(ctx).has(tenant.code) ? pinnedAlerts(ctx.db, tenant.code) : dashboardAlerts(ctx.db, tenant.code));
    } catch (error) {
      console.error(error);
      return fail(c, 500, ALERTS_FAILED);
    }
  });
}

/**
 * Anything but a string becomes the fallback; strings pass through untrimmed.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function registerTest(test: ApiApp, ctx: ServerContext): void {
  // Replaces a tenant's alerts: {tenant?, alerts: [{code, severity, title, body}]}.
  test.put('/shell/alerts', async (c) => {
    const body = await readJson(c);
    const tenant = ctx.store.tenant(text(body.tenant, DEMO_TENANT));
    if (!tenant || !Array.isArray(body.alerts)) return fail(c, 422, 'tenant and alerts are needed');
    const alerts = body.alerts as Record<string, unknown>[];
    // Deletion and inserts succeed or fail together. If an insert throws, the earlier rows come
    // back and the pin below is never reached.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM demo_alerts WHERE tenant = ?').run(tenant.code);
      const insert = ctx.db.prepare('INSERT INTO demo_alerts (tenant, code, severity, title, body) VALUES (?, ?, ?, ?, ?)');
      for (const raw of alerts) {
        // An unknown or missing severity is stored as medium, so 'urgent' becomes 'medium' and the
        // request still succeeds.
        const severity = ['high', 'medium', 'low'].includes(text(raw?.severity)) ? text(raw.severity) : 'medium';
        insert.run(tenant.code, text(raw?.code), severity, text(raw?.title), text(raw?.body));
      }
    })();
    pinned(ctx).add(tenant.code);
    return ok(c, pinnedAlerts(ctx.db, tenant.code));
  });

  // Replaces a tenant's active announcements: {tenant?, announcements: [{id?, level, title, body}]}.
  test.put('/shell/announcements', async (c) => {
    const body = await readJson(c);
    const tenant = ctx.store.tenant(text(body.tenant, DEMO_TENANT));
    if (!tenant || !Array.isArray(body.announcements)) return fail(c, 422, 'tenant and announcements are needed');
    const rows = body.announcements as Record<string, unknown>[];
    ctx.db.transaction(() => {
      // Removes inactive announcements too, and the new ones go in as active, which is why the
      // reply can list them without filtering on active.
      ctx.db.prepare('DELETE FROM announcements WHERE tenant = ?').run(tenant.code);
      const insert = ctx.db.prepare('INSERT INTO announcements (id, tenant, level, title, body, active) VALUES (?, ?, ?, ?, ?, 1)');
      for (const raw of rows) {
        // A null id lets SQLite assign one. A given id must be free across all tenants, since it
        // is the table's primary key.
        insert.run(typeof raw?.id === 'number' ? raw.id : null, tenant.code, raw?.level === 'warn' ? 'warn' : 'info', text(raw?.title), text(raw?.body));
      }
    })();
    return ok(c, ctx.db.prepare('SELECT id, level, title, body FROM announcements WHERE tenant = ? ORDER BY id').all(tenant.code));
  });
}
