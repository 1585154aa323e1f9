// The C allocator's settings the host runs with (glibc only; elsewhere the variable
// is ignored). Each store write exports the database into one newly allocated
// image; by default glibc maps an allocation that large afresh every time, so each
// export pays a page fault per 4 KB (most of a write's time at 50 MB and more).
// With one arena (the store's thread allocates from the main heap, which may grow
// past 64 MB), no mmap of large blocks and no trimming below 1 GiB, the freed
// export stays in the process and the next one reuses its pages. glibc reads them
// only when a process starts, so the launcher sets them.
const TUNABLES = ['glibc.malloc.arena_max=1', 'glibc.malloc.mmap_max=0', 'glibc.malloc.trim_threshold=1073741824'];

type Env = Record<string, string | undefined>;

const entries = (env: Env) => (env.GLIBC_TUNABLES ?? '').split(':').filter(Boolean);
const nameOf = (tunable: string) => tunable.split('=')[0];

/** The environment with the host's allocator settings added to any the caller set. */
export function withStoreAllocator<E extends Env>(env: E, platform: NodeJS.Platform = process.platform): E {
  if (platform !== 'linux') return env;
  const own = entries(env);
  const names = new Set(own.map(nameOf));
  const added = TUNABLES.filter((t) => !names.has(nameOf(t)));
  return added.length ? { ...env, GLIBC_TUNABLES: [...own, ...added].join(':') } : env;
}

/** True when the environment already has the settings. */
export function hasStoreAllocator(env: Env): boolean {
  return withStoreAllocator(env) === env;
}

/** The environment less exactly the host's settings: for the programs the host starts (Chromium). */
export function withoutStoreAllocator<E extends Env>(env: E): E {
  const own = entries(env);
  const rest = own.filter((t) => !TUNABLES.includes(t));
  if (rest.length === own.length) return env;
  const next: Env = { ...env, GLIBC_TUNABLES: rest.join(':') };
  if (!rest.length) delete next.GLIBC_TUNABLES;
  return next as E;
}
