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

export interface Membership {
  roles: string[];
  /** The exact grant of a test account; null: the roles' permissions. */
  permissions: string[] | null;
}

export interface Account {
  id: number;
  email: string;
  name: string;
  job_title: string | null;
  /** Per tenant code. */
  memberships: Record<string, Membership>;
}

export interface Session {
  tokenHash: string;
  userId: number;
  tenant: string;
  deviceName: string;
}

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

function tenantOf(row: TenantRow | undefined): Tenant | undefined {
  return row && { code: row.code, name: row.name, features: JSON.parse(row.features), enforceLease: row.enforce_lease === 1 };
}

/** Tenants, accounts and sessions, as the database holds them. */
export class Store {
  constructor(readonly db: Db) {}

  tenant(code: string | null | undefined): Tenant | undefined {
    if (!code) return undefined;
    return tenantOf(this.db.prepare('SELECT * FROM tenants WHERE code = ?').get(code.trim().toLowerCase()) as TenantRow | undefined);
  }

  tenants(): Tenant[] {
    return (this.db.prepare('SELECT * FROM tenants ORDER BY created_at, code').all() as TenantRow[]).map((r) => tenantOf(r)!);
  }

  private accountOf(row: AccountRow | undefined): Account | undefined {
    if (!row) return undefined;
    const memberships: Record<string, Membership> = {};
    for (const m of this.db.prepare('SELECT tenant, roles, permissions FROM memberships WHERE account_id = ? ORDER BY rowid').all(row.id) as { tenant: string; roles: string; permissions: string | null }[]) {
      memberships[m.tenant] = { roles: JSON.parse(m.roles), permissions: m.permissions === null ? null : JSON.parse(m.permissions) };
    }
    return { id: row.id, email: row.email, name: row.name, job_title: row.job_title, memberships };
  }

  account(id: number): Account | undefined {
    return this.accountOf(this.db.prepare('SELECT id, email, name, job_title FROM accounts WHERE id = ?').get(id) as AccountRow | undefined);
  }

  accountByEmail(email: string): Account | undefined {
    return this.accountOf(this.db.prepare('SELECT id, email, name, job_title FROM accounts WHERE email = ?').get(email.trim().toLowerCase()) as AccountRow | undefined);
  }

  accounts(): Account[] {
    return (this.db.prepare('SELECT id, email, name, job_title FROM accounts ORDER BY id').all() as AccountRow[]).map((r) => this.accountOf(r)!);
  }

  /** Whether the password is the account's (compared against its stored hash). */
  checkPassword(account: Account, password: string): boolean {
    const row = this.db.prepare('SELECT password_hash FROM accounts WHERE id = ?').get(account.id) as { password_hash: string } | undefined;
    return Boolean(row) && verifyPassword(password, row!.password_hash);
  }

  /** Makes an account with its memberships; the password is kept only as its hash. */
  addAccount(email: string, name: string, jobTitle: string | null, password: { clear: string } | { hash: string }, memberships: Record<string, Membership>): Account {
    const hash = 'hash' in password ? password.hash : hashPassword(password.clear);
    const id = Number(
      this.db
        .prepare('INSERT INTO accounts (email, password_hash, name, job_title, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(email.trim().toLowerCase(), hash, name, jobTitle, new Date().toISOString()).lastInsertRowid,
    );
    const member = this.db.prepare('INSERT INTO memberships (account_id, tenant, roles, permissions) VALUES (?, ?, ?, ?)');
    for (const [code, m] of Object.entries(memberships)) {
      member.run(id, code, JSON.stringify(m.roles), m.permissions === null ? null : JSON.stringify(m.permissions));
    }
    return this.account(id)!;
  }

  /** Opens a session; the token is answered once and kept only as its hash. */
  openSession(account: Account, tenant: Tenant, deviceName: string): { token: string; session: Session } {
    const token = newToken();
    const session: Session = { tokenHash: tokenHash(token), userId: account.id, tenant: tenant.code, deviceName };
    this.db
      .prepare('INSERT INTO sessions (token_hash, account_id, tenant, device_name, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(session.tokenHash, account.id, tenant.code, deviceName, new Date().toISOString());
    return { token, session };
  }

  sessionByToken(token: string): Session | undefined {
    const row = this.db.prepare('SELECT token_hash, account_id, tenant, device_name FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
      | { token_hash: string; account_id: number; tenant: string; device_name: string }
      | undefined;
    return row && { tokenHash: row.token_hash, userId: row.account_id, tenant: row.tenant, deviceName: row.device_name };
  }

  closeSession(session: Session): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.tokenHash);
  }

  sessionUser(account: Account, tenant: Tenant): SessionUser {
    const membership = account.memberships[tenant.code] ?? { roles: [], permissions: [] };
    const roles = membership.roles;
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
