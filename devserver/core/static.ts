import fs from 'node:fs';
import path from 'node:path';
import type { Context } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/**
 * The built page under /panel. A path without a file falls back to index.html so
 * deep links load the application; a path outside the build folder is never read.
 * The document carries its base in its markup: the browser fetches the assets it
 * names before any script of the page could set one, and on a deep link
 * (/panel/items/5/edit) their relative addresses would miss.
 */
export function servePanel(distDir: string) {
  const root = path.resolve(distDir);
  return (c: Context) => {
    const rel = decodeURIComponent(c.req.path.replace(/^\/panel\/?/, ''));
    let file = path.resolve(root, rel || 'index.html');
    if (file !== root && !file.startsWith(root + path.sep)) return c.text('Not found', 404);
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat || !stat.isFile()) {
      if (path.extname(rel)) return c.text('Not found', 404);
      file = path.join(root, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat) return c.text('The page is not built yet: run npm run build.', 503);
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const cache = file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const bytes = fs.readFileSync(file);
    const body = type.startsWith('text/html') ? withPanelBase(bytes.toString('utf8')) : bytes;
    return c.body(body, 200, { 'Content-Type': type, 'Cache-Control': cache });
  };
}

/** The document with `<base href="/panel/">` first in its head. */
export function withPanelBase(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return html;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}<base href="/panel/">${html.slice(at)}`;
}
