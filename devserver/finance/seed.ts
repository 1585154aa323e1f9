import type { Db } from '../core/posting.js';
import { accountByRole } from './chart.js';
import { setCashOpening } from './openings.js';
import { DEMO_CENTRES } from './expenses.js';

// The demo factory's books: what its cash boxes and bank held when it started on
// the system, and a past month already closed (older than anything seeded).

function daysFrom(today: string, n: number): string {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The month `back` months before today's, as year and month. */
export function monthsBack(today: string, back: number): { year: number; month: number } {
  const [y, m] = today.split('-').map(Number);
  const index = y * 12 + (m - 1) - back;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export function seedFinanceDemo(db: Db, tenant: string, today = new Date().toISOString().slice(0, 10)): void {
  const who = { user: 'سارة العبيدي', date: daysFrom(today, -90) };
  setCashOpening(db, tenant, accountByRole(db, tenant, 'cash_main').id, 12_500_000, who);
  setCashOpening(db, tenant, accountByRole(db, tenant, 'cash_second').id, 1_750_000, who);
  setCashOpening(db, tenant, accountByRole(db, tenant, 'bank').id, 48_000_000, who);
  const closed = monthsBack(today, 5);
  db.prepare('INSERT INTO fiscal_periods (tenant, year, month, is_closed, updated_by, updated_at) VALUES (?, ?, ?, 1, ?, ?)')
    .run(tenant, closed.year, closed.month, who.user, `${daysFrom(today, -100)}T10:00:00.000Z`);
}

/** A centre of each type, and one that spends nothing. */
export function seedCostCentres(db: Db, tenant: string): void {
  const insert = db.prepare('INSERT INTO cost_centers (tenant, code, name, type, manager) VALUES (?, ?, ?, ?, ?)');
  for (const [code, name, type, manager] of DEMO_CENTRES) insert.run(tenant, code, name, type, manager);
}
