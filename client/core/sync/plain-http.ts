import axios from 'axios';

/** One request of the probe or the replay. */
export interface PlainRequest {
  method: string;
  url: string;
  data?: unknown;
  headers: Record<string, string>;
  /** Milliseconds. */
  timeout: number;
}

/** Any reply that came back, whatever its status. */
export interface PlainReply {
  status: number;
  data: unknown;
}

/** Resolves with every reply (2xx or not); rejects only when nothing answered (network failure, time-out). */
export type SendPlain = (request: PlainRequest) => Promise<PlainReply>;

/**
 * The client of the probe and the replay: none of the pipeline's hooks, so no cache
 * answer, no queuing and no sign-in handling can mix into them.
 */
export const plainClient = axios.create();

/** JSON text of the body; text as it was queued; empty text for none. */
export function plainBody(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

export const sendPlain: SendPlain = async (request) => {
  const reply = await plainClient.request({
    method: request.method,
    url: request.url,
    data: request.data,
    headers: request.headers,
    timeout: request.timeout,
    validateStatus: () => true,
    // The browser client drops Content-Type from a request without a body; an empty text keeps
    // the headers as given and still sends no body.
    transformRequest: [plainBody],
  });
  return { status: reply.status, data: reply.data };
};

/** The API base less a final `/api/v1` (with or without a closing slash). */
export function serverOf(apiBase: string | null | undefined): string {
  return (apiBase ?? '').replace(/\/api\/v1\/?$/, '');
}
