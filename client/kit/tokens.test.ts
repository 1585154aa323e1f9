// Contrast of the colour pairs that carry text and focus, by the WCAG formula.
import { describe, expect, it } from 'vitest';
import { NAV_GROUPS } from '../core/shell/navigation';
import css from './tokens.css?raw';

/**
 * Takes the first six-digit hex value of a custom property from the raw stylesheet. A missing
 * token, or one written in another form, throws here instead of turning into NaN further on.
 */
function token(name: string): string {
  const m = css.match(new RegExp(`${name}:\\s*(#[0-9a-f]{6});`, 'i'));
  if (!m) throw new Error(`no colour for ${name}`);
  return m[1];
}

/**
 * Offsets 1, 3 and 5 skip the '#' and cut out the two digits of each channel.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter; black and white give
 * 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(token(a)), luminance(token(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('colour contrast', () => {
  // The cases come from the navigation itself, so a new group is tested without editing this list.
  it.each(NAV_GROUPS.map((g) => [g.ink, g.tint]))('the current sidebar entry, %s on %s, reads at 4.5 : 1', (ink, tint) => {
    expect(contrast(ink, tint)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['--kv-placeholder', '--kv-surface'],
    ['--kv-placeholder', '--kv-panel'],
    ['--kv-text-muted', '--kv-surface'],
    ['--kv-text-muted', '--kv-panel'],
    ['--kv-text-soft', '--kv-panel'],
    ['--kv-primary-strong', '--kv-primary-tint'],
  ])('small text %s on %s reads at 4.5 : 1', (fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
