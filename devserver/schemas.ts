import type { AreaSchema, Db } from './core/db.js';
import * as core from './core/schema.js';
import * as inventory from './inventory/schema.js';
import * as lookups from './lookups/schema.js';
import * as stages from './production-stages/schema.js';
import * as shell from './shell/schema.js';
import * as finance from './finance/schema.js';
import * as financeDemo from './finance/demo-schema.js';
import * as signup from './signup/schema.js';
import * as admin from './admin/schema.js';
import * as production from './production/schema.js';
import * as adminLate from './admin/late-schema.js';
import * as trade from './trade/schema.js';
import * as migration from './admin/migration/schema.js';
import * as adminInsight from './admin/insight-schema.js';

/**
 * Every area's schema, in the order its steps apply: an area comes after the
 * areas its tables refer to. A new area adds one line here.
 */
export const SCHEMAS: readonly AreaSchema[] = [
  { area: 'core', ...core },
  { area: 'lookups', ...lookups },
  // Before every area that posts: a seeded posting books its journal entry.
  { area: 'finance', ...finance },
  { area: 'inventory', ...inventory },
  { area: 'production-stages', ...stages },
  { area: 'shell', ...shell },
  { area: 'signup', ...signup },
  { area: 'admin', ...admin },
  { area: 'trade', ...trade },
  // After trade: withdrawing a seeded order runs every area's reversal, the partner ledger's too.
  { area: 'production', ...production },
  // After production: the demo's vouchers settle the invoices above.
  { area: 'finance-demo', ...financeDemo },
  // After the items and the ledger it reads; before the migration, which writes history rows too.
  { area: 'admin-insight', ...adminInsight },
  // After the areas: a migration imports through every other area's services.
  { area: 'migration', ...migration },
  // Last: the demo's overhead rules come after its posted history, its backups hold every seed.
  { area: 'admin-late', ...adminLate },
];

/** Makes a tenant and lets every area fill its minimum, in the caller's transaction. */
export function createTenant(db: Db, code: string, name: string, features: Record<string, boolean> = {}): void {
  db.prepare('INSERT INTO tenants (code, name, features, enforce_lease, created_at) VALUES (?, ?, ?, 1, ?)')
    .run(code, name, JSON.stringify(features), new Date().toISOString());
  for (const schema of SCHEMAS) schema.tenantCreated?.(db, code);
}
