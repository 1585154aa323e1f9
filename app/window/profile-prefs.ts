// Settings of the window's browser profile that no command-line switch reaches.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Chromium offers to translate the Arabic page wherever the system's language is
 * another, a bar over the window that would send the page's text out to be
 * translated. Its own preference turns that off; the profile's other settings stay
 * as they are, and a file that cannot be read as settings is left alone.
 */
export function turnOffTranslation(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}
