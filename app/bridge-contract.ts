// The one contract between the host and the page. The host implements it;
// the page imports it as a type only, so the two sides cannot drift.

export interface OutboxItem {
  key: string;
  method: string;
  url: string;
  user_id: string;
  tenant_key: string;
  tenant_code: string | null;
  data: string | null;
  post_after_sync: boolean;
}

export interface OutboxRow {
  id: number;
  key: string;
  method: string;
  url: string;
  user_id: string | null;
  tenant_key: string | null;
  tenant_code: string | null;
  data: string | null;
  status: 'pending' | 'failed';
  last_error: string | null;
  post_after_sync: number | boolean;
}

/** The state names of the offline-work permit (the host's stored permit record is `PermitState` in lease.ts). */
export type PermitStateName = 'not_enforced' | 'tamper' | 'missing' | 'invalid' | 'expired' | 'ok';

export interface PermitStatus {
  state: PermitStateName | 'unknown';
  message?: string;
  msLeft?: number;
  userId?: number | string;
  tenant?: string | null;
  expiresAt?: number;
}

export interface PermitRefreshResult extends PermitStatus {
  skewMs: number;
}

export interface UpdateInfo {
  version: string;
  current: string;
  url: string;
  notes: string[];
  released_at: string | null;
  required: boolean;
}

export interface ServerTestResult {
  ok: boolean;
  status?: number;
  ms?: number;
  base?: string;
  error?: string;
}

export interface ServerSetResult {
  ok: boolean;
  base: string;
}

export interface DesktopBridge {
  readonly apiBase: string;
  outboxAdd(item: OutboxItem): Promise<true>;
  outboxList(): Promise<OutboxRow[]>;
  outboxCount(): Promise<number>;
  outboxRemove(id: number): Promise<true>;
  outboxFail(id: number, message: string): Promise<void>;
  outboxRetry(id: number, userId: string, tenantKey: string): Promise<boolean>;
  cachePut(key: string, body: unknown): Promise<true>;
  cacheGet(key: string): Promise<unknown | null>;
  cacheFind(prefix: string): Promise<unknown | null>;
  leaseStatus(): Promise<PermitStatus>;
  leaseRefresh(token: string): Promise<PermitRefreshResult>;
  getUpdate(): Promise<{ current: string; update: UpdateInfo | null }>;
  openUpdate(): Promise<boolean>;
  testServer(address: string): Promise<ServerTestResult>;
  setServer(address: string): Promise<ServerSetResult>;
  onUpdate(callback: (info: UpdateInfo) => void): void;
  /** A download that could not be saved: the sentence to show. */
  onSaveFailed(callback: (message: string) => void): void;
}

/** Names of the bridge's request members, in one place for the host's dispatcher. */
export const BRIDGE_METHODS = [
  'outboxAdd', 'outboxList', 'outboxCount', 'outboxRemove', 'outboxFail', 'outboxRetry',
  'cachePut', 'cacheGet', 'cacheFind', 'leaseStatus', 'leaseRefresh',
  'getUpdate', 'openUpdate', 'testServer', 'setServer',
] as const;
export type BridgeMethod = (typeof BRIDGE_METHODS)[number];
