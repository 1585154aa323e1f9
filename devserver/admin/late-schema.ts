/*
 * Creates the tables of the overhead rules and of their charges to orders, then fills in the demo
 * factory's rules and backups. Both migrations ask demo() before writing rows, so a database
 * without the demo tenant gets the tables and nothing else.
 */
import { hasTable, seedValue, type Db, type Migration } from '../core/db.js';
import { DEMO_TENANT } from '../core/schema.js';
import { writeBackup } from './backups.js';

// Settings records whose demo rows come after every other area's seed: the overhead
// rules (the demo's history of orders was posted before any rule existed, so it carries
// none) and the demo's backups, which hold everything the seeds made.

function demo(db: Db): boolean {
  // The table is checked first because the SELECT would throw on a database that has no tenants
  // table yet.
  return hasTable(db, 'tenants') && Boolean(db.prepare('SELECT 1 FROM tenants WHERE code = ?').get(DEMO_TENANT));
}

/**
 * Works in local time, and setDate rolls over month ends: on 3 March of a common year, n = 6 gives
 * day -3, which is 25 February.
 */
function daysAgo(n: number, hours: number, minutes = 0): Date {
  const d = new Date();
  d.setDate(d.getDate() - n);
  d.setHours(hours, minutes, 0, 0);
  return d;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'overhead rules and what they charged each order',
    // A charge has its own name, basis and rate beside rule_id, so it can keep its terms when the
    // rule is edited afterwards.
    up(db: Db) {
      db.exec(`
        CREATE TABLE overhead_rules (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          name TEXT NOT NULL,
          basis TEXT NOT NULL,
          rate REAL NOT NULL,
          stage TEXT,
          production_line_id INTEGER REFERENCES production_lines(id),
          is_active INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX overhead_rules_tenant ON overhead_rules(tenant, id);
        -- Written with the order in its posting transaction; a withdrawal marks them reversed.
        CREATE TABLE production_order_overheads (
          id INTEGER PRIMARY KEY,
          tenant TEXT NOT NULL,
          order_id INTEGER NOT NULL,
          rule_id INTEGER NOT NULL REFERENCES overhead_rules(id),
          name TEXT NOT NULL,
          basis TEXT NOT NULL,
          rate REAL NOT NULL,
          amount REAL NOT NULL,
          reversed INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX production_order_overheads_order ON production_order_overheads(tenant, order_id);
        CREATE INDEX production_order_overheads_rule ON production_order_overheads(tenant, rule_id);
      `);
      // Placed after the DDL: every database needs the tables, only the demo gets the rows.
      if (!demo(db)) return;
      const rule = db.prepare('INSERT INTO overhead_rules (tenant, name, basis, rate, stage, production_line_id, is_active) VALUES (?, ?, ?, ?, ?, NULL, ?)');
      rule.run(DEMO_TENANT, 'إيجار المصنع', 'fixed_amount', 50000, null, 1);
      rule.run(DEMO_TENANT, 'صيانة الخلاطات', 'per_output_unit', 10, 'mixing', 1);
      // Inserted with is_active 0, so the demo has a stopped rule beside two active ones.
      rule.run(DEMO_TENANT, 'تأمين المعدّات القديم', 'percent_of_material', 2, null, 0);
    },
  },
  {
    version: 2,
    name: 'the demo factory\'s backups',
    up(db: Db) {
      const dataDir = seedValue('dataDir');
      // Without a data directory there is nowhere to write, so the step ends quietly and still
      // counts as run.
      if (!dataDir || !demo(db)) return;
      writeBackup(db, dataDir, DEMO_TENANT, daysAgo(6, 15, 40), 'نسخة قبل الجرد #2.json.gz');
      // Oldest first, each at 02:00. Run on 10 March, the step dates the named backup 4 March
      // 15:40 and these 7, 8 and 9 March.
      for (const n of [3, 2, 1]) writeBackup(db, dataDir, DEMO_TENANT, daysAgo(n, 2));
    },
  },
];
