// npm start: builds the page and the host, starts the stand-in server with its demo
// factory and opens the desktop application on it. Without a display it says so
// and prints the panel's browser address instead.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

// The local tools themselves, not through npx (which would read npm's configuration again).
const local = (file) => path.join(root, 'node_modules', file);
for (const args of [[local('vite/bin/vite.js'), 'build', '--logLevel', 'warn'], [local('typescript/bin/tsc'), '-p', 'tsconfig.app.json']]) {
  const build = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const host = process.env.DEVSERVER_HOST || '127.0.0.1';
const port = Number(process.env.DEVSERVER_PORT || 8000);
const origin = `http://${host}:${port}`;
const dataDir = path.resolve(process.env.DEVSERVER_DATA_DIR || path.join(root, '.devserver-data'));

const children = new Set();
const stopAll = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const server = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', ...process.argv.slice(2).filter((a) => a === '--fresh')], {
  stdio: 'inherit',
  env: process.env,
});
children.add(server);
server.on('exit', (code) => {
  children.delete(server);
  stopAll();
  process.exit(code ?? 0);
});

async function serverUp() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/up`)).ok) return true;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

function hasDisplay() {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

if (!(await serverUp())) {
  console.error(`The stand-in server did not answer on ${origin}.`);
  stopAll();
  process.exit(1);
}

if (!hasDisplay()) {
  console.log(`No display here, so the desktop window cannot open. Open the panel in a browser: ${origin}/panel/`);
} else {
  // The demo's own user-data folder, pointed at the stand-in (other members kept).
  const userData = path.join(dataDir, 'desktop-user');
  fs.mkdirSync(userData, { recursive: true });
  const configFile = path.join(userData, 'config.json');
  let config = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) config = parsed;
  } catch {
    // a fresh folder
  }
  fs.writeFileSync(configFile, JSON.stringify({ ...config, apiBase: `${origin}/api/v1` }, null, 2));

  // The host runs from source (a development build), so it may verify the stand-in's permits.
  // The host finds Chromium itself, and where there is none says how to install it.
  // The host's allocator settings (built above with the host).
  const { withStoreAllocator } = await import('../build/app/store-allocator.js');
  const env = withStoreAllocator({ ...process.env });
  try {
    env.KORVELA_LEASE_PUBLIC_KEY = fs.readFileSync(path.join(dataDir, 'lease-ed25519.pub'), 'utf8').trim();
  } catch {
    console.warn('The stand-in\'s permit key was not found; offline work will not be permitted in this run.');
  }
  console.log(`Opening the desktop application on ${origin} (user data in ${userData}).`);
  const app = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', `--user-data-dir=${userData}`], { stdio: 'inherit', env });
  children.add(app);
  app.on('exit', (code) => {
    children.delete(app);
    // A server change restarts the application on its own; the stand-in stays up for it.
    console.log(`The desktop application ended (${code ?? 0}). The stand-in keeps running; the panel is also at ${origin}/panel/ — Ctrl+C stops it.`);
  });
}
