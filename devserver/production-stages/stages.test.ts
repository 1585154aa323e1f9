/*
 * Drives the stage writes through the API and rereads the list after them, so what counts is the
 * stored state and not just the reply. The cases follow the life of a stage: an unused one can be
 * renamed and removed, a built-in one keeps its code, and one in use is stopped. A last group
 * checks that the permission guards the three write methods.
 */
import { describe, expect, it } from 'vitest';
import { server } from '../inventory/routes.fixture.js';

// Stage writes: only the settings screen makes them.

type Row = Record<string, any>;

/**
 * A valid body that cases spread and change in one place. The output label is sent empty on
 * purpose, as the first test expects null back.
 */
const NEW = { code: 'drying', name: 'تجفيف', output_label: '', badge: 'b-info', input_warehouse_type: 'semi', output_warehouse_type: null, uses_packaging: false, sort_order: 5 };

describe('stage writes', () => {
  const stages = async (call: Awaited<ReturnType<typeof server>>['call']) => (await call('GET', '/production-stages')).body.data as Row[];

  it('adds a stage switched on with its warehouse kinds, renames it, and removes it while nothing names it', async () => {
    const { call } = await server();
    expect((await call('POST', '/production-stages', NEW)).status).toBe(201);
    const row = (await stages(call)).find((s) => s.code === 'drying')!;
    // is_active and is_system were not sent: a new stage starts switched on and is not built-in.
    expect(row).toMatchObject({ ...NEW, output_label: null, is_active: true, is_system: false, usage_count: 0 });

    // The whole row goes back as a form would send it, with fields such as usage_count that the
    // update does not read. The new code is accepted because nothing names 'drying'.
    expect((await call('PUT', `/production-stages/${row.id}`, { ...row, code: 'dry', output_label: 'جاف', output_warehouse_type: 'fg' })).status).toBe(200);
    expect((await stages(call)).find((s) => s.id === row.id)).toMatchObject({ code: 'dry', output_label: 'جاف', output_warehouse_type: 'fg' });

    expect((await call('DELETE', `/production-stages/${row.id}`)).status).toBe(200);
    expect((await stages(call)).some((s) => s.id === row.id)).toBe(false);
  });

  it.each([
    ['a code another stage holds', { code: 'filling' }, 'code'],
    ['an unknown warehouse kind', { input_warehouse_type: 'cellar' }, 'input_warehouse_type'],
    ['an unknown badge', { badge: 'x' }, 'badge'],
  ])('refuses %s', async (_, change, field) => {
    const { call } = await server();
    const res = await call('POST', '/production-stages', { ...NEW, ...change });
    expect(res.status).toBe(422);
    // Compares the full list of keys, so one bad value must not raise errors on other fields.
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it('renames and stops a built-in stage but keeps its code, and never deletes it', async () => {
    const { call } = await server();
    const mixing = (await stages(call)).find((s) => s.code === 'mixing')!;
    // The changed code of a built-in stage is ignored, not refused: the request succeeds and the
    // other fields are saved.
    expect((await call('PUT', `/production-stages/${mixing.id}`, { ...mixing, code: 'blend', name: 'مزج', is_active: false })).status).toBe(200);
    expect((await stages(call)).find((s) => s.id === mixing.id)).toMatchObject({ code: 'mixing', name: 'مزج', is_active: false });
    const res = await call('DELETE', `/production-stages/${mixing.id}`);
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('المرحلتان النظاميّتان لا تُحذفان.');
  });

  it('stops a stage a line names instead of removing it, and refuses to change its code', async () => {
    const { call } = await server();
    const labeling = (await stages(call)).find((s) => s.code === 'labeling')!;
    // The test depends on the fixture having one record that names this stage; with a count of 0
    // the delete below would remove it.
    expect(labeling).toMatchObject({ is_active: false, usage_count: 1 });
    // The refusal covers the whole body, so is_active: true is not saved here either.
    const renamed = await call('PUT', `/production-stages/${labeling.id}`, { ...labeling, code: 'labels', is_active: true });
    expect(renamed.status).toBe(422);
    expect(renamed.body.errors.code).toEqual(['لا يتغيّر كود مرحلة مستعمَلة.']);
    // Sends the old code, which is allowed for a stage in use. Switching it on first matters: it
    // was seeded off, so the delete could not otherwise be seen to stop it.
    await call('PUT', `/production-stages/${labeling.id}`, { ...labeling, is_active: true });
    const deleted = await call('DELETE', `/production-stages/${labeling.id}`);
    expect(deleted.status).toBe(200);
    expect((await stages(call)).find((s) => s.id === labeling.id)).toMatchObject({ code: 'labeling', is_active: false });
  });

  it.each([
    ['POST', '/production-stages'],
    ['PUT', '/production-stages/1'],
    ['DELETE', '/production-stages/1'],
  ])('%s %s needs settings.update', async (method, path) => {
    const { withKeys } = await server();
    // The caller holds other keys, so the 403 shows that being signed in with some permissions is
    // not enough.
    expect((await withKeys('settings.view', 'boms.create')(method, path, NEW)).status).toBe(403);
  });
});
