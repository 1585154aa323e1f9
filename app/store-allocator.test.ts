/*
 * Checks that the glibc settings are merged into an environment, recognised there and taken out
 * again, and that a process lacking them starts itself once more. The first group works on plain
 * objects and passes the platform in, so it runs on any system. The second needs Linux and real
 * processes, because glibc reads the variable only at process start.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hasStoreAllocator, withoutStoreAllocator, withStoreAllocator } from './store-allocator.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Compared as an exact string, so order and spelling must follow the list in store-allocator.ts.
 */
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
    // Adding the settings twice must return the same object, since hasStoreAllocator decides by
    // identity.
    expect(hasStoreAllocator(withStoreAllocator(env, 'linux'))).toBe(true);
    // Chromium gets back what the caller had.
    expect(withoutStoreAllocator(env).GLIBC_TUNABLES).toBe(given === 'glibc.malloc.arena_max=4' ? 'glibc.malloc.arena_max=4' : given);
  });

  it('changes nothing where the C library is not glibc', () => {
    const env = { PATH: '/bin' };
    // toBe asks for the very same object, not an equal copy.
    expect(withStoreAllocator(env, 'win32')).toBe(env);
    expect(withStoreAllocator(env, 'darwin')).toBe(env);
  });

  it('leaves the caller\'s environment object as it was', () => {
    const env = { GLIBC_TUNABLES: 'glibc.cpu.hwcaps=-AVX512F' };
    withStoreAllocator(env, 'linux');
    expect(env).toEqual({ GLIBC_TUNABLES: 'glibc.cpu.hwcaps=-AVX512F' });
  });
});

describe.runIf(process.platform === 'linux')('the host started without the settings', () => {
  /** Runs a host-like program that reports its process and settings, then ends with code 3. */
  function runProgram(env: NodeJS.ProcessEnv) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-alloc-'));
    const program = path.join(dir, 'program.ts');
    // The program lies in a temporary folder, so it imports the module by absolute path. Code 3
    // cannot be confused with the 0 or 1 that the parent falls back to when the child has no exit
    // code.
    fs.writeFileSync(
      program,
      `import { inStoreAllocatorProcess } from ${JSON.stringify(path.join(here, 'store-allocator.ts'))};
inStoreAllocatorProcess(() => { console.log(JSON.stringify({ pid: process.pid, tunables: process.env.GLIBC_TUNABLES ?? null })); process.exit(3); });
`,
    );
    try {
      // The working directory is the parent of this folder, because Node resolves the bare name
      // `tsx` from there.
      const run = spawnSync(process.execPath, ['--import', 'tsx', program], { cwd: path.dirname(here), env, encoding: 'utf8' });
      // `run.pid` is the process started here, while the report comes from whichever process ran
      // the callback; the child inherits stdout, so its line arrives in the same pipe.
      return { status: run.status, pid: run.pid, report: JSON.parse(run.stdout.trim()) as { pid: number; tunables: string | null } };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const bare = () => {
    // Copied first, so the delete does not touch the test runner's own environment.
    const env = { ...process.env };
    delete env.GLIBC_TUNABLES;
    return env;
  };

  it('starts itself again with them and ends with the code of that run', () => {
    const { status, pid, report } = runProgram(bare());
    expect(status).toBe(3);
    expect(report.pid).not.toBe(pid);
    expect(report.tunables).toBe(OURS);
  });

  it('runs in its own process when it has them already', () => {
    const { status, pid, report } = runProgram(withStoreAllocator(bare(), 'linux'));
    expect(status).toBe(3);
    expect(report.pid).toBe(pid);
  });
});
