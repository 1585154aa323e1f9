/*
 * Fails when package.json and APP_VERSION differ, so both must be changed together.
 */
import { describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import { APP_VERSION } from './version';

describe('the version', () => {
  it('is the package\'s, which the host reports to the release check', () => {
    expect(pkg.version).toBe(APP_VERSION);
  });
});
