/*
 * Runs turnOffTranslation on real temporary profile directories and reads the Preferences file
 * back from disk. The first group compares parsed JSON, so key order and spacing do not count; the
 * second compares the raw text, because a file that is left alone must not even be reformatted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { turnOffTranslation } from './profile-prefs.js';

function profile(preferences?: string): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-profile-'));
  const file = path.join(dir, 'Default', 'Preferences');
  // Without a text neither Default nor Preferences exists, so the call under test has to create
  // both. With one, Default comes first, since writeFileSync makes no directories.
  if (preferences !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, preferences);
  }
  return { dir, file };
}

describe('turnOffTranslation', () => {
  it.each([
    ['a new profile', undefined, { translate: { enabled: false } }],
    [
      'a used profile: its other settings stay',
      JSON.stringify({ session: { restore_on_startup: 1 }, translate: { enabled: true, blocked_languages: ['ar'] } }),
      { session: { restore_on_startup: 1 }, translate: { enabled: false, blocked_languages: ['ar'] } },
    ],
  ])('turns the offer off in %s', (_name, before, after) => {
    const { dir, file } = profile(before);
    turnOffTranslation(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(after);
  });

  it.each([
    ['settings that do not parse', '{"session": '],
    ['a file that holds no settings object', '[1, 2]'],
  ])('leaves %s as they are', (_name, before) => {
    const { dir, file } = profile(before);
    turnOffTranslation(dir);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});
