// The install step of the browser tests and CI: the host's own search, and where it finds
// no Chromium on a Debian-like machine as root, Debian's package installed with apt-get.
// The host itself never installs anything.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { chromiumExecutable, findChromium } from '../app/window/chromium-path.js';

export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  const debian = fs.existsSync('/etc/debian_version') && fs.existsSync('/usr/bin/apt-get');
  if (debian && process.getuid?.() === 0) {
    console.log("Chromium not found; installing Debian's chromium package…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
      const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed with status ${run.status}.`);
    }
  }
  return chromiumExecutable();
}
