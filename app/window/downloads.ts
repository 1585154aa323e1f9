import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The user's Downloads folder (created when missing). */
export function downloadsFolder(): string {
  const dir = path.join(os.homedir(), 'Downloads');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The longest file name every system takes: 255 bytes of UTF-8 (255 UTF-16 units on Windows, never more). */
export const NAME_BYTES = 255;
// Room kept for the " (12)" that a taken name gets.
const NUMBER_ROOM = 8;
const MAX_EXTENSION_BYTES = 32;

/** Host event that tells the page a download could not be saved. */
export const SAVE_FAILED_EVENT = 'save-failed';
export const saveFailedMessage = (name: string) => `تعذّر حفظ الملف «${name}» في مجلد التنزيلات.`;

/** The text cut to at most `bytes` bytes of UTF-8, never inside a character. */
function cutBytes(text: string, bytes: number): string {
  let size = 0;
  let out = '';
  for (const char of text) {
    size += Buffer.byteLength(char);
    if (size > bytes) break;
    out += char;
  }
  return out;
}

/** The name cut by bytes to fit `bytes` with the mark after it, its extension kept. */
function fitName(name: string, bytes: number, mark = ''): string {
  const ext = path.extname(name);
  const keepExt = ext && Buffer.byteLength(ext) <= MAX_EXTENSION_BYTES ? ext : '';
  const body = name.slice(0, name.length - keepExt.length);
  return cutBytes(body, bytes - Buffer.byteLength(keepExt) - Buffer.byteLength(mark)).trim() + mark + keepExt;
}

/** A bare file name for a name that came from a page or a server: no folders, no control characters, not too long. */
export function bareFileName(suggested: string): string {
  const last = String(suggested ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').trim();
  return (clean && fitName(clean, NAME_BYTES - NUMBER_ROOM)) || 'download';
}

/** A path in the folder that does not exist yet: "name (2).ext" and on when the name is taken. */
export function freePath(dir: string, name: string): string {
  let candidate = path.join(dir, name);
  for (let n = 2; fs.existsSync(candidate); n++) candidate = path.join(dir, fitName(name, NAME_BYTES, ` (${n})`));
  return candidate;
}
