/*
 * Creates the tables for month-by-month history and for feature requests, and fills them when the
 * database holds the demo tenant. The migration works in a fixed order: tables and indexes, the
 * demo test, history rows computed from the demo's items and first ledger date, then the sample
 * requests. The seed reads items and stock_entries, so those tables have to exist before it runs.
 * Quantities come from arithmetic on month and item position, not from random numbers, so the same
 * items give the same quantities.
 */
import { hasTable, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT } from '../core/schema.js';

// Records of earlier periods that the historical analysis reads, and the feature requests
// sent to the service's team. Listed after the areas whose records the seed reads (items,
// the stock ledger) and before the migration centre, which writes history rows of its own.

function demo(db: Db): boolean {
  // The table is looked up first because the SELECT would throw on a database without tenants.
  return hasTable(db, 'tenants') && Boolean(db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT));
}

/**
 * Two digits let 'YYYY-MM' strings sort as text in calendar order: '2025-09' comes before
 * '2025-10', while '2025-9' would not.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM" n months after the given month (earlier for a negative n). */
export function addMonths(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number);
  // Counts months with January as 0, so crossing a year needs no special case. '2025-01' with n =
  // -1 gives 24300 - 1 = 24299, which is year 2024 with remainder 11, hence '2024-12'.
  const index = y * 12 + (m - 1) + n;
  return `${Math.floor(index / 12)}-${pad((index % 12) + 1)}`;
}

/**
 * Mirrors the columns of the SELECT in seedHistory. The cast there is unchecked, so the two have
 * to change together.
 */
interface SeedItem {
  code: string;
  name: string;
  type: string;
  sale_price: number;
  purchase_price: number;
}

/**
 * The 24 months before the demo's own records: sales of its finished goods and purchases
 * of its raw materials, growing slowly, with a strong last quarter and one material whose
 * price rose, so the analysis has something to say.
 */
function seedHistory(db: Db, tenant: string): void {
  // MIN over no rows still returns one row, with d null; the current month then serves as the
  // start.
  const first = db.prepare('SELECT MIN(date) AS d FROM stock_entries WHERE tenant = ?').get(tenant) as { d: string | null };
  const start = (first.d ?? new Date().toISOString()).slice(0, 7);
  const items = db.prepare("SELECT code, name, type, sale_price, purchase_price FROM items WHERE tenant = ? AND is_active = 1 ORDER BY id").all(tenant) as SeedItem[];
  // At most six items, in id order. The position k shapes the figures and decides which material
  // gets dearer, so another order changes the seeded data.
  const sold = items.filter((i) => i.type === 'finished').slice(0, 6);
  const bought = items.filter((i) => i.type === 'raw').slice(0, 6);
  const insert = db.prepare(`INSERT INTO history_rows (tenant, origin, kind, month, item_code, item_name, item_type, qty, total, invoices, batch_id)
    VALUES (?, 'seed', ?, ?, ?, ?, ?, ?, ?, ?, NULL)`);
  // Ends at the month just before start, which is left to the ledger. age climbs from 0 to 23 as
  // back falls.
  for (let back = 24; back >= 1; back--) {
    const month = addMonths(start, -back);
    const age = 24 - back;
    // The last three months sell about a quarter more than the three before.
    const lift = back <= 3 ? 1.25 : 1;
    sold.forEach((item, k) => {
      // A base per item, growth of 4 a month and a wobble of 0 to 10. The first item's oldest
      // month gives 200; its newest gives 200 + 92 + 7 = 299, lifted by 1.25 and rounded to 374.
      const qty = Math.round((200 + 15 * k + 4 * age + ((age * 7 + k * 3) % 11)) * lift);
      // || also replaces a price of 0, which would otherwise seed zero totals.
      const price = item.sale_price || 1000 + 250 * k;
      insert.run(tenant, 'sale', month, item.code, item.name, item.type, qty, qty * price, 8 + ((age + k) % 5));
    });
    bought.forEach((item, k) => {
      const qty = 500 + 40 * k + ((age * 5 + k) % 13) * 10;
      const base = item.purchase_price || 500 + 100 * k;
      // The first material costs 35 % more in the second year.
      const price = k === 0 && age >= 12 ? Math.round(base * 1.35) : base;
      insert.run(tenant, 'purchase', month, item.code, item.name, item.type, qty, qty * price, 2 + ((age + k) % 3));
    });
  }
}

/**
 * Read by position in up: kind, area, title, problem, urgency, status, reply, age in days. A null
 * reply leaves replied_at null too.
 */
const DEMO_REQUESTS: Array<[string, string | null, string, string, string, string, string | null, number]> = [
  ['feature', 'inventory', 'تنبيه قبل انتهاء صلاحية الدفعات', 'نحتاج تنبيهًا قبل أسبوعين من انتهاء صلاحية أي دفعة في المخزن.\nالآن نكتشفها عند الجرد.', 'important', 'released', 'أُطلقت في الإصدار 2.20: تجد التنبيه في لوحة القيادة وشريط التنبيهات.', 40],
  ['problem', 'trade', 'الفاتورة تُطبع بخطّ صغير', 'عند طباعة فاتورة بيع طويلة يصغر الخطّ كثيرًا.', 'nice', 'rejected', 'الطباعة تتبع إعداد المتصفح للصفحة؛ اضبط المقياس على 100%.', 25],
  ['other', null, 'شكرًا على تطبيق سطح المكتب', 'يعمل دون اتصال كما وُعدنا.', 'nice', 'new', null, 6],
  ['missing', 'reports', 'تقرير المبيعات حسب المندوب', 'نريد معرفة مبيعات كل مندوب شهريًّا.', 'important', 'on_hold', null, 3],
];

const DEMO_SENDERS = ['ليلى الجبوري', 'سامر الحسني'];

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'records of earlier periods and feature requests',
    up(db: Db) {
      db.exec(`
        -- Sales and purchases of earlier periods, month by month per item. A migration's batch
        -- writes its own rows under batch_id and removes them on rollback; seeded rows have none.
        CREATE TABLE history_rows (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          origin TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('sale', 'purchase')),
          month TEXT NOT NULL,
          item_code TEXT NOT NULL,
          item_name TEXT NOT NULL,
          item_type TEXT,
          qty REAL NOT NULL DEFAULT 0,
          total REAL NOT NULL DEFAULT 0,
          invoices INTEGER NOT NULL DEFAULT 0,
          batch_id INTEGER
        );
        CREATE INDEX history_rows_tenant ON history_rows(tenant, kind, month);
        CREATE INDEX history_rows_batch ON history_rows(tenant, batch_id);

        CREATE TABLE feature_requests (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          account_id INTEGER,
          submitted_by TEXT NOT NULL,
          sender_email TEXT NOT NULL,
          tenant_name TEXT NOT NULL,
          kind TEXT NOT NULL,
          area TEXT,
          title TEXT NOT NULL,
          problem TEXT NOT NULL,
          urgency TEXT NOT NULL,
          client TEXT NOT NULL,
          app_version TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'new',
          reply TEXT,
          replied_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX feature_requests_tenant ON feature_requests(tenant, created_at);
        CREATE INDEX feature_requests_sender ON feature_requests(account_id, created_at);
      `);
      // A database without the demo tenant stops here with both tables empty.
      if (!demo(db)) return;
      seedHistory(db, DEMO_TENANT);
      // demo() has just found this row, so the cast of a possibly undefined result holds.
      const name = (db.prepare('SELECT name FROM tenants WHERE code = ?').get(DEMO_TENANT) as { name: string }).name;
      const insert = db.prepare(`INSERT INTO feature_requests (tenant, account_id, submitted_by, sender_email, tenant_name, kind, area, title, problem, urgency, client, app_version, status, reply, replied_at, created_at)
        VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, 'desktop', '2.20.0', ?, ?, ?, ?)`);
      DEMO_REQUESTS.forEach(([kind, area, title, problem, urgency, status, reply, daysAgo], i) => {
        const at = new Date(Date.now() - daysAgo * 86_400_000);
        // Fixes the hour whatever time the migration runs: the rows land at 09:15, 10:15, 11:15
        // and 12:15 UTC.
        at.setUTCHours(9 + i, 15, 0, 0);
        // Answered three days after sending. The answered rows are 40 and 25 days old; one younger
        // than three days would get a reply date in the future.
        const replied = reply ? new Date(at.getTime() + 3 * 86_400_000).toISOString().slice(0, 19) + 'Z' : null;
        insert.run(DEMO_TENANT, DEMO_SENDERS[i % 2], 'staff@demo.test', name, kind, area, title, problem, urgency, status, reply, replied, at.toISOString().slice(0, 19) + 'Z');
      });
    },
  },
];
