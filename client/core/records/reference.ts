// Reference records that only the settings screen writes and production reads.

/** GET /production-lines (active lines). */
export interface ProductionLine {
  id: number;
  name: string;
  /** A stage code; empty or null for a line of every stage. */
  stage?: string | null;
  code?: string;
  is_active?: boolean;
}

/** GET /energy-tariffs. */
export interface EnergyTariff {
  id: number;
  name: string;
  unit_label: string;
  /** Dinars per unit. */
  rate: number | string;
  /** The tariff's key, such as "electricity"; set at creation, never sent again. */
  code?: string;
  /** A tariff is stopped, never deleted. */
  is_active?: boolean;
}
