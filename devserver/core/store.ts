/*
 * Reads and writes tenants, accounts, memberships and sessions, turning database rows into the
 * objects the request code works with. The class holds nothing but the database handle, so each
 * lookup shows the current rows, while an Account already handed out is a snapshot. A sign-in goes
 * from accountByEmail through checkPassword to openSession; later requests come back through
 * sessionByToken and account, and sessionUser turns the result into roles and permissions for one
 * tenant. openSession tests neither password nor membership, so those checks belong before it.
 */
import type { Db } from './db.js';
import { hashPassword, newToken, tokenHash, verifyPassword } from './passwords.js';
import { permissionsOf, ROLE_LABELS } from './permissions.js';

export { DEMO_TENANT, SECOND_TENANT } from './schema.js';

export interface Tenant {
  code: string;
  name: string;
  features: Record<string, boolean>;
  /** False: the server does not require an offline-work permit for this tenant. */
  enforceLease: boolean;
}

/**
 * An account's standing in one tenant; the same account can hold different roles elsewhere.
 */
export interface Membership {
  roles: string[];
  /** The exact grant of a test account; null: the roles' permissions. */
  permissions: string[] | null;
  /** False: stopped in this factory, no sign-in there. */
  isActive: boolean;
  /**
   * ISO time of the last noted sign-in, or null when none has been noted.
   */
  lastLoginAt: string | null;
}

/**
 * Carries no password hash, which is why checkPassword goes back to the database for it.
 */
export interface Account {
  id: number;
  email: string;
  name: string;
  job_title: string | null;
  /** Per tenant code. */
  memberships: Record<string, Membership>;
}

/**
 * Holds the hash and not the token, so a session can be found and closed from this object but its
 * token cannot be recovered.
 */
export interface Session {
  tokenHash: string;
  userId: number;
  tenant: string;
  deviceName: string;
}

/**
 * The account flattened to a single tenant: roles, permissions and features are those of the
 * session's tenant alone.
 */
export interface SessionUser {
  id: number;
  name: string;
  email: string;
  job_title: string | null;
  roles: string[];
  permissions: string[];
  features: Record<string, boolean>;
  /** The factory of the session, so a client that kept no code learns it. */
  tenant: string;
}

/**
 * The raw row: features is still JSON text and enforce_lease an integer.
 */
interface TenantRow {
  code: string;
  name: string;
  features: string;
  enforce_lease: number;
}

interface AccountRow {
  id: number;
  email: string;
  name: string;
  job_title: string | null;
}

/**
 * Passes undefined through, so a query that found no row needs no check by the caller. Only a
 * stored 1 counts as enforced.
 */
function tenantOf(row: TenantRow | undefined): Tenant | undefined {
  return row && { code: row.code, name: row.name, features: JSON.parse(row.features), enforceLease: row.enforce_lease === 1 };
}

/** Tenants, accounts and sessions, as the database holds them. */
export class Store {
  constructor(readonly db: Db) {}

  /**
   * Trims and lower-cases the code, so ' Demo ' finds 'demo'. A missing code gives undefined, the
   * same answer as an unknown one.
   */
  tenant(code: string | null | undefined): Tenant | undefined {
    if (!code) return undefined;
    return tenantOf(this.db.prepare('SELECT * FROM tenants WHERE code = ?').get(code.trim().toLowerCase()) as TenantRow | undefined);
  }

  tenants(): Tenant[] {
    return (this.db.prepare('SELECT * FROM tenants ORDER BY created_at, code').all() as TenantRow[]).map((r) => tenantOf(r)!);
  }

  /**
   * Completes an account row with a second query for its memberships, so accounts() runs one query
   * for the list and one more for each account.
   */
  private accountOf(row: AccountRow | undefined): Account | undefined {
    if (!row) return undefined;
    const memberships: Record<string, Membership> = {};
    // Ordering by rowid lists memberships in the order they were inserted.
    const rows = this.db.prepare('SELECT tenant, roles, permissions, is_active, last_login_at FROM memberships WHERE account_id = ? ORDER BY rowid').all(row.id) as {
      tenant: string; roles: string; permissions: string | null; is_active: number; last_login_at: string | null;
    }[];
    for (const m of rows) {
      memberships[m.tenant] = {
        roles: JSON.parse(m.roles),
        permissions: m.permissions === null ? null : JSON.parse(m.permissions),
        isActive: m.is_active === 1,
        lastLoginAt: m.last_login_at,
      };
    }
    return { id: row.id, email: row.email, name: row.name, job_title: row.job_title, memberships };
  }

  account(id: number): Account | undefined {
    return this.accountOf(this.db.prepare('SELECT id, email, name, job_title FROM accounts WHERE id = ?').get(id) as AccountRow | undefined);
  }

  /**
   * Normalizes the email the same way addAccount does before storing it, so case and outer spaces
   * make no difference.
   */
  accountByEmail(email: string): Account | undefined {
    return this.accountOf(this.db.prepare('SELECT id, email, name, job_title FROM accounts WHERE email = ?').get(email.trim().toLowerCase()) as AccountRow | undefined);
  }

  accounts(): Account[] {
    return (this.db.prepare('SELECT id, email, name, job_title FROM accounts ORDER BY id').all() as AccountRow[]).map((r) => this.accountOf(r)!);
  }

  /** Whether the password is the account's (compared against its stored hash). */
  checkPassword(account: Account, password: string): boolean {
    // The account object may be older than the table; if its row is gone the answer is false and
    // no hash is compared.
    const row = this.db.prepare('SELECT password_hash FROM accounts WHERE id = ?').get(account.id) as { password_hash: string } | undefined;
    return Boolean(row) && verifyPassword(password, row!.password_hash);
  }

  /** Makes an account with its memberships; the password is kept only as its hash. */
  addAccount(
    email: string,
    name: string,
    jobTitle: string | null,
    password: { clear: string } | { hash: string },
    memberships: Record<string, Pick<Membership, 'roles' | 'permissions'> & Partial<Membership>>,
  ): Account {
    // A given hash is stored as it is; only a clear password is hashed here.
    const hash = 'hash' in password ? password.hash : hashPassword(password.clear);
    // Email is UNIQUE, so a second account with the same normalized address makes this insert
    // throw. The account and its memberships are separate statements; a caller that needs all or
    // nothing wraps the call in a transaction, as testSignIn does.
    const id = Number(
      this.db
        .prepare('INSERT INTO accounts (email, password_hash, name, job_title, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(email.trim().toLowerCase(), hash, name, jobTitle, new Date().toISOString()).lastInsertRowid,
    );
    const member = this.db.prepare('INSERT INTO memberships (account_id, tenant, roles, permissions, is_active) VALUES (?, ?, ?, ?, ?)');
    for (const [code, m] of Object.entries(memberships)) {
      // Null and an empty list differ: null is stored as NULL and leaves the rights to the roles,
      // while [] is stored as '[]' and grants exactly nothing. An omitted isActive counts as
      // active; only an explicit false stops the membership.
      member.run(id, code, JSON.stringify(m.roles), m.permissions === null ? null : JSON.stringify(m.permissions), m.isActive === false ? 0 : 1);
    }
    // Reads the account back, so the caller gets what the tables now hold.
    return this.account(id)!;
  }

  /** Opens a session; the token is answered once and kept only as its hash. */
  openSession(account: Account, tenant: Tenant, deviceName: string): { token: string; session: Session } {
    const token = newToken();
    // The row stores this hash, and sessionByToken hashes the presented token the same way to find
    // it.
    const session: Session = { tokenHash: tokenHash(token), userId: account.id, tenant: tenant.code, deviceName };
    this.db
      .prepare('INSERT INTO sessions (token_hash, account_id, tenant, device_name, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(session.tokenHash, account.id, tenant.code, deviceName, new Date().toISOString());
    return { token, session };
  }

  /**
   * Reports the tenant the session was opened for but does not compare it with the request's;
   * resolveRequest does that.
   */
  sessionByToken(token: string): Session | undefined {
    const row = this.db.prepare('SELECT token_hash, account_id, tenant, device_name FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
      | { token_hash: string; account_id: number; tenant: string; device_name: string }
      | undefined;
    return row && { tokenHash: row.token_hash, userId: row.account_id, tenant: row.tenant, deviceName: row.device_name };
  }

  /** Notes a sign-in to the factory (the users screen's last login). */
  markSignedIn(account: Account, tenant: Tenant, at = new Date().toISOString()): void {
    // Changes the row only: the account object passed in keeps its old lastLoginAt. Without a
    // membership in the tenant nothing is updated.
    this.db.prepare('UPDATE memberships SET last_login_at = ? WHERE account_id = ? AND tenant = ?').run(at, account.id, tenant.code);
  }

  /** Ends every session of the account in the factory. */
  closeSessionsOf(accountId: number, tenant: string): void {
    // Limited to one tenant, so someone who belongs to two stays signed in to the other.
    this.db.prepare('DELETE FROM sessions WHERE account_id = ? AND tenant = ?').run(accountId, tenant);
  }

  closeSession(session: Session): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.tokenHash);
  }

  sessionUser(account: Account, tenant: Tenant): SessionUser {
    // An account without a membership here gets an empty permissions list, not null. An empty
    // array is truthy, so the choice below keeps it and does not consult the roles. isActive is
    // not looked at in this method; resolveRequest tests it.
    const membership = account.memberships[tenant.code] ?? { roles: [], permissions: [], isActive: false, lastLoginAt: null };
    const roles = membership.roles;
    // Lists and features are copied, so changing the result leaves the account and tenant objects
    // alone. A missing job title falls back to the label of the first role, then to null.
    return {
      id: account.id,
      name: account.name,
      email: account.email,
      job_title: account.job_title ?? (roles[0] ? ROLE_LABELS[roles[0]] ?? null : null),
      roles: [...roles],
      permissions: membership.permissions ? [...membership.permissions] : permissionsOf(roles),
      features: { ...tenant.features },
      tenant: tenant.code,
    };
  }
}
