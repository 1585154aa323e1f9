import { prep, type Db } from '../core/posting.js';

// The chart of accounts: one digit per level of the code, groups gather, leaves
// take entries. The books find an account by its role, never by its code, so a
// factory may renumber its chart without breaking a posting.

export type AccountType = 'asset' | 'liability' | 'equity' | 'revenue' | 'expense';

export type AccountRole =
  | 'cash_main' | 'cash_second' | 'bank'
  | 'receivables' | 'employee_advances'
  | 'inventory_raw' | 'inventory_packaging' | 'inventory_semi' | 'inventory_finished' | 'inventory_other' | 'wip'
  | 'payables' | 'salaries_payable'
  | 'opening_balances'
  | 'sales' | 'other_income'
  | 'cogs' | 'inventory_differences'
  | 'labour_absorbed' | 'machines_absorbed' | 'energy_absorbed' | 'overhead_absorbed'
  | 'salaries_expense' | 'transport_expense' | 'utilities_expense' | 'rent_expense' | 'maintenance_expense' | 'other_expense';

interface ChartLine {
  code: string;
  name: string;
  type: AccountType;
  role?: AccountRole;
}

/** Groups have no role; every leaf has one. */
const CHART: ChartLine[] = [
  { code: '1', name: 'الأصول', type: 'asset' },
  { code: '11', name: 'الأصول المتداولة', type: 'asset' },
  { code: '110', name: 'الصندوق والبنوك', type: 'asset' },
  { code: '1101', name: 'الصندوق الرئيسي', type: 'asset', role: 'cash_main' },
  { code: '1102', name: 'صندوق المعرض', type: 'asset', role: 'cash_second' },
  { code: '1103', name: 'مصرف الرافدين', type: 'asset', role: 'bank' },
  { code: '112', name: 'الذمم المدينة', type: 'asset' },
  { code: '1121', name: 'ذمم الزبائن', type: 'asset', role: 'receivables' },
  { code: '1122', name: 'سلف الموظفين', type: 'asset', role: 'employee_advances' },
  { code: '113', name: 'المخزون', type: 'asset' },
  { code: '1131', name: 'مخزون المواد الخام', type: 'asset', role: 'inventory_raw' },
  { code: '1132', name: 'مخزون مواد التعبئة', type: 'asset', role: 'inventory_packaging' },
  { code: '1133', name: 'مخزون نصف المصنّع', type: 'asset', role: 'inventory_semi' },
  { code: '1134', name: 'مخزون الإنتاج التام', type: 'asset', role: 'inventory_finished' },
  { code: '1135', name: 'مخزون مواد أخرى', type: 'asset', role: 'inventory_other' },
  { code: '1136', name: 'إنتاج تحت التشغيل', type: 'asset', role: 'wip' },
  { code: '2', name: 'الخصوم', type: 'liability' },
  { code: '21', name: 'الخصوم المتداولة', type: 'liability' },
  { code: '2101', name: 'ذمم الموردين', type: 'liability', role: 'payables' },
  { code: '2102', name: 'رواتب مستحقة', type: 'liability', role: 'salaries_payable' },
  { code: '3', name: 'حقوق الملكية', type: 'equity' },
  { code: '31', name: 'الأرصدة الافتتاحية', type: 'equity', role: 'opening_balances' },
  { code: '4', name: 'الإيرادات', type: 'revenue' },
  { code: '41', name: 'إيرادات المبيعات', type: 'revenue', role: 'sales' },
  { code: '42', name: 'إيرادات أخرى', type: 'revenue', role: 'other_income' },
  { code: '5', name: 'المصروفات', type: 'expense' },
  { code: '51', name: 'كلفة المبيعات والمخزون', type: 'expense' },
  { code: '5101', name: 'كلفة المبيعات', type: 'expense', role: 'cogs' },
  { code: '5190', name: 'فروق وتسويات المخزون', type: 'expense', role: 'inventory_differences' },
  { code: '52', name: 'كلف الإنتاج المحمّلة', type: 'expense' },
  { code: '5201', name: 'أجور الإنتاج المحمّلة', type: 'expense', role: 'labour_absorbed' },
  { code: '5202', name: 'كلفة المكائن المحمّلة', type: 'expense', role: 'machines_absorbed' },
  { code: '5203', name: 'كلفة الطاقة المحمّلة', type: 'expense', role: 'energy_absorbed' },
  { code: '5204', name: 'الأعباء الصناعية المحمّلة', type: 'expense', role: 'overhead_absorbed' },
  { code: '53', name: 'المصاريف التشغيلية', type: 'expense' },
  { code: '5301', name: 'الرواتب والأجور', type: 'expense', role: 'salaries_expense' },
  { code: '5302', name: 'النقل والشحن', type: 'expense', role: 'transport_expense' },
  { code: '5303', name: 'الكهرباء والماء والوقود', type: 'expense', role: 'utilities_expense' },
  { code: '5304', name: 'الإيجارات', type: 'expense', role: 'rent_expense' },
  { code: '5305', name: 'الصيانة', type: 'expense', role: 'maintenance_expense' },
  { code: '5306', name: 'مصاريف أخرى', type: 'expense', role: 'other_expense' },
];

/** The leaves that hold stock, by the item type's inventory account. */
export const INVENTORY_ROLES: readonly AccountRole[] = ['inventory_raw', 'inventory_packaging', 'inventory_semi', 'inventory_finished', 'inventory_other'];

/** The code of the cash and banks group: its leaves pay and receive. */
export const CASH_GROUP = '110';

export interface AccountRow {
  id: number;
  code: string;
  name: string;
  type: AccountType;
  is_leaf: number;
  role: AccountRole | null;
}

/** Gives a factory the chart; a group is a code that another code of the chart begins with. */
export function seedChart(db: Db, tenant: string): void {
  const insert = db.prepare('INSERT INTO chart_accounts (tenant, code, name, type, is_leaf, role) VALUES (?, ?, ?, ?, ?, ?)');
  for (const line of CHART) {
    const leaf = !CHART.some((other) => other.code !== line.code && other.code.startsWith(line.code));
    insert.run(tenant, line.code, line.name, line.type, leaf ? 1 : 0, line.role ?? null);
  }
}

export function chartOf(db: Db, tenant: string): AccountRow[] {
  return prep(db, 'SELECT id, code, name, type, is_leaf, role FROM chart_accounts WHERE tenant = ? ORDER BY code').all(tenant) as AccountRow[];
}

export function accountById(db: Db, tenant: string, id: number): AccountRow | null {
  return (prep(db, 'SELECT id, code, name, type, is_leaf, role FROM chart_accounts WHERE tenant = ? AND id = ?').get(tenant, id) as AccountRow | undefined) ?? null;
}

/** The account that plays a role in the factory's chart; a chart without it is a fault of the chart. */
export function accountByRole(db: Db, tenant: string, role: AccountRole): AccountRow {
  const row = prep(db, 'SELECT id, code, name, type, is_leaf, role FROM chart_accounts WHERE tenant = ? AND role = ?').get(tenant, role) as AccountRow | undefined;
  if (!row) throw new Error(`The chart of ${tenant} has no account for ${role}.`);
  return row;
}

/** The cash boxes and banks: the leaves under the cash and banks group, in code order. */
export function cashAccounts(db: Db, tenant: string): AccountRow[] {
  return prep(db, "SELECT id, code, name, type, is_leaf, role FROM chart_accounts WHERE tenant = ? AND is_leaf = 1 AND code LIKE '110%' ORDER BY code")
    .all(tenant) as AccountRow[];
}

/** The inventory account of an item type: packaging types (built in or flagged), then the built-in codes. */
export function inventoryRoleOf(typeCode: string, isPackaging: boolean): AccountRole {
  if (typeCode === 'packaging' || isPackaging) return 'inventory_packaging';
  if (typeCode === 'raw') return 'inventory_raw';
  if (typeCode === 'semi') return 'inventory_semi';
  if (typeCode === 'finished') return 'inventory_finished';
  return 'inventory_other';
}
