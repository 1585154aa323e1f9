import type { Db } from './db.js';

/**
 * The next free code of a prefix among a master table's `code` column (per
 * tenant): the prefix and one more than the highest number in use, 4 digits.
 */
export function nextCodeIn(db: Db, tenant: string, table: string, prefix: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`bad table ${table}`);
  const rows = db.prepare(`SELECT code FROM ${table} WHERE tenant = ? AND substr(code, 1, ?) = ?`).all(tenant, prefix.length, prefix) as Array<{ code: string }>;
  return `${prefix}${String(highestNumber(rows.map((r) => r.code), prefix) + 1).padStart(4, '0')}`;
}

/** The highest number that follows the prefix among the codes (0 for none). */
export function highestNumber(codes: Iterable<unknown>, prefix: string): number {
  let highest = 0;
  for (const code of codes) {
    if (typeof code !== 'string' || !code.startsWith(prefix)) continue;
    const tail = code.slice(prefix.length);
    const n = /^\d+$/.test(tail) ? Number(tail) : 0;
    if (n > highest) highest = n;
  }
  return highest;
}

/** The field error of a master's code that another record of the tenant holds. */
export const CODE_TAKEN = 'هذا الكود مستعمل لسجلّ آخر.';

/** Whether another record of the tenant (not `except`) holds the code in a master table. */
export function codeTaken(db: Db, tenant: string, table: string, code: string, except: number | null = null): boolean {
  if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`bad table ${table}`);
  return Boolean(db.prepare(`SELECT 1 FROM ${table} WHERE tenant = ? AND code = ? AND id IS NOT ?`).get(tenant, code, except));
}

/** The key code of a type or stage: what records store to name it. */
export const KEY_CODE = /^[a-z0-9_-]+$/;
export const KEY_CODE_FORMAT = 'الكود حروف لاتينية صغيرة وأرقام و- و_ فقط.';

/** The badge codes a type or stage may carry ("" for none). */
export const BADGES = ['b-mute', 'b-ok', 'b-info', 'b-vio', 'b-warn', 'b-bad'] as const;
