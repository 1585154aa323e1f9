/*
 * Serves the user list, user creation and editing, and the role list of one factory. Each route
 * checks a permission first; the user routes take the factory code from the signed-in request and
 * pass it down, so the queries here stay within that factory, apart from the account checks that
 * must look across all of them. Both writing routes end in saveUser, which gathers field errors
 * from the whole body before its first write and then reads the saved row back for the reply.
 * Errors thrown on the way become replies through refusalReply.
 */
import type { ApiApp, ServerContext } from '../core/context.js';
import type { Db } from '../core/db.js';
import { BodyReader } from '../core/fields.js';
import { idParam, fail, ok, readJson } from '../core/http.js';
import { pageOf, pageReply } from '../core/paging.js';
import { refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';
import { hashPassword } from '../core/passwords.js';
import { ROLE_PERMISSIONS } from '../core/permissions.js';
import { Refusal } from '../core/refusal.js';
import type { Store } from '../core/store.js';

// The factory's users: the accounts that hold a membership in it. Name, address
// and password belong to the account; roles, the stop switch and the last sign-in
// to the membership.

export interface UserRecord {
  /**
   * The account's id, not one of the membership; routes and lookups here use it.
   */
  id: number;
  name: string;
  email: string;
  job_title: string | null;
  roles: string[];
  last_login_at: string | null;
  is_active: boolean;
}

export const USER_NOT_FOUND = 'المستخدم غير موجود.';
export const MIN_PASSWORD = 8;

/**
 * Ends inside the WHERE clause, so callers append either an AND condition or an ORDER BY, and the
 * tenant is the first bound value. The inner join means an account without a membership in that
 * tenant yields no row.
 */
const SELECT = `SELECT a.id, a.name, a.email, a.job_title, m.roles, m.last_login_at, m.is_active
  FROM memberships m JOIN accounts a ON a.id = m.account_id WHERE m.tenant = ?`;

/**
 * Roles are stored as JSON text and the active switch as a number, so both are converted here;
 * text that is not valid JSON makes the read throw.
 */
function toRecord(r: Record<string, unknown>): UserRecord {
  return {
    id: r.id as number,
    name: r.name as string,
    email: r.email as string,
    job_title: (r.job_title as string | null) ?? null,
    roles: JSON.parse(r.roles as string) as string[],
    last_login_at: (r.last_login_at as string | null) ?? null,
    is_active: r.is_active === 1,
  };
}

export function listUsers(db: Db, tenant: string, page: { perPage: number; offset: number }): { rows: UserRecord[]; total: number } {
  // Counts all memberships of the tenant, stopped ones included and regardless of the page, so the
  // pager knows the full size.
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM memberships WHERE tenant = ?`).get(tenant) as { n: number };
  // The fixed order by id keeps pages from overlapping. With perPage 20 and offset 40 this returns
  // the 41st to the 60th user.
  const rows = db.prepare(`${SELECT} ORDER BY a.id LIMIT ? OFFSET ?`).all(tenant, page.perPage, page.offset) as Array<Record<string, unknown>>;
  return { rows: rows.map(toRecord), total: n };
}

export function getUser(db: Db, tenant: string, id: number): UserRecord | null {
  const row = db.prepare(`${SELECT} AND a.id = ?`).get(tenant, id) as Record<string, unknown> | undefined;
  return row ? toRecord(row) : null;
}

/** The system's roles, in the table's order, with their keys. */
export function listRoles(): Array<{ name: string; permissions_count: number; permissions: string[] }> {
  // Each key list is copied, so a caller that changes its result does not alter the shared
  // permission table.
  return Object.entries(ROLE_PERMISSIONS).map(([name, keys]) => ({ name, permissions_count: keys.length, permissions: [...keys] }));
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Problems are recorded on the reader instead of thrown, so the other fields still get checked;
 * the returned list matters only if no error was recorded.
 */
function readRoles(r: BodyReader): string[] {
  const raw = r.body.roles;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.some((v) => typeof v !== 'string')) {
    r.error('roles', 'قائمة الأدوار غير صالحة.');
    return [];
  }
  // Own keys only: with a plain `in` test, an inherited name such as "toString" would pass as a
  // role.
  const unknown = (raw as string[]).filter((code) => !Object.hasOwn(ROLE_PERMISSIONS, code));
  if (unknown.length) r.error('roles', `دور غير معروف: ${unknown.join('، ')}.`);
  // Duplicates collapse in order of first appearance, so admin, admin is stored as one admin.
  return [...new Set(raw as string[])];
}

/** Active admins of the factory other than this account. */
function otherActiveAdmins(db: Db, tenant: string, accountId: number): number {
  // The role list is JSON text, so it is parsed and compared by whole code in memory; a text
  // search in SQL could also match a longer code containing "admin".
  const rows = db.prepare('SELECT roles FROM memberships WHERE tenant = ? AND account_id <> ? AND is_active = 1').all(tenant, accountId) as { roles: string }[];
  return rows.filter((r) => (JSON.parse(r.roles) as string[]).includes('admin')).length;
}

/**
 * Creates (id null) or updates a user of the factory. A password is kept only as
 * its salted hash; an edit without one keeps the old. Stopping a user ends their
 * sessions in this factory.
 */
export function saveUser(db: Db, store: Store, tenant: string, id: number | null, body: Record<string, unknown>): UserRecord {
  // From here on a null `before` means creation. The lookup is bound to the tenant, so the id of
  // another factory's user gives the same 404 as an unknown id.
  const before = id === null ? null : getUser(db, tenant, id);
  if (id !== null && !before) throw new Refusal(USER_NOT_FOUND, {}, 404);
  const r = new BodyReader(body);
  const name = r.required('name', 'الاسم مطلوب.');
  const email = r.required('email', 'البريد الإلكتروني مطلوب.').toLowerCase();
  if (email && !EMAIL.test(email)) r.error('email', 'البريد الإلكتروني غير صالح.');
  else if (email) {
    // Accounts are shared by all factories, so this search has no tenant. On creation id is null
    // and any owner is a conflict; on an edit the account's own row passes.
    const owner = db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number } | undefined;
    if (owner && owner.id !== id) r.error('email', 'هذا البريد مستعمل لحساب آخر.');
  }
  // Only text counts as a password; anything else is no password at all.
  const password = typeof body.password === 'string' ? body.password : '';
  // Length is counted in code points, not UTF-16 units: four emoji have a string length of 8 but
  // count as 4 and are refused.
  if (id === null && !password) r.error('password', 'كلمة المرور مطلوبة.');
  else if (password && [...password].length < MIN_PASSWORD) r.error('password', `كلمة المرور ${MIN_PASSWORD} أحرف على الأقل.`);
  const jobTitle = r.text('job_title') || null;
  const isActive = r.flag('is_active', before?.is_active ?? true);
  // An edit that leaves roles out keeps the stored ones, while an empty list removes them all; a
  // new user without the field starts with none.
  const roles = r.has('roles') ? readRoles(r) : (before?.roles ?? []);

  if (before) {
    // An account that is also another factory's user keeps its address and password there:
    // an admin here cannot take over their sign-in elsewhere.
    const elsewhere = db.prepare('SELECT COUNT(*) AS n FROM memberships WHERE account_id = ? AND tenant <> ?').get(id, tenant) as { n: number };
    if (elsewhere.n > 0) {
      const shared = 'هذا الحساب مستخدم في معمل آخر أيضًا؛ يغيّر صاحبه بريده وكلمة مروره بنفسه.';
      // Only a changed address is refused, so a form that sends the whole record back unchanged
      // can still edit the other fields.
      if (email && email !== before.email) r.error('email', shared);
      if (password) r.error('password', shared);
    }
    // The factory keeps at least one active admin.
    const wasAdmin = before.is_active && before.roles.includes('admin');
    // The count leaves this account out, so zero means it is the last active admin. Stopping it
    // and removing its role are checked separately, and one request can collect both errors.
    if (wasAdmin && otherActiveAdmins(db, tenant, before.id) === 0) {
      if (!isActive) r.error('is_active', 'لا يُوقف آخر مدير نشط للنظام.');
      if (!roles.includes('admin')) r.error('roles', 'لا يُنزع دور مدير النظام من آخر مدير نشط.');
    }
  }
  // The dividing line of the method: all field checks stand above it and all writes below. A new
  // check placed lower could refuse after rows were already changed.
  r.check();

  if (!before) {
    const account = store.addAccount(email, name, jobTitle, { hash: hashPassword(password) }, {
      [tenant]: { roles, permissions: null, isActive },
    });
    // The membership was created with the account just above, so the tenant-bound lookup finds it.
    return getUser(db, tenant, account.id)!;
  }
  db.prepare('UPDATE accounts SET name = ?, email = ?, job_title = ? WHERE id = ?').run(name, email, jobTitle, before.id);
  if (password) db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hashPassword(password), before.id);
  // Bound to both account and tenant, so roles and the switch in the account's other factories
  // stay as they are.
  db.prepare('UPDATE memberships SET roles = ?, is_active = ? WHERE account_id = ? AND tenant = ?').run(JSON.stringify(roles), isActive ? 1 : 0, before.id, tenant);
  if (!isActive) store.closeSessionsOf(before.id, tenant);
  return getUser(db, tenant, before.id)!;
}

/** GET /users, POST /users, PUT /users/{id} and GET /roles. */
export function registerUsers(api: ApiApp, ctx: ServerContext): void {
  api.get('/users', requirePermission(ctx, 'users.view'), (c) => {
    const page = pageOf(c);
    const { rows, total } = listUsers(ctx.db, who(c).tenant.code, page);
    return pageReply(c, rows, total, page);
  });

  api.post('/users', requirePermission(ctx, 'users.create'), async (c) => {
    try {
      const user = saveUser(ctx.db, ctx.store, who(c).tenant.code, null, await readJson(c));
      return ok(c, user, { status: 201, message: 'تم إنشاء المستخدم.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.put('/users/:id', requirePermission(ctx, 'users.update'), async (c) => {
    const id = idParam(c);
    // An unusable id is answered like an unknown user, before the body is read.
    if (!id) return fail(c, 404, USER_NOT_FOUND);
    try {
      return ok(c, saveUser(ctx.db, ctx.store, who(c).tenant.code, id, await readJson(c)), { message: 'تم تحديث المستخدم.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });

  api.get('/roles', requirePermission(ctx, 'users.view'), (c) => ok(c, listRoles()));
}
