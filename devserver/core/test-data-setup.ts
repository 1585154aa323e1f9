// Vitest's global setup: one temporary folder for the files the stand-ins of the route
// tests write (backups, the permit key pair), removed when the run ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-route-tests-'));
  process.env.KV_TEST_DATA_DIR = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
