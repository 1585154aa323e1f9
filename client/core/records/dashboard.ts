// The home figures, of which other screens read single members.
import { readNumber } from '../lookups/formats';

/** The `data` of GET /dashboard/summary, as far as production reads it. */
export interface DashboardSummary {
  /** Production orders waiting to be posted: drafts and orders in progress. */
  active_orders?: number;
  /** Today's posted output per stage code, as a map under `by_stage` or keyed directly. */
  production_today?: { by_stage?: Record<string, number | string | null> | null; [stage: string]: unknown } | null;
  [member: string]: unknown;
}

function entry(map: unknown, stage: string): number | undefined {
  if (!map || typeof map !== 'object' || !Object.hasOwn(map, stage)) return undefined;
  const value = (map as Record<string, unknown>)[stage];
  return value === null || value === undefined ? undefined : readNumber(value);
}

/** Today's posted output of one stage: its entry under `by_stage`, else its flat entry, else 0. */
export function producedToday(summary: DashboardSummary | null | undefined, stage: string): number {
  const today = summary?.production_today;
  return entry(today?.by_stage, stage) ?? entry(today, stage) ?? 0;
}
