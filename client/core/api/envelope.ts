import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';

/** `total`, `current_page`, `last_page` of a list reply. A list without it is one page holding all rows. */
export interface Pagination {
  total: number;
  current_page: number;
  last_page: number;
}

/** The server's success body: the payload in `data`; lists add `meta.pagination`; an action may add `message`. */
export interface ResponseEnvelope<T> {
  data: T;
  meta?: { pagination?: Pagination; [extra: string]: unknown };
  message?: string;
}

/** One page of a list. */
export type Paginated<T> = ResponseEnvelope<T[]>;

/** A create's reply: the new record's identifier. */
export interface Created {
  id: number;
  [extra: string]: unknown;
}

export interface QueuedBody {
  success: true;
  queued: true;
  message: string;
}

/** The answer to a write queued offline: 202, no `data`. */
export interface QueuedReply extends AxiosResponse<QueuedBody> {
  status: 202;
}

/** What a write resolves with: the server's reply, or, on the desktop without a connection, the queued answer. */
export type WriteReply<T> = AxiosResponse<T> | QueuedReply;

/**
 * The page's HTTP client as the screens see it. Every call names the body it expects
 * (`apiClient.get<ResponseEnvelope<Item>>(...)`); a call that names none reads `unknown`.
 */
export interface ApiClient extends Pick<AxiosInstance, 'defaults' | 'interceptors'> {
  get<T>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>>;
  delete<T>(url: string, config?: AxiosRequestConfig): Promise<WriteReply<T>>;
  post<T>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<WriteReply<T>>;
  put<T>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<WriteReply<T>>;
  patch<T>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<WriteReply<T>>;
}

/** A list reply's rows and its total: the pagination's when it gives a number, else the rows' count. */
export function listPage<T>(body: Paginated<T> | null | undefined): { rows: T[]; total: number } {
  const rows = Array.isArray(body?.data) ? body.data : [];
  const total = Number(body?.meta?.pagination?.total);
  return { rows, total: Number.isFinite(total) ? total : rows.length };
}
