import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { DesktopBridge } from '../../../app/bridge-contract';
import { ApiError } from './api-error';
import { cacheKey, filterCachedList, isOfflineExcluded } from './cache';
import { readStored, removeStored, TENANT_KEY, TOKEN_KEY, USER_ID_KEY } from './storage';
import { joinUrl, legacyTenantContext, pageHostTenant, resolveTenantContext, type TenantContext } from './tenant';
import type { ApiClient, QueuedBody, QueuedReply } from './envelope';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A desktop create that, when queued, is posted after its replay. */
    postAfterSync?: boolean;
    /** A 401 of this request does not end the sign-in. */
    _skipAuthRedirect?: boolean;
    /** false: never queue this write offline (a read made by POST). */
    offlineQueue?: boolean;
    /** What the pipeline keeps with the request. */
    _kv?: { owner: string | null; tenant: TenantContext | null; idempotencyKey?: string };
  }
  interface AxiosResponse {
    /** Answered from the desktop's cache. */
    fromCache?: boolean;
    /** Answered from another query of the same path, filtered locally. */
    approximate?: boolean;
  }
}

export const QUEUED_MESSAGE = 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.';

export type { QueuedBody, QueuedReply };

export function isQueued(reply: { data?: unknown } | null | undefined): reply is QueuedReply {
  return !!reply && typeof reply.data === 'object' && reply.data !== null && (reply.data as { queued?: unknown }).queued === true;
}

export const requestHooks: {
  /** Set by the sync store: called after every write queued offline. */
  onQueued: (() => void) | null;
  /** Set by the sign-in store: called when a 401 ends the sign-in. */
  onSignedOut: (() => void) | null;
} = { onQueued: null, onSignedOut: null };

const WRITE_METHODS = new Set(['post', 'put', 'patch', 'delete']);

export function bridge(): DesktopBridge | undefined {
  return typeof window !== 'undefined' ? window.desktop : undefined;
}

export function newIdempotencyKey(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now()}${Math.random().toString(16).slice(2)}`;
}

function onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const headers = AxiosHeaders.from(config.headers);
  const owner = readStored(USER_ID_KEY);
  const token = readStored(TOKEN_KEY);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  headers.set('Accept-Language', 'ar');
  if (!pageHostTenant()) {
    const tenant = readStored(TENANT_KEY);
    if (tenant) headers.set('X-Korvela-Tenant', tenant);
  }
  // The browser writes a multipart boundary itself; a JSON type here would flatten the form.
  if (typeof FormData !== 'undefined' && config.data instanceof FormData) headers.delete('Content-Type');
  config.headers = headers;
  const kept: NonNullable<InternalAxiosRequestConfig['_kv']> = {
    owner,
    tenant: resolveTenantContext({ baseURL: config.baseURL, url: config.url, headers }),
  };
  if (bridge() && WRITE_METHODS.has((config.method ?? 'get').toLowerCase())) {
    kept.idempotencyKey = config._kv?.idempotencyKey ?? newIdempotencyKey();
    headers.set('Idempotency-Key', kept.idempotencyKey);
  }
  config._kv = kept;
  return config;
}

/** Statuses whose reply has no body. */
const BODILESS = new Set([204, 205]);

/**
 * Whether a success reply is one the page understands: a JSON object, or a file where the
 * caller asked for one. A proxy's or portal's page, cut-off JSON or an empty body is not.
 */
export function understoodReply(reply: Pick<AxiosResponse, 'status' | 'data' | 'config'>): boolean {
  const type = reply.config.responseType;
  if (type && type !== 'json') return true;
  if (BODILESS.has(reply.status) || (reply.config.method ?? 'get').toLowerCase() === 'head') return true;
  return !!reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data);
}

function onResponse(reply: AxiosResponse): AxiosResponse {
  const desktop = bridge();
  const config = reply.config;
  if (!understoodReply(reply)) throw new ApiError({ status: reply.status, raw: reply });
  if (desktop && (config.method ?? 'get').toLowerCase() === 'get' && config.responseType !== 'blob') {
    const key = cacheKey({ baseURL: config.baseURL, url: config.url, params: config.params, tenant: config._kv?.tenant ?? null }, config._kv?.owner);
    // The store runs beside the caller; a failed store changes nothing for it.
    if (key) desktop.cachePut(key, reply.data).catch(() => undefined);
  }
  return reply;
}

function isMultipart(config: InternalAxiosRequestConfig): boolean {
  if (typeof FormData !== 'undefined' && config.data instanceof FormData) return true;
  const type = AxiosHeaders.from(config.headers).get('Content-Type');
  return typeof type === 'string' && type.toLowerCase().startsWith('multipart/form-data');
}

function bodyText(data: unknown): string | null {
  if (data === undefined || data === null || data === '') return null;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

async function cachedAnswer(
  desktop: DesktopBridge,
  config: InternalAxiosRequestConfig,
  tenant: TenantContext | null,
  owner: string | null,
): Promise<AxiosResponse | null> {
  const request = { baseURL: config.baseURL, url: config.url, tenant };
  const exact = cacheKey({ ...request, params: config.params }, owner);
  if (!exact) return null;
  const body = await desktop.cacheGet(exact);
  if (body !== null && body !== undefined) {
    return { data: body, status: 200, statusText: 'OK', headers: {}, config, fromCache: true };
  }
  const prefix = cacheKey({ ...request, params: undefined }, owner)!;
  const found = await desktop.cacheFind(prefix);
  if (found === null || found === undefined) return null;
  return {
    data: filterCachedList(found, config.params as Record<string, unknown> | undefined),
    status: 200,
    statusText: 'OK',
    headers: {},
    config,
    fromCache: true,
    approximate: true,
  };
}

async function offlineAnswer(desktop: DesktopBridge, error: AxiosError): Promise<AxiosResponse | null> {
  const config = error.config!;
  const method = (config.method ?? 'get').toLowerCase();
  const tenant = config._kv?.tenant ?? resolveTenantContext({ baseURL: config.baseURL, url: config.url, headers: config.headers });
  const owner = config._kv?.owner ?? readStored(USER_ID_KEY);
  try {
    if (method === 'get') {
      if (config.responseType === 'blob') return null;
      // The session's own factory first; bodies kept before keys named it only for a single-factory account.
      const legacy = legacyTenantContext({ baseURL: config.baseURL, url: config.url, headers: config.headers });
      for (const context of legacy ? [tenant, legacy] : [tenant]) {
        const answer = await cachedAnswer(desktop, config, context, owner);
        if (answer) return answer;
      }
      return null;
    }
    if (!WRITE_METHODS.has(method) || config.offlineQueue === false || isMultipart(config)) return null;
    if (!tenant || !owner) return null;
    await desktop.outboxAdd({
      key: config._kv?.idempotencyKey ?? newIdempotencyKey(),
      method: method.toUpperCase(),
      url: joinUrl(config.baseURL, config.url),
      user_id: owner,
      tenant_key: tenant.key,
      tenant_code: tenant.code,
      post_after_sync: !!config.postAfterSync,
      data: bodyText(config.data),
    });
    requestHooks.onQueued?.();
    const queued: QueuedReply = {
      data: { success: true, queued: true, message: QUEUED_MESSAGE },
      status: 202,
      statusText: 'Accepted',
      headers: {},
      config,
    };
    return queued;
  } catch {
    // A refusing or failing host is the same as no answer at all.
    return null;
  }
}

function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** An error reply's body as an object: a blob or a string is read as JSON, anything unreadable is empty. */
async function readBody(data: unknown): Promise<Record<string, unknown>> {
  const isBlob = typeof Blob !== 'undefined' && data instanceof Blob;
  if (!isBlob && typeof data !== 'string') return objectOf(data);
  try {
    return objectOf(JSON.parse(isBlob ? await (data as Blob).text() : (data as string)));
  } catch {
    return {};
  }
}

function endSignIn(): void {
  removeStored(TOKEN_KEY);
  // No hook: no sign-in store was made (a page without the application).
  requestHooks.onSignedOut?.();
  const desktop = !!bridge();
  if (desktop) {
    if (!window.location.hash.includes('login')) window.location.hash = '#/login';
  } else if (window.location.pathname !== '/panel/login') {
    window.location.assign('/panel/login');
  }
}

async function onError(error: unknown): Promise<AxiosResponse> {
  if (!(error instanceof AxiosError) || !error.config) {
    throw new ApiError({ raw: error });
  }
  const config = error.config;
  const desktop = bridge();
  const noReply = !error.response && error.code !== AxiosError.ERR_CANCELED;
  if (desktop && noReply && config.url && !isOfflineExcluded(config.url)) {
    const answer = await offlineAnswer(desktop, error);
    if (answer) return answer;
  }
  const status = error.response?.status;
  const body = await readBody(error.response?.data);
  if (status === 401 && !config._skipAuthRedirect) endSignIn();
  throw new ApiError({ status, message: body.message, errors: body.errors, raw: error });
}

export function createApiClient(): AxiosInstance {
  const client = axios.create({
    baseURL: bridge()?.apiBase ?? '/api/v1',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  });
  client.interceptors.request.use(onRequest);
  client.interceptors.response.use(onResponse, onError);
  return client;
}

/** The page's one HTTP client. */
export const apiClient: ApiClient = createApiClient();
