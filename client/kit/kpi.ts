/** Font size (px) of a figure card's figure: 26 for short figures, shrinking with length down to 14. */
export function kpiFigureSize(value: string, unit = ''): number {
  // A unit is drawn at about half size, so it counts for half its length.
  const len = [...(value ?? '')].length + (unit ? [...unit].length * 0.55 + 1 : 0);
  if (len <= 11) return 26;
  return Math.max(14, Math.floor((26 * 11) / len));
}
