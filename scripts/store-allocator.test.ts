/*
 * Checks on Linux that the merge adds just the settings whose names the caller left out, puts the
 * caller's own first, and leaves the given object unchanged. Elsewhere the suite is skipped, as
 * the helper returns its input there.
 */
import { describe, expect, it } from 'vitest';
import { hasStoreAllocator, withStoreAllocator } from './store-allocator.mjs';

const OURS = 'glibc.malloc.arena_max=1:glibc.malloc.mmap_max=0:glibc.malloc.trim_threshold=1073741824';

describe.runIf(process.platform === 'linux')('the host\'s allocator settings', () => {
  it.each([
    ['none set', undefined, OURS],
    ['others kept in front', 'glibc.cpu.hwcaps=-AVX512F', `glibc.cpu.hwcaps=-AVX512F:${OURS}`],
    ['a setting the caller chose wins', 'glibc.malloc.arena_max=4', 'glibc.malloc.arena_max=4:glibc.malloc.mmap_max=0:glibc.malloc.trim_threshold=1073741824'],
  ])('%s', (_case, given, expected) => {
    const env = withStoreAllocator(given === undefined ? { PATH: '/bin' } : { PATH: '/bin', GLIBC_TUNABLES: given });
    expect(env.GLIBC_TUNABLES).toBe(expected);
    expect(env.PATH).toBe('/bin');
    // A second merge finds all three names present and returns the same object, which is what
    // counts as true.
    expect(hasStoreAllocator(env)).toBe(true);
  });

  it('leaves the caller\'s environment as it was', () => {
    const env = { GLIBC_TUNABLES: 'glibc.cpu.hwcaps=-AVX512F' };
    withStoreAllocator(env);
    expect(env).toEqual({ GLIBC_TUNABLES: 'glibc.cpu.hwcaps=-AVX512F' });
    expect(hasStoreAllocator(env)).toBe(false);
  });
});
