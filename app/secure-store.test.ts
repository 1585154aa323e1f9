/*
 * Checks the sealer against real files in a temporary folder, with an in-memory protection
 * standing in for the system keyring. A sealer looks for its key on first use and remembers what
 * it found, so a later run of the application is played by creating another sealer over the same
 * folder. Sharing the protection object between the two means the same account; a new protection
 * object means a different one. Most cases seal with one sealer, change the protection or the
 * bytes, then look at what another sealer opens and what is left in the folder.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryProtection, ProtectionUnavailable } from './data-protection.js';
import { createSecureStore, KEY_FILE, LOCKED_WARNING, SEAL_MAGIC, UNPROTECTED_WARNING } from './secure-store.js';

let dir: string;
// A new folder for each test, because a leftover store.key would change the outcome: a sealer that
// finds one refuses plain input.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-seal-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const quiet = { warn: () => {} };
/**
 * Does not begin with KVE1, so open takes it for a plain file. The Arabic text makes the byte
 * count differ from the character count; the length checks use bytes.
 */
const plain = Buffer.from('بيانات المعمل — ledger rows 12345');

describe('createSecureStore', () => {
  it('seals the same bytes differently each time in the KVE1 layout, and both open', async () => {
    const sealer = createSecureStore(dir, createMemoryProtection(), quiet);
    const a = await sealer.seal(plain);
    const b = await sealer.seal(plain);
    expect(a.equals(b)).toBe(false);
    for (const sealed of [a, b]) {
      expect(sealed.subarray(0, 4).equals(SEAL_MAGIC)).toBe(true);
      // GCM ciphertext is as long as its input, so a sealed file is exactly 32 bytes larger than
      // the plain one.
      expect(sealed.length).toBe(4 + 12 + 16 + plain.length);
      expect((await sealer.open(sealed))?.equals(plain)).toBe(true);
    }
  });

  it('lays out magic, vector, tag and ciphertext byte for byte, with no additional data', async () => {
    const protection = createMemoryProtection();
    const sealed = await createSecureStore(dir, protection, quiet).seal(plain);
    // The wrapped text is the key in base64, so it is decoded once more after unwrapping to get
    // the 32 raw bytes.
    const key = Buffer.from(await protection.unwrap(fs.readFileSync(path.join(dir, KEY_FILE))), 'base64');
    expect(sealed.subarray(0, 4).toString('ascii')).toBe('KVE1');
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(4, 16));
    decipher.setAuthTag(sealed.subarray(16, 32));
    // final() throws when the tag does not match. Since no additional data was set here, passing
    // also shows that the sealer used none.
    expect(Buffer.concat([decipher.update(sealed.subarray(32)), decipher.final()]).equals(plain)).toBe(true);

    // And a file sealed by hand in that layout opens.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    // The tag can be read only after final(), so the body has to be encrypted before this line.
    const byHand = Buffer.concat([Buffer.from('KVE1', 'ascii'), iv, cipher.getAuthTag(), body]);
    expect((await createSecureStore(dir, protection, quiet).open(byHand))?.equals(plain)).toBe(true);
  });

  // Each offset is the first byte of its part: the vector fills 4 to 15, the tag 16 to 31, the
  // ciphertext starts at 32. The magic is left out because a change there makes the input count as
  // plain instead of damaged.
  it.each([
    ['vector', 4],
    ['tag', 16],
    ['ciphertext', 32],
  ])('one flipped bit in the %s opens as none', async (_part, offset) => {
    const sealer = createSecureStore(dir, createMemoryProtection(), quiet);
    const sealed = await sealer.seal(plain);
    sealed[offset] ^= 0x01;
    expect(await sealer.open(sealed)).toBeNull();
  });

  it('passes plain bytes through unchanged', async () => {
    const sealer = createSecureStore(dir, createMemoryProtection(), quiet);
    expect((await sealer.open(plain))?.equals(plain)).toBe(true);
    // Two bytes are fewer than the magic's four, so the length test has to settle this before any
    // comparison. The key made by the first open does not matter: only a store.key found on disk
    // makes plain input refused.
    expect((await sealer.open(Buffer.from('KV')))?.toString()).toBe('KV');
  });

  it('keeps the key across runs under the same protection, and only wrapped on disk', async () => {
    const protection = createMemoryProtection();
    const sealed = await createSecureStore(dir, protection, quiet).seal(plain);
    const reopened = createSecureStore(dir, protection, quiet);
    expect((await reopened.open(sealed))?.equals(plain)).toBe(true);

    // Find the key by trying it: no file in the folder holds it raw or as base64.
    const keyFile = fs.readFileSync(path.join(dir, KEY_FILE));
    const raw = Buffer.from(await protection.unwrap(keyFile), 'base64');
    expect(raw.length).toBe(32);
    for (const name of fs.readdirSync(dir)) {
      const bytes = fs.readFileSync(path.join(dir, name));
      expect(bytes.includes(raw)).toBe(false);
      expect(bytes.includes(Buffer.from(raw.toString('base64')))).toBe(false);
    }
  });

  it('writes plain and warns at every seal and open while protection is unavailable', async () => {
    const warnings: string[] = [];
    const sealer = createSecureStore(dir, createMemoryProtection({ available: false }), { warn: (m) => warnings.push(m) });
    expect((await sealer.seal(plain)).equals(plain)).toBe(true);
    expect((await sealer.open(plain))?.equals(plain)).toBe(true);
    expect(await sealer.seal(plain)).toEqual(plain);
    // Without a key nothing is remembered, so seal, open and seal each search again and each warn
    // once: three in all.
    expect(warnings).toEqual([UNPROTECTED_WARNING, UNPROTECTED_WARNING, UNPROTECTED_WARNING]);
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
    expect(await sealer.available()).toBe(false);
  });

  it('cannot open a file sealed earlier once protection is gone', async () => {
    const protection = createMemoryProtection();
    const sealed = await createSecureStore(dir, protection, quiet).seal(plain);
    protection.setAvailable(false);
    expect(await createSecureStore(dir, protection, quiet).open(sealed)).toBeNull();
  });

  it('moves a store.key it cannot unwrap aside before making a new key', async () => {
    const sealed = await createSecureStore(dir, createMemoryProtection(), quiet).seal(plain);
    const oldKey = fs.readFileSync(path.join(dir, KEY_FILE));
    // Another account or device: its protection does not unwrap this key.
    const elsewhere = createSecureStore(dir, createMemoryProtection(), quiet);
    expect(await elsewhere.open(sealed)).toBeNull();
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${KEY_FILE}.`));
    // The dot in the filter leaves out the new store.key, so only the renamed old one is counted.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0])).equals(oldKey)).toBe(true);
    expect(fs.readFileSync(path.join(dir, KEY_FILE)).equals(oldKey)).toBe(false);
    const resealed = await elsewhere.seal(plain);
    expect((await elsewhere.open(resealed))?.equals(plain)).toBe(true);
  });

  it('makes one key when seals race at first use', async () => {
    const protection = createMemoryProtection();
    const sealer = createSecureStore(dir, protection, quiet);
    // All three calls start before any key exists and must share one search. With two searches the
    // later key would replace the earlier on disk, and a fresh sealer could not open one of the
    // results.
    const sealed = await Promise.all([sealer.seal(plain), sealer.seal(plain), sealer.open(plain)]);
    const fresh = createSecureStore(dir, protection, quiet);
    expect((await fresh.open(sealed[0]))?.equals(plain)).toBe(true);
    expect((await fresh.open(sealed[1] as Buffer))?.equals(plain)).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith(KEY_FILE))).toEqual([KEY_FILE]);
  });

  it('refuses a plain file once a store.key exists, while one from before any key opens', async () => {
    const protection = createMemoryProtection();
    // An older version's plain file, opened by the run that makes the first key: read, to be sealed at its next write.
    const first = createSecureStore(dir, protection, quiet);
    expect((await first.open(plain))?.equals(plain)).toBe(true);
    expect(await first.mode()).toBe('sealed');
    // From the next run on, a plain file can only have been put there by hand.
    const next = createSecureStore(dir, protection, quiet);
    // This sealer found store.key on disk, so plain input gives null even though its key works.
    expect(await next.open(plain)).toBeNull();
    expect(await next.open(Buffer.from('{"enforced":false}'))).toBeNull();
    expect((await next.open(await next.seal(plain)))?.equals(plain)).toBe(true);
  });

  it('leaves store.key alone and reads or writes nothing while the protection cannot be asked', async () => {
    const protection = createMemoryProtection();
    const sealed = await createSecureStore(dir, protection, quiet).seal(plain);
    const keyBefore = fs.readFileSync(path.join(dir, KEY_FILE));
    protection.setAvailable(false);
    const warnings: string[] = [];
    const sealer = createSecureStore(dir, protection, { warn: (m) => warnings.push(m) });
    expect(await sealer.mode()).toBe('locked');
    expect(await sealer.open(sealed)).toBeNull();
    expect(await sealer.open(plain)).toBeNull();
    // Seal throws here instead of handing back plain bytes, so a caller cannot overwrite a sealed
    // file with an unsealed one.
    await expect(sealer.seal(plain)).rejects.toThrow();
    // One warning for four calls: the locked state is remembered, and later searches return before
    // they reach the log.
    expect(warnings).toEqual([LOCKED_WARNING]);
    expect(fs.readdirSync(dir)).toEqual([KEY_FILE]);
    expect(fs.readFileSync(path.join(dir, KEY_FILE)).equals(keyBefore)).toBe(true);
    // The protection back at the next start: the same key, the same files.
    protection.setAvailable(true);
    expect((await createSecureStore(dir, protection, quiet).open(sealed))?.equals(plain)).toBe(true);
  });

  it('keeps store.key when the protection answers yes, then fails to unwrap for want of an answer', async () => {
    const protection = createMemoryProtection();
    const sealed = await createSecureStore(dir, protection, quiet).seal(plain);
    // Only unwrap is replaced, so available() still says yes and the search gets as far as
    // unwrapping. The error's type decides the rest: any other error would have store.key moved
    // aside and a new key made.
    const flaky = { ...protection, unwrap: async () => { throw new ProtectionUnavailable('timed out'); } };
    const sealer = createSecureStore(dir, flaky, quiet);
    expect(await sealer.mode()).toBe('locked');
    expect(fs.readdirSync(dir)).toEqual([KEY_FILE]);
    expect((await createSecureStore(dir, protection, quiet).open(sealed))?.equals(plain)).toBe(true);
  });
});
