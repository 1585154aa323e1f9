// Records that several areas read: their types and loaders, one module per kind; the owning area extends them here.
//   units.ts       units of measure and their conversion chains
//   items.ts       items, item types, the non-stock item a line may create
//   warehouses.ts  warehouses and stock balances
//   employees.ts   employees and the daily worker a line may create
//   reference.ts   production lines and energy tariffs
//   dashboard.ts   the dashboard summary and alerts, and their readers
//   currencies.ts  the tenant's currencies and a dinar amount shown in the secondary one
//   partners.ts    customers and suppliers, their balances, sales and purchase invoices
//   accounts.ts    the chart of accounts and the cash boxes and banks
//   production-reports.ts  the cost of posted production by source
//   reports.ts     the financial report by period and the aging of receivables and payables
export * from './units';
export * from './items';
export * from './warehouses';
export * from './employees';
export * from './reference';
export * from './dashboard';
export * from './currencies';
export * from './partners';
export * from './accounts';
export * from './production-reports';
export * from './reports';
