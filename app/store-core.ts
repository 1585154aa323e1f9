// The offline store's database itself: schema, upgrade and the operations, each
// change with the means to take it back. It runs inside the store's worker thread
// (store-worker.ts); nothing here touches a file.
import Database from 'better-sqlite3';
import type { OutboxRow } from './bridge-contract.js';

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

function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? chars.slice(0, limit).join('') : text;
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Takes one committed change back after its file write failed. */
export type Undo = () => void;

/** A change that was made, and how to take it back; none when nothing changed. */
export type Change = Undo | null;

export interface StoreCore {
  /** Whether loading and upgrading changed anything, so the file needs writing. */
  readonly changedByLoad: boolean;
  exportImage(): Buffer;
  outboxAdd(item: OutboxInput, now: string): Change;
  outboxList(): OutboxRow[];
  outboxCount(): number;
  outboxRemove(id: number): Change;
  outboxFail(id: number, message: unknown): Change;
  /** null without a tenant key: the call answers false and writes nothing. */
  outboxRetry(id: number, userId: string | number, tenantKey: string | null | undefined): Change;
  /** Stores the body's JSON text under the key. */
  cachePut(key: string, value: string, now: string): void;
  cacheGet(key: string): unknown | null;
  cacheFindBase(prefix: string): unknown | null;
  close(): void;
}

function openImage(image?: Uint8Array | null): Database.Database {
  const d = image ? new Database(Buffer.from(image.buffer, image.byteOffset, image.byteLength)) : new Database(':memory:');
  // Freed space is zeroed, so a cleared token or a removed row does not live on in the exported image.
  d.pragma('secure_delete = ON');
  return d;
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
    const hasToken = columns.has('token');
    // Rows quarantined at an earlier start are left as they are, so an unchanged store needs no write.
    d.prepare(
      `UPDATE outbox SET status = 'failed', last_error = @reason${hasToken ? ', token = NULL' : ''}
       WHERE (user_id IS NULL OR trim(user_id) = '' OR tenant_key IS NULL OR trim(tenant_key) = '')
         AND (status IS NOT 'failed' OR last_error IS NOT @reason${hasToken ? ' OR token IS NOT NULL' : ''})`,
    ).run({ reason: MESSAGES.quarantine });
    // Nothing reads a stored token (the replay sends the current one), and where the
    // files stay unsealed it would lie on disk in the clear: clear it on every row.
    if (hasToken) d.exec('UPDATE outbox SET token = NULL WHERE token IS NOT NULL');
  })();
}

function marks(d: Database.Database): string {
  return `${String(d.pragma('schema_version', { simple: true }))}/${String(d.pragma('user_version', { simple: true }))}`;
}

/**
 * Opens the image (or an empty database) and upgrades it; throws when the bytes
 * are not a database of ours, leaving nothing open.
 */
export function openStore(image: Uint8Array | null): StoreCore {
  const d = openImage(image);
  let changedByLoad: boolean;
  try {
    const before = marks(d);
    upgrade(d);
    const changes = Number((d.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
    changedByLoad = !image || changes > 0 || marks(d) !== before;
  } catch (error) {
    d.close();
    throw error;
  }

  const outboxSeq = () => (d.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'outbox'").get() as { seq: number } | undefined)?.seq;

  /** Puts the row back as it was, columns and id alike. */
  function restoreRow(row: Record<string, unknown>): void {
    const names = Object.keys(row);
    d.prepare(`INSERT INTO outbox (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(
      ...names.map((n) => row[n]),
    );
  }

  function inTransaction<T>(work: () => T): T {
    return d.transaction(work)();
  }

  return {
    changedByLoad,

    exportImage: () => d.serialize(),

    outboxAdd(item, now) {
      if (blank(item.user_id)) throw new Error(MESSAGES.noUser);
      if (blank(item.tenant_key)) throw new Error(MESSAGES.noTenant);
      const userId = String(item.user_id);
      const tenantKey = String(item.tenant_key);
      const known = d.prepare('SELECT 1 FROM outbox WHERE key = ? AND user_id = ? AND tenant_key = ?').get(item.key, userId, tenantKey);
      if (known) return null;
      const data =
        item.data === undefined || item.data === null || item.data === ''
          ? null
          : typeof item.data === 'string'
            ? item.data
            : JSON.stringify(item.data);
      return inTransaction(() => {
        const seq = outboxSeq();
        const { lastInsertRowid } = d
          .prepare(
            `INSERT INTO outbox (key, method, url, user_id, tenant_key, tenant_code, data, created_at, status, post_after_sync)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
          )
          .run(item.key, item.method, item.url, userId, tenantKey, blank(item.tenant_code) ? null : String(item.tenant_code), data, now, item.post_after_sync ? 1 : 0);
        return () =>
          inTransaction(() => {
            d.prepare('DELETE FROM outbox WHERE id = ?').run(lastInsertRowid);
            // The next row gets the id this one had, as if it had never been queued.
            if (seq === undefined) d.prepare("DELETE FROM sqlite_sequence WHERE name = 'outbox'").run();
            else d.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'outbox'").run(seq);
          });
      });
    },

    outboxList: () => d.prepare(`SELECT ${LIST_COLUMNS} FROM outbox ORDER BY id ASC`).all() as OutboxRow[],

    outboxCount: () => Number((d.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n) || 0,

    outboxRemove(id) {
      return inTransaction(() => {
        const row = d.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as Record<string, unknown> | undefined;
        if (row) d.prepare('DELETE FROM outbox WHERE id = ?').run(id);
        return () => {
          if (row) inTransaction(() => restoreRow(row));
        };
      });
    },

    outboxFail(id, message) {
      const text = cut(String(message ?? ''), ERROR_LIMIT);
      return inTransaction(() => {
        const before = d.prepare('SELECT status, last_error FROM outbox WHERE id = ?').get(id) as { status: string; last_error: string | null } | undefined;
        d.prepare("UPDATE outbox SET status = 'failed', last_error = ? WHERE id = ?").run(text, id);
        return () => {
          if (before) d.prepare('UPDATE outbox SET status = ?, last_error = ? WHERE id = ?').run(before.status, before.last_error, id);
        };
      });
    },

    outboxRetry(id, userId, tenantKey) {
      if (blank(tenantKey)) return null;
      return inTransaction(() => {
        const match = [id, String(userId), String(tenantKey)] as const;
        const before = d.prepare('SELECT status, last_error FROM outbox WHERE id = ? AND user_id = ? AND tenant_key = ?').get(...match) as
          | { status: string; last_error: string | null }
          | undefined;
        d.prepare("UPDATE outbox SET status = 'pending', last_error = NULL WHERE id = ? AND user_id = ? AND tenant_key = ?").run(...match);
        return () => {
          if (before) d.prepare('UPDATE outbox SET status = ?, last_error = ? WHERE id = ?').run(before.status, before.last_error, id);
        };
      });
    },

    cachePut(key, value, now) {
      d.prepare(
        `INSERT INTO cache (key, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ).run(key, value, now);
    },

    cacheGet(key) {
      if (!ownerOf(key)) return null;
      const row = d.prepare('SELECT value FROM cache WHERE key = ?').get(key) as { value: string } | undefined;
      return row ? parse(row.value) : null;
    },

    cacheFindBase(prefix) {
      if (!ownerOf(prefix)) return null;
      // An exact comparison of the first characters: keys hold "_", "%" and JSON, so never LIKE.
      const row = d
        .prepare('SELECT value FROM cache WHERE substr(key, 1, length(@prefix)) = @prefix ORDER BY length(value) DESC LIMIT 1')
        .get({ prefix }) as { value: string } | undefined;
      return row ? parse(row.value) : null;
    },

    close: () => d.close(),
  };
}
