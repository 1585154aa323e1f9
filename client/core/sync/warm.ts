import type { RouteRecordRaw } from 'vue-router';

/** Persistent key of a user's last warm-up that ended online: this prefix and the user's id. */
export const WARM_MARKER_PREFIX = 'br_warm_at:';
export const WARM_EVERY_MS = 6 * 60 * 60 * 1000;
export const FRAME_LOAD_LIMIT_MS = 8000;
export const FRAME_SETTLE_MS = 2500;
export const VISIT_MS = 1800;

/** Record screens visited for the first rows of their list. */
export const DETAIL_LISTS: ReadonlyArray<{ route: string; list: string; take: number }> = [
  { route: '/items/:id/edit', list: '/items', take: 40 },
  { route: '/boms/:id/edit', list: '/boms', take: 30 },
  { route: '/production-orders/:id/edit', list: '/production-orders', take: 30 },
  { route: '/warehouses/:id', list: '/warehouses', take: 100 },
  { route: '/packaging-packs/:id/edit', list: '/packaging-packs', take: 100 },
];

/** Lists whose first records are read so the invoice panels have them offline. */
export const INVOICE_LISTS = ['/sales', '/purchases'] as const;
export const INVOICES_TAKEN = 25;

export type WarmGet = (path: string, config?: { params?: Record<string, unknown> }) => Promise<{ data?: unknown }>;

function joinPath(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  const base = parent.endsWith('/') ? parent : parent + '/';
  return (base + child).replace(/\/+$/, '') || '/';
}

/**
 * The full path of every route without parameters or wildcards, in table order, each once;
 * the login screen, the bare layout path and the platform screens are left out.
 */
export function warmPaths(routes: readonly RouteRecordRaw[], parent = ''): string[] {
  const out: string[] = [];
  for (const route of routes) {
    const full = parent ? joinPath(parent, route.path) : route.path;
    if (!full.includes(':') && !full.includes('*') && full !== '/login' && full !== '/' && full !== '' && !/^\/platform(\/|$)/.test(full)) {
      if (!out.includes(full)) out.push(full);
    }
    if (route.children) {
      for (const p of warmPaths(route.children, full)) if (!out.includes(p)) out.push(p);
    }
  }
  return out;
}

function rowsOf(reply: { data?: unknown }): Array<{ id?: unknown }> {
  const body = reply.data as { data?: unknown } | undefined;
  return Array.isArray(body?.data) ? (body.data as Array<{ id?: unknown }>) : [];
}

function hasId(row: { id?: unknown }): boolean {
  return (typeof row?.id === 'number' && Number.isFinite(row.id)) || (typeof row?.id === 'string' && row.id !== '');
}

/** The escaped ids of a list's first `take` rows that have one. */
async function firstIds(get: WarmGet, list: string, take: number): Promise<string[]> {
  const rows = rowsOf(await get(list, { params: { per_page: 100 } }));
  return rows.filter(hasId).slice(0, take).map((row) => encodeURIComponent(String(row.id)));
}

/** The record screens to visit: a failed list adds none. */
export async function detailPaths(get: WarmGet): Promise<string[]> {
  const out: string[] = [];
  for (const { route, list, take } of DETAIL_LISTS) {
    try {
      for (const id of await firstIds(get, list, take)) out.push(route.replace(':id', id));
    } catch {
      // Its detail screens are simply not visited.
    }
  }
  return out;
}

/** Reads the newest invoices one by one so their detail replies are in the cache. */
export async function warmInvoices(get: WarmGet): Promise<void> {
  for (const list of INVOICE_LISTS) {
    let ids: string[];
    try {
      ids = await firstIds(get, list, INVOICES_TAKEN);
    } catch {
      continue;
    }
    for (const id of ids) {
      try {
        await get(`${list}/${id}`);
      } catch {
        // One missing detail does not hold back the others.
      }
    }
  }
}

/** The hidden frame that runs the whole page, opened on the dashboard. */
export function openWarmFrame(doc: Document = document, href: string = location.href): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  frame.setAttribute('title', '');
  frame.width = '1280';
  frame.height = '800';
  // Off screen and invisible, but laid out at a desktop size so the screens render as usual.
  frame.style.cssText =
    'position:fixed;inset-block-start:0;inset-inline-start:-20000px;inline-size:1280px;block-size:800px;' +
    'border:0;opacity:0;pointer-events:none';
  frame.src = `${href.split('#')[0]}#/dashboard`;
  doc.body.appendChild(frame);
  return frame;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves when the frame has loaded, or after `limit` milliseconds, whichever comes first. */
export function frameLoaded(frame: HTMLIFrameElement, limit = FRAME_LOAD_LIMIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, limit);
    function done() {
      clearTimeout(timer);
      frame.removeEventListener('load', done);
      resolve();
    }
    frame.addEventListener('load', done);
  });
}

/** Moves the frame's application to a path through its location hash. */
export function showInFrame(frame: HTMLIFrameElement, path: string): void {
  try {
    frame.contentWindow!.location.hash = `#${path}`;
  } catch {
    // A frame whose location cannot be reached is moved by its address (a fragment change, no reload).
    frame.src = `${frame.src.split('#')[0]}#${path}`;
  }
}
