import { apiClient } from '../api/api-client';
import type { Paginated } from '../api/envelope';

export interface FetchAllResult<T = Record<string, unknown>> {
  rows: T[];
  /** The list had more pages than were read. */
  truncated: boolean;
}

/**
 * Reads a paged list page after page. The last page is taken again from every
 * reply, so a list that grows while it is read is followed. A failed page
 * rejects the whole call with its ApiError.
 */
export async function fetchAll<T = Record<string, unknown>>(
  path: string,
  params: Record<string, unknown> = {},
  { perPage = 100, maxPages = 20 }: { perPage?: number; maxPages?: number } = {},
): Promise<FetchAllResult<T>> {
  const rows: T[] = [];
  let page = 1;
  let lastPage: number;
  do {
    const reply = await apiClient.get<Paginated<T>>(path, { params: { ...params, per_page: perPage, page } });
    const body = reply.data;
    if (Array.isArray(body?.data)) rows.push(...body.data);
    const last = Number(body?.meta?.pagination?.last_page);
    lastPage = Number.isFinite(last) && last >= 1 ? last : 1;
    page += 1;
  } while (page <= lastPage && page <= maxPages);
  return { rows, truncated: lastPage > maxPages };
}
