/*
 * Checks the pure helpers of the company form: the drawn size of a logo, the accepted picture
 * types and the patch for the shared profile.
 */
import { describe, expect, it } from 'vitest';
import { isLogoType, logoTargetSize, profilePatch } from './company-settings';

describe('the company form', () => {
  // 1000×500 scales by 320/1000 = 0.32 to 320×160. 640×5 scales by 0.5, and its 2.5 rounds up to
  // 3. 1×2000 would be 0.16 wide, which rounds to 0 and is held at 1.
  it.each([
    [100, 50, 100, 50],
    [1000, 500, 320, 160],
    [1, 2000, 1, 320],
    [640, 5, 320, 3],
    [320, 320, 320, 320],
  ])('draws a %i×%i picture at %i×%i', (w, h, tw, th) => {
    expect(logoTargetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['image/webp', true],
    ['image/gif', false],
    ['image/jpg', false],
    ['image/svg+xml', false],
    ['', false],
  ])('takes %j as a logo: %s', (type, taken) => {
    expect(isLogoType(type)).toBe(taken);
  });

  it('patches the shared profile with the five header fields, an empty one as null', () => {
    expect(profilePatch({ company_name: 'مصنع', address: '', phone: '0770', phone2: '', logo: '', fiscal_year: '2026', tax_number: 'T' })).toEqual({
      company_name: 'مصنع', address: null, phone: '0770', phone2: null, logo: null,
    });
  });
});

