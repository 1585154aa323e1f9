// The users screen's records and pure parts: the permission matrix derived from the
// roles, the body a save sends, and the texts of a user's row.
import { fmtDate, todayIso } from '../../kit/dates';
import { labelText, roleLabels } from '../../kit/labels';

/** One user of the factory (GET /users, POST /users, PUT /users/{id}). */
export interface UserAccount {
  id: number;
  name: string;
  email: string;
  job_title?: string | null;
  roles?: string[] | null;
  last_login_at?: string | null;
  /** A stopped account cannot sign in; absent counts as active. */
  is_active?: boolean | null;
}

/** One system role (GET /roles), read only. */
export interface Role {
  name: string;
  permissions_count: number;
  permissions: string[];
}

/** What the user form edits. */
export interface UserForm {
  name: string;
  email: string;
  password: string;
  job_title: string;
  is_active: boolean;
  roles: string[];
}

export type UserSaveBody = Omit<UserForm, 'password'> & { password?: string };

export const OPERATIONS = [
  { key: 'view', label: 'عرض' },
  { key: 'create', label: 'إنشاء' },
  { key: 'update', label: 'تعديل' },
  { key: 'delete', label: 'حذف' },
] as const;

const OPERATION_KEYS: readonly string[] = OPERATIONS.map((o) => o.key);

export interface PermissionMatrix {
  /** The resources of every role's keys, without repeats, by character code. */
  resources: string[];
  /** The plain operations the role holds on the resource, in the operations' order. */
  opsOf(role: Role, resource: string): Array<(typeof OPERATIONS)[number]>;
  /** The role's keys that are no plain operation on a resource, in the role's order. */
  specialOf(role: Role): string[];
}

const keysOf = (role: Role) => (Array.isArray(role.permissions) ? role.permissions : []);

export function permissionMatrix(roles: readonly Role[]): PermissionMatrix {
  const resources = [...new Set(roles.flatMap((r) => keysOf(r).map((k) => k.split('.')[0])))];
  // Character codes, not the locale's collation: "production" before "production_orders".
  resources.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    resources,
    opsOf: (role, resource) => OPERATIONS.filter((o) => keysOf(role).includes(`${resource}.${o.key}`)),
    specialOf: (role) => keysOf(role).filter((k) => !OPERATION_KEYS.includes(k.split('.')[1] ?? '')),
  };
}

export function emptyUserForm(): UserForm {
  return { name: '', email: '', password: '', job_title: '', is_active: true, roles: [] };
}

/** The form for an edit: the record's values, an empty password, active unless it is false. */
export function userFormOf(user: UserAccount): UserForm {
  return {
    name: user.name ?? '',
    email: user.email ?? '',
    password: '',
    job_title: user.job_title ?? '',
    is_active: user.is_active !== false,
    roles: [...(user.roles ?? [])],
  };
}

/** A copy of the form; an edit whose password is empty sends no password at all. */
export function userSaveBody(form: UserForm, editing: boolean): UserSaveBody {
  const body: UserSaveBody = { ...form, roles: [...form.roles] };
  if (editing && body.password === '') delete body.password;
  return body;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The last sign-in: its day, a space and its local time on the 24-hour clock; "—" for none. */
export function lastLoginText(value: string | null | undefined): string {
  if (!value) return '—';
  const t = new Date(value);
  if (Number.isNaN(t.getTime())) return fmtDate(value);
  return `${fmtDate(todayIso(t))} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** A role's label; a code without one shows "دور آخر". */
export function roleLabelOf(code: string): string {
  return labelText(roleLabels, code, 'دور آخر');
}

export const isActiveUser = (user: Pick<UserAccount, 'is_active'>) => user.is_active !== false;

export const activeLabels = {
  active: { label: 'نشط', tone: 'success' },
  stopped: { label: 'موقوف', tone: 'neutral' },
} as const;

export const activeKey = (user: Pick<UserAccount, 'is_active'>) => (isActiveUser(user) ? 'active' : 'stopped');
