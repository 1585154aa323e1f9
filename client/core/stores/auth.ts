import { computed, ref } from 'vue';
import { defineStore } from 'pinia';
import { apiClient, isQueued, requestHooks } from '../api/api-client';
import { ApiError } from '../api/api-error';
import type { ResponseEnvelope } from '../api/envelope';
import { removeStored, TENANT_KEY, TOKEN_KEY, USER_ID_KEY, readStored, writeStored } from '../api/storage';
import { pageHostTenant, readSessionTenant, writeSessionTenant } from '../api/tenant';

export interface SessionUser {
  id: number;
  name: string;
  job_title?: string | null;
  roles?: string[];
  permissions?: string[];
  features?: Record<string, boolean>;
  [extra: string]: unknown;
}

/** The body of a sign-in's reply; `tenant`, when the server gives it, is the session's factory. */
export interface SignIn {
  token: string;
  user: SessionUser;
  tenant?: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** The factory the server reports for a session: `tenant` of the reply, else of the user record. */
function reportedTenant(...sources: unknown[]): string | null {
  for (const source of sources) {
    const code = source && typeof source === 'object' ? text((source as { tenant?: unknown }).tenant) : null;
    if (code) return code;
  }
  return null;
}

export const useAuthStore = defineStore('auth', () => {
  const user = ref<SessionUser | null>(null);
  const permissions = ref<string[]>([]);
  const roles = ref<string[]>([]);
  const features = ref<Record<string, boolean>>({});
  const ready = ref(false);
  let pendingMe: Promise<SessionUser | null> | null = null;

  const isAuthenticated = computed(() => !!user.value);

  function can(key: string): boolean {
    return permissions.value.includes(key);
  }

  function feature(flag: string): boolean {
    return features.value[flag] === true;
  }

  function setUser(next: SessionUser | null | undefined): void {
    if (next && next.id !== undefined && next.id !== null) writeStored(USER_ID_KEY, String(next.id));
    user.value = next ?? null;
    roles.value = Array.isArray(next?.roles) ? [...next.roles] : [];
    permissions.value = Array.isArray(next?.permissions) ? [...next.permissions] : [];
    features.value = next?.features && typeof next.features === 'object' ? { ...next.features } : {};
  }

  async function login(email: string, password: string, factory?: string | null): Promise<SessionUser> {
    const body: Record<string, string> = { email, password, device_name: 'web' };
    if (factory) body.factory = factory;
    const reply = await apiClient.post<ResponseEnvelope<SignIn>>('/auth/login', body);
    const data = isQueued(reply) ? undefined : reply.data?.data;
    // A reply without a token of text signs nothing in: no "undefined" kept as a bearer token.
    if (typeof data?.token !== 'string' || !data.token.trim() || !data.user || typeof data.user !== 'object') {
      throw new ApiError({ status: reply.status, raw: reply });
    }
    // Which factory this session is in; every queued write and cached read is kept under it.
    const named = !!factory || !!pageHostTenant() || !!readStored(TENANT_KEY);
    writeSessionTenant({ code: reportedTenant(data, data.user) ?? factory ?? null, single: !named });
    writeStored(TOKEN_KEY, data.token);
    setUser(data.user);
    return data.user;
  }

  function fetchMe(): Promise<SessionUser | null> {
    if (pendingMe) return pendingMe;
    pendingMe = (async () => {
      try {
        if (!readStored(TOKEN_KEY)) return null;
        const reply = await apiClient.get<ResponseEnvelope<SessionUser>>('/auth/me', { _skipAuthRedirect: true });
        const me = reply.data?.data ?? null;
        const code = reportedTenant(me);
        const kept = readSessionTenant();
        if (code && code.toLowerCase() !== kept?.code?.toLowerCase()) {
          // A session kept from before it named its factory (or named another): the server's word holds.
          writeSessionTenant({ code, single: !kept?.code && !!kept?.single });
        }
        setUser(me);
        return user.value;
      } catch {
        removeStored(TOKEN_KEY);
        setUser(null);
        return null;
      } finally {
        ready.value = true;
        pendingMe = null;
      }
    })();
    return pendingMe;
  }

  async function logout(): Promise<void> {
    try {
      await apiClient.post<unknown>('/auth/logout');
    } catch {
      // The local sign-out happens all the same.
    }
    removeStored(TOKEN_KEY);
    removeStored(USER_ID_KEY);
    writeSessionTenant(null);
    setUser(null);
  }

  // A 401 anywhere ends the sign-in here; the pipeline does not import this store.
  requestHooks.onSignedOut = () => setUser(null);

  return { user, permissions, roles, features, ready, isAuthenticated, can, feature, setUser, login, fetchMe, logout };
});
