/*
 * Covers how a server reply, a typed reason, a rollback preview and a batch become what the user
 * sees or what is sent. The request bodies are compared whole, so an added or renamed key fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { batchAction, cancelBody, importOutcome, rollbackBody, rollbackConfirm } from './migration-import';

describe('import, cancel and rollback', () => {
  // Only an explicit queued false gives 'info'; a reply without data still counts as success.
  it.each([
    [{ message: 'يجري الآن.', data: { queued: false } }, { kind: 'info', text: 'يجري الآن.' }],
    [{ message: 'نُقلت.', data: { queued: true } }, { kind: 'success', text: 'نُقلت.' }],
    [{ message: 'نُقلت.' }, { kind: 'success', text: 'نُقلت.' }],
  ])('outcome of %j', (reply, outcome) => {
    expect(importOutcome(reply)).toEqual(outcome);
  });

  it('an empty reason: null for a cancel, "بلا سبب مكتوب" for a rollback', () => {
    expect(cancelBody('')).toEqual({ reason: null });
    // Blank space counts as no reason, though a written reason is sent untrimmed.
    expect(cancelBody('  ')).toEqual({ reason: null });
    expect(cancelBody('ملفّ خاطئ')).toEqual({ reason: 'ملفّ خاطئ' });
    expect(rollbackBody('')).toEqual({ confirm: true, reason: 'بلا سبب مكتوب' });
    expect(rollbackBody('خطأ')).toEqual({ confirm: true, reason: 'خطأ' });
  });

  it('five blocked samples: two counts and three samples', () => {
    const confirm = rollbackConfirm({
      label: 'المواد', notice: 'يُعكس ما يمكن.', reversible: 1200, blocked: 5,
      blocked_sample: [2, 3, 4, 5, 6].map((n) => ({ source_row: n, reason: 'للمادة حركات.' })),
    });
    expect(confirm).toMatchObject({ title: 'التراجع عن المواد', message: 'يُعكس ما يمكن.', tone: 'danger', confirmText: 'تراجع', withReason: true });
    // Two count lines plus three of the five samples make five details; rows 5 and 6 are cut.
    expect(confirm.details).toEqual(['قابل للتراجع: 1,200 سجلًّا', 'ممنوع: 5 سجلًّا', 'صفّ 2: للمادة حركات.', 'صفّ 3: للمادة حركات.', 'صفّ 4: للمادة حركات.']);
  });

  // Status is tested before the count: without the right, a completed batch falls through to its
  // hint when 3 records were reversed, and to nothing when the count is 0.
  it.each([
    [{ status: 'completed', rolled_back_count: 0 }, true, { kind: 'rollback', busyKey: 'rb-b1' }],
    [{ status: 'partially_rolled_back', rolled_back_count: 12 }, true, { kind: 'hint', text: 'تُراجع عن 12' }],
    [{ status: 'completed', rolled_back_count: 3 }, false, { kind: 'hint', text: 'تُراجع عن 3' }],
    [{ status: 'completed', rolled_back_count: 0 }, false, { kind: 'none' }],
  ])('batch %j with the right %s', (batch, right, action) => {
    expect(batchAction({ uuid: 'b1', ...batch }, right)).toEqual(action);
  });
});
