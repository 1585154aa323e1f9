// The offline store's thread: it holds the database and writes its sealed image,
// so that neither the export nor the sealing nor the write ever holds the host's
// event loop. db.ts is its only user.
//
// Outbox operations and writes run one after another in the order they came in;
// each outbox change answers once its file write is done, and a failed write takes
// the change back. Cache operations answer at once, also while a write is under way.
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
let tail: Promise<unknown> = Promise.resolve();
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

/** A change and its write as one: when the write fails, the change is taken back. */
async function changeAndPersist(change: Change) {
  if (!change) return undefined;
  try {
    return await persist();
  } catch (error) {
    change();
    throw error;
  }
}

type Answer = { value?: unknown; wrote?: Wrote };

async function ordered(request: OrderedRequest): Promise<Answer> {
  const store = () => open();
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
    case 'outboxAdd': {
      const wrote = await changeAndPersist(store().outboxAdd(request.item, request.now));
      return { value: true, wrote };
    }
    case 'outboxList':
      return { value: store().outboxList() };
    case 'outboxCount':
      return { value: store().outboxCount() };
    case 'outboxRemove':
      return { value: true, wrote: await changeAndPersist(store().outboxRemove(request.row)) };
    case 'outboxFail':
      return { value: undefined, wrote: await changeAndPersist(store().outboxFail(request.row, request.message)) };
    case 'outboxRetry': {
      const change = store().outboxRetry(request.row, request.userId, request.tenantKey);
      return { value: change !== null, wrote: await changeAndPersist(change) };
    }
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

function reply(id: number, run: () => Answer): void;
function reply(id: number, run: () => Promise<Answer>): Promise<void>;
function reply(id: number, run: () => Answer | Promise<Answer>): void | Promise<void> {
  const ok = (answer: Answer) => port.postMessage({ id, ok: true, ...answer } satisfies StoreReply);
  const failed = (error: unknown) => port.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies StoreReply);
  try {
    const answer = run();
    if (answer instanceof Promise) return answer.then(ok, failed);
    ok(answer);
  } catch (error) {
    failed(error);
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
    reply(request.id, () => immediate(request));
    return;
  }
  tail = tail.then(() => reply(request.id, () => ordered(request)));
});

// Warm while the host reads and unseals the file: a first database in a new thread
// costs some milliseconds (the addon, SQLite, this code's first run) that opening
// would otherwise wait for.
openStore(null).close();
