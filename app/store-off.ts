import path from 'node:path';
import { STORE_FILE, type LocalStore } from './db.js';

/**
 * What the page is told when the sealed local files cannot be opened in this run
 * (their key exists, but the system's protection does not answer).
 */
export const STORE_OFF_MESSAGE =
  'حماية البيانات في النظام لا تستجيب الآن، فالعمل دون اتصال متوقّف في هذه الجلسة؛ البيانات المحفوظة على الجهاز باقية وتعود عند التشغيل التالي.';

/**
 * The offline store of a run that must not touch the sealed files: it holds
 * nothing, reads answer nothing and a write to queue is refused with the sentence,
 * so the page's requests go to the server only.
 */
export function createStoreOff(folder: string): LocalStore {
  const refuse = async (): Promise<never> => {
    throw new Error(STORE_OFF_MESSAGE);
  };
  return {
    init: async () => path.join(folder, STORE_FILE),
    outboxAdd: refuse,
    outboxList: async () => [],
    outboxCount: async () => 0,
    outboxRemove: async () => true as const,
    outboxFail: async () => {},
    outboxRetry: async (_id, _user, tenantKey) => Boolean(tenantKey && String(tenantKey).trim()),
    cachePut: async () => true as const,
    cacheGet: async () => null,
    cacheFindBase: async () => null,
    flush: async () => {},
    persist: async () => {},
    persistSoon: () => {},
  };
}
