// The release manifest that the desktop host checks. The announced version is a
// setting (empty: nothing newer); tests change it at run time.
import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, readJson } from '../core/http.js';

interface ReleaseState {
  minVersion: string;
  url: string | null;
}

function state(ctx: ServerContext): ReleaseState {
  let s = ctx.areas.get('app-release') as ReleaseState | undefined;
  if (!s) {
    s = { minVersion: '', url: null };
    ctx.areas.set('app-release', s);
  }
  return s;
}

export function manifest(ctx: ServerContext, now = new Date()) {
  const s = state(ctx);
  const version = ctx.settings.announceVersion || '0.0.0';
  const body: Record<string, unknown> = {
    version,
    url: s.url ?? `/downloads/korvela-setup-${version}.exe`,
    sha256: '0'.repeat(64),
    released_at: now.toISOString(),
    notes: ['تحسينات في الأداء والثبات.', 'إصلاح أخطاء في الطباعة.'],
  };
  if (s.minVersion) body.min_version = s.minVersion;
  return body;
}

export function registerRoot(root: ApiApp, ctx: ServerContext): void {
  root.get('/app/desktop.json', (c) => c.json(manifest(ctx)));
}

export function registerTest(test: ApiApp, ctx: ServerContext): void {
  // POST {version, min_version?, url?}: what /app/desktop.json announces from now on.
  test.post('/app-release', async (c) => {
    const body = await readJson(c);
    if (typeof body.version !== 'string') return fail(c, 422, 'version is required');
    ctx.settings.announceVersion = body.version;
    const s = state(ctx);
    s.minVersion = typeof body.min_version === 'string' ? body.min_version : '';
    s.url = typeof body.url === 'string' ? body.url : null;
    return c.json({ data: manifest(ctx) });
  });
}
