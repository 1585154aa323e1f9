/*
 * Builds the currency, rate and company profile tables in three steps and fills them for tenants
 * that already exist. A tenant created later gets its rows from tenantCreated, which calls the
 * same small helpers, so both paths start from the same values. The steps build on one another:
 * version 3 adds columns to the table of version 2. The demo tenant also gets sample currencies,
 * rates and contact details.
 */
import { hasTable, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT } from '../core/schema.js';
import { addCurrency, addRate } from './currencies.js';

// Currencies: the dinar as base, other currencies with their current rate and
// every rate they had (a rate is written with its date, never overwritten).

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'currencies and their rates',
    // The rates get a table of their own, so a currency can hold many of them. The index ends in
    // id, which lets one currency's rates be read in the order they were added.
    up(db: Db) {
      db.exec(`
        CREATE TABLE currencies (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          symbol TEXT NOT NULL DEFAULT '',
          is_base INTEGER NOT NULL DEFAULT 0,
          is_active INTEGER NOT NULL DEFAULT 1,
          UNIQUE (tenant, code)
        );
        CREATE TABLE currency_rates (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          currency_id INTEGER NOT NULL REFERENCES currencies(id),
          date TEXT NOT NULL,
          rate REAL NOT NULL
        );
        CREATE INDEX currency_rates_currency ON currency_rates(tenant, currency_id, id);
      `);
      // The two tables above need no tenant, but the filling below does. Without a tenants table
      // the step ends here with both tables made and empty.
      if (!hasTable(db, 'tenants')) return;
      for (const { code } of db.prepare('SELECT code FROM tenants ORDER BY created_at, code').all() as Array<{ code: string }>) addBaseCurrency(db, code);
      if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) {
        const usd = addCurrency(db, DEMO_TENANT, { code: 'USD', name: 'دولار أمريكي', symbol: '$' });
        // Days are counted from now, so the sample rates keep their age whenever the database is
        // built: day(-90) is the UTC date ninety days back.
        const day = (n: number) => new Date(Date.now() + n * 86400_000).toISOString().slice(0, 10);
        // The older rate goes in first, so ids and dates rise together: 1320 from ninety days ago,
        // then 1310 from thirty days ago.
        addRate(db, DEMO_TENANT, usd, day(-90), 1320);
        addRate(db, DEMO_TENANT, usd, day(-30), 1310);
      }
    },
  },
  {
    version: 2,
    name: 'company profiles',
    up(db: Db) {
      db.exec(`
        CREATE TABLE company_profiles (
          tenant TEXT PRIMARY KEY REFERENCES tenants(code) ON DELETE CASCADE,
          company_name TEXT,
          address TEXT,
          phone TEXT,
          phone2 TEXT,
          logo TEXT
        );
      `);
      // Gives each existing tenant its row before the demo update below, which changes a row but
      // does not create one.
      for (const { code } of db.prepare('SELECT code FROM tenants ORDER BY created_at, code').all() as Array<{ code: string }>) addProfile(db, code);
      db.prepare('UPDATE company_profiles SET address = ?, phone = ?, phone2 = ? WHERE tenant = ?').run(
        'بغداد — المنطقة الصناعية، الزعفرانية', '07701234567', '07801234567', DEMO_TENANT,
      );
    },
  },
  {
    version: 3,
    name: 'company settings beyond the header; a currency never given a rate',
    // The NOT NULL columns carry defaults, so existing profiles get 26 days and 8 hours at once.
    // base_currency and fiscal_year have none and are filled by the UPDATE for rows already there.
    up(db: Db) {
      // The working figures price labour: the day wage of a monthly salary and the hour.
      db.exec(`
        ALTER TABLE company_profiles ADD COLUMN base_currency TEXT;
        ALTER TABLE company_profiles ADD COLUMN fiscal_year TEXT;
        ALTER TABLE company_profiles ADD COLUMN working_days_per_month INTEGER NOT NULL DEFAULT 26;
        ALTER TABLE company_profiles ADD COLUMN working_hours_per_day INTEGER NOT NULL DEFAULT 8;
        ALTER TABLE company_profiles ADD COLUMN tax_number TEXT;
        UPDATE company_profiles SET base_currency = 'IQD', fiscal_year = strftime('%Y', 'now');
      `);
      if (db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT)) {
        // No addRate follows, unlike for USD in version 1, which leaves the demo with a currency
        // that has no rate yet.
        addCurrency(db, DEMO_TENANT, { code: 'EUR', name: 'يورو', symbol: '€' });
      }
    },
  },
];

/** Every factory holds its amounts in dinars. */
function addBaseCurrency(db: Db, tenant: string): void {
  addCurrency(db, tenant, { code: 'IQD', name: 'الدينار العراقي', symbol: 'د.ع', is_base: true });
}

/** A factory's profile starts from its name. */
function addProfile(db: Db, tenant: string): void {
  // Names just the columns version 2 creates, because that step calls it before version 3 has run.
  // The name comes from the tenants row, so that row must exist first; otherwise nothing is
  // inserted.
  db.prepare('INSERT INTO company_profiles (tenant, company_name) SELECT code, name FROM tenants WHERE code = ?').run(tenant);
}

/** A signed-up factory's settings start in dinars, in this year, at 26 days of 8 hours. */
function addSettings(db: Db, tenant: string): void {
  // Kept apart from addProfile because these columns exist from version 3 on. The year is text and
  // taken in UTC.
  db.prepare("UPDATE company_profiles SET base_currency = 'IQD', fiscal_year = strftime('%Y', 'now') WHERE tenant = ?").run(tenant);
}

/**
 * Needs the tenants row in place and all three versions applied. addProfile must come before
 * addSettings: the latter is an UPDATE and would change nothing without the profile row.
 */
export function tenantCreated(db: Db, tenant: string): void {
  addBaseCurrency(db, tenant);
  addProfile(db, tenant);
  addSettings(db, tenant);
}
