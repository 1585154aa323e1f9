/*
 * Drives the production line routes over the server fixture and checks the listing, the numbering,
 * the name rule and the rights. Each test starts a server of its own, so a line added in one does
 * not shift the codes another expects. The expected codes rest on five seeded lines, of which
 * LN-0004 is stopped.
 */
import { describe, expect, it } from 'vitest';
import { server } from '../inventory/routes.fixture.js';

// Production lines: read by everyone, written by the settings screen only.

type Row = Record<string, any>;

describe('production lines', () => {
  it('lists the active lines, and with all=1 the stopped ones too', async () => {
    const { withKeys } = await server();
    // A user with no keys at all: the lists must still answer, since reading lines needs no right.
    const nobody = withKeys();
    const active = (await nobody('GET', '/production-lines')).body.data as Row[];
    const all = (await nobody('GET', '/production-lines?all=1')).body.data as Row[];
    expect(active.map((l) => l.code)).toEqual(['LN-0001', 'LN-0002', 'LN-0003', 'LN-0005']);
    expect(all.map((l) => [l.code, l.is_active])).toEqual([['LN-0001', true], ['LN-0002', true], ['LN-0003', true], ['LN-0004', false], ['LN-0005', true]]);
  });

  it('numbers a new line, keeps names their own within a stage, and switches a line off and on', async () => {
    const { call } = await server();
    const added = await call('POST', '/production-lines', { name: 'خط الخلط 2', stage: 'mixing' });
    expect(added.status).toBe(201);
    // The stopped LN-0004 keeps its number, so the next code follows LN-0005.
    expect(added.body.data).toMatchObject({ code: 'LN-0006', name: 'خط الخلط 2', stage: 'mixing', is_active: true });
    // The same name under another stage is another line.
    expect((await call('POST', '/production-lines', { name: 'خط الخلط 2', stage: 'filling' })).status).toBe(201);
    const twice = await call('POST', '/production-lines', { name: 'خط الخلط 2', stage: 'mixing' });
    expect(twice.status).toBe(422);
    expect(twice.body.errors.name).toEqual(['يوجد خط بهذا الاسم في المرحلة نفسها.']);

    const id = added.body.data.id;
    // The body repeats the line's own name and stage. This passes only because the name check
    // leaves out the id being updated; otherwise a line would clash with itself.
    expect((await call('PUT', `/production-lines/${id}`, { name: 'خط الخلط 2', stage: 'mixing', is_active: false })).body.data.is_active).toBe(false);
    // A null stage is compared as a value of its own, so the lines of the same name under
    // 'filling' and 'mixing' are no obstacle.
    expect((await call('PUT', `/production-lines/${id}`, { name: 'خط الخلط 2', stage: null, is_active: true })).body.data).toMatchObject({ stage: null, is_active: true });
  });

  it.each([
    ['a blank name', { name: '  ', stage: 'mixing' }, 'name', 'اسم الخط مطلوب.'],
    ['a code that is no stage', { name: 'خط', stage: 'moon' }, 'stage', 'المرحلة غير معروفة.'],
    ['a name another line of the stage bears', { name: 'خط الخلط الرئيسي', stage: 'mixing' }, 'name', 'يوجد خط بهذا الاسم في المرحلة نفسها.'],
  ])('refuses %s', async (_, body, field, message) => {
    const { call } = await server();
    const res = await call('POST', '/production-lines', body);
    expect(res.status).toBe(422);
    // toEqual on the whole errors object also proves that one mistake gives one message: an
    // unknown stage must not set off the name check too.
    expect(res.body.errors).toEqual({ [field]: [message] });
  });

  it('answers 404 for another factory\'s line, and 403 to a write without settings.update', async () => {
    const { call, ctx, withKeys } = await server();
    // Written straight to the table because call acts for another tenant. The code LN-0001 may
    // repeat, since codes are counted per tenant.
    ctx.db.prepare("INSERT INTO production_lines (tenant, code, name, stage, is_active) VALUES ('north', 'LN-0001', 'خط', NULL, 1)").run();
    const north = ctx.db.prepare("SELECT id FROM production_lines WHERE tenant = 'north'").get() as { id: number };
    // The id exists, yet the answer is 404 rather than 403, so the reply does not tell that
    // another tenant has such a line.
    expect((await call('PUT', `/production-lines/${north.id}`, { name: 'x', stage: null, is_active: true })).status).toBe(404);
    // Holding other keys, even settings.view, must not open the writes.
    const viewer = withKeys('settings.view', 'production_orders.create');
    expect((await viewer('POST', '/production-lines', { name: 'خط', stage: 'mixing' })).status).toBe(403);
    expect((await viewer('PUT', '/production-lines/1', { name: 'خط', stage: 'mixing', is_active: true })).status).toBe(403);
  });
});
