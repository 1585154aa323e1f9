/*
 * Checks the migration frame's pure helpers against literal statuses, limits and sheets. The cases
 * dwell on absent input: unknown statuses, missing limits and undefined lists must give a defined
 * result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { acceptAttr, jobStatusTone, jobStep, limitsBanner, reviewCount } from './migration-frame';

describe('jobStep', () => {
  // 'staged' and 'validated' share step 4. 'imported' counts 6 done, not 7, because done is
  // current minus one. 'toString' guards against inherited keys being taken for a status.
  it.each([
    ['uploaded', 1, 0],
    ['inspected', 2, 1],
    ['mapped', 3, 2],
    ['staged', 4, 3],
    ['validated', 4, 3],
    ['dry_run', 5, 4],
    ['approved', 6, 5],
    ['importing', 7, 6],
    ['imported', 7, 6],
    ['failed', 1, 0],
    ['cancelled', 1, 0],
    ['toString', 1, 0],
    [null, 1, 0],
  ])('%s → step %d, %d done', (status, current, done) => expect(jobStep(status)).toEqual({ current, done }));
});

describe('the upload and the job card', () => {
  it('filters the chooser by the listed extensions, or not at all', () => {
    expect(acceptAttr(['xlsx', 'csv'])).toBe('.xlsx,.csv');
    expect(acceptAttr([])).toBeUndefined();
    expect(acceptAttr(undefined)).toBeUndefined();
  });

  it('says the limits only with a file size, and nothing of rows without a row limit', () => {
    // The surrounding spaces belong to the expected text, and 5000 is grouped as 5,000.
    expect(limitsBanner({ allowed_extensions: ['xlsx', 'csv'], max_file_mb: 5, max_rows_per_sheet: 5000 })).toBe(' المسموح: xlsx · csv — حتى 5 ميغابايت و5,000 صفًّا لكل ورقة. ');
    expect(limitsBanner({ allowed_extensions: ['xlsx'], max_file_mb: 5 })).toBe(' المسموح: xlsx — حتى 5 ميغابايت. ');
    expect(limitsBanner({ allowed_extensions: ['xlsx'], max_rows_per_sheet: 10 })).toBeNull();
    expect(limitsBanner({})).toBeNull();
  });

  it('counts the reviews of the sheets that take part', () => {
    // 3 + 2 = 5; the disabled sheet's 4 is left out.
    expect(reviewCount([{ is_enabled: true, needs_review: 3 }, { is_enabled: true, needs_review: 2 }, { is_enabled: false, needs_review: 4 }])).toBe(5);
    expect(reviewCount(undefined)).toBe(0);
  });

  it.each([
    ['imported', 'success'],
    ['failed', 'danger'],
    ['mapped', 'neutral'],
  ])('a %s job’s pill is %s', (status, tone) => expect(jobStatusTone(status)).toBe(tone));
});
