// A private D-Bus session with its own GNOME Keyring, unlocked, in a folder of its
// own: the system keyring of a Linux desktop without touching the machine's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyringProtection } from '../../app/data-protection.js';

const TOOLS = ['dbus-daemon', 'gnome-keyring-daemon'];

/** Why a real keyring cannot be had here, or null when it can. */
export function keyringMissing(): string | null {
  if (process.platform !== 'linux') return 'the real-keyring tests run on Linux only';
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);
  return missing.length ? `${missing.join(' and ')} missing: install Debian's dbus and gnome-keyring (.ci/run does)` : null;
}

export interface KeyringSession {
  /** Starts the keyring daemon, unlocked, and waits until it answers. */
  startKeyring(): Promise<void>;
  /** Ends the keyring daemon; the bus stays, so the keyring is simply not there. */
  stopKeyring(): Promise<void>;
  close(): Promise<void>;
}

const PASSWORD = 'keyring-session';

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

export async function openKeyringSession(): Promise<KeyringSession> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-keyring-'));
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'run');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // No service activation: a stopped keyring stays stopped instead of coming back locked.
  const config = path.join(root, 'bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(root, 'bus')}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS };
  // The keyring library connects to the bus that this process's environment names.
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: address };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;

  let keyring: ChildProcess | null = null;

  async function startKeyring() {
    if (keyring) return;
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    keyring.stdin!.end(PASSWORD);
    const deadline = Date.now() + 15_000;
    for (;;) {
      // A fresh protection each time: one that saw no answer would not ask again.
      if (await createKeyringProtection({ timeoutMs: 2000 }).available()) return;
      if (Date.now() > deadline) throw new Error('the private keyring did not come up');
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async function stopKeyring() {
    const child = keyring;
    keyring = null;
    if (!child) return;
    child.kill('SIGTERM');
    await ended(child);
  }

  await startKeyring();
  return {
    startKeyring,
    stopKeyring,
    async close() {
      await stopKeyring();
      bus.kill('SIGTERM');
      await ended(bus);
      if (saved.DBUS_SESSION_BUS_ADDRESS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS_SESSION_BUS_ADDRESS;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
