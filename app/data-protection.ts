import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

/**
 * The operating system's per-user data protection, as the sealer needs it: text
 * wrapped here unwraps only under the same account on the same device.
 */
export interface DataProtection {
  /** Whether the protection can be used now; never throws. */
  available(): Promise<boolean>;
  /** Throws `ProtectionUnavailable` when the protection does not answer. */
  wrap(plain: string): Promise<Buffer>;
  /**
   * Throws `ProtectionUnavailable` when the protection does not answer (a locked
   * or stopped keyring: the value may well be ours), and any other error when it
   * answered but the bytes were not wrapped here (another device or account, a lost secret).
   */
  unwrap(wrapped: Uint8Array): Promise<string>;
}

/** The protection could not be asked: nothing can be said about the value. */
export class ProtectionUnavailable extends Error {}

// Wrapped form: "KVW1", 12-byte vector, 16-byte tag, ciphertext (AES-256-GCM).
const WRAP_MAGIC = Buffer.from('KVW1', 'ascii');
const SECRET_LENGTH = 32;

function wrapWith(secret: Buffer, plain: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([WRAP_MAGIC, iv, cipher.getAuthTag(), body]);
}

function unwrapWith(secret: Buffer, wrapped: Uint8Array): string {
  const bytes = Buffer.from(wrapped);
  if (bytes.length < 32 || !bytes.subarray(0, 4).equals(WRAP_MAGIC)) throw new Error('not a wrapped value');
  const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(4, 16));
  decipher.setAuthTag(bytes.subarray(16, 32));
  return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString('utf8');
}

/** One keyring entry, as `@napi-rs/keyring`'s `AsyncEntry` offers it. */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null | undefined>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export interface KeyringOptions {
  /** Makes the entry; the system keyring by default. May throw when there is no keyring at all. */
  entry?: () => KeyringEntry;
  /** A keyring that waits for a password prompt may never answer; give up after this long, for the rest of the run. */
  timeoutMs?: number;
}

const SERVICE = 'korvela-panel';
const ACCOUNT = 'store-key-wrap';

function systemEntry(): KeyringEntry {
  const { AsyncEntry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  // On Linux only the Secret Service: the library would otherwise fall back to the
  // kernel keyring, which forgets everything at the next boot, and the files with it.
  return new AsyncEntry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } });
}

/**
 * Data protection on the system keyring: Windows Credential Manager, the macOS
 * Keychain, the Secret Service on Linux. The keyring holds one random wrapping
 * secret of this application; wrapped values are sealed with it, so the secret
 * itself never leaves the keyring except into this process's memory.
 */
export function createKeyringProtection(options: KeyringOptions = {}): DataProtection {
  const makeEntry = options.entry ?? systemEntry;
  const timeoutMs = options.timeoutMs ?? 10_000;
  let entry: KeyringEntry | null = null;
  let secret: Buffer | null = null;
  // Once the keyring has let a question go unanswered, it is not asked again in this run.
  let silent = false;

  async function ask<T>(question: (e: KeyringEntry, signal: AbortSignal) => Promise<T>): Promise<T> {
    if (silent) throw new ProtectionUnavailable('the keyring did not answer earlier in this run');
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        silent = true;
        controller.abort();
        reject(new ProtectionUnavailable(`the keyring did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    try {
      entry ??= makeEntry();
      return await Promise.race([question(entry, controller.signal), timeout]);
    } catch (error) {
      if (error instanceof ProtectionUnavailable) throw error;
      throw new ProtectionUnavailable(`the keyring cannot be used: ${(error as Error)?.message ?? String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  const decode = (text: string | null | undefined): Buffer | null => {
    if (typeof text !== 'string') return null;
    const bytes = Buffer.from(text.trim(), 'base64');
    return bytes.length === SECRET_LENGTH ? bytes : null;
  };

  async function ensureSecret(): Promise<Buffer> {
    if (secret) return secret;
    const found = decode(await ask((e, signal) => e.getPassword(signal)));
    if (found) return (secret = found);
    const fresh = randomBytes(SECRET_LENGTH);
    await ask((e, signal) => e.setPassword(fresh.toString('base64'), signal));
    // Read back, so a keyring that silently dropped the value is not trusted.
    const check = decode(await ask((e, signal) => e.getPassword(signal)));
    if (!check || !check.equals(fresh)) throw new ProtectionUnavailable('the keyring did not keep the wrapping secret');
    return (secret = fresh);
  }

  return {
    async available() {
      if (secret) return true;
      try {
        await ask((e, signal) => e.getPassword(signal));
        return true;
      } catch {
        return false;
      }
    },
    async wrap(plain) {
      return wrapWith(await ensureSecret(), plain);
    },
    async unwrap(wrapped) {
      const key = secret ?? decode(await ask((e, signal) => e.getPassword(signal)));
      // The keyring answered: without our secret in it, this value can never be unwrapped here.
      if (!key) throw new Error('the keyring holds no wrapping secret of this application');
      const plain = unwrapWith(key, wrapped);
      secret = key;
      return plain;
    },
  };
}

export interface MemoryProtection extends DataProtection {
  /** Switches the protection on or off, as a keyring that comes and goes. */
  setAvailable(on: boolean): void;
}

/**
 * An in-process stand-in for tests: wraps for real with a secret of its own, so
 * another instance behaves like another device or account.
 */
export function createMemoryProtection(options: { available?: boolean } = {}): MemoryProtection {
  const secret = randomBytes(SECRET_LENGTH);
  let on = options.available ?? true;
  const guard = () => {
    if (!on) throw new ProtectionUnavailable('data protection unavailable');
  };
  return {
    async available() {
      return on;
    },
    async wrap(plain) {
      guard();
      return wrapWith(secret, plain);
    },
    async unwrap(wrapped) {
      guard();
      return unwrapWith(secret, wrapped);
    },
    setAvailable(value) {
      on = value;
    },
  };
}
