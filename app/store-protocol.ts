// The messages between the host (db.ts) and the offline store's thread (store-worker.ts).
import type { FileStep } from './atomic-file.js';
import type { OutboxInput } from './store-core.js';

/** The steps of a store write, in order; a test can make the next write fail at any one. */
export type WriteStep = 'export' | 'seal' | FileStep;

export type OrderedRequest =
  | { id: number; op: 'load'; file: string; image: Uint8Array | null; sealed: boolean; write: boolean }
  | { id: number; op: 'outboxAdd'; item: OutboxInput; now: string }
  | { id: number; op: 'outboxList' }
  | { id: number; op: 'outboxCount' }
  | { id: number; op: 'outboxRemove'; row: number }
  | { id: number; op: 'outboxFail'; row: number; message: unknown }
  | { id: number; op: 'outboxRetry'; row: number; userId: string | number; tenantKey: string | null | undefined }
  | { id: number; op: 'persist' };

export type CacheRequest =
  | { id: number; op: 'cachePut'; key: string; value: string; now: string }
  | { id: number; op: 'cacheGet'; key: string }
  | { id: number; op: 'cacheFind'; prefix: string };

export type StoreRequest = OrderedRequest | CacheRequest;

/** What the host tells the thread outside any request. */
export type WorkerMessage = StoreRequest | { op: 'key'; key: Uint8Array | null; error?: string } | { op: 'fault'; step: WriteStep; message: string };

export function isCacheRequest(request: WorkerMessage): request is CacheRequest {
  return request.op === 'cachePut' || request.op === 'cacheGet' || request.op === 'cacheFind';
}

/** A file write that reached the disk: its size, and how many cache stores the image held. */
export interface Wrote {
  bytes: number;
  puts: number;
}

export type StoreReply =
  | { id: number; ok: true; value?: unknown; wrote?: Wrote }
  | { id: number; ok: false; message: string }
  | { event: 'need-key' };
