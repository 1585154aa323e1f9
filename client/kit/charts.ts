// Arithmetic of the kit's small charts, apart from their drawing.

export type ChartKey = string | number;

export interface ChartPoint {
  key: ChartKey;
  label: string;
  value: number;
  /** The value as shown; the value itself otherwise. */
  display?: string;
}

export interface ChartSegment {
  key: ChartKey;
  label: string;
  value: number;
  /** A colour, or a design token such as `--kv-primary`. */
  color: string;
  display?: string;
}

/** A value read as a number; anything that is not one counts 0. */
export function chartNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The largest value of the points, at least 1. */
export function barScale(points: readonly ChartPoint[]): number {
  return points.reduce((max, p) => Math.max(max, chartNumber(p.value)), 1);
}

/** A bar's height in per cent of the plot: at least 2, so a zero still shows a sliver. */
export function barPercent(value: unknown, scale: number): number {
  return Math.max(2, (chartNumber(value) / scale) * 100);
}

export function valueText(point: { value: unknown; display?: string }): string {
  return point.display !== undefined && point.display !== null && point.display !== '' ? point.display : String(point.value ?? '');
}

/** Each segment's share in per cent of the total; negatives and non-numbers count 0. */
export function segmentShares(segments: readonly ChartSegment[]): number[] {
  const values = segments.map((s) => Math.max(0, chartNumber(s.value)));
  const total = values.reduce((a, b) => a + b, 0);
  return values.map((v) => (total > 0 ? (v / total) * 100 : 0));
}

export function shareText(share: number): string {
  return `${share.toFixed(1)}%`;
}

/** The meter's fill in per cent, held between 0 and 100; empty when max is not above 0. */
export function meterFill(value: unknown, max: unknown): number {
  const m = chartNumber(max);
  if (m <= 0) return 0;
  return Math.min(100, Math.max(0, (chartNumber(value) / m) * 100));
}

/** A design token name becomes its CSS variable; anything else is a colour already. */
export function cssColor(color: string | undefined, fallback = 'var(--kv-primary)'): string {
  if (!color) return fallback;
  return color.startsWith('--') ? `var(${color})` : color;
}
