import type { AxiosResponse } from 'axios';
import { ApiError } from './api-error';

/**
 * For a read whose filter the offline copy cannot apply (`all`, `due`): an answer taken
 * from another query of the same path is refused like a read that got no reply.
 */
export function exactReply<T extends Pick<AxiosResponse, 'approximate'>>(reply: T): T {
  if (reply.approximate) throw new ApiError({ raw: reply });
  return reply;
}
