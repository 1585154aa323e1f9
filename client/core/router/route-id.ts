// Ids taken from the address travel into request paths: only a positive whole number is an id, and
// every segment built into a path is encoded, so a crafted `:id` such as `../items/7` reaches nothing.

/** The route parameter as a record id: a positive whole number, else none. */
export function routeId(param: unknown): number | undefined {
  if (typeof param === 'number') return Number.isSafeInteger(param) && param > 0 ? param : undefined;
  if (typeof param !== 'string' || !/^\d+$/.test(param)) return undefined;
  const id = Number(param);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

// A URL resolves a "." or ".." segment away, encoded or not, so no such segment is built at all.
function segment(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') throw new TypeError(`not a path segment: ${text}`);
  return encodeURIComponent(text);
}

/** A request path from a base and segments, each segment encoded: `recordPath('/boms', 7, 'approve')`. */
export function recordPath(base: string, ...segments: Array<string | number>): string {
  return [base.replace(/\/+$/, ''), ...segments.map(segment)].join('/');
}
