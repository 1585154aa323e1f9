// Records that several areas read; the owning area extends them here.
export * from './units';
export * from './items';
export * from './warehouses';
export * from './employees';
export * from './reference';
export * from './dashboard';
