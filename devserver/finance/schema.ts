/*
 * Builds the finance tables through versioned migrations and fills in the rows that later steps
 * count on. Every step gets the open database and runs its SQL in one exec call, and some then
 * seed or backfill through functions from neighbouring modules. The order matters: the steps that
 * add voucher columns alter the table of step 1, attendance and payroll refer to employees, and
 * vouchers, expenses and salary payments point at accounts of the chart from step 3. Tenants that
 * exist when step 3 runs get their chart there, and later ones get it through tenantCreated, so
 * both paths share seedChart.
 */
import { hasTable, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT } from '../core/schema.js';
import { seedDemoEmployees } from './employees.js';
import { seedChart } from './chart.js';
import { backfillJournals, bookEarlierVouchers } from './backfill.js';
import { seedCostCentres, seedFinanceDemo } from './seed.js';
import { AUDIT_COLUMNS } from '../core/posting.js';
import './expenses.js';
import './journal-lines.js';
import './payroll.js';

// Finance: vouchers with their allocations to invoices; the register of employees
// and workers; the chart of accounts, the journal and the fiscal months. Finance's
// steps come before every area that posts (devserver/schemas.ts), so a seeded
// posting finds the chart and books its entry.

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'vouchers',
    // Voucher numbers are unique within a tenant, so two factories may both hold the same number.
    // The type is limited by a CHECK, while status takes any text as far as the table goes and
    // starts as draft. The posted columns stay null until a post fills them.
    up(db: Db) {
      // Amounts here are REAL in whole currency units, unlike the journal, which counts integer
      // fils: a voucher of 500 becomes lines of 500000. The index on tenant and id serves a
      // listing of one tenant's vouchers in id order.
      db.exec(`
        CREATE TABLE vouchers (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL REFERENCES tenants(code),
          no TEXT NOT NULL,
          type TEXT NOT NULL CHECK (type IN ('receipt', 'payment')),
          date TEXT NOT NULL,
          amount REAL NOT NULL,
          party_name TEXT,
          note TEXT,
          status TEXT NOT NULL DEFAULT 'draft',
          created_by TEXT NOT NULL,
          created_at TEXT NOT NULL,
          posted_by TEXT,
          posted_at TEXT,
          UNIQUE (tenant, no)
        );
        CREATE INDEX vouchers_tenant ON vouchers(tenant, id);
      `);
    },
  },
  {
    version: 2,
    name: 'employees',
    // An employee's code is unique within the tenant. The wage is one number whose meaning depends
    // on wage_type, and it may be zero but not negative. A missing hire date is null, while the
    // other optional texts default to an empty string, so queries on those need no null test.
    up(db: Db) {
      db.exec(`
        CREATE TABLE employees (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          department TEXT NOT NULL DEFAULT '',
          position TEXT NOT NULL DEFAULT '',
          wage_type TEXT NOT NULL CHECK (wage_type IN ('monthly', 'daily', 'hourly', 'commission')),
          wage REAL NOT NULL DEFAULT 0 CHECK (wage >= 0),
          shift TEXT NOT NULL DEFAULT '',
          phone TEXT NOT NULL DEFAULT '',
          hire_date TEXT,
          status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'leave', 'terminated')),
          UNIQUE (tenant, code)
        );
      `);
      // This table has no reference to tenants, so the step can run on a database without that
      // table. The hasTable test must come first, because preparing a SELECT on a missing table
      // throws. The demo register is filled only where the demo tenant's row exists.
      if (hasTable(db, 'tenants') && db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedDemoEmployees(db, DEMO_TENANT);
    },
  },
  {
    version: 3,
    name: 'chart of accounts, journal, fiscal months',
    // Lays down the ledger in order: accounts, entries, the lines that join them, and the fiscal
    // months. Existing tenants then get their chart, and the demo tenant's opening balances are
    // booked last because they need accounts to post to.
    up(db: Db) {
      // SQLite treats nulls as distinct in a UNIQUE constraint, so many accounts may have no role,
      // yet a given role names at most one account of a tenant; lookups by role depend on that.
      // The partial unique index on reverses_id lets an entry be reversed once at most. An entry
      // finds its document through source_type and source_id, such as 'Voucher' and the voucher's
      // id. A fiscal month has one row per tenant, and is_closed defaults to 0, so a row alone
      // does not mean the month is closed.
      db.exec(`
        CREATE TABLE chart_accounts (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL REFERENCES tenants(code),
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          type TEXT NOT NULL CHECK (type IN ('asset', 'liability', 'equity', 'revenue', 'expense')),
          is_leaf INTEGER NOT NULL,
          role TEXT,
          UNIQUE (tenant, code),
          UNIQUE (tenant, role)
        );
        CREATE TABLE journal_entries (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL REFERENCES tenants(code),
          no TEXT NOT NULL,
          date TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          source_type TEXT,
          source_id INTEGER,
          reverses_id INTEGER REFERENCES journal_entries(id),
          origin TEXT,
          created_by TEXT,
          created_at TEXT NOT NULL,
          UNIQUE (tenant, no)
        );
        CREATE INDEX journal_entries_date ON journal_entries(tenant, date, id);
        CREATE INDEX journal_entries_source ON journal_entries(tenant, source_type, source_id);
        CREATE UNIQUE INDEX journal_entries_reverses ON journal_entries(reverses_id) WHERE reverses_id IS NOT NULL;
        -- Amounts in fils.
        CREATE TABLE journal_lines (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          entry_id INTEGER NOT NULL REFERENCES journal_entries(id),
          position INTEGER NOT NULL,
          account_id INTEGER NOT NULL REFERENCES chart_accounts(id),
          debit INTEGER NOT NULL DEFAULT 0,
          credit INTEGER NOT NULL DEFAULT 0,
          partner_id INTEGER,
          cost_center_id INTEGER
        );
        CREATE INDEX journal_lines_entry ON journal_lines(entry_id, position);
        CREATE INDEX journal_lines_account ON journal_lines(tenant, account_id);
        CREATE INDEX journal_lines_partner ON journal_lines(tenant, partner_id) WHERE partner_id IS NOT NULL;
        CREATE TABLE fiscal_periods (
          tenant TEXT NOT NULL REFERENCES tenants(code),
          year INTEGER NOT NULL,
          month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
          is_closed INTEGER NOT NULL DEFAULT 0,
          updated_by TEXT,
          updated_at TEXT,
          PRIMARY KEY (tenant, year, month)
        );
      `);
      // all() reads the codes into memory before the first insert, so no query is still open while
      // seedChart writes. Sorting by code makes the order of the inserts repeatable.
      for (const { code } of db.prepare('SELECT code FROM tenants ORDER BY code').all() as Array<{ code: string }>) seedChart(db, code);
      // Has to follow the loop above: seedFinanceDemo finds the main box, the second box and the
      // bank by their roles, and those accounts come from the chart. No hasTable test is needed,
      // since the loop has already read tenants.
      if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedFinanceDemo(db, DEMO_TENANT);
    },
  },
  {
    version: 4,
    name: 'journals of what was posted before',
    up(db: Db) {
      // Runs after step 3 because a journal line needs an account_id, and accounts exist only once
      // the chart is seeded.
      backfillJournals(db);
    },
  },
  {
    version: 5,
    name: 'vouchers of a partner, posted through the posting core; allocations to invoices',
    // The added columns are nullable, as SQLite refuses to add a NOT NULL column without a
    // default. Vouchers already stored therefore carry null in all of them. A null partner_id is
    // also normal for new vouchers, which are then booked as other income or another expense.
    up(db: Db) {
      // document_id has no REFERENCES clause because document_type decides whether it means a
      // sales or a purchase invoice. As reversed rows stay in the table, a sum of what is
      // allocated must leave them out: a voucher of 2000 allocated in full and then reversed
      // counts 0 allocated and 2000 free.
      db.exec(`
        ALTER TABLE vouchers ADD COLUMN partner_id INTEGER;
        ALTER TABLE vouchers ADD COLUMN approved_by TEXT;
        ALTER TABLE vouchers ADD COLUMN approved_at TEXT;
        ALTER TABLE vouchers ADD COLUMN cancelled_by TEXT;
        ALTER TABLE vouchers ADD COLUMN cancelled_at TEXT;
        ALTER TABLE vouchers ADD COLUMN cancel_reason TEXT;
        CREATE INDEX vouchers_partner ON vouchers(tenant, partner_id);

        -- The part of a posted voucher that settles one invoice; a reversal keeps the row with its reason.
        CREATE TABLE payment_allocations (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          voucher_id INTEGER NOT NULL REFERENCES vouchers(id),
          document_type TEXT NOT NULL CHECK (document_type IN ('sales_invoice', 'purchase_invoice')),
          document_id INTEGER NOT NULL,
          amount REAL NOT NULL CHECK (amount > 0),
          created_by TEXT NOT NULL,
          created_at TEXT NOT NULL,
          reversed_by TEXT,
          reversed_at TEXT,
          reverse_reason TEXT
        );
        CREATE INDEX payment_allocations_document ON payment_allocations(tenant, document_type, document_id);
        CREATE INDEX payment_allocations_voucher ON payment_allocations(tenant, voucher_id);
      `);
    },
  },
  {
    version: 6,
    name: 'the cash box or bank of each voucher, and journals of vouchers posted before they had any',
    up(db: Db) {
      // The column must exist before the next call, which fills it. It is nullable because SQLite,
      // with foreign keys on, accepts an added REFERENCES column only with a null default.
      db.exec('ALTER TABLE vouchers ADD COLUMN cash_account_id INTEGER REFERENCES chart_accounts(id)');
      // Gives a voucher without a cash account the first cash box and books its entry. A second
      // run adds no second entry for the same voucher.
      bookEarlierVouchers(db);
    },
  },
  {
    version: 7,
    name: 'daily attendance of employees',
    // One row per employee and day, so recording the same day again has to update the row, as a
    // second insert breaks the UNIQUE rule. Times in and out may be null, for instance for an
    // absent day, while the hours and late minutes default to zero and can be summed without a
    // null test.
    up(db: Db) {
      db.exec(`
        CREATE TABLE attendance (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          date TEXT NOT NULL,
          employee_id INTEGER NOT NULL REFERENCES employees(id),
          status TEXT NOT NULL CHECK (status IN ('present', 'absent', 'leave', 'holiday')),
          check_in TEXT,
          check_out TEXT,
          work_hours REAL NOT NULL DEFAULT 0 CHECK (work_hours >= 0),
          overtime_hours REAL NOT NULL DEFAULT 0 CHECK (overtime_hours >= 0),
          late_minutes REAL NOT NULL DEFAULT 0 CHECK (late_minutes >= 0),
          updated_by TEXT,
          updated_at TEXT,
          UNIQUE (tenant, date, employee_id)
        );
        CREATE INDEX attendance_date ON attendance(tenant, date);
      `);
    },
  },
  {
    version: 8,
    name: 'cost centres and expenses',
    up(db: Db) {
      // An expense names two accounts: account_id is what the money was spent on and
      // cash_account_id is where it was paid from. The CHECKs on transport_type and
      // landed_cost_basis let null through, so an expense that is no transport leaves them empty.
      // AUDIT_COLUMNS is pasted into the SQL when the step runs and the comma after it is written
      // here, so the constant must not end with one. Changing it alters new databases only; those
      // past this step keep their columns.
      db.exec(`
        CREATE TABLE cost_centers (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL REFERENCES tenants(code),
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          type TEXT NOT NULL CHECK (type IN ('production', 'service', 'sales', 'admin')),
          manager TEXT NOT NULL DEFAULT '',
          UNIQUE (tenant, code)
        );
        CREATE TABLE expenses (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL REFERENCES tenants(code),
          no TEXT NOT NULL,
          date TEXT NOT NULL,
          account_id INTEGER NOT NULL REFERENCES chart_accounts(id),
          cost_center_id INTEGER REFERENCES cost_centers(id),
          production_order_id INTEGER,
          cash_account_id INTEGER NOT NULL REFERENCES chart_accounts(id),
          amount REAL NOT NULL CHECK (amount > 0),
          beneficiary TEXT NOT NULL DEFAULT '',
          description TEXT NOT NULL DEFAULT '',
          transport_type TEXT CHECK (transport_type IN ('PURCHASE_INBOUND', 'PRODUCTION', 'SALES_DELIVERY', 'GENERAL')),
          purchase_invoice_id INTEGER,
          sales_invoice_id INTEGER,
          transport_reference TEXT NOT NULL DEFAULT '',
          landed_cost_basis TEXT CHECK (landed_cost_basis IN ('by_value', 'by_quantity')),
          -- The purchase whose post capitalised it, the order whose post took it into its cost.
          capitalised_in INTEGER,
          absorbed_by INTEGER,
          status TEXT NOT NULL DEFAULT 'draft',
          ${AUDIT_COLUMNS},
          UNIQUE (tenant, no)
        );
        CREATE INDEX expenses_list ON expenses(tenant, date, id);
        CREATE INDEX expenses_purchase ON expenses(tenant, purchase_invoice_id) WHERE purchase_invoice_id IS NOT NULL;
        CREATE INDEX expenses_order ON expenses(tenant, production_order_id) WHERE production_order_id IS NOT NULL;
        CREATE INDEX journal_lines_centre ON journal_lines(tenant, cost_center_id) WHERE cost_center_id IS NOT NULL;
      `);
      // Uses the same guard as the employees step. seedCostCentres does plain inserts, so running
      // it twice for a tenant would break the unique code.
      if (hasTable(db, 'tenants') && db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) seedCostCentres(db, DEMO_TENANT);
    },
  },
  {
    version: 9,
    name: 'payroll runs, payslips, salary advances and salary payments',
    // Money flows from the run to its payslips and from there to payment lines. A payslip copies
    // the employee's name and wage type, so later edits to the employee leave it unchanged. Its
    // advance_id names the advance that a deduction belongs to, and an advance with remaining at 0
    // is settled. A payslip may appear on several payment lines, so what has been paid on it is a
    // sum over them.
    up(db: Db) {
      db.exec(`
        -- One run a month: a draft of the month is rebuilt in place, a posted month is never generated again.
        CREATE TABLE payroll_runs (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          no TEXT NOT NULL,
          year INTEGER NOT NULL,
          month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
          date TEXT NOT NULL,
          payslips_count INTEGER NOT NULL DEFAULT 0,
          total_gross REAL NOT NULL DEFAULT 0,
          total_deductions REAL NOT NULL DEFAULT 0,
          total_net REAL NOT NULL DEFAULT 0,
          status TEXT NOT NULL DEFAULT 'draft',
          ${AUDIT_COLUMNS},
          UNIQUE (tenant, no),
          UNIQUE (tenant, year, month)
        );
        CREATE TABLE employee_advances (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          employee_id INTEGER NOT NULL REFERENCES employees(id),
          date TEXT NOT NULL,
          amount REAL NOT NULL CHECK (amount > 0),
          instalment REAL NOT NULL CHECK (instalment > 0),
          remaining REAL NOT NULL CHECK (remaining >= 0)
        );
        CREATE TABLE payslips (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          run_id INTEGER NOT NULL REFERENCES payroll_runs(id),
          employee_id INTEGER NOT NULL REFERENCES employees(id),
          employee TEXT NOT NULL,
          wage_type TEXT NOT NULL,
          basic REAL NOT NULL,
          work_days REAL NOT NULL,
          overtime_hours REAL NOT NULL,
          overtime REAL NOT NULL,
          gross REAL NOT NULL,
          advance_deduction REAL NOT NULL,
          net REAL NOT NULL,
          advance_id INTEGER REFERENCES employee_advances(id)
        );
        CREATE INDEX payslips_run ON payslips(tenant, run_id);
        CREATE TABLE salary_payments (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          no TEXT NOT NULL,
          run_id INTEGER NOT NULL REFERENCES payroll_runs(id),
          cash_account_id INTEGER NOT NULL REFERENCES chart_accounts(id),
          date TEXT NOT NULL,
          note TEXT NOT NULL DEFAULT '',
          reference TEXT NOT NULL DEFAULT '',
          total REAL NOT NULL,
          status TEXT NOT NULL DEFAULT 'draft',
          ${AUDIT_COLUMNS},
          UNIQUE (tenant, no)
        );
        CREATE TABLE salary_payment_lines (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          payment_id INTEGER NOT NULL REFERENCES salary_payments(id),
          payslip_id INTEGER NOT NULL REFERENCES payslips(id),
          amount REAL NOT NULL CHECK (amount > 0)
        );
        CREATE INDEX salary_payment_lines_payslip ON salary_payment_lines(tenant, payslip_id);
      `);
    },
  },
];

/** A factory made by sign-up starts with the chart. */
export function tenantCreated(db: Db, tenant: string): void {
  // The chart loop of step 3 covers the tenants present at that moment, so one created afterwards
  // needs this call before its first posting. It gets the chart alone, without opening balances,
  // cost centres or a closed month.
  seedChart(db, tenant);
}
