// The C allocator's settings the desktop host runs with (glibc only; elsewhere the
// variable is ignored). Each store write exports the database into one newly
// allocated image; by default glibc maps an allocation that large afresh every
// time, so each export pays a page fault per 4 KB (most of a write's time at 50 MB
// and more). With one arena (the store's thread allocates from the main heap, which
// may grow past 64 MB), no mmap of large blocks and no trimming below 1 GiB, the
// freed export stays in the process and the next one reuses its pages.
const TUNABLES = ['glibc.malloc.arena_max=1', 'glibc.malloc.mmap_max=0', 'glibc.malloc.trim_threshold=1073741824'];

/** The environment with the host's allocator settings added to any the caller set. */
export function withStoreAllocator(env = process.env) {
  if (process.platform !== 'linux') return env;
  const own = (env.GLIBC_TUNABLES ?? '').split(':').filter(Boolean);
  const names = new Set(own.map((t) => t.split('=')[0]));
  const added = TUNABLES.filter((t) => !names.has(t.split('=')[0]));
  return added.length ? { ...env, GLIBC_TUNABLES: [...own, ...added].join(':') } : env;
}

/** True when this process started with the settings (glibc reads them only at start). */
export function hasStoreAllocator(env = process.env) {
  return withStoreAllocator(env) === env;
}
