/*
 * Checks that `exactReply` hands back the very same object unless `approximate` is set, and then
 * throws a no-reply `ApiError`; `fromCache` alone does not matter.
 */
import { describe, expect, it } from 'vitest';
import { exactReply } from './exact-reply';
import { ApiError, NO_REPLY_MESSAGE } from './api-error';

describe('exactReply', () => {
  it.each<[{ data: number; fromCache?: boolean; approximate?: boolean }, boolean]>([
    [{ data: 1 }, true],
    [{ data: 1, fromCache: true }, true],
    [{ data: 1, fromCache: true, approximate: true }, false],
  ])('%j passes: %s', (reply, passes) => {
    if (passes) {
      expect(exactReply(reply)).toBe(reply);
      return;
    }
    // Stays undefined when nothing is thrown, so the instance check below fails.
    const error = (() => {
      try {
        exactReply(reply);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: undefined, message: NO_REPLY_MESSAGE });
  });
});
