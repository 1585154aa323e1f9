/*
 * Builds the table from which a Vue Router instance is created: a login page, a signed-in layout
 * with the application screens nested in it, and a catch-all. Page components are held as import
 * functions in one map, and a small helper looks them up by key, so a route record carries a
 * loader and not a loaded component. Access rules travel as plain data in each record's meta; no
 * check runs in this module, so code that navigates has to read them. Redirects and sidebar
 * highlighting refer to routes by name, which makes the names as binding as the paths.
 */
import type { RouteComponent, RouteRecordRaw } from 'vue-router';

/**
 * Merges these keys into the library's own RouteMeta, so `to.meta.permission` is typed wherever a
 * route is read. The merge works because the import above makes this a module; in a plain script
 * the same block would declare 'vue-router' afresh. RouteMeta also accepts arbitrary keys, so a
 * misspelt one in a record still compiles and simply leaves the intended key undefined.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Sign-in needed (set on the layout, so in force for every route under it). */
    auth?: boolean;
    /** Only for visitors who are not signed in. */
    guest?: boolean;
    /** Permission key the user needs. */
    permission?: string;
    /** Tenant feature flag the user needs. */
    feature?: string;
    /** Route name of the sidebar entry under which this route is shown. */
    nav?: string;
    /** The route's own title. */
    title?: string;
  }
}

/**
 * `import()` of a .vue file resolves to a module object with the component under `default`, while
 * a hand-written loader may resolve to the component itself. Vue Router unwraps either form.
 */
type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>;

// Every screen is its own chunk, fetched the first time one of its routes is entered.

const screens = {
  // The arrow function is what delays the load: a bare `import()` here would start fetching as
  // soon as this module is evaluated. The path stays a literal so that the bundler can find the
  // file and split it off.
  LoginPage: () => import('../login/LoginPage.vue'),
  AppLayout: () => import('../shell/AppLayout.vue'),
  // Its route has no permission key, and both redirects in the table end there, so a user with few
  // permissions still has a screen to land on.
  DashboardPage: () => import('../../admin/dashboard/DashboardPage.vue'),
  ProductionOrdersPage: () => import('../../production/production-orders/ProductionOrdersPage.vue'),
  // Backs two routes, production-order-create without an id and production-order-edit with `:id`.
  // Both records hold this same function, and a module is evaluated once, so the second route
  // reuses what the first one loaded.
  ProductionOrderFormPage: () => import('../../production/production-orders/ProductionOrderFormPage.vue'),
  BomsPage: () => import('../../production/boms/BomsPage.vue'),
  BomFormPage: () => import('../../production/boms/BomFormPage.vue'),
  ProductionMaterialsPage: () => import('../../production/production-materials/ProductionMaterialsPage.vue'),
  ProductionCostReportPage: () => import('../../production/production-cost-report/ProductionCostReportPage.vue'),
  ItemsPage: () => import('../../inventory/items/ItemsPage.vue'),
  ItemFormPage: () => import('../../inventory/items/ItemFormPage.vue'),
  WarehousesPage: () => import('../../inventory/warehouses/WarehousesPage.vue'),
  // Reached through `warehouses/:id`, where the parameter takes any single segment: /warehouses/7
  // gives id '7', as a string, and /warehouses/new would give id 'new'.
  WarehouseDetailPage: () => import('../../inventory/warehouses/WarehouseDetailPage.vue'),
  FeedbackPage: () => import('../../admin/feedback/FeedbackPage.vue'),
  BarcodeLabelsPage: () => import('../../inventory/labels/BarcodeLabelsPage.vue'),
  StockBalancesPage: () => import('../../inventory/stock/StockBalancesPage.vue'),
  MovementsPage: () => import('../../inventory/stock/MovementsPage.vue'),
  TransfersPage: () => import('../../inventory/transfers/TransfersPage.vue'),
  CountsPage: () => import('../../inventory/counts/CountsPage.vue'),
  PurchasesPage: () => import('../../trade/PurchasesPage.vue'),
  PurchaseFormPage: () => import('../../trade/PurchaseFormPage.vue'),
  SalesPage: () => import('../../trade/SalesPage.vue'),
  SalesFormPage: () => import('../../trade/SalesFormPage.vue'),
  SalesReturnsPage: () => import('../../trade/SalesReturnsPage.vue'),
  PurchaseReturnsPage: () => import('../../trade/PurchaseReturnsPage.vue'),
  PartnersPage: () => import('../../trade/PartnersPage.vue'),
  VouchersPage: () => import('../../finance/vouchers/VouchersPage.vue'),
  // The pack routes reuse the boms.* permission keys, so a change to who holds boms.create also
  // changes who may open packaging-packs/new.
  PackagingPacksPage: () => import('../../production/packaging-packs/PackagingPacksPage.vue'),
  PackagingPackFormPage: () => import('../../production/packaging-packs/PackagingPackFormPage.vue'),
  CostCenterPage: () => import('../../production/cost-center/CostCenterPage.vue'),
  CostCalculatorPage: () => import('../../production/cost-calculator/CostCalculatorPage.vue'),
  OpeningBalancesPage: () => import('../../finance/opening-balances/OpeningBalancesPage.vue'),
  AccountingPage: () => import('../../finance/accounting/AccountingPage.vue'),
  ReportsPage: () => import('../../finance/reports/ReportsPage.vue'),
  OwnerPage: () => import('../../finance/owner/OwnerPage.vue'),
  SystemHealthPage: () => import('../../admin/system-health/SystemHealthPage.vue'),
  // Gated by vouchers.view, the same key as the vouchers screen; the key does not follow the route
  // name here.
  ExpensesPage: () => import('../../finance/expenses/ExpensesPage.vue'),
  EmployeesPage: () => import('../../finance/employees/EmployeesPage.vue'),
  AttendancePage: () => import('../../finance/attendance/AttendancePage.vue'),
  PayrollPage: () => import('../../finance/payroll/PayrollPage.vue'),
  MachinesPage: () => import('../../production/machines/MachinesPage.vue'),
  UsersPage: () => import('../../admin/users/UsersPage.vue'),
  SettingsPage: () => import('../../admin/settings/SettingsPage.vue'),
  // Its route carries a permission and the data_migration feature flag, as historical-analysis
  // does; these are two separate conditions, one on the user and one on the tenant.
  MigrationPage: () => import('../../admin/migration/MigrationPage.vue'),
  HistoricalAnalysisPage: () => import('../../admin/historical-analysis/HistoricalAnalysisPage.vue'),
} satisfies Record<string, Lazy>;

/**
 * `satisfies` checks each entry against Lazy but keeps the literal keys, so this is a union of the
 * names above. Annotating the map as Record<string, Lazy> would widen it to string, and a mistyped
 * screen name would compile.
 */
export type ScreenName = keyof typeof screens;

/**
 * Paths are given without a leading slash because they are joined to the parent's '/': 'boms/new'
 * becomes /boms/new, whereas a leading slash would make the path absolute. Names have to be unique
 * across the whole table, since Vue Router drops an earlier record when a later one takes its
 * name. With no meta passed, the record gets a fresh empty object.
 */
function child(path: string, name: string, screen: ScreenName, meta: RouteRecordRaw['meta'] = {}): RouteRecordRaw {
  // Passes the loader on without calling it; the router calls it during navigation.
  return { path, name, component: screens[screen], meta };
}

/** The screens under the signed-in layout, in table order. */
export const layoutChildren: RouteRecordRaw[] = [
  { path: '', redirect: { name: 'dashboard' } },
  child('dashboard', 'dashboard', 'DashboardPage'),
  child('production-orders', 'production-orders', 'ProductionOrdersPage', { permission: 'production_orders.view' }),
  child('production-orders/new', 'production-order-create', 'ProductionOrderFormPage', { permission: 'production_orders.create', nav: 'production-orders' }),
  child('production-orders/:id/edit', 'production-order-edit', 'ProductionOrderFormPage', { permission: 'production_orders.view', nav: 'production-orders' }),
  child('boms', 'boms', 'BomsPage', { permission: 'boms.view' }),
  child('boms/new', 'bom-new', 'BomFormPage', { permission: 'boms.create', nav: 'boms' }),
  child('boms/:id/edit', 'bom-edit', 'BomFormPage', { permission: 'boms.update', nav: 'boms' }),
  child('production-materials', 'production-materials', 'ProductionMaterialsPage', { permission: 'production_orders.view' }),
  child('production-cost-report', 'production-cost-report', 'ProductionCostReportPage', { permission: 'production_orders.view' }),
  child('items', 'items', 'ItemsPage', { permission: 'items.view' }),
  child('items/new', 'item-create', 'ItemFormPage', { permission: 'items.create', nav: 'items' }),
  child('items/:id/edit', 'item-edit', 'ItemFormPage', { permission: 'items.update', nav: 'items' }),
  child('warehouses', 'warehouses', 'WarehousesPage', { permission: 'warehouses.view' }),
  child('warehouses/:id', 'warehouse-detail', 'WarehouseDetailPage', { permission: 'warehouses.view', nav: 'warehouses' }),
  child('feedback', 'feedback', 'FeedbackPage', { title: 'اطلب ميزة أو ملاحظة' }),
  child('barcode-labels', 'barcode-labels', 'BarcodeLabelsPage', { permission: 'items.view', title: 'طباعة الباركود' }),
  child('stock', 'stock', 'StockBalancesPage', { permission: 'stock.view' }),
  child('movements', 'movements', 'MovementsPage', { permission: 'stock.view' }),
  child('transfers', 'transfers', 'TransfersPage', { permission: 'stock_transfers.view' }),
  child('counts', 'counts', 'CountsPage', { permission: 'stock_counts.view' }),
  child('purchases', 'purchases', 'PurchasesPage', { permission: 'purchases.view' }),
  child('purchases/new', 'purchase-create', 'PurchaseFormPage', { permission: 'purchases.create', nav: 'purchases' }),
  child('sales', 'sales', 'SalesPage', { permission: 'sales.view' }),
  child('sales/new', 'sales-create', 'SalesFormPage', { permission: 'sales.create', nav: 'sales' }),
  child('sales-returns', 'sales-returns', 'SalesReturnsPage', { permission: 'sales.view' }),
  child('purchase-returns', 'purchase-returns', 'PurchaseReturnsPage', { permission: 'purchases.view' }),
  child('partners', 'partners', 'PartnersPage', { permission: 'partners.view' }),
  child('vouchers', 'vouchers', 'VouchersPage', { permission: 'vouchers.view' }),
  child('packaging-packs', 'packaging-packs', 'PackagingPacksPage', { permission: 'boms.view' }),
  child('packaging-packs/new', 'packaging-pack-new', 'PackagingPackFormPage', { permission: 'boms.create', nav: 'packaging-packs' }),
  child('packaging-packs/:id/edit', 'packaging-pack-edit', 'PackagingPackFormPage', { permission: 'boms.update', nav: 'packaging-packs' }),
  child('cost-center', 'cost-center', 'CostCenterPage', { permission: 'boms.view' }),
  child('cost-calculator', 'cost-calculator', 'CostCalculatorPage', { permission: 'boms.view', nav: 'cost-center' }),
  child('opening-balances', 'opening-balances', 'OpeningBalancesPage', { permission: 'accounts.view' }),
  child('accounting', 'accounting', 'AccountingPage', { permission: 'journals.view' }),
  child('reports', 'reports', 'ReportsPage', { permission: 'reports.view' }),
  child('owner', 'owner', 'OwnerPage', { permission: 'reports.view' }),
  child('system-health', 'system-health', 'SystemHealthPage', { permission: 'system.health.view' }),
  child('expenses', 'expenses', 'ExpensesPage', { permission: 'vouchers.view' }),
  child('employees', 'employees', 'EmployeesPage', { permission: 'employees.view' }),
  child('attendance', 'attendance', 'AttendancePage', { permission: 'attendance.view' }),
  child('payroll', 'payroll', 'PayrollPage', { permission: 'payroll.view' }),
  child('machines', 'machines', 'MachinesPage', { permission: 'machines.view' }),
  child('users', 'users', 'UsersPage', { permission: 'users.view' }),
  child('settings', 'settings', 'SettingsPage', { permission: 'settings.view' }),
  child('migration', 'migration', 'MigrationPage', { permission: 'migration.view', feature: 'data_migration' }),
  child('historical-analysis', 'historical-analysis', 'HistoricalAnalysisPage', { permission: 'historical_analysis.view', feature: 'data_migration' }),
];

/**
 * Vue Router merges meta from parent to child, the child winning on equal keys, so /boms/new ends
 * up with auth true, permission 'boms.create' and nav 'boms'. Login sits beside the layout, not
 * inside it, and therefore gets neither the frame nor `auth`. Matching goes by how specific a path
 * is, so the catch-all yields to the other records wherever it stands in the array. Opening '/'
 * matches the empty child path first, which redirects to the dashboard.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: screens.LoginPage, meta: { guest: true } },
  { path: '/', component: screens.AppLayout, meta: { auth: true }, children: layoutChildren },
  // The unmatched path is not carried over to the dashboard.
  { path: '/:pathMatch(.*)*', redirect: { name: 'dashboard', params: {} } },
];
