// The shipped host is build/ and dist/ with their packages: no scripts/, no TypeScript sources.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findAppFolder } from '../../app/main.js';
import { expect, test } from './fixtures.js';

const root = findAppFolder();

function shippedCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-shipped-'));
  for (const part of ['build', 'dist', 'package.json']) fs.cpSync(path.join(root, part), path.join(dir, part), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

test('the compiled host opens the page from build/ alone and quits on SIGTERM', async ({ standIn }) => {
  const folder = shippedCopy();
  const userData = path.join(folder, 'user-data');
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ apiBase: standIn.server.apiBase }));
  await standIn.clearLog();
  const host = spawn(process.execPath, [path.join(folder, 'build', 'app', 'main.js'), '--headless', `--user-data-dir=${userData}`], {
    env: { ...process.env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  host.stderr.on('data', (chunk) => (errors += chunk));
  const ended = new Promise<number | null>((resolve) => host.on('exit', resolve));
  try {
    // The login screen asks the stand-in whether sign-up is open: the page runs in the window.
    await expect
      .poll(async () => {
        // A host that ended early has said why on its error output.
        expect(host.exitCode, errors).toBeNull();
        return (await standIn.log((r) => r.path.endsWith('/public/plans'))).length;
      }, { timeout: 15_000 })
      .toBeGreaterThan(0);
  } finally {
    host.kill('SIGTERM');
  }
  expect(await ended).toBe(0);
  fs.rmSync(folder, { recursive: true, force: true });
});
