// The offline store's thread: it holds the database and writes its sealed image,
// so that neither the export nor the sealing nor the write ever holds the host's
// event loop. db.ts is its only user.
//
// Outbox operations and writes run one after another in the order they came in;
// the outbox changes that wait together share one file write, each answers once
// that write is done, and a failed write takes them back. Cache operations answer
// at once, also while a write is under way.
import fs from 'node:fs';
import { promisify } from 'node:util';
import { parentPort } from 'node:worker_threads';
import { writeFileAtomicInThread } from './atomic-file.js';
import { beginSeal, SEAL_TAG_OFFSET } from './secure-store.js';
import { openStore, type Change, type StoreCore } from './store-core.js';
import { isCacheRequest, type CacheRequest, type OrderedRequest, type StoreReply, type WorkerMessage, type Wrote, type WriteStep } from './store-protocol.js';

/** Ciphertext is written while the next piece is encrypted; small enough to answer a cache read between pieces. */
const PIECE_BYTES = 4 << 20;
const PIECES_IN_FLIGHT = 4;
/**
 * An image up to this size is sealed and written in blocking calls: a few
 * milliseconds in all, where the thread pool's turns would cost more than the
 * disk. Cache reads wait that long; larger images go piece by piece.
 */
const BLOCKING_BYTES = PIECE_BYTES;

const port = parentPort!;
let core: StoreCore | null = null;
let file = '';
let sealed = false;
let key: Buffer | null = null;
let puts = 0;
let fault: { step: WriteStep; message: string } | null = null;
let keyWanted: { resolve(key: Buffer | null): void; reject(error: Error): void } | null = null;

function open(): StoreCore {
  if (!core) throw new Error('the local store is not open');
  return core;
}

function step(name: WriteStep): void {
  if (fault?.step !== name) return;
  const { message } = fault;
  fault = null;
  throw new Error(message);
}

/** Asks the host for the sealing key while there is none; the host warns each time it has none. */
function sealingKey(): Promise<Buffer | null> {
  if (!sealed || key) return Promise.resolve(key);
  return new Promise((resolve, reject) => {
    keyWanted = { resolve, reject };
    port.postMessage({ event: 'need-key' } satisfies StoreReply);
  });
}

const writeOnPool = promisify(fs.write);

async function writeAll(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await writeOnPool(fd, bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/** Seals the image piece by piece straight into the file: header, ciphertext, then the tag into its place. */
function sealedContent(image: Buffer, k: Buffer) {
  return async (fd: number) => {
    step('seal');
    const seal = beginSeal(k);
    let at = 0;
    // A few pieces in flight: the disk takes one while the next is encrypted.
    const writing: Array<Promise<void>> = [];
    const put = (bytes: Uint8Array) => {
      const position = at;
      at += bytes.length;
      const done = writeAll(fd, bytes, position);
      // A failure is seen when its turn comes; until then it must not count as unhandled.
      done.catch(() => {});
      writing.push(done);
    };
    try {
      put(seal.header);
      for (let offset = 0; offset < image.length; offset += PIECE_BYTES) {
        const piece = seal.update(image.subarray(offset, offset + PIECE_BYTES));
        while (writing.length >= PIECES_IN_FLIGHT) await writing.shift();
        put(piece);
      }
      while (writing.length) await writing.shift();
    } finally {
      // No write may still run into the file once it is closed.
      await Promise.allSettled(writing);
    }
    await writeAll(fd, seal.finish(), SEAL_TAG_OFFSET);
  };
}

/** A small image sealed in one go: the header with its tag, and the ciphertext. */
function sealWhole(image: Buffer, k: Buffer): Buffer[] {
  step('seal');
  const seal = beginSeal(k);
  const body = seal.update(image);
  seal.finish().copy(seal.header, SEAL_TAG_OFFSET);
  return [seal.header, body];
}

/**
 * The old file, held open across the rename that replaces it: its blocks are then
 * freed when it is closed, after the answer, not inside the rename (some 18 ms at
 * 130 MB here). Not on Windows, where an open file may refuse to be replaced.
 */
function holdOld(): number | null {
  if (process.platform === 'win32') return null;
  try {
    return fs.openSync(file, 'r');
  } catch {
    return null;
  }
}

async function persist(): Promise<Wrote> {
  const k = await sealingKey();
  step('export');
  const image = open().exportImage();
  const seen = puts;
  const old = holdOld();
  try {
    const content = image.length <= BLOCKING_BYTES ? (k ? sealWhole(image, k) : [image]) : k ? sealedContent(image, k) : (fd: number) => writeAll(fd, image, 0);
    await writeFileAtomicInThread(file, content, { step });
  } finally {
    // On the thread pool, while the answer goes out.
    if (old !== null) fs.close(old, () => {});
  }
  return { bytes: k ? image.length + SEAL_TAG_OFFSET + 16 : image.length, puts: seen };
}

type Answer = { value?: unknown; wrote?: Wrote };

type ChangeRequest = Extract<OrderedRequest, { op: 'outboxAdd' | 'outboxRemove' | 'outboxFail' | 'outboxRetry' }>;

function isChange(request: OrderedRequest): request is ChangeRequest {
  return request.op === 'outboxAdd' || request.op === 'outboxRemove' || request.op === 'outboxFail' || request.op === 'outboxRetry';
}

/** Makes one outbox change in the database: the answer it will give, and the means to take it back. */
function change(request: ChangeRequest): { value: unknown; undo: Change } {
  const store = open();
  switch (request.op) {
    case 'outboxAdd':
      return { value: true, undo: store.outboxAdd(request.item, request.now) };
    case 'outboxRemove':
      return { value: true, undo: store.outboxRemove(request.row) };
    case 'outboxFail':
      return { value: undefined, undo: store.outboxFail(request.row, request.message) };
    case 'outboxRetry': {
      const undo = store.outboxRetry(request.row, request.userId, request.tenantKey);
      return { value: undo !== null, undo };
    }
  }
}

/**
 * The outbox changes that came in while the last write ran, made in their order
 * and written once: each answers once that write is on disk, in order, and a
 * failed write takes them all back and fails every one of them.
 */
async function changes(batch: ChangeRequest[]): Promise<void> {
  const made: Array<{ id: number; value: unknown; undo: Change } | { id: number; error: unknown }> = [];
  for (const request of batch) {
    try {
      made.push({ id: request.id, ...change(request) });
    } catch (error) {
      made.push({ id: request.id, error });
    }
  }
  const undos = made.flatMap((m) => ('undo' in m && m.undo ? [m.undo] : []));
  let wrote: Wrote | undefined;
  let failure: unknown = null;
  if (undos.length) {
    try {
      wrote = await persist();
    } catch (error) {
      failure = error;
      for (const undo of undos.reverse()) undo();
    }
  }
  // The write is told once, with the last change it carried.
  let last = -1;
  made.forEach((m, i) => {
    if ('undo' in m && m.undo) last = i;
  });
  made.forEach((m, i) => {
    if ('error' in m) answer(m.id, { error: m.error });
    else if (failure) answer(m.id, { error: failure });
    else answer(m.id, { value: { value: m.value, wrote: i === last ? wrote : undefined } });
  });
}

async function ordered(request: Exclude<OrderedRequest, ChangeRequest>): Promise<Answer> {
  switch (request.op) {
    case 'load': {
      core?.close();
      core = null;
      file = request.file;
      sealed = request.sealed;
      key = null;
      try {
        core = openStore(request.image);
      } catch {
        return { value: 'unopenable' };
      }
      if (!core.changedByLoad && !request.write) return { value: 'opened' };
      return { value: 'opened', wrote: await persist() };
    }
    case 'outboxList':
      return { value: open().outboxList() };
    case 'outboxCount':
      return { value: open().outboxCount() };
    case 'persist':
      return { wrote: await persist() };
  }
}

function immediate(request: CacheRequest): Answer {
  switch (request.op) {
    case 'cachePut':
      puts += 1;
      open().cachePut(request.key, request.value, request.now);
      return { value: true };
    case 'cacheGet':
      return { value: open().cacheGet(request.key) };
    case 'cacheFind':
      return { value: open().cacheFindBase(request.prefix) };
  }
}

function answer(id: number, outcome: { value: Answer } | { error: unknown }): void {
  if ('value' in outcome) port.postMessage({ id, ok: true, ...outcome.value } satisfies StoreReply);
  else port.postMessage({ id, ok: false, message: outcome.error instanceof Error ? outcome.error.message : String(outcome.error) } satisfies StoreReply);
}

/** Ordered requests not yet begun; one runs at a time. */
const queue: OrderedRequest[] = [];
let running = false;

async function drain(): Promise<void> {
  if (running) return;
  running = true;
  try {
    while (queue.length) {
      const next = queue.shift()!;
      if (isChange(next)) {
        const batch: ChangeRequest[] = [next];
        while (queue.length && isChange(queue[0])) batch.push(queue.shift() as ChangeRequest);
        await changes(batch);
      } else {
        await ordered(next).then(
          (value) => answer(next.id, { value }),
          (error: unknown) => answer(next.id, { error }),
        );
      }
      // A small write runs in blocking calls: once it has answered, the requests that
      // came in meanwhile join the queue before the next batch is taken.
      await new Promise(setImmediate);
    }
  } finally {
    running = false;
  }
}

port.on('message', (request: WorkerMessage) => {
  if (request.op === 'key') {
    key = request.key ? Buffer.from(request.key) : null;
    const wanted = keyWanted;
    keyWanted = null;
    if (request.error !== undefined) wanted?.reject(new Error(request.error));
    else wanted?.resolve(key);
    return;
  }
  if (request.op === 'fault') {
    fault = { step: request.step, message: request.message };
    return;
  }
  if (isCacheRequest(request)) {
    let outcome: Parameters<typeof answer>[1];
    try {
      outcome = { value: immediate(request) };
    } catch (error) {
      outcome = { error };
    }
    answer(request.id, outcome);
    return;
  }
  queue.push(request);
  void drain();
});

// Warm while the host reads and unseals the file: a first database in a new thread
// costs some milliseconds (the addon, SQLite, this code's first run) that opening
// would otherwise wait for.
openStore(null).close();
