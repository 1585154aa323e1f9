import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { OutboxRow } from './bridge-contract.js';
import { readFileIfExists, renameAside } from './atomic-file.js';
import { SEAL_MAGIC, type Sealer } from './secure-store.js';
import type { OutboxInput } from './store-core.js';
import type { StoreReply, StoreRequest, WorkerMessage, Wrote, WriteStep } from './store-protocol.js';

export { MESSAGES, SCHEMA_VERSION, ownerOf, type OutboxInput } from './store-core.js';
export type { WriteStep } from './store-protocol.js';

export const STORE_FILE = 'brisola-offline.sqlite';

export interface LocalStoreOptions {
  /** Delay of the coalesced cache write. */
  delayMs?: number;
  now?: () => Date;
  log?: { warn(message: string): void };
  /** Told of every file write that reached the disk, with its size in bytes. */
  onWrite?: (bytes: number) => void;
}

export interface LocalStore {
  init(folder: string, sealer?: Sealer | null): Promise<string>;
  outboxAdd(item: OutboxInput): Promise<true>;
  outboxList(): Promise<OutboxRow[]>;
  outboxCount(): Promise<number>;
  outboxRemove(id: number): Promise<true>;
  outboxFail(id: number, message: unknown): Promise<void>;
  outboxRetry(id: number, userId: string | number, tenantKey: string | null | undefined): Promise<boolean>;
  cachePut(key: string, body: unknown): Promise<true>;
  cacheGet(key: string): Promise<unknown | null>;
  cacheFindBase(prefix: string): Promise<unknown | null>;
  /** Writes the file at once. */
  flush(): Promise<void>;
  persist(): Promise<void>;
  persistSoon(): void;
}

export interface LocalStoreHandle extends LocalStore {
  /** Makes the next file write fail at this step with this message (tests of failure). */
  failNextWrite(step: WriteStep, message?: string): void;
  /** Ends the store's thread; what is not on disk by then is lost. */
  close(): Promise<void>;
}

/** The store's thread: built JavaScript beside this module, or the TypeScript source through tsx. */
function startWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./store-worker.js', here));
  const require = createRequire(here);
  const tsxFolder = path.dirname(require.resolve('tsx/package.json'));
  const exports = (JSON.parse(fs.readFileSync(path.join(tsxFolder, 'package.json'), 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports;
  const api = pathToFileURL(path.join(tsxFolder, exports['./esm/api'].import.default)).href;
  const entry = new URL('./store-worker.ts', here).href;
  return new Worker(`import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`, {
    eval: true,
    execArgv: [],
  });
}

type Pending = { resolve(reply: { value?: unknown; wrote?: Wrote }): void; reject(error: Error): void };
type Request = StoreRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Bytes that the thread may take over: the whole of their own memory, else a copy. */
function transferable(bytes: Buffer): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes;
  return new Uint8Array(bytes);
}

/**
 * The offline store: one SQLite database in memory, loaded from one sealed file
 * and written back whole. The database lives in a thread of its own, so the
 * host's event loop never waits for an export, a seal or a disk; outbox changes
 * still run one at a time in order (those that wait together share one write),
 * and each answers only once it is on disk.
 */
export function createLocalStore(options: LocalStoreOptions = {}): LocalStoreHandle {
  const delayMs = options.delayMs ?? 1000;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;

  let worker: Worker | null = null;
  let stopped: Error | null = null;
  let sealer: Sealer | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let opened: Promise<unknown> = Promise.resolve();
  let soon: ReturnType<typeof setTimeout> | null = null;
  let putsSent = 0;

  function thread(): Worker {
    if (worker) return worker;
    const w = startWorker();
    w.unref();
    w.on('message', (message: StoreReply) => {
      if ('event' in message) {
        void (async () => {
          try {
            w.postMessage({ op: 'key', key: sealer ? await sealer.sealingKey() : null } satisfies WorkerMessage);
          } catch (error) {
            // No write at all then: a key that cannot be had never means writing plain.
            w.postMessage({ op: 'key', key: null, error: String((error as Error)?.message ?? error) } satisfies WorkerMessage);
          }
        })();
        return;
      }
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (pending.size === 0) w.unref();
      if (message.ok) waiting.resolve(message);
      else waiting.reject(new Error(message.message));
    });
    const stop = (error: Error) => {
      stopped ??= error;
      for (const waiting of pending.values()) waiting.reject(stopped);
      pending.clear();
    };
    w.on('error', (error) => stop(new Error(`the local store stopped: ${error.message}`)));
    w.on('exit', () => stop(new Error('the local store stopped')));
    worker = w;
    return w;
  }
  // Started at once: the thread starts while the host reads and opens the file.
  thread();

  function call(request: Request, transfer: ArrayBuffer[] = []): Promise<{ value?: unknown; wrote?: Wrote }> {
    if (stopped) return Promise.reject(stopped);
    const w = thread();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.ref();
      w.postMessage({ ...request, id } as WorkerMessage, transfer);
    }).then((reply) => {
      const answer = reply as { value?: unknown; wrote?: Wrote };
      if (answer.wrote) wrote(answer.wrote);
      return answer;
    });
  }

  function wrote(done: Wrote): void {
    options.onWrite?.(done.bytes);
    // Only a write that carried every cache store made so far makes the delayed one needless.
    if (done.puts === putsSent && soon) {
      clearTimeout(soon);
      soon = null;
    }
  }

  /** Operations wait for the store to be open; each is sent in the order it was called. */
  async function op(request: Request): Promise<unknown> {
    await opened;
    return (await call(request)).value;
  }

  async function persist(): Promise<void> {
    await opened;
    await call({ op: 'persist' });
  }

  function persistSoon(): void {
    if (soon) return;
    soon = setTimeout(() => {
      soon = null;
      // A failed delayed write waits for the next write.
      persist().catch((error) => log.warn(`The local store could not be written: ${String(error)}`));
    }, delayMs);
    soon.unref?.();
  }

  async function load(file: string): Promise<void> {
    const raw = await readFileIfExists(file);
    const bytes = raw && (sealer ? await sealer.open(raw) : raw);
    // A plain file of an older version is sealed at once when a key can be had.
    const plainOnDisk = raw !== null && !(raw.length >= SEAL_MAGIC.length && raw.subarray(0, SEAL_MAGIC.length).equals(SEAL_MAGIC));
    const reseal = plainOnDisk && sealer !== null && (await sealer.available());
    if (bytes) {
      const image = transferable(bytes);
      const { value } = await call({ op: 'load', file, image, sealed: sealer !== null, write: !raw || reseal }, [image.buffer as ArrayBuffer]);
      if (value === 'opened') return;
    }
    // not a database image, or not one of ours: moved aside, never overwritten
    if (raw) {
      const aside = await renameAside(file, now());
      if (aside) log.warn(`The local store could not be opened and was moved aside to ${aside}; starting empty.`);
    }
    await call({ op: 'load', file, image: null, sealed: sealer !== null, write: true });
  }

  return {
    init(folder, givenSealer = null) {
      const file = path.join(folder, STORE_FILE);
      const started = opened.then(async () => {
        sealer = givenSealer ?? null;
        await load(file);
        return file;
      });
      opened = started.catch(() => {});
      return started;
    },

    outboxAdd: (item) => op({ op: 'outboxAdd', item, now: now().toISOString() }) as Promise<true>,
    outboxList: () => op({ op: 'outboxList' }) as Promise<OutboxRow[]>,
    outboxCount: () => op({ op: 'outboxCount' }) as Promise<number>,
    outboxRemove: (id) => op({ op: 'outboxRemove', row: id }) as Promise<true>,
    outboxFail: async (id, message) => {
      await op({ op: 'outboxFail', row: id, message: String(message ?? '') });
    },
    outboxRetry: (id, userId, tenantKey) => op({ op: 'outboxRetry', row: id, userId, tenantKey }) as Promise<boolean>,

    async cachePut(key, body) {
      // The body crosses to the thread as the JSON text that is stored.
      const value = JSON.stringify(body ?? null);
      putsSent += 1;
      persistSoon();
      return op({ op: 'cachePut', key, value, now: now().toISOString() }) as Promise<true>;
    },
    cacheGet: (key) => op({ op: 'cacheGet', key }),
    cacheFindBase: (prefix) => op({ op: 'cacheFind', prefix }),

    flush: persist,
    persist,
    persistSoon,

    failNextWrite(step, message = `injected failure: ${step}`) {
      thread().postMessage({ op: 'fault', step, message } satisfies WorkerMessage);
    },

    async close() {
      if (soon) clearTimeout(soon);
      soon = null;
      const w = worker;
      stopped ??= new Error('the local store is closed');
      await w?.terminate();
    },
  };
}
