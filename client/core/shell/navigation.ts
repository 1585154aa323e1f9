// The one list of the system's screens as the user sees them: the sidebar shows the
// part of it a user may use, and the top bar's breadcrumbs are read from it.
import {
  IconBuildingFactory2,
  IconCoin,
  IconLayoutGrid,
  IconPackages,
  IconServer2,
  IconShoppingCart,
  IconUsers,
  type IconComponent,
} from '../../kit/icons';
import { roleLabels } from '../../kit/labels';

export interface NavItem {
  /** Route name. */
  to: string;
  label: string;
  perm?: string;
  feature?: string;
}

export interface NavGroup {
  id: string;
  label: string;
  /** Colour tokens of the design, shared with the quick-create entries. */
  color: string;
  tint: string;
  /** The colour's deeper shade for text on the tint. */
  ink: string;
  icon: IconComponent;
  items: NavItem[];
}

export const NAV_HOME: Readonly<NavItem & { icon: IconComponent }> = Object.freeze({
  to: 'dashboard',
  label: 'لوحة المؤشرات',
  icon: IconLayoutGrid,
});

export const GROUP_ICONS = {
  production: IconBuildingFactory2,
  inventory: IconPackages,
  trade: IconShoppingCart,
  finance: IconCoin,
  hr: IconUsers,
  system: IconServer2,
} as const;

function group(id: keyof typeof GROUP_ICONS, label: string, items: NavItem[]): NavGroup {
  return { id, label, color: `--kv-${id}`, tint: `--kv-${id}-tint`, ink: `--kv-${id}-ink`, icon: GROUP_ICONS[id], items };
}

export const NAV_GROUPS: readonly NavGroup[] = Object.freeze([
  group('production', 'الإنتاج', [
    { to: 'production-orders', label: 'أوامر الإنتاج', perm: 'production_orders.view' },
    { to: 'cost-center', label: 'مركز الكلفة', perm: 'boms.view' },
    { to: 'boms', label: 'القوالب والتركيبات', perm: 'boms.view' },
    { to: 'packaging-packs', label: 'باقات التعبئة', perm: 'boms.view' },
    { to: 'production-materials', label: 'مواد الإنتاج', perm: 'production_orders.view' },
    { to: 'production-cost-report', label: 'تقرير كلفة الإنتاج', perm: 'production_orders.view' },
  ]),
  group('inventory', 'المخزون', [
    { to: 'items', label: 'دليل المواد', perm: 'items.view' },
    { to: 'stock', label: 'الأرصدة', perm: 'stock.view' },
    { to: 'movements', label: 'الحركات', perm: 'stock.view' },
    { to: 'transfers', label: 'المناقلات', perm: 'stock_transfers.view' },
    { to: 'counts', label: 'الجرد', perm: 'stock_counts.view' },
    { to: 'warehouses', label: 'المخازن', perm: 'warehouses.view' },
    { to: 'barcode-labels', label: 'طباعة الباركود', perm: 'items.view' },
  ]),
  group('trade', 'التجارة', [
    { to: 'purchases', label: 'المشتريات', perm: 'purchases.view' },
    { to: 'purchase-returns', label: 'مرتجعات الشراء', perm: 'purchases.view' },
    { to: 'sales', label: 'المبيعات', perm: 'sales.view' },
    { to: 'sales-returns', label: 'مرتجعات البيع', perm: 'sales.view' },
    { to: 'partners', label: 'الزبائن والموردون', perm: 'partners.view' },
  ]),
  group('finance', 'المالية', [
    { to: 'owner', label: 'لوحة المالك', perm: 'reports.view' },
    { to: 'vouchers', label: 'السندات والصناديق', perm: 'vouchers.view' },
    { to: 'expenses', label: 'المصاريف ومراكز الكلفة', perm: 'vouchers.view' },
    { to: 'opening-balances', label: 'الأرصدة الافتتاحية', perm: 'accounts.view' },
    { to: 'reports', label: 'التقارير المالية', perm: 'reports.view' },
    { to: 'accounting', label: 'القيود والحسابات', perm: 'journals.view' },
  ]),
  group('hr', 'الموارد البشرية', [
    { to: 'employees', label: 'الموظفون والعمّال', perm: 'employees.view' },
    { to: 'attendance', label: 'الحضور', perm: 'attendance.view' },
    { to: 'payroll', label: 'الرواتب والسلف', perm: 'payroll.view' },
  ]),
  group('system', 'الأصول والنظام', [
    { to: 'machines', label: 'المكائن والصيانة', perm: 'machines.view' },
    { to: 'users', label: 'المستخدمون والصلاحيات', perm: 'users.view' },
    { to: 'settings', label: 'الإعدادات', perm: 'settings.view' },
    { to: 'system-health', label: 'صحّة النظام', perm: 'system.health.view' },
    { to: 'feedback', label: 'اطلب ميزة أو ملاحظة' },
    { to: 'migration', label: 'مركز نقل البيانات', perm: 'migration.view', feature: 'data_migration' },
    { to: 'historical-analysis', label: 'تحليل البيانات السابقة', perm: 'historical_analysis.view', feature: 'data_migration' },
  ]),
]);

export type RightTest = (key: string) => boolean;

const never: RightTest = () => false;

/** The groups with only the items the user may use; empty groups are dropped, the order stays. */
export function visibleNavGroups(can: RightTest, feature: RightTest = never): NavGroup[] {
  const out: NavGroup[] = [];
  for (const g of NAV_GROUPS) {
    const items = g.items.filter((i) => (!i.perm || can(i.perm)) && (!i.feature || feature(i.feature)));
    if (items.length) out.push({ ...g, items });
  }
  return out;
}

export interface NavEntry {
  group: NavGroup | null;
  item: NavItem | null;
}

/** The group and item of a screen key: the home entry for `dashboard`, else the first group holding it. */
export function findNavEntry(key: string | null | undefined): NavEntry {
  if (key === NAV_HOME.to) return { group: null, item: NAV_HOME };
  for (const g of NAV_GROUPS) {
    const item = g.items.find((i) => i.to === key);
    if (item) return { group: g, item };
  }
  return { group: null, item: null };
}

export interface RouteLike {
  name?: unknown;
  meta?: Record<string | number | symbol, unknown>;
}

/** The model's key of the current screen: its `nav` meta (a form under its list), else its name. */
export function currentNavKey(route: RouteLike): string {
  const nav = route.meta?.nav;
  if (typeof nav === 'string' && nav) return nav;
  return typeof route.name === 'string' ? route.name : '';
}

export const NAV_OPEN_KEY = 'kv_nav_open';

/** The stored open groups; a missing or unreadable value (or one that is not a list of ids) is empty. */
export function readOpenGroups(storage: Pick<Storage, 'getItem'> | null | undefined): Set<string> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(NAV_OPEN_KEY) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

export function writeOpenGroups(storage: Pick<Storage, 'setItem'> | null | undefined, open: ReadonlySet<string>): void {
  try {
    storage?.setItem(NAV_OPEN_KEY, JSON.stringify([...open]));
  } catch {
    // A full or blocked storage keeps the choice for this page life only.
  }
}

/** The avatar's letter: the first letter of the trimmed name, "؟" without a name. */
export function avatarLetter(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed ? Array.from(trimmed)[0] : '؟';
}

/** The line under the user's name: the job title, else the label of the first role. */
export function userSubline(jobTitle: string | null | undefined, roles: readonly string[] | null | undefined): string {
  if (jobTitle && jobTitle.trim()) return jobTitle;
  const first = roles?.[0];
  if (!first) return '—';
  return Object.hasOwn(roleLabels, first) ? roleLabels[first as keyof typeof roleLabels] : 'مستخدم';
}
