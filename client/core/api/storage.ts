// Page-side keys of the installation's persistent storage.
export const TOKEN_KEY = 'br_token';
export const USER_ID_KEY = 'br_user_id';
export const TENANT_KEY = 'br_tenant';
/** The factory of the signed-in session, as the sign-in learnt it (JSON of `SessionTenant`). */
export const SESSION_TENANT_KEY = 'br_session_tenant';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStored(key: string): string | null {
  return store()?.getItem(key) ?? null;
}

export function writeStored(key: string, value: string): void {
  store()?.setItem(key, value);
}

export function removeStored(key: string): void {
  store()?.removeItem(key);
}

/** The installation's persistent storage, or null where the page may not use it. */
export { store as pageStorage };
