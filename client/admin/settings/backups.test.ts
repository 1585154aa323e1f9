/*
 * Checks that a file name becomes exactly one encoded segment of the download path, so a space,
 * "#", slash or Arabic letter in it cannot change the requested route.
 */
import { describe, expect, it } from 'vitest';
import { backupDownloadPath } from './backups';

describe('backup downloads', () => {
  it.each([
    ['backup-2026-03-04-020000.json.gz', '/backups/backup-2026-03-04-020000.json.gz/download'],
    ['نسخة قبل الجرد #2.json.gz', `/backups/${encodeURIComponent('نسخة قبل الجرد')}%20%232.json.gz/download`],
    ['a b', '/backups/a%20b/download'],
    ['x/../y', '/backups/x%2F..%2Fy/download'],
  ])('asks for %j as one path segment', (file, path) => {
    expect(backupDownloadPath({ file, size_kb: 1, created_at: '' })).toBe(path);
  });
});
