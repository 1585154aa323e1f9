/*
 * Checks the navigation model through its plain functions, without mounting a bar. One part
 * filters the groups by permissions and tenant features, another maps a route to its entry, and
 * the rest covers the stored open groups and the user box. Storage is replaced by a small
 * Map-backed object, so no browser environment is needed. The role tables depend on both
 * ROLE_PERMISSIONS and NAV_GROUPS, so a change to either has to be reflected in them.
 */
import { describe, expect, it } from 'vitest';
// The demo roles' own permission lists, so the table follows the demo factory.
import { ROLE_PERMISSIONS } from '../../../devserver/core/permissions';
import {
  avatarLetter,
  currentNavKey,
  findNavEntry,
  NAV_GROUPS,
  readOpenGroups,
  userSubline,
  visibleNavGroups,
  writeOpenGroups,
} from './navigation';

/**
 * Reduces the visible groups to group id → route names, so expectations read as plain data. Item
 * order is compared because it sits in arrays; group order is not, since toEqual ignores the order
 * of object keys, which is why it has a test of its own.
 */
function sidebarOf(perms: readonly string[], features: string[] = []): Record<string, string[]> {
  const groups = visibleNavGroups((k) => perms.includes(k), (f) => features.includes(f));
  return Object.fromEntries(groups.map((g) => [g.id, g.items.map((i) => i.to)]));
}

/**
 * The system group without its feature-gated entries; those come after `feedback` in the model, so
 * they can simply be appended.
 */
const ALL_SYSTEM = ['machines', 'users', 'settings', 'system-health', 'feedback'];

describe('visibleNavGroups for each demo role', () => {
  it.each([
    [
      'admin',
      {
        production: ['production-orders', 'cost-center', 'boms', 'packaging-packs', 'production-materials', 'production-cost-report'],
        inventory: ['items', 'stock', 'movements', 'transfers', 'counts', 'warehouses', 'barcode-labels'],
        trade: ['purchases', 'purchase-returns', 'sales', 'sales-returns', 'partners'],
        finance: ['owner', 'vouchers', 'expenses', 'opening-balances', 'reports', 'accounting'],
        hr: ['employees', 'attendance', 'payroll'],
        system: [...ALL_SYSTEM, 'migration', 'historical-analysis'],
      },
    ],
    [
      'accountant',
      {
        inventory: ['items', 'stock', 'movements', 'barcode-labels'],
        trade: ['purchases', 'purchase-returns', 'sales', 'sales-returns', 'partners'],
        finance: ['owner', 'vouchers', 'expenses', 'opening-balances', 'reports', 'accounting'],
        hr: ['employees', 'attendance', 'payroll'],
        // The accountant reviews and approves data migrations.
        system: ['feedback', 'migration'],
      },
    ],
    [
      'production',
      {
        production: ['production-orders', 'cost-center', 'boms', 'packaging-packs', 'production-materials', 'production-cost-report'],
        inventory: ['items', 'stock', 'movements', 'warehouses', 'barcode-labels'],
        system: ['machines', 'feedback'],
      },
    ],
    [
      'purchasing',
      {
        inventory: ['items', 'stock', 'movements', 'warehouses', 'barcode-labels'],
        trade: ['purchases', 'purchase-returns', 'partners'],
        system: ['feedback'],
      },
    ],
    [
      'sales',
      {
        inventory: ['items', 'stock', 'movements', 'barcode-labels'],
        trade: ['sales', 'sales-returns', 'partners'],
        system: ['feedback'],
      },
    ],
    [
      'warehouse',
      {
        inventory: ['items', 'stock', 'movements', 'transfers', 'counts', 'warehouses', 'barcode-labels'],
        system: ['feedback'],
      },
    ],
  ])('%s', (role, expected) => {
    // The feature is on for each role, so a missing migration entry is due to permissions alone:
    // the accountant gets `migration` but not `historical-analysis`. The match is exact, so an
    // entry too many fails as well.
    expect(sidebarOf(ROLE_PERMISSIONS[role], ['data_migration'])).toEqual(expected);
  });

  it('keeps the group order of the model', () => {
    const ids = visibleNavGroups(() => true, () => true).map((g) => g.id);
    expect(ids).toEqual(['production', 'inventory', 'trade', 'finance', 'hr', 'system']);
  });

  it('a user without any permission keeps only the feedback entry', () => {
    expect(sidebarOf([])).toEqual({ system: ['feedback'] });
  });

  it.each([
    ['without the feature', [], ALL_SYSTEM],
    ['with the feature', ['data_migration'], [...ALL_SYSTEM, 'migration', 'historical-analysis']],
  ])('the feature-gated entries need the tenant feature: %s', (_, features, system) => {
    // The admin list is the same in both rows; only the feature differs, which shows that a
    // permission alone does not open these entries.
    expect(sidebarOf(ROLE_PERMISSIONS.admin, features).system).toEqual(system);
  });

  // Leaving out the second argument falls back to a test that denies, so a caller that forgets it
  // hides the gated entries even with all permissions granted.
  it('without a feature test nothing feature-gated shows', () => {
    const system = visibleNavGroups(() => true).find((g) => g.id === 'system');
    expect(system?.items.map((i) => i.to)).toEqual(ALL_SYSTEM);
  });

  it('every group carries its own pair of colour tokens', () => {
    // The tokens are built from the group id, so renaming an id also changes the colour variables
    // the group asks for.
    for (const g of NAV_GROUPS) expect([g.color, g.tint, g.ink]).toEqual([`--kv-${g.id}`, `--kv-${g.id}-tint`, `--kv-${g.id}-ink`]);
  });
});

describe('findNavEntry and currentNavKey', () => {
  // A null group with a label is the home entry, which lies outside the groups. `item-create` is a
  // form and not an entry of the model, so looking it up by name finds nothing; currentNavKey has
  // to translate it first.
  it.each([
    ['dashboard', null, 'لوحة المؤشرات'],
    ['items', 'المخزون', 'دليل المواد'],
    ['cost-center', 'الإنتاج', 'مركز الكلفة'],
    ['historical-analysis', 'الأصول والنظام', 'تحليل البيانات السابقة'],
    ['item-create', null, null],
    ['', null, null],
  ])('%s', (key, groupLabel, itemLabel) => {
    const entry = findNavEntry(key);
    expect(entry.group?.label ?? null).toBe(groupLabel);
    expect(entry.item?.label ?? null).toBe(itemLabel);
  });

  it('prefers the nav meta of a sub-screen over its name', () => {
    expect(currentNavKey({ name: 'production-order-create', meta: { nav: 'production-orders' } })).toBe('production-orders');
    expect(currentNavKey({ name: 'items', meta: {} })).toBe('items');
    // A route without a name gives the empty key, which findNavEntry answers with no group and no
    // item.
    expect(currentNavKey({ name: undefined, meta: {} })).toBe('');
  });
});

describe('open groups in storage', () => {
  // Returns null for a missing key, as Storage does, and exposes `data` so a test can inspect what
  // was written.
  function memory(initial?: string) {
    const data = new Map<string, string>(initial === undefined ? [] : [['kv_nav_open', initial]]);
    return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
  }

  it.each([
    [undefined, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["trade", 3, "hr"]', ['trade', 'hr']],
  ])('reads %s', (stored, expected) => {
    // The rows cover a missing value, broken JSON, valid JSON that is no list, and a list with a
    // stray number: the 3 is dropped while both ids around it are kept.
    expect([...readOpenGroups(memory(stored))]).toEqual(expected);
  });

  it('writes the whole set and ignores a failing storage', () => {
    const m = memory();
    writeOpenGroups(m, new Set(['trade', 'hr']));
    expect(m.data.get('kv_nav_open')).toBe('["trade","hr"]');
    // The choice then lasts only in memory, so a full storage must not break the click that
    // changed it.
    const broken = { setItem: () => { throw new Error('quota'); } };
    expect(() => writeOpenGroups(broken, new Set(['x']))).not.toThrow();
  });
});

describe('user box', () => {
  it.each([
    ['  سارة العبيدي ', 'س'],
    ['', '؟'],
    [null, '؟'],
  ])('avatar letter of %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  // A job title wins over roles, and an empty one counts as none. A role without a known label
  // falls back to the general word for a user, while "—" is kept for having no role at all.
  it.each([
    ['المدير العام', ['admin'], 'المدير العام'],
    [null, ['accountant'], 'محاسب'],
    ['', ['unknown_role'], 'مستخدم'],
    [null, [], '—'],
  ])('subline of %j %j', (job, roles, text) => {
    expect(userSubline(job, roles)).toBe(text);
  });
});
