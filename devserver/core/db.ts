import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The stand-in's one database: a file under `npm start` (the demo keeps what users
 * made), `:memory:` in tests.
 *
 * Each area keeps its tables in `devserver/<area>/schema.ts`, which exports
 *
 *   export const migrations: Migration[] = [
 *     { version: 1, name: 'items and units', up(db) { db.exec(`CREATE TABLE ...`); seed demo rows } },
 *     { version: 2, name: 'item colour', up(db) { db.exec('ALTER TABLE items ADD COLUMN colour TEXT') } },
 *   ];
 *   // optional: fills a factory made by sign-up with the area's minimum
 *   export function tenantCreated(db: Db, tenant: string) { ... }
 *
 * and is listed once in `devserver/schemas.ts` (order = dependency order). Steps are
 * numbered 1, 2, 3… per area, applied in order at start, each in its own transaction,
 * and recorded in `schema_versions`; a step never changes once landed, a change is a
 * new step. An area seeds its demo rows in its first step (the tenants exist by then:
 * the core area comes first). Every query binds its values, `tenant` included.
 */
export type Db = Database.Database;

export interface Migration {
  version: number;
  name: string;
  up(db: Db): void;
}

export interface AreaSchema {
  area: string;
  migrations: readonly Migration[];
  /** Runs inside the transaction that creates a tenant (sign-up), after the tenant row exists. */
  tenantCreated?(db: Db, tenant: string): void;
}

export const MEMORY = ':memory:';

export class NewerDatabaseError extends Error {}

/** A file-system-safe time stamp: 2026-03-01T10-20-30-123Z. */
function stamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Renames the file (and its WAL companions) aside with a time stamp; answers the new name. */
export function moveAside(file: string, now = new Date()): string | null {
  if (file === MEMORY || !fs.existsSync(file)) return null;
  const aside = `${file}.${stamp(now)}`;
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
  }
  return aside;
}

/** Settings that seeds read (the demo password); given to `openDatabase`, read with `seedValue` during a step. */
export interface SeedSettings {
  demoPassword: string;
  /** The stand-in's data folder, where a seed writes files (the demo's backups); none: no files are written. */
  dataDir?: string;
}

let seeding: SeedSettings | null = null;

export function seedValue<K extends keyof SeedSettings>(key: K): SeedSettings[K] {
  if (!seeding) throw new Error('seedValue is only read while schema steps run.');
  return seeding[key];
}

export interface OpenOptions {
  seed: SeedSettings;
  /** Rename an existing file aside and start from the seed. */
  fresh?: boolean;
  /** Called with a line worth telling the person who started the server. */
  log?(line: string): void;
}

/** Opens (or makes) the database and brings every area's schema up to date. */
export function openDatabase(file: string, schemas: readonly AreaSchema[], options: OpenOptions): Db {
  if (file !== MEMORY) {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    if (options.fresh) {
      const aside = moveAside(file);
      if (aside) options.log?.(`The earlier database was moved to ${aside}.`);
    }
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, schemas, { file, seed: options.seed, log: options.log });
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function checkSteps(schemas: readonly AreaSchema[]): void {
  const areas = new Set<string>();
  for (const schema of schemas) {
    if (areas.has(schema.area)) throw new Error(`Area ${schema.area} is listed twice among the schemas.`);
    areas.add(schema.area);
    schema.migrations.forEach((m, i) => {
      if (m.version !== i + 1) throw new Error(`Migrations of ${schema.area} must be numbered 1, 2, 3…; step ${i + 1} says ${m.version}.`);
    });
  }
}

/**
 * Applies the pending steps of every area. A file whose recorded steps the code
 * does not know stops here; a file with applied steps is copied aside before a
 * pending one runs.
 */
export function migrate(db: Db, schemas: readonly AreaSchema[], options: { seed: SeedSettings; file?: string; log?(line: string): void }): void {
  checkSteps(schemas);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (
    area TEXT NOT NULL,
    version INTEGER NOT NULL,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL,
    PRIMARY KEY (area, version)
  )`);
  const applied = new Map<string, number>();
  for (const row of db.prepare('SELECT area, MAX(version) AS version FROM schema_versions GROUP BY area').all() as { area: string; version: number }[]) {
    applied.set(row.area, row.version);
  }
  const known = new Map(schemas.map((s) => [s.area, s.migrations.length]));
  for (const [area, version] of applied) {
    if (version > (known.get(area) ?? 0)) {
      throw new NewerDatabaseError(
        `The database ${options.file ?? ''} was written by a newer version of the stand-in (${area} step ${version}); update this checkout or start afresh with --fresh.`.replace('  ', ' '),
      );
    }
  }
  const pending = schemas.flatMap((s) => s.migrations.filter((m) => m.version > (applied.get(s.area) ?? 0)).map((m) => ({ area: s.area, m })));
  if (!pending.length) return;
  if (options.file && options.file !== MEMORY && applied.size) {
    const copy = `${options.file}.before-migration-${stamp()}`;
    db.prepare('VACUUM INTO ?').run(copy);
    options.log?.(`Database copied to ${copy} before its schema steps.`);
  }
  const record = db.prepare('INSERT INTO schema_versions (area, version, name, applied_at) VALUES (?, ?, ?, ?)');
  seeding = options.seed;
  try {
    for (const { area, m } of pending) {
      db.transaction(() => {
        m.up(db);
        record.run(area, m.version, m.name, new Date().toISOString());
      })();
    }
  } finally {
    seeding = null;
  }
}

/** Drops every table and applies all steps again: the seed as a fresh start has it. */
export function rebuild(db: Db, schemas: readonly AreaSchema[], seed: SeedSettings): void {
  db.pragma('foreign_keys = OFF');
  try {
    const objects = db.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").all() as { type: string; name: string }[];
    db.transaction(() => {
      // Names come from the database's own catalogue, quoted as identifiers.
      for (const o of objects) db.exec(`DROP ${o.type === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS "${o.name.replace(/"/g, '""')}"`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  migrate(db, schemas, { seed });
}

/**
 * One writer at a time: a request's writes run in one transaction that stays open
 * across the handler's awaits, so the next write waits for it to end.
 */
export class WriteLock {
  private tail: Promise<void> = Promise.resolve();

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    await before;
    try {
      return await fn();
    } finally {
      release();
    }
  }
}

/**
 * The next number of a document kind in a tenant: 1, 2, 3… Taken inside the
 * create's transaction, so a create that fails gives its number back and two
 * creates never share one.
 */
export function nextNumber(tx: Db, tenant: string, kind: string): number {
  if (!tx.inTransaction) throw new Error('nextNumber must run inside the create\'s transaction.');
  const row = tx
    .prepare(`INSERT INTO number_sequences (tenant, kind, last) VALUES (?, ?, 1)
      ON CONFLICT (tenant, kind) DO UPDATE SET last = last + 1 RETURNING last`)
    .get(tenant, kind) as { last: number };
  return row.last;
}

/** A search text for LIKE: `%` and `_` match themselves (use with ESCAPE '\'). */
export function likePattern(search: string, where: 'contains' | 'prefix' = 'contains'): string {
  const escaped = search.replace(/[\\%_]/g, (ch) => `\\${ch}`);
  return where === 'prefix' ? `${escaped}%` : `%${escaped}%`;
}

/** Whether an error is SQLite's refusal of a duplicate under a UNIQUE constraint. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Whether the database has a table of that name (areas that have not landed yet have none). */
export function hasTable(db: Db, name: string): boolean {
  return Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name));
}
