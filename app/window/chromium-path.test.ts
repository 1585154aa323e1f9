/*
 * Checks the order in which a Chromium executable is looked for and the errors raised when none
 * can be used. The table cases pass their own environment, platform and executable check, so the
 * result does not depend on the machine; one case leaves the check out and uses real files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, CHROMIUM_MISSING_DEBIAN, chromiumExecutable, findChromium } from './chromium-path.js';
import { WindowHostError } from './window-host.js';

/**
 * Matches whole strings, so the paths in a case must be spelled exactly as the search joins them,
 * separators included.
 */
const only = (...files: string[]) => (file: string) => files.includes(file);

describe('findChromium', () => {
  // In '/a::/b' the empty entry is skipped, and within /b the name chromium is tried before
  // google-chrome.
  it.each([
    ['the setting before the install places', { CHROMIUM_PATH: '/srv/chrome/chrome', PATH: '/usr/bin' }, 'linux', ['/srv/chrome/chrome', '/usr/bin/chromium'], '/srv/chrome/chrome'],
    ['an install place before PATH', { PATH: '/home/u/bin' }, 'linux', ['/home/u/bin/chromium', '/snap/bin/chromium'], '/snap/bin/chromium'],
    ['PATH in its order', { PATH: '/a::/b' }, 'linux', ['/b/chromium', '/b/google-chrome'], '/b/chromium'],
    ['a later name on PATH', { PATH: '/a' }, 'linux', ['/a/google-chrome-stable'], '/a/google-chrome-stable'],
    ['the macOS application', {}, 'darwin', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Windows program files', { ProgramFiles: 'C:\\Program Files' }, 'win32', ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['nothing', { PATH: '/a' }, 'linux', [], null],
  ] as const)('finds %s', (_case, env, platform, present, found) => {
    expect(findChromium({ env, platform, isExecutable: only(...present) })).toBe(found);
  });

  it('never passes over a setting that names no executable', () => {
    // A usable Chromium sits in an install place, so falling through would return it instead of
    // throwing.
    const search = { env: { CHROMIUM_PATH: '/nowhere/chromium' }, platform: 'linux' as const, isExecutable: only('/usr/bin/chromium') };
    expect(() => findChromium(search)).toThrow(new WindowHostError('CHROMIUM_PATH is set to /nowhere/chromium, which is not an executable file.'));
  });

  it('takes a real executable file and refuses a folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-chromium-'));
    const file = path.join(dir, 'chromium');
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ env: { CHROMIUM_PATH: file } })).toBe(file);
    // A folder can carry the execute bit too, so the permission check alone would accept it; the
    // regular-file check refuses it.
    expect(() => findChromium({ env: { CHROMIUM_PATH: dir } })).toThrow(WindowHostError);
  });
});

describe('chromiumExecutable', () => {
  it.each([
    [true, CHROMIUM_MISSING_DEBIAN],
    [false, CHROMIUM_MISSING],
  ])('without any Chromium stops with one sentence on how to install it (Debian: %s)', (debian, sentence) => {
    expect(() => chromiumExecutable({ env: {}, platform: 'linux', isExecutable: () => false, debian })).toThrow(new WindowHostError(sentence));
    // The only full stop allowed is the last character, so a dotted file name in the sentence
    // would fail here.
    expect(sentence).toMatch(/^[^.]*\.$/);
  });
});
