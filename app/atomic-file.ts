import { randomBytes } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

/** The steps of a file write, in order; a test can make any one of them fail. */
export type FileStep = 'temporary file' | 'write' | 'fsync' | 'rename';

export interface AtomicWriteOptions {
  /** Called before each step; a throw fails the write there (tests of failure). */
  step?: (step: FileStep) => void;
}

/** Writes the new content into the open temporary file, starting at offset 0. */
export type ContentWriter = (handle: fs.FileHandle) => Promise<void>;

/**
 * Replaces a file's content without ever rewriting it in place: a temporary file
 * in the same folder is written and synced, then renamed over the old one, so a
 * crash leaves either the old content or the new, never a torn mix.
 */
export async function writeFileAtomic(file: string, content: Uint8Array | ContentWriter, options: AtomicWriteOptions = {}): Promise<void> {
  const step = options.step ?? (() => {});
  const dir = path.dirname(file);
  const temp = temporaryPath(file);
  let handle: fs.FileHandle | null = null;
  let made = false;
  try {
    step('temporary file');
    handle = await fs.open(temp, 'wx', 0o600);
    made = true;
    step('write');
    if (typeof content === 'function') await content(handle);
    else await handle.writeFile(content);
    step('fsync');
    await handle.sync();
    await handle.close();
    handle = null;
    step('rename');
    await fs.rename(temp, file);
  } catch (error) {
    await handle?.close().catch(() => {});
    if (made) await fs.unlink(temp).catch(() => {});
    throw error;
  }
  await syncFolder(dir);
}

/** Writes the new content into the temporary file by its descriptor, from offset 0. */
export type DescriptorWriter = (fd: number) => Promise<void>;

const fsyncOnPool = promisify(fsSync.fsync);

/**
 * `writeFileAtomic` for a thread that owns its loop (the store's): opening, closing,
 * the rename and the folder's sync are blocking calls, each well under a
 * millisecond, where every step of the promise form waits its turn on the shared
 * thread pool. Content given as pieces is written and synced blocking too (a small
 * file); a writer, and the sync after it, go through the pool (a large one).
 */
export async function writeFileAtomicInThread(file: string, content: readonly Uint8Array[] | DescriptorWriter, options: AtomicWriteOptions = {}): Promise<void> {
  const step = options.step ?? (() => {});
  const dir = path.dirname(file);
  const temp = temporaryPath(file);
  let fd: number | null = null;
  let made = false;
  try {
    step('temporary file');
    fd = fsSync.openSync(temp, 'wx', 0o600);
    made = true;
    step('write');
    if (typeof content === 'function') {
      await content(fd);
      step('fsync');
      await fsyncOnPool(fd);
    } else {
      const total = content.reduce((sum, piece) => sum + piece.length, 0);
      for (let done = 0; done < total; ) done += fsSync.writevSync(fd, unwritten(content, done), done);
      step('fsync');
      fsSync.fsyncSync(fd);
    }
    fsSync.closeSync(fd);
    fd = null;
    step('rename');
    fsSync.renameSync(temp, file);
  } catch (error) {
    if (fd !== null) {
      try {
        fsSync.closeSync(fd);
      } catch {
        // closing is all that is left to try
      }
    }
    if (made) fsSync.rmSync(temp, { force: true });
    throw error;
  }
  try {
    const folder = fsSync.openSync(dir, 'r');
    try {
      fsSync.fsyncSync(folder);
    } finally {
      fsSync.closeSync(folder);
    }
  } catch {
    // best effort, as in syncFolder
  }
}

/** The pieces from byte `from` on (a short write leaves the rest). */
function unwritten(pieces: readonly Uint8Array[], from: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let at = 0;
  for (const piece of pieces) {
    const end = at + piece.length;
    if (end > from) rest.push(from > at ? piece.subarray(from - at) : piece);
    at = end;
  }
  return rest;
}

/** The temporary file of one write of `file`: beside it, hidden, with a random middle. */
export function temporaryPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes the temporary files that writes of `file` killed half-way left behind.
 * Only while no write can be running: at start, under the instance lock.
 * Yields the names removed.
 */
export async function sweepTemporaries(file: string): Promise<string[]> {
  const dir = path.dirname(file);
  const pattern = new RegExp(`^\\.${escapeRegExp(path.basename(file))}\\.[0-9a-f]{12}\\.tmp$`);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((n) => pattern.test(n))) {
    try {
      await fs.unlink(path.join(dir, name));
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** Makes the rename itself durable; some platforms cannot open a folder, which is fine. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The file's bytes, or null when there is no such file; other failures throw. */
export async function readFileIfExists(file: string): Promise<Buffer | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    // Read at its size in as few calls as the system allows: the promise form of
    // readFile takes half a megabyte a turn of the thread pool.
    const { size } = await handle.stat();
    const bytes = Buffer.allocUnsafeSlow(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await handle.read(bytes, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === size ? bytes : bytes.subarray(0, at);
  } finally {
    await handle.close();
  }
}

/**
 * Moves a file that cannot be used out of the way under a time-stamped name, so a
 * passing failure (a locked keyring, say) never costs its content for good.
 * Yields the new path, or null when there was nothing to move.
 */
export async function renameAside(file: string, now: Date = new Date()): Promise<string | null> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${file}.${stamp}.unreadable`;
  try {
    await fs.rename(file, target);
    return target;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
