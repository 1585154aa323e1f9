import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The one running instance's hold on a user-data folder; released at quit or with the process. */
export interface InstanceLock {
  release(): Promise<void>;
}

const SOCKET_FILE = 'instance.sock';
// Unix socket paths are short (104 bytes on macOS, 108 on Linux).
const MAX_SOCKET_PATH = 100;

/**
 * Where the lock lives: a socket in the user-data folder, or a named pipe on
 * Windows. The system frees either when the process ends, even by a crash, so a
 * lock is never left behind by a dead instance.
 */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const folder = path.resolve(userDataDir);
  const digest = createHash('sha256').update(platform === 'win32' ? folder.toLowerCase() : folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\korvela-${digest}`;
  const inFolder = path.join(folder, SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `korvela-${digest}.sock`);
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.end());
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Whether an instance answers at the address. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const done = (alive: boolean) => {
      socket.destroy();
      resolve(alive);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(2000, () => done(true));
  });
}

/**
 * Takes the folder for this instance, or yields null when another running
 * instance holds it. Taken before anything opens the folder's files.
 */
export async function takeInstanceLock(userDataDir: string): Promise<InstanceLock | null> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const address = lockAddress(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address);
      server.unref();
      let released = false;
      return {
        release: () =>
          new Promise<void>((resolve) => {
            if (released) return resolve();
            released = true;
            // Closing a Unix socket server also removes its file.
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await answers(address)) return null;
      // A socket file left by an instance that died: nobody listens on it.
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    }
  }
  return null;
}
