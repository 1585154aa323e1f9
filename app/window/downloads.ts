import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The user's Downloads folder (created when missing). */
export function downloadsFolder(): string {
  const dir = path.join(os.homedir(), 'Downloads');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A bare file name for a name that came from a page or a server: no folders, no control characters. */
export function bareFileName(suggested: string): string {
  const last = String(suggested ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').trim();
  return clean.slice(0, 200) || 'download';
}

/** A path in the folder that does not exist yet: "name (2).ext" and on when the name is taken. */
export function freePath(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(dir, name);
  for (let n = 2; fs.existsSync(candidate); n++) candidate = path.join(dir, `${stem} (${n})${ext}`);
  return candidate;
}
