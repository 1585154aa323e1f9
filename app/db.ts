import Database from 'better-sqlite3';
import path from 'node:path';
import type { OutboxRow } from './bridge-contract.js';
import { readFileIfExists, renameAside, writeFileAtomic } from './atomic-file.js';
import type { Sealer } from './secure-store.js';

export const STORE_FILE = 'brisola-offline.sqlite';
export const SCHEMA_VERSION = 2;

export const MESSAGES = {
  noUser: 'سجّل الدخول قبل حفظ عملية دون اتصال.',
  noTenant: 'لا يمكن حفظ عملية دون سياق مستأجر موثوق.',
  quarantine: 'عملية قديمة بلا سياق مستأجر موثوق؛ لا يمكن إعادة إرسالها.',
} as const;

const CREATE_OUTBOX = `CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  url TEXT NOT NULL,
  token TEXT,
  user_id TEXT,
  tenant_key TEXT,
  tenant_code TEXT,
  data TEXT,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  last_error TEXT,
  post_after_sync INTEGER NOT NULL DEFAULT 0
)`;

const CREATE_CACHE = `CREATE TABLE IF NOT EXISTS cache (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/** Columns that older stores lack, added in this order. */
const ADDED_COLUMNS: Array<[string, string]> = [
  ['user_id', 'TEXT'],
  ['status', "TEXT NOT NULL DEFAULT 'pending'"],
  ['last_error', 'TEXT'],
  ['post_after_sync', 'INTEGER NOT NULL DEFAULT 0'],
  ['tenant_key', 'TEXT'],
  ['tenant_code', 'TEXT'],
];

const LIST_COLUMNS = 'id, key, method, url, user_id, tenant_key, tenant_code, data, status, last_error, post_after_sync';
const ERROR_LIMIT = 1000;

/** What the page hands over to queue; the host has checked the types. */
export interface OutboxInput {
  key: string;
  method: string;
  url: string;
  user_id?: string | number | null;
  tenant_key?: string | null;
  tenant_code?: string | null;
  data?: unknown;
  post_after_sync?: boolean;
}

/** The owner's user id of a cache key or prefix: the text before the first ":". */
export function ownerOf(key: string): string {
  const at = key.indexOf(':');
  return at < 0 ? '' : key.slice(0, at);
}

export interface LocalStoreOptions {
  /** Replaces the file's content; the default never rewrites it in place. */
  writeFile?: (file: string, bytes: Uint8Array) => Promise<void>;
  /** Delay of the coalesced cache write. */
  delayMs?: number;
  now?: () => Date;
  log?: { warn(message: string): void };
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

function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? chars.slice(0, limit).join('') : text;
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/**
 * The offline store: one SQLite database in memory, loaded from one sealed file
 * and written back whole. Every operation runs to completion before the next
 * starts; an outbox change answers only once it is on disk.
 */
export function createLocalStore(options: LocalStoreOptions = {}): LocalStore {
  const writeFile = options.writeFile ?? writeFileAtomic;
  const delayMs = options.delayMs ?? 1000;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;

  let db: Database.Database | null = null;
  let file = '';
  let sealer: Sealer | null = null;
  let soon: ReturnType<typeof setTimeout> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  function serial<T>(task: () => T | Promise<T>): Promise<T> {
    const result = tail.then(task);
    tail = result.catch(() => {});
    return result;
  }

  function open(image?: Buffer): Database.Database {
    const next = image ? new Database(image) : new Database(':memory:');
    // Freed space is zeroed, so a cleared token or a removed row does not live on in the exported image.
    next.pragma('secure_delete = ON');
    return next;
  }

  function current(): Database.Database {
    if (!db) throw new Error('the local store is not open');
    return db;
  }

  async function writeImage(): Promise<void> {
    const image = current().serialize();
    const bytes = sealer ? await sealer.seal(image) : image;
    await writeFile(file, bytes);
  }

  async function persist(): Promise<void> {
    await writeImage();
    // Only a write that reached the disk makes the pending delayed one needless.
    if (soon) {
      clearTimeout(soon);
      soon = null;
    }
  }

  function persistSoon(): void {
    if (soon) return;
    soon = setTimeout(() => {
      soon = null;
      // A failed delayed write waits for the next write.
      serial(writeImage).catch((error) => log.warn(`The local store could not be written: ${String(error)}`));
    }, delayMs);
    soon.unref?.();
  }

  /**
   * One outbox change and its file write as a unit. The in-memory image of a
   * loaded file does not carry an open transaction's pages, so the change is
   * committed, written, and on any failure the image from before is put back.
   */
  async function changeAndPersist(change: (d: Database.Database) => void): Promise<void> {
    const d = current();
    const before = d.serialize();
    d.transaction(() => change(d))();
    try {
      await persist();
    } catch (error) {
      d.close();
      db = open(before);
      throw error;
    }
  }

  /** Loads and upgrades the image; a file that does not open is moved aside, never overwritten. */
  async function load(): Promise<Database.Database> {
    const raw = await readFileIfExists(file);
    const bytes = raw && (sealer ? await sealer.open(raw) : raw);
    if (bytes) {
      let loaded: Database.Database | null = null;
      try {
        loaded = open(bytes);
        upgrade(loaded);
        return loaded;
      } catch {
        // not a database image, or not one of ours
        loaded?.close();
      }
    }
    if (raw) {
      const aside = await renameAside(file, now());
      if (aside) log.warn(`The local store could not be opened and was moved aside to ${aside}; starting empty.`);
    }
    const fresh = open();
    upgrade(fresh);
    return fresh;
  }

  function upgrade(d: Database.Database): void {
    d.transaction(() => {
      d.exec(CREATE_OUTBOX);
      d.exec(CREATE_CACHE);
      const columns = new Set((d.pragma('table_info(outbox)') as Array<{ name: string }>).map((c) => c.name));
      for (const [name, definition] of ADDED_COLUMNS) {
        if (!columns.has(name)) {
          d.exec(`ALTER TABLE outbox ADD COLUMN ${name} ${definition}`);
          columns.add(name);
        }
      }
      const version = Number(d.pragma('user_version', { simple: true })) || 0;
      if (version < SCHEMA_VERSION) {
        d.exec('DELETE FROM cache');
        d.pragma(`user_version = ${SCHEMA_VERSION}`);
      }
      const clearToken = columns.has('token') ? ', token = NULL' : '';
      d.prepare(
        `UPDATE outbox SET status = 'failed', last_error = ?${clearToken}
         WHERE user_id IS NULL OR trim(user_id) = '' OR tenant_key IS NULL OR trim(tenant_key) = ''`,
      ).run(MESSAGES.quarantine);
      // Nothing reads a stored token (the replay sends the current one), and where the
      // files stay unsealed it would lie on disk in the clear: clear it on every row.
      if (columns.has('token')) d.exec('UPDATE outbox SET token = NULL WHERE token IS NOT NULL');
    })();
  }

  return {
    init(folder, givenSealer = null) {
      return serial(async () => {
        file = path.join(folder, STORE_FILE);
        sealer = givenSealer ?? null;
        db?.close();
        db = null;
        db = await load();
        await persist();
        return file;
      });
    },

    outboxAdd(item) {
      return serial(async () => {
        if (blank(item.user_id)) throw new Error(MESSAGES.noUser);
        if (blank(item.tenant_key)) throw new Error(MESSAGES.noTenant);
        const d = current();
        const userId = String(item.user_id);
        const tenantKey = String(item.tenant_key);
        const known = d.prepare('SELECT 1 FROM outbox WHERE key = ? AND user_id = ? AND tenant_key = ?').get(item.key, userId, tenantKey);
        if (known) return true as const;
        const data =
          item.data === undefined || item.data === null || item.data === ''
            ? null
            : typeof item.data === 'string'
              ? item.data
              : JSON.stringify(item.data);
        await changeAndPersist((tx) => {
          tx.prepare(
            `INSERT INTO outbox (key, method, url, user_id, tenant_key, tenant_code, data, created_at, status, post_after_sync)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
          ).run(item.key, item.method, item.url, userId, tenantKey, blank(item.tenant_code) ? null : String(item.tenant_code), data, now().toISOString(), item.post_after_sync ? 1 : 0);
        });
        return true as const;
      });
    },

    outboxList() {
      return serial(() => current().prepare(`SELECT ${LIST_COLUMNS} FROM outbox ORDER BY id ASC`).all() as OutboxRow[]);
    },

    outboxCount() {
      return serial(() => Number((current().prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n) || 0);
    },

    outboxRemove(id) {
      return serial(async () => {
        await changeAndPersist((tx) => tx.prepare('DELETE FROM outbox WHERE id = ?').run(id));
        return true as const;
      });
    },

    outboxFail(id, message) {
      return serial(async () => {
        const text = cut(String(message ?? ''), ERROR_LIMIT);
        await changeAndPersist((tx) => tx.prepare("UPDATE outbox SET status = 'failed', last_error = ? WHERE id = ?").run(text, id));
      });
    },

    outboxRetry(id, userId, tenantKey) {
      return serial(async () => {
        if (blank(tenantKey)) return false;
        await changeAndPersist((tx) =>
          tx
            .prepare("UPDATE outbox SET status = 'pending', last_error = NULL WHERE id = ? AND user_id = ? AND tenant_key = ?")
            .run(id, String(userId), String(tenantKey)),
        );
        return true;
      });
    },

    cachePut(key, body) {
      return serial(() => {
        current()
          .prepare(
            `INSERT INTO cache (key, value, updated_at) VALUES (?, ?, ?)
             ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
          )
          .run(key, JSON.stringify(body ?? null), now().toISOString());
        persistSoon();
        return true as const;
      });
    },

    cacheGet(key) {
      return serial(() => {
        if (!ownerOf(key)) return null;
        const row = current().prepare('SELECT value FROM cache WHERE key = ?').get(key) as { value: string } | undefined;
        return row ? parse(row.value) : null;
      });
    },

    cacheFindBase(prefix) {
      return serial(() => {
        if (!ownerOf(prefix)) return null;
        // An exact comparison of the first characters: keys hold "_", "%" and JSON, so never LIKE.
        const row = current()
          .prepare('SELECT value FROM cache WHERE substr(key, 1, length(@prefix)) = @prefix ORDER BY length(value) DESC LIMIT 1')
          .get({ prefix }) as { value: string } | undefined;
        return row ? parse(row.value) : null;
      });
    },

    flush() {
      return serial(persist);
    },

    persist() {
      return serial(persist);
    },

    persistSoon,
  };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
