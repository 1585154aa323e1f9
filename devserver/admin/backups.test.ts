/*
 * Exercises the backup routes through the app and then looks past the replies, at the files on
 * disk and the rows in the database. Each test builds its own server, so a backup or index row
 * added in one does not reach another. The cases follow a backup from listing and running to its
 * content, its download and the permissions involved.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { server } from '../inventory/routes.fixture.js';

// Backups as real files in the stand-in's data folder, found only through the tenant's own index.

type Row = Record<string, any>;

/**
 * Encoding the name keeps it one path segment: "../x" travels as "..%2Fx" and reaches the route as
 * a file name.
 */
async function download(app: Awaited<ReturnType<typeof server>>['app'], token: string, name: string) {
  return app.request(`/api/v1/backups/${encodeURIComponent(name)}/download`, { headers: { Authorization: `Bearer ${token}` } });
}

describe('backups', () => {
  it('lists the demo\'s backups newest first, and a run adds a real file of the tenant\'s records only', async () => {
    const { call, ctx } = await server();
    const before = (await call('GET', '/backups')).body.data as Row[];
    expect(before).toHaveLength(4);
    expect(before.at(-1)).toMatchObject({ file: 'نسخة قبل الجرد #2.json.gz' });
    expect(before.slice(0, 3).every((b) => /^\d{4}-\d{2}-\d{2} 02:00$/.test(b.created_at))).toBe(true);
    // The sort works on a copy and is stable, so entries with equal times may stand in either
    // order and still pass.
    expect([...before].sort((a, b) => b.created_at.localeCompare(a.created_at))).toEqual(before);

    const run = await call('POST', '/backups/run');
    expect(run.status).toBe(201);
    const after = (await call('GET', '/backups')).body.data as Row[];
    expect(after).toHaveLength(5);
    // The run must return the very record that the list then shows first.
    expect(after[0]).toEqual(run.body.data);
    // The size is rounded up to whole kilobytes with a floor of 1, so even a tiny file satisfies
    // this.
    expect(Number.isInteger(after[0].size_kb) && after[0].size_kb > 0).toBe(true);

    const file = `${ctx.settings.dataDir}/backups/demo/${after[0].file}`;
    const held = JSON.parse(zlib.gunzipSync(fs.readFileSync(file)).toString('utf8'));
    const codes = (held.tables.items as Row[]).map((i) => i.code);
    expect(codes).toContain('RM-0001');
    expect((held.tables.items as Row[]).every((i) => i.tenant === 'demo')).toBe(true);
    const north = ctx.db.prepare("SELECT name FROM items WHERE tenant = 'north'").all() as Array<{ name: string }>;
    // Without this check an empty result would let the loop below pass without comparing anything.
    expect(north.length).toBeGreaterThan(0);
    const text = JSON.stringify(held);
    for (const { name } of north) expect(text).not.toContain(name);
    expect(Object.keys(held.tables)).not.toEqual(expect.arrayContaining(['sessions']));
    expect(text).not.toMatch(/token_hash|password_hash/);
    expect(held.tables).not.toHaveProperty('idempotency_records');
    // Lines without a tenant of their own come through their document.
    expect(held.tables).toHaveProperty('stock_transfer_lines');
  });

  it('answers a listed file as an attachment, the same bytes, under its name', async () => {
    const { app, ctx } = await server();
    const token = await signedToken(app);
    const name = 'نسخة قبل الجرد #2.json.gz';
    const res = await download(app, token, name);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(name)}`);
    // Compared as raw bytes, still compressed, so unpacking or re-encoding on the way would show
    // up here.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals(fs.readFileSync(`${ctx.settings.dataDir}/backups/demo/${name}`))).toBe(true);
  });

  it.each([
    ['a path out of the folder', '../x'],
    ['a name no index holds', 'backup-1999-01-01-020000.json.gz'],
    ['a file of another factory', 'north-backup.json.gz'],
  ])('answers 404 with a message for %s', async (_, name) => {
    const { app, ctx } = await server();
    // The name is in the index, but under north, while the request is signed in to demo; the
    // lookup matches tenant and name together.
    ctx.db.prepare("INSERT INTO backups (tenant, file, size_kb, created_at) VALUES ('north', 'north-backup.json.gz', 1, '2026-01-01 02:00')").run();
    const res = await download(app, await signedToken(app), name);
    expect(res.status).toBe(404);
    // All three cases get the same message, so the reply does not tell a name used by another
    // tenant from one that does not exist.
    expect(((await res.json()) as Row).message).toBe('النسخة الاحتياطية غير موجودة.');
  });

  it('lets settings.view list and download, and only settings.update run', async () => {
    const { withKeys } = await server();
    const viewer = withKeys('settings.view');
    expect((await viewer('GET', '/backups')).status).toBe(200);
    // The right to see the list does not include creating a backup, so the same caller gets 200
    // above and 403 here.
    expect((await viewer('POST', '/backups/run')).status).toBe(403);
    expect((await withKeys('items.view')('GET', '/backups')).status).toBe(403);
  });
});

/** The admin's bearer token, for requests that read raw bytes. */
async function signedToken(app: Awaited<ReturnType<typeof server>>['app']): Promise<string> {
  const login = await app.request('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'admin@demo.test', password: 'pw-test' }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}
