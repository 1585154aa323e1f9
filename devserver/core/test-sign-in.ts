// For the route tests: a fresh stand-in server with one demo account signed in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDevServer } from '../server.js';
import { settingsFromEnv } from './settings.js';

// A data folder of its own for each stand-in (the files it writes: backups, its key pair),
// inside the run's temporary folder that the global setup removes at the end.
function testDataDir(): string {
  return fs.mkdtempSync(path.join(process.env.KV_TEST_DATA_DIR || os.tmpdir(), 'server-'));
}

export async function signedInServer(email: string, options: { tenant?: string; testMode?: boolean } = {}) {
  const settings = { ...settingsFromEnv({}), demoPassword: 'pw-test', dataDir: testDataDir() };
  const { app, ctx } = await createDevServer(options.testMode ? { ...settings, testMode: true } : settings);
  const tenant: Record<string, string> = options.tenant ? { 'X-Korvela-Tenant': options.tenant } : {};
  const login = await app.request('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...tenant },
    body: JSON.stringify({ email, password: 'pw-test' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  return { app, ctx, token };
}
