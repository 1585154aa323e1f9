// Finds the system's Chromium for the window: the CHROMIUM_PATH setting, then the usual
// install places, then PATH. The host never installs anything itself.
import fs from 'node:fs';
import path from 'node:path';
import { WindowHostError } from './window-host.js';

export interface ChromiumSearch {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a file may be run (tests replace it). */
  isExecutable?: (file: string) => boolean;
  /** Whether this is a Debian-like system, for the install sentence. */
  debian?: boolean;
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export const QUIET_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-default-apps',
];

export const CHROMIUM_MISSING_DEBIAN =
  'Chromium was not found: install it with "sudo apt-get install chromium", or set CHROMIUM_PATH to a Chromium executable.';
export const CHROMIUM_MISSING =
  'Chromium was not found: install Chromium (or Google Chrome) from your system\'s packages, or set CHROMIUM_PATH to its executable.';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'];
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
  ];
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to run, or null when there is none. A CHROMIUM_PATH that names no
 * executable file is an error of its own: the setting is never passed over silently.
 */
export function findChromium(search: ChromiumSearch = {}): string | null {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const isExecutable = search.isExecutable ?? executable;
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new WindowHostError(`CHROMIUM_PATH is set to ${setting}, which is not an executable file.`);
  }
  for (const place of installPlaces(platform, env)) if (isExecutable(place)) return place;
  const pathSep = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const names = platform === 'win32' ? PATH_NAMES.map((n) => `${n}.exe`).concat('chrome.exe') : PATH_NAMES;
  for (const dir of (env.PATH ?? env.Path ?? '').split(pathSep)) {
    if (!dir) continue;
    for (const name of names) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** The Chromium to run; where there is none, a WindowHostError that says how to install it. */
export function chromiumExecutable(search: ChromiumSearch = {}): string {
  const found = findChromium(search);
  if (found) return found;
  const platform = search.platform ?? process.platform;
  const debian = search.debian ?? (platform === 'linux' && fs.existsSync('/etc/debian_version'));
  throw new WindowHostError(debian ? CHROMIUM_MISSING_DEBIAN : CHROMIUM_MISSING);
}
