import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { readFileIfExists, renameAside, writeFileAtomic } from './atomic-file.js';
import { ProtectionUnavailable, type DataProtection } from './data-protection.js';

/** Sealed layout: "KVE1", 12-byte vector, 16-byte GCM tag, ciphertext. */
export const SEAL_MAGIC = Buffer.from('KVE1', 'ascii');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = SEAL_MAGIC.length + IV_LENGTH + TAG_LENGTH;
/** Where the tag sits in a sealed file: it is known only once the last byte is encrypted. */
export const SEAL_TAG_OFFSET = SEAL_MAGIC.length + IV_LENGTH;
const KEY_LENGTH = 32;
export const KEY_FILE = 'store.key';

export const UNPROTECTED_WARNING =
  'Data protection is unavailable: local files are stored without encryption.';
export const LOCKED_WARNING =
  'Data protection does not answer while store.key exists: the sealed local files are left untouched for this run, which works without the offline store; the next start tries again.';

/**
 * How this run keeps the host's files: `sealed` with a key; `plain` where the
 * system offers no protection and no key was ever made here; `locked` where a
 * key exists but the protection does not answer, so nothing may be read or written.
 */
export type SealMode = 'sealed' | 'plain' | 'locked';

export interface Sealer {
  /** The sealed file, or the bytes unchanged while there is no key; throws while locked. */
  seal(bytes: Uint8Array): Promise<Buffer>;
  /**
   * The plain bytes; plain input unchanged, unless a key existed here, which makes
   * a plain file as suspect as a damaged one; null when a file cannot be opened.
   */
  open(bytes: Uint8Array): Promise<Buffer | null>;
  available(): Promise<boolean>;
  mode(): Promise<SealMode>;
  /**
   * The key that `seal` uses, for sealing a large file piece by piece off the
   * host's event loop (`beginSeal`); null, with the same warning as `seal`, while
   * there is none; throws while locked.
   */
  sealingKey(): Promise<Buffer | null>;
}

/** A seal in progress: the header first, then the ciphertext piece by piece, then the tag for its place in the header. */
export interface SealInProgress {
  /** Magic, vector and a zeroed tag: the first bytes of the file. */
  header: Buffer;
  update(plain: Uint8Array): Buffer;
  /** Ends the seal; the 16 bytes that belong at `SEAL_TAG_OFFSET`. */
  finish(): Buffer;
}

/** Starts a seal in the KVE1 layout with a fresh vector. */
export function beginSeal(key: Buffer): SealInProgress {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  return {
    header: Buffer.concat([SEAL_MAGIC, iv, Buffer.alloc(TAG_LENGTH)]),
    update: (plain) => cipher.update(plain),
    finish() {
      // GCM gives no bytes at the end; the tag is all that is left.
      cipher.final();
      return cipher.getAuthTag();
    },
  };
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
  // A store.key was found here: every file of ours has been sealed since, so plain ones are not ours.
  let keyExisted = false;
  let locked = false;
  // One key hunt at a time: two racing hunts would each write a new store.key.
  let hunting: Promise<Buffer | null> | null = null;

  async function available(): Promise<boolean> {
    try {
      return (await protection.available()) === true;
    } catch {
      return false;
    }
  }

  function lock(): null {
    locked = true;
    log.warn(LOCKED_WARNING);
    return null;
  }

  async function hunt(): Promise<Buffer | null> {
    if (locked) return null;
    const wrapped = await readFileIfExists(keyFile);
    if (wrapped) keyExisted = true;
    if (!(await available())) {
      if (wrapped) return lock();
      log.warn(UNPROTECTED_WARNING);
      return null;
    }
    if (wrapped) {
      try {
        const text = (await protection.unwrap(wrapped)).trim();
        const bytes = Buffer.from(text, 'base64');
        if (bytes.length === KEY_LENGTH && /^[A-Za-z0-9+/]+={0,2}$/.test(text)) return bytes;
      } catch (error) {
        // A keyring that stopped answering says nothing about the key: keep it for the next start.
        if (error instanceof ProtectionUnavailable) return lock();
        // Otherwise the keyring answered and this key is not ours (another device or account).
      }
      await renameAside(keyFile);
    }
    const fresh = randomBytes(KEY_LENGTH);
    let sealedKey: Buffer;
    try {
      sealedKey = await protection.wrap(fresh.toString('base64'));
    } catch (error) {
      if (!(error instanceof ProtectionUnavailable)) throw error;
      log.warn(UNPROTECTED_WARNING);
      return null;
    }
    await writeFileAtomic(keyFile, sealedKey);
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

    async mode() {
      try {
        await getKey();
      } catch {
        // counted below
      }
      return key ? 'sealed' : locked ? 'locked' : 'plain';
    },

    async sealingKey() {
      const k = await getKey();
      if (locked) throw new Error(LOCKED_WARNING);
      return k;
    },

    async seal(bytes) {
      const k = await getKey();
      if (locked) throw new Error(LOCKED_WARNING);
      if (!k) return Buffer.from(bytes);
      const seal = beginSeal(k);
      const body = seal.update(bytes);
      seal.finish().copy(seal.header, SEAL_TAG_OFFSET);
      return Buffer.concat([seal.header, body]);
    },

    async open(bytes) {
      // Read in place: an image is copied only where it is handed back as it came.
      const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      let k: Buffer | null;
      try {
        k = await getKey();
      } catch {
        k = null;
      }
      if (locked) return null;
      if (input.length < SEAL_MAGIC.length || !input.subarray(0, SEAL_MAGIC.length).equals(SEAL_MAGIC)) {
        return keyExisted ? null : Buffer.from(input);
      }
      if (!k || input.length < HEADER_LENGTH) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, input.subarray(4, 4 + IV_LENGTH));
        decipher.setAuthTag(input.subarray(4 + IV_LENGTH, HEADER_LENGTH));
        const plain = decipher.update(input.subarray(HEADER_LENGTH));
        // GCM gives nothing more at the end; final() checks the tag.
        decipher.final();
        return plain;
      } catch {
        return null;
      }
    },
  };
}
