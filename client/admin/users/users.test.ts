/*
 * Checks the users module's pure functions with plain values, mounting no component and sending no
 * request. One matrix built from two roles serves the whole permission group, so changing either
 * role's keys can shift the expected resources, chips and special keys together. The form group
 * covers both directions, record to form and form to save body. The text group depends on a time
 * zone set before its cases run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { emptyUserForm, lastLoginText, permissionMatrix, roleLabelOf, userFormOf, userSaveBody, type Role } from './users';

const role = (name: string, permissions: string[]): Role => ({ name, permissions, permissions_count: permissions.length });

describe('permissionMatrix', () => {
  const a = role('admin', ['production.view', 'production_orders.update', 'items.view', 'system.health.view', 'documents.post', 'items.export', 'items.delete']);
  const b = role('sales', ['production_orders.view', 'items.create', 'items.view']);
  const m = permissionMatrix([a, b]);

  it('lists each resource once, by character code', () => {
    expect(m.resources).toEqual(['documents', 'items', 'production', 'production_orders', 'system']);
  });

  it.each([
    [a, 'items', ['عرض', 'حذف']],
    [a, 'production', ['عرض']],
    [a, 'production_orders', ['تعديل']],
    [a, 'system', []],
    [a, 'documents', []],
    [b, 'production', []],
    [b, 'production_orders', ['عرض']],
    [b, 'items', ['عرض', 'إنشاء']],
  ])('%# holds on %s: %j', (r, resource, chips) => {
    // Chips follow the order of OPERATIONS, not the role's: b lists items.create before
    // items.view, yet view comes first. Keys match whole, so production_orders.update gives
    // production no chip.
    expect(m.opsOf(r, resource).map((o) => o.label)).toEqual(chips);
  });

  it('keeps a role’s other keys as special, in its own order', () => {
    // Only the second segment is tested: system.health.view has "health" there, so it is special
    // although it ends in view.
    expect(m.specialOf(a)).toEqual(['system.health.view', 'documents.post', 'items.export']);
    expect(m.specialOf(b)).toEqual([]);
  });
});

describe('the user form', () => {
  it('an edit with an empty password sends no password key; a create sends the empty text', () => {
    const form = { ...emptyUserForm(), name: 'س', email: 's@x.test', roles: ['sales'] };
    // Tests for the key itself, because saveUser chooses its queue setting with 'password' in
    // body.
    expect(Object.hasOwn(userSaveBody(form, true), 'password')).toBe(false);
    expect(userSaveBody(form, false)).toMatchObject({ password: '', roles: ['sales'], is_active: true });
    expect(userSaveBody({ ...form, password: 'new-secret' }, true).password).toBe('new-secret');
    // The copy's roles are not the form's own list.
    const body = userSaveBody(form, false);
    // A bare spread of the form would share this array, and the push would change the form.
    body.roles.push('admin');
    expect(form.roles).toEqual(['sales']);
  });

  it('opens an edit with the record’s values, an empty password, and the switch on unless stopped', () => {
    expect(userFormOf({ id: 3, name: 'ع', email: 'a@x.test' })).toEqual({ name: 'ع', email: 'a@x.test', password: '', job_title: '', is_active: true, roles: [] });
    expect(userFormOf({ id: 3, name: 'ع', email: 'a@x.test', job_title: null, is_active: false, roles: ['admin'] })).toMatchObject({ job_title: '', is_active: false, roles: ['admin'] });
  });
});

describe('texts', () => {
  // Local time under one fixed zone, whatever the machine's.
  beforeAll(() => {
    vi.stubEnv('TZ', 'Asia/Baghdad');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  // 21:05 UTC is 00:05 the next day at +03:00, so the date must come from the local day, not from
  // the text's first ten characters.
  it.each([
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['2026-03-01T21:05:00Z', '02/03/2026 00:05'],
    ['2026-03-01T09:30:00+03:00', '01/03/2026 09:30'],
  ])('lastLoginText(%j) = %s', (value, want) => expect(lastLoginText(value)).toBe(want));

  it.each([
    ['admin', 'مدير النظام'],
    ['warehouse', 'المخازن'],
    ['auditor', 'دور آخر'],
  ])('roleLabelOf(%s) = %s', (code, want) => expect(roleLabelOf(code)).toBe(want));
});
