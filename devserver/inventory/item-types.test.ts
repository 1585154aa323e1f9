/*
 * Exercises creating, editing and deleting item types through the routes of a server fixture. Each
 * test calls server() for itself, and the write tests judge the result by status, by error
 * messages or by listing the types again. They lean on the fixture's data: raw is a system type,
 * spare is used by one item, and a tenant named north has types of its own.
 */
import { describe, expect, it } from 'vitest';
import { server } from './routes.fixture.js';

// Item type writes: only the settings screen makes them.

type Row = Record<string, any>;

/**
 * Lists the types afresh, so assertions see what was stored and not what a write answered.
 */
async function types(call: Awaited<ReturnType<typeof server>>['call']): Promise<Row[]> {
  return (await call('GET', '/item-types')).body.data as Row[];
}

/**
 * A body that is valid as it stands; the refusal cases override one field, so only that field can
 * cause the error.
 */
const NEW = { code: 'chem-aux', name: 'مساعدات كيميائية', badge: 'b-vio', code_prefix: 'CA-', is_packaging: true, sort_order: 8 };

describe('item type writes', () => {
  it('adds a type switched on, edits it, and removes it while no item uses it', async () => {
    const { call } = await server();
    const added = await call('POST', '/item-types', NEW);
    expect(added.status).toBe(201);
    const row = (await types(call)).find((t) => t.code === 'chem-aux')!;
    expect(row).toMatchObject({ ...NEW, is_active: true, is_system: false, items_count: 0 });

    // Sends the whole row back with changes. The empty badge is accepted as a value and must not
    // turn into a default.
    const edited = await call('PUT', `/item-types/${row.id}`, { ...row, code: 'aux', name: 'مساعدات', badge: '', is_active: false });
    expect(edited.status).toBe(200);
    expect((await types(call)).find((t) => t.id === row.id)).toMatchObject({ code: 'aux', name: 'مساعدات', badge: '', is_active: false });

    expect((await call('DELETE', `/item-types/${row.id}`)).status).toBe(200);
    expect((await types(call)).some((t) => t.id === row.id)).toBe(false);
  });

  // The expected array holds exactly one message, so an empty code must give the required message
  // without the format message beside it.
  it.each([
    ['a code another type holds', { code: 'raw' }, 'هذا الكود مستعمل لسجلّ آخر.'],
    ['an upper-case code', { code: 'Chem' }, 'الكود حروف لاتينية صغيرة وأرقام و- و_ فقط.'],
    ['a code with a space', { code: 'a b' }, 'الكود حروف لاتينية صغيرة وأرقام و- و_ فقط.'],
    ['no code', { code: '' }, 'كود النوع مطلوب.'],
  ])('refuses %s under code', async (_, change, message) => {
    const { call } = await server();
    const res = await call('POST', '/item-types', { ...NEW, ...change });
    expect(res.status).toBe(422);
    expect(res.body.errors.code).toEqual([message]);
  });

  it.each([
    ['an unknown badge', { badge: 'b-pink' }, 'badge'],
    ['a fractional order', { sort_order: 2.5 }, 'sort_order'],
    ['a blank name', { name: ' ' }, 'name'],
  ])('refuses %s', async (_, change, field) => {
    const { call } = await server();
    const res = await call('POST', '/item-types', { ...NEW, ...change });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  // Two different outcomes: for the system type the sent code is silently ignored and the name is
  // still saved with 200, while for a type in use the change is a 422.
  it('keeps a system type\'s code whatever is sent, and refuses to change the code of a type items use', async () => {
    const { call } = await server();
    const all = await types(call);
    const raw = all.find((t) => t.code === 'raw')!;
    expect((await call('PUT', `/item-types/${raw.id}`, { ...raw, code: 'crude', name: 'مواد أولية' })).status).toBe(200);
    expect((await types(call)).find((t) => t.id === raw.id)).toMatchObject({ code: 'raw', name: 'مواد أولية' });

    const spare = all.find((t) => t.code === 'spare')!;
    const res = await call('PUT', `/item-types/${spare.id}`, { ...spare, code: 'parts' });
    expect(res.status).toBe(422);
    expect(res.body.errors.code).toEqual(['لا يتغيّر كود نوع تستعمله مواد.']);
  });

  it('stops a type items use instead of removing it, refuses to delete a system type, and answers 404 for another factory\'s', async () => {
    const { call, ctx } = await server();
    const all = await types(call);
    const spare = all.find((t) => t.code === 'spare')!;
    // Switched on first, so the is_active false found later can only come from the DELETE.
    await call('PUT', `/item-types/${spare.id}`, { ...spare, is_active: true });
    const stopped = await call('DELETE', `/item-types/${spare.id}`);
    expect(stopped.status).toBe(200);
    expect((await types(call)).find((t) => t.id === spare.id)).toMatchObject({ is_active: false, items_count: 1 });

    // Relies on the list starting with a system type.
    const system = await call('DELETE', `/item-types/${all[0].id}`);
    expect(system.status).toBe(422);
    expect(system.body.message).toBe('الأنواع النظامية لا تُحذف.');

    // The id is taken straight from the database because it belongs to a tenant other than the
    // caller's.
    const north = ctx.db.prepare("SELECT id FROM item_types WHERE tenant = 'north' LIMIT 1").get() as { id: number };
    expect((await call('DELETE', `/item-types/${north.id}`)).status).toBe(404);
  });

  it.each([
    ['POST', '/item-types'],
    ['PUT', '/item-types/1'],
    ['DELETE', '/item-types/1'],
  ])('%s %s needs settings.update', async (method, path) => {
    // Holds two neighbouring permissions on purpose: neither viewing settings nor creating items
    // is enough to write a type.
    const { withKeys } = await server();
    expect((await withKeys('settings.view', 'items.create')(method, path, NEW)).status).toBe(403);
  });
});
