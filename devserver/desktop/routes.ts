import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ApiApp, ServerContext } from '../core/context.js';
import { fail, ok, readJson } from '../core/http.js';
import { who } from '../core/tenancy.js';
import { optionsOf } from '../lookups/routes.js';

// The permit signer's key pair lives in the data folder (never in the repository);
// the host's build takes the public half as its setting.
export const PRIVATE_KEY_FILE = 'lease-ed25519.pem';
export const PUBLIC_KEY_FILE = 'lease-ed25519.pub';

const DEFAULT_OFFLINE_DAYS = 7;

interface LeaseKnobs {
  /** Permit length in seconds, in place of the tenant's option. */
  lengthSeconds?: number;
  /** Added to server_time (and to the permit's start), in seconds. */
  serverTimeOffset?: number;
  /** Sign with a throwaway key instead of the server's own. */
  otherKey?: boolean;
  /** Put this device id in the claims instead of the caller's. */
  deviceId?: string;
  /** Answer as for a tenant that does not enforce permits. */
  notEnforced?: boolean;
}

interface DesktopArea {
  privateKey: KeyObject;
  knobs: LeaseKnobs;
}

function rawPublicKey(key: KeyObject): string {
  // The DER SubjectPublicKeyInfo of an Ed25519 key ends in the raw 32 bytes.
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
}

/** Loads the signer's key pair from the data folder, making it on first start. */
export function loadSigningKey(dataDir: string): KeyObject {
  const file = path.join(dataDir, PRIVATE_KEY_FILE);
  if (fs.existsSync(file)) return createPrivateKey(fs.readFileSync(file));
  fs.mkdirSync(dataDir, { recursive: true });
  const { privateKey } = generateKeyPairSync('ed25519');
  // Servers starting at once in one folder (parallel tests) agree on one key: the
  // first link wins and the others read it.
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  fs.writeFileSync(temp, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return createPrivateKey(fs.readFileSync(file));
  } finally {
    fs.rmSync(temp, { force: true });
  }
  fs.writeFileSync(path.join(dataDir, PUBLIC_KEY_FILE), rawPublicKey(privateKey) + '\n');
  return privateKey;
}

/** The raw Ed25519 public key (base64) of the stand-in's permit signer, for the host's development build. */
export function leasePublicKeyOf(dataDir: string): string {
  return rawPublicKey(loadSigningKey(dataDir));
}

function area(ctx: ServerContext): DesktopArea {
  let state = ctx.areas.get('desktop') as DesktopArea | undefined;
  if (!state) {
    state = { privateKey: loadSigningKey(ctx.settings.dataDir), knobs: {} };
    ctx.areas.set('desktop', state);
  }
  return state;
}

function offlineDays(value: unknown): number {
  const days = Number(value ?? DEFAULT_OFFLINE_DAYS);
  return Number.isFinite(days) && days >= 0 ? days : DEFAULT_OFFLINE_DAYS;
}

export function seed(ctx: ServerContext): void {
  area(ctx);
}

export function register(api: ApiApp, ctx: ServerContext): void {
  api.get('/desktop/lease', (c) => {
    const { tenant, account } = who(c);
    const deviceId = c.req.header('x-device-id')?.trim() ?? '';
    if (!deviceId || deviceId.length > 200) {
      return fail(c, 422, 'معرّف الجهاز مطلوب.', { device_id: ['معرّف الجهاز مطلوب.'] });
    }
    const { privateKey, knobs } = area(ctx);
    const serverTime = Math.floor(Date.now() / 1000) + (knobs.serverTimeOffset ?? 0);
    if (!tenant.enforceLease || knobs.notEnforced) return ok(c, { enforced: false, lease: '', signature: '', server_time: serverTime });

    const length = knobs.lengthSeconds ?? Math.round(offlineDays(optionsOf(ctx, tenant)['desktop.offline_days']) * 86400);
    const claims = {
      device_id: knobs.deviceId ?? deviceId,
      user_id: account.id,
      tenant: tenant.code.toLowerCase(),
      expires_at: serverTime + length,
    };
    const lease = JSON.stringify(claims);
    const signer = knobs.otherKey ? generateKeyPairSync('ed25519').privateKey : privateKey;
    const signature = sign(null, Buffer.from(lease, 'utf8'), signer).toString('base64');
    return ok(c, { enforced: true, lease, signature, server_time: serverTime });
  });
}

export function registerTest(test: ApiApp, ctx: ServerContext): void {
  test.get('/lease/public-key', (c) => c.json({ data: rawPublicKey(area(ctx).privateKey) }));
  test.post('/lease', async (c) => {
    const body = await readJson(c);
    const knobs: LeaseKnobs = {};
    if (typeof body.length_seconds === 'number' && Number.isFinite(body.length_seconds)) knobs.lengthSeconds = body.length_seconds;
    if (typeof body.server_time_offset === 'number' && Number.isFinite(body.server_time_offset)) knobs.serverTimeOffset = body.server_time_offset;
    if (body.other_key === true) knobs.otherKey = true;
    if (body.enforced === false) knobs.notEnforced = true;
    if (typeof body.device_id === 'string' && body.device_id) knobs.deviceId = body.device_id;
    area(ctx).knobs = knobs;
    return c.json({ data: knobs });
  });
  test.delete('/lease', (c) => {
    area(ctx).knobs = {};
    return c.json({ data: true });
  });
}
