import type { DesktopBridge, OutboxRow } from '../../../app/bridge-contract';
import type { PlainReply, SendPlain } from './plain-http';

export const LEGACY_ROW_REASON = 'Legacy operation has no trustworthy tenant context and cannot be replayed.';
export const SERVER_CHANGED_REASON = 'عنوان الخادم تغيّر؛ راجع العملية قبل المزامنة.';
export const REPLAY_TIMEOUT_MS = 15_000;
/** Removals of sent rows that may be on their way to disk while the replay goes on. */
export const REMOVALS_IN_FLIGHT = 8;

export function replayFailureReason(status: number): string {
  return `تعذرت المزامنة (${status})؛ راجع العملية وأعد المحاولة.`;
}

export type ReplayBridge = Pick<DesktopBridge, 'outboxList' | 'outboxRemove' | 'outboxFail'>;

/** True when the row's address lies under the API base: same origin, path below the base's path. */
export function underApiBase(url: string, apiBase: string): boolean {
  try {
    const row = new URL(url);
    const base = new URL(apiBase);
    return row.origin === base.origin && row.pathname.startsWith(base.pathname.replace(/\/+$/, '') + '/');
  } catch {
    return false;
  }
}

function bodyOf(data: string | null): unknown {
  if (data === null || data === undefined || data === '') return undefined;
  try {
    return JSON.parse(data);
  } catch {
    // Not JSON text: sent as it was queued, and the server judges it.
    return data;
  }
}

function createdId(reply: PlainReply): number | null {
  const envelope = reply.data as { data?: { id?: unknown } } | null | undefined;
  const id = envelope && typeof envelope === 'object' ? envelope.data?.id : undefined;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A success the replay can trust: no body by its status, or a JSON object (not a portal's page). */
function understood(reply: PlainReply): boolean {
  if (reply.status === 204 || reply.status === 205) return true;
  return !!reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data);
}

function messageOf(reply: PlainReply): string {
  const body = reply.data as { message?: unknown } | null | undefined;
  const message = body && typeof body === 'object' ? body.message : undefined;
  return typeof message === 'string' && message.trim() ? message : replayFailureReason(reply.status);
}

/**
 * Sends the queued writes of one user and tenant to the server, strictly one after another in
 * the order they were made, and stops at the first that does not go through so order holds.
 * A 4xx marks the row failed with the server's sentence; a 5xx, no reply or a reply that is
 * not understood leaves it pending. `tenantKey`: the session's key, or every key it may replay.
 */
export async function replayOutbox(
  bridge: ReplayBridge,
  request: SendPlain,
  userId: string | number | null | undefined,
  token: string | null | undefined,
  apiBase: string,
  tenantKey: string | readonly string[] | null | undefined,
): Promise<void> {
  const keys = (typeof tenantKey === 'string' ? [tenantKey] : (tenantKey ?? [])).filter((k) => !!k);
  if (!keys.length) return;
  const owner = userId === null || userId === undefined ? null : String(userId);
  const rows: OutboxRow[] = [...(await bridge.outboxList())].sort((a, b) => a.id - b.id);

  // A sent row's removal is written to disk while the next rows go out (the host writes
  // the removals that wait together at once); the server still sees the rows one after
  // another. Should the host stop before a removal is on disk, its row goes again later
  // under its key, which the server answers as the same write.
  const removing: Array<Promise<unknown>> = [];
  const removalErrors: unknown[] = [];
  const removed = async (left: number) => {
    while (removing.length > left) await removing.shift();
  };
  try {
    for (const row of rows) {
      // A failed removal stops the replay, as a failed send does.
      if (removalErrors.length) throw removalErrors[0];
      if (!row.tenant_key) {
        await bridge.outboxFail(row.id, LEGACY_ROW_REASON);
        continue;
      }
      if (owner === null || row.user_id === null || row.user_id === undefined || String(row.user_id) !== owner) continue;
      // Another factory's rows wait, untouched, for a session of their own.
      if (!keys.includes(row.tenant_key)) continue;
      if (row.status === 'failed' || !token) break;
      if (!underApiBase(row.url, apiBase)) {
        await bridge.outboxFail(row.id, SERVER_CHANGED_REASON);
        break;
      }

      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      };
      if (row.tenant_code) headers['X-Korvela-Tenant'] = row.tenant_code;

      let reply: PlainReply;
      try {
        reply = await request({
          method: row.method,
          url: row.url,
          data: bodyOf(row.data),
          headers: { ...headers, 'Accept-Language': 'ar', 'Idempotency-Key': row.key },
          timeout: REPLAY_TIMEOUT_MS,
        });
        if (isSuccess(reply.status) && row.post_after_sync) {
          const id = createdId(reply);
          // Nothing to post yet: the create goes again under the same key on a later replay.
          if (id === null) break;
          reply = await request({
            method: 'POST',
            url: `${row.url}/${id}/post`,
            headers: { ...headers, 'Idempotency-Key': `${row.key}.post` },
            timeout: REPLAY_TIMEOUT_MS,
          });
        }
      } catch {
        // No reply or time-out: the row stays pending for the next probe.
        break;
      }
      // A page that is not the server's answer (a portal, a proxy) proves nothing: the row goes again later.
      if (isSuccess(reply.status) && !understood(reply)) break;

      if (isSuccess(reply.status)) {
        await removed(REMOVALS_IN_FLIGHT - 1);
        const removal = bridge.outboxRemove(row.id);
        removal.catch((error: unknown) => removalErrors.push(error));
        removing.push(removal);
        continue;
      }
      if (reply.status >= 400 && reply.status <= 499) await bridge.outboxFail(row.id, messageOf(reply));
      break;
    }
  } finally {
    // The replay ends once every removal it asked for is on disk or has failed.
    await Promise.allSettled(removing.splice(0));
  }
  if (removalErrors.length) throw removalErrors[0];
}
