import { describe, expect, it } from 'vitest';
import { hasStoreAllocator, withoutStoreAllocator, withStoreAllocator } from './store-allocator.js';

const OURS = 'glibc.malloc.arena_max=1:glibc.malloc.mmap_max=0:glibc.malloc.trim_threshold=1073741824';

describe('the host\'s allocator settings', () => {
  it.each([
    ['none set', undefined, OURS],
    ['others kept in front', 'glibc.cpu.hwcaps=-AVX512F', `glibc.cpu.hwcaps=-AVX512F:${OURS}`],
    ['a setting the caller chose wins', 'glibc.malloc.arena_max=4', 'glibc.malloc.arena_max=4:glibc.malloc.mmap_max=0:glibc.malloc.trim_threshold=1073741824'],
  ])('%s', (_case, given, expected) => {
    const before = given === undefined ? { PATH: '/bin' } : { PATH: '/bin', GLIBC_TUNABLES: given };
    const env = withStoreAllocator(before, 'linux');
    expect(env).toEqual({ PATH: '/bin', GLIBC_TUNABLES: expected });
    expect(hasStoreAllocator(withStoreAllocator(env, 'linux'))).toBe(true);
    // Chromium gets back what the caller had.
    expect(withoutStoreAllocator(env).GLIBC_TUNABLES).toBe(given === 'glibc.malloc.arena_max=4' ? 'glibc.malloc.arena_max=4' : given);
  });

  it('changes nothing where the C library is not glibc', () => {
    const env = { PATH: '/bin' };
    expect(withStoreAllocator(env, 'win32')).toBe(env);
    expect(withStoreAllocator(env, 'darwin')).toBe(env);
  });

  it('leaves the caller\'s environment object as it was', () => {
    const env = { GLIBC_TUNABLES: 'glibc.cpu.hwcaps=-AVX512F' };
    withStoreAllocator(env, 'linux');
    expect(env).toEqual({ GLIBC_TUNABLES: 'glibc.cpu.hwcaps=-AVX512F' });
  });
});
