// For the route tests: a fresh stand-in server with one demo account signed in.
import { createDevServer } from '../server.js';
import { settingsFromEnv } from './settings.js';

export async function signedInServer(email: string, options: { tenant?: string; testMode?: boolean } = {}) {
  const settings = { ...settingsFromEnv({}), demoPassword: 'pw-test' };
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
