// Timing shared by the benchmarks: one run's milliseconds and the middle of several.

export function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median of `rounds` timed runs of `fn`. */
export function medianTime(rounds: number, fn: () => void): number {
  return median(Array.from({ length: rounds }, () => time(fn)));
}
