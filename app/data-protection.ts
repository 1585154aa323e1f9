import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * The operating system's per-user data protection, as the sealer needs it: text
 * wrapped here unwraps only under the same account on the same device.
 */
export interface DataProtection {
  /** Whether the protection can be used now; never throws. */
  available(): Promise<boolean>;
  wrap(plain: string): Promise<Buffer>;
  /** Throws when the bytes were not wrapped here (another device or account, a lost secret). */
  unwrap(wrapped: Uint8Array): Promise<string>;
}

// Wrapped form: "KVW1", 12-byte vector, 16-byte tag, ciphertext (AES-256-GCM).
const WRAP_MAGIC = Buffer.from('KVW1', 'ascii');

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

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument array (never through a shell); a missing program rejects. */
function run(command: string, args: string[], input: string | null, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], timeout: timeoutMs, shell: false });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (signal) reject(new Error(`${command} stopped by ${signal}`));
      else resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

export interface SecretServiceOptions {
  /** The `secret-tool` program (Debian's libsecret-tools). */
  command?: string;
  /** A keyring that asks for a password may never answer; give up after this long. */
  timeoutMs?: number;
}

/**
 * Data protection on the Secret Service (GNOME Keyring, KWallet...) through
 * `secret-tool`. The keyring holds one random wrapping secret of this
 * application; wrapped values are sealed with it, so the secret itself never
 * leaves the keyring except into this process's memory.
 */
export function createSecretServiceProtection(options: SecretServiceOptions = {}): DataProtection {
  const command = options.command ?? 'secret-tool';
  const timeoutMs = options.timeoutMs ?? 5000;
  const attributes = ['application', 'korvela-panel', 'purpose', 'store-key-wrap'];
  let secret: Buffer | null = null;

  const decode = (text: string): Buffer | null => {
    const bytes = Buffer.from(text.trim(), 'base64');
    return bytes.length === 32 ? bytes : null;
  };

  /** The stored secret, or null when the service answered that there is none. Throws when no service answers. */
  async function lookup(): Promise<Buffer | null> {
    const result = await run(command, ['lookup', ...attributes], null, timeoutMs);
    if (result.code === 0) {
      const found = decode(result.stdout);
      if (!found) throw new Error('the keyring holds an unusable wrapping secret');
      return found;
    }
    // "Not found" is a silent exit 1; a service that cannot be reached says why on stderr.
    if (result.code === 1 && !result.stderr.trim()) return null;
    throw new Error(result.stderr.trim() || `${command} exited with ${result.code}`);
  }

  async function ensureSecret(): Promise<Buffer> {
    if (secret) return secret;
    const found = await lookup();
    if (found) return (secret = found);
    const fresh = randomBytes(32);
    const stored = await run(command, ['store', '--label=Korvela panel: local file key', ...attributes], fresh.toString('base64'), timeoutMs);
    if (stored.code !== 0) throw new Error(stored.stderr.trim() || `${command} store exited with ${stored.code}`);
    // Read back, so a keyring that silently dropped the value is not trusted.
    const check = await lookup();
    if (!check || !check.equals(fresh)) throw new Error('the keyring did not keep the wrapping secret');
    return (secret = fresh);
  }

  return {
    async available() {
      try {
        if (secret) return true;
        await lookup();
        return true;
      } catch {
        return false;
      }
    },
    async wrap(plain) {
      return wrapWith(await ensureSecret(), plain);
    },
    async unwrap(wrapped) {
      const key = secret ?? (await lookup());
      if (!key) throw new Error('the keyring holds no wrapping secret');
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
  const secret = randomBytes(32);
  let on = options.available ?? true;
  const guard = () => {
    if (!on) throw new Error('data protection unavailable');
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
