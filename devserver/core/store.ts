import { randomBytes } from 'node:crypto';
import { permissionsOf, ROLE_LABELS } from './permissions.js';

export interface Tenant {
  code: string;
  name: string;
  features: Record<string, boolean>;
  /** Tenant options as the settings screen writes them (dotted keys). */
  options: Record<string, unknown>;
  /** False: the server does not require an offline-work permit for this tenant. */
  enforceLease: boolean;
  /** Records of every area, by collection name. */
  collections: Map<string, unknown[]>;
  sequences: Map<string, number>;
}

export interface Account {
  id: number;
  email: string;
  password: string;
  name: string;
  job_title: string | null;
  /** Role codes per tenant code. */
  memberships: Record<string, string[]>;
}

export interface Session {
  token: string;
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
}

export class DemoStore {
  readonly tenants = new Map<string, Tenant>();
  readonly accounts: Account[] = [];
  readonly sessions = new Map<string, Session>();
  /** Shared state of areas that is not per tenant (sign-ups, leads). */
  readonly global = new Map<string, unknown>();

  constructor(readonly demoPassword: string) {}

  addTenant(code: string, name: string, extra: Partial<Pick<Tenant, 'features' | 'options' | 'enforceLease'>> = {}): Tenant {
    const tenant: Tenant = {
      code: code.toLowerCase(),
      name,
      features: extra.features ?? {},
      options: extra.options ?? {},
      enforceLease: extra.enforceLease ?? true,
      collections: new Map(),
      sequences: new Map(),
    };
    this.tenants.set(tenant.code, tenant);
    return tenant;
  }

  tenant(code: string | null | undefined): Tenant | undefined {
    return code ? this.tenants.get(code.trim().toLowerCase()) : undefined;
  }

  addAccount(email: string, name: string, jobTitle: string | null, memberships: Record<string, string[]>): Account {
    const account: Account = {
      id: this.accounts.length + 1,
      email: email.toLowerCase(),
      password: this.demoPassword,
      name,
      job_title: jobTitle,
      memberships,
    };
    this.accounts.push(account);
    return account;
  }

  account(id: number): Account | undefined {
    return this.accounts.find((a) => a.id === id);
  }

  accountByEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    return this.accounts.find((a) => a.email === wanted);
  }

  openSession(account: Account, tenant: Tenant, deviceName: string): Session {
    const session: Session = { token: randomBytes(24).toString('base64url'), userId: account.id, tenant: tenant.code, deviceName };
    this.sessions.set(session.token, session);
    return session;
  }

  sessionUser(account: Account, tenant: Tenant): SessionUser {
    const roles = account.memberships[tenant.code] ?? [];
    return {
      id: account.id,
      name: account.name,
      email: account.email,
      job_title: account.job_title ?? (roles[0] ? ROLE_LABELS[roles[0]] ?? null : null),
      roles: [...roles],
      permissions: permissionsOf(roles),
      features: { ...tenant.features },
    };
  }

  /** The named collection of a tenant, made empty on first use. */
  collection<T>(tenant: Tenant, name: string): T[] {
    let rows = tenant.collections.get(name);
    if (!rows) {
      rows = [];
      tenant.collections.set(name, rows);
    }
    return rows as T[];
  }

  nextId(tenant: Tenant, name: string): number {
    const next = (tenant.sequences.get(name) ?? 0) + 1;
    tenant.sequences.set(name, next);
    return next;
  }
}

export const DEMO_TENANT = 'demo';
export const SECOND_TENANT = 'north';

/** The demo factory: one account per role and an owner who belongs to two factories. */
export function seedDemo(store: DemoStore): void {
  store.addTenant(DEMO_TENANT, 'مصنع الرافدين للمنظفات', { features: { data_migration: true } });
  store.addTenant(SECOND_TENANT, 'مصنع الشمال للدهانات', { features: {} });
  store.addAccount('admin@demo.test', 'أحمد الكبيسي', 'المدير العام', { [DEMO_TENANT]: ['admin'] });
  store.addAccount('accountant@demo.test', 'سارة العبيدي', null, { [DEMO_TENANT]: ['accountant'] });
  store.addAccount('production@demo.test', 'علي الجبوري', null, { [DEMO_TENANT]: ['production'] });
  store.addAccount('purchasing@demo.test', 'زينب الحسني', null, { [DEMO_TENANT]: ['purchasing'] });
  store.addAccount('sales@demo.test', 'مصطفى الدليمي', null, { [DEMO_TENANT]: ['sales'] });
  store.addAccount('warehouse@demo.test', 'حسين التميمي', null, { [DEMO_TENANT]: ['warehouse'] });
  store.addAccount('owner@demo.test', 'كريم الراوي', 'مالك المصنعين', { [DEMO_TENANT]: ['admin'], [SECOND_TENANT]: ['admin'] });
}
