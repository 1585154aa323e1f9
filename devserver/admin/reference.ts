/*
 * Reads the production lines and energy tariffs of one tenant and hands them out as plain records.
 * Every query binds the tenant, so an id of another tenant finds no row. The database keeps the
 * active flag as a number, and each reader turns it into a boolean before the row leaves.
 */
import type { Db } from '../core/posting.js';

// Production lines and energy tariffs as the production screens read them.

export interface ProductionLineRecord {
  id: number;
  code: string;
  name: string;
  stage: string | null;
  is_active: boolean;
}

export interface EnergyTariffRecord {
  id: number;
  code: string;
  name: string;
  unit_label: string;
  rate: number;
  is_active: boolean;
}

/**
 * The row as the database returns it: the same fields, with the flag still 0 or 1.
 */
type Flagged<T> = Omit<T, 'is_active'> & { is_active: number };

/** The tenant's lines in their order; the active ones unless `all`. */
export function listProductionLines(db: Db, tenant: string, all = false): ProductionLineRecord[] {
  // The flag only chooses between two fixed pieces of SQL, while the tenant is bound as a
  // parameter.
  const rows = db.prepare(`SELECT id, code, name, stage, is_active FROM production_lines WHERE tenant = ? ${all ? '' : 'AND is_active = 1'} ORDER BY id`)
    .all(tenant) as Flagged<ProductionLineRecord>[];
  return rows.map((r) => ({ ...r, is_active: r.is_active === 1 }));
}

/**
 * A stopped line is returned too, so a line can be read back right after an update stops it.
 */
export function getProductionLine(db: Db, tenant: string, id: number): ProductionLineRecord | null {
  const row = db.prepare('SELECT id, code, name, stage, is_active FROM production_lines WHERE tenant = ? AND id = ?').get(tenant, id) as Flagged<ProductionLineRecord> | undefined;
  return row ? { ...row, is_active: row.is_active === 1 } : null;
}

/** Every tariff of the tenant, stopped ones included (a tariff is never deleted). */
export function listEnergyTariffs(db: Db, tenant: string): EnergyTariffRecord[] {
  const rows = db.prepare('SELECT id, code, name, unit_label, rate, is_active FROM energy_tariffs WHERE tenant = ? ORDER BY id').all(tenant) as Flagged<EnergyTariffRecord>[];
  return rows.map((r) => ({ ...r, is_active: r.is_active === 1 }));
}

export function getEnergyTariff(db: Db, tenant: string, id: number): EnergyTariffRecord | null {
  const row = db.prepare('SELECT id, code, name, unit_label, rate, is_active FROM energy_tariffs WHERE tenant = ? AND id = ?').get(tenant, id) as Flagged<EnergyTariffRecord> | undefined;
  return row ? { ...row, is_active: row.is_active === 1 } : null;
}
