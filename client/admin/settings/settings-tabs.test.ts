/*
 * Checks which tabs settingsTabs offers with and without the overhead right, and that the two cost
 * tabs sit between lines and backup.
 */
import { describe, expect, it } from 'vitest';
import { settingsTabs } from './settings-tabs';

describe('the settings tabs', () => {
  it.each([
    [false, ['company', 'types', 'options', 'stages', 'lines', 'backup']],
    [true, ['company', 'types', 'options', 'stages', 'lines', 'overhead', 'energy', 'backup']],
  ])('offers the tabs in order (overhead right: %s)', (overhead, values) => {
    expect(settingsTabs(overhead).map((t) => t.value)).toEqual(values);
  });
});
