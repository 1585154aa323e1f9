// Permission keys granted by each demo role. The server sends each user the full
// list; the client never derives rights from a role.

const VIEW_KEYS = [
  'production_orders.view', 'boms.view', 'items.view', 'warehouses.view', 'stock.view',
  'stock_transfers.view', 'stock_counts.view', 'purchases.view', 'sales.view', 'partners.view',
  'vouchers.view', 'accounts.view', 'journals.view', 'reports.view', 'system.health.view',
  'employees.view', 'attendance.view', 'payroll.view', 'machines.view', 'users.view',
  'settings.view', 'migration.view', 'historical_analysis.view', 'partner_ledger.view', 'fiscal_periods.view',
  'overhead_rules.view',
  'payment_allocations.view',
];

/**
 * Keys for what goes beyond viewing, written as resource and action like the view keys. A key
 * added here reaches admin through ALL_PERMISSIONS; another role gets it only when its own list
 * below names it. The entries are plain strings, so the compiler does not catch a misspelling.
 */
const ACTION_KEYS = [
  'production_orders.create', 'production_orders.update', 'production_orders.post', 'production_orders.cancel',
  'boms.create', 'boms.update', 'boms.approve',
  'items.create', 'items.update',
  'warehouses.create', 'warehouses.update',
  'stock.create', 'stock_transfers.create', 'stock_counts.create',
  'purchases.create', 'purchases.post', 'purchases.cancel',
  'sales.create', 'sales.post', 'sales.cancel',
  'partners.create', 'partners.update',
  'vouchers.create', 'vouchers.cancel', 'payment_allocations.create', 'payment_allocations.delete',
  'accounts.create', 'accounts.update', 'journals.create', 'journals.post',
  'employees.create', 'employees.update', 'attendance.create', 'payroll.create', 'payroll.post',
  'machines.create', 'machines.update',
  'users.create', 'users.update', 'settings.update', 'documents.post', 'fiscal_periods.update',
  'migration.upload', 'migration.configure', 'migration.approve', 'migration.execute', 'migration.rollback',
  'overhead_rules.create', 'overhead_rules.update', 'overhead_rules.delete',
  'historical_analysis.export',
];

/**
 * No key stands in both lists, so the joined list holds no duplicates.
 */
export const ALL_PERMISSIONS: readonly string[] = [...VIEW_KEYS, ...ACTION_KEYS];

/**
 * Admin shares the ALL_PERMISSIONS array itself; the other lists are written out in full and none
 * inherits from another. Some keys are therefore admin's alone, such as the four cancel keys,
 * boms.approve and the users and settings keys. Migration is split: accountant may view and
 * approve, while upload, configure, execute and rollback stay with admin.
 */
export const ROLE_PERMISSIONS: Record<string, readonly string[]> = {
  admin: ALL_PERMISSIONS,
  accountant: [
    'vouchers.view', 'vouchers.create', 'accounts.view', 'accounts.create', 'accounts.update',
    'journals.view', 'journals.create', 'journals.post', 'reports.view', 'partners.view', 'sales.view',
    'purchases.view', 'employees.view', 'attendance.view', 'payroll.view', 'payroll.create', 'payroll.post',
    'items.view', 'stock.view', 'documents.post', 'partner_ledger.view', 'fiscal_periods.view', 'fiscal_periods.update',
    'migration.view', 'migration.approve', 'payment_allocations.view', 'payment_allocations.create', 'payment_allocations.delete',
  ],
  production: [
    'production_orders.view', 'production_orders.create', 'production_orders.update', 'production_orders.post',
    'boms.view', 'boms.create', 'boms.update', 'machines.view', 'machines.create', 'machines.update',
    'items.view', 'stock.view', 'warehouses.view', 'employees.create', 'documents.post',
  ],
  purchasing: [
    'purchases.view', 'purchases.create', 'purchases.post', 'partners.view', 'partners.create',
    'items.view', 'stock.view', 'warehouses.view',
  ],
  sales: [
    'sales.view', 'sales.create', 'sales.post', 'partners.view', 'partners.create', 'items.view', 'stock.view',
  ],
  warehouse: [
    'items.view', 'items.create', 'items.update', 'warehouses.view', 'warehouses.create', 'warehouses.update',
    'stock.view', 'stock.create', 'stock_transfers.view', 'stock_transfers.create', 'stock_counts.view',
    'stock_counts.create',
  ],
};

/**
 * Uses the same six role names as ROLE_PERMISSIONS. Both maps accept any string as key, so a role
 * added to one and forgotten in the other raises no type error.
 */
export const ROLE_LABELS: Record<string, string> = {
  admin: 'مدير النظام',
  accountant: 'محاسب',
  production: 'مسؤول الإنتاج',
  purchasing: 'مسؤول المشتريات',
  sales: 'مسؤول المبيعات',
  warehouse: 'أمين المخزن',
};

/**
 * Merges the lists of several roles, keeping the order of first appearance. For purchasing and
 * sales, the first gives 8 keys; sales shares 4 of its 7 and adds 3, so the result has 11.
 */
export function permissionsOf(roles: readonly string[]): string[] {
  const keys = new Set<string>();
  // A role name missing from the table adds nothing instead of throwing.
  for (const role of roles) for (const key of ROLE_PERMISSIONS[role] ?? []) keys.add(key);
  return [...keys];
}
