import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { ApiApp, ServerContext } from '../core/context.js';
import type { Db } from '../core/db.js';
import { fail, ok } from '../core/http.js';
import { requirePermission, who } from '../core/tenancy.js';

// Backups as real files: a tenant's business records as gzip-compressed JSON in
// backups/<tenant>/ of the data folder, listed by an index table. A download is found
// by its exact name in the tenant's own index, never by joining a request onto a path.
// There is no restore here.

// Sign-in and sign-up records are no business records: a backup never holds a session,
// a password or token hash, or a stored reply.
const LEFT_OUT = new Set(['sessions', 'idempotency_records', 'memberships', 'accounts', 'signups', 'leads', 'backups', 'schema_versions', 'tenants']);
const SECRET_COLUMN = /hash|password|token|secret/i;

export interface BackupRecord {
  file: string;
  size_kb: number;
  /** "YYYY-MM-DD HH:MM". */
  created_at: string;
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Every table's rows of the tenant: by its own tenant column, or through the parent a line belongs to. */
export function tenantRecords(db: Db, tenant: string): Record<string, unknown[]> {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").all() as Array<{ name: string }>)
    .map((t) => t.name)
    .filter((t) => !LEFT_OUT.has(t));
  const columnsOf = (table: string) => (db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as Array<{ name: string }>).map((c) => c.name);
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    const columns = columnsOf(table);
    const kept = columns.filter((c) => !SECRET_COLUMN.test(c)).map(quoted).join(', ');
    if (columns.includes('tenant')) {
      out[table] = db.prepare(`SELECT ${kept} FROM ${quoted(table)} WHERE tenant = ? ORDER BY rowid`).all(tenant);
      continue;
    }
    const parent = (db.prepare(`PRAGMA foreign_key_list(${quoted(table)})`).all() as Array<{ table: string; from: string; to: string | null }>)
      .find((fk) => !LEFT_OUT.has(fk.table) && columnsOf(fk.table).includes('tenant'));
    if (!parent) continue;
    out[table] = db.prepare(`SELECT ${kept} FROM ${quoted(table)} WHERE ${quoted(parent.from)} IN (SELECT ${quoted(parent.to ?? 'id')} FROM ${quoted(parent.table)} WHERE tenant = ?) ORDER BY rowid`).all(tenant);
  }
  return out;
}

function folderOf(dataDir: string, tenant: string): string {
  // Tenant codes are the server's own; anything else never names a folder.
  if (!/^[a-z0-9][a-z0-9-]*$/.test(tenant)) throw new Error(`bad tenant code ${tenant}`);
  return path.join(dataDir, 'backups', tenant);
}

const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** Writes one backup file (temporary name, then renamed) and indexes it; a name already indexed gets a suffix. */
export function writeBackup(db: Db, dataDir: string, tenant: string, at = new Date(), name?: string): BackupRecord {
  const folder = folderOf(dataDir, tenant);
  fs.mkdirSync(folder, { recursive: true });
  const base = name ?? `backup-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.json.gz`;
  let file = base;
  for (let n = 2; db.prepare('SELECT 1 FROM backups WHERE tenant = ? AND file = ?').get(tenant, file); n++) {
    file = base.replace(/\.json\.gz$/, '') + `-${n}.json.gz`;
  }
  const body = zlib.gzipSync(JSON.stringify({ tenant, made_at: at.toISOString(), tables: tenantRecords(db, tenant) }));
  const target = path.join(folder, file);
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, body);
  fs.renameSync(temp, target);
  const record: BackupRecord = { file, size_kb: Math.max(1, Math.ceil(body.length / 1024)), created_at: stamp(at) };
  db.prepare('INSERT INTO backups (tenant, file, size_kb, created_at) VALUES (?, ?, ?, ?)').run(tenant, record.file, record.size_kb, record.created_at);
  return record;
}

/** Newest first. */
export function listBackups(db: Db, tenant: string): BackupRecord[] {
  return db.prepare('SELECT file, size_kb, created_at FROM backups WHERE tenant = ? ORDER BY created_at DESC, id DESC').all(tenant) as BackupRecord[];
}

/** The file of an indexed backup of the tenant, found by its exact name; null for any other name. */
export function backupFile(db: Db, dataDir: string, tenant: string, file: string): string | null {
  const row = db.prepare('SELECT file FROM backups WHERE tenant = ? AND file = ?').get(tenant, file) as { file: string } | undefined;
  if (!row) return null;
  const folder = folderOf(dataDir, tenant);
  const full = path.join(folder, row.file);
  if (path.dirname(full) !== folder || !fs.existsSync(full)) return null;
  return full;
}

const NOT_FOUND = 'النسخة الاحتياطية غير موجودة.';

export function registerBackups(api: ApiApp, ctx: ServerContext): void {
  api.get('/backups', requirePermission(ctx, 'settings.view'), (c) => ok(c, listBackups(ctx.db, who(c).tenant.code)));

  api.post('/backups/run', requirePermission(ctx, 'settings.update'), (c) => {
    const record = writeBackup(ctx.db, ctx.settings.dataDir, who(c).tenant.code);
    return ok(c, record, { status: 201, message: 'أُنشئت نسخة احتياطية.' });
  });

  // Every holder of the screen's right may save a backup.
  api.get('/backups/:file/download', requirePermission(ctx, 'settings.view'), (c) => {
    const full = backupFile(ctx.db, ctx.settings.dataDir, who(c).tenant.code, c.req.param('file'));
    if (!full) return fail(c, 404, NOT_FOUND);
    const name = path.basename(full);
    return c.body(fs.readFileSync(full), 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="backup.json.gz"; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
  });
}
