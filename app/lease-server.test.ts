/*
 * Runs the permit manager against a real development server over HTTP, so that claims, signatures,
 * headers and status codes are checked end to end. One server on a temporary data folder and one
 * login token are shared by the tests, which makes its database and lease knobs shared state too.
 * A test that changes either puts it back in a finally block. A grant goes from fetchGrant through
 * viaHttp into a manager's refresh, which checks it with the key read from the data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../devserver/server.js';
import { leasePublicKeyOf, PRIVATE_KEY_FILE } from '../devserver/desktop/routes.js';
import { createLeaseManager, PERMIT_MESSAGES, verifySignature, type LeaseGrant, type PermitState } from './lease.js';

let dataDir: string;
let server: RunningDevServer;
let token: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-lease-srv-'));
  // Port 0 lets the system pick a free port, so requests must take their address from
  // server.apiBase or server.url.
  server = await startDevServer({ port: 0, testMode: true, dataDir });
  const login = await fetch(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: 'admin@demo.test', password: server.ctx.settings.demoPassword }),
  });
  token = ((await login.json()) as { data: { token: string } }).data.token;
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned. The server stops
  // first because it works in the folder deleted next.
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default bearer is read at each call, so it is the token that beforeAll stored. Passing null
 * sends no Authorization header, while undefined would bring the default back.
 */
async function fetchGrant(deviceId: string | null, bearer: string | null = token) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  if (deviceId) headers['X-Device-Id'] = deviceId;
  const reply = await fetch(`${server.apiBase}/desktop/lease`, { headers });
  return { status: reply.status, body: (await reply.json()) as { data: LeaseGrant; message?: string } };
}

const knobs = (body: Record<string, unknown>) =>
  fetch(`${server.url}/__test/lease`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const clearKnobs = () => fetch(`${server.url}/__test/lease`, { method: 'DELETE' });

/**
 * Each manager starts with nothing saved and keeps its state in this closure. Its device id is
 * fixed, and refresh hands that id to viaHttp for the request.
 */
async function manager(publicKey: string) {
  let saved: PermitState | null = null;
  return createLeaseManager(publicKey, () => saved, (s) => void (saved = s), () => Date.now(), () => 'device-a');
}

const viaHttp = async (id: string) => {
  const { status, body } = await fetchGrant(id);
  // fetch resolves on error statuses too, so they have to be turned into a rejection here for
  // refresh to fail.
  if (status < 200 || status > 299) throw new Error(`lease ${status}`);
  return body.data;
};

describe('stand-in permit endpoint', () => {
  it('signs a grant that verifies with the server key from its data folder', async () => {
    const publicKey = leasePublicKeyOf(dataDir);
    expect(fs.existsSync(path.join(dataDir, PRIVATE_KEY_FILE))).toBe(true);
    const { status, body } = await fetchGrant('device-a');
    expect(status).toBe(200);
    const grant = body.data;
    expect(grant.enforced).toBe(true);
    expect(verifySignature(publicKey, grant.lease, grant.signature)).toBe(true);
    const claims = JSON.parse(grant.lease);
    // toEqual also fails on an extra claim. The expiry counts from the server's own time: 7 *
    // 86400 = 604800 seconds after server_time.
    expect(claims).toEqual({ device_id: 'device-a', user_id: 1, tenant: 'demo', expires_at: grant.server_time + 7 * 86400 });
    // server_time is in whole seconds and Date.now() in milliseconds; the 5 seconds leave room for
    // rounding and the request.
    expect(Math.abs(grant.server_time * 1000 - Date.now())).toBeLessThan(5000);

    const permit = await manager(publicKey);
    await expect(permit.refresh(viaHttp)).resolves.toMatchObject({ state: 'ok', userId: 1, tenant: 'demo' });
    expect(permit.allowOffline('1', 'demo')).toBe(true);
    expect(permit.allowOffline('1', 'north')).toBe(false);

    const published = await fetch(`${server.url}/__test/lease/public-key`).then((r) => r.json());
    expect(published).toEqual({ data: publicKey });
  });

  it('answers 401 without a valid token and 422 without a device id', async () => {
    expect((await fetchGrant('device-a', null)).status).toBe(401);
    expect((await fetchGrant('device-a', 'not-a-token')).status).toBe(401);
    expect((await fetchGrant(null)).status).toBe(422);
  });

  it('follows desktop.offline_days: "0" gives an already expired permit', async () => {
    const { db } = server.ctx;
    // The value is stored as JSON text, hence the inner quotes. With zero days the permit ends at
    // the moment it is issued, and refresh still resolves, reporting expired instead of rejecting.
    db.prepare("INSERT INTO tenant_options (tenant, key, value) VALUES ('demo', 'desktop.offline_days', '\"0\"')").run();
    try {
      const permit = await manager(leasePublicKeyOf(dataDir));
      await expect(permit.refresh(viaHttp)).resolves.toMatchObject({ state: 'expired', message: PERMIT_MESSAGES.expired });
    } finally {
      db.prepare("DELETE FROM tenant_options WHERE tenant = 'demo' AND key = 'desktop.offline_days'").run();
    }
  });

  it('answers enforced false for a tenant that does not enforce', async () => {
    const enforce = server.ctx.db.prepare("UPDATE tenants SET enforce_lease = ? WHERE code = 'demo'");
    enforce.run(0);
    try {
      const { body } = await fetchGrant('device-a');
      expect(body.data).toMatchObject({ enforced: false });
    } finally {
      // The first test expects an enforcing tenant, so the flag must not stay at 0 on the shared
      // server.
      enforce.run(1);
    }
  });

  it('has knobs for length, server time, another key and another device', async () => {
    const publicKey = leasePublicKeyOf(dataDir);
    try {
      await knobs({ length_seconds: 90, server_time_offset: 600 });
      const permit = await manager(publicKey);
      const result = await permit.refresh(viaHttp);
      expect(result.state).toBe('tamper');
      // The skew is device time minus server time, here about -600000 ms. The bound leaves 10
      // seconds of slack, and the gap is well past the five-minute tolerance, hence tamper.
      expect(result.skewMs).toBeLessThan(-590_000);
      const { body } = await fetchGrant('device-a');
      expect(JSON.parse(body.data.lease).expires_at).toBe(body.data.server_time + 90);

      await knobs({ other_key: true });
      // A new manager for each knob keeps the state saved by an earlier refresh out of the result.
      await expect((await manager(publicKey)).refresh(viaHttp)).rejects.toThrow(PERMIT_MESSAGES.badSignature);
      await knobs({ device_id: 'device-b' });
      await expect((await manager(publicKey)).refresh(viaHttp)).rejects.toThrow(PERMIT_MESSAGES.notThisDevice);
    } finally {
      await clearKnobs();
    }
  });

  it('keeps its key pair across restarts', async () => {
    const before = leasePublicKeyOf(dataDir);
    // The second server opens the same data folder while the first still runs; port 0 keeps their
    // ports apart. A new key pair made at start would change the public key, and permits already
    // issued would stop verifying.
    const again = await startDevServer({ port: 0, testMode: true, dataDir });
    await again.stop();
    expect(leasePublicKeyOf(dataDir)).toBe(before);
  });
});
