import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { readFileIfExists, renameAside, writeFileAtomic } from './atomic-file.js';
import type { DataProtection } from './data-protection.js';

/** Sealed layout: "KVE1", 12-byte vector, 16-byte GCM tag, ciphertext. */
export const SEAL_MAGIC = Buffer.from('KVE1', 'ascii');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = SEAL_MAGIC.length + IV_LENGTH + TAG_LENGTH;
const KEY_LENGTH = 32;
export const KEY_FILE = 'store.key';

export const UNPROTECTED_WARNING =
  'Data protection is unavailable: local files are stored without encryption.';

export interface Sealer {
  /** The sealed file, or the bytes unchanged while there is no key. */
  seal(bytes: Uint8Array): Promise<Buffer>;
  /** The plain bytes; plain input unchanged; null when a sealed file cannot be opened. */
  open(bytes: Uint8Array): Promise<Buffer | null>;
  available(): Promise<boolean>;
}

export interface SealerLog {
  warn(message: string): void;
}

/**
 * Seals the host's local files with a random key of its own, kept on disk only
 * as the data protection wraps it (`store.key`).
 */
export function createSecureStore(folder: string, protection: DataProtection, log: SealerLog = console): Sealer {
  const keyFile = path.join(folder, KEY_FILE);
  let key: Buffer | null = null;
  // One key hunt at a time: two racing hunts would each write a new store.key.
  let hunting: Promise<Buffer | null> | null = null;

  async function available(): Promise<boolean> {
    try {
      return (await protection.available()) === true;
    } catch {
      return false;
    }
  }

  async function readKey(): Promise<Buffer | null> {
    const wrapped = await readFileIfExists(keyFile);
    if (!wrapped) return null;
    try {
      const text = (await protection.unwrap(wrapped)).trim();
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length === KEY_LENGTH && /^[A-Za-z0-9+/]+={0,2}$/.test(text)) return bytes;
    } catch {
      // falls through: not ours (another device or account) or a passing keyring failure
    }
    await renameAside(keyFile);
    return null;
  }

  async function hunt(): Promise<Buffer | null> {
    if (!(await available())) {
      log.warn(UNPROTECTED_WARNING);
      return null;
    }
    const found = await readKey();
    if (found) return found;
    const fresh = randomBytes(KEY_LENGTH);
    await writeFileAtomic(keyFile, await protection.wrap(fresh.toString('base64')));
    return fresh;
  }

  async function getKey(): Promise<Buffer | null> {
    if (key) return key;
    hunting ??= hunt().finally(() => (hunting = null));
    const found = await hunting;
    if (found) key = found;
    return found;
  }

  return {
    available,

    async seal(bytes) {
      const k = await getKey();
      if (!k) return Buffer.from(bytes);
      const iv = randomBytes(IV_LENGTH);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = cipher.update(bytes);
      const tail = cipher.final();
      // One copy into the result: the image can be tens of megabytes.
      return Buffer.concat([SEAL_MAGIC, iv, cipher.getAuthTag(), body, tail]);
    },

    async open(bytes) {
      const input = Buffer.from(bytes);
      let k: Buffer | null;
      try {
        k = await getKey();
      } catch {
        k = null;
      }
      if (input.length < SEAL_MAGIC.length || !input.subarray(0, SEAL_MAGIC.length).equals(SEAL_MAGIC)) return input;
      if (!k || input.length < HEADER_LENGTH) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, input.subarray(4, 4 + IV_LENGTH));
        decipher.setAuthTag(input.subarray(4 + IV_LENGTH, HEADER_LENGTH));
        return Buffer.concat([decipher.update(input.subarray(HEADER_LENGTH)), decipher.final()]);
      } catch {
        return null;
      }
    },
  };
}
