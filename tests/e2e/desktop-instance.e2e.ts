// A second start of the application on a folder that a running one holds: it must
// leave at once, before it opens anything, so no row the first one answered is lost.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryProtection } from '../../app/data-protection.js';
import { createLocalStore } from '../../app/db.js';
import { ALREADY_OPEN } from '../../app/main.js';
import { createSecureStore } from '../../app/secure-store.js';
import { appFolder, leaseKnob, openDesktop, type Desktop } from './desktop-host.js';
import { expect, test } from './fixtures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let desktop: Desktop | null = null;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await appFolder('harness');
});

test.afterEach(async ({ standIn }) => {
  await desktop?.quit();
  desktop = null;
  await leaseKnob(standIn, null);
});

/** Starts the built application as a person would, on the folder; its exit code and what it said. */
function secondStart(userDataDir: string): Promise<{ code: number | null; said: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'build', 'app', 'main.js'), `--user-data-dir=${userDataDir}`, '--headless'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (said += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (said += d));
    child.once('exit', (code) => resolve({ code, said }));
  });
}

test('a second start on the same folder while the first queues leaves at once, and every acknowledged row is on disk', async ({ standIn }) => {
  await leaseKnob(standIn, { enforced: false });
  const protection = createMemoryProtection();
  desktop = await openDesktop(standIn, await appFolder('harness'), { protection });
  const { page, userDataDir } = desktop;
  const { token, user } = await standIn.login('admin');
  expect(await page.evaluate((t) => window.desktop!.leaseRefresh(t).then((s) => s.state), token)).toBe('not_enforced');

  // The page queues without a pause while the second instance starts and stops.
  const queued = page.evaluate(
    async ([base, userId]) => {
      const acknowledged: string[] = [];
      for (let i = 0; i < 60; i++) {
        const key = `row-${i}`;
        await window.desktop!.outboxAdd({
          key, method: 'POST', url: `${base}/vouchers`, user_id: userId, tenant_key: 'tenant:demo', tenant_code: 'demo',
          data: JSON.stringify({ amount: i }), post_after_sync: false,
        });
        acknowledged.push(key);
        await new Promise((r) => setTimeout(r, 20));
      }
      return acknowledged;
    },
    [standIn.server.apiBase, String(user.id)] as const,
  );
  const second = await secondStart(userDataDir);
  expect(second.code).toBe(1);
  // Told by the folder's own lock, before the store or Chromium's profile was touched.
  expect(second.said.trim()).toBe(ALREADY_OPEN(userDataDir));
  const acknowledged = await queued;
  expect(acknowledged).toHaveLength(60);
  await desktop.quit();
  desktop = null;

  const store = createLocalStore();
  try {
    await store.init(userDataDir, createSecureStore(userDataDir, protection));
    expect((await store.outboxList()).map((row) => row.key)).toEqual(acknowledged);
  } finally {
    await store.close();
  }
});
