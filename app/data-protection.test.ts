import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryProtection, createSecretServiceProtection } from './data-protection.js';

function hasSecretTool(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v secret-tool'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-dp-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in for secret-tool that keeps one secret in a file and records its arguments. */
function fakeSecretTool(): { command: string; calls: () => string[][] } {
  const store = path.join(dir, 'keyring.json');
  const log = path.join(dir, 'calls.jsonl');
  const command = path.join(dir, 'secret-tool');
  fs.writeFileSync(
    command,
    `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
const key = args.filter((a) => !a.startsWith('--')).slice(1).join('|');
const db = fs.existsSync(${JSON.stringify(store)}) ? JSON.parse(fs.readFileSync(${JSON.stringify(store)}, 'utf8')) : {};
if (args[0] === 'lookup') {
  if (!(key in db)) process.exit(1);
  process.stdout.write(db[key]);
} else if (args[0] === 'store') {
  let input = '';
  process.stdin.on('data', (d) => (input += d)).on('end', () => {
    db[key] = input;
    fs.writeFileSync(${JSON.stringify(store)}, JSON.stringify(db));
  });
}
`,
    { mode: 0o755 },
  );
  return { command, calls: () => fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) };
}

describe('createSecretServiceProtection', () => {
  it('is unavailable when the tool is missing', async () => {
    const protection = createSecretServiceProtection({ command: path.join(dir, 'no-such-tool') });
    expect(await protection.available()).toBe(false);
    await expect(protection.wrap('x')).rejects.toThrow();
  });

  it.skipIf(!hasSecretTool())('is unavailable when no Secret Service answers', async () => {
    const protection = createSecretServiceProtection({ timeoutMs: 3000 });
    const env = { ...process.env };
    // A session bus address that nothing listens on.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dir, 'no-bus')}`;
    delete process.env.DISPLAY;
    try {
      expect(await protection.available()).toBe(false);
    } finally {
      process.env = env;
    }
  });

  it('wraps through the keyring with argument arrays, and a new process unwraps it', async () => {
    const tool = fakeSecretTool();
    const first = createSecretServiceProtection({ command: tool.command });
    expect(await first.available()).toBe(true);
    const wrapped = await first.wrap('a3Vvcm; rm -rf / $(x)');
    expect(wrapped.includes(Buffer.from('a3Vvcm'))).toBe(false);
    const second = createSecretServiceProtection({ command: tool.command });
    expect(await second.unwrap(wrapped)).toBe('a3Vvcm; rm -rf / $(x)');
    expect(tool.calls()[0]).toEqual(['lookup', 'application', 'korvela-panel', 'purpose', 'store-key-wrap']);
    expect(tool.calls().some((c) => c[0] === 'store')).toBe(true);
  });

  it('refuses to unwrap when the keyring lost its secret', async () => {
    const tool = fakeSecretTool();
    const wrapped = await createSecretServiceProtection({ command: tool.command }).wrap('k');
    fs.rmSync(path.join(dir, 'keyring.json'));
    await expect(createSecretServiceProtection({ command: tool.command }).unwrap(wrapped)).rejects.toThrow();
  });
});

describe('createMemoryProtection', () => {
  it('unwraps only its own values', async () => {
    const a = createMemoryProtection();
    const wrapped = await a.wrap('secret');
    expect(await a.unwrap(wrapped)).toBe('secret');
    await expect(createMemoryProtection().unwrap(wrapped)).rejects.toThrow();
  });
});
