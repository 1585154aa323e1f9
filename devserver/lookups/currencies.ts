import type { Db } from '../core/posting.js';

export interface CurrencyRow {
  id: number;
  code: string;
  name: string;
  symbol: string;
  is_base: boolean;
  is_active: boolean;
  /** Dinars per unit; 1 for the base, null before a rate was ever set. */
  rate: number | null;
  rate_date: string | null;
  history: Array<{ date: string; rate: number }>;
}

/** The tenant's currencies, base first, each with its latest rate and its history (oldest first). */
export function listCurrencies(db: Db, tenant: string): CurrencyRow[] {
  const rates = db.prepare('SELECT currency_id, date, rate FROM currency_rates WHERE tenant = ? ORDER BY id').all(tenant) as Array<{ currency_id: number; date: string; rate: number }>;
  const rows = db.prepare('SELECT * FROM currencies WHERE tenant = ? ORDER BY is_base DESC, id').all(tenant) as Array<{ id: number; code: string; name: string; symbol: string; is_base: number; is_active: number }>;
  return rows.map((r) => {
    const history = rates.filter((x) => x.currency_id === r.id).map(({ date, rate }) => ({ date, rate }));
    const last = history[history.length - 1];
    return {
      id: r.id, code: r.code, name: r.name, symbol: r.symbol, is_base: r.is_base === 1, is_active: r.is_active === 1,
      rate: r.is_base ? 1 : last?.rate ?? null,
      rate_date: r.is_base ? null : last?.date ?? null,
      history,
    };
  });
}

export function addCurrency(db: Db, tenant: string, c: { code: string; name: string; symbol: string; is_base?: boolean }): number {
  return Number(db.prepare('INSERT INTO currencies (tenant, code, name, symbol, is_base) VALUES (?, ?, ?, ?, ?)')
    .run(tenant, c.code, c.name, c.symbol, c.is_base ? 1 : 0).lastInsertRowid);
}

export function addRate(db: Db, tenant: string, currencyId: number, date: string, rate: number): void {
  db.prepare('INSERT INTO currency_rates (tenant, currency_id, date, rate) VALUES (?, ?, ?, ?)').run(tenant, currencyId, date, rate);
}

export function currencyOf(db: Db, tenant: string, id: number): { id: number; is_base: boolean; name: string } | null {
  const row = db.prepare('SELECT id, is_base, name FROM currencies WHERE tenant = ? AND id = ?').get(tenant, id) as { id: number; is_base: number; name: string } | undefined;
  return row ? { id: row.id, is_base: row.is_base === 1, name: row.name } : null;
}

/** The rate of a day: a second rate on the same day replaces that day's, earlier days stay. */
export function setRate(db: Db, tenant: string, currencyId: number, date: string, rate: number): void {
  const same = db.prepare('SELECT id FROM currency_rates WHERE tenant = ? AND currency_id = ? AND date = ? ORDER BY id DESC LIMIT 1')
    .get(tenant, currencyId, date) as { id: number } | undefined;
  if (same) {
    // Moved to the end of the history, where the current rate is read.
    db.prepare('DELETE FROM currency_rates WHERE id = ?').run(same.id);
  }
  addRate(db, tenant, currencyId, date, rate);
}
