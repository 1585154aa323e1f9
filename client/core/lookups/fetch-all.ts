import { apiClient } from '../api/api-client';
import type { Paginated } from '../api/envelope';
import { exactReply } from '../api/exact-reply';

export interface FetchAllResult<T = Record<string, unknown>> {
  rows: T[];
  /** The list had more pages than were read. */
  truncated: boolean;
}

/**
 * Reads a paged list page after page. The last page is taken again from every
 * reply, so a list that grows while it is read is followed. A failed page
 * rejects the whole call with its ApiError. `exact`: an offline copy of another
 * query of the path is refused (see exactReply).
 */
export async function fetchAll<T = Record<string, unknown>>(
  path: string,
  params: Record<string, unknown> = {},
  { perPage = 100, maxPages = 20, exact = false }: { perPage?: number; maxPages?: number; exact?: boolean } = {},
): Promise<FetchAllResult<T>> {
  const rows: T[] = [];
  let page = 1;
  let lastPage: number;
  do {
    const got = await apiClient.get<Paginated<T>>(path, { params: { ...params, per_page: perPage, page } });
    const reply = exact ? exactReply(got) : got;
    const body = reply.data;
    if (Array.isArray(body?.data)) rows.push(...body.data);
    const last = Number(body?.meta?.pagination?.last_page);
    lastPage = Number.isFinite(last) && last >= 1 ? last : 1;
    page += 1;
  } while (page <= lastPage && page <= maxPages);
  return { rows, truncated: lastPage > maxPages };
}
