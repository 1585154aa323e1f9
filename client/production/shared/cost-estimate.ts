// A saved cost calculation as the register lists it.

export interface CostEstimateRow {
  id: number;
  name: string;
  status: 'draft' | 'cancelled';
  /** The prices are those of this day. */
  created_at: string;
  created_by: string | null;
  /** Null: the estimate has no mixing part. */
  mixing_total: number | null;
  scenarios_count: number;
  /** Formula and pack copies made from it; 0 or absent when none. */
  converted_count?: number | null;
  /** Some material had no price. */
  incomplete: boolean;
}

export const COST_ESTIMATES_PATH = '/cost-estimates';
