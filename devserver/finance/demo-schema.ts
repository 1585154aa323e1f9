/*
 * Lists the numbered steps that fill the demo tenant with finance records, each handing the work
 * to a seed function. Every step first looks for the demo tenant and does nothing when it is
 * absent, so other databases receive no demo rows.
 */
import { hasTable, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT } from '../core/schema.js';
import { seedVoucherDemo } from './voucher-seed.js';
import { seedHrDemo } from './hr-seed.js';
import { seedPayrollDemo, seedSalaryFunding, seedSalaryOutsideBook } from './payroll-seed.js';
import { seedExpenseDemo } from './expense-seed.js';

// The finance demo that needs other areas' records (partners, invoices): applied
// after every area, so its vouchers find what they settle.

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'demo vouchers on every cash account',
    // The table check must come first: preparing the tenant query against a missing table would
    // throw.
    up(db: Db) {
      if (hasTable(db, 'tenants') && db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedVoucherDemo(db, DEMO_TENANT);
    },
  },
  {
    version: 2,
    name: 'demo staff of every department and their attendance',
    up(db: Db) {
      if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedHrDemo(db, DEMO_TENANT);
    },
  },
  {
    version: 3,
    name: 'demo expenses of every class, freight capitalised, expenses of orders',
    // No date is passed, so the seed counts back from the current UTC day: run on 31 March of a
    // common year, its first rent is dated 15 January, 75 days earlier. Its delivery expense needs
    // a posted credit sale and is left out when there is none.
    up(db: Db) {
      if (hasTable(db, 'tenants') && db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedExpenseDemo(db, DEMO_TENANT);
    },
  },
  {
    version: 4,
    name: 'demo payroll: a paid run, a part-paid run, a draft, an open advance',
    up(db: Db) {
      if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedPayrollDemo(db, DEMO_TENANT);
    },
  },
  {
    version: 5,
    name: 'the main cash box funded from the bank before the demo salaries',
    up(db: Db) {
      if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedSalaryFunding(db, DEMO_TENANT);
    },
  },
  {
    version: 6,
    name: 'salaries paid by a hand-made entry outside the payments book',
    up(db: Db) {
      if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedSalaryOutsideBook(db, DEMO_TENANT);
    },
  },
];
