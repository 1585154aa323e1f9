// Finds Chromium (CHROMIUM_PATH, then PATH); on a Debian-like machine as root it
// installs Debian's package when missing, otherwise it says how to get it.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * accessSync throws for a missing file as well as for one without execute permission, so both come
 * back as false.
 */
function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A set CHROMIUM_PATH decides alone: if it cannot be executed the answer is null, with no fallback
 * to PATH.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry would make join return a bare name, looked up in the working directory.
    if (!dir) continue;
    // Directory order outranks name order: google-chrome in the first directory wins over chromium
    // in the second.
    for (const name of NAMES) {
      const file = join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Reaching this point with the variable set means its file was rejected. Installing a package
  // would not help, since the search would still look only at that path.
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  }
  const debian = existsSync('/etc/debian_version') && executable('/usr/bin/apt-get');
  // getuid does not exist on Windows, hence the optional call.
  if (debian && process.getuid?.() === 0) {
    console.log('Chromium not found; installing Debian\'s chromium package…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
      const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
      // The status is null when apt-get could not start or was killed by a signal, and that also
      // counts as failure.
      if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed with status ${run.status}.`);
    }
    // Searches again after the install; if still nothing is found, control falls through to the
    // error below.
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    debian
      ? 'Chromium is missing: install it with "sudo apt-get install chromium" or set CHROMIUM_PATH to a Chromium executable.'
      : 'Chromium is missing: install Chromium from your system\'s packages or set CHROMIUM_PATH to a Chromium executable.',
  );
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-default-apps',
];

// True only when this module is the script Node was started with, so importing it neither searches
// nor installs.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(ensureChromium());
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
