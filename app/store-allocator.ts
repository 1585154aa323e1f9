import { spawn } from 'node:child_process';

// The C allocator's settings the host runs with (glibc only; elsewhere the variable
// is ignored). Each store write exports the database into one newly allocated
// image; by default glibc maps an allocation that large afresh every time, so each
// export pays a page fault per 4 KB (most of a write's time at 50 MB and more).
// With one arena (the store's thread allocates from the main heap, which may grow
// past 64 MB), no mmap of large blocks and no trimming below 1 GiB, the freed
// export stays in the process and the next one reuses its pages. glibc reads them
// only when a process starts: the launcher sets them, or the host starts itself
// again with them.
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

/** Set in the process started again, so that it never starts itself once more. */
const STARTED_AGAIN = 'KORVELA_STORE_ALLOCATOR';

/**
 * Runs `start` in a process that has the settings: this one when it has them (or
 * needs none), else the same command again in a child, which this process then
 * follows, ending with the child's code. A terminal's Ctrl+C reaches the child
 * itself; a SIGTERM or SIGHUP sent to this process alone is handed on.
 */
export function inStoreAllocatorProcess(start: () => void): void {
  if (hasStoreAllocator(process.env) || process.env[STARTED_AGAIN]) {
    start();
    return;
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...withStoreAllocator(process.env), [STARTED_AGAIN]: '1' },
  });
  const handOn = (signal: NodeJS.Signals) => child.kill(signal);
  const ignore = () => {};
  process.on('SIGINT', ignore);
  process.on('SIGTERM', handOn);
  process.on('SIGHUP', handOn);
  child.once('error', () => {
    // No second process could start: this one runs without the settings.
    process.off('SIGINT', ignore);
    process.off('SIGTERM', handOn);
    process.off('SIGHUP', handOn);
    start();
  });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
